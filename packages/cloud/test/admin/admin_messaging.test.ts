/*
 * Drives firebase-admin's messaging client against a cloud started for the suite and checks both
 * ends: what the call returns and what arrives at two push devices. The first suite shares one
 * cloud and the devices ada and grace, whose messages are read one at a time, so a test has to
 * read whatever it causes to be delivered or the next test finds it. Where nothing may arrive, a
 * marker message is sent afterwards and must be the next one read. Raw HTTP requests cover
 * statuses, a cloud bound to all interfaces covers callers at the LAN address, and the last suite
 * checks address parsing without a cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import {
  deployedMessaging,
  localMessagingAddress,
  localMessagingOptions,
  MESSAGING_EMULATOR_HOST,
} from '@loopkeys/functions/local_messaging';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { pushDevice } from '../helpers/functions.ts';
import { adminApp, deleteApp, lanAddress, within } from './admin_helpers.ts';

// firebase-admin's messaging client, its requests carried to the cloud as the deployed code's are
// when a local cloud stands in for the push service: what it sends reaches the devices on the
// cloud's push channel, and what it is refused, it reports with the hosted service's codes.

type Device = Awaited<ReturnType<typeof pushDevice>>;
/**
 * Having the right shape, it is refused as unregistered, while 'bad' in the topic test is refused
 * as invalid.
 */
const UNKNOWN = 'A'.repeat(43); // shaped as a device token, registered nowhere

/**
 * Reduces a call to one string a table can compare: 'ok', the error's code, or its message when it
 * has no code. A call that hangs ends as the message "messaging call: no answer within 5000 ms",
 * so it shows up as a mismatch that explains itself.
 */
const codeOf = async (p: Promise<unknown>) => {
  try {
    await within(p, 'messaging call');
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? (err as Error).message;
  }
};

