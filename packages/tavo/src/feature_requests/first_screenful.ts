import type { Feature } from '../models/feature.ts';
import { FeatureService } from '../services/feature_service.ts';
import { whenCloudReady } from '../platform/firebase.ts';
import { settledWithin } from '../platform/load_once.ts';

/** More cards than the largest screen shows at once, read before the rest. */
export const FIRST_SCREENFUL = 12;

/** The list's first screenful, read while the app starts. */
export interface FirstScreenful {
  /** The proposals once they are there (empty when they could not be read). */
  readonly done: Promise<Feature[]>;
  /** The same proposals, readable at once once `done` has resolved; null until then. */
  features: Feature[] | null;
}

let started: FirstScreenful | null = null;

/**
 * Asks for the list's first screenful as soon as the cloud's clients exist, while the start still
 * reads who is signed in and draws the shell. Proposals are public and the same for everybody,
 * signed in or not, so the read needs nothing of the person; what is theirs on a card (their
 * vote, the authors' identifiers) is read by the cards once the shell knows them.
 */
export function readFirstScreenfulAtStart(
  read: () => Promise<Feature[]> = () =>
    whenCloudReady().then(({ database }) =>
      new FeatureService(database).getFeatures(FIRST_SCREENFUL),
    ),
): FirstScreenful {
  const first: FirstScreenful = {
    features: null,
    done: read().then((features) => (first.features = features)),
  };
  started = first;
  return first;
}

/**
 * How long the list's first drawing, when the app opens on its address, may wait for its first
 * screenful once its code is there. The socket's handshake and the read take a few tens of
 * milliseconds, which the drawing of the shell would otherwise hold up (it keeps the page busy
 * and the answer unread), and cards drawn with the page save a second drawing; past this the
 * page draws with its loading bar.
 */
export const FIRST_SCREENFUL_HOLD_MS = 100;

/**
 * Resolves once `code` has loaded and then `first` is there, or `holdMs` after the code at the
 * latest; a failed load resolves too (the page's own boundary reports it).
 */
export function readyToDraw(
  code: () => Promise<unknown>,
  first: FirstScreenful,
  holdMs: number = FIRST_SCREENFUL_HOLD_MS,
): Promise<void> {
  return code().then(
    () => settledWithin(first.done, holdMs),
    () => undefined,
  );
}

/**
 * The read started at start, for the first list page only: any later page asks afresh, since by
 * then the proposals may have changed.
 */
export function takeFirstScreenful(): FirstScreenful | null {
  const read = started;
  started = null;
  return read;
}
