// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Feature } from '../models/feature.ts';
import type { FeatureService } from '../services/feature_service.ts';
import type { TavoUserService } from '../services/tavo_user_service.ts';
import { renderInShell } from '../test_support/render.tsx';
import { FeatureRequest } from './feature_request.tsx';
import { readFirstScreenfulAtStart, takeFirstScreenful } from './first_screenful.ts';

afterEach(cleanup);

const proposal = (i: number) =>
  new Feature(`Proposal ${i}`, 'Text', '', 'Submitted', Date.UTC(2025, 0, 1) + i, `-f${i}`);

/** A list of proposals whose answers the test releases, recording what was asked for. */
function heldList(total: number) {
  const asked: (number | 'all')[] = [];
  const answers: (() => void)[] = [];
  const service = {
    getFeatures: (first?: number) => {
      asked.push(first ?? 'all');
      const n = first === undefined ? total : Math.min(first, total);
      return new Promise<Feature[]>((resolve) =>
        answers.push(() => resolve([...Array(n)].map((_, i) => proposal(i)))),
      );
    },
    getUpCount: async () => 0,
    getIsVotedUp: async () => false,
  } as unknown as FeatureService;
  const users = { getUserById: async () => ({}) } as unknown as TavoUserService;
  return { service, users, asked, answers };
}

describe('the feature request list', () => {
  it('asks for the whole list only once the first screenful is drawn', async () => {
    const list = heldList(40);
    renderInShell(<FeatureRequest service={list.service} users={list.users} />);
    // While the first screenful is on its way, nothing else is asked for: the whole list's
    // answer would be read before the first cards could be drawn.
    expect(list.asked).toEqual([12]);
    await act(async () => list.answers[0]());
    await waitFor(() => expect(list.asked).toEqual([12, 'all']));
    await act(async () => list.answers[1]());
    expect(list.asked).toEqual([12, 'all']);
    expect(screen.queryByText('No new feature requests')).toBeNull();
  });

  it('with no proposal in the first read, still reads the whole list and says it is empty', async () => {
    const list = heldList(0);
    renderInShell(<FeatureRequest service={list.service} users={list.users} />);
    await act(async () => list.answers[0]());
    await waitFor(() => expect(list.asked).toEqual([12, 'all']));
    await act(async () => list.answers[1]());
    expect(screen.getByText('No new feature requests')).toBeTruthy();
  });

  it('draws a first screenful read while the app started in its first drawing, and reads it no more', async () => {
    const list = heldList(40);
    readFirstScreenfulAtStart(async () => [0, 1, 2].map(proposal));
    const early = takeFirstScreenful()!;
    await early.done;
    renderInShell(
      <FeatureRequest service={list.service} users={list.users} firstScreenful={early} />,
    );
    // No loading bar and no second read of the first screenful: the list is there at once.
    expect(screen.getByTestId('feature-list')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(list.asked).toEqual(['all']));
    await act(async () => list.answers[0]());
    expect(screen.queryByText('No new feature requests')).toBeNull();
  });

  it('waits for a first screenful still on its way rather than asking again', async () => {
    const list = heldList(40);
    let answer: (f: Feature[]) => void = () => {};
    readFirstScreenfulAtStart(() => new Promise((resolve) => (answer = resolve)));
    renderInShell(
      <FeatureRequest
        service={list.service}
        users={list.users}
        firstScreenful={takeFirstScreenful()}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(list.asked).toEqual([]);
    await act(async () => answer([proposal(7)]));
    expect(await screen.findByTestId('feature-list')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(list.asked).toEqual(['all']));
  });
});

describe('the first screenful read at start', () => {
  it('goes to the first list page only; a later one reads afresh', async () => {
    expect(takeFirstScreenful()).toBeNull();
    readFirstScreenfulAtStart(async () => [proposal(1)]);
    const first = takeFirstScreenful();
    expect(await first?.done).toEqual([proposal(1)]);
    expect(first?.features).toEqual([proposal(1)]);
    expect(takeFirstScreenful()).toBeNull();

    // A page drawn later, with nothing read at start, asks for its own first screenful.
    const list = heldList(3);
    renderInShell(<FeatureRequest service={list.service} users={list.users} />);
    expect(list.asked).toEqual([12]);
  });
});
