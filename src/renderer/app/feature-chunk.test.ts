import { describe, expect, it, vi } from 'vitest';
import { createFeatureChunk, warmWhenIdle } from './feature-chunk.js';

describe('a feature loaded on first use', () => {
  it('loads its code once however often it is asked for, and answers it once made', async () => {
    let resolve: (feature: { name: string }) => void = () => {};
    const load = vi.fn(() => new Promise<{ name: string }>((done) => (resolve = done)));
    const chunk = createFeatureChunk({ load, onFailed: vi.fn() });
    expect(chunk.get()).toBeUndefined();
    expect(chunk.get()).toBeUndefined();
    const loading = chunk.load();
    resolve({ name: 'mixer' });
    expect(await loading).toEqual({ name: 'mixer' });
    expect(chunk.get()).toEqual({ name: 'mixer' });
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('warming a feature when the window is idle', () => {
  it.each([
    ['the idle callback', true],
    ['a timer where there is none', false],
  ])('loads it from %s, and not once the window has let it go', (_name, idle) => {
    const queued: (() => void)[] = [];
    const cancelled: number[] = [];
    const target = {
      setTimeout: ((run: () => void) => queued.push(run)) as unknown as Window['setTimeout'],
      clearTimeout: ((handle: number) => cancelled.push(handle)) as Window['clearTimeout'],
      ...(idle
        ? {
            requestIdleCallback: (run: () => void, options?: { timeout: number }) => {
              expect(options?.timeout).toBeGreaterThan(0);
              return queued.push(run);
            },
            cancelIdleCallback: (handle: number) => void cancelled.push(handle),
          }
        : {}),
    };
    const chunk = { load: vi.fn(async () => undefined) };
    warmWhenIdle(chunk, target);
    expect(chunk.load).not.toHaveBeenCalled();
    queued[0]?.();
    expect(chunk.load).toHaveBeenCalledTimes(1);
    const stop = warmWhenIdle(chunk, target);
    stop();
    expect(cancelled).toEqual([2]);
  });
});
