import { describe, expect, it } from 'vitest';
import { pageFlags } from './intro_page_tracking.ts';

describe('tour page flags', () => {
  it.each([
    [0, { pastFirst: false, last: false }],
    [0.5, { pastFirst: false, last: false }],
    [1, { pastFirst: true, last: true }],
    [0.999, { pastFirst: false, last: false }],
  ])('with one record, position %s gives %o', (pos, flags) => {
    expect(pageFlags(pos, 1)).toEqual(flags);
  });

  it('sets the last-page flag only on the exact last index, never mid-swipe', () => {
    expect(pageFlags(2.5, 3)).toEqual({ pastFirst: true, last: false });
    expect(pageFlags(3, 3)).toEqual({ pastFirst: true, last: true });
  });
});
