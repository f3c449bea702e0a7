import { GOOGLE_MESSAGE_TYPE } from './google_chooser.ts';

const STYLE = `<style>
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
  .asker { margin: -16px 0 24px; font-size: 13px; color: #444746; overflow-wrap: anywhere; }
  .asker b { font-weight: 500; color: #1f1f1f; }
  .confirm { display: none; flex-direction: column; gap: 16px; } .confirm.open { display: flex; }
  .confirm p { margin: 0; font-size: 14px; line-height: 1.45; }
  .foot { margin-top: 20px; display: flex; justify-content: space-between; align-items: center;
          font-size: 12px; color: #444746; gap: 12px; }
</style>`;

const HEAD = (title: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${STYLE}
</head>`;

const LOGO =
  '<div class="logo" aria-hidden="true"><span>G</span><span>o</span><span>o</span><span>g</span><span>l</span><span>e</span></div>';

/** Text for HTML content and attribute values. */
function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** JSON that can sit inside a script element without ending it. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c');
}

/** What the chooser page needs from the server: its nonce, its page token and its target. */
export interface ChooserPageInput {
  nonce: string;
  pageToken: string;
  /** The origin the credential is posted to, shown so the person sees who asks. */
  target: string;
}

/** The chooser page. Self-contained: it must work with no internet at all. */
export function chooserPage({ nonce, pageToken, target }: ChooserPageInput): string {
  return `${HEAD('Sign in – Google accounts')}
<body>
<main>
  ${LOGO}
  <h1 id="title">Choose an account</h1>
  <p class="sub" id="subtitle">to continue to Loopkeys</p>
  <p class="asker" id="asker">Asked by <b>${escapeHtml(target)}</b></p>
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
  <form id="confirm" class="confirm" novalidate>
    <p id="confirm-text"></p>
    <label id="code-label">Code from the cloud's log<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6"></label>
    <div class="error" id="confirm-error" role="alert"></div>
    <div class="actions">
      <button type="button" class="text" id="confirm-back">Back</button>
      <button type="submit" class="primary" id="confirm-next">Continue</button>
    </div>
  </form>
  <div class="foot"><span id="foot">Accounts of this local cloud only</span>
    <button type="button" class="text" id="cancel">Cancel</button></div>
</main>
<script nonce="${nonce}">
(() => {
  const MESSAGE = ${scriptJson(GOOGLE_MESSAGE_TYPE)};
  const PAGE = ${scriptJson(pageToken)};
  const target = ${scriptJson(target)};
  const COLOURS = ['#1a73e8', '#d93025', '#188038', '#e37400', '#9334e6', '#007b83', '#c5221f'];
  const $ = (id) => document.getElementById(id);
  const list = $('accounts');
  const form = $('another');
  const confirmForm = $('confirm');
  const error = $('error');
  let pending = null;

  function finish(credential) {
    if (window.opener) window.opener.postMessage({ type: MESSAGE, credential }, target);
    window.close();
  }
  async function call(path, body) {
    const res = await fetch(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Loopkeys-Chooser': PAGE },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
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
  function show(which) {
    form.classList.toggle('open', which === 'form');
    confirmForm.classList.toggle('open', which === 'confirm');
    list.style.display = which === 'list' ? '' : 'none';
    $('title').textContent = which === 'list' ? 'Choose an account'
      : which === 'form' ? 'Use another account' : 'Confirm it is you';
    error.textContent = ''; $('confirm-error').textContent = '';
    if (which === 'form') $('name').focus();
    if (which === 'confirm' && pending && pending.challenge) $('code').focus();
  }
  function askConfirmation(answer, typed) {
    pending = { ...typed, challenge: answer.challenge || null };
    const who = answer.account.name + ' (' + answer.account.email + ')';
    $('confirm-text').textContent = answer.confirm === 'code'
      ? 'An account with this address already exists on this cloud: ' + who +
        '. Enter the code the cloud printed to its log to continue as this account.'
      : 'An account with this address already exists on this cloud: ' + who +
        '. Continue as this account?';
    $('code-label').style.display = answer.confirm === 'code' ? '' : 'none';
    $('code').value = '';
    show('confirm');
  }
  async function load() {
    const { accounts, listed } = await call('accounts');
    list.replaceChildren();
    accounts.forEach((a, i) => {
      const initial = (a.name || a.email || '?').trim().charAt(0).toUpperCase();
      list.append(row(initial, COLOURS[i % COLOURS.length], a.name, a.email, async () => {
        try { finish((await call('credential', { sub: a.sub })).credential); }
        catch (e) { alert(e.message); }
      }));
    });
    list.append(row('+', '', 'Use another account', '', () => show('form'), 'other'));
    if (!listed) $('foot').textContent = "Accounts are listed on the cloud's own machine only";
    if (accounts.length === 0) show('form');
  }
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    error.textContent = '';
    const typed = { name: $('name').value, email: $('email').value };
    try {
      const r = await call('accounts', typed);
      if (r.credential) finish(r.credential); else askConfirmation(r, typed);
    } catch (e) { error.textContent = e.message; }
  });
  confirmForm.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    $('confirm-error').textContent = '';
    const body = pending.challenge
      ? { name: pending.name, email: pending.email, challenge: pending.challenge, code: $('code').value }
      : { name: pending.name, email: pending.email, confirm: true };
    try { finish((await call('accounts', body)).credential); }
    catch (e) { $('confirm-error').textContent = e.message; }
  });
  form.addEventListener('input', () => { error.textContent = ''; });
  $('back').addEventListener('click', () => show('list'));
  $('confirm-back').addEventListener('click', () => { pending = null; show('form'); });
  $('cancel').addEventListener('click', () => finish(null));
  load().catch((e) => { error.textContent = String(e.message || e); show('form'); });
})();
</script>
</body>
</html>`;
}

/** The answer to a chooser asked for by an origin that is not an app of this cloud: no script. */
export function refusedPage(origin: string): string {
  return `${HEAD('Sign-in refused')}
<body>
<main>
  ${LOGO}
  <h1>Sign-in refused</h1>
  <p class="sub" role="alert"><b>${escapeHtml(origin)}</b> is not an app of this cloud, so this
  chooser hands it no account. The cloud's allowed origins are set with LOOPKEYS_ALLOWED_ORIGINS.</p>
</main>
</body>
</html>`;
}
