/**
 * Cloud start-up: the client configuration comes from `/config.json` on the app's own origin, so
 * the same build talks to the local cloud or to a real Firebase project. In local mode every
 * service is pointed at the page's own host and port, where the local cloud serves all protocols.
 */
import { type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import type { Auth, User as AuthUser } from 'firebase/auth';
import {
  type Database,
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
} from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { Firestore } from 'firebase/firestore/lite';
import type { Functions } from 'firebase/functions';
import { debugLog } from './debug_log.ts';

export interface CloudConfig {
  /** "local": the local cloud on this origin; anything else: the hosted project in `firebase`. */
  mode: 'local' | 'production';
  firebase: FirebaseOptions;
  /** The hosted project's web push key (its public half), which the hosted push client needs. */
  vapidKey?: string;
  /** The web ad network's ids of the deployment; without them the hosted build shows house ads. */
  ads?: NetworkAdIds;
}

/** The publisher ("ca-pub-...") and its display and in-feed units, as the network issued them. */
export interface NetworkAdIds {
  client: string;
  bannerSlot: string;
  nativeSlot: string;
  nativeLayoutKey?: string;
}

/** The ad ids of a config, or null unless all three are there as text. */
function parseAdIds(value: unknown): NetworkAdIds | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown): x is string => typeof x === 'string' && x !== '';
  if (!text(v.client) || !text(v.bannerSlot) || !text(v.nativeSlot)) return null;
  const ids: NetworkAdIds = {
    client: v.client,
    bannerSlot: v.bannerSlot,
    nativeSlot: v.nativeSlot,
  };
  if (text(v.nativeLayoutKey)) ids.nativeLayoutKey = v.nativeLayoutKey;
  return ids;
}

/**
 * Which cloud this bundle was built for. A constant of the build, so code behind
 * `import.meta.env.LOOPKEYS_TARGET === 'hosted'` (and its opposite) is left out of the other build;
 * unset (tests, development server) means the local cloud.
 */
export type BuildTarget = 'local' | 'hosted';
export const buildTarget = (): BuildTarget =>
  import.meta.env.LOOPKEYS_TARGET === 'hosted' ? 'hosted' : 'local';

export interface CloudHandles {
  /** Which cloud the clients talk to; sign-in works differently in the two. */
  mode?: CloudConfig['mode'];
  app: FirebaseApp;
  /**
   * The authentication client. Its SDK loads when first needed (`authReady`): at once on a device
   * with a signed-in person, else with the sign-in pages; reading this before it has loaded
   * throws `AuthNotLoadedError`.
   */
  readonly auth: Auth;
  /**
   * Loads the authentication SDK if it has not yet and resolves with `auth`; rejects when it
   * could not be fetched.
   */
  authReady?: () => Promise<Auth>;
  /** Calls `listener` with `auth` once it is there, however it came to be loaded. */
  whenAuthLoaded?: (listener: (auth: Auth) => void) => void;
  database: Database;
  /**
   * File storage and documents are used by a few inner pages only, so their SDKs load on first
   * use instead of weighing on the first screen.
   */
  storage(): Promise<FirebaseStorage>;
  firestore(): Promise<Firestore>;
  /** Callable functions (model generation, user search); loaded on first use like storage. */
  functions(): Promise<Functions>;
  /** The hosted project's web push key, from `/config.json`. */
  vapidKey?: string;
}

export class AuthNotLoadedError extends Error {
  override name = 'AuthNotLoadedError';
  constructor() {
    super('the authentication client has not loaded yet (await cloudAuthReady())');
  }
}

type AuthClient = typeof import('./auth_client.ts');
let authClient: Promise<AuthClient> | null = null;

/**
 * Fetches the authentication SDK once; start-up calls it first thing, so it comes beside the
 * cloud's config. A failed fetch is forgotten, so a later call fetches again.
 */
export function loadAuthClient(): Promise<AuthClient> {
  authClient ??= import('./auth_client.ts').catch((error: unknown) => {
    authClient = null;
    throw error;
  });
  return authClient;
}

