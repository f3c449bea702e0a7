// The committed small font faces against the code and the full fonts: the subset holds every
// glyph the first screen may draw from it, and the faces' ranges hand every other character to a
// full font that has it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ASCII_FIRST,
  EVA_LIST,
  ASCII_LAST,
  EVA_FIRST,
  EVA_FULL,
  EVA_LAST,
  SUBSETS,
  fontCodePoints,
  firstScreenEvaCodePoints,
  namedEvaCodePoints,
  philosopherFull,
  repo,
  unicodeRangeCodePoints,
} from './font_subsets.ts';

const REGENERATE = 'run npx tsx scripts/subset_fonts.ts';
/**
 * Turns code points into text such as eb15, so that a failure shows them as the sources write
 * them. The order is kept, so comparing two results compares their order too.
 */
const hex = (cps: Iterable<number>) => [...cps].map((cp) => cp.toString(16));

/** The code points of one list of the generated file the app declares the small faces from. */
function generatedList(name: string): number[] {
  const text = fs.readFileSync(path.join(repo, EVA_LIST), 'utf8');
  // The text between the name and the equals sign may hold a type annotation. A name that is not
  // in the file makes exec return null, and reading the group then throws.
  const list = new RegExp(`${name}[^=]*=\\s*\\[([^\\]]*)\\]`).exec(text)![1];
  return [...list.matchAll(/\b0x([0-9a-f]{4})\b/g)].map((m) => parseInt(m[1], 16));
}

describe('the Eva glyph subsets', () => {
  // Both lists are read while the tests are being collected, so a missing generated file fails
  // before any test here runs.
  const firstScreen = generatedList('EVA_FIRST_SCREEN_CODE_POINTS');
  const named = generatedList('EVA_NAMED_CODE_POINTS');

  it('hold every glyph the code names, those of the home base in the first face', async () => {
    const inCode = namedEvaCodePoints();
    // The home base's tabs are among them: a scan that found nothing would pass vacuously.
    expect(inCode).toEqual(expect.arrayContaining([0xeb15, 0xea46, 0xebb6, 0xea84]));
    const missing = inCode.filter((cp) => !firstScreen.includes(cp) && !named.includes(cp));
    expect(hex(missing), REGENERATE).toEqual([]);
    expect(hex(firstScreenEvaCodePoints()), REGENERATE).toEqual(hex(firstScreen));
    // These comparisons are exact: a glyph too many in a face fails as well as one too few. They
    // rely on the order of SUBSETS, the first-screen face at 0 and the face with the remaining
    // named glyphs at 1.
    expect(hex(await fontCodePoints(path.join(repo, SUBSETS[0].out)))).toEqual(hex(firstScreen));
    expect(hex(await fontCodePoints(path.join(repo, SUBSETS[1].out)))).toEqual(hex(named));
  });

  it('finds a glyph named in code, but not in tests or in the font bounds', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'font-subsets-'));
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    // All three source folders must exist, since the scan reads each one. Of the literals, 0xe157
    // lies below EVA_FIRST, 0xea01 shares a line with `EVA_FIRST =`, 0xea02 is in a test file and
    // 0xea03 is in the generated list. 0xea46 counts because only the line after it is skipped,
    // and 0xebea because the upper bound is inclusive.
    write('packages/tavo/src/a.tsx', 'const A = 0xEB15; const lucide = 0xe157;');
    write('packages/loopkeys/src/b/c.ts', 'icon: 0xea46,\nexport const EVA_FIRST = 0xea01;');
    write('packages/functions/src/d.ts', 'icon: 0xebea');
    write('packages/tavo/src/a.test.tsx', 'render(0xea02)');
    write('packages/tavo/src/icons/eva_icons_named.ts', '[0xea03]');
    try {
      expect(hex(namedEvaCodePoints(root))).toEqual(['ea46', 'eb15', 'ebea']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('is cut from a full font that has every Eva code point', async () => {
    const fullFont = new Set(await fontCodePoints(EVA_FULL));
    const missing: number[] = [];
    // Both bounds are included, which makes 490 code points. The gaps are gathered first so that a
    // failure lists them all.
    for (let cp = EVA_FIRST; cp <= EVA_LAST; cp++) if (!fullFont.has(cp)) missing.push(cp);
    expect(hex(missing)).toEqual([]);
  });
});

/** The faces a CSS file declares for one weight: where each comes from and what it covers. */
function faces(css: string, weight: number): { src: string; range: Set<number> }[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)]
    .map((m) => m[1])
    .filter((body) => new RegExp(`font-weight:\\s*${weight};`).test(body))
    .map((body) => ({
      src: path.basename(/url\(['"]?([^'")]+)/.exec(body)![1]),
      range: unicodeRangeCodePoints(/unicode-range:\s*([^;]+);/.exec(body)![1].replace(/\s/g, '')),
    }));
}

describe.each([400, 700] as const)('the title face, weight %i', (weight) => {
  const ours = faces(
    fs.readFileSync(path.join(repo, 'packages/loopkeys/src/fonts/philosopher.css'), 'utf8'),
    weight,
  );
  // The package's style sheet for the weight lies one folder above its font files.
  const packaged = faces(
    fs.readFileSync(path.join(path.dirname(philosopherFull(weight)), `../${weight}.css`), 'utf8'),
    weight,
  );
  const latin = `philosopher-latin-${weight}-normal.woff2`;
  const ascii = `philosopher-latin-${weight}-ascii.woff2`;

  it('keeps every face of the package but the Latin one as the package declares it', () => {
    // With the Latin face alone, the loop below would have nothing to compare and would pass.
    expect(packaged.length).toBeGreaterThan(1);
    for (const face of packaged.filter((f) => f.src !== latin)) {
      const mine = ours.find((f) => f.src === face.src);
      expect(mine, face.src).toBeDefined();
      expect(hex(mine!.range)).toEqual(hex(face.range));
    }
  });

  it('splits Latin into the Basic Latin subset and the full face, with no overlap', async () => {
    const small = ours.find((f) => f.src === ascii)!;
    const rest = ours.find((f) => f.src === latin)!;
    const packagedLatin = packaged.find((f) => f.src === latin)!.range;
    expect(hex([...small.range].filter((cp) => rest.range.has(cp)))).toEqual([]);
    // The two ranges are joined without removing duplicates, so a code point in both would appear
    // twice and fail the comparison. Equality with the package's range also shows that the split
    // loses no character and adds none.
    const union = [...small.range, ...rest.range].sort((a, b) => a - b);
    expect(hex(union)).toEqual(hex([...packagedLatin].sort((a, b) => a - b)));
    // The subset holds every character of its range.
    const subset = new Set(
      await fontCodePoints(path.join(repo, `packages/loopkeys/src/fonts/${ascii}`)),
    );
    // The declared range must cover 0x20 to 0x7e in full. The check after it works from the range
    // itself, so any further character declared there must be in the font file too.
    for (let cp = ASCII_FIRST; cp <= ASCII_LAST; cp++) expect(small.range.has(cp)).toBe(true);
    expect(hex([...small.range].filter((cp) => !subset.has(cp)))).toEqual([]);
  });
});
