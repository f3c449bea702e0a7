// The small font faces the first screen draws from, and how each is cut from its full font.
// Shared by the generator (subset_fonts.ts) and the test that holds the committed files to it.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const EVA_FIRST = 0xea01;
export const EVA_LAST = 0xebea;

/** Basic Latin's printable characters: every title in English draws from these alone. */
export const ASCII_FIRST = 0x20;
export const ASCII_LAST = 0x7e;

export interface FontSubset {
  /** The full font the subset is cut from. */
  source: string;
  /** The committed subset, relative to the repository. */
  out: string;
  /** The code points the subset must hold. */
  codePoints: () => number[];
  /**
   * Drop the hinting instructions: the title face's are machine-made (ttfautohint) and take
   * about 40% of its bytes; phones and most desktops draw without them.
   */
  noHinting: boolean;
  /** Name records kept beside the default ones (the licence's address). */
  keepNameIds: number[];
}

const range = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, i) => first + i);

/** The generated list of the Eva subset's code points, read by the app at run time. */
export const EVA_LIST = 'packages/tavo/src/icons/eva_icons_named.ts';

/** Folders whose code names Eva glyphs by code point (tests excluded: they may name any). */
const NAMING_SOURCES = ['packages/tavo/src', 'packages/loopkeys/src', 'packages/functions/src'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The Eva code points named as number literals in `files` (the generated list and the font's
 * bounds, `EVA_FIRST = 0xea01`, name no glyph), sorted. */
function evaLiterals(root: string, files: string[]): number[] {
  const found = new Set<number>();
  for (const file of files) {
    if (path.relative(root, file) === EVA_LIST) continue;
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      if (/\bEVA_(FIRST|LAST)\s*=/.test(line)) continue;
      for (const m of line.matchAll(/\b0x([0-9a-f]{4})\b/gi)) {
        const cp = parseInt(m[1], 16);
        if (cp >= EVA_FIRST && cp <= EVA_LAST) found.add(cp);
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** Every Eva code point the family's code names as a number literal, sorted. */
export function namedEvaCodePoints(root = repo): number[] {
  return evaLiterals(
    root,
    NAMING_SOURCES.flatMap((dir) => sourceFiles(path.join(root, dir))),
  );
}

/** The home base's own files: its tabs' glyphs and its mode button's, in either mode. */
const HOME_BASE = [
  'packages/loopkeys/src/main/base/mode_tabs.tsx',
  'packages/loopkeys/src/main/base/base.tsx',
];

/** The Eva glyphs the first screen (the home base) draws, sorted. */
export function firstScreenEvaCodePoints(root = repo): number[] {
  return evaLiterals(
    root,
    HOME_BASE.map((f) => path.join(root, f)),
  );
}

export const EVA_FULL = require.resolve('eva-icons/style/fonts/Eva-Icons.woff2');
export const philosopherFull = (weight: 400 | 700) =>
  require.resolve(`@fontsource/philosopher/files/philosopher-latin-${weight}-normal.woff2`);

export const SUBSETS: FontSubset[] = [
  {
    source: EVA_FULL,
    out: 'packages/tavo/src/icons/eva_icons_first.woff2',
    codePoints: () => firstScreenEvaCodePoints(),
    noHinting: false,
    keepNameIds: [],
  },
  {
    source: EVA_FULL,
    out: 'packages/tavo/src/icons/eva_icons_named.woff2',
    codePoints: () => {
      const first = new Set(firstScreenEvaCodePoints());
      return namedEvaCodePoints().filter((cp) => !first.has(cp));
    },
    noHinting: false,
    keepNameIds: [],
  },
  ...([400, 700] as const).map((weight) => ({
    source: philosopherFull(weight),
    out: `packages/loopkeys/src/fonts/philosopher-latin-${weight}-ascii.woff2`,
    codePoints: () => range(ASCII_FIRST, ASCII_LAST),
    noHinting: true,
    keepNameIds: [13, 14],
  })),
];

/** The code points a WOFF2 (or TrueType) font maps to glyphs, sorted. */
export async function fontCodePoints(file: string | Buffer): Promise<number[]> {
  const bytes = typeof file === 'string' ? fs.readFileSync(file) : file;
  const sfnt = await fontverter.convert(bytes, 'truetype');
  const face = new hb.Face(new hb.Blob(sfnt));
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

/** Parses a CSS unicode-range value (`U+0000-00FF,U+0131`) into its code points. */
export function unicodeRangeCodePoints(value: string): Set<number> {
  const out = new Set<number>();
  for (const part of value.split(',').map((p) => p.trim())) {
    const m = /^U\+([0-9A-F]+)(?:-([0-9A-F]+))?$/i.exec(part);
    if (!m) throw new Error(`not a unicode-range part: ${part}`);
    const first = parseInt(m[1], 16);
    for (const cp of range(first, m[2] ? parseInt(m[2], 16) : first)) out.add(cp);
  }
  return out;
}
