// Regenerates the small font faces (the Eva glyphs the home base draws, the other Eva glyphs the
// code names, the titles' Basic Latin) and the lists of the Eva subsets' code points:
//   npx tsx scripts/subset_fonts.ts
// Run it after naming a new Eva glyph in the code; scripts/font_subsets.test.ts fails until then.
import fs from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import subsetFont from 'subset-font';
import { EVA_LIST, SUBSETS, repo } from './font_subsets.ts';

for (const s of SUBSETS) {
  const text = String.fromCodePoint(...s.codePoints());
  const bytes = await subsetFont(fs.readFileSync(s.source), text, {
    targetFormat: 'woff2',
    noHinting: s.noHinting,
    preserveNameIds: s.keepNameIds,
  });
  fs.writeFileSync(path.join(repo, s.out), bytes);
  console.log(`${s.out}: ${bytes.length} bytes, ${s.codePoints().length} code points`);
}

const hexList = (cps: number[]) => cps.map((cp) => `0x${cp.toString(16)}`).join(', ');
const listFile = path.join(repo, EVA_LIST);
const source =
  `// Written by scripts/subset_fonts.ts: the code points of eva_icons_first.woff2 (the glyphs\n` +
  `// the home base draws) and of eva_icons_named.woff2 (the others the code names).\n` +
  `export const EVA_FIRST_SCREEN_CODE_POINTS: readonly number[] = [${hexList(SUBSETS[0].codePoints())}];\n` +
  `export const EVA_NAMED_CODE_POINTS: readonly number[] = [${hexList(SUBSETS[1].codePoints())}];\n`;
const options = await prettier.resolveConfig(listFile);
fs.writeFileSync(listFile, await prettier.format(source, { ...options, filepath: listFile }));
console.log(`${EVA_LIST}: written`);
