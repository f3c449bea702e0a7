import { useEffect, useSyncExternalStore } from 'react';
import { getCloudDatabase, isCloudReady } from '../platform/firebase.ts';
import { InboxService } from '../services/inbox_service.ts';
import { useSettings } from '../app_state/settings.tsx';
import { type AppBadge, browserAppBadge, NotificationBadge } from './notification_badge.ts';
import { baseNotificationConfig, type NotificationConfig } from './notification_config.ts';

/**
 * The signed-in person's unread notifications, summed over the categories, owned by this module:
 * one watch of `Settings/<uid>/Notifications` per person (a new profile record of the same person
 * keeps it), stopped when nobody reads the count, cleared (app badge too) when the person signs
 * out or another signs in.
 */
export class UnreadCount {
  private uid: string | null = null;
  private badge: NotificationBadge | null = null;
  private readers = 0;
  private revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly inbox: () => InboxService | null = () =>
      isCloudReady() ? new InboxService(getCloudDatabase()) : null,
    readonly config: NotificationConfig = baseNotificationConfig,
    private readonly appBadge: AppBadge = browserAppBadge,
  ) {}

  /** Counts for `uid` (null: nobody signed in) while the returned release is not called. */
  follow(uid: string | null): () => void {
    if (uid !== this.uid) {
      this.stopWatching();
      if (this.uid !== null) this.makeBadge(null).reset();
      this.uid = uid;
    }
    this.readers++;
    if (!this.badge && this.uid !== null) this.badge = this.makeBadge(this.uid);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.readers === 0) this.stopWatching();
    };
  }

  /** Whether a watch of the counts is open. */
  get watching(): boolean {
    return this.badge !== null;
  }

  getTotal = (): number => this.config.total;

  /** Changes on every update of the counts, even one that keeps the total (new mail read elsewhere). */
  getRevision = (): number => this.revision;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private makeBadge(uid: string | null): NotificationBadge {
    return new NotificationBadge(
      { user: uid === null ? null : { objectID: uid } },
      () => {
        this.revision++;
        for (const l of [...this.listeners]) l();
      },
      uid === null ? null : this.inbox(),
      this.config,
      this.appBadge,
    );
  }

  private stopWatching(): void {
    this.badge?.cancel();
    this.badge = null;
  }
}

let shared: UnreadCount | null = null;

/** The app's one unread count (the inbox tab and the app badge show it). */
export function getUnreadCount(): UnreadCount {
  shared ??= new UnreadCount();
  return shared;
}

/**
 * The unread count of whoever is signed in; the caller redraws when it changes. Reading it keeps
 * the count (and with it the app badge) following the signed-in person.
 */
export function useUnreadCount(unread: UnreadCount = getUnreadCount()): number {
  const settings = useSettings();
  const uid = settings.authState.isAuthenticated ? (settings.user?.objectID ?? null) : null;
  useEffect(() => unread.follow(uid || null), [unread, uid]);
  return useSyncExternalStore(unread.subscribe, unread.getTotal, unread.getTotal);
}

/** A number that changes on every update of the counts: the inbox reloads its list on it. */
export function useUnreadRevision(unread: UnreadCount = getUnreadCount()): number {
  return useSyncExternalStore(unread.subscribe, unread.getRevision, unread.getRevision);
}
