import { describe, expect, it } from 'vitest';
import { overlay, type Written } from '../../src/database/overlay.ts';
import { normalize, setInPlace, type Tree } from '../../src/database/tree.ts';

const tree = (v: unknown): Tree => normalize(v, 0, null, { now: 0 });
const copy = (t: Tree): Tree => tree(JSON.parse(JSON.stringify(t)));

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('in-place writes and the rules view of the new tree', () => {
  const base = () => tree({ a: { b: 1, c: { d: 'x' } }, e: 'leaf', f: { g: true } });
  const cases: Array<[string, Written[], unknown]> = [
    [
      'replace a leaf',
      [{ path: ['a', 'b'], value: 2 }],
      { a: { b: 2, c: { d: 'x' } }, e: 'leaf', f: { g: true } },
    ],
    [
      'delete the last child: parents left empty vanish',
      [{ path: ['a', 'c', 'd'], value: null }],
      { a: { b: 1 }, e: 'leaf', f: { g: true } },
    ],
    [
      'delete everything under a node',
      [{ path: ['f', 'g'], value: null }],
      { a: { b: 1, c: { d: 'x' } }, e: 'leaf' },
    ],
    [
      'write under a leaf turns it into a parent',
      [{ path: ['e', 'x'], value: 1 }],
      { a: { b: 1, c: { d: 'x' } }, e: { x: 1 }, f: { g: true } },
    ],
    [
      'delete under a leaf changes nothing',
      [{ path: ['e', 'x'], value: null }],
      { a: { b: 1, c: { d: 'x' } }, e: 'leaf', f: { g: true } },
    ],
    ['replace the root', [{ path: [], value: tree({ z: 1 }) }], { z: 1 }],
    ['delete the root', [{ path: [], value: null }], null],
    [
      'a merge of several paths',
      [
        { path: ['a', 'b'], value: null },
        { path: ['a', 'c'], value: null },
        { path: ['n', 'o'], value: 5 },
      ],
      { e: 'leaf', f: { g: true }, n: { o: 5 } },
    ],
  ];

  it.each(cases)('%s', (_name, writes, expected) => {
    const before = base();
    const snapshot = JSON.stringify(before);
    const view = overlay(before, writes);
    expect(JSON.parse(JSON.stringify(view))).toEqual(expected);
    // The view changed nothing.
    expect(JSON.stringify(before)).toBe(snapshot);
    let after = before;
    for (const w of writes) after = setInPlace(after, w.path, w.value);
    expect(after === null ? null : JSON.parse(JSON.stringify(after))).toEqual(expected);
  });

  it('answers key questions the way a plain object would', () => {
    const view = overlay(base(), [
      { path: ['a', 'b'], value: null },
      { path: ['a', 'q'], value: 3 },
    ]) as Record<string, Record<string, unknown>>;
    expect(Object.keys(view.a).sort()).toEqual(['c', 'q']);
    expect(Object.prototype.hasOwnProperty.call(view.a, 'b')).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(view.a, 'q')).toBe(true);
    expect('c' in view.a).toBe(true);
    expect(view.a.b).toBeUndefined();
    expect(view.e).toBe('leaf');
    expect(() => {
      'use strict';
      view.a.q = 4;
    }).toThrow();
  });

  it('matches applying the writes, over many random merges', () => {
    const rand = rng(42);
    const keys = ['a', 'b', 'c', '1'];
    const pick = () => keys[Math.floor(rand() * keys.length)];
    const value = (depth: number): unknown =>
      depth > 2 || rand() < 0.4
        ? [null, 1, 'x', true][Math.floor(rand() * 4)]
        : Object.fromEntries(keys.filter(() => rand() < 0.5).map((k) => [k, value(depth + 1)]));
    let live = tree(value(0));
    for (let round = 0; round < 300; round++) {
      const writes: Written[] = [];
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        const path = Array.from({ length: 1 + Math.floor(rand() * 3) }, pick);
        const id = path.join('/');
        // Merges never overlap; skip paths related to one already chosen.
        if (seen.some((s) => s === id || s.startsWith(id + '/') || id.startsWith(s + '/')))
          continue;
        seen.push(id);
        writes.push({ path, value: tree(value(path.length)) });
      }
      let expected = copy(live);
      for (const w of writes) expected = setInPlace(expected, w.path, copy(w.value));
      const plain = (t: Tree) => JSON.parse(JSON.stringify(t));
      expect(plain(overlay(live, writes))).toEqual(plain(expected));
      for (const w of writes) live = setInPlace(live, w.path, w.value);
      expect(plain(live)).toEqual(plain(expected));
    }
  });
});
