import { parseChunks } from '../../src/documents/webchannel.ts';

/** One array the cloud sent: its id and its payload. */
export type SentArray = [number, unknown];

/** A form body as the SDK's channel posts it. */
export function forwardBody(
  ofs: number,
  messages: object[],
  headers?: Record<string, string>,
): string {
  const parts: string[] = [];
  if (headers)
    parts.push(
      'headers=' +
        encodeURIComponent(
          Object.entries(headers)
            .map(([k, v]) => `${k}:${v}\r\n`)
            .join(''),
        ),
    );
  parts.push(`count=${messages.length}`, `ofs=${ofs}`);
  messages.forEach((m, i) =>
    parts.push(`req${i}___data__=${encodeURIComponent(JSON.stringify(m))}`),
  );
  return parts.join('&');
}

/**
 * The client side of the channel, as the SDK speaks it, for tests that look at the wire: a
 * handshake, forward POSTs numbered as the SDK numbers them, and backchannels either
 * long-polled (`poll`) or streamed (`stream`).
 */
export class ChannelClient {
  sid = '';
  /** The last array id read; sent back as AID. */
  aid = -1;
  private ofs = 0;

  constructor(readonly url: string) {}

  private q(extra: Record<string, string>): string {
    const p = new URLSearchParams({ VER: '8', ...extra });
    return `${this.url}?${p}`;
  }

  async open(
    messages: object[],
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string; sessionHeader: string | null }> {
    const res = await fetch(
      this.q({ RID: '1000', CVER: '22', 'X-HTTP-Session-Id': 'gsessionid' }),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: forwardBody(0, messages, headers),
      },
    );
    const text = await res.text();
    if (res.status === 200) {
      const [[first]] = parseChunks(text) as [SentArray[]];
      this.sid = (first[1] as string[])[1];
      this.aid = first[0];
    }
    this.ofs = messages.length;
    return { status: res.status, text, sessionHeader: res.headers.get('x-http-session-id') };
  }

  /** Sends messages (numbered from `ofs`, by default the next ones); returns the answer. */
  async send(messages: object[], ofs = this.ofs): Promise<{ status: number; text: string }> {
    const res = await fetch(
      this.q({ SID: this.sid, RID: String(1001 + ofs), AID: String(this.aid) }),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: forwardBody(ofs, messages),
      },
    );
    this.ofs = Math.max(this.ofs, ofs + messages.length);
    return { status: res.status, text: await res.text() };
  }

  /** One long-polled backchannel: the arrays it answers with (acknowledged unless `keep`). */
  async poll(aid = this.aid): Promise<SentArray[]> {
    const res = await fetch(
      this.q({ RID: 'rpc', SID: this.sid, AID: String(aid), CI: '1', TYPE: 'xmlhttp' }),
    );
    if (res.status !== 200)
      throw new Error(`backchannel answered ${res.status}: ${await res.text()}`);
    const arrays = (parseChunks(await res.text()) as SentArray[][]).flat();
    if (arrays.length) this.aid = Math.max(this.aid, arrays[arrays.length - 1][0]);
    return arrays;
  }

  /** Long-polls until `n` payloads other than keep-alives have arrived. */
  async messages(n: number): Promise<unknown[]> {
    const out: unknown[] = [];
    while (out.length < n)
      for (const [, payload] of await this.poll())
        if (!isKeepAlive(payload)) out.push((payload as unknown[])[0]);
    return out;
  }

  /** A streamed backchannel: each array as it arrives. */
  stream(aid = this.aid): { next(): Promise<SentArray>; close(): void } {
    const controller = new AbortController();
    const queue: SentArray[] = [];
    const waiting: ((a: SentArray) => void)[] = [];
    let failure: ((e: unknown) => void) | null = null;
    const failed = new Promise<never>((_, reject) => (failure = reject));
    failed.catch(() => {});
    void (async () => {
      const res = await fetch(
        this.q({ RID: 'rpc', SID: this.sid, AID: String(aid), CI: '0', TYPE: 'xmlhttp' }),
        { signal: controller.signal },
      );
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let buffered = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffered += decoder.decode(value, { stream: true });
        // Whole chunks only; a chunk cut across reads waits for the rest.
        for (;;) {
          const nl = buffered.indexOf('\n');
          if (nl < 0) break;
          const len = Number(buffered.slice(0, nl));
          if (buffered.length < nl + 1 + len) break;
          const arrays = JSON.parse(buffered.slice(nl + 1, nl + 1 + len)) as SentArray[];
          buffered = buffered.slice(nl + 1 + len);
          for (const a of arrays) {
            this.aid = Math.max(this.aid, a[0]);
            const take = waiting.shift();
            if (take) take(a);
            else queue.push(a);
          }
        }
      }
    })().catch((e) => failure?.(e));
    return {
      next: () =>
        queue.length
          ? Promise.resolve(queue.shift()!)
          : Promise.race([new Promise<SentArray>((r) => waiting.push(r)), failed]),
      close: () => controller.abort(),
    };
  }

  async terminate(method = 'POST'): Promise<number> {
    const res = await fetch(this.q({ SID: this.sid, RID: '9999', TYPE: 'terminate' }), { method });
    return res.status;
  }
}

export function isKeepAlive(payload: unknown): boolean {
  return Array.isArray(payload) && payload[0] === 'noop';
}
