// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { renderInShell, testSettings } from '@loopkeys/tavo/test_support';
import { CustomTheme } from '@loopkeys/tavo';
import { CodePage, READY_LINE } from './code_page.tsx';
import { disableFear, resistTheSlaveMind, stopTime, type CodeDefinition } from './code_scripts.ts';
import { Perspective } from './built_in_pages.tsx';
import type { ScriptClock } from './code_page_script.ts';
import type { TriggerCounter } from '../../services/trigger_counter_service.ts';
import type { AdSlotSource } from './ad_slot.ts';
import { LONG_PRESS_MS } from './hold_button.tsx';

// The flipping digits are a custom element that needs a real browser; the e2e tests draw them.
// Here each drawing is kept with whether it was asked to flip.
const drawn = vi.hoisted(() => [] as { value: number; animated: boolean | undefined }[]);
vi.mock('@number-flow/react', () => ({
  default: ({ value, suffix, animated }: { value: number; suffix: string; animated?: boolean }) => {
    drawn.push({ value, animated });
    return `${value}${suffix}`;
  },
}));

// Fake timers fake Date too, so this clock moves exactly with vi.advanceTimersByTime.
const clock: ScriptClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function fakeTriggers(start: unknown = 0) {
  let push: (n: number) => void = () => {};
  const t = {
    increments: 0,
    stopped: false,
    source: {
      watchCount(cb: (n: number) => void) {
        push = cb;
        if (typeof start === 'number') cb(start);
        return () => {
          t.stopped = true;
        };
      },
      async countCompletion() {
        t.increments++;
        return true;
      },
    } as TriggerCounter,
    send: (n: number) => act(() => push(n)),
  };
  return t;
}

const button = () => screen.getByTestId('code-button');
const logText = () => screen.getByTestId('code-log').textContent;
const lineColours = () =>
  [...screen.getByTestId('code-log').querySelectorAll('[data-line]')].map(
    (el) => (el as HTMLElement).style.color,
  );
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const longPress = () => {
  fireEvent.pointerDown(button(), { button: 0, pointerId: 1 });
  advance(LONG_PRESS_MS);
  fireEvent.pointerUp(button(), { button: 0, pointerId: 1 });
};
const tap = () => {
  fireEvent.pointerDown(button(), { button: 0, pointerId: 1 });
  advance(50);
  fireEvent.pointerUp(button(), { button: 0, pointerId: 1 });
};

function mount(
  code: CodeDefinition,
  extra: { timeStopped?: (v: boolean) => void; ads?: AdSlotSource } = {},
) {
  const triggers = fakeTriggers(41);
  const view = renderInShell(
    <CodePage code={code} triggers={triggers.source} ads={null} clock={clock} {...extra} />,
  );
  return { triggers, view };
}

