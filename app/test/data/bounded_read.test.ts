/*
 * Checks that a wrapped fetch cuts off a table read which gets no answer in time, and leaves other
 * requests as they were. Each test wraps a fake fetch that records its calls and settles when the
 * test answers it or when its signal aborts. Fake timers move the clock, so limits of seconds pass
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withReadLimit } from '../../src/data/bounded_read';

/** A fetch that answers only when told, and fails when its signal aborts. */
function base() {
  const llamadas: Array<{ url: string; init: RequestInit | undefined; responder: () => void }> = [];
  const f = vi.fn((input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Without this listener an aborted request would stay pending, and the tests that await a
      // failure would hang.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      llamadas.push({ url: String(input), init, responder: () => resolve(new Response('[]')) });
    }),
  );
  return { f: f as unknown as typeof fetch, llamadas };
}

describe('table reads with a time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a table read that never answers fails after the limit', async () => {
    const b = base();
    const leer = withReadLimit(b.f, 1_000)('http://h/rest/v1/chat_messages?id=eq.1');
    // Turned into a plain value at once, so the rejection that comes while the timers advance
    // already has a handler.
    const resultado = leer.then(
      () => 'answered',
      (e: unknown) => (e as DOMException).name,
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(b.llamadas).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resultado).toBe('TimeoutError');
  });

  it('a read answered in time is not cut later, and the caller may still abort its own', async () => {
    const b = base();
    const conLimite = withReadLimit(b.f, 1_000);
    const leer = conLimite('http://h/rest/v1/chat_threads');
    b.llamadas[0]!.responder();
    expect((await leer).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // Five times the limit has passed; a timer left running after the answer would have aborted
    // this signal.
    expect(b.llamadas[0]!.init?.signal?.aborted).toBe(false);

    const propia = new AbortController();
    const otra = conLimite('http://h/rest/v1/chat_threads', { signal: propia.signal }).catch((e: unknown) => e);
    propia.abort(new Error('closed'));
    expect(await otra).toEqual(new Error('closed'));
  });

  it.each([
    ['a write', 'http://h/rest/v1/chat_messages', { method: 'POST' }],
    ['a procedure call', 'http://h/rest/v1/rpc/mark_read', { method: 'POST' }],
    ['a file download', 'http://h/storage/v1/object/authenticated/chat/a.pdf', undefined],
  ])('%s keeps no limit of its own', async (_label, url, init) => {
    const b = base();
    void withReadLimit(b.f, 1_000)(url, init);
    await vi.advanceTimersByTimeAsync(60_000);
    // Compared by identity: the very same init goes through, which for the download is undefined.
    expect(b.llamadas[0]!.init).toBe(init);
  });
});
