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
 * Without `origin` the page targets its own origin (the app served by the cloud itself).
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

/**
 * The identity for a name and address typed into the form: the known one when that address
 * already signed in here (one person, one Google account), otherwise a new subject.
 */
export function identityFor(store: AccountStore, name: string, email: string): GoogleIdentity {
  const known = listGoogleAccounts(store).find((g) => g.email === email);
  if (known) return { ...known, name };
  // Google subjects are long decimal numbers; 21 digits, like theirs.
  const sub =
    '1' +
    crypto.randomInt(0, 1e10).toString().padStart(10, '0') +
    crypto.randomInt(0, 1e10).toString().padStart(10, '0');
  return { sub, email, name };
}

/** The chooser page. Self-contained: it must work with no internet at all. */
export function chooserPage(nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in – Google accounts</title>
<style>
  :root { color-scheme: light; font-family: Roboto, "Segoe UI", Arial, sans-serif; }
  body { margin: 0; background: #f0f4f9; color: #1f1f1f; display: flex; min-height: 100vh;
         align-items: center; justify-content: center; }
  main { background: #fff; border-radius: 28px; padding: 36px 32px 28px; width: 100%;
         max-width: 420px; box-sizing: border-box; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  @media (max-width: 600px) { body { background: #fff; align-items: flex-start; }
         main { box-shadow: none; border-radius: 0; padding: 24px 20px; } }
  .logo { font-size: 24px; font-weight: 500; letter-spacing: -.5px; margin-bottom: 16px; }
  .logo span:nth-child(1) { color: #4285f4; } .logo span:nth-child(2) { color: #ea4335; }
  .logo span:nth-child(3) { color: #fbbc05; } .logo span:nth-child(4) { color: #4285f4; }
  .logo span:nth-child(5) { color: #34a853; } .logo span:nth-child(6) { color: #ea4335; }
  h1 { font-size: 28px; font-weight: 400; margin: 0 0 8px; }
  p.sub { margin: 0 0 24px; font-size: 16px; color: #444746; }
  ul { list-style: none; margin: 0; padding: 0; border-top: 1px solid #e1e3e1; }
  li button { all: unset; box-sizing: border-box; display: flex; align-items: center; gap: 14px;
              width: 100%; padding: 12px 8px; cursor: pointer; border-bottom: 1px solid #e1e3e1; }
  li button:hover, li button:focus-visible { background: #f2f6fc; }
  .avatar { flex: none; width: 36px; height: 36px; border-radius: 50%; color: #fff;
            display: flex; align-items: center; justify-content: center; font-size: 17px; }
  .other .avatar { background: #fff; color: #444746; border: 1px solid #c4c7c5; }
  .who { min-width: 0; } .who .n { font-size: 14px; font-weight: 500; }
  .who .e { font-size: 12px; color: #444746; overflow: hidden; text-overflow: ellipsis; }
  form { display: none; flex-direction: column; gap: 16px; }
  form.open { display: flex; }
  label { display: flex; flex-direction: column; gap: 6px; font-size: 13px; color: #444746; }
  input { font: inherit; font-size: 16px; padding: 13px 14px; border: 1px solid #747775;
          border-radius: 4px; } input:focus { outline: 2px solid #0b57d0; border-color: #0b57d0; }
  .error { color: #b3261e; font-size: 13px; min-height: 1em; }
  .actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 8px; }
  .actions button, .foot button { font: inherit; font-size: 14px; font-weight: 500; border: 0;
          border-radius: 20px; padding: 10px 24px; cursor: pointer; }
  .primary { background: #0b57d0; color: #fff; } .text { background: none; color: #0b57d0; }
  .foot { margin-top: 20px; display: flex; justify-content: space-between; align-items: center;
          font-size: 12px; color: #444746; gap: 12px; }
</style>
</head>
<body>
<main>
  <div class="logo" aria-hidden="true"><span>G</span><span>o</span><span>o</span><span>g</span><span>l</span><span>e</span></div>
  <h1 id="title">Choose an account</h1>
  <p class="sub" id="subtitle">to continue to Loopkeys</p>
  <ul id="accounts" aria-label="Accounts"></ul>
  <form id="another" novalidate>
    <label>Name<input id="name" name="name" autocomplete="name" maxlength="100" required></label>
    <label>Email<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required></label>
    <div class="error" id="error" role="alert"></div>
    <div class="actions">
      <button type="button" class="text" id="back">Back</button>
      <button type="submit" class="primary" id="next">Next</button>
    </div>
  </form>
  <div class="foot"><span>Accounts of this local cloud only</span>
    <button type="button" class="text" id="cancel">Cancel</button></div>
</main>
<script nonce="${nonce}">
(() => {
  const MESSAGE = ${JSON.stringify(GOOGLE_MESSAGE_TYPE)};
  const params = new URLSearchParams(location.search);
  let target = params.get('origin') || location.origin;
  try { target = new URL(target).origin; } catch { target = location.origin; }
  const COLOURS = ['#1a73e8', '#d93025', '#188038', '#e37400', '#9334e6', '#007b83', '#c5221f'];
  const list = document.getElementById('accounts');
  const form = document.getElementById('another');
  const error = document.getElementById('error');

  function finish(credential) {
    if (window.opener) window.opener.postMessage({ type: MESSAGE, credential }, target);
    window.close();
  }
  async function call(path, body) {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' },
                                    body: JSON.stringify(body) });
    const json = await res.json();
    if (!res.ok) throw new Error((json.error && json.error.message || 'failed').split(' : ').pop());
    return json;
  }
  function row(initial, colour, name, email, onPick, extraClass) {
    const li = document.createElement('li');
    const b = document.createElement('button');
    b.type = 'button';
    if (extraClass) li.className = extraClass;
    const av = document.createElement('span');
    av.className = 'avatar'; av.textContent = initial; if (colour) av.style.background = colour;
    const who = document.createElement('span'); who.className = 'who';
    const n = document.createElement('div'); n.className = 'n'; n.textContent = name;
    who.append(n);
    if (email) { const e = document.createElement('div'); e.className = 'e'; e.textContent = email; who.append(e); }
    b.append(av, who); b.addEventListener('click', onPick); li.append(b); return li;
  }
  function showForm(open) {
    form.classList.toggle('open', open); list.style.display = open ? 'none' : '';
    document.getElementById('title').textContent = open ? 'Use another account' : 'Choose an account';
    error.textContent = '';
    if (open) document.getElementById('name').focus();
  }
  async function load() {
    const res = await fetch('accounts');
    const { accounts } = await res.json();
    list.replaceChildren();
    accounts.forEach((a, i) => {
      const initial = (a.name || a.email || '?').trim().charAt(0).toUpperCase();
      list.append(row(initial, COLOURS[i % COLOURS.length], a.name, a.email, async () => {
        try { finish((await call('credential', { sub: a.sub })).credential); }
        catch (e) { alert(e.message); }
      }));
    });
    list.append(row('+', '', 'Use another account', '', () => showForm(true), 'other'));
    if (accounts.length === 0) showForm(true);
  }
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    error.textContent = '';
    try {
      const r = await call('accounts', { name: document.getElementById('name').value,
                                         email: document.getElementById('email').value });
      finish(r.credential);
    } catch (e) { error.textContent = e.message; }
  });
  form.addEventListener('input', () => { error.textContent = ''; });
  document.getElementById('back').addEventListener('click', () => showForm(false));
  document.getElementById('cancel').addEventListener('click', () => finish(null));
  load().catch((e) => { error.textContent = String(e); showForm(true); });
})();
</script>
</body>
</html>`;
}
