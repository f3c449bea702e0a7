// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../test_support/render.tsx';
import { CustomTheme } from '../theme/custom_theme.ts';
import { setVibrator } from '../platform/vibration.ts';
import { TavoWebLink } from './tavo_web_link.tsx';

/**
 * Both mocks are made anew before each test, so call counts start at zero.
 */
let fetchMock: ReturnType<typeof vi.fn>;
let openMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  setVibrator(() => true);
  // A 200 answer without framing headers lets the probe pass, so the frame stays unless a test
  // overrides this.
  fetchMock = vi.fn(async () => new Response('', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  openMock = vi.fn();
  vi.stubGlobal('open', openMock);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setVibrator(null);
});

describe('TavoWebLink', () => {
  it('titles the bar with the app name and keeps one frame across theme changes', async () => {
    // The test page's own origin is used because the probe fetches no other.
    const address = `${location.origin}/help/Loopkeys/terms`;
    const { state } = renderInShell(<TavoWebLink url={address} />);
    expect(screen.getByRole('heading', { name: 'Loopkeys' })).toBeTruthy();
    const frame = screen.getByTestId('web-link-frame') as HTMLIFrameElement;
    expect(frame.src).toBe(address);
    await act(() => state.setTheme('light', 0xff1565c0, CustomTheme.light));
    // Compares the element itself: a remounted iframe would be a new node and would load the page
    // again.
    expect(screen.getByTestId('web-link-frame')).toBe(frame);
    expect(frame.style.background).toBe('rgb(255, 255, 255)');
    // The page was asked for once, when the view started.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('offers a new tab instead of a blank frame when the page cannot be loaded', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    renderInShell(<TavoWebLink url={`${location.origin}/help/offline`} />);
    // The frame is rendered first and replaced once the probe's promise settles, so this has to
    // wait.
    const problem = await screen.findByTestId('web-link-problem');
    expect(problem.dataset.problem).toBe('unreachable');
    expect(screen.queryByTestId('web-link-frame')).toBeNull();
    // The bar holds a button with the same name, so the search is limited to the problem panel.
    fireEvent.click(within(problem).getByRole('button', { name: 'Open in a new tab' }));
    expect(openMock).toHaveBeenCalledWith(
      `${location.origin}/help/offline`,
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('reads refusals to be framed from pages of its own origin', async () => {
    // Status 200 gets past the `res.ok` check, so the header alone decides the outcome.
    fetchMock.mockResolvedValue(
      new Response('', { status: 200, headers: { 'X-Frame-Options': 'DENY' } }),
    );
    renderInShell(<TavoWebLink url={`${location.origin}/help/x`} />);
    expect((await screen.findByTestId('web-link-problem')).dataset.problem).toBe('framing-refused');
  });

  it('leaves pages of other origins to the frame, which the app may not fetch', () => {
    renderInShell(<TavoWebLink url="https://help.example/terms" />);
    expect((screen.getByTestId('web-link-frame') as HTMLIFrameElement).src).toBe(
      'https://help.example/terms',
    );
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('never loads a refused address, and never a script address', () => {
    // This problem is found while the initial state is computed, so it shows on the first render
    // and the effect returns before probing.
    renderInShell(<TavoWebLink url="https://www.youtube.com/watch?v=1" />);
    expect(screen.getByTestId('web-link-problem').dataset.problem).toBe('refused');
    expect(screen.queryByTestId('web-link-frame')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    // The address is read only at mount, and a second mounted view would make the test id
    // ambiguous.
    cleanup();
    renderInShell(<TavoWebLink url="javascript:alert(1)" />);
    expect(screen.getByTestId('web-link-problem').dataset.problem).toBe('invalid');
    // An invalid address drops the button from both the bar and the panel, so no click can hand
    // the script address to `window.open`.
    expect(screen.queryByRole('button', { name: 'Open in a new tab' })).toBeNull();
  });
});
