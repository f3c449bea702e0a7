/** Longest text frame either side sends; longer messages go as a count frame then chunks. */
export const MAX_FRAME_CHARS = 16384;

/**
 * Splits a message into frames of at most `max` UTF-16 code units. A chunk never ends between
 * the two halves of a surrogate pair: each frame is encoded to UTF-8 on its own, and a lone half
 * would arrive as U+FFFD.
 */
export function splitMessage(text: string, max = MAX_FRAME_CHARS): string[] {
  if (text.length <= max) return [text];
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + max, text.length);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end--;
    }
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

/** Frames of one message as they go on the wire: the count first when there is more than one. */
export function framesFor(text: string, max = MAX_FRAME_CHARS): string[] {
  const parts = splitMessage(text, max);
  return parts.length > 1 ? [String(parts.length), ...parts] : parts;
}

export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'pending' }
  | { kind: 'keepalive' }
  /** A message over the size limit, dropped as it arrived; `head` is its first frame. */
  | { kind: 'oversize'; head: string }
  | { kind: 'error'; reason: string };

/**
 * Joins incoming frames into messages the way the client does: a frame of at most 6 characters
 * that reads as a number announces that many frames; "0" is the client's keep-alive.
 */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private size = 0;
  // Set while an oversized message is being dropped: its first frame and the frames still due.
  private head: string | null = null;
  private dropping = 0;

  constructor(private readonly maxChars: number) {}

  /** Characters held for a message whose frames are still arriving. */
  get heldChars(): number {
    return this.parts === null ? 0 : this.size;
  }

  /** True between a count frame and the last frame it announced. */
  get busy(): boolean {
    return this.parts !== null || this.dropping > 0;
  }

  /** Lets go of a message in progress (the connection is closing). */
  reset(): void {
    this.parts = null;
    this.size = 0;
    this.dropping = 0;
    this.head = null;
  }

  push(frame: string): FrameResult {
    if (this.dropping > 0) {
      this.dropping--;
      if (this.dropping > 0) return { kind: 'pending' };
      const head = this.head ?? '';
      this.head = null;
      return { kind: 'oversize', head };
    }
    if (this.parts === null) {
      if (frame.length <= 6 && frame.trim() !== '' && !Number.isNaN(Number(frame))) {
        const n = Number(frame);
        if (n === 0) return { kind: 'keepalive' };
        if (!Number.isInteger(n) || n < 0) {
          return { kind: 'error', reason: `bad frame count ${frame}` };
        }
        this.parts = [];
        this.expected = n;
        this.size = 0;
        return { kind: 'pending' };
      }
      if (frame.length > this.maxChars) return { kind: 'oversize', head: frame.slice(0, 256) };
      return { kind: 'message', text: frame };
    }
    this.size += frame.length;
    this.parts.push(frame);
    if (this.size > this.maxChars) {
      // Keep reading the announced frames so the stream stays in step, but hold none of them.
      this.head = this.parts[0].slice(0, 256);
      this.dropping = this.expected - this.parts.length;
      this.parts = null;
      if (this.dropping > 0) return { kind: 'pending' };
      const head = this.head;
      this.head = null;
      return { kind: 'oversize', head };
    }
    if (this.parts.length < this.expected) return { kind: 'pending' };
    const text = this.parts.join('');
    this.parts = null;
    return { kind: 'message', text };
  }
}
