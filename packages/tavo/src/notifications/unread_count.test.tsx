// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthState } from '../models/auth_state.ts';
import { User } from '../models/user.ts';
import type { InboxService } from '../services/inbox_service.ts';
import { Settings } from '../app_state/settings.tsx';
import { testSettings } from '../test_support/render.tsx';
import { NotificationConfig, SubNotificationItem } from './notification_config.ts';
import { UnreadCount, useUnreadCount } from './unread_count.ts';

afterEach(() => cleanup());

/** An inbox whose watches are recorded: who is watched, and whether the watch is still open. */
function fakeInbox() {
  const watches: { uid: string; open: boolean; push: (v: unknown) => void }[] = [];
  const inbox = {
    watchCategories(uid: string, onValue: (v: unknown) => void) {
      const w = { uid, open: true, push: onValue };
      watches.push(w);
      return () => {
        w.open = false;
      };
    },
  } as unknown as InboxService;
  return { inbox, watches, open: () => watches.filter((w) => w.open).map((w) => w.uid) };
}

function counter() {
  const fake = fakeInbox();
  const config = new NotificationConfig(
    ['General', 'Update'].map((t) => new SubNotificationItem(t, t)),
  );
  const appBadge: number[] = [];
  const unread = new UnreadCount(() => fake.inbox, config, { set: (n) => appBadge.push(n) });
  return { unread, appBadge, ...fake };
}

describe('the unread count', () => {
  it('keeps one watch per person, however often it is read, and sums the categories', () => {
    const { unread, watches, open, appBadge } = counter();
    const releaseA = unread.follow('u1');
    const releaseB = unread.follow('u1');
    expect(open()).toEqual(['u1']);
    watches[0].push({ General: { count: 2 }, Update: { count: 3 } });
    expect(unread.getTotal()).toBe(5);
    expect(appBadge).toEqual([5]);
    releaseA();
    expect(open()).toEqual(['u1']);
    releaseB();
    // Nobody reads it: the watch stops, the count stays as it was.
    expect(open()).toEqual([]);
    expect(unread.getTotal()).toBe(5);
    expect(watches).toHaveLength(1);
  });

  it.each([
    ['signs out', null],
    ['another person signs in', 'u2'],
  ])('when the person %s, stops the watch and clears the count and the app badge', (_, next) => {
    const { unread, watches, open, appBadge } = counter();
    const release = unread.follow('u1');
    watches[0].push({ General: { count: 4 } });
    let changes = 0;
    unread.subscribe(() => changes++);
    release();
    unread.follow(next);
    expect(open()).toEqual(next ? [next] : []);
    expect(unread.getTotal()).toBe(0);
    expect(appBadge.at(-1)).toBe(0);
    expect(changes).toBe(1);
  });
});

describe('useUnreadCount', () => {
  it('follows the signed-in profile of the settings state and redraws with the count', () => {
    const { unread, watches, open } = counter();
    const { state } = testSettings();
    function Tab() {
      return <span data-testid="count">{useUnreadCount(unread)}</span>;
    }
    const view = () => (
      <Settings
        state={state}
        authState={state.authState}
        authUser={null}
        appConfig={state.appConfig}
        user={null}
      >
        <Tab />
      </Settings>
    );
    render(view());
    expect(open()).toEqual([]);

    act(() =>
      state.setState(() => {
        state.authState = AuthState.authenticated();
        state.user = new User({ objectID: 'u1', name: 'First' });
      }),
    );
    expect(open()).toEqual(['u1']);
    act(() => watches[0].push({ Update: { count: 7 } }));
    expect(screen.getByTestId('count').textContent).toBe('7');

    // A new record of the same person keeps the one watch.
    act(() => state.setState(() => (state.user = new User({ objectID: 'u1', name: 'Second' }))));
    expect(watches).toHaveLength(1);

    act(() =>
      state.setState(() => {
        state.authState = AuthState.unauthenticated();
        state.user = null;
      }),
    );
    expect(open()).toEqual([]);
    expect(screen.getByTestId('count').textContent).toBe('0');
  });
});
