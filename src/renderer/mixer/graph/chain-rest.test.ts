/*
 * Drives the parking of a silent strip's effects with a fake clock, so waits of many seconds take
 * no real time. fixture builds stub effects by slot, a clock that doubles as the audio context,
 * and timers that run when advance is called. A test reports silence or volume through update,
 * moves the clock on, then checks isRested and the rest and wake spies. The expected wait is built
 * from the time effects' own ring-out functions, which the last group checks separately.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MixerFxRegistries } from '../effects/capture-fx-registries.js';
import {
  clampDelayConfig,
  clampReverbConfig,
  delayRingOutSeconds,
  reverbRingOutSeconds,
} from '../effects/time-fx-config.js';
import { type ChainRestTimers, createChainRest } from './chain-rest.js';

const RATE = 48_000;

/**
 * A Chan EQ gets no stub, so its slot looks up as undefined, though its ring-out still counts in
 * the wait.
 */
function fixture(names: string[]) {
  // context is this same object under another type, so moving currentTime or setting state here is
  // what the code under test sees.
  const clock = { currentTime: 10, sampleRate: RATE, state: 'running' };
  const context = clock as unknown as BaseAudioContext;
  const instances = new Map<
    number,
    { fxName: string; config: unknown; configChangedAt: number; rest: () => void; wake: () => void }
  >();
  names.forEach((name, slot) => {
    if (name === 'Delay')
      instances.set(slot, {
        fxName: 'Delay',
        config: clampDelayConfig({}),
        configChangedAt: 0,
        rest: vi.fn(),
        wake: vi.fn(),
      });
    if (name === 'Reverb')
      instances.set(slot, {
        fxName: 'Reverb',
        config: clampReverbConfig({}),
        configChangedAt: 0,
        rest: vi.fn(),
        wake: vi.fn(),
      });
  });
  names.forEach((name, slot) => {
    if (name === 'Compressor')
      instances.set(slot, {
        fxName: 'Compressor',
        config: { release: 0.1 },
        configChangedAt: 0,
        rest: vi.fn(),
        wake: vi.fn(),
      });
  });
  // The channel is ignored and both registries share this lookup, so a fixture serves one strip at
  // a time.
  const get = (_channel: string, slot: number) => instances.get(slot);
  const registries = { time: { get }, compressor: { get } } as unknown as MixerFxRegistries;
  // Timers run only when the test says the clock has moved on.
  let pending: Array<{ run: () => void }> = [];
  const timers: ChainRestTimers = {
    // The delay is ignored, so a callback may run too early; the parking has to read the clock and
    // wait again if its time has not come.
    setTimeout: (run) => {
      const handle = { run };
      pending.push(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      pending = pending.filter((p) => p !== handle);
    },
  };
  const advance = (seconds: number) => {
    clock.currentTime += seconds;
    // The list is emptied before the callbacks run, so a timer that one of them sets waits for the
    // next advance.
    const due = pending;
    pending = [];
    for (const p of due) p.run();
  };
  const rest = createChainRest(() => registries, timers);
  return { clock, context, instances, rest, advance, pendingCount: () => pending.length };
}

describe('parking a silent strip’s effects', () => {
  const names = ['Chan EQ', 'Compressor', 'Delay', 'Reverb'];
  const delay = clampDelayConfig({});
  const reverb = clampReverbConfig({});
  // EQ 4 s, the compressor's look-ahead and thirty releases, the margin 0.25 s, then the Delay's and the
  // Reverb's own ring-outs.
  const quiet = 4 + 0.1 + 3 + 0.25 + delayRingOutSeconds(delay, RATE) + reverbRingOutSeconds(reverb);

  it('parks only once the whole chain has rung out, and wakes on the next pass with a volume', () => {
    const f = fixture(names);
    // The last argument reports the strip as silent, which starts the wait.
    f.rest.update(f.context, 'remote:p1:voice', names, true);
    // Stops 0.05 s short of the deadline; the next advance of 0.1 s ends 0.05 s past it.
    f.advance(quiet - 0.05);
    expect(f.rest.isRested('remote:p1:voice')).toBe(false);
    for (const instance of f.instances.values()) expect(instance.rest).not.toHaveBeenCalled();
    f.advance(0.1);
    expect(f.rest.isRested('remote:p1:voice')).toBe(true);
    for (const instance of f.instances.values()) expect(instance.rest).toHaveBeenCalledTimes(1);
    // A pass that keeps the volume at 0 changes nothing; one that raises it wakes every parked slot.
    f.rest.update(f.context, 'remote:p1:voice', names, true);
    f.rest.update(f.context, 'remote:p1:voice', names, false);
    expect(f.rest.isRested('remote:p1:voice')).toBe(false);
    for (const instance of f.instances.values()) expect(instance.wake).toHaveBeenCalledTimes(1);
    // After the wake no timer may be left that could park a strip now heard.
    expect(f.pendingCount()).toBe(0);
  });

  it.each([
    [
      'a volume back before the ring-out',
      (f: ReturnType<typeof fixture>) => f.rest.update(f.context, 'remote:p1:voice', names, false),
    ],
    [
      'a new audio context',
      (f: ReturnType<typeof fixture>) =>
        f.rest.update({ ...f.clock } as unknown as BaseAudioContext, 'remote:p1:voice', names, false),
    ],
    ['the routing disposed', (f: ReturnType<typeof fixture>) => f.rest.dispose()],
    [
      'the context closed',
      (f: ReturnType<typeof fixture>) => {
        f.clock.state = 'closed';
      },
    ],
  ])('never parks after %s', (_name, interrupt) => {
    const f = fixture(names);
    f.rest.update(f.context, 'remote:p1:voice', names, true);
    // Runs the timer once, too early to park, so the interruption meets a wait already under way.
    f.advance(1);
    interrupt(f);
    // Far past the moment at which an undisturbed chain would have parked.
    f.advance(quiet * 2);
    expect(f.rest.isRested('remote:p1:voice')).toBe(false);
    for (const instance of f.instances.values()) expect(instance.rest).not.toHaveBeenCalled();
  });

  it('waits a changed Delay’s ring-out afresh from the change', () => {
    const f = fixture(names);
    f.rest.update(f.context, 'remote:p1:voice', names, true);
    f.advance(quiet - 1);
    const echo = f.instances.get(2);
    if (!echo) throw new Error('no delay');
    // Slot 2 is the Delay, changed 1 s before the park was due. After another 1.05 s the first
    // deadline is 0.05 s past, yet the chain must still be awake.
    echo.configChangedAt = f.clock.currentTime;
    f.advance(1.05);
    expect(f.rest.isRested('remote:p1:voice')).toBe(false);
    // A full wait counted from the change is now over, so the chain may park.
    f.advance(quiet);
    expect(f.rest.isRested('remote:p1:voice')).toBe(true);
  });

  it('parks a slot wired while the chain is parked', () => {
    const f = fixture(['Delay']);
    f.rest.update(f.context, 'master-out', ['Delay'], true);
    // Well beyond the wait for a default Delay, whose own ring-out is held to 10 s at most further
    // down.
    f.advance(100);
    expect(f.rest.isRested('master-out')).toBe(true);
    const added = {
      fxName: 'Reverb',
      config: clampReverbConfig({}),
      configChangedAt: 0,
      rest: vi.fn(),
      wake: vi.fn(),
    };
    f.instances.set(1, added);
    // The silence goes on with one more slot. No time is advanced afterwards, so rest has to be
    // called within this pass.
    f.rest.update(f.context, 'master-out', ['Delay', 'Reverb'], true);
    expect(added.rest).toHaveBeenCalledTimes(1);
  });
});

describe('ring-out of the time effects under the rest floor', () => {
  it.each([
    ['no feedback: the one echo', { feedback: 0, timeMs: 500 }, 1, 1],
    ['the defaults', {}, 5, 10],
    ['high feedback, long line', { feedback: 90, timeMs: 2000 }, 200, 3000],
  ])('%s', (_name, config, atLeast, atMost) => {
    // Equal bounds pin the first row to exactly 1 s. The other rows allow a range and show how
    // strongly feedback stretches the tail: a line of 2 s at 90 rings for at least 200 s.
    const seconds = delayRingOutSeconds(clampDelayConfig(config), RATE);
    expect(seconds).toBeGreaterThanOrEqual(atLeast);
    expect(seconds).toBeLessThanOrEqual(atMost);
  });

  it('a reverb rings for its pre-delay and its whole impulse', () => {
    // 100 ms of pre-delay and 3 s of decay add up to 3.1 s.
    expect(reverbRingOutSeconds(clampReverbConfig({ decaySec: 3, preDelayMs: 100 }))).toBeCloseTo(3.1, 6);
  });
});
