import { describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { sdkCloudSuite } from '../../../cloud/test/helpers/sdk_suite.ts';
import { Loopkey } from '../main/ai_code_pages/model/loopkey.ts';
import { AIService, decodeModelAnswer, type GenerateLoopkey } from './ai_service.ts';

const suite = sdkCloudSuite();

const device = suite.device;

const answer = {
  title: 'Dream Control',
  description: 'The ability to control my dreams when I sleep',
  mode: 'easy',
  symbol: 'ΨΩ∆',
  reasoning: 'Mind, end and change.',
  commands: ['Opening the dream gate...', 'Tuning the sleep cycle...', 'Anchoring lucidity...'],
  activation: 'Dream Control activated.',
  button: 'Activate Dream Control',
};

function service(uid: string, reply: string | null | (() => never), lines: string[] = []) {
  const sent: { title: string; description: string }[] = [];
  const generate: GenerateLoopkey = async (input) => {
    sent.push(input);
    if (typeof reply === 'function') reply();
    return reply as string | null;
  };
  return {
    sent,
    lines,
    ai: new AIService({
      database: device(uid),
      generate,
      log: (l) => lines.push(l),
      now: () => 42,
    }),
  };
}

describe('generating a loopkey', () => {
  it('stores the answer with its defaults under a push key, owned by the caller', async () => {
    const { ai, sent } = service('gen-ann', JSON.stringify(answer));
    const made = await ai.generateCode('  Dream Control ', ' The ability \n', 'gen-ann');
    expect(sent).toEqual([{ title: 'Dream Control', description: 'The ability' }]);
    expect(made?.id).toMatch(/^-/);
    const stored = (await get(ref(suite.admin, `AICodes/${made!.id}`))).val();
    // The record is written in its fixed key order (the database itself keeps no order).
    expect(Object.keys(made!.toJson())).toEqual([
      'title',
      'description',
      'mode',
      'commands',
      'activation',
      'button',
      'symbol',
      'reasoning',
      'privacy',
      'status',
      'createdBy',
      'timestamp',
    ]);
    expect(stored).toEqual(made!.toJson());
    expect(stored).toMatchObject({
      ...answer,
      privacy: 'private',
      status: 'active',
      createdBy: 'gen-ann',
      timestamp: 42,
    });
    // The owner's list query finds it.
    expect((await ai.getLoopkeys('gen-ann')).map((l) => l.id)).toContain(made!.id);
  });

  it('takes an answer wrapped in one Markdown code fence', async () => {
    const { ai } = service('gen-fence', '```json\n' + JSON.stringify(answer, null, 2) + '\n```\n');
    expect((await ai.generateCode('a', 'b', 'gen-fence'))?.title).toBe('Dream Control');
  });

  it.each([
    ['a list', JSON.stringify([answer])],
    ['a number among the commands', JSON.stringify({ ...answer, commands: ['one', 2] })],
    ['a missing key', JSON.stringify({ ...answer, button: undefined })],
    ['an ill-typed key', JSON.stringify({ ...answer, symbol: 7 })],
    ['text that is not JSON', 'Here is your loopkey: {'],
    ['prose around a fence', 'Sure!\n```json\n' + JSON.stringify(answer) + '\n```'],
  ])('refuses %s and stores nothing', async (_what, text) => {
    const uid = `gen-bad-${Math.random().toString(36).slice(2)}`;
    const { ai } = service(uid, text);
    await expect(ai.generateCode('t', 'd', uid)).rejects.toThrow();
    expect(await ai.getLoopkeys(uid)).toEqual([]);
  });

  it('answers none when the model gives no text, and passes a refused call on', async () => {
    expect(await service('gen-none', null).ai.generateCode('t', 'd', 'gen-none')).toBeNull();
    const refused = service('gen-refused', () => {
      throw new Error('resource-exhausted');
    });
    await expect(refused.ai.generateCode('t', 'd', 'gen-refused')).rejects.toThrow(
      'resource-exhausted',
    );
  });

  it('answers none and logs when the cloud refuses to store it', async () => {
    // A caller whose token names someone else cannot store a loopkey in another's name.
    const lines: string[] = [];
    const ai = new AIService({
      database: device('gen-eve'),
      generate: async () => JSON.stringify(answer),
      log: (l) => lines.push(l),
    });
    expect(await ai.generateCode('t', 'd', 'gen-victim')).toBeNull();
    expect(lines.some((l) => l.startsWith('Failed to save loopkey: '))).toBe(true);
  });
});

describe('listing and selecting', () => {
  it('skips a stored record that cannot be read, keeping the others', async () => {
    const lines: string[] = [];
    const ai = new AIService({ database: device('list-ann'), log: (l) => lines.push(l) });
    const good = Loopkey.fromMap(answer, 'list-ann', null);
    const id = await ai.createLoopkey(good);
    await set(ref(suite.admin, 'AICodes/broken-one'), { title: 'Broken', createdBy: 'list-ann' });
    const listed = await ai.getLoopkeys('list-ann');
    expect(listed.map((l) => l.id)).toEqual([id]);
    expect(lines.some((l) => l.includes('broken-one'))).toBe(true);
  });

  it("lists only the caller's own loopkeys and cannot read another's", async () => {
    const ann = new AIService({ database: device('own-ann') });
    const annKey = await ann.createLoopkey(Loopkey.fromMap(answer, 'own-ann', null));
    const bob = new AIService({ database: device('own-bob'), log: () => {} });
    expect(await bob.getLoopkeys('own-bob')).toEqual([]);
    // Asking for Ann's list is refused by the rules: an empty list, nothing of hers.
    expect(await bob.getLoopkeys('own-ann')).toEqual([]);
    await bob.saveSelectedLoopkey(
      new Loopkey({ ...Loopkey.fromMap(answer, 'own-bob', annKey) }),
      'own-bob',
    );
    expect(await bob.getSelectedLoopkey('own-bob')).toBeNull();
  });

  it("follows the owner's loopkeys as they are made and removed, and nobody else's", async () => {
    const ai = new AIService({ database: device('watch-ann'), log: () => {} });
    const seen: string[][] = [];
    const next = (n: number) => expect.poll(() => seen.length).toBeGreaterThanOrEqual(n);
    const stop = ai.watchLoopkeys('watch-ann', (list) => seen.push(list.map((l) => l.title)));
    await next(1);
    expect(seen.at(-1)).toEqual([]);
    const id = await ai.createLoopkey(Loopkey.fromMap(answer, 'watch-ann', null));
    await next(2);
    expect(seen.at(-1)).toEqual(['Dream Control']);
    // Another person's record is not the owner's, and is not listed.
    await new AIService({ database: device('watch-bob') }).createLoopkey(
      Loopkey.fromMap({ ...answer, title: 'Not Ann' }, 'watch-bob', null),
    );
    await set(ref(suite.admin, `AICodes/${id}`), null);
    await next(3);
    expect(seen.at(-1)).toEqual([]);
    expect(seen.flat()).not.toContain('Not Ann');
    stop();
  });

  it("reports a refused listen of another's loopkeys as an error, listing nothing", async () => {
    const lines: string[] = [];
    const bob = new AIService({ database: device('watch-eve'), log: (l) => lines.push(l) });
    const seen: unknown[] = [];
    const errors: Error[] = [];
    bob.watchLoopkeys(
      'watch-ann',
      (list) => seen.push(list),
      (e) => errors.push(e),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(seen).toEqual([]);
    expect(lines.some((l) => l.startsWith('Error:'))).toBe(true);
  });

  it('remembers the selection without waiting, and reads it back at once', async () => {
    const ai = new AIService({ database: device('sel-ann') });
    expect(await ai.getSelectedCodeID('sel-ann')).toBeNull();
    const first = Loopkey.fromMap(answer, 'sel-ann', null);
    first.id = await ai.createLoopkey(first);
    expect(await ai.saveSelectedLoopkey(first, 'sel-ann')).toBe(true);
    expect(await ai.getSelectedCodeID('sel-ann')).toBe(first.id);
    expect((await ai.getSelectedLoopkey('sel-ann'))?.title).toBe('Dream Control');
    // A selection pointing at a loopkey that is gone selects nothing.
    await set(ref(suite.admin, 'AICodesConfig/sel-ann/selectedLoopkey'), 'gone');
    expect(await ai.getSelectedLoopkey('sel-ann')).toBeNull();
  });

  it('refuses to select a loopkey without an id', async () => {
    const lines: string[] = [];
    const ai = new AIService({ database: device('sel-bob'), log: (l) => lines.push(l) });
    expect(await ai.saveSelectedLoopkey(Loopkey.fromMap(answer, 'sel-bob', null), 'sel-bob')).toBe(
      false,
    );
    expect(lines[0]).toMatch(/^Failed to save loopkey: /);
  });
});

describe('reading the model answer', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    [' ```json\n{"a":1}\n``` ', { a: 1 }],
    ['```\n{"a":1}\n```', { a: 1 }],
  ])('%j is the object', (text, value) => {
    expect(decodeModelAnswer(text)).toEqual(value);
  });
  it.each(['null', '[]', '"text"', '12', '```json\n[1]\n```'])('%j is refused', (text) => {
    expect(() => decodeModelAnswer(text)).toThrow();
  });
});
