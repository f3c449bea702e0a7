import type { TraceNode } from './explanation.ts';

/**
 * Recording of one rule evaluation, shared by the database's rules and the storage/document
 * rules. The evaluators call `enter`/`leave` around every sub-expression only when a trace was
 * asked for, so a decision that nobody explains pays one property check per node.
 */

interface Recorded<E> {
  e: E;
  value?: unknown;
  fault?: string;
  kids: Recorded<E>[];
}

/** Evaluations are nested, so the one being made is always the last one entered. */
export class Tracer<E> {
  private readonly top: Recorded<E> = { e: undefined as E, kids: [] };
  private current = this.top;

  /** Runs `body` for `e`, recording its value or the fault that ends it. */
  run<V>(e: E, body: () => V): V {
    const rec: Recorded<E> = { e, kids: [] };
    const parent = this.current;
    parent.kids.push(rec);
    this.current = rec;
    try {
      const v = body();
      rec.value = v;
      return v;
    } catch (err) {
      rec.fault = err instanceof Error ? err.message : String(err);
      throw err;
    } finally {
      this.current = parent;
    }
  }

  /** The tree of the first expression run, or null when nothing ran. */
  result(lang: TraceLanguage<E>): TraceNode | null {
    const first = this.top.kids[0];
    return first ? build(first, lang) : null;
  }
}

/** What the trace needs to know about an expression language. */
export interface TraceLanguage<E> {
  print(e: E): string;
  /** Direct operands, in source order: those never evaluated are shown as skipped. */
  parts(e: E): E[];
  show(v: unknown): string;
}

/**
 * Longest value text kept: a trace is kept in the request log and sent to the console, and a
 * stored value can be megabytes long.
 */
export const MAX_SHOWN_VALUE = 200;

const clip = (s: string) => (s.length > MAX_SHOWN_VALUE ? `${s.slice(0, MAX_SHOWN_VALUE)}…` : s);

/** Deepest trace kept; a rule nested further is cut there (the evaluators limit nesting too). */
const MAX_TRACE_DEPTH = 60;

function build<E>(rec: Recorded<E>, lang: TraceLanguage<E>, depth = 0): TraceNode {
  const node: TraceNode = {
    text: clip(lang.print(rec.e)),
    outcome: rec.fault !== undefined ? 'fault' : 'value',
    children: [],
  };
  if (rec.fault !== undefined) node.fault = clip(rec.fault);
  else node.value = clip(lang.show(rec.value));
  if (depth >= MAX_TRACE_DEPTH) return node;
  const pending = [...rec.kids];
  for (const part of lang.parts(rec.e)) {
    const i = pending.findIndex((k) => k.e === part);
    if (i < 0) {
      node.children.push({ text: clip(lang.print(part)), outcome: 'skipped', children: [] });
      continue;
    }
    node.children.push(build(pending[i], lang, depth + 1));
    pending.splice(i, 1);
  }
  // Evaluations that are not operands of this node: a function's body, run for its call.
  for (const k of pending) node.children.push(build(k, lang, depth + 1));
  return node;
}

/** Line and column (from 1) of an offset in `text`. */
export function lineCol(text: string, offset: number): { line: number; col: number } {
  let line = 1;
  let col = 1;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line++;
      col = 1;
    } else col++;
  }
  return { line, col };
}
