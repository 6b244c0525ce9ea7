/*
 * Exercises the emitter, the changing value, the event hub and the disposal helpers by recording
 * what their listeners and clean-ups do. Each case builds its own instances, so nothing carries
 * over between them. Within a case the order of calls is the point: several subscribe, emit,
 * unsubscribe or dispose, then emit again and compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangingValue, DisposableStore, Emitter, EventHub, toDisposable } from './events.js';

describe('Emitter', () => {
  it('calls a listener added twice once, and its disposer ends it', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const listener = (value: number) => seen.push(value);
    const off = emitter.on(listener);
    // The disposer returned here is ignored on purpose: listeners live in a `Set`, so the second
    // `on` adds nothing and the first disposer removes the one entry.
    emitter.on(listener);
    emitter.emit(1);
    off();
    emitter.emit(2);
    expect(seen).toEqual([1]);
    expect(emitter.size).toBe(0);
  });

  it('reports a throwing listener and still runs the others', () => {
    const report = vi.fn();
    const emitter = new Emitter<string>({ label: 'test', onListenerError: report });
    const after = vi.fn();
    // Subscribed before `after`, because a `Set` is walked in insertion order; the second listener
    // is reached only if the throw is caught inside the loop.
    emitter.on(() => {
      throw new Error('boom');
    });
    emitter.on(after);
    emitter.emit('x');
    expect(after).toHaveBeenCalledWith('x');
    expect(report).toHaveBeenCalledWith('test', expect.objectContaining({ message: 'boom' }));
  });

  it('runs a once listener for one event, and keeps this round when a listener unsubscribes another', () => {
    const emitter = new Emitter<number>();
    const once = vi.fn();
    emitter.once(once);
    const second = vi.fn();
    // Starts as a placeholder since the listener that calls it must be added before `second`. In
    // the first round `second` is removed but still runs from the copied list; in the second round
    // it is gone, hence one call.
    let offSecond = () => {};
    emitter.on(() => offSecond());
    offSecond = emitter.on(second);
    emitter.emit(1);
    emitter.emit(2);
    expect(once).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('forgets every listener on dispose and accepts none after it', () => {
    const emitter = new Emitter<void>();
    const listener = vi.fn();
    emitter.on(listener);
    emitter.dispose();
    emitter.on(listener);
    emitter.emit();
    expect(listener).not.toHaveBeenCalled();
    expect(emitter.size).toBe(0);
  });
});

describe('ChangingValue', () => {
  it('tells each real change once, by identity, and nothing after it is disposed', () => {
    const first = { id: 'a' };
    const cell = new ChangingValue<object | undefined>(undefined);
    const seen: unknown[] = [];
    cell.onChange((value) => seen.push(value));
    // Four calls give two events: `undefined` is already the value, `first` is new, `first` again
    // is the same object, and an equal copy has another identity.
    cell.set(undefined);
    cell.set(first);
    cell.set(first);
    cell.set({ id: 'a' });
    expect(seen).toEqual([first, { id: 'a' }]);
    expect(seen[1]).not.toBe(first);
    cell.dispose();
    cell.set(undefined);
    // The value is still stored after disposal; just the event stays silent.
    expect(cell.value).toBeUndefined();
    expect(seen).toHaveLength(2);
  });
});

describe('EventHub', () => {
  it('keeps each event apart, de-duplicates and isolates a throwing listener', () => {
    const report = vi.fn();
    const hub = new EventHub<{ a: (x: number, y: string) => void; b: () => void }>({
      onListenerError: report,
    });
    const a = vi.fn();
    hub.on('a', a);
    hub.on('a', a);
    hub.on('a', () => {
      throw new Error('bad');
    });
    const b = vi.fn();
    const offB = hub.on('b', b);
    hub.emit('a', 1, 'one');
    expect(a).toHaveBeenCalledTimes(1);
    expect(a).toHaveBeenCalledWith(1, 'one');
    expect(b).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledTimes(1);
    // `a` was added twice but counts once, and the throwing listener makes two.
    expect(hub.count('a')).toBe(2);
    offB();
    expect(hub.count()).toBe(2);
  });
});

describe('DisposableStore and toDisposable', () => {
  it('runs every clean-up once, newest first, isolating a throwing one', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('first'));
    store.add(() => {
      throw new Error('fails');
    });
    store.add(toDisposable(() => order.push('last')));
    // The store reports failures to the console, so it is muted here and restored before the
    // expectation can throw.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.dispose();
    store.dispose();
    spy.mockRestore();
    expect(order).toEqual(['last', 'first']);
  });

  it('runs at once what is added after disposal, and a disposable only once', () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    const clean = vi.fn();
    const once = toDisposable(clean);
    once.dispose();
    once.dispose();
    expect(clean).toHaveBeenCalledTimes(1);
    expect(once.disposed).toBe(true);
  });
});
