import { describe, expect, it } from 'vitest';
import { loadRules, parseRules, RulesError } from '../../src/rules/json/index.ts';
import { queryRecord } from '../../src/rules/json/engine.ts';
import type { RulesAuth, Tree, WireQuery } from '../../src/rules/json/types.ts';

const alice: RulesAuth = { uid: 'alice', token: { firebase: { sign_in_provider: 'google.com' } } };
const bob: RulesAuth = { uid: 'bob', token: {} };

/** Applies a set at `path` to a copy of `root`, as the database would before asking. */
function setAt(root: Tree, path: string[], value: Tree): Tree {
  if (path.length === 0) return value;
  const base = root !== null && typeof root === 'object' ? { ...root } : {};
  const [head, ...rest] = path;
  const child = setAt(base[head] ?? null, rest, value);
  if (child === null || (typeof child === 'object' && Object.keys(child).length === 0)) {
    delete base[head];
  } else base[head] = child;
  return Object.keys(base).length ? base : null;
}

const p = (s: string) => s.split('/').filter(Boolean);

describe('read and write cascade', () => {
  const rules = parseRules(`{
    "rules": {
      "open": { ".read": true, "closed": { ".read": false } },
      "records": { "rec1": { ".read": true }, "rec2": { ".read": false } },
      "users": {
        "$uid": {
          ".read": "auth != null && auth.uid == $uid",
          ".write": "auth != null && auth.uid == $uid",
          "public": { ".read": true }
        }
      },
      "grant": { ".write": "data.child('unlocked').val() == true" }
    }
  }`);

  it.each([
    ['open', null, true],
    ['open/closed', null, true], // a grant above cannot be revoked below
    ['open/closed/deeper', null, true],
    ['records', alice, false], // rules are not filters: no grant at or above the node
    ['records/rec1', alice, true],
    ['records/rec2', alice, false],
    ['users/alice', alice, true],
    ['users/alice/anything', alice, true],
    ['users/bob', alice, false],
    ['users/bob/public', alice, true],
    ['users/bob/public/x', null, true],
    ['users', alice, false],
    ['', alice, false],
    ['nowhere/at/all', alice, false],
  ] as const)('read %s as %s -> %s', (path, auth, expected) => {
    expect(rules.canRead(p(path), auth && { ...auth }, null, null, 0)).toBe(expected);
  });

  it('a write of an object needs a grant at or above it, never from its children', () => {
    const old: Tree = null;
    const writeUsers = setAt(old, ['users'], { alice: { a: 1 } });
    expect(rules.canWrite([['users']], alice, old, writeUsers, 0)).toBe(false);
    const writeOwn = setAt(old, ['users', 'alice'], { a: 1 });
    expect(rules.canWrite([['users', 'alice']], alice, old, writeOwn, 0)).toBe(true);
    expect(rules.canWrite([['users', 'alice', 'x', 'y']], alice, old, writeOwn, 0)).toBe(true);
    expect(rules.canWrite([['users', 'alice']], bob, old, writeOwn, 0)).toBe(false);
  });

  it('a merge is allowed only when every changed location is', () => {
    const newRoot = { users: { alice: { a: 1 }, bob: { a: 1 } } };
    expect(rules.canWrite([p('users/alice/a')], alice, null, newRoot, 0)).toBe(true);
    expect(rules.canWrite([p('users/alice/a'), p('users/bob/a')], alice, null, newRoot, 0)).toBe(
      false,
    );
    expect(rules.canWrite([], alice, null, null, 0)).toBe(true);
  });

  it('write rules see the old data as data and the new data as newData', () => {
    const locked = { grant: { unlocked: false } };
    const unlocked = { grant: { unlocked: true } };
    expect(rules.canWrite([['grant']], null, locked, unlocked, 0)).toBe(false);
    expect(rules.canWrite([['grant']], null, unlocked, locked, 0)).toBe(true);
  });
});

describe('validate', () => {
  const rules = parseRules(`{
    "rules": {
      ".write": true,
      "items": {
        "$id": {
          ".validate": "newData.hasChildren(['name', 'size'])",
          "name": { ".validate": "newData.isString() && newData.val().length <= 5" },
          "size": { ".validate": "newData.isNumber()" },
          "$other": { ".validate": false }
        }
      },
      "strict": { ".validate": false }
    }
  }`);
  const good = { items: { a: { name: 'ok', size: 1 } } };
  const write = (path: string, value: Tree, old: Tree = good) => {
    const next = setAt(old, p(path), value);
    return rules.canWrite([p(path)], null, old, next, 0);
  };

  it.each([
    ['a whole valid record', 'items/b', { name: 'x', size: 2 }, true],
    ['a record without a required child', 'items/b', { name: 'x' }, false],
    ['a child breaking its own rule', 'items/b', { name: 'too long', size: 2 }, false],
    [
      'an unknown child (wildcard sibling rule)',
      'items/b',
      { name: 'x', size: 2, extra: 1 },
      false,
    ],
    ['one valid key of an existing record', 'items/a/name', 'new', true],
    ['one invalid key of an existing record', 'items/a/size', 'big', false],
    // The record's own rule still holds against its new value when one key is written.
    ['a key that alone would start a record', 'items/b/name', 'x', false],
    ['deleting a key the record requires', 'items/a/size', null, false],
    ['deleting the whole record (no validation of null)', 'items/a', null, true],
    ['a node whose validate is always false', 'strict', 1, false],
    ['deleting that node', 'strict', null, true],
    [
      'the parent written whole, checked all the way down',
      'items',
      { c: { name: 'x', size: 'no' } },
      false,
    ],
  ] as const)('%s -> %s', (_what, path, value, expected) => {
    expect(write(path, value)).toBe(expected);
  });

  it('an invalid update is refused even if each key alone is fine elsewhere', () => {
    const old = good;
    const next = setAt(setAt(old, p('items/a/name'), 'fine'), p('items/a/size'), null);
    expect(rules.canWrite([p('items/a/name'), p('items/a/size')], null, old, next, 0)).toBe(false);
  });
});

