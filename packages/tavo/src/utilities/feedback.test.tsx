// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Button } from '@mui/material';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setVibrator } from '../platform/vibration.ts';
import { renderInShell } from '../test_support/render.tsx';
import { setDebugLog } from '../platform/debug_log.ts';
import { TavoHapticFeedBack } from './haptic_feedback.ts';
import { SnackBarService } from './snackbar_service.tsx';
import { TavoPlatform } from './tavo_platform.tsx';
import { TavoUtilities } from './tavo_utilities.ts';
import { useTavoContext } from './feedback_host.tsx';
import type { TavoContext } from './tavo_context.ts';

let logs: string[];
let restore: () => void;
beforeEach(() => {
  logs = [];
  restore = setDebugLog((l) => logs.push(l));
});
afterEach(() => {
  cleanup();
  restore();
  setVibrator(null);
  vi.useRealTimers();
});

function Capture({ into }: { into: { ctx?: TavoContext } }) {
  into.ctx = useTavoContext();
  return null;
}

describe('SnackBarService', () => {
  it('shows info on the accent and errors on red 900, each in an ink that reads, one after the other', () => {
    vi.useFakeTimers();
    const box: { ctx?: TavoContext } = {};
    renderInShell(<Capture into={box} />);
    const service = new SnackBarService(box.ctx!);
    act(() => {
      service.showInfoSnackBar('Version data updated successfully.');
      service.showErrorSnackBar('Failed to generate loopkey.');
    });
    const bar = () => screen.getByRole('status');
    expect(bar().textContent).toBe('Version data updated successfully.');
    expect(getComputedStyle(bar()).backgroundColor).toBe('rgb(230, 81, 0)');
    // White gives 3.78:1 on the seed orange; the bar keeps the orange and writes in black.
    expect(getComputedStyle(bar()).color).toBe('rgb(0, 0, 0)');
    act(() => vi.advanceTimersByTime(30_000));
    expect(bar().textContent).toBe('Failed to generate loopkey.');
    expect(getComputedStyle(bar()).backgroundColor).toBe('rgb(183, 28, 28)');
    expect(getComputedStyle(bar()).color).toBe('rgb(255, 255, 255)');
  });

  it('refuses with the fixed beginning, and "Authenticate" pulses and opens /login', () => {
    const box: { ctx?: TavoContext } = {};
    const shell = renderInShell(<Capture into={box} />);
    act(() => {
      new SnackBarService(box.ctx!).showAuthenticationBlockSnackBar('upvote a feature request.');
    });
    expect(screen.getByRole('status').textContent).toContain(
      'You need to be authenticated to upvote a feature request.',
    );
    fireEvent.click(screen.getByText('Authenticate'));
    expect(logs).toEqual(['haptic trigger : impact']);
    expect(shell.pushed).toEqual(['/login']);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('TavoPlatform.showPlatformSpecificDialog', () => {
  it('shows title, content and actions, and resolves with what the action closes it with', async () => {
    const box: { ctx?: TavoContext } = {};
    renderInShell(<Capture into={box} />);
    let result: Promise<string | undefined>;
    act(() => {
      result = TavoPlatform.showPlatformSpecificDialog<string>(
        [
          <Button key="y" onClick={() => box.ctx!.dialogs.closeTop('yes')}>
            Yes
          </Button>,
        ],
        box.ctx!,
        'Is this your phone number?',
        '+27 123',
      );
    });
    expect(
      (await screen.findByRole('dialog', undefined, { timeout: 15_000 })).textContent,
    ).toContain('Is this your phone number?');
    expect(screen.getByText('+27 123')).toBeTruthy();
    fireEvent.click(screen.getByText('Yes'));
    await expect(result!).resolves.toBe('yes');
  });
});

describe('TavoHapticFeedBack', () => {
  it.each([
    ['impact', 'haptic trigger : impact'],
    ['light', 'haptic trigger : light'],
  ] as const)('%s vibrates, then logs %j', (kind, line) => {
    const order: string[] = [];
    setVibrator(() => {
      order.push('vibrate');
      return true;
    });
    restore();
    restore = setDebugLog((l) => order.push(l));
    TavoHapticFeedBack[kind]();
    expect(order).toEqual(['vibrate', line]);
  });

  it('logs even where the device cannot vibrate', () => {
    TavoHapticFeedBack.impact();
    expect(logs).toEqual(['haptic trigger : impact']);
  });
});

describe('TavoUtilities', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to later Date conversions: the device is "set to UTC".
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('formats 0 as 01 Jan 70 00:00 in UTC', () => {
    expect(TavoUtilities.formatTimestamp('0')).toBe('01 Jan 70 00:00');
    expect(TavoUtilities.formatTimestamp('1709647629123')).toBe('05 Mar 24 14:07');
  });

  it('converts to the local zone', () => {
    process.env.TZ = 'Asia/Kolkata';
    expect(TavoUtilities.formatTimestamp('0')).toBe('01 Jan 70 05:30');
    process.env.TZ = 'UTC';
  });

  it.each(['', 'abc', '12.5', '1e5'])('rejects %j as a format error', (text) => {
    expect(() => TavoUtilities.formatTimestamp(text)).toThrow(/not an integer/);
  });

  it('swallows a failing disposal and returns false either way', () => {
    expect(
      TavoUtilities.isInitializedAndDisposable(() => {
        throw new Error('never created');
      }),
    ).toBe(false);
    let ran = false;
    expect(TavoUtilities.isInitializedAndDisposable(() => (ran = true))).toBe(false);
    expect(ran).toBe(true);
  });
});
