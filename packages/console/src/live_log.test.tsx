// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendEntries, useLiveLog } from './live_log.ts';

/** The page's one event stream, driven by the test. */
class FakeEventSource {
  static last: FakeEventSource | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, ((e: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string, data: unknown) {
    for (const fn of this.listeners.get(type) ?? [])
      fn(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

/** Answers of the log's loads, in the order the test releases them. */
function deferredFetch() {
  const waiting: ((entries: { id: number }[]) => void)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise<Response>((resolve) =>
          waiting.push((entries) => resolve(new Response(JSON.stringify({ entries })))),
        ),
    ),
  );
  return waiting;
}

const ids = (entries: { id: number }[] | null) => entries?.map((e) => e.id) ?? null;
const entries = (...n: number[]) => n.map((id) => ({ id }));

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('appendEntries', () => {
  it.each([
    { base: [1, 2], more: [3, 4], shown: 10, out: [1, 2, 3, 4] },
    { base: [1, 2, 3], more: [2, 3, 4], shown: 10, out: [1, 2, 3, 4] },
    { base: [], more: [5, 5, 6], shown: 10, out: [5, 6] },
    { base: [1, 2, 3], more: [4, 5], shown: 3, out: [3, 4, 5] },
  ])('$base + $more (last $shown) gives $out', ({ base, more, shown, out }) => {
    expect(ids(appendEntries(entries(...base), entries(...more), shown))).toEqual(out);
  });
});

describe('useLiveLog', () => {
  it('keeps an entry streamed while the load is under way and missing from its answer', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const answers = deferredFetch();
    const { result } = renderHook(() => useLiveLog('/requests', 'requests', 100, () => {}));
    await waitFor(() => expect(answers).toHaveLength(1));
    // The load's answer was taken before entry 3 happened, but reaches the page after it.
    act(() => FakeEventSource.last!.emit('requests', { id: 3 }));
    await act(async () => answers[0](entries(1, 2)));
    expect(ids(result.current.entries)).toEqual([1, 2, 3]);
    act(() => FakeEventSource.last!.emit('requests', { id: 4 }));
    expect(ids(result.current.entries)).toEqual([1, 2, 3, 4]);
  });

  it('shows an entry once when both the answer and the stream bring it', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const answers = deferredFetch();
    const { result } = renderHook(() => useLiveLog('/requests', 'requests', 100, () => {}));
    await waitFor(() => expect(answers).toHaveLength(1));
    act(() => FakeEventSource.last!.emit('requests', { id: 2 }));
    await act(async () => answers[0](entries(1, 2)));
    expect(ids(result.current.entries)).toEqual([1, 2]);
  });

  it('lets only the latest load replace what is shown, after the stream reopens', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const answers = deferredFetch();
    const { result } = renderHook(() => useLiveLog('/requests', 'requests', 100, () => {}));
    await waitFor(() => expect(answers).toHaveLength(1));
    const source = FakeEventSource.last!;
    act(() => {
      source.onerror?.();
      source.onopen?.();
    });
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1](entries(1, 2, 3)));
    // The first load answers last, with what was there before: it must not take the page back.
    await act(async () => answers[0](entries(1)));
    expect(ids(result.current.entries)).toEqual([1, 2, 3]);
  });
});
