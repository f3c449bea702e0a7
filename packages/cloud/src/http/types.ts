import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * One service's share of the HTTP port. It answers the requests it owns and returns true, or
 * returns false so the next service is asked.
 */
export type HttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

/** Takes a WebSocket upgrade it owns and returns true, or returns false. */
export type UpgradeHandler = (
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  url: URL,
) => boolean;

/** A piece of the cloud mounted on the shared port. */
export interface CloudService {
  readonly name: string;
  http?: HttpHandler;
  upgrade?: UpgradeHandler;
  /** Told the cloud's address once it listens. */
  listening?(url: string): void;
  close?(): void | Promise<void>;
}
