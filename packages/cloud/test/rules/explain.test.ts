import { describe, expect, it } from 'vitest';
import { parseRules } from '../../src/rules/json/index.ts';
import type { TraceNode } from '../../src/rules/explanation.ts';
import type { RulesAuth, Tree } from '../../src/rules/json/types.ts';
import { MAX_SHOWN_VALUE } from '../../src/rules/trace.ts';
import {
  UNKNOWN,
  allows,
  explain,
  parseRules as parseSecurityRules,
  type Request,
} from '../../src/rules/language/index.ts';

// Explanations must give the decision the request gets, name the rule that decided it with its
// place in the file, and show each sub-expression's value, with operands that were never
// evaluated marked as such (not as false).

const alice: RulesAuth = { uid: 'alice', token: {} };

/** The trace as "text → value" lines, indented by depth, which reads like the console shows it. */
function lines(t: TraceNode, depth = 0): string[] {
  const result =
    t.outcome === 'skipped'
      ? 'not evaluated'
      : t.outcome === 'fault'
        ? `fault: ${t.fault}`
        : t.value;
  return [
    `${'  '.repeat(depth)}${t.text} → ${result}`,
    ...t.children.flatMap((c) => lines(c, depth + 1)),
  ];
}

describe('database rules explanations', () => {
  // Comments above the rules move them down the file: positions must count the real lines.
  const text = `// header comment
  /* a block
     comment */
  {
    "rules": {
      "users": {
        "$uid": {
          ".read": "auth != null && auth.uid == $uid",
          ".write": "auth != null && auth.uid == $uid",
          "age": { ".validate": "newData.isNumber() && newData.val() >= 0" }
        }
      },
      "open": { ".read": "data.exists() ? true : data.val().length > 2" },
      "broken": { ".read": "data.val().length > 2" }
    }
  }`;
  const rules = parseRules(text, 'test.rules.json');
  const before: Tree = { users: { alice: { age: 3 } }, open: 'x' };

  it.each([
    {
      label: 'signed-out read, refused: the right side of && is not evaluated',
      run: () => rules.explainRead(['users', 'alice'], null, before, null, 0),
      allowed: false,
      rule: '/users/$uid/.read',
      at: [8, 11],
      trace: [
        'auth != null && auth.uid == $uid → false',
        '  auth != null → false',
        '    auth → null',
        '    null → null',
        '  auth.uid == $uid → not evaluated',
      ],
      summary: 'refused: no .read rule holds on the way to /users/alice',
    },
    {
      label: "the owner's read, allowed by the same rule",
      run: () => rules.explainRead(['users', 'alice', 'age'], alice, before, null, 0),
      allowed: true,
      rule: '/users/$uid/.read',
      at: [8, 11],
      trace: [
        'auth != null && auth.uid == $uid → true',
        '  auth != null → true',
        '    auth → {uid, provider, token}',
        '    null → null',
        '  auth.uid == $uid → true',
        '    auth.uid → "alice"',
        '      auth → {uid, provider, token}',
        '    $uid → "alice"',
      ],
      summary: 'allowed: /users/$uid/.read holds at /users/alice',
    },
    {
      label: 'a write the .write grants but a .validate below refuses',
      run: () =>
        rules.explainWrite(
          [['users', 'alice', 'age']],
          alice,
          before,
          { users: { alice: { age: -1 } } },
          0,
        ),
      allowed: false,
      rule: '/users/$uid/age/.validate',
      at: [10, 20],
      trace: [
        'newData.isNumber() && newData.val() >= 0 → false',
        '  newData.isNumber() → true',
        '    newData → snapshot of /users/alice/age',
        '  newData.val() >= 0 → false',
        '    newData.val() → -1',
        '      newData → snapshot of /users/alice/age',
        '    0 → 0',
      ],
      summary: 'refused: /users/$uid/age/.validate fails at /users/alice/age',
    },
    {
      label: 'the branch of ?: not taken is not evaluated',
      run: () => rules.explainRead(['open'], null, before, null, 0),
      allowed: true,
      rule: '/open/.read',
      at: [13, 17],
      trace: [
        'data.exists() ? true : data.val().length > 2 → true',
        '  data.exists() → true',
        '    data → snapshot of /open',
        '  true → true',
        '  data.val().length > 2 → not evaluated',
      ],
      summary: 'allowed: /open/.read holds at /open',
    },
    {
      label: 'a fault refuses and says where it happened',
      run: () => rules.explainRead(['broken'], null, before, null, 0),
      allowed: false,
      rule: '/broken/.read',
      at: [14, 19],
      trace: [
        'data.val().length > 2 → fault: no property length here',
        '  data.val().length → fault: no property length here',
        '    data.val() → null',
        '      data → snapshot of /broken',
        '  2 → not evaluated',
      ],
      summary: 'refused: no .read rule holds on the way to /broken',
    },
  ])('$label', ({ run, allowed, rule, at, trace, summary }) => {
    const e = run();
    expect(e.allowed).toBe(allowed);
    expect(e.summary).toBe(summary);
    expect(e.decidedBy).toMatchObject({ file: 'test.rules.json', rule, line: at[0], col: at[1] });
    expect(lines(e.decidedBy!.trace)).toEqual(trace);
  });

  it('names no rule when none applies to the location', () => {
    const e = rules.explainWrite([['elsewhere']], alice, before, { ...before, elsewhere: 1 }, 0);
    expect(e).toMatchObject({ allowed: false, decidedBy: null, checks: [] });
    expect(e.summary).toBe('refused: no .write rule applies on the way to /elsewhere');
  });

  it('shortens long values so a trace stays small', () => {
    const long = 'x'.repeat(5000);
    const e = rules.explainRead(['broken'], null, { broken: long }, null, 0);
    // data.val().length > 2 → data.val().length → data.val(): the stored text, cut short.
    const value = e.decidedBy!.trace.children[0].children[0];
    expect(value.text).toBe('data.val()');
    expect(value.value).toBe(`"${'x'.repeat(MAX_SHOWN_VALUE - 1)}…`);
  });

  it('decides every case exactly as the unexplained engine does', () => {
    const after = (v: Tree): Tree => ({ users: { alice: { age: v } }, open: 'x' });
    const callers = [null, alice, { uid: 'bob', token: {} }];
    const reads = [['users'], ['users', 'alice'], ['users', 'alice', 'age'], ['open'], ['broken']];
    for (const auth of callers) {
      for (const path of reads) {
        expect(rules.explainRead(path, auth, before, null, 0).allowed, path.join('/')).toBe(
          rules.canRead(path, auth, before, null, 0),
        );
      }
      for (const v of [5, -1, 'five', null]) {
        const changed = [['users', 'alice', 'age']];
        expect(rules.explainWrite(changed, auth, before, after(v), 0).allowed, String(v)).toBe(
          rules.canWrite(changed, auth, before, after(v), 0),
        );
      }
    }
  });
});

