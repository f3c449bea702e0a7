import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/body.ts';
import { type DocumentsCore, asMessage, checkDatabase, failWith, streamCaller } from './streams.ts';
import type { ChannelPeer, ChannelStream } from './webchannel.ts';

/** What one commit may carry, as on the REST commit. */
export const MAX_COMMIT_BYTES = 10 << 20;

/**
 * The Write stream: a handshake (`{database}` answered with `{streamId, streamToken}`), then
 * one commit per message (`{streamToken, writes}` answered with the new token, the write
 * results and the commit time), through the same commit as the REST call: rules, transforms,
 * preconditions, all or nothing. A refused commit ends the stream with its status, which the
 * SDK holds against the oldest write it has not seen answered (the one refused: commits are
 * answered in order, and nothing sent after the refusal is applied), and rejects it when the
 * status is permanent (permission, precondition, argument), retrying it otherwise.
 */
export function openWriteStream(
  core: DocumentsCore,
  peer: ChannelPeer,
  headers: Record<string, string>,
  req: IncomingMessage,
): ChannelStream {
  const who = streamCaller(core, headers, req);
  const streamId = crypto.randomBytes(12).toString('base64url');
  let handshaken = false;
  let sequence = 0;
  const token = () => Buffer.from(`${streamId}:${++sequence}`).toString('base64');
  let closed = false;
  return {
    receive(raw) {
      if (closed) return;
      try {
        const m = asMessage(raw);
        const caller = who();
        if (!handshaken) {
          checkDatabase(core, m);
          if (m.writes !== undefined && (!Array.isArray(m.writes) || m.writes.length))
            throw new HttpError(400, 'the first message of a write stream carries no writes');
          handshaken = true;
          peer.send({ streamId, streamToken: token() });
          return;
        }
        const writes = m.writes ?? [];
        if (!Array.isArray(writes)) throw new HttpError(400, 'writes must be a list');
        const bytes = Buffer.byteLength(JSON.stringify(writes));
        if (bytes > MAX_COMMIT_BYTES)
          throw new HttpError(
            400,
            `a commit carries at most ${MAX_COMMIT_BYTES >> 20} MiB of writes; this one has ${(bytes / 2 ** 20).toFixed(1)} MiB`,
          );
        // An empty request only carries the token forward; it commits nothing.
        const result = writes.length
          ? core.commit(caller, { writes })
          : { writeResults: [], commitTime: core.clock.next() };
        peer.send({ streamToken: token(), ...result });
      } catch (err) {
        closed = true;
        failWith(peer, err);
      }
    },
    close() {
      closed = true;
    },
  };
}
