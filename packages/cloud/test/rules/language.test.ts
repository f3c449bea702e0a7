import { describe, expect, it } from 'vitest';
import {
  ANY_PATH,
  RulesSyntaxError,
  UNKNOWN,
  allows,
  parseRules,
  type Method,
  type RuleMap,
  type RuleValue,
} from '../../src/rules/language/index.ts';

const signedIn = (uid: string, token: RuleMap = {}): RuleMap => ({
  auth: { uid, token: { sub: uid, ...token } },
});
const anonymous: RuleMap = { auth: null };

/** Whether `allow get: if <cond>` grants a request with the given `request`. */
function holds(cond: string, request: RuleMap = anonymous): boolean {
  const rules = parseRules(
    `rules_version = '2'; service t { match /x { allow get: if ${cond}; } }`,
    'cond.rules',
  );
  return allows(rules, { path: ['x'], method: 'get', variables: { request, resource: null } });
}

describe('conditions', () => {
  it.each([
    ['true', anonymous, true],
    ['false', anonymous, false],
    ['1 + 2 == 3 && 10 * 1024 * 1024 == 10485760', anonymous, true],
    ['7 / 2 == 3 && 7 % 2 == 1 && -1 < 0', anonymous, true],
    ["'a' + 'b' == 'ab' && 'b' > 'a'", anonymous, true],
    ["'abc'.matches('a.c')", anonymous, true],
    // Patterns match the whole string, not a part of it.
    ["'xabc'.matches('a.c')", anonymous, false],
    ["'abc'.matches('(x|a)b[c]')", anonymous, true],
    ["'héllo'.size() == 5 && [1, 2].size() == 2 && {'a': 1}.size() == 1", anonymous, true],
    ["'b' in ['a', 'b'] && 'k' in {'k': 1} && !('z' in {'k': 1})", anonymous, true],
    ['[1, 2, 3].hasAll([1, 3]) && [1].hasOnly([1, 2]) && ![3].hasAny([1, 2])', anonymous, true],
    ["{'a': {'b': 2}}.get(['a', 'b'], 0) == 2 && {'a': 1}.get('z', 7) == 7", anonymous, true],
    ["'A'.lower() == 'a' && 'a,b'.split(',') == ['a', 'b']", anonymous, true],
    ["{'a': [1, {'b': null}]} == {'a': [1, {'b': null}]}", anonymous, true],
    ['1 > 0 ? true : false', anonymous, true],
    ["'s' is string && 1 is int && 1.5 is float && 1 is number && !(1 is string)", anonymous, true],
    ['request.auth != null', anonymous, false],
    ['request.auth != null', signedIn('u1'), true],
    ["request.auth.uid == 'u1'", signedIn('u1'), true],
    // Errors refuse: a field of null, a missing claim, a mismatched comparison.
    ["request.auth.uid == 'u1'", anonymous, false],
    ['request.auth.token.admin == true', signedIn('u1'), false],
    ['request.auth.token.admin == true', signedIn('u1', { admin: true }), true],
    ["1 < 'a'", anonymous, false],
    ['1 / 0 == 1', anonymous, false],
    // Negating an error is still an error, never a grant.
    ['!(request.auth.token.admin == true)', signedIn('u1'), false],
    // The logical operators forgive an error when the other side decides.
    ['request.auth.token.admin == true || true', signedIn('u1'), true],
    ['false && request.auth.uid == 1', anonymous, false],
    ['request.auth.uid == 1 && false', anonymous, false],
    ["request.auth.uid == 'u1' && true", anonymous, false],
    // A condition must be exactly true.
    ["'yes'", anonymous, false],
  ])('%s', (cond, request, expected) => {
    expect(holds(cond, request)).toBe(expected);
  });
});

