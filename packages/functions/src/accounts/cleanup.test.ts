import { describe, expect, it } from 'vitest';
import { pictureNamePattern } from './cleanup.ts';

describe('pictureNamePattern', () => {
  it("matches the person's three picture names and no one else's", () => {
    const t = '1766275200000000';
    const p = pictureNamePattern('5ab');
    const cases: [string, boolean][] = [
      [`profile_images/${t}5ab.png`, true],
      [`profile_images/thumb${t}5ab.png`, true],
      [`profile_thumb_images/${t}5ab.png`, true],
      // Someone whose id is this id's tail, or who has it as a tail, owns these.
      [`profile_images/${t}ab.png`, false],
      [`profile_images/${t}95ab.png`, false],
      [`profile_images/${t}x5ab.png`, false],
      [`profile_images/${t}5ab.jpg`, false],
      [`other/${t}5ab.png`, false],
    ];
    for (const [name, owned] of cases) expect(p.test(name), name).toBe(owned);
    expect(pictureNamePattern('a.b').test(`profile_images/${t}aXb.png`)).toBe(false);
  });
});
