// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, WebKeyValueStore } from '../platform/key_value_store.ts';
import { setVibrator } from '../platform/vibration.ts';
import { CustomTheme } from '../theme/custom_theme.ts';
import { setDebugLog } from '../platform/debug_log.ts';
import { renderInShell, testSettings } from '../test_support/render.tsx';
import { TavoCard } from './card.tsx';
import { Note } from './note.tsx';
import { SettingsItem } from './settings_item.tsx';
import { TavoTooltip, loadTooltipFrame } from './utilities/tavo_tooltip.tsx';

let logs: string[];
let buzz: number[][];
let restoreLog: () => void;

beforeEach(() => {
  logs = [];
  buzz = [];
  restoreLog = setDebugLog((l) => logs.push(l));
  setVibrator((p) => {
    buzz.push(p);
    return true;
  });
});
afterEach(() => {
  cleanup();
  restoreLog();
  setVibrator(null);
  vi.useRealTimers();
});

describe('Note', () => {
  it('stays closed across restarts for every note with the same id', async () => {
    const storage = new MemoryStorage();
    const store = new WebKeyValueStore(storage);
    const first = renderInShell(
      <Note title="Tip" text="Hello" dismissable id="list_loopkeys" store={store} />,
    );
    fireEvent.click(await screen.findByLabelText('Close note'));
    await waitFor(() => expect(screen.queryByTestId('note')).toBeNull());
    expect(logs).toContain('haptic trigger : impact');
    expect(JSON.parse(storage.getItem('tavo:dismissedNotes')!)).toEqual(['list_loopkeys']);
    first.unmount();

    // "Next start": a fresh tree over the same device store.
    renderInShell(
      <>
        <Note title="Again" text="Same id" dismissable id="list_loopkeys" store={store} />
        <Note title="Other" text="Other id" id="feature_requests" store={store} />
      </>,
    );
    expect(await screen.findByText('Other')).toBeTruthy();
    expect(screen.queryByText('Again')).toBeNull();
  });

  it('without an id shows the close button, pulses, and stays', async () => {
    renderInShell(<Note title="Plain" text="No id" dismissable />);
    fireEvent.click(await screen.findByLabelText('Close note'));
    await act(async () => {});
    expect(screen.getByText('Plain')).toBeTruthy();
    expect(logs).toEqual(['haptic trigger : impact']);
    expect(buzz).toHaveLength(1);
  });

  it('keeps the ids it finds and appends, never replacing the list', async () => {
    const storage = new MemoryStorage();
    storage.setItem('tavo:dismissedNotes', '["research_program"]');
    const store = new WebKeyValueStore(storage);
    renderInShell(<Note title="T" text="x" dismissable id="feature_requests" store={store} />);
    fireEvent.click(await screen.findByLabelText('Close note'));
    await waitFor(() =>
      expect(JSON.parse(storage.getItem('tavo:dismissedNotes')!)).toEqual([
        'research_program',
        'feature_requests',
      ]),
    );
  });

  it.each([
    ['the seed orange', 0xffe65100, 'rgb(0, 0, 0)'],
    ['blue', 0xff2196f3, 'rgb(0, 0, 0)'],
    ['red 900', 0xffb71c1c, 'rgb(255, 255, 255)'],
    ['green 900', 0xff1b5e20, 'rgb(255, 255, 255)'],
  ])('keeps %s and writes on it in an ink that reads', async (_name, colour, ink) => {
    renderInShell(<Note title="Tip" text="Hello" color={colour} dismissable />);
    const note = await screen.findByTestId('note');
    expect(note.style.color).toBe(ink);
    expect(note.style.backgroundColor).not.toBe(ink);
    expect(getComputedStyle(screen.getByLabelText('Close note')).color).toBe(ink);
  });

  it('uses 10 on every side on a phone and 20 at the top only on a wide window', async () => {
    const jsdomWidth = Object.getOwnPropertyDescriptor(window, 'innerWidth')!;
    const set = (w: number) =>
      Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
    try {
      set(799);
      const phone = renderInShell(<Note title="P" text="x" />);
      expect((await screen.findByTestId('note')).style.margin).toBe('10px');
      phone.unmount();
      set(800);
      renderInShell(<Note title="W" text="x" />);
      const wide = (await screen.findByTestId('note')).style;
      expect([wide.marginTop, wide.marginRight, wide.marginBottom, wide.marginLeft]).toEqual([
        '20px',
        '0px',
        '0px',
        '0px',
      ]);
    } finally {
      Object.defineProperty(window, 'innerWidth', jsdomWidth);
    }
  });
});

describe('TavoTooltip before any tooltip was opened', () => {
  it('carries no popup until the first tap, which loads it and opens', async () => {
    renderInShell(
      <TavoTooltip message="The symbol of this code">
        <span>sigil</span>
      </TavoTooltip>,
    );
    const anchor = screen.getByTestId('tavo-tooltip-anchor');
    // Named as the drawn tooltip names it, before it exists.
    expect(anchor.getAttribute('aria-label')).toBe('The symbol of this code');
    expect(document.querySelector('.MuiTooltip-tooltip')).toBeNull();
    fireEvent.click(screen.getByText('sigil'));
    expect((await screen.findByRole('tooltip')).textContent).toBe('The symbol of this code');
  });
});