export class CloudConfigError extends Error {
  override name = 'CloudConfigError';
}

/**
 * `/config.json` is for the other kind of cloud than this build: the deployment put the wrong
 * build or the wrong settings in place. Retrying cannot help, so the start screen says which.
 */
export class BuildMismatchError extends CloudConfigError {
  override name = 'BuildMismatchError';
  constructor(
    readonly target: BuildTarget,
    readonly mode: CloudConfig['mode'],
  ) {
    super(
      target === 'hosted'
        ? 'This build is for a hosted Firebase project, but its /config.json is for the local cloud ("mode": "local").'
        : 'This build is for the local cloud, but its /config.json is for a hosted project ("mode": "production"). Deploy the hosted build (npm run build:hosted) there instead.',
    );
  }
}

/** Refuses a config meant for the other build; each build carries only its own cloud's code. */
export function checkBuildTarget(config: CloudConfig, target: BuildTarget = buildTarget()): void {
  const expected: CloudConfig['mode'] = target === 'hosted' ? 'production' : 'local';
  if (config.mode !== expected) throw new BuildMismatchError(target, config.mode);
}

/** Checks the parsed `/config.json`; a missing project id would only fail later and obscurely. */
export function parseCloudConfig(value: unknown): CloudConfig {
  if (!value || typeof value !== 'object') throw new CloudConfigError('config is not an object');
  const v = value as Record<string, unknown>;
  const fb = v.firebase as Record<string, unknown> | undefined;
  if (!fb || typeof fb !== 'object') throw new CloudConfigError('config has no firebase options');
  for (const key of ['apiKey', 'projectId', 'appId']) {
    if (typeof fb[key] !== 'string' || fb[key] === '')
      throw new CloudConfigError(`firebase option ${key} is missing`);
  }
  const config: CloudConfig = {
    mode: v.mode === 'local' ? 'local' : 'production',
    firebase: fb as FirebaseOptions,
  };
  if (typeof v.vapidKey === 'string' && v.vapidKey !== '') config.vapidKey = v.vapidKey;
  if (v.ads !== undefined) {
    const ads = parseAdIds(v.ads);
    // Half-given ids would leave every slot empty; the house ads keep the places instead.
    if (ads) config.ads = ads;
    else
      debugLog('Error: config "ads" needs client, bannerSlot and nativeSlot; house ads are shown');
  }
  return config;
}

/** Reads `/config.json` from the origin the app was loaded from. */
export async function loadCloudConfig(
  origin: string = globalThis.location?.origin ?? '',
  fetchImpl: typeof fetch = fetch,
): Promise<CloudConfig> {
  const res = await fetchImpl(new URL('/config.json', origin || 'http://localhost').toString(), {
    cache: 'no-cache',
  });
  if (!res.ok) throw new CloudConfigError(`config.json answered ${res.status}`);
  return parseCloudConfig(await res.json());
}

export interface InitCloudOptions {
  /** Origin of the local cloud; defaults to the page's own (`location.origin`). */
  origin?: string;
  /** Name of the Firebase app; tests start several side by side. */
  appName?: string;
}

let current: CloudHandles | null = null;
let markReady: (handles: CloudHandles) => void = () => {};
const ready = new Promise<CloudHandles>((resolve) => (markReady = resolve));
/**
 * The default app's clients once `initCloud` has run: for work registered before start-up has
 * read `/config.json` (the push client joins its topic from the first line of the app).
 */
export const whenCloudReady = (): Promise<CloudHandles> => ready;

/** Host and numeric port of an origin, with the scheme's default port when none is written. */
export function hostAndPort(origin: string): { host: string; port: number; secure: boolean } {
  const url = new URL(origin);
  const secure = url.protocol === 'https:';
  return { host: url.hostname, port: url.port ? Number(url.port) : secure ? 443 : 80, secure };
}

let webSocketsForced = false;

