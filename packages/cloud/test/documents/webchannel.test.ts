/*
 * Tests the channel's framing helpers on literal text, then its sessions over a real HTTP server
 * on a loopback port. The session cases share one server, one ChannelSessions and the arrays that
 * record what the handler received and closed, so they compare against an earlier length or look
 * for their own token instead of expecting totals. Each case opens its own ChannelClient, posts
 * messages forward and, where it needs the echoes, reads them back by poll or stream.
 */
import { EventEmitter, once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChannelSessions,
  frameChunk,
  parseChunks,
  parseForwardBody,
  type ChannelPeer,
} from '../../src/documents/webchannel.ts';
import { HttpError } from '../../src/http/body.ts';
import { ChannelClient, isKeepAlive } from './channel_client.ts';

describe('framing', () => {
  it('counts a chunk in UTF-16 code units, as the client slices its text', () => {
    const json = JSON.stringify([[1, [{ v: 'é😀' }]]]);
    const chunk = frameChunk(json);
    // The sample is 19 UTF-16 units but 22 bytes: é takes one unit and two bytes, the emoji two
    // units and four bytes. A byte count in the prefix would make the client slice past the end of
    // the chunk.
    expect(chunk.startsWith(`${json.length}\n`)).toBe(true);
    // Guards the sample itself: with plain ASCII text both counts would agree and the check above
    // would prove nothing.
    expect(json.length).not.toBe(Buffer.byteLength(json));
    // Two chunks back to back come out as one parsed value per chunk, which shows that the second
    // starts exactly where the first one's count ends.
    expect(parseChunks(chunk + frameChunk('[1,2,0]'))).toEqual([[[1, [{ v: 'é😀' }]]], [1, 2, 0]]);
  });

  // The first sample announces 12 characters but carries 8, so it must throw instead of yielding a
  // partial value.
  it.each([
    ['a chunk cut short', '12\n[[1,[]]]'],
    ['no length line', '[[1,[]]]'],
    ['a length that is no number', 'x\n[]'],
  ])('refuses %s', (_, text) => {
    expect(() => parseChunks(text)).toThrow();
  });

  it('reads a handshake body as the SDK posts it: headers, then numbered messages', () => {
    // As captured from the browser SDK (token shortened).
    const body =
      'headers=X-Goog-Api-Client%3Agl-js%2F%20fire%2F12.19.0%0D%0AContent-Type%3Atext%2Fplain%0D%0A' +
      'Authorization%3ABearer%20tok.en%2B%3D%0D%0Ax-goog-api-key%3Alocal-api-key%0D%0A' +
      '&count=2&ofs=3&req0___data__=%7B%22database%22%3A%22projects%2Fp%2Fdatabases%2F(default)%22%7D' +
      '&req1___data__=%7B%22removeTarget%22%3A2%7D';
    // Header names come out in lower case and each message id is ofs plus its index, here 3 and 4.
    // The escaped plus in the token must survive as a plus and not turn into a space.
    expect(parseForwardBody(body)).toEqual({
      headers: {
        'x-goog-api-client': 'gl-js/ fire/12.19.0',
        'content-type': 'text/plain',
        authorization: 'Bearer tok.en+=',
        'x-goog-api-key': 'local-api-key',
      },
      messages: [
        { id: 3, data: { database: 'projects/p/databases/(default)' } },
        { id: 4, data: { removeTarget: 2 } },
      ],
    });
  });

  it.each([
    ['a missing message', 'count=2&ofs=0&req0___data__=%7B%7D', /message 1 of 2/],
    ['a message that is not JSON', 'count=1&ofs=0&req0___data__=%7B', /not valid JSON/],
    ['a bad count', 'count=-1&ofs=0', /count/],
  ])('refuses %s', (_, body, message) => {
    // The index in the error text is zero-based: with count=2 and just req0 present, message 1 is
    // the one reported.
    expect(() => parseForwardBody(body)).toThrow(message);
  });
});

