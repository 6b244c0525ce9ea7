import { afterEach, describe, expect, it, vi } from 'vitest';
import { LevelMeter, type LevelMeterHost, type LevelReading, msUntilNextPoll } from './level-meter.js';

// A graph point whose analyser hands out whatever the test puts in `samples`.
function fakeGraph(options: { connectFails?: boolean; analyserFails?: boolean } = {}) {
  const state = { samples: new Float32Array(1024), connected: 0, disconnected: 0, closed: 0 };
  const context = {
    state: 'running',
    sampleRate: 48000,
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {
      state.closed += 1;
      context.state = 'closed';
    }),
    createAnalyser: () => {
      if (options.analyserFails) throw Object.assign(new Error('no analyser'), { name: 'NotSupportedError' });
      return {
        fftSize: 2048,
        getFloatTimeDomainData: (out: Float32Array) => out.set(state.samples),
        disconnect: () => {
          state.disconnected += 1;
        },
      };
    },
    createMediaStreamSource: () => node,
  };
  const node = {
    context,
    channelCount: 2,
    channelCountMode: 'max',
    numberOfOutputs: 1,
    connect: () => {
      if (options.connectFails) throw new Error('cannot connect');
      state.connected += 1;
    },
    disconnect: () => {},
  };
  return { state, node: node as unknown as AudioNode, context };
}

