import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { testSettings } from '../test_support/render.tsx';
import { buildTheme } from './build_theme.ts';
import { type Argb, toArgb } from './color.ts';
import { AA_NORMAL, contrastRatio } from './contrast.ts';
import { CustomTheme } from './custom_theme.ts';

/** `#rrggbb` back to an opaque colour. */
const argb = (css: unknown): Argb => {
  expect(css).toMatch(/^#[0-9a-f]{6}$/);
  return toArgb(0xff000000 | parseInt(String(css).slice(1), 16));
};

describe('the shell theme writes readable words on every accent and brightness', () => {
  it.each([
    ['the seed orange', 0xffe65100],
    ['blue', 0xff2196f3],
    ['yellow', 0xffffeb3b],
    ['deep purple', 0xff311b92],
  ])('%s', async (_name, accent) => {
    const short: string[] = [];
    const themes = [
      ['dark', CustomTheme.dark],
      ['light', CustomTheme.light],
      ['dark', CustomTheme.black],
      ['dark', CustomTheme.meek],
    ] as const;
    for (const [brightness, kind] of themes) {
      const { state } = testSettings();
      await state.start();
      await act(() => state.setTheme(brightness, accent, kind));
      const t = buildTheme(state);
      const button = t.components!.MuiButton!.styleOverrides as Record<string, never>;
      const words: [string, unknown, Argb][] = [
        // "Save" and "Clear" (outlined) were drawn at 50% or 20% of a dark role: they looked off.
        ['outlined', (button.outlined as { color: string }).color, state.backgroundColor],
        ['contained', (button.contained as { color: string }).color, state.color],
        [
          'text',
          (button.text as Record<string, { color: string }>)['&.MuiButton-colorPrimary'].color,
          state.backgroundColor,
        ],
      ];
      for (const [what, css, surface] of words) {
        const ratio = contrastRatio(argb(css), surface);
        if (ratio < AA_NORMAL) short.push(`${kind} ${what}: ${ratio.toFixed(2)}`);
      }
      // The accent itself stays the person's choice.
      expect(argb(t.palette.primary.main)).toBe(toArgb(accent));
    }
    expect(short).toEqual([]);
  });
});
