import { isWrappedLeaf, PRIORITY, VALUE, type Tree, type TreeObject } from './tree.ts';

/** Size of the pieces `writeJson` hands on. */
const CHUNK_CHARS = 64 * 1024;

/**
 * Writes the JSON text of `value` in pieces of about 64 KiB, the same text `JSON.stringify` would
 * make, without ever building it whole: a JavaScript string cannot pass about 512 Mi characters,
 * so a large tree could otherwise not be read or backed up at all. `plain` leaves priorities
 * out, as a client's `val()` does. The tree is walked with a stack of its own, in one go, so the
 * text is of one moment of the tree.
 */
export function writeJson(
  value: Tree,
  write: (chunk: string) => void,
  opts: { plain?: boolean; chunkChars?: number } = {},
): void {
  const max = opts.chunkChars ?? CHUNK_CHARS;
  let buf = '';
  const out = (s: string) => {
    buf += s;
    if (buf.length >= max) {
      write(buf);
      buf = '';
    }
  };
  // Each frame: an object's keys still to write and whether one was written yet.
  const stack: Array<{ node: TreeObject; keys: string[]; i: number; any: boolean }> = [];
  const open = (v: Tree): void => {
    if (opts.plain && isWrappedLeaf(v)) v = v[VALUE];
    if (v === null || typeof v !== 'object') {
      out(JSON.stringify(v) ?? 'null');
      return;
    }
    out('{');
    const keys = Object.keys(v).filter((k) => !(opts.plain && k === PRIORITY));
    stack.push({ node: v, keys, i: 0, any: false });
  };
  open(value);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.i >= top.keys.length) {
      stack.pop();
      out('}');
      continue;
    }
    const key = top.keys[top.i++];
    const child = top.node[key];
    if (child === undefined) continue;
    out((top.any ? ',' : '') + JSON.stringify(key) + ':');
    top.any = true;
    open(child);
  }
  if (buf.length > 0) write(buf);
}
