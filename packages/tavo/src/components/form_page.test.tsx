// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../test_support/render.tsx';
import { useSaveAndClose } from './form_page.tsx';

function SaveButton({ write }: { write: () => Promise<boolean> }) {
  const { saving, saveAndClose } = useSaveAndClose();
  return (
    <button data-saving={saving} onClick={() => void saveAndClose(write)}>
      Save
    </button>
  );
}

afterEach(cleanup);

describe('useSaveAndClose', () => {
  it.each([true, false])(
    'writes once however often it is tapped, then closes with %s',
    async (stored) => {
      let finish: (ok: boolean) => void = () => {};
      const write = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
      const shell = renderInShell(<SaveButton write={write} />);
      const pop = vi.spyOn(shell.navigator, 'pop');
      const button = screen.getByRole('button', { name: 'Save' });
      fireEvent.click(button);
      fireEvent.click(button);
      expect(button.getAttribute('data-saving')).toBe('true');
      expect(write).toHaveBeenCalledTimes(1);
      expect(pop).not.toHaveBeenCalled();
      await act(async () => finish(stored));
      expect(pop).toHaveBeenCalledTimes(1);
      expect(pop).toHaveBeenCalledWith(stored);
    },
  );
});
