import { describe, expect, it } from 'vitest';
import { EVA_FIRST, EVA_LAST, evaFontFaces } from './eva_icons.ts';
import { EVA_FIRST_SCREEN_CODE_POINTS, EVA_NAMED_CODE_POINTS } from './eva_icons_named.ts';

/** The code points of a CSS unicode-range value. */
function codePoints(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const [first, last = first] = part
      .replace('U+', '')
      .split('-')
      .map((h) => parseInt(h, 16));
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });
}

describe('the Eva font faces', () => {
  it('give each Eva code point exactly one face: the home base, the named, the full', () => {
    const [first, named, full] = evaFontFaces().map((f) => codePoints(f.unicodeRange));
    expect(new Set(evaFontFaces().map((f) => f.url)).size).toBe(3);
    // The space only makes the first face the one whose metrics lay out the line.
    expect(first).toEqual([0x20, ...EVA_FIRST_SCREEN_CODE_POINTS]);
    expect(named).toEqual([...EVA_NAMED_CODE_POINTS]);
    const all = [...first.slice(1), ...named, ...full];
    expect(new Set(all).size).toBe(all.length);
    expect(Math.min(...all)).toBe(EVA_FIRST);
    expect(Math.max(...all)).toBe(EVA_LAST);
    expect(all).toHaveLength(EVA_LAST - EVA_FIRST + 1);
  });

  it('join neighbouring code points into runs', () => {
    const [, , full] = evaFontFaces();
    // EA01 to EA08 precede the first named glyph (EA09, the back arrow).
    expect(full.unicodeRange.startsWith('U+EA01-EA08,U+EA0A-')).toBe(true);
  });
});