const tree = parseRules(
  `rules_version = '2';
   // A comment, and /* another */ one.
   service t.example {
     function signedIn() { return request.auth != null; }
     match /a/{id} {
       function isOpen(x) { let open = 'open'; return x == open; }
       allow get: if isOpen(id);
       allow create: if signedIn();
       match /sub/{rest=**} { allow read: if rest == /x/$(id); }
     }
     match /g/{doc=**} { allow list; }
     match /loop { function f(n) { return f(n + 1); } allow get: if f(0); }
     match /users/{uid} {
       allow update: if exists(/databases/$(uid)/admins) && get(/databases/$(uid)/admins).data.on;
     }
   }`,
  'tree.rules',
);

describe('match paths', () => {
  const stored: Record<string, RuleValue> = {
    'databases/boss/admins': { data: { on: true } },
    'databases/clerk/admins': { data: { on: false } },
  };
  const run = (path: Array<string | symbol>, method: Method, request: RuleMap = anonymous) =>
    allows(tree, {
      path: path as never,
      method,
      variables: { request, resource: null },
      lookup: (p) => stored[p.join('/')] ?? null,
    });

  it.each([
    [['a', 'open'], 'get', anonymous, true],
    [['a', 'shut'], 'get', anonymous, false],
    [['a', 'z'], 'create', anonymous, false],
    [['a', 'z'], 'create', signedIn('u'), true],
    // No rule for the method means no.
    [['a', 'z'], 'update', signedIn('u'), false],
    // A match without a recursive wildcard covers exactly its depth.
    [['a'], 'get', anonymous, false],
    [['a', 'open', 'more'], 'get', anonymous, false],
    // Nested blocks see the outer wildcards; `read` covers get and list.
    [['a', 'p', 'sub', 'x', 'p'], 'get', anonymous, true],
    [['a', 'p', 'sub', 'x', 'p'], 'list', anonymous, true],
    [['a', 'p', 'sub', 'x', 'q'], 'get', anonymous, false],
    // Version 2: a recursive wildcard also matches nothing.
    [['g'], 'list', anonymous, true],
    [['g', 'h', 'i'], 'list', anonymous, true],
    // A document a query might return is unknown: allowed only when the rule does not care.
    [['g', UNKNOWN], 'list', anonymous, true],
    [['a', UNKNOWN], 'get', anonymous, false],
    // Any depth is covered only by a recursive wildcard.
    [[ANY_PATH, 'a', UNKNOWN], 'create', signedIn('u'), false],
    [['g', ANY_PATH, UNKNOWN], 'list', anonymous, true],
    // Endless recursion is an error, not a hang.
    [['loop'], 'get', anonymous, false],
    // get() and exists() read other documents; a missing one makes get() an error.
    [['users', 'boss'], 'update', anonymous, true],
    [['users', 'clerk'], 'update', anonymous, false],
    [['users', 'nobody'], 'update', anonymous, false],
  ] as const)('%j %s', (path, method, request, expected) => {
    expect(run([...path], method, request)).toBe(expected);
  });
});

describe('parse errors name the place', () => {
  it.each([
    ['service t { match /a { allow read: if true } }', /cond:1:\d+: expected ';'/],
    ['service t { match /a { allow peek: if true; } }', /cond:1:\d+: 'peek' is not a method/],
    ['service t { match /a { allow read: if nope(); } }', /cond:1:\d+: no function named nope/],
    ["service t {\n match /a {\n allow read: if 'x;\n } }", /cond:3:17: string is never closed/],
    ['service t { match a { } }', /match path starts with '\/'/],
    ["rules_version = '3'; service t { }", /unknown rules_version '3'/],
    ['match /a { }', /expected 'service'/],
    ['service t { match /a { allow read: if true; }', /missing '}'/],
    ['service t { } extra', /after the service block/],
  ])('%s', (src, message) => {
    expect(() => parseRules(src, 'cond')).toThrow(RulesSyntaxError);
    expect(() => parseRules(src, 'cond')).toThrow(message);
  });
});
