// The precomputed colour table must be what the colour science gives, for every theme the app
// colour can be drawn in, or the first screen would draw other colours than a later redraw.
// LOOPKEYS_WRITE_COLOUR_TABLE=1 writes the table anew instead of comparing.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, WebKeyValueStore } from '../platform/key_value_store.ts';
import { buildTheme } from './build_theme.ts';
import { argbHex, type Argb } from './color.ts';
import { computeSeedScheme } from './colour_science.ts';
import { loadColourScience, loadedColourScience } from './colour_science_on_demand.ts';
import { PRECOMPUTED_ACCENTS, PRECOMPUTED_SCHEMES } from './colour_table.ts';
import { AA_LARGE, readableAccentOn, recordMovedAccents } from './contrast.ts';
import { CustomTheme } from './custom_theme.ts';
import type { SeedScheme } from './scheme_roles.ts';
import { ThemeState } from './theme_state.ts';

/** The app's colour (packages/loopkeys/src/main.tsx). */
const APP_COLOURS: readonly Argb[] = [0xffe65100];

/** Every scheme and moved accent the app colour's four theme kinds draw with. */
async function freshTable() {
  const schemes: Record<string, SeedScheme> = {};
  const accents: Record<string, Argb> = {};
  for (const seed of APP_COLOURS) {
    for (const dark of [false, true]) schemes[`${seed}:${dark}`] = computeSeedScheme(seed, dark);
  }
  recordMovedAccents((key, answer) => (accents[key] = answer));
  try {
    for (const seed of APP_COLOURS) {
      for (const kind of Object.values(CustomTheme)) {
        const state = new ThemeState(
          seed,
          () => null,
          () => new WebKeyValueStore(new MemoryStorage()),
        );
        await state.setTheme(kind === CustomTheme.light ? 'light' : 'dark', seed, kind);
        buildTheme(state);
        // The introduction's ring and the accent on cards (lists, the admin's tables).
        readableAccentOn(state.color, state.backgroundColor, AA_LARGE);
        readableAccentOn(state.color, state.cardColor);
      }
    }
  } finally {
    recordMovedAccents(null);
  }
  return { schemes, accents };
}

function source(table: Awaited<ReturnType<typeof freshTable>>): string {
  const hex = (n: number) => `0x${argbHex(n).slice(1).toLowerCase()}`;
  const schemes = Object.entries(table.schemes)
    .map(
      ([key, s]) =>
        `  '${key}': {\n${Object.entries(s)
          .map(([role, v]) => `    ${role}: ${hex(v)},`)
          .join('\n')}\n  },`,
    )
    .join('\n');
  const accents = Object.entries(table.accents)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, v]) => `  '${key}': ${hex(v)},`)
    .join('\n');
  return `// Written by colour_table.test.ts (LOOPKEYS_WRITE_COLOUR_TABLE=1 npx vitest run
// packages/tavo/src/theme/colour_table.test.ts), which fails when it no longer matches.
import type { Argb } from './color.ts';
import type { SeedScheme } from './scheme_roles.ts';

/** The app colour's tonal-spot schemes, by "seed:dark". */
export const PRECOMPUTED_SCHEMES: Readonly<Record<string, SeedScheme>> = {
${schemes}
};

/** The accents its themes move to read on their surfaces, by "accent:surface:minimum". */
export const PRECOMPUTED_ACCENTS: Readonly<Record<string, Argb>> = {
${accents}
};
`;
}

describe('an accent outside the table', () => {
  it('draws with a stand-in scheme, then redraws in its own once the colour science has loaded', async () => {
    const blue = 0xff2196f3;
    const state = new ThemeState(
      blue,
      () => null,
      () => new WebKeyValueStore(new MemoryStorage()),
    );
    state.setBrightness('light');
    expect(loadedColourScience()).toBeNull();
    const standIn = state.scheme;
    let redrawn = 0;
    state.subscribe(() => redrawn++);
    await loadColourScience();
    await vi.waitFor(() => expect(redrawn).toBeGreaterThan(0));
    expect(state.scheme).toEqual(computeSeedScheme(blue, false));
    expect(state.scheme).not.toEqual(standIn);
    expect(state.secondaryTextColor).toBe(computeSeedScheme(blue, false).onSurfaceVariant);
  });
});

describe('the precomputed colour table', () => {
  beforeAll(async () => {
    await loadColourScience();
  });

  it("holds the app colour's schemes and every accent its themes move, as the colour science gives them", async () => {
    expect(loadedColourScience()).not.toBeNull();
    const table = await freshTable();
    if (process.env.LOOPKEYS_WRITE_COLOUR_TABLE) {
      fs.writeFileSync(fileURLToPath(new URL('./colour_table.ts', import.meta.url)), source(table));
      return;
    }
    // A theme that moves no accent would make the table's second half untested.
    expect(Object.keys(table.accents).length).toBeGreaterThan(0);
    expect(PRECOMPUTED_SCHEMES).toEqual(table.schemes);
    expect(PRECOMPUTED_ACCENTS).toEqual(table.accents);
  });
});