describe('TavoTooltip', () => {
  // Loaded once here, so each tap below opens at once.
  beforeAll(() => loadTooltipFrame());

  it('opens on a tap, stays 30 seconds from the last tap, then closes', async () => {
    vi.useFakeTimers();
    renderInShell(
      <TavoTooltip message="The symbol of this code" showDurationMs={30_000}>
        <span>sigil</span>
      </TavoTooltip>,
    );
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.click(screen.getByText('sigil'));
    expect(screen.getByRole('tooltip').textContent).toBe('The symbol of this code');
    act(() => vi.advanceTimersByTime(20_000));
    fireEvent.click(screen.getByText('sigil')); // restarts the 30 s
    act(() => vi.advanceTimersByTime(29_000));
    expect(screen.queryByRole('tooltip')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1_000));
    await act(async () => {
      vi.advanceTimersByTime(1_000); // exit transition
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it.each([
    ['dark', 'rgb(255, 255, 255)'],
    ['light', 'rgb(21, 21, 21)'],
  ] as const)('stays readable on the %s theme (text %s on the card colour)', async (b, text) => {
    const { state } = testSettings();
    await state.start();
    if (b === 'light') await act(() => state.setTheme('light', state.color, CustomTheme.light));
    renderInShell(
      <TavoTooltip message="hint">
        <span>t</span>
      </TavoTooltip>,
      { state },
    );
    fireEvent.click(screen.getByText('t'));
    const box = screen.getByRole('tooltip').querySelector('.MuiTooltip-tooltip')!;
    expect(getComputedStyle(box).color).toBe(text);
  });

  describe('closes before its time', () => {
    // The closed tooltip leaves once its fade has run.
    const isOpen = async () => {
      await act(async () => {
        vi.advanceTimersByTime(1_000);
      });
      return screen.queryAllByRole('tooltip').map((t) => t.textContent);
    };

    it('on a press outside it, not on one on its symbol or on itself', async () => {
      vi.useFakeTimers();
      renderInShell(
        <>
          <TavoTooltip message="explained">
            <span>sigil</span>
          </TavoTooltip>
          <button>elsewhere</button>
        </>,
      );
      fireEvent.click(screen.getByText('sigil'));
      fireEvent.pointerDown(screen.getByText('sigil'));
      fireEvent.pointerDown(screen.getByText('explained'));
      expect(await isOpen()).toEqual(['explained']);
      fireEvent.pointerDown(screen.getByText('elsewhere'));
      expect(await isOpen()).toEqual([]);
    });

    it('on Escape, wherever the focus is', async () => {
      vi.useFakeTimers();
      renderInShell(
        <TavoTooltip message="explained">
          <span>sigil</span>
        </TavoTooltip>,
      );
      fireEvent.click(screen.getByText('sigil'));
      fireEvent.keyDown(document.body, { key: 'Enter' });
      expect(await isOpen()).toEqual(['explained']);
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(await isOpen()).toEqual([]);
    });

    it('when its view leaves the screen, and stays shut while it is away', async () => {
      vi.useFakeTimers();
      function Page() {
        const [shown, setShown] = useState(true);
        return (
          <>
            <TavoTooltip message="explained" shown={shown}>
              <span>sigil</span>
            </TavoTooltip>
            <button onClick={() => setShown((v) => !v)}>switch</button>
          </>
        );
      }
      renderInShell(<Page />);
      const sigil = screen.getByText('sigil');
      fireEvent.click(sigil);
      fireEvent.click(screen.getByText('switch'));
      expect(await isOpen()).toEqual([]);
      fireEvent.click(sigil);
      expect(await isOpen()).toEqual([]);
      fireEvent.click(screen.getByText('switch'));
      fireEvent.click(sigil);
      expect(await isOpen()).toEqual(['explained']);
    });

    it('when another one opens: one at a time', async () => {
      vi.useFakeTimers();
      renderInShell(
        <>
          <TavoTooltip message="first">
            <span>one</span>
          </TavoTooltip>
          <TavoTooltip message="second">
            <span>two</span>
          </TavoTooltip>
        </>,
      );
      fireEvent.click(screen.getByText('one'));
      fireEvent.click(screen.getByText('two'));
      expect(await isOpen()).toEqual(['second']);
      fireEvent.click(screen.getByText('one'));
      expect(await isOpen()).toEqual(['first']);
    });
  });

  it('does not open on hover or focus', () => {
    renderInShell(
      <TavoTooltip message="hint">
        <button>b</button>
      </TavoTooltip>,
    );
    fireEvent.mouseOver(screen.getByText('b'));
    fireEvent.focus(screen.getByText('b'));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('SettingsItem', () => {
  it('pulses light and logs even without a callback; calls the callback after the pulse', () => {
    const calls: string[] = [];
    renderInShell(
      <>
        <SettingsItem title="No action" subtitle="none" />
        <SettingsItem
          title="Action"
          subtitle="go"
          last
          onTap={() => calls.push(logs.at(-1) ?? '')}
        />
      </>,
    );
    const [plain, action] = screen.getAllByTestId('settings-item');
    fireEvent.click(plain);
    expect(logs).toEqual(['haptic trigger : light']);
    fireEvent.click(action);
    expect(calls).toEqual(['haptic trigger : light']);
    expect(action.dataset.last).toBe('true');
    expect(plain.dataset.last).toBeUndefined();
  });
});

describe('TavoCard', () => {
  it('uses the dark-mode colour only in dark brightness', async () => {
    const { state } = testSettings();
    await state.start();
    const view = renderInShell(<TavoCard darkModeColor={0xff123456}>c</TavoCard>, { state });
    expect(screen.getByTestId('tavo-card').style.backgroundColor).toBe('rgb(18, 52, 86)');
    await act(() => state.setTheme('light', state.color, CustomTheme.light));
    expect(screen.getByTestId('tavo-card').style.backgroundColor).toBe('rgb(255, 255, 255)');
    view.unmount();
  });
});

describe('outside the shell', () => {
  it('useSettings refuses to run without <Settings>', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<TavoCard>x</TavoCard>)).toThrow(/outside <Settings>/);
    spy.mockRestore();
  });
});
