/*
 * Checks source trees for import circles, first the trees in FLOORED_SOURCES and then small ones
 * written to a temporary folder. The listed trees go through folderCircles and fileCircles, and
 * describeCircle turns each circle into text so that a failure prints the imports behind it. The
 * small trees have known answers: they show that the search does find circles, and which imports
 * it leaves out.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeCircle, fileCircles, folderCircles } from './folder_circles.ts';

const root = join(import.meta.dirname, '..');

/**
 * The source trees that stand in floors: in each, the first-level folders and top-level files
 * import each other in no circle. A package joins the list once its circles are gone.
 */
const FLOORED_SOURCES = ['packages/cloud/src', 'packages/tavo/src'];

describe('folder circles', () => {
  it.each(FLOORED_SOURCES)(
    'the folders and top-level files of %s import each other in no circle',
    (src) => {
      const circles = folderCircles(join(root, src));
      expect(circles.map(describeCircle)).toEqual([]);
    },
  );

  // Stricter than the folder check in two ways: fileCircles sees circles inside one folder, and it
  // reads test files too.
  it.each(FLOORED_SOURCES)('the files of %s import each other in no circle', (src) => {
    expect(fileCircles(join(root, src)).map(describeCircle)).toEqual([]);
  });

  describe('on a small tree', () => {
    const tree = mkdtempSync(join(tmpdir(), 'folder-circles-'));
    afterAll(() => rmSync(tree, { recursive: true, force: true }));
    const plant = (files: Record<string, string>) => {
      // Each call gets a directory of its own, so the files of one case never become parts of
      // another's graph.
      const dir = mkdtempSync(join(tree, 't-'));
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        writeFileSync(join(dir, file), text);
      }
      return dir;
    };
    // Reduces each circle to the sorted names of its parts. A part appears once per edge end, so
    // the edges a to b and b to a give a, b, b, a, which the set cuts to a, b.
    const parts = (dir: string) =>
      folderCircles(dir).map((c) => [...new Set(c.flatMap((e) => [e.from, e.to]))].sort());

    const cases: { what: string; files: Record<string, string>; circles: string[][] }[] = [
      {
        what: 'two folders that import each other (a type import counts)',
        files: {
          'a/x.ts': "import { y } from '../b/y.ts';\nexport const x = y;",
          'b/y.ts': "import type { Z } from '../a/z.ts';\nexport const y: Z = 1;",
          'a/z.ts': 'export type Z = number;',
        },
        circles: [['a', 'b']],
      },
      {
        what: 'a top-level file in the ring, through a re-export and a dynamic import',
        files: {
          'wiring.ts': "export * from './a/index.ts';",
          'a/index.ts': "export const later = () => import('../c/c.ts');",
          'c/c.ts': "import '../wiring.ts';",
        },
        circles: [['a', 'c', 'wiring.ts']],
      },
      {
        what: 'a floor over a floor, and a circle inside one folder only',
        files: {
          'top/t.ts': "import '../ground/g.ts';",
          'ground/g.ts': "import './h.ts';",
          'ground/h.ts': "import './g.ts';",
        },
        circles: [],
      },
      {
        what: 'a test that imports upwards, which is no part of the floors',
        files: {
          'top/t.ts': "import '../ground/g.ts';",
          'ground/g.ts': 'export {};',
          'ground/g.test.ts': "import '../top/t.ts';",
        },
        circles: [],
      },
    ];
    it.each(cases)('$what', ({ files, circles }) => {
      expect(parts(plant(files))).toEqual(circles);
    });

    it('finds a circle of two files in one folder, closed by a lazy import', () => {
      // Nothing imports plain.ts, so it forms a set of one and stays out of the circle, although
      // it imports a member of it.
      const dir = plant({
        'ui/host.tsx': "export const load = () => import('./frames.tsx');\nexport const ink = 1;",
        'ui/frames.tsx': "import { ink } from './host.tsx';\nexport const frame = ink;",
        'ui/plain.ts': "import { ink } from './host.tsx';",
      });
      // Both ends of every import here fall in the part `ui`, and an edge from a part to itself is
      // dropped.
      expect(folderCircles(dir)).toEqual([]);
      expect(
        fileCircles(dir).map((c) => [...new Set(c.flatMap((e) => [e.from, e.to]))].sort()),
      ).toEqual([['ui/frames.tsx', 'ui/host.tsx']]);
    });
  });
});
