import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nonLoopbackHosts, startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { TokenService } from '../../src/tokens/index.ts';
import { readGoogleCredential } from '../../src/auth/google_chooser.ts';
import { CONFIRM_PER_ADDRESS_PER_HOUR } from '../../src/auth/chooser_routes.ts';
import { googleSignIn, openChooser, requestCode, requestWithHost, sdkApp } from './sdk_helpers.ts';

// The chooser hands out identities, so its helpers must answer the chooser page only, and an
// address that already has an account must not be taken over by typing it.
let cloud: TestCloud;

/** An account that signed in with Google on `c`, as the chooser then knows it. */
async function signUp(c: TestCloud, name: string, email: string) {
  const s = sdkApp(c);
  try {
    await googleSignIn(c, s.auth, name, email);
  } finally {
    await s.close();
  }
}

beforeAll(async () => {
  cloud = await startTestCloud({ allowedOrigins: ['http://app.example:8443'] });
  await signUp(cloud, 'Ada Admin', 'ada@example.com');
});
afterAll(async () => {
  await cloud.stop();
});

const subOf = (credential: string) => readGoogleCredential(cloud.tokens, credential).sub;

describe('the chooser page', () => {
  it('opens for the cloud itself and for allowed origins, showing who asks', async () => {
    for (const origin of [undefined, 'http://app.example:8443']) {
      const page = await openChooser(cloud, origin);
      expect(page.status, String(origin)).toBe(200);
      expect(page.token).toEqual(expect.any(String));
      expect(page.html).toContain(`Asked by <b>${origin ?? cloud.url}</b>`);
      expect(page.html).toContain(`const target = "${origin ?? cloud.url}"`);
    }
  });

  it('refuses an origin that is not allowed, with no script and the origin shown safely', async () => {
    for (const origin of ['http://127.0.0.1:1', 'http://evil.example', 'javascript:alert(1)']) {
      const page = await openChooser(cloud, origin);
      expect(page.status, origin).toBe(403);
      expect(page.token, origin).toBeNull();
      expect(page.html).not.toContain('<script');
      expect(page.html).toContain('Sign-in refused');
    }
    const tricky = await openChooser(cloud, 'http://x"><img src=x onerror=alert(1)>.example');
    expect(tricky.html).not.toContain('<img');
  });
});