// The sessions over real HTTP with an echo stream: what it is sent comes back, once per
// message, through whichever backchannel is open.
describe('sessions', () => {
  let server: http.Server;
  let url: string;
  let sessions: ChannelSessions;
  const closed: string[] = [];
  // Lets a case wait for a particular session to close; the event name is that session's
  // Authorization value.
  const closings = new EventEmitter();
  const received: unknown[] = [];

  beforeAll(async () => {
    // The short times make keep-alives and idle closing observable within a test run, and the
    // 400-character bound is what the bounded-tail case overruns.
    sessions = new ChannelSessions(
      (peer: ChannelPeer, headers) => ({
        receive(m) {
          received.push(m);
          const msg = m as { fail?: boolean };
          if (msg.fail) peer.fail('PERMISSION_DENIED', 7, 'no');
          else peer.send({ echo: m, auth: headers.authorization ?? null });
        },
        close() {
          closed.push(headers.authorization ?? '');
          closings.emit(headers.authorization ?? '');
        },
      }),
      { keepAliveMs: 40, longPollMs: 40, idleMs: 300, maxUnacknowledgedChars: 400 },
    );
    server = http.createServer((req, res) => {
      const u = new URL(req.url!, 'http://x');
      // A rejected handle() becomes an HTTP answer here, so cases can assert on the status and on
      // the message inside the JSON body.
      sessions.handle(req, res, u).catch((err: HttpError) => {
        res.writeHead(err.status ?? 500);
        res.end(JSON.stringify({ error: { message: err.message } }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/channel`;
  });
  afterAll(async () => {
    // Sessions and sockets are ended first because server.close() waits for open connections, and
    // a backchannel still open would hold it up.
    sessions.closeAll();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('answers the handshake with the session and its header, then its first message', async () => {
    const c = new ChannelClient(url);
    const open = await c.open([{ n: 1 }], { Authorization: 'Bearer t1' });
    expect(open.status).toBe(200);
    expect(parseChunks(open.text)).toEqual([[[0, ['c', c.sid, '', 8, 0, 40]]]]);
    expect(open.sessionHeader).toBe(c.sid);
    expect(await c.messages(1)).toEqual([{ echo: { n: 1 }, auth: 'Bearer t1' }]);
  });

  it('applies a retried forward POST once and resends what was not acknowledged', async () => {
    const c = new ChannelClient(url);
    await c.open([{ n: 1 }]);
    await c.messages(1);
    // Other cases add to the same array, so the count is taken as a difference.
    const before = received.length;
    // The same messages twice (an answer lost on the way): applied once.
    const first = await c.send([{ n: 2 }, { n: 3 }], 1);
    await c.send([{ n: 2 }, { n: 3 }], 1);
    expect(received.length - before).toBe(2);
    // The leading 0 goes with having no backchannel open; the streaming case below expects 1 in
    // that place.
    expect(parseChunks(first.text)[0]).toEqual([0, 3, 0]);
    const arrays = await c.poll();
    expect(arrays.map(([, p]) => (p as [{ echo: unknown }])[0].echo)).toEqual([{ n: 2 }, { n: 3 }]);
    // A backchannel that reports an older AID is sent the same arrays again.
    expect(await c.poll(arrays[0][0] - 1)).toEqual(arrays);
  });

  it('streams a backchannel: a first keep-alive at once, messages as they come, keep-alives while quiet', async () => {
    const c = new ChannelClient(url);
    await c.open([]);
    const s = c.stream();
    try {
      expect(isKeepAlive((await s.next())[1])).toBe(true);
      const post = await c.send([{ n: 'live' }]);
      expect((parseChunks(post.text)[0] as number[])[0]).toBe(1);
      expect((await s.next())[1]).toEqual([{ echo: { n: 'live' }, auth: null }]);
      expect(isKeepAlive((await s.next())[1])).toBe(true);
    } finally {
      s.close();
    }
  });

  it('keeps a bounded tail of what a stream was sent; a backchannel from before it starts over', async () => {
    const c = new ChannelClient(url);
    await c.open([]);
    const s = c.stream();
    const ids: number[] = [];
    try {
      await s.next();
      // Each echo is about 77 characters of JSON, so twenty come to more than 1,500 against a
      // bound of 400 and the earliest cannot be kept.
      await c.send(Array.from({ length: 20 }, (_, i) => ({ n: i, pad: 'x'.repeat(40) })));
      while (ids.length < 20) {
        const [id, payload] = await s.next();
        // Keep-alives carry array ids too, so they are skipped here and the collected ids need not
        // be consecutive.
        if (!isKeepAlive(payload)) ids.push(id);
      }
    } finally {
      s.close();
    }
    // The last few can still be resent; the first ones were let go of.
    const tail = await c.poll(ids[17]);
    expect(tail.filter(([, p]) => !isKeepAlive(p)).map(([id]) => id)).toEqual([ids[18], ids[19]]);
    // Resuming from before the first echo would need arrays already dropped. The answer is an
    // unknown session, not a stream with a gap.
    await expect(c.poll(ids[0] - 1)).rejects.toThrow(/400: .*Unknown SID/);
  });

  it('sends an error once and applies nothing the client sends after it', async () => {
    const c = new ChannelClient(url);
    await c.open([]);
    const before = received.length;
    // Both messages travel in one POST, so the failure raised while handling the first must stop
    // the second from reaching receive().
    await c.send([{ fail: true }, { n: 'after' }]);
    expect(await c.messages(1)).toEqual([
      { error: { code: 7, message: 'no', status: 'PERMISSION_DENIED' } },
    ]);
    expect(received.length - before).toBe(1);
  });

  it.each(['POST', 'GET'])(
    'ends a session on terminate (%s), after which its SID is unknown',
    async (method) => {
      const c = new ChannelClient(url);
      await c.open([], { Authorization: `Bearer ${method}` });
      expect(await c.terminate(method)).toBe(200);
      expect(closed).toContain(`Bearer ${method}`);
      const after = await c.send([{ n: 1 }]);
      expect(after.status).toBe(400);
      // The client restarts only when these words follow the start of the answer.
      expect(after.text.indexOf('Unknown SID')).toBeGreaterThan(0);
    },
  );

  it('ends a session whose client has gone (no backchannel for its idle time)', async () => {
    const c = new ChannelClient(url);
    // The listener is attached before the session opens because an emitter does not replay events.
    // No backchannel follows the handshake, so the 300 ms idle time runs out.
    const gone = once(closings, 'Bearer idle');
    await c.open([], { Authorization: 'Bearer idle' });
    await gone;
    expect((await c.send([{ n: 1 }])).status).toBe(400);
  });
});
