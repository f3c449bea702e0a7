import type { ServerResponse } from 'node:http';

/**
 * Answers with an event stream that stays open: no cache and no proxy buffering, since each
 * event must reach the page as it is written. The first bytes, a comment, tell the client the
 * stream is open, so it can wait for that instead of for the first event.
 */
export function openEventStream(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.write(': open\n\n');
}
