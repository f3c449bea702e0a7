import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globToRegExp, hostingHeaders, readHostingConfig } from '../../src/http/hosted_site.ts';
import { databaseNamespace, storageBucket } from '../../src/config.ts';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { makeThrowawayCertificate } from '../helpers/tls.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const deployed = readHostingConfig(path.join(repo, 'firebase.json')).config;

/**
 * Whether a Content-Security-Policy lets a page of `pageOrigin` use `url` under `directive`
 * (falling back to default-src), by the source-expression rules browsers apply: 'self', schemes,
 * hosts with an optional leading `*.` wildcard, and the scheme a host source names.
 */
function allows(policy: string, directive: string, url: string, pageOrigin: string): boolean {
  const directives = new Map(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  const sources = directives.get(directive) ?? directives.get('default-src') ?? [];
  const u = new URL(url);
  return sources.some((s) => {
    if (s === "'self'") return u.origin === pageOrigin;
    if (/^[a-z]+:$/.test(s)) return u.protocol === s;
    const m = /^([a-z]+):\/\/(\*\.)?([^/:]+)$/.exec(s);
    if (!m) return false;
    const [, scheme, wildcard, host] = m;
    if (u.protocol !== `${scheme}:`) return false;
    return wildcard ? u.hostname.endsWith(`.${host}`) : u.hostname === host;
  });
}

describe('hosting patterns', () => {
  it.each([
    ['**', ['/', '/a', '/a/b.js'], []],
    ['**/*.js', ['/a.js', '/x/y/a.js'], ['/a.json', '/a.js/b']],
    ['/assets/**', ['/assets/a.png', '/assets/x/y'], ['/assets', '/other/assets/a']],
    ['firebase.json', ['/firebase.json'], ['/x/firebase.json']],
    ['**/*.@(br|gz)', ['/a.js.br', '/a/b.gz'], ['/a.js']],
    ['/{a,b}/*.txt', ['/a/x.txt', '/b/y.txt'], ['/c/x.txt', '/a/x/y.txt']],
    ['**/.*', ['/.env', '/x/.git'], ['/x.y']],
  ])('%s', (glob, hits, misses) => {
    const re = globToRegExp(glob);
    for (const p of hits) expect(re.test(p), p).toBe(true);
    for (const p of misses) expect(re.test(p), p).toBe(false);
  });

  it.each(['[abc].js', '!(x)', '+(a|b)', '{a,{b,c}}', '@(a'])('refuses %s', (glob) => {
    expect(() => globToRegExp(glob)).toThrow();
  });
});

describe("the deployed site's headers", () => {
  const LONG = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 'no-cache'],
    ['/settings/profile', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/video/perspective.mp4', 'no-cache'],
    ['/assets/index-BxR3k9_a.js', LONG],
  ])('%s: Cache-Control %s, sniffing off, the content policy on', (p, cache) => {
    const h = hostingHeaders(deployed, p);
    expect(h['Cache-Control']).toBe(cache);
    expect(h['X-Content-Type-Options']).toBe('nosniff');
    expect(h['Content-Security-Policy']).toMatch(/frame-ancestors 'self'/);
  });

  // What the production build calls for a project, by the SDK's own naming of its hosts.
  const project = 'some-project';
  const page = `https://${project}.web.app`;
  const policy = hostingHeaders(deployed, '/')['Content-Security-Policy'];
  it.each([
    ['connect-src', `https://identitytoolkit.googleapis.com/v1/accounts:lookup`],
    ['connect-src', `https://securetoken.googleapis.com/v1/token`],
    ['connect-src', `wss://${databaseNamespace(project)}.firebaseio.com/.ws?v=5`],
    ['connect-src', `wss://${databaseNamespace(project)}.europe-west1.firebasedatabase.app/.ws`],
    ['connect-src', `https://firebasestorage.googleapis.com/v0/b/${storageBucket(project)}/o`],
    ['connect-src', `https://firestore.googleapis.com/v1/projects/${project}/databases`],
    ['connect-src', `https://us-central1-${project}.cloudfunctions.net/generateLoopkey`],
    ['connect-src', 'https://firebaseinstallations.googleapis.com/v1/projects/x/installations'],
    ['connect-src', 'https://fcmregistrations.googleapis.com/v1/projects/x/registrations'],
    ['connect-src', `${page}/config.json`],
    ['img-src', `https://firebasestorage.googleapis.com/v0/b/b/o/p?alt=media&token=t`],
    ['img-src', 'blob:https://some-project.web.app/1'],
    ['script-src', 'https://apis.google.com/js/api.js'],
    ['frame-src', `https://${project}.firebaseapp.com/__/auth/iframe`],
  ])('admits %s %s', (directive, url) => {
    expect(allows(policy, directive, url, page)).toBe(true);
  });

  it.each([
    ['script-src', 'https://cdn.example/x.js'],
    ['script-src', `https://${project}.firebaseio.com/.lp`],
    ['connect-src', 'https://collector.example/beacon'],
    ['connect-src', `http://us-central1-${project}.cloudfunctions.net/x`],
    ['connect-src', `ws://${databaseNamespace(project)}.firebaseio.com/.ws`],
    // The app keeps the database on its WebSocket; long-polling is never needed.
    ['connect-src', `https://${databaseNamespace(project)}.firebaseio.com/.lp?start=t`],
    ['img-src', 'https://tracker.example/p.gif'],
    ['object-src', `${page}/x.swf`],
    ['frame-src', `http://${project}.firebaseapp.com/__/auth/handler`],
  ])('refuses %s %s', (directive, url) => {
    expect(allows(policy, directive, url, page)).toBe(false);
  });
});

