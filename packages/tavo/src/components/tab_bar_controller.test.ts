import { describe, expect, it } from 'vitest';
import { TabController } from './tab_bar_controller.ts';
import { trackSelection } from './tab_bar_selection.ts';

describe('tab selection', () => {
  it('pulses once per change of tab, whether the listener or the tap handler runs first', () => {
    const c = new TabController(6);
    const pulses: number[] = [];
    const sel = trackSelection(c, (i) => pulses.push(i));
    // A tap: the controller moves (listener runs), then the tap handler compares again.
    c.animateTo(3);
    sel.tabTapped();
    expect(sel.selectedIndex).toBe(3);
    expect(pulses).toEqual([3]);
    // Tapping the selected tab changes nothing.
    c.animateTo(3);
    sel.tabTapped();
    expect(pulses).toEqual([3]);
    sel.dispose();
  });

  it('keeps the index inside the tabs', () => {
    const c = new TabController(3);
    c.animateTo(7);
    expect(c.index).toBe(2);
    c.animateTo(-1);
    expect(c.index).toBe(0);
  });
});