describe("the chooser's helpers", () => {
  it('answer a chooser page of this cloud and nothing else', async () => {
    const page = await openChooser(cloud);
    const other = new TokenService(cloud.options.projectId, Buffer.alloc(32, 3));
    const now = Math.floor(Date.now() / 1000);
    const aud = `loopkeys-chooser-page:${cloud.options.projectId}`;
    const cases: [string, Record<string, string>, number][] = [
      ['its own page', {}, 200],
      ['no page token', { 'X-Loopkeys-Chooser': '' }, 403],
      ['an ID token', { 'X-Loopkeys-Chooser': cloud.tokens.mintIdToken('u1') }, 403],
      [
        'another installation',
        { 'X-Loopkeys-Chooser': other.sign({ aud, target: cloud.url, exp: now + 60 }) },
        403,
      ],
      [
        'an expired page',
        { 'X-Loopkeys-Chooser': cloud.tokens.sign({ aud, target: cloud.url, exp: now - 1 }) },
        403,
      ],
      ['a page of another origin', { Origin: 'http://127.0.0.1:5999' }, 403],
      ['an allowed app origin', { Origin: 'http://app.example:8443' }, 403],
      ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a same-site fetch', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ];
    for (const [label, headers, status] of cases) {
      const list = await page.call('accounts', undefined, headers);
      expect(list.status, label).toBe(status);
      const minted = await page.call(
        'accounts',
        { name: 'Mallory', email: 'm@example.com' },
        headers,
      );
      expect(minted.status, label).toBe(status);
      if (status !== 200) {
        expect(list.body.accounts, label).toBeUndefined();
        expect(minted.body.credential, label).toBeUndefined();
      }
    }
    // No CORS at all: a browser of another origin cannot even send the page token.
    const pre = await fetch(`${cloud.url}/emulator/google/accounts`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.example:8443', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('hand over an existing address typed into the form only after the click to confirm', async () => {
    const page = await openChooser(cloud);
    const asked = await page.call('accounts', { name: 'Not Ada', email: 'ADA@example.com' });
    expect(asked.status).toBe(200);
    expect(asked.body).toEqual({
      confirm: 'click',
      account: { name: 'Ada Admin', email: 'ada@example.com' },
    });
    const confirmed = await page.call('accounts', {
      name: 'Ada Admin',
      email: 'ada@example.com',
      confirm: true,
    });
    const listed = (await page.call('accounts')).body.accounts;
    expect(subOf(confirmed.body.credential)).toBe(
      listed.find((a: { email: string }) => a.email === 'ada@example.com').sub,
    );
  });

  it('keep the phone codes from pages of other origins', async () => {
    const { sessionInfo } = await requestCode(cloud, '+27825550000');
    expect(sessionInfo).not.toBe('');
    const listing = `${cloud.url}/emulator/v1/projects/${cloud.options.projectId}/verificationCodes`;
    const cases: Record<string, string>[] = [
      { Origin: 'http://127.0.0.1:5999' },
      { Origin: 'http://app.example:8443' },
      { 'Sec-Fetch-Site': 'same-site' },
    ];
    for (const headers of cases) {
      const res = await fetch(listing, { headers });
      expect(res.status, JSON.stringify(headers)).toBe(403);
      expect(JSON.stringify(await res.json())).not.toContain(sessionInfo);
    }
  });
});

// A page of a name its owner points at 127.0.0.1 after the browser loaded it (DNS rebinding):
// the browser treats the cloud as that page's own origin, so the socket is loopback and Origin
// matches Host; only the Host header, a name that is not loopback, gives it away.
describe('a page of a rebinding name', () => {
  const rebound = () => `evil.example:${cloud.port}`;
  const fromPage = () => ({ Origin: `http://${rebound()}`, 'Sec-Fetch-Site': 'same-origin' });

  it('gets no account list, picks no account and cannot confirm an address by a click', async () => {
    const page = await openChooser(cloud, undefined, rebound());
    const own = await openChooser(cloud);
    const sub = (await own.call('accounts')).body.accounts[0].sub;
    const listed = await page.call('accounts', undefined, fromPage());
    expect(listed.body).toEqual({ accounts: [], listed: false });
    const picked = await page.call('credential', { sub }, fromPage());
    expect(picked.status).toBe(403);
    expect(picked.body.credential).toBeUndefined();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const clicked = await page.call(
        'accounts',
        { name: 'Mallory', email: 'ada@example.com', confirm: true },
        fromPage(),
      );
      expect(clicked.body.credential).toBeUndefined();
      expect(clicked.body.confirm).toBe('code');
    } finally {
      log.mockRestore();
    }
  });

  it('reads no phone code', async () => {
    const { sessionInfo } = await requestCode(cloud, '+27825550001');
    expect(sessionInfo).not.toBe('');
    const listing = `${cloud.url}/emulator/v1/projects/${cloud.options.projectId}/verificationCodes`;
    for (const headers of [fromPage(), {}]) {
      const res = await requestWithHost(listing, rebound(), 'GET', headers);
      expect(res.status, JSON.stringify(headers)).toBe(403);
      expect(res.text).not.toContain(sessionInfo);
      expect(JSON.parse(res.text).error.message).toMatch(/loopback address/);
    }
    // The same listing at a loopback name still answers this machine.
    const ok = await requestWithHost(listing, `localhost:${cloud.port}`, 'GET');
    expect(ok.text).toContain(sessionInfo);
  });
});

// A cloud reached over the LAN (HOST=0.0.0.0): the request comes from a non-loopback address.
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe.skipIf(!lanAddress)('the chooser reached from another machine', () => {
  let lan: TestCloud;
  let lanUrl: string;
  beforeAll(async () => {
    lan = await startTestCloud({ host: '0.0.0.0', quiet: false });
    lanUrl = `http://${lanAddress}:${lan.port}`;
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    await signUp(lan, 'Ada Admin', 'ada@example.com');
    quiet.mockRestore();
  });
  afterAll(async () => {
    await lan.stop();
  });

  it('lists no accounts and lets none be picked', async () => {
    const page = await openChooser({ url: lanUrl });
    expect(page.status).toBe(200);
    expect((await page.call('accounts')).body).toEqual({ accounts: [], listed: false });
    const own = await openChooser(lan);
    const sub = (await own.call('accounts')).body.accounts[0].sub;
    expect((await page.call('credential', { sub })).status).toBe(403);
  });

  it("asks for the code printed to the cloud's log before handing over an existing address", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const page = await openChooser({ url: lanUrl });
      const asked = await page.call('accounts', { name: 'Mallory', email: 'ada@example.com' });
      expect(asked.body).toMatchObject({ confirm: 'code', challenge: expect.any(String) });
      expect(asked.body.credential).toBeUndefined();
      // The click that suffices on the cloud's own machine does nothing from here.
      const clicked = await page.call('accounts', {
        name: 'Mallory',
        email: 'ada@example.com',
        confirm: true,
      });
      expect(clicked.body.credential).toBeUndefined();
      const line = log.mock.calls
        .map((c) => String(c[0]))
        .find((l) => l.includes('ada@example.com in the account chooser'))!;
      const code = /use the code (\d{6})/.exec(line)![1];
      const wrong = code === '000000' ? '111111' : '000000';
      const body = (c: string, challenge = asked.body.challenge) => ({
        name: 'Ada Admin',
        email: 'ada@example.com',
        challenge,
        code: c,
      });
      const bad = await page.call('accounts', body(wrong));
      expect(bad.body.error.message).toMatch(/^INVALID_CODE/);
      const good = await page.call('accounts', body(code));
      expect(good.status).toBe(200);
      expect(readGoogleCredential(lan.tokens, good.body.credential).email).toBe('ada@example.com');
      // One code, one hand-over.
      expect((await page.call('accounts', body(code))).body.error.message).toMatch(
        /^INVALID_SESSION_INFO/,
      );
      // Codes are not handed out without end: two were asked above, and the address then gets
      // the rest of its hourly share, then waits.
      const answers: string[] = [];
      for (let i = 0; i < 6; i++) {
        const r = await page.call('accounts', { name: 'M', email: 'ada@example.com' });
        answers.push(r.body.confirm ?? r.body.error.message.split(' : ')[0]);
      }
      const left = CONFIRM_PER_ADDRESS_PER_HOUR - 2;
      expect(answers).toEqual([
        ...Array(left).fill('code'),
        ...Array(6 - left).fill('TOO_MANY_ATTEMPTS_TRY_LATER'),
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('still hands a new address its new account', async () => {
    const page = await openChooser({ url: lanUrl });
    const r = await page.call('accounts', { name: 'Phone Person', email: 'phone@example.com' });
    expect(readGoogleCredential(lan.tokens, r.body.credential).email).toBe('phone@example.com');
  });
});

describe.skipIf(nonLoopbackHosts.length < 2)('confirmation codes asked from two machines', () => {
  it("give each caller its own share of an address's codes, so one caller cannot lock out the rest", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const two = await startTestCloud({ host: '::', quiet: false });
    try {
      await signUp(two, 'Ada Admin', 'ada@example.com');
      const [mallory, ada] = nonLoopbackHosts.map((h) => ({ url: `http://${h}:${two.port}` }));
      const ask = async (at: { url: string }) => {
        const page = await openChooser(at);
        const r = await page.call('accounts', { name: 'Ada', email: 'ada@example.com' });
        return r.body.confirm ?? r.body.error.message.split(' : ')[0];
      };
      const flood: string[] = [];
      for (let i = 0; i < CONFIRM_PER_ADDRESS_PER_HOUR + 1; i++) flood.push(await ask(mallory));
      expect(flood).toEqual([
        ...Array(CONFIRM_PER_ADDRESS_PER_HOUR).fill('code'),
        'TOO_MANY_ATTEMPTS_TRY_LATER',
      ]);
      expect(await ask(ada)).toBe('code');
    } finally {
      log.mockRestore();
      await two.stop();
    }
  });
});
