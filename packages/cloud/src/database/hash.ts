import crypto from 'node:crypto';
import { compareKeys } from './paths.ts';
import { childKeys, isObject, priorityOf, valueOf, type Tree } from './tree.ts';
import { compareValues } from './query.ts';

/**
 * A double as 16 hex digits, computed the way the client computes it (from logarithms and
 * rounding, not from the exact bit pattern). The two differ for some values, and a transaction
 * only commits when our hash equals the client's, so this must be the client's arithmetic.
 */
export function doubleToIEEE754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.substr(i, 8), 2).toString(16).padStart(2, '0');
  return hex.toLowerCase();
}

function sha1(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(p: Tree): string {
  if (p === null) return '';
  const repr = typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
  return 'priority:' + repr + ':';
}

/**
 * The client's hash of a node: "" for no data; what transactions compare. A priority is hashed
 * first, and children go in the client's default order: by priority, then by key.
 */
export function hashTree(node: Tree): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  const value = valueOf(node);
  if (!isObject(value)) {
    const type = typeof value;
    return sha1(
      priorityText(priority) +
        type +
        ':' +
        (type === 'number' ? doubleToIEEE754String(value as number) : String(value)),
    );
  }
  let text = priorityText(priority);
  const keys = childKeys(value).sort(
    (a, b) => compareValues(priorityOf(value[a]), priorityOf(value[b])) || compareKeys(a, b),
  );
  let any = false;
  for (const key of keys) {
    const h = hashTree(value[key]);
    if (h !== '') {
      text += ':' + key + ':' + h;
      any = true;
    }
  }
  return any ? sha1(text) : '';
}
