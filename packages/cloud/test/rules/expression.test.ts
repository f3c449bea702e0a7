import { describe, expect, it } from 'vitest';
import { parseExpression, tokenize } from '../../src/rules/json/expression.ts';
import { type Env, evaluate, holds, RuleRecord, Snapshot } from '../../src/rules/json/evaluate.ts';
import type { Tree } from '../../src/rules/json/types.ts';

const OLD: Tree = {
  users: { alice: { name: 'Alice', age: 30, admin: true, tags: { a: true } } },
  counter: 5,
};
const NEW: Tree = {
  users: { alice: { name: 'Alice B', age: 31, admin: true, tags: { a: true } } },
  counter: 6,
};

function env(over: Partial<Env> = {}): Env {
  return {
    auth: new RuleRecord({
      uid: 'alice',
      provider: 'google',
      token: {
        email: 'a@example.com',
        email_verified: true,
        admin: true,
        firebase: { sign_in_provider: 'google.com' },
      },
    }),
    root: new Snapshot(OLD, []),
    data: new Snapshot(OLD, ['users', 'alice']),
    newData: new Snapshot(NEW, ['users', 'alice']),
    now: 1_700_000_000_000,
    vars: { $uid: 'alice', $n: '42' },
    ...over,
  };
}

const value = (src: string, e: Env = env()) => evaluate(parseExpression(src), e);

describe('expression values', () => {
  it.each([
    // literals and arithmetic
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['7 % 4', 3],
    ['7 / 2', 3.5],
    ['-3 + 1', -2],
    ['1.5e2', 150],
    ['.5', 0.5],
    ["'a' + 'b'", 'ab'],
    ["'n' + 1", 'n1'],
    ['"dq\\"x"', 'dq"x'],
    ["'\\u0041'", 'A'],
    // comparison and equality: no type conversion
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3', true],
    ["'abc' < 'abd'", true],
    ["1 == '1'", false],
    ['1 === 1', true],
    ['null == null', true],
    ['true != false', true],
    ['1 !== 1', false],
    // logic and the conditional, with precedence
    ['true || false && false', true],
    ['!(true && false)', true],
    ['1 < 2 ? 3 : 4', 3],
    ['false ? 1 : true ? 2 : 3', 2],
    // variables
    ['auth.uid', 'alice'],
    ['auth.provider', 'google'],
    ['auth.token.email_verified == true', true],
    ["auth.token['email']", 'a@example.com'],
    ['auth.token.firebase.sign_in_provider', 'google.com'],
    ['auth.token.missing', null],
    ['now', 1_700_000_000_000],
    ['$uid', 'alice'],
    ["$n + '!'", '42!'],
  ])('%s -> %j', (src, expected) => {
    expect(value(src)).toEqual({ value: expected });
  });

  it.each([
    // snapshot methods
    ["data.child('name').val()", 'Alice'],
    ["newData.child('name').val()", 'Alice B'],
    ["newData.child('age').val() == data.child('age').val() + 1", true],
    ["data.child('tags/a').val()", true],
    ["data.child('tags').child('a').exists()", true],
    ["data.child('nothing').val()", null],
    ["data.child('nothing').child('deeper').exists()", false],
    ["data.child('name').child('x').exists()", false],
    ['data.exists()', true],
    ["data.hasChild('tags/a')", true],
    ["data.hasChild('tags/b')", false],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'email'])", false],
    ["data.child('name').isString() && data.child('age').isNumber()", true],
    ["data.child('admin').isBoolean() && !data.child('age').isString()", true],
    ['data.getPriority()', null],
    ["data.parent().parent().child('counter').val()", 5],
    ["root.child('counter').val()", 5],
    ["root.child('users/' + auth.uid + '/name').val()", 'Alice'],
    ["newData.parent().parent().child('counter').val()", 6],
    // a location with children has no primitive value, and it equals nothing
    ['data.val() == null', false],
    ['data.val() == data.val()', false],
    ['data.val() != null', true],
    // strings
    ["'hello'.length", 5],
    ["'Hello'.toLowerCase() + 'x'.toUpperCase()", 'helloX'],
    ["'a.b.c'.replace('.', '/')", 'a/b/c'],
    ["'$&'.replace('&', '$&')", '$$&'],
    ["'abc'.contains('b') && 'abc'.beginsWith('ab') && 'abc'.endsWith('bc')", true],
    ["'abc'.contains('d')", false],
    ["'user_42'.matches(/^user_[0-9]+$/)", true],
    ["'USER'.matches(/^user$/i)", true],
    ["'USER'.matches(/^user$/)", false],
    ["'10 / 2'.matches(/\\//)", true],
  ])('%s -> %j', (src, expected) => {
    expect(value(src)).toEqual({ value: expected });
  });

  it('a regex literal and division are told apart by position', () => {
    expect(value('10 / 2 / 5')).toEqual({ value: 1 });
    expect(value("('a/b').matches(/a\\/b/)")).toEqual({ value: true });
    expect(value("'x'.matches(/[/]/)")).toEqual({ value: false });
  });

  it('auth is null when signed out, and using it is a fault, not a grant', () => {
    const out = env({ auth: null });
    expect(value('auth == null', out)).toEqual({ value: true });
    expect(value('auth.uid', out)).toHaveProperty('fault');
    expect(holds(parseExpression("auth.uid != 'alice'"), out)).toBe(false);
    expect(holds(parseExpression('!(auth.uid == $uid)'), out)).toBe(false);
  });
});

