import { lazy, useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { TavoStateService } from '../services/tavo_state_service.ts';
import type { ForegroundMessage, RootMessaging, ShellRoot } from '../app_state/shell_root.ts';
import type { LockPlatform } from '../models/locked_state.ts';
import { useSettings } from '../app_state/settings.tsx';
import { CustomBanner } from '../components/custom_banner.tsx';
import {
  applyLockRecord,
  applyVersionRecord,
  decideRootScreen,
  initialRootLockState,
  type RootLockState,
} from './root_state.ts';
import { LoadBoundary } from '../components/load_boundary.tsx';
import { useUncoveredOnce } from '../navigation/navigator_view.tsx';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { SnackBarService } from '../utilities/snackbar_service.tsx';

// Shown only while the operators lock the app, so it is loaded when first needed.
const AppLock = lazy(() =>
  import('../app_lock/app_lock.tsx').then((m) => ({ default: m.AppLock })),
);

export type { ForegroundMessage, RootMessaging, ShellRoot };

/** The text of a foreground message's snack bar: title, a line break, body. */
export function foregroundMessageText(m: ForegroundMessage): string {
  return `${m.title ?? ''}\n${m.body ?? ''}`;
}

export interface TavoRootOptions {
  /** The app's home base. */
  home: ComponentType;
  /** The first-run tour. */
  introduction: ComponentType;
  /**
   * Fetches the tour's code (a module loaded on demand); called as soon as start-up knows this
   * is the first run, so the code comes while the sign-in state is still being read.
   */
  loadIntroduction?: () => Promise<unknown>;
  /**
   * Fetches the code the home base draws first; called likewise when this is not the first run
   * and the app opens on the home base itself (under a page opened by its address the home base
   * waits, and its code would only compete with that page's).
   */
  loadHome?: () => Promise<unknown>;
  /** The lock flag this build follows; a web build watches "Web". */
  platform?: LockPlatform;
  /** The installed version, read when a version record arrives ("" until known). */
  installedVersion?: () => string;
  /** Push messaging; without it no foreground messages are shown. */
  messaging?: RootMessaging;
}

/**
 * Decides what the app shows: the tour, the lock screen or the home base. It follows the remote
 * records for the whole run, not per mounted view, so a view drawn later (the "/base" page after
 * the tour, a new guard after sign-in) sees the lock that is already on.
 */
export class TavoRoot implements ShellRoot {
  readonly home: ComponentType;
  readonly introduction: ComponentType;
  readonly platform: LockPlatform;
  messaging: RootMessaging | null;
  private messageHandlers: { handler: (m: ForegroundMessage) => void }[] = [];
  private stopMessages: (() => void) | null = null;
  private service: TavoStateService | null = null;
  private state: RootLockState = initialRootLockState;
  private readonly listeners = new Set<() => void>();
  private readonly installedVersion: () => string;
  private readonly loadIntroduction: (() => Promise<unknown>) | null;
  private readonly loadHome: (() => Promise<unknown>) | null;

  constructor(opts: TavoRootOptions) {
    this.home = opts.home;
    this.introduction = opts.introduction;
    this.loadIntroduction = opts.loadIntroduction ?? null;
    this.loadHome = opts.loadHome ?? null;
    this.platform = opts.platform ?? 'web';
    this.installedVersion = opts.installedVersion ?? (() => '');
    this.messaging = opts.messaging ?? null;
  }

  get tavoStateService(): TavoStateService | null {
    return this.service;
  }

  /** Set by start-up before the root is first drawn; starts following the remote records. */
  set tavoStateService(service: TavoStateService | null) {
    if (this.service === service) return;
    this.service = service;
    if (!service) return;
    // A failure is not lost: the page's own import fails the same way and its boundary says so.
    const onHome = ['/', '/base'].includes(globalThis.location?.pathname ?? '');
    if (service.isFirstTime) this.loadIntroduction?.().catch(() => undefined);
    else if (onHome) this.loadHome?.().catch(() => undefined);
    // Records that arrived before this moment are not replayed by the streams.
    if (service.lockState) this.onLock(service.lockState);
    if (service.version) this.onVersion(service.version);
    service.lockStateStream.listen((r) => this.onLock(r));
    service.versionStateStream.listen((v) => this.onVersion(v));
    service.subscribe(() => this.publish());
  }

  /**
   * Shows foreground messages through the latest view that asks (the root can be drawn twice,
   * under "/" and "/base"); one subscription to the messaging client serves all of them.
   */
  attachMessageHandler(handler: (m: ForegroundMessage) => void): () => void {
    const entry = { handler };
    this.messageHandlers.push(entry);
    if (this.messaging && !this.stopMessages) {
      this.messaging.getInitialMessage().catch(() => undefined);
      this.stopMessages = this.messaging.onForegroundMessage((m) =>
        this.messageHandlers[this.messageHandlers.length - 1]?.handler(m),
      );
    }
    return () => {
      this.messageHandlers = this.messageHandlers.filter((e) => e !== entry);
      if (this.messageHandlers.length === 0 && this.stopMessages) {
        this.stopMessages();
        this.stopMessages = null;
      }
    };
  }

  get lockState(): RootLockState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A value that changes whenever the root must be redrawn. */
  getSnapshot = (): string =>
    `${this.service?.isFirstTime ?? false}|${this.state.isLocked}|${this.state.isValidMinimumVersion}|${this.state.lockState?.title ?? ''}|${this.state.lockState?.subtitle ?? ''}`;

  private onLock(record: Parameters<typeof applyLockRecord>[1]): void {
    this.set(applyLockRecord(this.state, record, this.platform));
  }

  private onVersion(record: Parameters<typeof applyVersionRecord>[1]): void {
    this.set(applyVersionRecord(this.state, record, this.installedVersion()));
  }

  private set(next: RootLockState): void {
    if (next === this.state) return;
    this.state = next;
    this.publish();
  }

  private publish(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Draws what the root decides, for the signed-in profile of the settings state. */
export function TavoRootView({ root }: { root: TavoRoot }): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  // initMessages: foreground push messages become info snack bars of the view on top.
  useEffect(() => {
    const snackBars = new SnackBarService(ctx);
    return root.attachMessageHandler((m) => {
      snackBars.showInfoSnackBar(foregroundMessageText(m));
    });
    // One subscription per snack bar host: the context object itself is new on every redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [root, ctx.snackBars]);
  useSyncExternalStore(root.subscribe, root.getSnapshot, root.getSnapshot);
  const uncovered = useUncoveredOnce();
  const screen = decideRootScreen(
    root.tavoStateService?.isFirstTime ?? false,
    root.lockState,
    settings.user?.role,
  );
  const banner = root.lockState.isLocked;
  if (screen.kind === 'lock') {
    return (
      <LoadBoundary>
        <AppLock lockType={screen.type} lockedState={screen.lockState} />
      </LoadBoundary>
    );
  }
  const Shown = screen.kind === 'introduction' ? root.introduction : root.home;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {/* Under a page opened by its address, the home base waits until it is uncovered: drawing
          it (the code pages, the bubbles) would hold back the page on screen. The tour stays
          drawn, as the welcome page over it glides its logo back onto it. */}
      {(uncovered || screen.kind === 'introduction') && (
        <LoadBoundary retryKey={screen.kind}>
          <Shown />
        </LoadBoundary>
      )}
      {banner && <CustomBanner message="Locked" />}
    </div>
  );
}