/**
 * Initialises the Firebase app and its clients. In local mode the emulator connections are made
 * here, before any client is used, because the SDK refuses them afterwards.
 */
export function initCloud(config: CloudConfig, opts: InitCloudOptions = {}): CloudHandles {
  const app = initializeApp(config.firebase, opts.appName);
  // After one refused connection the browser SDK falls back to long-polling for good; the local
  // cloud speaks WebSocket only, and the hosted database prefers it too. The switch is the SDK's
  // for the whole page, and asking again once a database is in use only draws its warning.
  if (!webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
  const localMode = import.meta.env.LOOPKEYS_TARGET !== 'hosted' && config.mode === 'local';
  const database = getDatabase(app);
  let local: { host: string; port: number } | null = null;
  let emulator: string | null = null;
  // The hosted build has no emulator connections at all: the constant drops this branch.
  if (localMode) {
    const origin = opts.origin ?? globalThis.location?.origin;
    if (!origin) throw new CloudConfigError('local mode needs the origin of the local cloud');
    const { host, port, secure } = hostAndPort(origin);
    local = { host, port };
    emulator = `${secure ? 'https' : 'http'}://${host}:${port}`;
    connectDatabaseEmulator(database, host, port);
  }
  // Each client is made and pointed at the local cloud once, before anything can use it.
  let storage: Promise<FirebaseStorage> | null = null;
  let firestore: Promise<Firestore> | null = null;
  let functions: Promise<Functions> | null = null;
  let auth: Auth | null = null;
  let authLoading: Promise<Auth> | null = null;
  const authListeners: ((auth: Auth) => void)[] = [];
  // Made on first need (a signed-in start, a sign-in page); a failed fetch is forgotten.
  const authReady = () =>
    (authLoading ??= loadAuthClient().then(
      (m) => {
        auth = m.makeAuth(app, emulator);
        for (const l of authListeners.splice(0)) l(auth);
        return auth;
      },
      (error: unknown) => {
        authLoading = null;
        throw error;
      },
    ));
  const handles: CloudHandles = {
    mode: config.mode,
    vapidKey: config.vapidKey,
    app,
    get auth(): Auth {
      if (!auth) throw new AuthNotLoadedError();
      return auth;
    },
    authReady,
    whenAuthLoaded: (listener) => {
      if (auth) listener(auth);
      else authListeners.push(listener);
    },
    database,
    storage: () =>
      (storage ??= import('firebase/storage').then((sdk) => {
        const client = sdk.getStorage(app);
        if (import.meta.env.LOOPKEYS_TARGET !== 'hosted' && local)
          sdk.connectStorageEmulator(client, local.host, local.port);
        return client;
      })),
    firestore: () =>
      (firestore ??= import('firebase/firestore/lite').then((sdk) => {
        const client = sdk.getFirestore(app);
        if (import.meta.env.LOOPKEYS_TARGET !== 'hosted' && local)
          sdk.connectFirestoreEmulator(client, local.host, local.port);
        return client;
      })),
    functions: () =>
      (functions ??= import('firebase/functions').then((sdk) => {
        const client = sdk.getFunctions(app);
        if (import.meta.env.LOOPKEYS_TARGET !== 'hosted' && local)
          sdk.connectFunctionsEmulator(client, local.host, local.port);
        return client;
      })),
  };
  if (!opts.appName) {
    current = handles;
    markReady(handles);
  }
  return handles;
}

function need(): CloudHandles {
  if (!current) throw new Error('initCloud() has not run');
  return current;
}

/** The default app's clients, once `initCloud` ran. */
export const getCloudApp = (): FirebaseApp => need().app;
export const getCloudAuth = (): Auth => need().auth;
export const getCloudDatabase = (): Database => need().database;
export const getCloudStorage = (): Promise<FirebaseStorage> => need().storage();
export const getCloudFirestore = (): Promise<Firestore> => need().firestore();
export const getCloudFunctions = (): Promise<Functions> => need().functions();
/** The web push key of the hosted project, when its config has one. */
export const getCloudVapidKey = (): string | undefined => need().vapidKey;
/** "local" or "production"; handles installed by tests without a mode count as local. */
export const getCloudMode = (): CloudConfig['mode'] => need().mode ?? 'local';
/** Whether `initCloud` ran for the default app. */
export const isCloudReady = (): boolean => current !== null;
/** Installs handles made elsewhere as the default (tests that connect their own app). */
export function setCloudHandles(handles: CloudHandles | null): void {
  current = handles;
  if (handles) markReady(handles);
}

/** The default app's authentication client once its SDK has loaded. */
export function cloudAuthReady(): Promise<Auth> {
  const handles = need();
  return handles.authReady ? handles.authReady() : Promise.resolve(handles.auth);
}

/** The default app's authentication client if it has loaded, else null. */
export function peekCloudAuth(): Auth | null {
  if (!current) return null;
  try {
    return current.auth;
  } catch (error) {
    if (error instanceof AuthNotLoadedError) return null;
    throw error;
  }
}

/**
 * Calls `onChange` with the signed-in account (or null) now and after every sign-in and
 * sign-out; returns the stop.
 */
export async function watchAuthUser(
  auth: Auth,
  onChange: (user: AuthUser | null) => void,
): Promise<() => void> {
  return (await loadAuthClient()).onAuthStateChanged(auth, onChange);
}

/** Signs the current user out of the authentication client. */
export async function signOutUser(auth: Auth): Promise<void> {
  return (await loadAuthClient()).signOut(auth);
}

/** Deletes an authentication account (its profile record stays). */
export async function deleteAuthUser(user: AuthUser): Promise<void> {
  return (await loadAuthClient()).deleteUser(user);
}

/**
 * Whether this device may hold a signed-in person: the SDK keeps the account under
 * "firebase:authUser:<api key>:<app name>" in IndexedDB, local or session storage (whichever
 * was available), and a redirect sign-in in progress under "firebase:pendingRedirect:...". With
 * none of them nobody is signed in, and the first screen need not wait for the SDK. Without
 * `apiKey` any project's keys count. Any doubt (storage that cannot be read) answers true.
 */
export async function mayHaveSignedInUser(apiKey?: string): Promise<boolean> {
  const suffix = apiKey === undefined ? '' : `${apiKey}:`;
  const prefixes = [`firebase:authUser:${suffix}`, `firebase:pendingRedirect:${suffix}`];
  const counts = (key: string) => prefixes.some((p) => key.startsWith(p));
  try {
    for (const store of [globalThis.localStorage, globalThis.sessionStorage]) {
      if (!store) continue;
      for (let i = 0; i < store.length; i++) if (counts(store.key(i) ?? '')) return true;
    }
  } catch {
    return true;
  }
  if (typeof indexedDB === 'undefined') return false;
  return new Promise<boolean>((resolve) => {
    let open: IDBOpenDBRequest;
    try {
      open = indexedDB.open('firebaseLocalStorageDb');
    } catch {
      resolve(true);
      return;
    }
    // A database that does not exist yet holds nobody; it is left for the SDK to make.
    let absent = false;
    open.onupgradeneeded = () => {
      absent = true;
      open.transaction?.abort();
    };
    open.onerror = (event) => {
      event.preventDefault();
      resolve(!absent);
    };
    open.onblocked = () => resolve(true);
    open.onsuccess = () => {
      const db = open.result;
      const done = (answer: boolean) => {
        db.close();
        resolve(answer);
      };
      if (!db.objectStoreNames.contains('firebaseLocalStorage')) return done(false);
      try {
        const read = db
          .transaction('firebaseLocalStorage', 'readonly')
          .objectStore('firebaseLocalStorage')
          .getAllKeys();
        read.onsuccess = () => done(read.result.some((k) => counts(String(k))));
        read.onerror = () => done(true);
      } catch {
        done(true);
      }
    };
  });
}
