import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, get, ref, set } from 'firebase/database';
import { startTestCloud, type TestCloud } from '../../../cloud/test/helpers/cloud.ts';
import {
  connectDb,
  disconnectDb,
  silenceExpectedRefusals,
} from '../../../cloud/test/helpers/sdk.ts';
import { builtInCodes } from '../main/code_pages/code_scripts.ts';
import { type TriggerCounter, TriggerCounterService } from './trigger_counter_service.ts';

let cloud: TestCloud;
let admin: Database;
let restoreWarnings: () => void;

beforeAll(async () => {
  // The counters' rules are tested by refusals on purpose, each asserted below.
  restoreWarnings = silenceExpectedRefusals();
  cloud = await startTestCloud();
  admin = connectDb(cloud, { token: cloud.tokens.mintServiceToken() });
});

afterAll(async () => {
  await disconnectDb();
  await cloud.stop();
  restoreWarnings();
});

const stored = async (key: string) => (await get(ref(admin, `Triggers/${key}`))).val();

/** Resolves once the counter has shown `count`, with every count shown until then. */
function seen(counter: TriggerCounter, count: number): Promise<number[]> {
  return new Promise((resolve) => {
    const shown: number[] = [];
    const stop = counter.watchCount((n) => {
      shown.push(n);
      if (n === count) {
        stop();
        resolve(shown);
      }
    });
  });
}

describe('TriggerCounterService against the local cloud', () => {
  it('counts each completion as exactly one, and another device sees each count', async () => {
    const mine = new TriggerCounterService(connectDb(cloud)).counter('matrixexit');
    const theirs = new TriggerCounterService(connectDb(cloud)).counter('matrixexit');
    const watched = seen(theirs, 2);

    expect(await mine.countCompletion()).toBe(true);
    expect(await stored('matrixexit')).toBe(1);
    expect(await mine.countCompletion()).toBe(true);
    expect(await stored('matrixexit')).toBe(2);
    expect(await watched).toEqual([1, 2]);
  });

  it('adds up completions that several devices send at the same moment', async () => {
    await set(ref(admin, 'Triggers/resistslavery'), 10);
    const devices = Array.from({ length: 5 }, () =>
      new TriggerCounterService(connectDb(cloud)).counter('resistslavery'),
    );
    const answers = await Promise.all(devices.map((d) => d.countCompletion()));
    expect(answers).toEqual([true, true, true, true, true]);
    expect(await stored('resistslavery')).toBe(15);
  });

  it("counts a loopkey's completions under its push key", async () => {
    const counter = new TriggerCounterService(connectDb(cloud)).counter('-P9LO1x_tw31zQ8kVr2a');
    expect(await counter.countCompletion()).toBe(true);
    expect(await stored('-P9LO1x_tw31zQ8kVr2a')).toBe(1);
  });

  it('shows no count for a value that is not a whole number, then the first completion', async () => {
    await set(ref(admin, 'Triggers/resetperspective'), 'lots');
    const counter = new TriggerCounterService(connectDb(cloud)).counter('resetperspective');
    // The page is still told that the answer came, so it can show its 0.
    let unusable = 0;
    const stop = counter.watchCount(
      () => {},
      () => unusable++,
    );
    await expect.poll(() => unusable).toBe(1);
    stop();
    const watched = seen(counter, 1);
    expect(await counter.countCompletion()).toBe(true);
    // The text was never passed on as a count: the first count shown is the stored 1.
    expect(await watched).toEqual([1]);
  });

  it('counts every built-in code, and no key that is neither a code nor a loopkey id', async () => {
    const anyone = connectDb(cloud);
    for (const code of builtInCodes) {
      expect(
        await new TriggerCounterService(anyone).counter(code.triggerKey).countCompletion(),
      ).toBe(true);
    }
    // A counter the app never reads would only grow the database.
    for (const key of ['fresh', 'matrixexit2', '-P9LO1x_tw31zQ8kVr2aB', 'x'.repeat(700)]) {
      expect(await new TriggerCounterService(anyone).counter(key).countCompletion()).toBe(false);
      expect(await stored(key)).toBeNull();
    }
  });

  it.each([[''], ['a/b'], ['..'], ['key.json'], ['a b']])(
    'refuses the key %j, which would name another node',
    (key) => {
      expect(() => new TriggerCounterService(admin).counter(key)).toThrow(/bad trigger key/);
    },
  );
});