function fakeHost(context: unknown) {
  let now = 1000;
  const timers: Array<() => void> = [];
  const host: LevelMeterHost = {
    now: () => now,
    setTimeout: (fn) => {
      timers.push(fn);
      return timers.length;
    },
    clearTimeout: () => {
      timers.length = 0;
    },
    createContext: () => context as AudioContext,
    createStream: () => ({}) as MediaStream,
  };
  return {
    host,
    tick(ms: number) {
      now += ms;
      const due = timers.splice(0);
      for (const fn of due) fn();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('LevelMeter', () => {
  it('polls at once, then each period, and reads the floor once its source falls silent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph();
    const clock = fakeHost(graph.context);
    const meter = new LevelMeter(clock.host);
    const readings: LevelReading[] = [];
    graph.state.samples.fill(0.5);
    await meter.startFromNode(graph.node, 40, (r) => readings.push(r), { label: 'Voice Input 1' });
    expect(readings).toHaveLength(1);
    expect(readings[0]?.rmsDb).toBeCloseTo(-6.02, 2);
    graph.state.samples.fill(0); // the track ended upstream
    clock.tick(40);
    expect(readings[1]).toEqual({ rmsDb: -60, peakDb: -60, heldPeakDb: expect.any(Number), clipping: false });
    const description = meter.describe();
    expect(description).toMatchObject({ label: 'Voice Input 1', attached: true, msSinceUpdate: 0 });
    expect(description.sourceNodeId).toMatch(/#\d+$/);
  });

  it('starts again from a held peak of -60 and no reading after a stop', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph();
    const clock = fakeHost(graph.context);
    const meter = new LevelMeter(clock.host);
    graph.state.samples.fill(1);
    await meter.startFromNode(graph.node, 66, () => {});
    await meter.stop();
    expect(meter.describe()).toEqual({
      label: undefined,
      attached: false,
      sourceNodeId: undefined,
      channelRoute: undefined,
      deviceId: undefined,
    });
    graph.state.samples.fill(0);
    const readings: LevelReading[] = [];
    await meter.startFromNode(graph.node, 66, (r) => readings.push(r));
    expect(readings[0]?.heldPeakDb).toBe(-60);
    clock.tick(66); // the stopped run's timer is gone; only the new one polls
    expect(readings).toHaveLength(2);
  });

  it('a failed connection leaves it detached with no reading and no error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph({ connectFails: true });
    const meter = new LevelMeter(fakeHost(graph.context).host);
    const onLevel = vi.fn();
    await expect(
      meter.startFromNode(graph.node, 66, onLevel, { label: 'Music (app)' }),
    ).resolves.toBeUndefined();
    expect(onLevel).not.toHaveBeenCalled();
    const description = meter.describe();
    expect(description.attached).toBe(false);
    expect(description.msSinceUpdate).toBeUndefined();
    expect(description.lastReading).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[levelMeter] connect FAILED',
      expect.objectContaining({ meter: 'Music (app)', deviceId: 'unknown', errorMessage: 'cannot connect' }),
    );
  });

  it('passes a failing analyser on to the caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph({ analyserFails: true });
    const meter = new LevelMeter(fakeHost(graph.context).host);
    await expect(meter.startFromNode(graph.node)).rejects.toThrow('no analyser');
    expect(warn).toHaveBeenCalledWith(
      '[levelMeter] createAnalyser FAILED',
      expect.objectContaining({
        meter: 'unlabelled',
        errorName: 'NotSupportedError',
        contextSampleRate: 48000,
      }),
    );
  });

  it('on a track, fills the context from the track and closes its private context on stop', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph();
    const meter = new LevelMeter(fakeHost(graph.context).host);
    const track = {
      label: 'USB Mic',
      getSettings: () => ({ deviceId: 'dev-1' }),
    } as unknown as MediaStreamTrack;
    await meter.start(track, () => {}, 66, { label: 'Voice Input 2', channelRoute: '1' });
    expect(meter.describe()).toMatchObject({ deviceId: 'dev-1', channelRoute: '1', attached: true });
    expect(meter.withTrackContext(track, { deviceId: 'kept' })).toEqual({
      deviceId: 'kept',
      deviceLabel: 'USB Mic',
    });
    await meter.stop();
    expect(graph.state.closed).toBe(1);
  });

  // A page clock with timers and frames of its own: timers fire by due time, frames only when drawn,
  // and a page that draws no frames is hidden. With `repeating`, it also has repeating timers, which
  // keep to the times they were set on and skip the ticks they were too late for, as Chromium's do. With
  // `wholeMs`, a one-shot's wait is cut to whole milliseconds, as the page's timers take it, so it fires
  // up to a millisecond early.
  function framedHost(context: unknown, repeating = false, wholeMs = false) {
    let now = 1003;
    const timers: Array<{ at: number; fn: () => void; id: number; every?: number }> = [];
    const frames = new Map<number, () => void>();
    let ids = 0;
    let shown = true;
    let frameRequests = 0;
    let timersArmed = 0;
    let stallMs = 0;
    const host: LevelMeterHost = {
      now: () => now,
      setTimeout: (fn, ms) => {
        timersArmed += 1;
        timers.push({ at: now + (wholeMs ? Math.trunc(ms) : ms), fn, id: ++ids });
        return ids;
      },
      clearTimeout: (id) => {
        const at = timers.findIndex((t) => t.id === id);
        if (at >= 0) timers.splice(at, 1);
      },
      createContext: () => context as AudioContext,
      createStream: () => ({}) as MediaStream,
      isHidden: () => !shown,
      ...(repeating
        ? {
            setInterval: (fn: () => void, ms: number) => {
              timersArmed += 1;
              timers.push({ at: now + ms, fn, id: ++ids, every: ms });
              return ids;
            },
            clearInterval: (id: unknown) => {
              const at = timers.findIndex((t) => t.id === id);
              if (at >= 0) timers.splice(at, 1);
            },
          }
        : {}),
      requestFrame: (fn) => {
        frameRequests += 1;
        frames.set(++ids, fn);
        return ids;
      },
      cancelFrame: (id) => void frames.delete(id as number),
    };
    return {
      host,
      pendingFrames: () => frames.size,
      frameRequests: () => frameRequests,
      timersArmed: () => timersArmed,
      armed: () => timers.length,
      /** Time a callback takes: the clock moves on while it runs. */
      spend(ms: number) {
        now += ms;
      },
      /** The next timer fires this much late, as on a page busy with something else. */
      stall(ms: number) {
        stallMs = ms;
      },
      /** Moves the clock on, firing each timer at its time; frames are drawn only when `drawing`. */
      advance(ms: number, drawing = true) {
        shown = drawing;
        const until = now + ms;
        const draw = () => {
          const due = [...frames.values()];
          frames.clear();
          for (const fn of due) fn();
        };
        if (drawing) draw();
        for (;;) {
          timers.sort((a, b) => a.at - b.at);
          const next = timers[0];
          if (!next || next.at > until) break;
          timers.shift();
          now = Math.max(now, next.at + stallMs);
          stallMs = 0;
          if (next.every) {
            const every = next.every;
            timers.push({ ...next, at: next.at + every });
            next.fn();
            // Ticks missed while the callback ran are skipped, not fired late one after another.
            const again = timers.find((t) => t.id === next.id);
            if (again) while (again.at <= now) again.at += every;
          } else next.fn();
          if (drawing) draw();
        }
        now = Math.max(now, until);
      },
    };
  }

  it.each([
    [1000, 40, 40],
    [1003, 40, 37],
    // Far from the shared instants: a tenth of the period closer, no more.
    [1010, 40, 36],
    [1020, 40, 44],
    // A timer fired early keeps to the coming instant's period rather than polling again at once.
    [1036, 40, 44],
    [1039.5, 8, 8.5],
    [990, 0, 66],
  ])('at %s ms a %s ms poll is next due in %s ms', (now, period, wait) => {
    expect(msUntilNextPoll(now, period)).toBeCloseTo(wait, 9);
  });

  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] ?? 0));

  // A busy page fires a tick late, and the meters of that tick can no longer meet the next one: they
  // start a repeating timer of their own again at once, rather than finding their way back to the old
  // instants a tenth of a period at a time with a timer per poll.
  it('puts the meters of a late tick back on one repeating timer within a period', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph();
    graph.state.samples.fill(0.1);
    const clock = framedHost(graph.context, true);
    const times: Record<'a' | 'b', number[]> = { a: [], b: [] };
    const a = new LevelMeter(clock.host);
    const b = new LevelMeter(clock.host);
    await a.startFromNode(graph.node, 40, () => times.a.push(clock.host.now()));
    await b.startFromNode(graph.node, 40, () => times.b.push(clock.host.now()));
    clock.advance(200);
    clock.stall(10);
    clock.advance(120);
    const armed = clock.timersArmed();
    clock.advance(200);
    expect(clock.timersArmed() - armed).toBe(0);
    expect(times.b.slice(-3)).toEqual(times.a.slice(-3));
    // Late by the stall once; never sooner than a tenth under the period.
    for (const gap of [...gaps(times.a), ...gaps(times.b)]) {
      expect(gap).toBeGreaterThanOrEqual(36);
      expect(gap).toBeLessThanOrEqual(44 + 10);
    }
    await a.stop();
    await b.stop();
    expect(clock.armed()).toBe(0);
  });

  // A one-shot's wait is cut to whole milliseconds, so it fires a moment early: a meter that started just
  // before the repeating timer's tick, and so is due on the tick after, must not stay a task of its own
  // every period, always a moment too early to join the tick of its instant.
  it('a meter started just before the repeating tick joins it rather than polling on a timer of its own', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph();
    graph.state.samples.fill(0.1);
    const clock = framedHost(graph.context, true, true);
    const times: Record<'a' | 'b', number[]> = { a: [], b: [] };
    const track = (name: 'a' | 'b') => () => {
      times[name].push(clock.host.now());
      clock.spend(0.3);
    };
    const a = new LevelMeter(clock.host);
    const b = new LevelMeter(clock.host);
    await a.startFromNode(graph.node, 40, track('a'));
    // The first poll's timer fires at 1039.3 and starts the repeating one: b starts 2 ms before its
    // third tick.
    clock.advance(114.3);
    await b.startFromNode(graph.node, 40, track('b'));
    clock.advance(400);
    const armed = clock.timersArmed();
    clock.advance(200);
    expect(clock.timersArmed() - armed).toBe(0);
    expect(times.b.slice(-5).map((t) => t - 0.3)).toEqual(times.a.slice(-5));
    for (const gap of [...gaps(times.a), ...gaps(times.b)]) {
      expect(gap).toBeGreaterThanOrEqual(36);
      expect(gap).toBeLessThanOrEqual(44);
    }
    await a.stop();
    await b.stop();
    expect(clock.armed()).toBe(0);
  });

  it('a meter stopped after its timer handed it to the tick is not read there, and the tick goes on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph();
    graph.state.samples.fill(0.1);
    const clock = framedHost(graph.context, true, true);
    const times: Record<'a' | 'b', number[]> = { a: [], b: [] };
    const a = new LevelMeter(clock.host);
    const b = new LevelMeter(clock.host);
    await a.startFromNode(graph.node, 40, () => times.a.push(clock.host.now()));
    clock.advance(114.3);
    await b.startFromNode(graph.node, 40, () => times.b.push(clock.host.now()));
    // The repeating timer ticks on 1080, 1120, 1160; b's timer for 1160 fires at 1159.3 and hands b to
    // that tick.
    clock.advance(42.2);
    const armed = clock.armed();
    await b.stop();
    clock.advance(1);
    expect([times.a.at(-1), times.b, clock.armed()]).toEqual([1160, [1117.3], armed]);
    await a.stop();
    expect(clock.armed()).toBe(0);
  });

  describe.each([
    ['a timer for each instant', false],
    ['a repeating timer', true],
  ])('on %s', (_, repeating) => {
    it('polls about a period apart, meets another meter of its period on shared instants, reads nothing while hidden, and cancels on stop', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const graph = fakeGraph();
      graph.state.samples.fill(0.1);
      const clock = framedHost(graph.context, repeating);
      const times: Record<'a' | 'b', number[]> = { a: [], b: [] };
      const a = new LevelMeter(clock.host);
      const b = new LevelMeter(clock.host);
      await a.startFromNode(graph.node, 40, () => times.a.push(clock.host.now()));
      clock.advance(15);
      await b.startFromNode(graph.node, 40, () => times.b.push(clock.host.now()));
      clock.advance(400);
      expect([times.a[0], times.b[0]]).toEqual([1003, 1018]);
      // The display's gate counts readings a period apart: no wait strays more than a tenth from it.
      for (const gap of [...gaps(times.a), ...gaps(times.b)]) {
        expect(gap).toBeGreaterThanOrEqual(36);
        expect(gap).toBeLessThanOrEqual(44);
      }
      expect(times.b.slice(-3)).toEqual(times.a.slice(-3));
      // Met, both wait on one timer per instant, or on one repeating timer that arms nothing per poll,
      // and a shown page is asked for no frame.
      const armed = clock.timersArmed();
      clock.advance(80);
      expect([clock.timersArmed() - armed, clock.frameRequests()]).toEqual([repeating ? 0 : 2, 0]);
      // A hidden page draws no frames: one poll waits per meter and none piles up behind it.
      const heard = { a: times.a.length, b: times.b.length };
      clock.advance(200, false);
      expect([times.a.length, times.b.length, clock.pendingFrames()]).toEqual([heard.a, heard.b, 2]);
      await a.stop();
      expect(clock.pendingFrames()).toBe(1);
      // Shown again: the waiting poll runs with the first frame (1698), then a little under a period on,
      // on its way back to the instants.
      clock.advance(42);
      expect([times.a.length, times.b.slice(heard.b)]).toEqual([heard.a, [1698, 1734]]);
      await b.stop();
    });

    // The wait runs from the end of the callback: a slow one moves its meter off the shared instants,
    // and it finds its way back in steps no larger than a tenth of the period.
    it('waits about a period from the end of a callback that ran long, then meets the other meter again', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const graph = fakeGraph();
      graph.state.samples.fill(0.1);
      const clock = framedHost(graph.context, repeating);
      const calls: Record<'a' | 'b', Array<[number, number]>> = { a: [], b: [] };
      let slowAt = Number.POSITIVE_INFINITY;
      const track = (name: 'a' | 'b') => () => {
        const start = clock.host.now();
        if (name === 'a' && start >= slowAt) {
          slowAt = Number.POSITIVE_INFINITY;
          clock.spend(10);
        }
        calls[name].push([start, clock.host.now()]);
      };
      const a = new LevelMeter(clock.host);
      const b = new LevelMeter(clock.host);
      await a.startFromNode(graph.node, 40, track('a'));
      await b.startFromNode(graph.node, 40, track('b'));
      clock.advance(200);
      slowAt = clock.host.now();
      const before = calls.a.length;
      clock.advance(600);
      const waits = (list: Array<[number, number]>) =>
        list.slice(1).map(([start], k) => start - (list[k]?.[1] ?? 0));
      for (const wait of waits(calls.a)) {
        expect(wait).toBeGreaterThanOrEqual(36);
        expect(wait).toBeLessThanOrEqual(44);
      }
      // The other meter of the slow task reads after it, later by its length, but never sooner.
      for (const wait of waits(calls.b)) expect(wait).toBeGreaterThanOrEqual(36);
      expect(calls.a.length).toBeGreaterThan(before);
      // Back on the shared instants: the last readings of both land together.
      expect(calls.a.slice(-2).map(([start]) => start)).toEqual(calls.b.slice(-2).map(([start]) => start));
      await a.stop();
      await b.stop();
      expect(clock.armed()).toBe(0);
    });

    it('a meter stopped while another waits on the same instant leaves the other reading', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const graph = fakeGraph();
      graph.state.samples.fill(0.1);
      const clock = framedHost(graph.context, repeating);
      const times: Record<'a' | 'b', number[]> = { a: [], b: [] };
      const a = new LevelMeter(clock.host);
      const b = new LevelMeter(clock.host);
      await a.startFromNode(graph.node, 40, () => times.a.push(clock.host.now()));
      await b.startFromNode(graph.node, 40, () => times.b.push(clock.host.now()));
      clock.advance(20);
      await a.stop();
      clock.advance(60);
      await b.stop();
      clock.advance(80);
      expect(times).toEqual({ a: [1003], b: [1003, 1040, 1080] });
    });

    // Sound reaches a freshly attached analyser some milliseconds after it connects; the meter does not
    // look again sooner for it, so the display's two readings with sound stay a period apart.
    it.each([0, 12])(
      'sound %s ms after attaching is read on the period, never in a quicker look',
      async (soundAt) => {
        vi.spyOn(console, 'warn').mockImplementation(() => {});
        const graph = fakeGraph();
        const clock = framedHost(graph.context, repeating);
        const times: number[] = [];
        const loud: number[] = [];
        const meter = new LevelMeter(clock.host);
        if (soundAt === 0) graph.state.samples.fill(0.1);
        await meter.startFromNode(graph.node, 40, (r) => {
          times.push(clock.host.now());
          if (r.rmsDb > -60) loud.push(clock.host.now());
        });
        clock.advance(soundAt);
        graph.state.samples.fill(0.1);
        clock.advance(100 - soundAt);
        expect(times).toEqual([1003, 1040, 1080]);
        expect(loud[1]! - loud[0]!).toBeGreaterThanOrEqual(36);
        await meter.stop();
      },
    );

    it('a hidden page at attach waits for its first frame rather than looking again', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const graph = fakeGraph();
      const clock = framedHost(graph.context, repeating);
      const times: number[] = [];
      const meter = new LevelMeter(clock.host);
      clock.advance(0, false);
      await meter.startFromNode(graph.node, 40, () => times.push(clock.host.now()));
      clock.advance(200, false);
      expect([times, clock.pendingFrames()]).toEqual([[1003], 1]);
      await meter.stop();
    });
  });
});
