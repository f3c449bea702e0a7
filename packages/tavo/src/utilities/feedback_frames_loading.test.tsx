// @vitest-environment jsdom
// The dialog and snack bar frames load with the first dialog or message, each apart. What shows
// until then, and when their code cannot be fetched (offline with no cached copy).
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../test_support/render.tsx';
import { setDebugLog } from '../platform/debug_log.ts';
import { useTavoContext } from './feedback_host.tsx';
import type { TavoContext } from './tavo_context.ts';

// The first fetch of each frame fails, as it would offline; then it loads.
const fetches = vi.hoisted(() => ({ dialog: 0, snackBar: 0 }));
const offline = () => {
  throw new Error('Failed to fetch dynamically imported module');
};
vi.mock('./dialog_frame.tsx', async (original) => (++fetches.dialog <= 1 ? offline() : original()));
vi.mock('./snackbar_frame.tsx', async (original) =>
  ++fetches.snackBar <= 1 ? offline() : original(),
);

afterEach(() => cleanup());

// The frames' first load brings MUI's modules into the test run, slow on a busy machine.
const LOAD = { timeout: 15_000 };

function Capture({ into }: { into: { ctx?: TavoContext } }) {
  into.ctx = useTavoContext();
  return null;
}

describe('the feedback frames, loaded on demand', () => {
  it('a message shows in full, its action working, while its frame loads and when it cannot', async () => {
    const restore = setDebugLog(() => {});
    const box: { ctx?: TavoContext } = {};
    renderInShell(<Capture into={box} />);
    const pressed = vi.fn();
    act(() => {
      box.ctx!.snackBars.show({
        content: 'Saved.',
        background: 0xff151515,
        durationMs: 30_000,
        action: { label: 'Undo', onPress: pressed },
      });
    });
    expect(screen.getByRole('status').textContent).toContain('Saved.');
    await vi.waitFor(() => expect(fetches.snackBar).toBe(1));
    // A message asks for the snack bar's code alone.
    expect(fetches.dialog).toBe(0);
    await act(async () => {});
    expect(screen.getByTestId('snackbar-plain').textContent).toContain('Saved.');
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    restore();
  });

  it('a dialog whose frame cannot load says so, can be closed, and opens on a retry', async () => {
    const logs: string[] = [];
    const restore = setDebugLog((l) => logs.push(l));
    const snackBarFetches = fetches.snackBar;
    const box: { ctx?: TavoContext } = {};
    renderInShell(<Capture into={box} />);
    let first!: Promise<unknown>;
    act(() => {
      first = box.ctx!.dialogs.show(() => <p>Delete this loopkey?</p>, { label: 'Delete' });
    });
    // Said at once, before the fetch has answered.
    expect(screen.getByRole('alertdialog', { name: 'Delete' }).textContent).toContain('Loading…');
    expect(await screen.findByText(/could not be loaded/, undefined, LOAD)).toBeTruthy();
    expect(logs.some((l) => l.startsWith('Error: '))).toBe(true);
    // The way out: closing resolves the caller as a dismissal.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();

    act(() => {
      void box.ctx!.dialogs.show(() => <p>Delete this loopkey?</p>, { label: 'Delete' });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }, LOAD));
    expect((await screen.findByRole('dialog', undefined, LOAD)).textContent).toContain(
      'Delete this loopkey?',
    );
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A dialog asks for the dialog's code alone.
    expect(fetches.snackBar).toBe(snackBarFetches);
    restore();
  });
});
