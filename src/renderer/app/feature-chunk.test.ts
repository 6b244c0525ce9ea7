/*
 * Checks the chunk that loads a feature once and the queue that warms chunks one at a time. The
 * queue gets a window whose idle callbacks and timers sit in maps until a test runs them, and
 * chunks whose loads end only when told to. Tests step through idle moment, load start and load
 * end separately, and read the order of starts from a shared `loads` list. Timers matter twice: as
 * the idle fallback and as the bound of a hold.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeatureChunk, createWarmQueue, WARM_HOLD_MS } from './feature-chunk.js';

describe('a feature loaded on first use', () => {
  it('loads its code once however often it is asked for, and answers it once made', async () => {
    let resolve: (feature: { name: string }) => void = () => {};
    const load = vi.fn(() => new Promise<{ name: string }>((done) => (resolve = done)));
    const chunk = createFeatureChunk({ load, onFailed: vi.fn() });
    // The first `get` starts the load. The second `get` and the later `load()` share its pending
    // promise, which is why the count ends at 1.
    expect(chunk.get()).toBeUndefined();
    expect(chunk.get()).toBeUndefined();
    const loading = chunk.load();
    resolve({ name: 'mixer' });
    expect(await loading).toEqual({ name: 'mixer' });
    expect(chunk.get()).toEqual({ name: 'mixer' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers a peek without starting the load, and the made feature once it is in', async () => {
    const load = vi.fn(async () => ({ name: 'mixer' }));
    const chunk = createFeatureChunk({ load, onFailed: vi.fn() });
    expect(chunk.peek()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
    await chunk.load();
    expect(chunk.peek()).toEqual({ name: 'mixer' });
    // Disposing drops the made feature, so a peek answers undefined again.
    chunk.dispose();
    expect(chunk.peek()).toBeUndefined();
  });
});

/** A window whose idle moments and timers run only when the test says. */
function fakeWindow(idle = true) {
  const idles = new Map<number, () => void>();
  const timers = new Map<number, () => void>();
  let next = 0;
  const target = {
    setTimeout: ((run: () => void) => {
      timers.set(++next, run);
      return next;
    }) as unknown as Window['setTimeout'],
    clearTimeout: ((handle: number) => void timers.delete(handle)) as Window['clearTimeout'],
    ...(idle
      ? {
          requestIdleCallback: (run: () => void, options?: { timeout: number }) => {
            // Without a positive timeout, a busy window could put the warm off indefinitely.
            expect(options?.timeout).toBeGreaterThan(0);
            idles.set(++next, run);
            return next;
          },
          cancelIdleCallback: (handle: number) => void idles.delete(handle),
        }
      : {}),
  };
  // With no idle callback the queue falls back to `setTimeout`, so the timers are then its idle
  // moments. A hold's bound would land in the same map, so tests that take holds use the idle
  // variant.
  const waiting = idle ? idles : timers;
  return {
    target,
    timers,
    /** Runs what waits for the window to be idle; answers how many ran. */
    goIdle: () => {
      // Copied and cleared first, so a request made during the run waits for the next `goIdle` and
      // is not in this count.
      const runs = [...waiting.values()];
      waiting.clear();
      for (const run of runs) run();
      return runs.length;
    },
    pendingIdle: () => waiting.size,
  };
}

/** A chunk whose load the test finishes, or fails. */
function heldChunk(name: string, loads: string[]) {
  // Does nothing until `load` is called, which puts the real ending here; a test must let the
  // queue start the load before finishing it.
  let finish: (ok: boolean) => void = () => {};
  const chunk = {
    load: vi.fn(
      () =>
        new Promise<undefined>((done, fail) => {
          loads.push(name);
          finish = (ok) => (ok ? done(undefined) : fail(new Error(`${name} did not load`)));
        }),
    ),
  };
  // Finishing answers once the queue has seen the load end.
  return {
    chunk,
    finish: async (ok = true) => {
      const loading = chunk.load.mock.results.at(-1)?.value as Promise<undefined>;
      finish(ok);
      // The rejection is swallowed here so that a failed load does not fail the test itself.
      await loading.catch(() => undefined);
      await Promise.resolve();
    },
  };
}