describe('firebase-admin messaging against the local push service', () => {
  let cloud: TestCloud;
  let main: App;
  let messaging: Messaging;
  let ada: Device;
  let grace: Device;
  // Takes the device's next message, failing after five seconds instead of waiting for the test's
  // own timeout.
  const next = (d: Device) => within(d.next(), 'a push message');

  beforeAll(async () => {
    cloud = await startTestCloud();
    // The deployed code's own choice of client, given the setting a test sets.
    main = adminApp(cloud.options.projectId);
    // The address is handed over in an object, not through process.env, so there is no setting to
    // restore afterwards.
    messaging = deployedMessaging(main, { [MESSAGING_EMULATOR_HOST]: `127.0.0.1:${cloud.port}` });
    ada = await pushDevice(cloud);
    grace = await pushDevice(cloud);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before a device was opened; the apps and the
    // cloud are still taken down then.
    ada?.close();
    grace?.close();
    // The client's app is deleted besides main, and both go before the cloud they talk to stops.
    await deleteApp(messaging.app);
    await deleteApp(main);
    await cloud.stop();
  });

  it('sends to a device, its data only, under the id the device receives it by', async () => {
    const name = await messaging.send({
      token: ada.token,
      data: { title: 'Hi', body: 'There' },
      notification: { title: 'shown by the push service itself' },
    });
    const got = await next(ada);
    // toEqual allows no further keys, so this also proves that the notification part of the
    // message was not passed on.
    expect(got).toEqual({
      messageId: expect.any(String),
      from: 'device',
      data: { title: 'Hi', body: 'There' },
    });
    // The last segment of the returned name is the messageId the device saw, which ties the
    // sender's receipt to the delivery.
    expect(name).toBe(`projects/${cloud.options.projectId}/messages/${got.messageId}`);
  });

  it('joins and leaves topics per token, and a topic message reaches its members once', async () => {
    const joined = await messaging.subscribeToTopic(
      [ada.token, grace.token, 'bad', UNKNOWN],
      'news',
    );
    // Errors carry the token's position in the request: of four tokens, 0 and 1 join, while 2 and
    // 3 fail without undoing the others.
    expect(joined.successCount).toBe(2);
    expect(joined.errors.map((e) => [e.index, e.error.code])).toEqual([
      [2, 'messaging/invalid-registration-token'],
      [3, 'messaging/registration-token-not-registered'],
    ]);
    await messaging.send({ topic: 'news', data: { n: '1' } });
    for (const d of [ada, grace])
      expect(await next(d)).toMatchObject({ from: '/topics/news', data: { n: '1' } });

    // Joined as 'news' and left as '/topics/news': both spellings have to name the same topic. A
    // single token is accepted in place of an array.
    expect((await messaging.unsubscribeFromTopic(grace.token, '/topics/news')).successCount).toBe(
      1,
    );
    await messaging.send({ topic: 'news', data: { n: '2' } });
    await messaging.send({ token: grace.token, data: { marker: 'after' } });
    expect((await next(ada)).data).toEqual({ n: '2' });
    // Had the second topic message reached grace, it would come before the marker.
    expect((await next(grace)).data).toEqual({ marker: 'after' });
  });

  it('sends batches through the same path, each answered on its own', async () => {
    const batch = await messaging.sendEachForMulticast({
      tokens: [ada.token, UNKNOWN],
      data: { batch: 'yes' },
    });
    expect(batch.successCount).toBe(1);
    // Responses keep the order of the tokens, so index 1 is the answer for UNKNOWN.
    expect(batch.responses[1].error?.code).toBe('messaging/registration-token-not-registered');
    expect((await next(ada)).data).toEqual({ batch: 'yes' });
  });

  it('answers what it cannot deliver with the hosted service codes, and a dry run delivers nothing', async () => {
    // The sends start while this table is being built, before the loop awaits the first one. A
    // case added here must therefore not depend on another having finished.
    const cases: [string, Promise<unknown>, string][] = [
      [
        'unknown token',
        messaging.send({ token: UNKNOWN, data: {} }),
        'messaging/registration-token-not-registered',
      ],
      [
        'not a token',
        messaging.send({ token: 'not a token', data: {} }),
        'messaging/invalid-argument',
      ],
      [
        'a condition',
        messaging.send({ condition: "'a' in topics", data: {} }),
        'messaging/invalid-argument',
      ],
      [
        'dry run, unknown token',
        messaging.send({ token: UNKNOWN }, true),
        'messaging/registration-token-not-registered',
      ],
      ['dry run', messaging.send({ token: ada.token, data: { dry: 'run' } }, true), 'ok'],
    ];
    for (const [label, call, code] of cases) expect(await codeOf(call), label).toBe(code);
    await messaging.send({ token: ada.token, data: { marker: 'after' } });
    // The dry run used ada's real token and was answered 'ok'. Had it been delivered, { dry: 'run'
    // } would be read here before the marker.
    expect((await next(ada)).data).toEqual({ marker: 'after' });
  });

  it('sends for its own project only', async () => {
    // Reaches the same cloud with options made for a different project, so the project is what
    // causes the refusal. The address is non-null because the setting is filled in; an empty or
    // absent one gives null.
    const other = adminApp('another-project', undefined, {
      ...localMessagingOptions(
        localMessagingAddress(`127.0.0.1:${cloud.port}`)!,
        'another-project',
      ),
    });
    try {
      expect(await codeOf(getMessaging(other).send({ token: ada.token }))).toBe(
        'messaging/mismatched-credential',
      );
    } finally {
      await deleteApp(other);
    }
  });

  // The rows also fix the order of the checks. A GET without a credential gets 405, not 401, so
  // the method comes first; the unknown operation gets 401 without a credential and 404 with one,
  // so the credential comes before the operation.
  it.each([
    ['GET', '/fcm.googleapis.com/v1/projects/<p>/messages:send', false, 405, /use POST/],
    ['POST', '/fcm.googleapis.com/v1/projects/other/messages:send', true, 403, /project/],
    ['POST', '/fcm.googleapis.com/v1/projects/<p>/messages:list', true, 404, /no push operation/],
    ['POST', '/fcm.googleapis.com/v1/projects/<p>/messages:list', false, 401, /./],
    ['POST', '/iid.googleapis.com/iid/v1:batchFlip', true, 404, /no topic operation/],
  ])('answers %s %s (operator: %s) with %i', async (method, path, operator, status, message) => {
    // The <p> in a row becomes this cloud's project id, and rows without it go out unchanged. The
    // body is left out for GET because fetch refuses one there.
    const res = await fetch(`${cloud.url}${path.replace('<p>', cloud.options.projectId)}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(operator ? { Authorization: `Bearer ${cloud.tokens.mintServiceToken()}` } : {}),
      },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toMatch(message);
  });

  it('is refused to anyone but the operator', async () => {
    const url = `${cloud.url}/fcm.googleapis.com/v1/projects/${cloud.options.projectId}/messages:send`;
    const body = JSON.stringify({ message: { token: ada.token, data: { from: 'a person' } } });
    const person = cloud.tokens.mintIdToken('someone');
    // 401 means the caller could not be identified; 403 means the ID token was recognised but
    // belongs to a person, not the operator.
    for (const [label, authorization, status] of [
      ['no credential', undefined, 401],
      ['a forged token', 'Bearer forged', 401],
      ["a person's ID token", `Bearer ${person}`, 403],
    ] as const) {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(authorization ? { Authorization: authorization } : {}),
        },
        body,
      });
      expect(res.status, label).toBe(status);
    }
    // Each refused request carried data for ada, so reading the marker first shows that none of
    // them was delivered.
    await messaging.send({ token: ada.token, data: { marker: 'after' } });
    expect((await next(ada)).data).toEqual({ marker: 'after' });
  });
});

describe.skipIf(!lanAddress)('the push service from another machine', () => {
  // Bound to every interface and reached at this machine's network address: the caller could be
  // a phone on the LAN, so no credential lets it send, not even one the cloud signed.
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ host: '0.0.0.0' });
  });
  afterAll(() => cloud.stop());

  it('refuses even a service token of this cloud, which it takes at a loopback address', async () => {
    const service = cloud.tokens.mintServiceToken();
    const send = (host: string) =>
      fetch(
        `http://${host}:${cloud.port}/fcm.googleapis.com/v1/projects/${cloud.options.projectId}/messages:send`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service}` },
          body: JSON.stringify({ message: { topic: 'lanProbe', data: {} } }),
        },
      );
    const refused = await send(lanAddress!);
    expect(refused.status).toBe(403);
    expect((await refused.json()).error.message).toMatch(
      /accepted only from a tool on the cloud.s own machine/,
    );
    expect((await send('127.0.0.1')).status).toBe(200);
  });
});

describe('where the deployed code may send its pushes', () => {
  // IPv6 brackets belong to the setting's syntax and are dropped from the host. An empty or absent
  // setting means no local service and gives null instead of an error.
  it.each([
    ['127.0.0.1:9000', { host: '127.0.0.1', port: 9000 }],
    ['localhost:80', { host: 'localhost', port: 80 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
    ['', null],
    [undefined, null],
  ])('%s is taken', (value, address) => {
    expect(localMessagingAddress(value)).toEqual(address);
  });

  // The operator credential travels in the clear: never to another machine.
  it.each([
    '10.0.0.5:9000',
    'fcm.googleapis.com:443',
    'evil.localhost.example:80',
    '127.0.0.1',
    '127.0.0.1:0',
  ])('%s is refused', (value) => {
    // A bad value throws instead of giving null, so it cannot pass for an absent setting. The rows
    // cover a LAN address, a public host, a name that merely contains "localhost", a missing port
    // and port 0.
    expect(() => localMessagingAddress(value)).toThrow(/must be a loopback host:port/);
  });
});
