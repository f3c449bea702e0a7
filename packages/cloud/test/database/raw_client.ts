import WebSocket from 'ws';

/** How long a request waits for its reply. */
const REPLY_MS = 12_000;

/** A bare protocol client: sends frames as given and records every frame the server sends. */
export class RawClient {
  readonly frames: string[] = [];
  readonly messages: Record<string, unknown>[] = [];
  private nextR = 1;
  private waiters: Array<() => void> = [];
  private pendingFrames: string[] | null = null;
  private expected = 0;
  closed: { code: number } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      if (this.pendingFrames === null && text.length <= 6 && !Number.isNaN(Number(text))) {
        this.pendingFrames = [];
        this.expected = Number(text);
        return;
      }
      if (this.pendingFrames !== null) {
        this.pendingFrames.push(text);
        if (this.pendingFrames.length < this.expected) return;
        this.messages.push(JSON.parse(this.pendingFrames.join('')));
        this.pendingFrames = null;
      } else {
        this.messages.push(JSON.parse(text));
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  /** Opens a connection and waits for the handshake. */
  static async open(
    port: number,
    query = 'v=5&ns=loopkeys-local-default-rtdb',
  ): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`);
    const c = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await c.waitFor((m) => (m.d as { t?: string } | undefined)?.t === 'h');
    return c;
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Resolves with the first recorded message matching `pred` (past or future). */
  async waitFor(
    pred: (m: Record<string, unknown>) => boolean,
    timeoutMs = 3000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(pred);
      if (found) return found;
      if (this.closed) throw new Error(`connection closed (${this.closed.code})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits until the socket is closed by the server. */
  async waitClosed(timeoutMs = 3000): Promise<number> {
    try {
      await this.waitFor(() => false, timeoutMs);
    } catch {
      // closed or timed out; look which
    }
    if (!this.closed) throw new Error('connection still open');
    return this.closed.code;
  }

  sendRaw(frame: string): void {
    this.ws.send(frame);
  }

  /**
   * Sends a request and resolves with its reply body `{s, d}`. A reply is waited for longer than
   * a message in general: a large write on a loaded machine takes seconds, and a reply that never
   * comes still fails the test well inside its own time.
   */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    this.sendRaw(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const m = await this.waitFor((m) => (m.d as { r?: number } | undefined)?.r === r, REPLY_MS);
    return (m.d as { b: { s: string; d: unknown } }).b;
  }

  /** Sends a request split into frames as the SDK splits large ones, and resolves with its reply. */
  async requestInFrames(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    const chunks: string[] = [];
    for (let i = 0; i < text.length; i += 16384) chunks.push(text.slice(i, i + 16384));
    this.sendRaw(String(chunks.length));
    for (const chunk of chunks) this.sendRaw(chunk);
    const m = await this.waitFor((m) => (m.d as { r?: number } | undefined)?.r === r, REPLY_MS);
    return (m.d as { b: { s: string; d: unknown } }).b;
  }

  /** Data pushes (`d`, `m`, `c`, `ac`) received so far. */
  pushes(): Array<{ a: string; b: Record<string, unknown> }> {
    return this.messages
      .filter((m) => m.t === 'd' && (m.d as { a?: string }).a !== undefined)
      .map((m) => m.d as { a: string; b: Record<string, unknown> });
  }

  close(): void {
    this.ws.terminate();
  }
}
