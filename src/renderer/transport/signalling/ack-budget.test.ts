import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AckBudgets, type AckOutcome, type AckSocket } from './ack-budget.js';

/** A socket that keeps each acknowledgement handler, to answer it when a case says so. */
function fakeSocket() {
  const handlers = new Map<string, (...answers: unknown[]) => void>();
  const socket: AckSocket = {
    emit(event, ...args) {
      handlers.set(event, args.at(-1) as (...answers: unknown[]) => void);
      return socket;
    },
  };
  return { socket, answer: (event: string, value: unknown) => handlers.get(event)?.(value) };
}

function track(promise: Promise<AckOutcome>) {
  const seen: { outcome: AckOutcome | 'pending' } = { outcome: 'pending' };
  void promise.then((outcome) => {
    seen.outcome = outcome;
  });
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('acknowledgement budgets', () => {
  it('times each command out at its own budget, whatever came and went before it', async () => {
    const acks = new AckBudgets();
    const { socket, answer } = fakeSocket();
    const first = track(acks.emit(socket, 'first', {}, 5000));
    await vi.advanceTimersByTimeAsync(1000);
    answer('first', { ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    // Sent 2 s in, after the first was answered: its budget runs from its own hand-off.
    const second = track(acks.emit(socket, 'second', undefined, 5000));
    const long = track(acks.emit(socket, 'long', {}, 20_000));
    const short = track(acks.emit(socket, 'short', {}, 4000));
    await vi.advanceTimersByTimeAsync(3999);
    expect([first.outcome, second.outcome, short.outcome]).toEqual([
      { timedOut: false, answer: { ok: true } },
      'pending',
      'pending',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(short.outcome).toEqual({ timedOut: true });
    await vi.advanceTimersByTimeAsync(999);
    expect(second.outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(second.outcome).toEqual({ timedOut: true });
    // A late answer changes nothing; the long one still waits its whole budget.
    answer('second', { ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.outcome).toEqual({ timedOut: true });
    // Sent at 2 s with 20 s to wait; 7 s have passed.
    await vi.advanceTimersByTimeAsync(22_000 - 7000 - 1);
    expect(long.outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(long.outcome).toEqual({ timedOut: true });
  });

  it('keeps one timer however many commands are awaited, and leaves none once released', async () => {
    const acks = new AckBudgets();
    const { socket, answer } = fakeSocket();
    const sent = ['a', 'b', 'c'].map((event) => track(acks.emit(socket, event, {}, 5000)));
    expect(vi.getTimerCount()).toBe(1);
    acks.release();
    expect(vi.getTimerCount()).toBe(1);
    for (const event of ['a', 'b', 'c']) answer(event, event);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((seen) => seen.outcome)).toEqual(
      ['a', 'b', 'c'].map((event) => ({ timedOut: false, answer: event })),
    );
    acks.release();
    expect(vi.getTimerCount()).toBe(0);
    // Released, it still times out what is sent afterwards.
    const later = track(acks.emit(socket, 'later', {}, 5000));
    await vi.advanceTimersByTimeAsync(5000);
    expect(later.outcome).toEqual({ timedOut: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets its timer again when the one it set can no longer run, as when the timers were swapped', async () => {
    let offset = 0;
    const acks = new AckBudgets(() => performance.now() + offset);
    const { socket } = fakeSocket();
    track(acks.emit(socket, 'before', {}, 5000));
    // The fake timer holding the first deadline will never run; the clock has long passed it.
    vi.useRealTimers();
    offset = 1e9;
    expect(await acks.emit(socket, 'after', {}, 10)).toEqual({ timedOut: true });
  });
});
