import type { Segment } from './syntax.ts';
import { ANY_PATH, RulePath, UNKNOWN, type PathSegment, type RuleValue } from './values.ts';

/** A way a match block's pattern takes part of a request path: what it binds, where it ends. */
export interface Bound {
  vars: Map<string, RuleValue>;
  next: number;
}

/** Every way `segments` can consume the path from `at`, with the wildcards each binds. */
export function matchSegments(segs: Segment[], path: PathSegment[], at: number, version: string) {
  const out: Bound[] = [];
  const go = (i: number, p: number, vars: Map<string, RuleValue>) => {
    if (i === segs.length) {
      out.push({ vars, next: p });
      return;
    }
    const seg = segs[i];
    if ('lit' in seg) {
      if (p < path.length && path[p] === seg.lit) go(i + 1, p + 1, vars);
      return;
    }
    if (!seg.rest) {
      if (p < path.length && path[p] !== ANY_PATH) {
        go(i + 1, p + 1, new Map(vars).set(seg.wild, path[p] as string | typeof UNKNOWN));
      }
      return;
    }
    // A recursive wildcard takes the rest of the path (zero or more segments in version 2,
    // at least one in version 1), or, in the middle of a pattern, any run of segments.
    const min = version === '2' ? 0 : 1;
    const last = i === segs.length - 1;
    for (let end = last ? path.length : p + min; end <= path.length; end++) {
      if (end - p < min) continue;
      const taken = path.slice(p, end);
      const value = taken.every((x) => typeof x === 'string')
        ? new RulePath(taken as string[])
        : UNKNOWN;
      go(i + 1, end, new Map(vars).set(seg.wild, value));
    }
  };
  go(0, at, new Map());
  return out;
}