describe('a cloud answering the hosted names on TLS', () => {
  const projectId = 'tls-shop';
  let cloud: TestCloud;
  let dir: string;
  let ca: Buffer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loopkeys-tls-'));
    const cert = makeThrowawayCertificate(dir, [`${projectId}.web.app`, '*.googleapis.com']);
    ca = fs.readFileSync(cert.certFile);
    const site = path.join(dir, 'site');
    fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>shell</title>');
    fs.writeFileSync(path.join(site, 'config.json'), '{"mode":"production"}');
    fs.writeFileSync(path.join(site, 'assets', 'app-AbCdEf12.js'), 'export {}');
    fs.writeFileSync(path.join(site, 'index.html.br'), 'compressed copy');
    fs.writeFileSync(path.join(site, '.env'), 'SECRET=dotfile');
    fs.mkdirSync(path.join(site, '.hidden'));
    fs.writeFileSync(path.join(site, '.hidden', 'index.html'), 'SECRET in an ignored folder');
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'SECRET outside the public folder');
    fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(site, 'leak.txt'));
    fs.symlinkSync(dir, path.join(site, 'up'));
    cloud = await startTestCloud({
      projectId,
      tls: { port: 0, certFile: cert.certFile, keyFile: cert.keyFile },
      hosting: { configFile: path.join(repo, 'firebase.json'), publicDir: site },
    });
  });
  afterAll(async () => {
    await cloud?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** One request to the TLS port as a browser would send it for `host`. */
  function get(host: string, target: string, init: { method?: string; body?: string } = {}) {
    return request(host, target, init);
  }

  function request(
    host: string,
    target: string,
    init: { method?: string; body?: string; origin?: string } = {},
  ) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        const req = https.request(
          {
            host: '127.0.0.1',
            port: cloud.tlsPort!,
            servername: host,
            ca,
            checkServerIdentity: () => undefined,
            method: init.method ?? 'GET',
            path: target,
            headers: {
              Host: host,
              Accept: 'text/html',
              'Content-Type': 'application/json',
              ...(init.origin ? { Origin: init.origin, 'Sec-Fetch-Site': 'same-origin' } : {}),
            },
          },
          (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
          },
        );
        req.on('error', reject);
        req.end(init.body);
      },
    );
  }

  it('serves the site with the headers firebase.json deploys, and its rewrite', async () => {
    for (const [target, file] of [
      ['/', 'shell'],
      ['/settings/profile', 'shell'],
      ['/config.json', 'production'],
    ] as const) {
      const res = await get(`${projectId}.web.app`, target);
      expect(res.status, target).toBe(200);
      expect(res.body, target).toContain(file);
      expect(res.headers, target).toMatchObject({
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'content-security-policy': hostingHeaders(deployed, target)['Content-Security-Policy'],
      });
    }
    const hashed = await get(`${projectId}.firebaseapp.com`, '/assets/app-AbCdEf12.js');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Ignored files are not deployed, and nothing else of the cloud answers on the site.
    expect((await get(`${projectId}.web.app`, '/index.html.br')).body).toContain('shell');
    expect((await get(`${projectId}.web.app`, '/firebase.json')).body).toContain('shell');
    const local = await get(
      `${projectId}.web.app`,
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      { method: 'POST', body: '{}' },
    );
    expect(local.status).toBe(405);
  });

  it.each([
    '/index.html.br/',
    '/index.html.br%2f',
    '/index.html.br%2F',
    '/.env/',
    '/.env%2f',
    '/.hidden/',
    '/.hidden/index.html',
    '/leak.txt',
    '/up/outside.txt',
    '/up/site/.env',
  ])('does not serve the ignored or outside file behind %s', async (target) => {
    const res = await get(`${projectId}.web.app`, target);
    expect(res.body).not.toMatch(/SECRET|compressed/);
  });

  it("counts its own https origin as its own: the chooser's page and the console's writes", async () => {
    const own = `localhost:${cloud.tlsPort}`;
    const chooser = await get(own, `/emulator/google/chooser?origin=https://${own}`);
    expect(chooser.status).toBe(200);
    const write = await request(own, '/console/api/database/node', {
      method: 'PUT',
      body: JSON.stringify({ path: '/tlsProbe', value: 1 }),
      origin: `https://${own}`,
    });
    expect(write.status, write.body).toBe(200);
    // A storage tool's resumable upload carries on at the scheme it started on.
    const started = await request(
      own,
      `/upload/storage/v1/b/${storageBucket(projectId)}/o?uploadType=resumable&name=tls.png`,
      { method: 'POST', body: '{}' },
    );
    expect(started.status, started.body).toBe(200);
    expect(String(started.headers.location)).toMatch(new RegExp(`^https://${own}/upload/`));
    // The plain-http spelling of the same address is another origin on this listener.
    const other = await request(own, '/console/api/database/node', {
      method: 'PUT',
      body: JSON.stringify({ path: '/tlsProbe', value: 2 }),
      origin: `http://${own}`,
    });
    expect(other.status).toBe(403);
  });

  it('answers the hosted service names with the same services', async () => {
    const signUp = await get(
      'identitytoolkit.googleapis.com',
      `/v1/accounts:lookup?key=${cloud.options.apiKey}`,
      { method: 'POST', body: '{"idToken":"not-a-token"}' },
    );
    expect(signUp.status).toBe(400);
    expect(JSON.parse(signUp.body).error.message).toMatch(/INVALID_ID_TOKEN/);
    const callable = await get(`us-central1-${projectId}.cloudfunctions.net`, '/noSuchFunction', {
      method: 'POST',
      body: '{"data":null}',
    });
    expect(JSON.parse(callable.body).error.status).toBe('NOT_FOUND');
    // Another project's callable host and services this cloud lacks are not served at all.
    for (const host of ['us-central1-other.cloudfunctions.net', 'apis.google.com']) {
      expect((await get(host, '/js/api.js')).status, host).toBe(404);
    }
  });
});
