// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Feature } from '../models/feature.ts';
import type { FeatureService } from '../services/feature_service.ts';
import type { TavoUserService } from '../services/tavo_user_service.ts';
import { renderInShell } from '../test_support/render.tsx';
import { FeatureRequest } from './feature_request.tsx';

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
});
