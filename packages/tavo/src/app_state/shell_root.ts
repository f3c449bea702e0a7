import type { TavoStateService } from '../services/tavo_state_service.ts';

/** A push message's data as the root shows it. */
export interface ForegroundMessage {
  title?: string;
  body?: string;
}

/** What the root needs of the push messaging client; the notifications module provides it. */
export interface RootMessaging {
  /** The message that opened the app, if any (asked for at start; not shown). */
  getInitialMessage(): Promise<unknown>;
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onForegroundMessage(listener: (message: ForegroundMessage) => void): () => void;
  /** The device's registration token, stored in the profile at completion; null when none. */
  getToken?(): Promise<string | null>;
}

/**
 * What a page reaches of the shell's root through `appConfig.root`: its push messaging client
 * and the app's remote state (the first-visit flag). The shell's `TavoRoot` implements it; pages
 * below the shell (sign-in, the introduction) read the root through this, not the shell's file.
 */
export interface ShellRoot {
  readonly messaging: RootMessaging | null;
  readonly tavoStateService: TavoStateService | null;
}
