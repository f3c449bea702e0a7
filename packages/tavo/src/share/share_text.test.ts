import { describe, expect, it, vi } from 'vitest';
import { shareOrCopy, shareText } from './share_text.ts';

const text = shareText('Loopkeys', 'https://loopkeys.app/dynamic/app');

describe('sharing the app', () => {
  it('builds the text with a comma and two blanks before the address', () => {
    expect(text).toBe('Hey check out Loopkeys,  https://loopkeys.app/dynamic/app');
  });

  it('hands the text to the share sheet when there is one', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    expect(await shareOrCopy(text, { share, writeText })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('does not copy a share the user cancelled', async () => {
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    const writeText = vi.fn(async () => {});
    expect(await shareOrCopy(text, { share: () => Promise.reject(abort), writeText })).toBe(
      'cancelled',
    );
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['no share sheet', {}],
    ['a sheet that refuses the text', { canShare: () => false, share: async () => {} }],
    ['a sheet that fails', { share: () => Promise.reject(new Error('NotAllowedError')) }],
  ])('copies to the clipboard with %s', async (_case, facilities) => {
    const writeText = vi.fn(async () => {});
    expect(await shareOrCopy(text, { ...facilities, writeText })).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(text);
  });

  it('reports failure when neither works', async () => {
    expect(await shareOrCopy(text, {})).toBe('failed');
    expect(await shareOrCopy(text, { writeText: () => Promise.reject(new Error('denied')) })).toBe(
      'failed',
    );
  });
});
