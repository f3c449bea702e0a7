import type { TabController } from './tab_bar_controller.ts';

/**
 * Keeps a strip's selected index in step with its controller. Both the controller listener and
 * the tap handler compare before acting, so one tap gives exactly one pulse.
 */
export function trackSelection(controller: TabController, onChange: (index: number) => void) {
  const state = {
    selectedIndex: controller.index,
    /** The tap handler: takes the controller's index when it differs, with no pulse. */
    tabTapped(): void {
      if (controller.index !== state.selectedIndex) state.selectedIndex = controller.index;
    },
    dispose: () => {},
  };
  state.dispose = controller.addListener(() => {
    if (controller.index === state.selectedIndex) return;
    state.selectedIndex = controller.index;
    onChange(state.selectedIndex);
  });
  return state;
}
