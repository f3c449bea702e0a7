import type { ReactNode } from 'react';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor } from '../theme/color.ts';
import { TabPages, TabStrip, useTabSelection, type TavoTab } from './tab_bar.tsx';
import { useIsMobile } from '../responsive/responsive.ts';
import { FLOATING_MARGIN, floatingButtonRoom } from './floating_room.tsx';
import type { TabController } from './tab_bar_controller.ts';

export interface TavoScaffoldProps {
  appBar: ReactNode;
  floatingActionButton?: ReactNode;
  /** CSS colour of the page. */
  backgroundColor: string;
  /** Drawn under the pages, filling the body (the bubbles). */
  background?: ReactNode;
  pages: readonly ReactNode[];
  controller: TabController;
  tabs: readonly TavoTab[];
}

/**
 * The home base's tabbed page frame. Its strip follows the tab bar's rules with larger icons:
 * under the app bar on wide screens, as the bottom bar on phones.
 */
export function TavoScaffold(props: TavoScaffoldProps): ReactNode {
  const settings = useTheme();
  const mobile = useIsMobile();
  const { selectedIndex, tabTapped } = useTabSelection(props.controller);
  const strip = (position: 'top' | 'bottom') => (
    <TabStrip
      tabs={props.tabs}
      controller={props.controller}
      selectedIndex={selectedIndex}
      onTap={tabTapped}
      position={position}
      iconSize={21}
    />
  );
  return (
    <div
      data-testid="tavo-scaffold"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: props.backgroundColor,
        color: cssColor(settings.textColor),
        transition: 'background-color 200ms',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      {props.appBar}
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          ...(props.floatingActionButton ? floatingButtonRoom(56) : {}),
        }}
      >
        {props.background}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {!mobile && strip('top')}
          <TabPages controller={props.controller} pages={props.pages} />
        </div>
        {props.floatingActionButton && (
          <div
            style={{
              position: 'absolute',
              right: FLOATING_MARGIN,
              bottom: FLOATING_MARGIN,
              zIndex: 2,
            }}
          >
            {props.floatingActionButton}
          </div>
        )}
      </div>
      {mobile && (
        <div style={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>{strip('bottom')}</div>
      )}
    </div>
  );
}
