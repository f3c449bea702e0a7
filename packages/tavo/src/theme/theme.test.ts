import { describe, expect, it } from 'vitest';
import { buildSwatch } from './swatch.ts';
import { argbHex, cssColor, withOpacity } from './color.ts';

describe('buildSwatch', () => {
  it('puts alpha 25.5 x step (truncated) over the rgb of the accent', () => {
    const hex = Object.fromEntries(
      Object.entries(buildSwatch(0xffe65100)).map(([k, v]) => [k, argbHex(v)]),
    );
    expect(hex).toEqual({
      50: '#19E65100',
      100: '#33E65100',
      200: '#4CE65100',
      300: '#66E65100',
      400: '#7FE65100',
      500: '#99E65100',
      600: '#B2E65100',
      700: '#CCE65100',
      800: '#E5E65100',
      900: '#FFE65100',
    });
  });

  it('ignores the accent alpha, so shade 900 is always opaque', () => {
    const s = buildSwatch(0x40123456);
    expect(argbHex(s[900])).toBe('#FF123456');
    expect(argbHex(s[50])).toBe('#19123456');
  });
});

describe('colour helpers', () => {
  it.each([
    [0xffe65100, '#e65100'],
    [0x4d000000, 'rgba(0, 0, 0, 0.302)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('cssColor(%s) is %s', (c, css) => {
    expect(cssColor(c)).toBe(css);
  });

  it('keeps values unsigned through opacity changes', () => {
    expect(withOpacity(0xffffffff, 0.3)).toBe(0x4dffffff);
    expect(withOpacity(0xff151515, 1)).toBeGreaterThan(0);
  });
});
