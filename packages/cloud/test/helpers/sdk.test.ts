import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFirestoreEmulator, doc, getFirestore, setDoc } from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from './cloud.ts';
import { isExpectedRefusal, silenceExpectedRefusals } from './sdk.ts';
import { sdkApp } from '../auth/sdk_helpers.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

describe('silenceExpectedRefusals', () => {
  /** Runs `work` with console.warn collected, and returns what reached it. */
  async function warnings(work: () => Promise<void>): Promise<unknown[][]> {
    const seen: unknown[][] = [];
    const original = console.warn;
    console.warn = (...args: unknown[]) => void seen.push(args);
    try {
      await work();
    } finally {
      console.warn = original;
    }
    return seen;
  }

  it("keeps the document SDK's line for a refused write out, and only that line", async () => {
    const s = sdkApp(cloud);
    const db = getFirestore(s.app);
    connectFirestoreEmulator(db, '127.0.0.1', cloud.port);
    const refused = () =>
      expect(setDoc(doc(db, 'Secrets', 'a'), { x: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    try {
      // The SDK's own line, as it reaches the console unsilenced: the matcher must know it.
      const loud = await warnings(refused);
      expect(loud).toHaveLength(1);
      expect(isExpectedRefusal(loud[0])).toBe(true);
      const quiet = await warnings(async () => {
        const restore = silenceExpectedRefusals();
        try {
          await refused();
          console.warn('another warning');
        } finally {
          restore();
        }
      });
      expect(quiet).toEqual([['another warning']]);
    } finally {
      await s.close();
    }
  });

  it('lets through what is not a refusal', () => {
    const cases: unknown[][] = [
      [
        '[t]  @firebase/firestore:',
        "RestConnection RPC 'Commit' 0x1 failed with error: ",
        { code: 'unavailable' },
      ],
      ['[t]  @firebase/database:', 'FIREBASE WARNING: set at /a failed: disconnected'],
      ['permission-denied'],
      [
        '[t]  @firebase/firestore:',
        "RPC 'Commit' 0x1 failed with error: ",
        "[FirebaseError: Request failed with error: Deadline exceeded.] {\n  code: 'deadline-exceeded'\n}",
      ],
    ];
    for (const args of cases)
      expect(isExpectedRefusal(args), String(args[1] ?? args[0])).toBe(false);
    expect(
      isExpectedRefusal([
        '[t]  @firebase/database:',
        'FIREBASE WARNING: set at /a failed: permission_denied',
      ]),
    ).toBe(true);
  });
});
