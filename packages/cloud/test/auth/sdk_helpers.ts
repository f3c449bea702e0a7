import http from 'node:http';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  PhoneAuthCredential,
  signInWithCredential,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import type { TestCloud } from '../helpers/cloud.ts';
import { clientConfig } from '../../src/http/app_hosting.ts';

let appCounter = 0;

/** A fresh SDK app (its own auth state) pointed at the test cloud. */
export function sdkApp(cloud: TestCloud): { app: FirebaseApp; auth: Auth; close(): Promise<void> } {
  const config = clientConfig({ options: cloud.options } as never).firebase as Record<
    string,
    string
  >;
  const app = initializeApp(config, `test-${++appCounter}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  return { app, auth, close: () => deleteApp(app) };
}

/** Posts JSON to the cloud and returns the status and parsed body. */
export async function postJson(
  cloud: TestCloud,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read loose JSON
): Promise<{ status: number; body: any }> {
  const res = await fetch(cloud.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read loose JSON
type LooseJson = any;

/**
 * One request to the cloud with any Host header: fetch always sends the address it was given,
 * so a page of a rebinding name (which the browser sends as its own Host) needs plain http.
 */
export function requestWithHost(
  url: string,
  host: string,
  method: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<{ status: number; text: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        headers: { ...headers, Host: host },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer from ${url} within 10 s`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A chooser page as the browser would open it: its page token (the only key to its helpers) and
 * a call that sends it, as the page's own script does. With `host`, every request names the
 * cloud by that Host, as a page opened at that name would.
 */
export async function openChooser(cloud: { url: string }, origin?: string, host?: string) {
  const send = async (
    path: string,
    method: string,
    headers: Record<string, string>,
    body?: string,
  ) => {
    if (host !== undefined) return requestWithHost(cloud.url + path, host, method, headers, body);
    const r = await fetch(cloud.url + path, { method, headers, body });
    return { status: r.status, text: await r.text() };
  };
  const q = origin ? `?origin=${encodeURIComponent(origin)}` : '';
  const res = await send(`/emulator/google/chooser${q}`, 'GET', {});
  const html = res.text;
  const token = /const PAGE = "([^"]+)"/.exec(html)?.[1] ?? null;
  return {
    status: res.status,
    html,
    token,
    async call(
      path: string,
      body?: unknown,
      headers: Record<string, string> = {},
    ): Promise<{ status: number; body: LooseJson }> {
      const r = await send(
        `/emulator/google/${path}`,
        body === undefined ? 'GET' : 'POST',
        {
          'Content-Type': 'application/json',
          ...(token ? { 'X-Loopkeys-Chooser': token } : {}),
          ...headers,
        },
        body === undefined ? undefined : JSON.stringify(body),
      );
      return { status: r.status, body: r.text ? JSON.parse(r.text) : null };
    },
  };
}

/**
 * What the chooser's "Use another account" form hands back, confirming (as the person on this
 * machine would) when the address already belongs to an account.
 */
export async function chooserCredential(cloud: { url: string }, name: string, email: string) {
  const page = await openChooser(cloud);
  let r = await page.call('accounts', { name, email });
  if (r.status === 200 && r.body.confirm === 'click')
    r = await page.call('accounts', { name, email, confirm: true });
  if (r.status !== 200 || !r.body.credential)
    throw new Error(`chooser refused: ${JSON.stringify(r.body)}`);
  return r.body.credential as string;
}

/** Signs in through the chooser's credential, as the app does in local mode. */
export async function googleSignIn(
  cloud: { url: string },
  auth: Auth,
  name = 'Alice Example',
  email = 'alice@example.com',
): Promise<UserCredential> {
  const credential = await chooserCredential(cloud, name, email);
  return signInWithCredential(auth, GoogleAuthProvider.credential(credential));
}

/** Asks for a code over REST and reads it from the listing (the Node SDK has no phone flow). */
export async function requestCode(cloud: TestCloud, phoneNumber: string) {
  const key = cloud.options.apiKey;
  const sent = await postJson(
    cloud,
    `/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${key}`,
    { phoneNumber },
  );
  if (sent.status !== 200)
    return { status: sent.status, body: sent.body, sessionInfo: '', code: '' };
  const list = await fetch(
    `${cloud.url}/emulator/v1/projects/${cloud.options.projectId}/verificationCodes`,
  ).then((r) => r.json());
  const entry = list.verificationCodes.find(
    (c: { sessionInfo: string }) => c.sessionInfo === sent.body.sessionInfo,
  );
  return {
    status: 200,
    body: sent.body,
    sessionInfo: sent.body.sessionInfo as string,
    code: entry.code as string,
  };
}

export async function phoneSignIn(cloud: TestCloud, auth: Auth, phoneNumber: string) {
  const { sessionInfo, code } = await requestCode(cloud, phoneNumber);
  return signInWithCredential(
    auth,
    PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code })!,
  );
}