beforeEach(() => {
  vi.useFakeTimers();
  drawn.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the run cycle', () => {
  it('plays a script at its moments, greys earlier lines, counts once and waits for a tap', () => {
    const stops: boolean[] = [];
    const { triggers } = mount(disableFear, { timeStopped: (v) => stops.push(v) });
    expect(logText()).toBe(READY_LINE);
    expect(button().textContent).toBe('DISABLE FEAR');

    longPress();
    // The first line comes with the long press itself; the press took LONG_PRESS_MS.
    expect(logText()).toBe(READY_LINE + '\nRunning disable fear code...');
    expect(lineColours()).toEqual(['rgb(158, 158, 158)', 'rgb(255, 255, 255)']);
    expect(button().textContent).toBe('DISABLING...');

    advance(4999);
    expect(logText()).not.toContain('This will only last');
    advance(1);
    expect(logText()).toContain('\nThis will only last for 3 hours');
    expect(lineColours().filter((c) => c === 'rgb(255, 255, 255)')).toHaveLength(1);

    advance(14999);
    expect(logText()).not.toContain('Fear disabled.');
    expect(stops).toEqual([]);
    expect(triggers.increments).toBe(0);
    advance(1);
    expect(logText()).toMatch(/\n1\nFear disabled\.$/);
    expect(button().textContent).toBe('REVERT DISABLE?');
    expect(stops).toEqual([true]);
    expect(triggers.increments).toBe(1);

    // Done stays done, however long the user waits.
    advance(60_000);
    expect(button().textContent).toBe('REVERT DISABLE?');
    tap();
    expect(logText()).toBe(READY_LINE);
    expect(button().textContent).toBe('DISABLE FEAR');
    expect(stops).toEqual([true, false]);
    expect(triggers.increments).toBe(1);
  });

  it('keeps the newest line readable on the light theme, whose cards are white', async () => {
    const { state } = testSettings();
    renderInShell(
      <CodePage code={disableFear} triggers={fakeTriggers(0).source} ads={null} clock={clock} />,
      { state },
    );
    await act(() => state.setTheme('light', 0xffe65100, CustomTheme.light));
    longPress();
    const newest = lineColours().at(-1);
    expect(newest).not.toBe('rgb(255, 255, 255)');
    expect(newest).not.toBe(lineColours()[0]);
  });

  it('ignores a tap while idle and a long press while running', () => {
    mount(disableFear);
    tap();
    expect(logText()).toBe(READY_LINE);
    longPress();
    advance(2000);
    longPress();
    expect(logText().match(/Running disable fear code/g)).toHaveLength(1);
    advance(5000 - 2000 - LONG_PRESS_MS);
    expect(logText().match(/This will only last/g)).toHaveLength(1);
  });

  it('a tap mid-run reverts and cancels every step still to come', () => {
    const stops: boolean[] = [];
    const { triggers } = mount(disableFear, { timeStopped: (v) => stops.push(v) });
    longPress();
    advance(6000);
    tap();
    expect(logText()).toBe(READY_LINE);
    advance(60_000);
    expect(logText()).toBe(READY_LINE);
    expect(button().textContent).toBe('DISABLE FEAR');
    expect(triggers.increments).toBe(0);
    expect(stops).not.toContain(true);
  });

  it('leaving mid-run shows and counts nothing more; leaving when done lets time go', () => {
    const first = mount(disableFear);
    longPress();
    advance(6000);
    first.view.unmount();
    advance(60_000);
    expect(first.triggers.increments).toBe(0);
    expect(first.triggers.stopped).toBe(true);

    const stops: boolean[] = [];
    const second = mount(disableFear, { timeStopped: (v) => stops.push(v) });
    longPress();
    advance(20_000);
    second.view.unmount();
    expect(stops).toEqual([true, false]);
  });

  it('never stops time for a code that does not, even when handed the signal', () => {
    const stops: boolean[] = [];
    const { triggers } = mount(resistTheSlaveMind, { timeStopped: (v) => stops.push(v) });
    longPress();
    advance(48_000);
    expect(button().textContent).toBe('FIREWALL ACTIVE (RELEASE)');
    expect(logText()).toContain(
      '\nYou are out the matrix! \nLook at your palm, this is how you will remember to resist the slave mind.',
    );
    expect(triggers.increments).toBe(1);
    tap();
    expect(button().textContent).toBe('RESIST THE SLAVE MIND');
    expect(stops).toEqual([]);
  });

  it('shows the last count of stop time together with its final line', () => {
    const stops: boolean[] = [];
    mount(stopTime, { timeStopped: (v) => stops.push(v) });
    longPress();
    advance(8999);
    expect(logText()).toMatch(/\n2$/);
    expect(stops).toEqual([]);
    advance(1);
    expect(logText()).toMatch(/\n2\n1\nTime Stopped\. \nYou can breathe now\.$/);
    expect(stops).toEqual([true]);
    expect(button().textContent).toBe('UNFREEZE');
  });

  it('vibrates at each step with a pulse and not at the ones without', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      mount(disableFear);
      longPress();
      advance(20_000);
      // Eight steps pulse; the final "Fear disabled." does not.
      expect(vibrate).toHaveBeenCalledTimes(8);
    } finally {
      Reflect.deleteProperty(navigator, 'vibrate');
    }
  });
});