describe('storage and document rules explanations', () => {
  const rules = parseSecurityRules(
    `rules_version = '2';
service firebase.storage {
  function owns(name) {
    return request.auth != null && name == request.auth.uid;
  }
  match /b/{bucket}/o {
    match /pictures/{name} {
      allow read: if true;
      allow create, update: if owns(name) && request.resource.size < 100;
    }
    match /admin/{rest=**} {
      allow write: if request.auth.token.admin == true || false;
    }
  }
}`,
    'test.rules',
  );
  const req = (path: string[], method: Request['method'], auth: unknown, size = 10): Request => ({
    path: ['b', 'bk', 'o', ...path],
    method,
    variables: {
      request: { auth: auth as never, resource: { size } },
      resource: null,
    },
  });

  it.each([
    {
      label: "someone else's picture: the function's body shows why",
      request: req(['pictures', 'alice'], 'create', { uid: 'bob', token: {} }),
      allowed: false,
      rule: 'match /b/{bucket}/o/pictures/{name}',
      kind: 'allow create, update',
      at: [9, 7],
      trace: [
        'owns(name) && request.resource.size < 100 → false',
        '  owns(name) → false',
        '    name → "alice"',
        '    request.auth != null && name == request.auth.uid → false',
        '      request.auth != null → true',
        '        request.auth → {uid, token}',
        '          request → {auth, resource}',
        '        null → null',
        '      name == request.auth.uid → false',
        '        name → "alice"',
        '        request.auth.uid → "bob"',
        '          request.auth → {uid, token}',
        '            request → {auth, resource}',
        '  request.resource.size < 100 → not evaluated',
      ],
    },
    {
      label: 'a missing claim is a fault that || forgives only when the other side holds',
      request: req(['admin', 'x', 'y'], 'delete', { uid: 'bob', token: {} }),
      allowed: false,
      rule: 'match /b/{bucket}/o/admin/{rest=**}',
      kind: 'allow write',
      at: [12, 7],
      trace: [
        'request.auth.token.admin == true || false → fault: no field admin',
        '  request.auth.token.admin == true → fault: no field admin',
        '    request.auth.token.admin → fault: no field admin',
        '      request.auth.token → {}',
        '        request.auth → {uid, token}',
        '          request → {auth, resource}',
        '    true → not evaluated',
        '  false → false',
      ],
    },
    {
      label: 'a grant names the allow that gave it',
      request: req(['pictures', 'alice'], 'get', null),
      allowed: true,
      rule: 'match /b/{bucket}/o/pictures/{name}',
      kind: 'allow read',
      at: [8, 7],
      trace: ['true → true'],
    },
  ])('$label', ({ request, allowed, rule, kind, at, trace }) => {
    const e = explain(rules, request);
    expect(e.allowed).toBe(allowed);
    expect(e.allowed).toBe(allows(rules, request));
    expect(e.decidedBy).toMatchObject({ file: 'test.rules', rule, kind, line: at[0], col: at[1] });
    expect(lines(e.decidedBy!.trace)).toEqual(trace);
  });

  it('says when no allow applies, and names unknown segments of a query', () => {
    const e = explain(rules, { ...req(['other', 'x'], 'get', null) });
    expect(e).toMatchObject({ allowed: false, decidedBy: null, checks: [] });
    expect(e.summary).toBe('refused: no allow get applies to /b/bk/o/other/x');
    const q = explain(rules, {
      ...req([], 'list', null),
      path: ['b', 'bk', 'o', 'other', UNKNOWN],
    });
    expect(q.summary).toBe('refused: no allow list applies to /b/bk/o/other/{any document}');
  });

  it('counts lookups once per request, as the unexplained evaluator does', () => {
    // Eleven reads of other documents exceed the limit of ten whether or not anyone explains.
    const gets = Array.from({ length: 11 }, (_, i) => `exists(/d/x${i})`).join(' && ');
    const many = parseSecurityRules(
      `rules_version = '2'; service t { match /x { allow get: if ${gets}; } }`,
      'many.rules',
    );
    const request: Request = {
      path: ['x'],
      method: 'get',
      variables: { request: {} },
      lookup: () => ({}),
    };
    expect(allows(many, request)).toBe(false);
    const e = explain(many, request);
    expect(e.allowed).toBe(false);
    expect(e.decidedBy!.trace.outcome).toBe('fault');
    expect(JSON.stringify(e.decidedBy!.trace)).toContain('too many document reads');
  });
});
