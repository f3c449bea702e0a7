import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { requestWithHost } from '../auth/sdk_helpers.ts';
import { databaseNamespace } from '../../src/config.ts';
import { lanAddress } from './admin_helpers.ts';
import { multipartBody, PICTURE } from '../storage/fixtures.ts';
import { storageBucket } from '../../src/config.ts';

// "owner" is no secret: it may stand for the operator only where the caller is provably the
// person at this machine. The same guard as the console's decides, on every service.

/** An unsigned token as the rules test library makes them (`alg: none`, no signature). */
function unsignedToken(projectId: string, claims: Record<string, unknown> = {}) {
  const now = Math.floor(Date.now() / 1000);
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none', type: 'JWT' })}.${b64({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: 'tester',
    user_id: 'tester',
    firebase: { sign_in_provider: 'custom', identities: {} },
    ...claims,
  })}.`;
}

/** A request as a service sees it, to each service's own REST surface. */
function requests(cloud: TestCloud) {
  const ns = databaseNamespace(cloud.options.projectId);
  const docs = `/v1/projects/${cloud.options.projectId}/databases/(default)/documents`;
  return {
    'database REST write': {
      method: 'PUT',
      path: `/OperatorProbe.json?ns=${ns}`,
      body: '{"n":1}',
    },
    'documents write': {
      method: 'POST',
      path: `${docs}:commit`,
      body: JSON.stringify({
        writes: [
          {
            update: {
              name: `projects/${cloud.options.projectId}/databases/(default)/documents/Probe/a`,
              fields: { n: { integerValue: '1' } },
            },
          },
        ],
      }),
    },
    'storage upload': {
      method: 'POST',
      path: `/v0/b/${storageBucket(cloud.options.projectId)}/o?name=operator_probe.png`,
      body: multipartBody({ contentType: 'image/png' }, PICTURE),
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=B',
      },
    },
    'push message send': {
      method: 'POST',
      path: `/fcm.googleapis.com/v1/projects/${cloud.options.projectId}/messages:send`,
      body: JSON.stringify({ message: { topic: 'operatorProbe', data: { n: '1' } } }),
    },
  } as const;
}

async function send(
  base: string,
  host: string,
  r: { method: string; path: string; body: string | Buffer; headers?: Record<string, string> },
  authorization: string,
  headers: Record<string, string> = {},
) {
  const res = await requestWithHost(
    base + r.path,
    host,
    r.method,
    { Authorization: authorization, 'Content-Type': 'application/json', ...r.headers, ...headers },
    r.body,
  );
  return { status: res.status, text: res.text };
}

describe('the owner credential on a cloud of this machine', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it.each([
    'database REST write',
    'documents write',
    'storage upload',
    'push message send',
  ] as const)(
    '%s: the service from a tool here, refused to a rebinding name or another origin',
    async (name) => {
      const r = requests(cloud)[name];
      const base = `http://127.0.0.1:${cloud.port}`;
      const here = `127.0.0.1:${cloud.port}`;
      // Neither path lets a signed-out caller write: only the service gets through.
      expect((await send(base, here, r, '')).status, 'signed out').toBeGreaterThanOrEqual(400);
      expect((await send(base, here, r, 'Bearer owner')).status).toBe(200);
      for (const [label, host, headers] of [
        ['a rebinding name', `evil.example:${cloud.port}`, {}],
        ['a page of another origin', here, { Origin: 'https://evil.example' }],
        ['a cross-site form', here, { 'Sec-Fetch-Site': 'cross-site' }],
      ] as const) {
        const refused = await send(base, host, r, 'Bearer owner', headers);
        expect(refused.status, label).toBeGreaterThanOrEqual(400);
        expect(refused.status, label).toBeLessThan(500);
        // A page of another origin is stopped by CORS already; the rebinding name passes CORS
        // (its Origin is the Host it sent) and must be stopped by the credential check.
        if (label === 'a rebinding name')
          expect(refused.text, label).toMatch(/owner\W{0,2} credential .* accepted only/);
      }
    },
  );

  it('refuses unsigned test tokens unless the cloud runs in test mode', async () => {
    const ns = databaseNamespace(cloud.options.projectId);
    const token = unsignedToken(cloud.options.projectId);
    const r = await requestWithHost(
      `http://127.0.0.1:${cloud.port}/GlobalVariables.json?ns=${ns}&auth=${token}`,
      `127.0.0.1:${cloud.port}`,
      'GET',
    );
    expect(r.status).toBe(401);
    expect(r.text).toMatch(/LOOPKEYS_TEST_TOKENS=1/);
  });
});

describe('unsigned test tokens in test mode', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ testTokens: true });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('name their person under the rules, never the service, from this machine only', async () => {
    const ns = databaseNamespace(cloud.options.projectId);
    const base = `http://127.0.0.1:${cloud.port}`;
    const get = (token: string, host = `127.0.0.1:${cloud.port}`) =>
      requestWithHost(`${base}/Users/tester.json?ns=${ns}&auth=${token}`, host, 'GET');
    // A person reads their own record; nobody else's.
    expect((await get(unsignedToken(cloud.options.projectId))).status).toBe(200);
    const other = await requestWithHost(
      `${base}/Users/someone.json?ns=${ns}&auth=${unsignedToken(cloud.options.projectId)}`,
      `127.0.0.1:${cloud.port}`,
      'GET',
    );
    expect(other.status).toBe(401);
    // A claim to be the service is dropped: still held to the rules.
    const service = unsignedToken(cloud.options.projectId, { loopkeys_service: true });
    const asService = await requestWithHost(
      `${base}/Users.json?ns=${ns}&auth=${service}`,
      `127.0.0.1:${cloud.port}`,
      'GET',
    );
    expect(asService.status).toBe(401);
    // Another project's token, and one from a rebinding name, name nobody.
    expect((await get(unsignedToken('another-project'))).status).toBe(401);
    const rebound = await get(unsignedToken(cloud.options.projectId), `evil.example:${cloud.port}`);
    expect(rebound.status).toBe(401);
    expect(rebound.text).toMatch(/only from this machine/);
  });
});

describe.skipIf(!lanAddress)('the owner credential from another machine', () => {
  // A cloud bound to every interface, reached at this machine's network address: the cloud
  // cannot tell this caller from a phone on the LAN, so it must refuse.
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ host: '0.0.0.0', testTokens: true });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it.each([
    'database REST write',
    'documents write',
    'storage upload',
    'push message send',
  ] as const)('%s is refused with the reason, and changes nothing', async (name) => {
    const r = requests(cloud)[name];
    const host = `${lanAddress}:${cloud.port}`;
    const refused = await send(`http://${host}`, host, r, 'Bearer owner');
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    expect(refused.text).toMatch(/owner\W{0,2} credential .* accepted only/);
    expect(cloud.database.get('OperatorProbe')).toBeNull();
  });

  it('still serves a tool at its loopback address, bound to every interface', async () => {
    const here = `127.0.0.1:${cloud.port}`;
    for (const [name, r] of Object.entries(requests(cloud)))
      expect((await send(`http://${here}`, here, r, 'Bearer owner')).status, name).toBe(200);
  });

  it('refuses unsigned test tokens even in test mode', async () => {
    const ns = databaseNamespace(cloud.options.projectId);
    const host = `${lanAddress}:${cloud.port}`;
    const r = await requestWithHost(
      `http://${host}/Users/tester.json?ns=${ns}&auth=${unsignedToken(cloud.options.projectId)}`,
      host,
      'GET',
    );
    expect(r.status).toBe(401);
    expect(r.text).toMatch(/only from this machine/);
  });
});
