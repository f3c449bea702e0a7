import { ButtonBase, DialogContent } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { EvaIcons } from '../icons/eva_icons.ts';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { useTheme } from './use_theme.tsx';
import type { ThemeState } from './theme_state.ts';
import { type Argb, Colors, cssColor } from './color.ts';
import { type Brightness, CustomTheme } from './custom_theme.ts';
import { MATERIAL_PALETTE, type PaletteColor, findInPalette } from './material_palette.ts';
import { SWATCH_SHADES, type Swatch, buildSwatch } from './swatch.ts';

/** The background themes offered, from the start edge. */
export const THEME_SQUARES: readonly { kind: CustomTheme; color: Argb; brightness: Brightness }[] =
  [
    { kind: CustomTheme.black, color: 0xff000000, brightness: 'dark' },
    { kind: CustomTheme.dark, color: 0xff151515, brightness: 'dark' },
    { kind: CustomTheme.meek, color: 0xff1f1f1f, brightness: 'dark' },
    { kind: CustomTheme.light, color: 0xffffffff, brightness: 'light' },
  ];

/**
 * Picking a colour only sets the accent in memory (no redraw, nothing stored): the app shows and
 * stores it when a theme square is tapped or the state next redraws.
 */
export function pickAccent(settings: Pick<ThemeState, 'color' | 'swatch'>, color: Argb): Swatch {
  const swatch = buildSwatch(color);
  settings.color = color >>> 0;
  settings.swatch = swatch;
  return swatch;
}

/** A palette name as a person says it: "deepPurple" is read "Deep purple". */
export function spokenColourName(name: string): string {
  const words = name.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * A faint ring in the contrasting colour around swatches that could match the page behind them
 * (the meek square on the meek theme), so each one stays visible without changing its colour.
 */
export function contrastRing(brightness: Brightness): string {
  return brightness === 'dark' ? 'rgba(255, 255, 255, 0.35)' : 'rgba(0, 0, 0, 0.25)';
}

/** Applies a square: hands brightness, current accent and kind to the theme. */
export async function chooseTheme(
  settings: Pick<ThemeState, 'color' | 'setTheme'>,
  kind: CustomTheme,
): Promise<void> {
  const square = THEME_SQUARES.find((q) => q.kind === kind)!;
  await settings.setTheme(square.brightness, settings.color, square.kind);
}

/**
 * What the picker needs of the page around it: a dialog host to open in. The theme sits below the
 * feedback hosts, so it names the one method it calls instead of their context (`TavoContext`
 * fits).
 */
export interface PickerDialogHost {
  dialogs: {
    show(
      render: (close: () => void) => ReactNode,
      options: { padding: number; label: string },
    ): Promise<unknown>;
  };
}

/** Opens the picker as a dialog; resolves when it closes. */
export async function showThemeColorPicker(ctx: PickerDialogHost): Promise<void> {
  await ctx.dialogs.show((close) => <ThemeColorPicker onDone={() => close()} />, {
    padding: 0,
    label: 'Theme',
  });
}

/** The accent palette over the four background squares. */
export function ThemeColorPicker({ onDone }: { onDone: () => void }): ReactNode {
  const settings = useTheme();
  const [, setSwatch] = useState<Swatch | null>(null);
  const current = settings.themeData[1];
  const pick = (c: Argb) => setSwatch(pickAccent(settings, c));
  return (
    <DialogContent sx={{ padding: 0 }}>
      <div style={{ ...settings.getThemeBorderDecoration(), padding: 15 }}>
        <PalettePicker selected={settings.color} onPick={pick} />
        <div
          role="separator"
          style={{
            height: 1,
            margin: '12px 0',
            backgroundColor: cssColor(settings.getBorderColor()),
          }}
        />
        <div
          role="radiogroup"
          aria-label="Background theme"
          style={{ display: 'flex', justifyContent: 'center' }}
        >
          {THEME_SQUARES.map((q) => {
            const selected = q.kind === current;
            return (
              <ButtonBase
                key={q.kind}
                role="radio"
                aria-checked={selected}
                aria-label={q.kind}
                data-theme-square={q.kind}
                onClick={() => {
                  void chooseTheme(settings, q.kind);
                  onDone();
                }}
                sx={{
                  width: 66,
                  height: 66,
                  margin: '2px',
                  borderRadius: '10px',
                  backgroundColor: cssColor(q.color),
                  border: selected
                    ? `2px solid ${cssColor(settings.color)}`
                    : `1px solid ${cssColor(settings.getBorderColor())}`,
                  boxSizing: 'border-box',
                  outline: `1px solid ${contrastRing(settings.brightness)}`,
                  outlineOffset: 1,
                  transition: 'border-color 200ms, border-width 200ms',
                }}
              >
                {selected && (
                  <TavoIcon
                    codePoint={EvaIcons.checkmark}
                    size={28}
                    color={cssColor(q.kind === CustomTheme.light ? Colors.black : Colors.white)}
                  />
                )}
              </ButtonBase>
            );
          })}
        </div>
      </div>
    </DialogContent>
  );
}

/** A grid of the Material colours and, under it, the shades of the chosen one. */
function PalettePicker({
  selected,
  onPick,
}: {
  selected: Argb;
  onPick: (c: Argb) => void;
}): ReactNode {
  const [main, setMain] = useState<PaletteColor>(
    () => findInPalette(selected)?.color ?? MATERIAL_PALETTE[14],
  );
  const circle = (color: Argb, isSelected: boolean, label: string, onClick: () => void) => (
    <ButtonBase
      key={label}
      aria-label={label}
      aria-pressed={isSelected}
      onClick={onClick}
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        backgroundColor: cssColor(color),
        outline: isSelected ? `3px solid ${cssColor(Colors.white)}` : 'none',
        outlineOffset: -6,
      }}
    />
  );
  const rgb = selected & 0xffffff;
  return (
    <div style={{ maxHeight: 300, overflowY: 'auto' }}>
      <div
        data-testid="palette-main"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, 44px)',
          gap: 6,
          justifyContent: 'center',
        }}
      >
        {MATERIAL_PALETTE.map((c) =>
          circle(c.shades[500], c === main, spokenColourName(c.name), () => {
            setMain(c);
            onPick(c.shades[500]);
          }),
        )}
      </div>
      <div
        data-testid="palette-shades"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, 44px)',
          gap: 6,
          justifyContent: 'center',
          marginTop: 12,
        }}
      >
        {SWATCH_SHADES.map((shade) =>
          circle(
            main.shades[shade],
            (main.shades[shade] & 0xffffff) === rgb,
            `${spokenColourName(main.name)} ${shade}`,
            () => onPick(main.shades[shade]),
          ),
        )}
      </div>
    </div>
  );
}
