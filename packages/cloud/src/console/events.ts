import type { IncomingMessage, ServerResponse } from 'node:http';
import { openEventStream } from '../http/event_stream.ts';

const KEEPALIVE_MS = 25_000;

/**
 * The console's one live stream (server-sent events at `/console/api/events`). Sections publish
 * a typed event; every open page gets it as `event: <type>` with the JSON data, and picks the
 * types it shows. Nothing is queued: a page that opens later reads the current state instead.
 */
export class ConsoleEvents {
  private readonly streams = new Set<ServerResponse>();
  private readonly keepalive: NodeJS.Timeout;

  constructor() {
    this.keepalive = setInterval(() => {
      for (const res of this.streams) res.write(': keep-alive\n\n');
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  /** Sends one event to every open stream. `type` is a plain word such as "database". */
  publish(type: string, data: unknown): void {
    if (this.streams.size === 0) return;
    const frame = `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of this.streams) res.write(frame);
  }

  /**
   * A publisher for bursts (a commit of many writes, an import): the items given in one turn go
   * out as one event `{ items }`, at most `max` of them (an empty list then means "many").
   */
  batched(type: string, max = 50): (item: string) => void {
    let pending: Set<string> | null = null;
    return (item) => {
      if (this.streams.size === 0) return;
      if (!pending) {
        const batch = (pending = new Set());
        setImmediate(() => {
          pending = null;
          this.publish(type, { items: batch.size > max ? [] : [...batch] });
        });
      }
      pending.add(item);
    };
  }

  /** How many pages are listening (a section may skip costly work when none is). */
  get listeners(): number {
    return this.streams.size;
  }

  /** Takes a request for the stream and keeps it open until the page leaves. */
  open(req: IncomingMessage, res: ServerResponse): void {
    openEventStream(res);
    this.streams.add(res);
    const drop = () => this.streams.delete(res);
    req.on('close', drop);
    res.on('error', drop);
  }

  close(): void {
    clearInterval(this.keepalive);
    for (const res of this.streams) res.end();
    this.streams.clear();
  }
}
