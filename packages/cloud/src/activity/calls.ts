import { ActivityRing } from './ring.ts';
import type { CallerIdentity } from './requests.ts';

/** One callable call, trigger run or model call. */
export interface CallEntry {
  id: number;
  /** Milliseconds since 1970, when it started. */
  time: number;
  durationMs: number;
  kind: 'callable' | 'trigger' | 'model';
  /** The callable's or trigger's name, or the model's. */
  name: string;
  /** Who called a callable; triggers and model calls run as the cloud itself. */
  caller: CallerIdentity;
  outcome: 'ok' | 'error';
  /** What the run was about (the record a trigger ran for), or the error. */
  detail?: string;
  /** Model calls: what was sent and what came back, with the key taken out. */
  input?: string[];
  answer?: string;
}

/** How many calls the console can look back on. */
export const CALL_LOG_SIZE = 500;
/** Longest text kept of one model input or answer. */
const MAX_TEXT = 20_000;

const SERVICE: CallerIdentity = { kind: 'service' };

/**
 * The calls of this run, newest last, bounded to CALL_LOG_SIZE. Every text that goes in is
 * scrubbed of the secrets registered with `secret()` (the model key), wherever it turns up:
 * a caller can type the key into a title, and a service can quote it in an error.
 */
export class CallLog extends ActivityRing<CallEntry> {
  private readonly secrets = new Set<string>();

  constructor(capacity = CALL_LOG_SIZE) {
    super(capacity);
  }

  /** A value that must never appear in the log. */
  secret(value: string | undefined): void {
    // Very short values would blank out ordinary words; a real key is long.
    if (value && value.length >= 8) this.secrets.add(value);
  }

  scrub(text: string): string {
    let out = text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
    for (const s of this.secrets) out = out.split(s).join('[key removed]');
    return out;
  }

  /** `timed` for work that does not wait. */
  timedSync<T>(
    head: { kind: CallEntry['kind']; name: string; detail?: string },
    work: () => T,
    describe?: (result: T) => string,
  ): T {
    const time = Date.now();
    const started = performance.now();
    const entry = { time, kind: head.kind, name: head.name, caller: SERVICE };
    const durationMs = () => Math.round((performance.now() - started) * 10) / 10;
    try {
      const result = work();
      const said = describe ? describe(result) : head.detail;
      const detail = said !== undefined ? { detail: this.scrub(said) } : {};
      this.add({ ...entry, durationMs: durationMs(), outcome: 'ok', ...detail });
      return result;
    } catch (err) {
      const detail = this.scrub(
        `${head.detail ? `${head.detail}: ` : ''}${(err as Error).message}`,
      );
      this.add({ ...entry, durationMs: durationMs(), outcome: 'error', detail });
      throw err;
    }
  }

  /** Runs `work`, recording its duration and outcome; its result and errors pass through. */
  async timed<T>(
    head: { kind: CallEntry['kind']; name: string; caller?: CallerIdentity; detail?: string },
    work: () => Promise<T>,
    after?: (result: T) => Pick<CallEntry, 'answer' | 'detail'>,
    input?: string[],
  ): Promise<T> {
    const time = Date.now();
    const started = performance.now();
    const base = {
      time,
      kind: head.kind,
      name: head.name,
      caller: head.caller ?? SERVICE,
      ...(input ? { input: input.map((t) => this.scrub(t)) } : {}),
    };
    const durationMs = () => Math.round((performance.now() - started) * 10) / 10;
    try {
      const result = await work();
      const extra = after?.(result) ?? {};
      const detail = extra.detail ?? head.detail;
      this.add({
        ...base,
        durationMs: durationMs(),
        outcome: 'ok',
        ...(detail !== undefined ? { detail: this.scrub(detail) } : {}),
        ...(extra.answer !== undefined ? { answer: this.scrub(extra.answer) } : {}),
      });
      return result;
    } catch (err) {
      const message = (err as { code?: string }).code
        ? `${(err as { code: string }).code}: ${(err as Error).message}`
        : (err as Error).message;
      const detail = head.detail ? `${head.detail}: ${message}` : message;
      this.add({ ...base, durationMs: durationMs(), outcome: 'error', detail: this.scrub(detail) });
      throw err;
    }
  }
}