describe('wildcards', () => {
  const rules = parseRules(`{
    "rules": {
      "rooms": {
        "$room": {
          ".read": "$room.beginsWith('public_')",
          "members": {
            "$member": {
              ".write": "auth != null && $member == auth.uid && root.child('rooms').child($room).child('open').val() == true"
            }
          }
        }
      }
    }
  }`);

  it('capture the key they matched, at every level', () => {
    expect(rules.canRead(p('rooms/public_1'), null, null, null, 0)).toBe(true);
    expect(rules.canRead(p('rooms/secret'), null, null, null, 0)).toBe(false);
    const old = { rooms: { r1: { open: true }, r2: { open: false } } };
    const join = (room: string, who: RulesAuth, member: string) =>
      rules.canWrite(
        [p(`rooms/${room}/members/${member}`)],
        who,
        old,
        setAt(old, p(`rooms/${room}/members/${member}`), true),
        0,
      );
    expect(join('r1', alice, 'alice')).toBe(true);
    expect(join('r1', alice, 'bob')).toBe(false);
    expect(join('r2', alice, 'alice')).toBe(false);
  });

  it('a literal key takes precedence over the wildcard beside it', () => {
    const r = parseRules(
      `{ "rules": { "a": { "$x": { ".read": true }, "fixed": { ".read": false } } } }`,
    );
    expect(r.canRead(p('a/other'), null, null, null, 0)).toBe(true);
    expect(r.canRead(p('a/fixed'), null, null, null, 0)).toBe(false);
  });
});

describe('query variables', () => {
  // Wire queries exactly as the SDK sends them.
  it.each([
    [
      'orderByChild(createdBy).equalTo(u1)',
      { sp: 'u1', sin: true, ep: 'u1', ein: true, i: 'createdBy' },
      { orderByChild: 'createdBy', equalTo: 'u1', startAt: null, endAt: null },
    ],
    [
      'orderByChild(a/b).equalTo(3, k)',
      { sp: 3, sn: 'k', sin: true, ep: 3, en: 'k', ein: true, i: 'a/b' },
      { orderByChild: 'a/b', equalTo: 3 },
    ],
    [
      'orderByKey().startAt(a).endAt(m)',
      { sp: 'a', sin: true, ep: 'm', ein: true, i: '.key' },
      { orderByKey: true, orderByChild: null, startAt: 'a', endAt: 'm', equalTo: null },
    ],
    [
      'orderByChild(n).startAt(5).endAt(5, k) is a range, not equality',
      { sp: 5, sin: true, ep: 5, en: 'k', ein: true, i: 'n' },
      { equalTo: null, startAt: 5, endAt: 5 },
    ],
    [
      'orderByValue().startAfter(3).endBefore(9)',
      { sp: 3, sn: '[MAX_NAME]', sin: false, ep: 9, en: '[MIN_NAME]', ein: false, i: '.value' },
      { orderByValue: true, startAfter: 3, endBefore: 9, startAt: null, endAt: null },
    ],
    [
      'orderByKey().startAfter(k)',
      { sp: 'k', sin: false, i: '.key' },
      { startAfter: 'k', startAt: null },
    ],
    [
      'limitToFirst(10) in priority order',
      { l: 10, vf: 'l' },
      { orderByPriority: true, limitToFirst: 10, limitToLast: null, orderByKey: false },
    ],
    [
      'orderByKey().limitToLast(2)',
      { l: 2, vf: 'r', i: '.key' },
      { limitToLast: 2, limitToFirst: null },
    ],
    [
      'equalTo(null) is still equality',
      { sp: null, sin: true, ep: null, ein: true, i: 'x' },
      { equalTo: null },
    ],
    [
      'a plain location',
      null,
      {
        orderByKey: false,
        orderByChild: null,
        orderByPriority: false,
        equalTo: null,
        limitToFirst: null,
      },
    ],
  ] as const)('%s', (_what, wire, expected) => {
    expect(queryRecord(wire as WireQuery).fields).toMatchObject(expected);
  });

  it('grant or deny reads by the shape of the query', () => {
    const rules = parseRules(`{
      "rules": {
        "posts": {
          ".read": "query.orderByChild == 'owner' && query.equalTo == auth.uid",
          "$id": { ".read": "data.child('owner').val() == auth.uid" }
        },
        "feed": { ".read": "query.limitToFirst != null && query.limitToFirst <= 20" }
      }
    }`);
    const own = { sp: 'alice', sin: true, ep: 'alice', ein: true, i: 'owner' };
    const other = { ...own, sp: 'bob', ep: 'bob' };
    expect(rules.canRead(['posts'], alice, null, own, 0)).toBe(true);
    expect(rules.canRead(['posts'], alice, null, other, 0)).toBe(false);
    expect(rules.canRead(['posts'], alice, null, null, 0)).toBe(false);
    expect(rules.canRead(['posts'], null, null, own, 0)).toBe(false);
    const tree = { posts: { p1: { owner: 'alice' } } };
    expect(rules.canRead(['posts', 'p1'], alice, tree, null, 0)).toBe(true);
    expect(rules.canRead(['posts', 'p1'], bob, tree, null, 0)).toBe(false);
    expect(rules.canRead(['feed'], null, null, { l: 20, vf: 'l' }, 0)).toBe(true);
    expect(rules.canRead(['feed'], null, null, { l: 21, vf: 'l' }, 0)).toBe(false);
    expect(rules.canRead(['feed'], null, null, { l: 5, vf: 'r' }, 0)).toBe(false);
  });
});

