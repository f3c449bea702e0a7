import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { TabController } from '@loopkeys/tavo';

interface TabPlace {
  controller: TabController;
  index: number;
}

const TabPlaceContext = createContext<TabPlace | null>(null);

/** Tells the page drawn inside which tab of the home base it is. */
export function TabPage({
  controller,
  index,
  children,
}: TabPlace & { children: ReactNode }): ReactNode {
  return (
    <TabPlaceContext.Provider value={{ controller, index }}>{children}</TabPlaceContext.Provider>
  );
}

/**
 * Whether the page is the tab on screen now, following swipes and tab taps as the controller
 * moves. A page outside the home base (a page of its own, a test) is always on screen.
 */
export function useTabShown(): boolean {
  const place = useContext(TabPlaceContext);
  const subscribe = useCallback(
    (onChange: () => void) => place?.controller.addListener(onChange) ?? (() => {}),
    [place?.controller],
  );
  const read = () => (place ? place.controller.index === place.index : true);
  return useSyncExternalStore(subscribe, read, read);
}
