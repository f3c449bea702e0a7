import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
// Build output and installed packages are not part of the tree a newcomer reads.
const NOT_SOURCE = new Set(['node_modules', 'dist', 'dist-hosted', 'lib', 'test-results']);

const folders = (dir: string) =>
  readdirSync(join(root, dir), { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !NOT_SOURCE.has(e.name))
    .map((e) => `${dir}/${e.name}/`);

/** Each package, its top-level folders and the top-level folders of its src/. */
function treeFolders(): string[] {
  return folders('packages').flatMap((pkg) => {
    const own = folders(pkg.slice(0, -1));
    const src = existsSync(join(root, pkg, 'src')) ? folders(`${pkg}src`) : [];
    return [pkg, ...own, ...src];
  });
}

/** The folders the map lists: the first word of each line of its folder block. */
function mapFolders(): string[] {
  const text = readFileSync(join(root, 'CONTRIBUTING.md'), 'utf8');
  const block = text.slice(text.indexOf('## Folders'));
  const code = block.slice(
    block.indexOf('```') + 3,
    block.indexOf('```', block.indexOf('```') + 3),
  );
  return code
    .split('\n')
    .map((l) => l.split(/\s+/)[0])
    .filter((w) => w.startsWith('packages/'));
}

describe('the placement map in CONTRIBUTING.md', () => {
  it('lists every folder of every package, one line each', () => {
    const listed = new Set(mapFolders());
    expect(treeFolders().filter((f) => !listed.has(f))).toEqual([]);
  });

  it('lists no folder that does not exist', () => {
    expect(mapFolders().filter((f) => !existsSync(join(root, f)))).toEqual([]);
  });
});