describe('auth and now', () => {
  it('auth.provider drops the domain of the sign-in method; now is the given time', () => {
    const rules = parseRules(`{ "rules": {
      "g": { ".read": "auth.provider == 'google'" },
      "t": { ".write": "newData.val() <= now" },
      "claims": { ".read": "auth.token.admin === true" }
    } }`);
    expect(rules.canRead(['g'], alice, null, null, 0)).toBe(true);
    expect(rules.canRead(['g'], bob, null, null, 0)).toBe(false);
    expect(rules.canWrite([['t']], null, null, { t: 100 }, 100)).toBe(true);
    expect(rules.canWrite([['t']], null, null, { t: 101 }, 100)).toBe(false);
    expect(rules.canRead(['claims'], { uid: 'c', token: { admin: true } }, null, null, 0)).toBe(
      true,
    );
    expect(rules.canRead(['claims'], { uid: 'c', token: { admin: 'true' } }, null, null, 0)).toBe(
      false,
    );
    expect(rules.canRead(['claims'], null, null, null, 0)).toBe(false);
  });
});

describe('loading a rules file', () => {
  it('accepts comments of both kinds, but not inside strings', () => {
    const rules = parseRules(`// heading
      { /* the rules */ "rules": {
        "a": { ".read": "'//not a comment' == '//not a comment'" }, // trailing
        "b": { ".read": "'/*' != '*/'" }
      } }`);
    expect(rules.canRead(['a'], null, null, null, 0)).toBe(true);
    expect(rules.canRead(['b'], null, null, null, 0)).toBe(true);
  });

  it('reports the indexed children of a location', () => {
    const rules = parseRules(
      `{ "rules": { "u": { ".indexOn": ["name", "age"], "$id": { ".indexOn": "x" } } } }`,
    );
    expect(rules.indexOn(['u'])).toEqual(['name', 'age']);
    expect(rules.indexOn(['u', 'any'])).toEqual(['x']);
    expect(rules.indexOn(['nope'])).toEqual([]);
  });

  it.each([
    ['{"rules": {"a": {".read": "auth.uid =="}}}', '/a/.read: expected a value, found the end'],
    ['{"rules": {"a": {".read": "newData.exists()"}}}', '/a/.read: unknown variable newData'],
    ['{"rules": {"a": {".write": "query.orderByKey"}}}', '/a/.write: unknown variable query'],
    ['{"rules": {"a": {".read": "$x == 1"}}}', '/a/.read: unknown variable $x'],
    ['{"rules": {"a": {".read": "eval == 1"}}}', 'unknown variable eval'],
    ['{"rules": {"a": {".read": 1}}}', 'must be a boolean or a string'],
    ['{"rules": {"a": {".reed": true}}}', 'unknown rule .reed'],
    ['{"rules": {"$a": {}, "$b": {}}}', 'only one wildcard'],
    ['{"rules": {"$a": {"$a": {}}}}', 'already used above'],
    ['{"rules": {"a.b": {}}}', 'invalid key'],
    ['{"rules": {"a": true}}', 'rules must be objects'],
    ['{"rules": {"a": {".indexOn": 5}}}', '.indexOn: must be a child name'],
    ['{"rules": {}, "extra": 1}', 'exactly one key'],
    ['{"rules": {} /* open', 'unterminated /* comment'],
    ['{"rules": {},}', 'not valid JSON'],
  ])('refuses %s', (text, message) => {
    expect(() => parseRules(text)).toThrow(RulesError);
    expect(() => parseRules(text)).toThrow(message);
  });

  it('names the file when it cannot be read', () => {
    expect(() => loadRules('/nonexistent/rules.json')).toThrow(/cannot read the rules file/);
  });
});