describe('the button without a pointer', () => {
  it('is described by the hint under it', () => {
    mount(disableFear);
    const hint = document.getElementById(button().getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('Click and hold');
  });

  it('starts on a click of assistive technology and undoes the run on the next', () => {
    const stops: boolean[] = [];
    mount(disableFear, { timeStopped: (v) => stops.push(v) });
    // What a screen reader or a switch sends: a click, no press before it, no click count.
    fireEvent.click(button(), { detail: 0 });
    expect(logText()).toBe(READY_LINE + '\nRunning disable fear code...');
    advance(20_000);
    expect(button().textContent).toBe('REVERT DISABLE?');
    fireEvent.click(button(), { detail: 0 });
    expect(logText()).toBe(READY_LINE);
    expect(stops).toEqual([true, false]);
  });

  it('a finger tap is still only a tap: its click starts nothing', () => {
    mount(disableFear);
    tap();
    fireEvent.click(button(), { detail: 1 });
    expect(logText()).toBe(READY_LINE);
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s starts when pressed, held or not, and a press undoes the run', (_, key) => {
    mount(disableFear);
    const press = (holdMs: number) => {
      fireEvent.keyDown(button(), { key });
      advance(holdMs);
      fireEvent.keyUp(button(), { key });
    };
    press(50);
    expect(logText()).toBe(READY_LINE + '\nRunning disable fear code...');
    press(50);
    expect(logText()).toBe(READY_LINE);
    // Held: started once at the long press; letting go does not undo it.
    press(LONG_PRESS_MS + 200);
    expect(logText()).toBe(READY_LINE + '\nRunning disable fear code...');
  });
});

describe('the trigger counter', () => {
  it('keeps its place empty until a count comes, then shows it without flipping up to it', async () => {
    const triggers = fakeTriggers('not yet');
    renderInShell(
      <CodePage code={disableFear} triggers={triggers.source} ads={null} clock={clock} />,
    );
    const counter = () => screen.getByTestId('trigger-counter');
    expect(counter().dataset.count).toBeUndefined();
    expect(counter().style.visibility).toBe('hidden');
    expect(drawn.every((d) => !d.animated)).toBe(true);

    drawn.length = 0;
    triggers.send(1998);
    expect(counter().dataset.count).toBe('1998');
    expect(counter().style.visibility).toBe('');
    expect(counter().textContent).toBe('1998 triggers'.replace('1998', '1,998'));
    expect(drawn.find((d) => d.value === 1998)?.animated ?? false).toBe(false);

    // Every later change flips (once the flipping digits' code is there).
    drawn.length = 0;
    triggers.send(1999);
    await vi.waitFor(() => expect(drawn.some((d) => d.value === 1999)).toBe(true));
    expect(drawn.filter((d) => d.value === 1999).every((d) => d.animated)).toBe(true);
  });

  it("on another loopkey's counter, starts unknown again instead of flipping from the last count", () => {
    const first = fakeTriggers(500);
    const second = fakeTriggers('not yet');
    function Switching() {
      const [which, setWhich] = useState(first);
      return (
        <>
          <button onClick={() => setWhich(second)}>next</button>
          <CodePage code={disableFear} triggers={which.source} ads={null} clock={clock} />
        </>
      );
    }
    renderInShell(<Switching />);
    const counter = () => screen.getByTestId('trigger-counter');
    expect(counter().dataset.count).toBe('500');
    fireEvent.click(screen.getByText('next'));
    expect(counter().dataset.count).toBeUndefined();
    drawn.length = 0;
    second.send(7);
    expect(counter().textContent).toBe('7 triggers');
    // Its first drawing does not flip (the digits may be drawn, or the plain text).
    expect(drawn.find((d) => d.value === 7)?.animated ?? false).toBe(false);
  });

  it('shows 0 when the stored value is no whole number', () => {
    let unusable: () => void = () => {};
    const source: TriggerCounter = {
      watchCount(_onCount, onUnusable) {
        unusable = onUnusable ?? (() => {});
        return () => {};
      },
      countCompletion: async () => true,
    };
    renderInShell(<CodePage code={disableFear} triggers={source} ads={null} clock={clock} />);
    expect(screen.getByTestId('trigger-counter').dataset.count).toBeUndefined();
    act(() => unusable());
    expect(screen.getByTestId('trigger-counter').dataset.count).toBe('0');
  });

  it('shows the stored value and each new one, grouped by thousands', () => {
    const { triggers } = mount(disableFear);
    const counter = () => screen.getByTestId('trigger-counter');
    expect(counter().dataset.count).toBe('41');
    triggers.send(1234);
    expect(counter().dataset.count).toBe('1234');
    expect(counter().getAttribute('aria-label')).toBe('1,234 triggers');
  });
});

describe('the ad slot', () => {
  it('shows the ad its source delivers after the first frame, and stops the source on leaving', () => {
    let deliver: (height: number) => void = () => {};
    let stopped = 0;
    const ads: AdSlotSource = (onAd) => {
      deliver = (height) =>
        onAd({
          container: { view: <p>house ad</p>, ad: {} as never, type: 'Banner', isLoaded: true },
          height,
        });
      return () => stopped++;
    };
    const { view } = mount(disableFear, { ads });
    expect(screen.queryByTestId('ad-slot')).toBeNull();
    act(() => deliver(50));
    const slot = screen.getByTestId('ad-slot');
    expect(slot.dataset.adHeight).toBe('50');
    expect(slot.textContent).toBe('house ad');
    view.unmount();
    expect(stopped).toBe(1);
    // A late answer after leaving draws nothing and throws nothing.
    act(() => deliver(60));
  });
});

describe('perspective', () => {
  it('opens its video on the last count and is idle again at once', () => {
    const stops: boolean[] = [];
    // Perspective asks the cloud for its ad; there is no cloud here, and that read fails quietly.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    renderInShell(<Perspective timeStopped={(v) => stops.push(v)} />);
    // Perspective draws its own CodePage; drive it through the same button.
    longPress();
    advance(8999);
    expect(screen.queryByTestId('perspective-video-page')).toBeNull();
    advance(1);
    expect(screen.getByTestId('perspective-video-page')).toBeTruthy();
    expect(logText()).toBe(READY_LINE);
    expect(button().textContent).toBe('RESET PERSPECTIVE');
    expect(stops).toEqual([true, false]);
  });
});