describe('faults make a rule false', () => {
  it.each([
    ['1 < "2"', 'ordering across types'],
    ['null.x', 'property of null'],
    ["data.child('missing').val().length > 0", 'property of a missing value'],
    ["data.child('missing').val().contains('a')", 'string method on null'],
    ['1 && true', 'non-boolean operand of &&'],
    ['!1', 'non-boolean operand of !'],
    ['1 ? true : true', 'non-boolean condition'],
    ['1 / 0 > 0', 'division by zero'],
    ['true + 1 == 2', 'adding a boolean'],
    ["data.child('a.b').exists()", 'a key that cannot exist'],
    ['data.child(1).exists()', 'a non-text path'],
    ['data.hasChildren(1)', 'hasChildren without a list'],
    ["'a'.matches('a')", 'matches without a regex'],
    ["'a'.nope()", 'unknown string method'],
    ['data.nope()', 'unknown snapshot method'],
    ['data.val', 'a method used as a property'],
    ['root.parent().exists()', 'parent of the root'],
    ["'abc'.contains()", 'missing argument'],
    ['$missing == null', 'a wildcard not in scope'],
  ])('%s (%s)', (src) => {
    const e = parseExpression(src);
    expect(evaluate(e, env())).toHaveProperty('fault');
    expect(holds(e, env())).toBe(false);
  });

  it('a rule must give exactly true: other values deny', () => {
    for (const src of ['1', "'true'", 'null', "data.child('name').val()", 'data']) {
      expect(holds(parseExpression(src), env())).toBe(false);
    }
  });

  it('short-circuits before a fault, as rule authors rely on', () => {
    const out = env({ auth: null });
    expect(holds(parseExpression('auth != null && auth.uid == $uid'), out)).toBe(false);
    expect(holds(parseExpression('auth == null || auth.uid == $uid'), out)).toBe(true);
    expect(holds(parseExpression('auth == null ? true : auth.nope.x'), out)).toBe(true);
  });

  it('newData is unknown to reads and query to writes', () => {
    const read = env({ newData: undefined, query: new RuleRecord({ orderByKey: true }) });
    expect(holds(parseExpression('newData.exists()'), read)).toBe(false);
    expect(holds(parseExpression('query.orderByKey'), read)).toBe(true);
    expect(holds(parseExpression('query.orderByKey'), env())).toBe(false);
  });
});

describe('parse errors', () => {
  it.each([
    ['auth.uid ==', 'found the end'],
    ['(1 + 2', "expected ')'"],
    ["'unterminated", 'unterminated string'],
    ['1 +* 2', "unexpected '*'"],
    ['a b', 'unexpected text'],
    ['foo()', 'only methods can be called'],
    ['auth.', 'expected a name'],
    ['1 # 2', "unexpected character '#'"],
    ['12abc', 'bad number'],
    ["'x'.matches(/(?=a)/)", 'look-around'],
    ["'x'.matches(/a/g)", "unsupported flag 'g'"],
    ["'x'.matches(/abc)", 'unterminated regular expression'],
  ])('%s', (src, message) => {
    expect(() => parseExpression(src)).toThrow(message);
  });

  it('refuses nesting deep enough to exhaust the stack, and very long text', () => {
    expect(() => parseExpression('('.repeat(5000) + '1' + ')'.repeat(5000))).toThrow(
      /nested too deeply/,
    );
    expect(() => parseExpression('!'.repeat(5000) + 'true')).toThrow(/nested too deeply/);
    expect(() => parseExpression('1 ? '.repeat(2000) + '1' + ' : 1'.repeat(2000))).toThrow(
      /nested too deeply/,
    );
    expect(() => tokenize('1 + '.repeat(5000) + '1')).toThrow(/longer than/);
    // Long flat chains are fine: they do not nest.
    expect(value(Array(500).fill('1').join(' + '))).toEqual({ value: 500 });
  });
});
