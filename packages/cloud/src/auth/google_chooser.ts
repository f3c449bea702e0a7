import crypto from 'node:crypto';
import type { TokenService } from '../tokens/index.ts';
import type { AccountStore } from './accounts.ts';
import { authError } from './errors.ts';

/**
 * The local cloud's stand-in for Google's account chooser. The SDK's own popup needs scripts
 * from the internet, so the app opens this page instead and signs in with the credential it
 * hands back:
 *
 *   1. The app opens `<cloud>/emulator/google/chooser?origin=<the app's origin>` in a popup.
 *   2. The person picks an account, or "Use another account" with a name and an e-mail address.
 *   3. The page calls `window.opener.postMessage({type: 'loopkeys-google-account', credential},
 *      origin)`; the browser delivers it only if the opener really has that origin. `credential`
 *      is null when the person cancelled. Then the popup closes itself.
 *   4. The app calls `signInWithCredential(auth, GoogleAuthProvider.credential(credential))`.
 *
 * Without `origin` the page targets its own origin (the app served by the cloud itself). An
 * `origin` that is not an allowed app origin gets a refusal page with no script at all. The page's
 * helpers (`accounts`, `credential`) answer only that page: same origin, and a signed page token
 * it carries in a header (see chooser_routes.ts).
 * The credential is a short-lived token signed with the installation secret and an audience of
 * its own, so `signInWithIdp` takes only identities this chooser issued, and the credential can
 * never pass as an ID token.
 */
export const GOOGLE_MESSAGE_TYPE = 'loopkeys-google-account';
export const CREDENTIAL_LIFETIME = 600;

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  picture?: string;
}

export function credentialAudience(projectId: string): string {
  return `loopkeys-google-chooser:${projectId}`;
}

/** Signs a chooser credential for one Google identity. */
export function mintGoogleCredential(
  tokens: TokenService,
  who: GoogleIdentity,
  nowSec = Math.floor(Date.now() / 1000),
): string {
  return tokens.sign({
    iss: 'https://accounts.google.com',
    aud: credentialAudience(tokens.projectId),
    sub: who.sub,
    email: who.email,
    email_verified: true,
    name: who.name,
    ...(who.picture ? { picture: who.picture } : {}),
    iat: nowSec,
    exp: nowSec + CREDENTIAL_LIFETIME,
  });
}

/** Reads back a credential this chooser signed; anything else is an invalid IdP response. */
export function readGoogleCredential(
  tokens: TokenService,
  credential: unknown,
  nowSec = Math.floor(Date.now() / 1000),
): GoogleIdentity {
  const p = tokens.verifySigned(credential, credentialAudience(tokens.projectId));
  if (!p) throw authError('INVALID_IDP_RESPONSE', 'credential was not issued by this cloud');
  if (typeof p.exp !== 'number' || p.exp <= nowSec)
    throw authError('INVALID_IDP_RESPONSE', 'credential has expired, choose the account again');
  if (typeof p.sub !== 'string' || typeof p.email !== 'string' || typeof p.name !== 'string')
    throw authError('INVALID_IDP_RESPONSE', 'credential lacks sub, email or name');
  return {
    sub: p.sub,
    email: p.email,
    name: p.name,
    ...(typeof p.picture === 'string' ? { picture: p.picture } : {}),
  };
}

const EMAIL =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** Checks the "Use another account" form; returns the cleaned name and lower-cased address. */
export function validateNewAccount(body: unknown): { name: string; email: string } {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const name = typeof b.name === 'string' ? b.name.trim().replace(/\s+/g, ' ') : '';
  const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > 100 || /[\u0000-\u001f\u007f]/.test(name))
    throw authError('INVALID_NAME', 'enter a name of 1 to 100 characters');
  if (email.length > 254 || !EMAIL.test(email))
    throw authError('INVALID_EMAIL', 'enter an e-mail address such as name@example.com');
  return { name, email };
}

/** The chooser's list: the Google identities that signed in on this cloud, newest first. */
export function listGoogleAccounts(store: AccountStore): GoogleIdentity[] {
  return store.googleAccounts().map((a) => ({
    sub: a.googleSub!,
    email: a.googleProfile?.email ?? a.email ?? '',
    name: a.googleProfile?.name ?? a.displayName ?? '',
    ...(a.googleProfile?.picture ? { picture: a.googleProfile.picture } : {}),
  }));
}

/** The Google identity that already uses `email` on this cloud, if any. */
export function knownIdentity(store: AccountStore, email: string): GoogleIdentity | null {
  return listGoogleAccounts(store).find((g) => g.email === email) ?? null;
}

/** A new Google identity for an address no account uses yet. */
export function newIdentity(name: string, email: string): GoogleIdentity {
  // Google subjects are long decimal numbers; 21 digits, like theirs.
  const sub =
    '1' +
    crypto.randomInt(0, 1e10).toString().padStart(10, '0') +
    crypto.randomInt(0, 1e10).toString().padStart(10, '0');
  return { sub, email, name };
}
