// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { User as AuthUser } from 'firebase/auth';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Feature } from '../models/feature.ts';
import { User } from '../models/user.ts';
import type { FeatureService } from '../services/feature_service.ts';
import type { TavoUserService } from '../services/tavo_user_service.ts';
import type { SettingsState } from '../app_state/settings_state.ts';
import { renderInShell } from '../test_support/render.tsx';
import { FeatureCardStore, FeatureView, featureDate } from './feature_view.tsx';

afterEach(cleanup);

/** An in-memory stand-in for the votes of one proposal, recording every read. */
function fakeVotes(initial: string[] = []) {
  const voters = new Set(initial);
  const calls: string[] = [];
  const service = {
    getUpCount: async (id: string) => {
      calls.push(`count ${id}`);
      return voters.size;
    },
    getIsVotedUp: async (uid: string, id: string) => {
      calls.push(`voted ${uid} ${id}`);
      return voters.has(uid);
    },
    addFeatureUp: (_id: string, uid: string) => void voters.add(uid),
    removeFeatureUp: (_id: string, uid: string) => void voters.delete(uid),
  } as unknown as FeatureService;
  const users = {
    getUserById: async (key: string) => {
      calls.push(`author ${key}`);
      return Object.assign(new User(), { handle_id: 'ann' });
    },
  } as unknown as TavoUserService;
  return { service, users, voters, calls };
}

const feature = new Feature(
  'Dark mode',
  'Please',
  'ann-uid',
  'Submitted',
  Date.UTC(2025, 2, 5, 12),
  'f1',
);

/**
 * Signs `uid` in after the shell has started, as an authentication change does; starting the
 * shell signed in would have it follow the profile record in a cloud these tests do not run.
 */
function signIn(state: SettingsState, uid: string) {
  act(() => state.setState(() => (state.authUser = { uid } as AuthUser)));
}

const count = () => screen.getByTestId('like-count').textContent;
const pressed = () => screen.getByTestId('like-button').getAttribute('aria-pressed');

describe('FeatureView', () => {
  it('votes, takes the vote back, and shows "Up Vote" at zero', async () => {
    const votes = fakeVotes(['someone']);
    const { state } = renderInShell(
      <FeatureView feature={feature} service={votes.service} users={votes.users} />,
    );
    signIn(state, 'bob');
    await waitFor(() => expect(count()).toBe('1'));
    expect(screen.getByTestId('feature-author').textContent).toBe('~ann');
    expect(pressed()).toBe('false');

    await act(async () => fireEvent.click(screen.getByTestId('like-button')));
    expect([pressed(), count()]).toEqual(['true', '2']);
    expect([...votes.voters]).toEqual(['someone', 'bob']);

    await act(async () => fireEvent.click(screen.getByTestId('like-button')));
    expect([pressed(), count()]).toEqual(['false', '1']);
    votes.voters.delete('someone');
    await act(async () => fireEvent.click(screen.getByTestId('like-button')));
    await act(async () => fireEvent.click(screen.getByTestId('like-button')));
    expect([pressed(), count()]).toEqual(['false', 'Up Vote']);
  });

  it('signed out: reads only the count, shows no author, and refuses a vote', async () => {
    const votes = fakeVotes(['x']);
    const { snackBars } = renderInShell(
      <FeatureView feature={feature} service={votes.service} users={votes.users} />,
    );
    await waitFor(() => expect(count()).toBe('1'));
    await act(async () => fireEvent.click(screen.getByTestId('like-button')));
    expect(snackBars.getCurrent()?.content).toBe(
      'You need to be authenticated to upvote a feature request.',
    );
    expect([pressed(), count()]).toEqual(['false', '1']);
    expect(votes.voters.size).toBe(1);
    expect(votes.calls).toEqual(['count f1']);
    expect(screen.getByTestId('feature-author').textContent).toBe('');
  });

  it('a card drawn again from the list’s store does not read its proposal again', async () => {
    const votes = fakeVotes();
    const store = new FeatureCardStore();
    let show: (on: boolean) => void = () => {};
    // A list that scrolls the card away and back: the card unmounts, the store stays.
    function List() {
      const [on, setOn] = useState(true);
      show = setOn;
      return on ? (
        <FeatureView feature={feature} service={votes.service} users={votes.users} store={store} />
      ) : null;
    }
    const { state } = renderInShell(<List />);
    signIn(state, 'bob');
    await waitFor(() => expect(screen.getByTestId('feature-author').textContent).toBe('~ann'));
    await act(async () => fireEvent.click(screen.getByTestId('like-button')));
    act(() => show(false));
    expect(screen.queryByTestId('like-button')).toBeNull();
    const reads = votes.calls.length;

    act(() => show(true));
    expect([pressed(), count()]).toEqual(['true', '1']);
    expect(screen.getByTestId('feature-author').textContent).toBe('~ann');
    expect(votes.calls.length).toBe(reads);
  });

  it('dates a proposal in local time and leaves an unknown time blank', () => {
    expect(featureDate(new Date(2025, 2, 5, 23, 59).getTime())).toBe('5 March 2025');
    expect(featureDate(0)).toBe('');
  });
});
