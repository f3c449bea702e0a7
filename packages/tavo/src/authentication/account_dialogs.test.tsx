// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { renderInShell } from '../test_support/render.tsx';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { showVerificationDialog } from './account_dialogs.tsx';

/**
 * The context comes from a hook, so a small component inside the shell has to open the dialog. It
 * passes the promise's answer out to the test.
 */
function Opener({ onResult }: { onResult: (v: boolean | undefined) => void }) {
  const ctx = useTavoContext();
  return <button onClick={() => void showVerificationDialog(ctx).then(onResult)}>open</button>;
}

afterEach(() => cleanup());

describe('the verification dialog', () => {
  it.each([
    ['Cancel', false],
    ['Request', true],
  ])('closes on %s and answers %s', async (action, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Collecting answers in an array lets the later check for exactly [answer] fail on a second
    // resolution as well as on a wrong value.
    const results: (boolean | undefined)[] = [];
    renderInShell(<Opener onResult={(v) => results.push(v)} />);
    fireEvent.click(screen.getByText('open'));
    expect(await screen.findByText('Verification Confirmation.')).toBeTruthy();
    // The async act flushes the state updates and promise callbacks that the click sets off before
    // the expectations run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: action }));
    });
    await vi.waitFor(() => expect(results).toEqual([answer]));
    // Polled, because the title may stay in the DOM for a while after the answer has arrived.
    await vi.waitFor(() => expect(screen.queryByText('Verification Confirmation.')).toBeNull());
  });
});
