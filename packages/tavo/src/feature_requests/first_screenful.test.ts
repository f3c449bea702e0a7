import { afterEach, describe, expect, it, vi } from 'vitest';
import { Feature } from '../models/feature.ts';
import { readFirstScreenfulAtStart, readyToDraw, takeFirstScreenful } from './first_screenful.ts';

afterEach(() => {
  takeFirstScreenful();
  vi.useRealTimers();
});

/** A promise settled `ms` after it is made (null: never); `fails` makes it a rejection. */
const after = <T>(ms: number | null, value: T, fails = false) =>
  new Promise<T>((resolve, reject) => {
    if (ms !== null) setTimeout(() => (fails ? reject(new Error('offline')) : resolve(value)), ms);
  });

describe('the list opened by its address draws', () => {
  it.each<[string, number, boolean, number | null, number]>([
    // [case, code arrives, code fails, first screenful arrives (null: never), drawn at]
    ['with its cards, which came before its code', 80, false, 30, 80],
    ['with its cards, which came soon after its code', 80, false, 130, 130],
    ['with its loading bar, when the cards are slow', 80, false, 400, 180],
    ['with its loading bar, when the cards never come', 80, false, null, 180],
    ['at once when its code failed (its boundary says so)', 80, true, null, 80],
  ])('%s', async (_what, codeAt, codeFails, cardsAt, drawnAt) => {
    vi.useFakeTimers();
    const first = readFirstScreenfulAtStart(() => after(cardsAt, [new Feature('A')]));
    let drawn = false;
    void readyToDraw(() => after(codeAt, {}, codeFails), first).then(() => (drawn = true));
    await vi.advanceTimersByTimeAsync(drawnAt - 1);
    expect(drawn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn).toBe(true);
    // The page's first drawing reads the cards straight from the read when they are there.
    expect(takeFirstScreenful()?.features?.length ?? 0).toBe(
      cardsAt !== null && cardsAt <= drawnAt ? 1 : 0,
    );
  });
});