describe('warming features when the window is idle', () => {
  it.each([
    ['the idle callback', true],
    ['a timer where there is none', false],
  ])('loads it from %s, and not once the window has let it go', (_name, idle) => {
    const window = fakeWindow(idle);
    const chunk = { load: vi.fn(async () => undefined) };
    createWarmQueue(window.target).warm(chunk);
    expect(chunk.load).not.toHaveBeenCalled();
    window.goIdle();
    expect(chunk.load).toHaveBeenCalledTimes(1);
    const other = fakeWindow(idle);
    const stop = createWarmQueue(other.target).warm(chunk);
    stop();
    // Taking out the only waiting entry also cancels the idle request, so nothing is left pending.
    expect(other.pendingIdle()).toBe(0);
    expect(other.goIdle()).toBe(0);
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });

  it('warms one chunk at a time, the first-needed before the rest, each after the last is in and the window idle again', async () => {
    const window = fakeWindow();
    const loads: string[] = [];
    const editors = heldChunk('editors', loads);
    const mixer = heldChunk('mixer', loads);
    const call = heldChunk('call', loads);
    const warms = createWarmQueue(window.target);
    warms.warm(editors.chunk);
    warms.warm(mixer.chunk);
    warms.warm(call.chunk, { first: true });
    // Three warms share one idle request, so one callback runs. `first` put the call at the front,
    // giving the order call, editors, mixer.
    expect(window.goIdle()).toBe(1);
    expect(loads).toEqual(['call']);
    // Nothing else starts while the call's code is still coming.
    expect(window.goIdle()).toBe(0);
    await call.finish();
    // The end of a load only asks for another idle moment; the next load starts when that moment
    // comes.
    expect(loads).toEqual(['call']);
    window.goIdle();
    expect(loads).toEqual(['call', 'editors']);
    // A failed warm does not stop the ones after it.
    await editors.finish(false);
    window.goIdle();
    expect(loads).toEqual(['call', 'editors', 'mixer']);
  });

  it('holds the warms not yet begun until the hold lets go or its bound passes, while a chunk asked for loads at once', async () => {
    const window = fakeWindow();
    const loads: string[] = [];
    const warmed = heldChunk('warmed', loads);
    const later = heldChunk('later', loads);
    const warms = createWarmQueue(window.target);
    warms.warm(warmed.chunk);
    warms.warm(later.chunk);
    // The idle request was made before this hold, so its callback still runs, sees the hold and
    // takes nothing from the queue.
    const release = warms.hold();
    window.goIdle();
    expect(loads).toEqual([]);
    const asked = createFeatureChunk({ load: vi.fn(async () => 'asked'), onFailed: vi.fn() });
    expect(await asked.load()).toBe('asked');
    release();
    // A second release must change nothing: if it counted, holds would fall to -1 and the next
    // hold would bring them only to 0, holding nothing.
    release();
    window.goIdle();
    expect(loads).toEqual(['warmed']);

    // A hold that is never let go ends at its bound; the warm already under way goes on meanwhile.
    warms.hold();
    await warmed.finish();
    // The finished warm tries to go on, but the hold stops it from even asking for an idle moment.
    expect(window.goIdle()).toBe(0);
    const [bound] = [...window.timers.values()];
    // Only the new hold's bound is left, because releasing the first hold cleared its timer.
    expect(window.timers.size).toBe(1);
    bound?.();
    window.goIdle();
    expect(loads).toEqual(['warmed', 'later']);
    expect(WARM_HOLD_MS).toBeGreaterThan(0);
  });

  it('lets a warm that came in mid-start go on at the idle after every hold has let go or passed its bound', async () => {
    const window = fakeWindow();
    const warms = createWarmQueue(window.target);
    const order: string[] = [];
    await warms.unheld();
    order.push('free at once');
    const first = warms.hold();
    warms.hold();
    const waited = warms.unheld().then(() => order.push('after the holds'));
    // Holds go from 2 to 1, so the waiter stays. It is passed on only when the count reaches 0.
    first();
    await Promise.resolve();
    expect(order).toEqual(['free at once']);
    // The second hold is never let go: its bound ends it, and the warm goes on at the next idle.
    for (const bound of [...window.timers.values()]) bound();
    await Promise.resolve();
    expect(order).toEqual(['free at once']);
    // Nothing is queued to warm, so the one idle callback here is the one that resumes the waiter.
    window.goIdle();
    await waited;
    expect(order).toEqual(['free at once', 'after the holds']);
  });
});
