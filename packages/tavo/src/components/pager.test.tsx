// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Pager, ease } from './pager.tsx';
import { TabController } from './tab_bar_controller.ts';

const WIDTH = 300;

/**
 * A pager of four pages in jsdom, which lays nothing out: the scroller is given a width, and a
 * smooth scroll lands at once where it was sent (its settling is fired by the test).
 */
function pager(controller = new TabController(4), drawOnDemand = false) {
  render(
    <Pager
      controller={controller}
      hideOthers
      drawOnDemand={drawOnDemand}
      pageRole="tabpanel"
      testId="pages"
      pages={['a', 'b', 'c', 'd'].map((t) => (
        <button key={t}>{t}</button>
      ))}
    />,
  );
  const el = screen.getByTestId('pages');
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: WIDTH });
  el.scrollTo = ((o: ScrollToOptions) => {
    el.scrollLeft = o.left ?? 0;
  }) as typeof el.scrollTo;
  const scrolledTo = (page: number) => {
    el.scrollLeft = page * WIDTH;
    el.dispatchEvent(new Event('scroll'));
  };
  const settled = () => act(() => void el.dispatchEvent(new Event('scrollend')));
  const touched = () => el.dispatchEvent(new Event('pointerdown'));
  return { controller, el, scrolledTo, settled, touched };
}

afterEach(cleanup);

describe('Pager', () => {
  it('a swipe that settles on a page chooses it', () => {
    const p = pager();
    p.touched();
    p.scrolledTo(2);
    p.settled();
    expect(p.controller.index).toBe(2);
  });

  it('a scroll that is no swipe (content scrolled into view) is put back', () => {
    const p = pager();
    p.scrolledTo(3);
    p.settled();
    expect(p.controller.index).toBe(0);
    expect(p.el.scrollLeft).toBe(0);
  });

  it('a tap on a page before a chosen move does not count as a swipe afterwards', () => {
    const p = pager();
    // A button on the page is tapped, then the strip chooses page 3: the move settles, and a
    // later stray scroll must not take the pages' position for the person's choice.
    p.touched();
    act(() => p.controller.animateTo(3));
    expect(p.el.scrollLeft).toBe(3 * WIDTH);
    p.settled();
    p.scrolledTo(1);
    p.settled();
    expect(p.controller.index).toBe(3);
    expect(p.el.scrollLeft).toBe(3 * WIDTH);
  });

  it('keeps only the chosen page reachable', () => {
    const p = pager();
    act(() => p.controller.animateTo(1));
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels.map((s) => [s.getAttribute('aria-hidden'), s.hasAttribute('inert')])).toEqual([
      ['true', true],
      ['false', false],
      ['true', true],
      ['true', true],
    ]);
  });
});

describe('Pager drawing on demand', () => {
  const drawn = () =>
    screen.getAllByRole('tabpanel', { hidden: true }).map((s) => s.textContent ?? '');

  it('draws only the chosen page at start, and every page once one is touched or chosen', () => {
    const cases: { name: string; act: (p: ReturnType<typeof pager>) => void }[] = [
      { name: 'a touch of the pages', act: (p) => p.touched() },
      { name: 'another page chosen', act: (p) => p.controller.animateTo(3) },
    ];
    for (const c of cases) {
      const controller = new TabController(4);
      controller.animateTo(1);
      const p = pager(controller, true);
      expect(drawn(), c.name).toEqual(['', 'b', '', '']);
      act(() => c.act(p));
      expect(drawn(), c.name).toEqual(['a', 'b', 'c', 'd']);
      cleanup();
    }
  });

  it('draws every page from the start without it', () => {
    pager();
    expect(drawn()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('ease', () => {
  it('runs from 0 to 1, ahead of linear in the middle like the CSS curve', () => {
    expect(ease(0)).toBeCloseTo(0);
    expect(ease(1)).toBeCloseTo(1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
  });
});
