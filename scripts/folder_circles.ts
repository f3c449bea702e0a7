import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

// The folders of a source tree, and which import which. A folder is a first-level folder of the
// tree; a file at the top of the tree stands for itself. Type-only imports count: a newcomer
// who reads a folder must read what it names, types included.

/** One import from one part of the tree to another, as files relative to the tree. */
export interface FolderEdge {
  from: string;
  to: string;
  /** The first few imports that make the edge, `file -> file`. */
  via: string[];
}

const SOURCE = /\.(ts|tsx|mts)$/;

function sourceFiles(dir: string, skipTests: boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(file, skipTests);
    if (!SOURCE.test(e.name) || e.name.endsWith('.d.ts')) return [];
    return skipTests && /\.test\.tsx?$/.test(e.name) ? [] : [file];
  });
}

export interface GraphOptions {
  /** Leave out test files (the default: a test may import from any floor). */
  skipTests?: boolean;
  /** Take each file for a part of its own: the circles are then those among files. */
  byFile?: boolean;
}

/** The part of the tree `file` (relative, with /) belongs to. */
export function partOf(file: string): string {
  const i = file.indexOf('/');
  return i < 0 ? file : file.slice(0, i);
}

/** The edges between parts of the tree under `root`, tests left out unless asked for. */
export function folderEdges(
  root: string,
  { skipTests = true, byFile = false }: GraphOptions = {},
): FolderEdge[] {
  const edges = new Map<string, FolderEdge>();
  const rel = (f: string) => relative(root, f).split(sep).join('/');
  for (const file of sourceFiles(root, skipTests)) {
    const imported = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
    for (const { fileName } of imported) {
      if (!fileName.startsWith('.')) continue;
      const target = resolve(dirname(file), fileName);
      // Outside the tree (a test helper, another package) is not a part of it.
      if (!target.startsWith(resolve(root) + sep) || !exists(target)) continue;
      const part = byFile ? (f: string) => f : partOf;
      const [from, to] = [part(rel(file)), part(rel(target))];
      if (from === to) continue;
      const key = `${from}\0${to}`;
      const edge = edges.get(key) ?? { from, to, via: [] };
      if (edge.via.length < 3) edge.via.push(`${rel(file)} -> ${rel(target)}`);
      edges.set(key, edge);
    }
  }
  return [...edges.values()];
}

function exists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The circles among the parts of the tree under `root`: each is a set of parts every one of
 * which imports, through the others, every other (a strongly connected set), with the edges
 * that close it. None means the parts can be read bottom up.
 */
export function folderCircles(root: string, options?: GraphOptions): FolderEdge[][] {
  const edges = folderEdges(root, options);
  const out = new Map<string, FolderEdge[]>();
  for (const e of edges) out.set(e.from, [...(out.get(e.from) ?? []), e]);
  const nodes = [...new Set(edges.flatMap((e) => [e.from, e.to]))].sort();
  // Tarjan's strongly connected components.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: FolderEdge[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const { to } of out.get(v) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(v, Math.min(low.get(v)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(v, Math.min(low.get(v)!, index.get(to)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const members = new Set<string>();
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      members.add(w);
    } while (w !== v);
    if (members.size > 1)
      circles.push(edges.filter((e) => members.has(e.from) && members.has(e.to)));
  };
  for (const v of nodes) if (!index.has(v)) visit(v);
  return circles;
}

/**
 * The circles among single files, tests included, as `madge --circular` counts them: a lazy
 * import closes a ring too, since the two files still name each other and a reader can start at
 * neither.
 */
export function fileCircles(root: string): FolderEdge[][] {
  return folderCircles(root, { skipTests: false, byFile: true });
}

/** A circle as text, one edge a line, for a test's failure message. */
export function describeCircle(circle: FolderEdge[]): string {
  return circle.map((e) => `${e.from} -> ${e.to}: ${e.via.join('; ')}`).join('\n');
}

// `npx tsx scripts/folder_circles.ts <tree>...` prints each circle of each tree, among folders
// and among files, with the imports that close it (the framework's by default), and exits
// non-zero when there is one.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const trees = process.argv.length > 2 ? process.argv.slice(2) : ['packages/tavo/src'];
  let found = 0;
  for (const tree of trees) {
    for (const circle of [...folderCircles(tree), ...fileCircles(tree)]) {
      found++;
      console.log(`${tree}:\n${describeCircle(circle)}\n`);
    }
  }
  if (!found) console.log(`no folder or file circle in ${trees.join(', ')}`);
  process.exitCode = found ? 1 : 0;
}
