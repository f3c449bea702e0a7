import { Hct } from '@material/material-color-utilities';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadColourScience, loadedColourScience } from './colour_science_on_demand.ts';
import { Colors, withOpacity } from './color.ts';
import {
  AA_LARGE,
  AA_NORMAL,
  contrastRatio,
  isLargeText,
  readableAccentOn,
  readableTextOn,
} from './contrast.ts';

describe('contrastRatio', () => {
  // Ratios as axe reports them (the WCAG formula, cut to two decimals).
  it.each([
    ['white on black', Colors.white, Colors.black, 21],
    ['white on the seed orange', Colors.white, 0xffe65100, 3.78],
    ['white on blue', Colors.white, 0xff2196f3, 3.12],
    ['white on yellow 900 (the "Medium" chip)', Colors.white, 0xfff57f17, 2.64],
    ['white on deep orange 800', Colors.white, 0xffd84315, 4.43],
    ['white on red 900', Colors.white, Colors.red900, 6.57],
    ['the seed orange on white', 0xffe65100, Colors.white, 3.78],
    ['half-transparent white on #121212', withOpacity(Colors.white, 0.5), 0xff121212, 5.35],
    ['a colour on itself', 0xff336699, 0xff336699, 1],
  ])('%s', (_name, fg, bg, ratio) => {
    expect(Math.floor(contrastRatio(fg, bg) * 100) / 100).toBe(ratio);
  });
});

describe('readableTextOn', () => {
  it.each([
    ['the seed orange', 0xffe65100, Colors.black],
    ['blue', 0xff2196f3, Colors.black],
    ['yellow 900', 0xfff57f17, Colors.black],
    ['deep orange 800', 0xffd84315, Colors.black],
    ['red 900', Colors.red900, Colors.white],
    ['green 900', Colors.green900, Colors.white],
    ['a dark card', 0xff282828, Colors.white],
    ['white', Colors.white, Colors.black],
  ])('on %s', (_name, surface, text) => {
    expect(readableTextOn(surface)).toBe(text);
  });

  it('keeps white for large text where 3:1 is enough', () => {
    expect(readableTextOn(0xffe65100, AA_LARGE)).toBe(Colors.white);
    expect(readableTextOn(0xfff57f17, AA_LARGE)).toBe(Colors.black);
  });

  it('reaches 4.5:1 on every hue and tone', () => {
    for (let hue = 0; hue < 360; hue += 15) {
      for (let tone = 0; tone <= 100; tone += 5) {
        const surface = Hct.from(hue, 60, tone).toInt() >>> 0;
        expect(contrastRatio(readableTextOn(surface), surface)).toBeGreaterThanOrEqual(AA_NORMAL);
      }
    }
  });
});

describe('readableAccentOn before the colour science has loaded', () => {
  it('moves the app colour from the precomputed table, and draws another accent in the readable ink while the science loads', async () => {
    expect(loadedColourScience()).toBeNull();
    // The seed orange on the light theme's white, as the first screen draws it.
    expect(readableAccentOn(0xffe65100, Colors.white)).toBe(0xffd14900);
    expect(loadedColourScience()).toBeNull();
    // Blue on white is nowhere in the table: black reads until the science is there.
    expect(readableAccentOn(0xff2196f3, Colors.white)).toBe(Colors.black);
    await loadColourScience();
    expect(readableAccentOn(0xff2196f3, Colors.white)).not.toBe(Colors.black);
  });
});

describe('readableAccentOn', () => {
  beforeAll(async () => {
    await loadColourScience();
  });

  it('keeps an accent that already reads', () => {
    expect(readableAccentOn(0xffe65100, 0xff121212)).toBe(0xffe65100);
  });

  it.each([
    ['the seed orange on white', 0xffe65100, Colors.white],
    ['blue on white', 0xff2196f3, Colors.white],
    ['yellow on the light background', 0xffffeb3b, 0xfffafafa],
    ['dark blue on the dark background', 0xff0d47a1, 0xff121212],
    ['deep purple on the meek card', 0xff311b92, 0xff282828],
  ])('moves %s just far enough, keeping its hue', (_name, accent, surface) => {
    const text = readableAccentOn(accent, surface);
    const ratio = contrastRatio(text, surface);
    expect(ratio).toBeGreaterThanOrEqual(AA_NORMAL);
    expect(ratio).toBeLessThan(AA_NORMAL + 1);
    expect(Math.abs(Hct.fromInt(text).hue - Hct.fromInt(accent).hue)).toBeLessThan(8);
  });
});

describe('isLargeText', () => {
  it.each([
    [24, 400, true],
    [23, 400, false],
    [19, 700, true],
    [19, 600, false],
    [15, 800, false],
  ])('%s px at weight %s: %s', (size, weight, large) => {
    expect(isLargeText(size, weight)).toBe(large);
  });
});
