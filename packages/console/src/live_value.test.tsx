// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLiveValue } from './live_value.ts';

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

/** Answers the API with the next of `answers`: a body, or a status with an error message. */
function answering(answers: ({ body: unknown } | { status: number; message: string })[]) {
  const fetch = vi.fn(async (_url: string) => {
    const next = answers.shift();
    if (!next) throw new Error('no answer left');
    return 'body' in next
      ? new Response(JSON.stringify(next.body))
      : new Response(JSON.stringify({ error: { message: next.message } }), {
          status: next.status,
        });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('useLiveValue', () => {
  it('loads on opening, and again on its event and when the stream reopens', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const fetch = answering([{ body: { n: 1 } }, { body: { n: 2 } }, { body: { n: 3 } }]);
    const { result } = renderHook(() => useLiveValue<{ n: number }>('/thing', 'thing', () => {}));
    expect(result.current.value).toBeNull();
    await waitFor(() => expect(result.current.value).toEqual({ n: 1 }));
    expect(fetch.mock.calls[0][0]).toBe('/console/api/thing');

    const source = FakeEventSource.last!;
    act(() => source.emit('other', {}));
    act(() => source.emit('thing', {}));
    await waitFor(() => expect(result.current.value).toEqual({ n: 2 }));

    act(() => {
      source.onerror?.();
      source.onopen?.();
    });
    await waitFor(() => expect(result.current.value).toEqual({ n: 3 }));
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('keeps what is shown when a load fails, and reports the cloud’s message', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    answering([{ body: { n: 1 } }, { status: 500, message: 'the store is down' }]);
    const onError = vi.fn();
    const { result } = renderHook(() => useLiveValue<{ n: number }>('/thing', 'thing', onError));
    await waitFor(() => expect(result.current.value).toEqual({ n: 1 }));
    await act(() => result.current.reload());
    expect(onError).toHaveBeenCalledWith('the store is down');
    expect(result.current.value).toEqual({ n: 1 });
  });

  it('lets only the latest load replace what is shown when an older one answers late', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const pending: ((body: unknown) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) =>
            pending.push((body) => resolve(new Response(JSON.stringify(body)))),
          ),
      ),
    );
    const { result, rerender } = renderHook(
      ({ path }) => useLiveValue<{ n: number }>(path, 'thing', () => {}),
      { initialProps: { path: '/thing?prefix=a' } },
    );
    await waitFor(() => expect(pending).toHaveLength(1));
    rerender({ path: '/thing?prefix=b' });
    await waitFor(() => expect(pending).toHaveLength(2));
    act(() => pending[1]({ n: 2 }));
    await waitFor(() => expect(result.current.value).toEqual({ n: 2 }));
    await act(async () => pending[0]({ n: 1 }));
    expect(result.current.value).toEqual({ n: 2 });
  });
});
