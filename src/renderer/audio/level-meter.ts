// One level meter: listens to a graph point (or a bare track through a private context of its own) and
// reports a reading per poll. It never watches its source: an ended track reads the floor until stopped.
// Each poll is about one period after the last, and meters of one period drift onto the same instants
// of the page clock, so their timers run back to back and what they paint is drawn in one frame. A poll
// asks for no frame of its own: a reading that paints nothing costs the page no frame at all. A poll due
// while the page is hidden waits for the next frame instead, which a hidden page does not draw, so it
// reads nothing until it shows again.
import { audioNodeId } from './capture/capture-rules.js';
import { LEVEL_FLOOR_DB, type LevelReading, samplesToLevel } from './level-reading.js';

export { getMeterInterval, type LevelReading, samplesToLevel } from './level-reading.js';

const FFT_SIZE = 1024;
const DEFAULT_POLL_MS = 66;
// How far one wait may stray from the period to meet the shared instants. Kept small: the display opens
// on two readings with sound a period apart, and two looks at one stretch of sound are not two readings.
const ALIGN_SHARE = 0.1;

export interface MeterContext {
  label?: string;
  deviceId?: string;
  deviceLabel?: string;
  channelRoute?: string;
}

export interface MeterDescription {
  label: string | undefined;
  attached: boolean;
  sourceNodeId: string | undefined;
  channelRoute: string | undefined;
  deviceId: string | undefined;
  lastReading?: LevelReading;
  msSinceUpdate?: number;
}

export type LevelCallback = (reading: LevelReading) => void;

/** What the meter needs of the page: a clock, timers and a private audio context. */
export interface LevelMeterHost {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  createContext(): AudioContext;
  createStream(track: MediaStreamTrack): MediaStream;
  /** Whether the page is hidden; without it the page counts as shown. */
  isHidden?(): boolean;
  /** Runs `fn` with the page's next frame; a poll due while hidden waits for it. */
  requestFrame?(fn: () => void): unknown;
  cancelFrame?(handle: unknown): void;
  /** A repeating timer: meters that keep to the shared instants then arm no timer per poll. */
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

const pageHost: LevelMeterHost = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  createContext: () => new AudioContext({ latencyHint: 'interactive' }),
  createStream: (track) => new MediaStream([track]),
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  requestFrame: (fn) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0),
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * When the poll after one ending now is due: a period on, moved by at most a tenth of the period toward
 * the nearest whole number of periods from `origin` (0 on the page clock), which all meters of that
 * period share. A timer Chromium fires a little early lands back on its instant the same way.
 */
function nextPollInstant(now: number, pollMs: number, origin = 0): number {
  const period = pollMs > 0 ? pollMs : DEFAULT_POLL_MS;
  const due = now + period;
  const shared = origin + Math.round((due - origin) / period) * period;
  const slack = period * ALIGN_SHARE;
  return Math.min(due + slack, Math.max(due - slack, shared));
}

export function msUntilNextPoll(now: number, pollMs: number): number {
  return nextPollInstant(now, pollMs) - now;
}

/** Called with whether the page is hidden and the clock, both read once for every meter of the instant. */
type Due = (hidden: boolean, now: number) => void;

/** One instant's timer, or a clock's next tick: the meters waiting for it. */
interface Instant {
  waiting: Set<Due>;
}

interface OneShot extends Instant {
  timer: unknown;
  /** The period of the meter that asked first: the period a clock started from it keeps. */
  period: number;
  /** The clock its meters went to, when it fired just before the clock's tick of the same instant. */
  joined?: Clock;
}

/**
 * A repeating timer for the meters of one period that keep to its instants: whole periods from `origin`,
 * when it was set, as the timer repeats. Each tick serves the instant `next`.
 */
interface Clock extends Instant {
  timer: unknown;
  period: number;
  origin: number;
  next: number;
  /** The meters of the tick being served; swapped with `waiting` at each tick, so a tick makes no set. */
  serving: Set<Due>;
  firing: boolean;
}

interface HostTimers {
  instants: Map<number, OneShot>;
  clocks: Map<number, Clock>;
}

// Meters of one host due on the same instant share one timer, so a period costs the page one task
// rather than one per meter, and every reading of the instant is taken before the page can draw. Meters
// that keep meeting on the instants of their period share a repeating timer instead, so a poll arms no
// timer at all.
const timersByHost = new WeakMap<LevelMeterHost, HostTimers>();

function timersOf(host: LevelMeterHost): HostTimers {
  let timers = timersByHost.get(host);
  if (!timers) {
    timers = { instants: new Map(), clocks: new Map() };
    timersByHost.set(host, timers);
  }
  return timers;
}

/**
 * Joins `fn` to the next poll after one ending now: the clock's next tick when that is the instant, else
 * the timer of the instant, made when it is the first.
 */
function waitForNextPoll(host: LevelMeterHost, now: number, period: number, fn: Due): Instant {
  const timers = timersOf(host);
  const clock = timers.clocks.get(period);
  const instant = nextPollInstant(now, period, clock?.origin);
  if (clock && clock.next === instant) {
    clock.waiting.add(fn);
    return clock;
  }
  let entry = timers.instants.get(instant);
  if (!entry) {
    const waiting = new Set<Due>();
    const fire = (next: Due, _same: Due, _set: Set<Due>): void => next(hidden, at);
    let hidden = false;
    let at = 0;
    const made: OneShot = { waiting, period, timer: null };
    made.timer = host.setTimeout(() => {
      timers.instants.delete(instant);
      // A wait is taken in whole milliseconds, so this can fire a moment before the clock's tick of the
      // same instant, and its meters would then be a moment too early for the tick every period after:
      // they go with the tick instead, and the period costs the page one task.
      const clock = timers.clocks.get(made.period);
      if (clock && !clock.firing && clock.next === instant) {
        made.joined = clock;
        for (const fn of waiting) clock.waiting.add(fn);
        waiting.clear();
        return;
      }
      hidden = host.isHidden?.() === true;
      at = host.now();
      // The meters about to read here ask for the next instant of their period: a clock started now
      // serves them from then on.
      if (!hidden && !timers.clocks.has(made.period)) startClock(host, timers, made.period, at);
      waiting.forEach(fire);
      const started = timers.clocks.get(made.period);
      if (started && !started.firing && started.waiting.size === 0) stopClock(host, timers, started);
    }, instant - host.now());
    entry = made;
    timers.instants.set(instant, entry);
  }
  entry.waiting.add(fn);
  return entry;
}

function startClock(host: LevelMeterHost, timers: HostTimers, period: number, origin: number): void {
  if (!host.setInterval || !host.clearInterval) return;
  let hidden = false;
  let now = 0;
  const fire = (next: Due, _same: Due, _set: Set<Due>): void => next(hidden, now);
  const clock: Clock = {
    timer: null,
    period,
    origin,
    next: origin + period,
    waiting: new Set(),
    serving: new Set(),
    firing: false,
  };
  clock.timer = host.setInterval(() => {
    const serving = clock.waiting;
    clock.waiting = clock.serving;
    clock.serving = serving;
    // Reckoned as the meters reckon their instants, so the two agree to the last bit.
    clock.next = origin + Math.round((clock.next + period - origin) / period) * period;
    hidden = host.isHidden?.() === true;
    now = host.now();
    clock.firing = true;
    serving.forEach(fire);
    serving.clear();
    clock.firing = false;
    // Meters that fell off the instants (a late tick, a long callback, a hidden page) wait on timers of
    // their own; a clock nobody waits on stops.
    if (clock.waiting.size === 0) stopClock(host, timers, clock);
  }, period);
  timers.clocks.set(period, clock);
}

function stopClock(host: LevelMeterHost, timers: HostTimers, clock: Clock): void {
  host.clearInterval?.(clock.timer);
  if (timers.clocks.get(clock.period) === clock) timers.clocks.delete(clock.period);
}

function leaveInstant(host: LevelMeterHost, instant: Instant, fn: Due): void {
  const entry = (instant as OneShot).joined ?? instant;
  if (!entry.waiting.delete(fn) || entry.waiting.size > 0) return;
  const timers = timersByHost.get(host);
  if (!timers) return;
  if ('next' in entry) {
    const clock = entry as Clock;
    if (!clock.firing) stopClock(host, timers, clock);
    return;
  }
  host.clearTimeout((entry as OneShot).timer);
  for (const [instant, known] of timers.instants)
    if (known === entry) {
      timers.instants.delete(instant);
      return;
    }
}

function errorFields(error: unknown): { errorName: string; errorMessage: string } {
  const e = error as { name?: unknown; message?: unknown } | null;
  return {
    errorName: typeof e?.name === 'string' && e.name ? e.name : 'unknown',
    errorMessage: typeof e?.message === 'string' && e.message ? e.message : String(error),
  };
}

export class LevelMeter {
  private analyser: AnalyserNode | null = null;
  private sourceNode: AudioNode | null = null;
  private instant: Instant | null = null;
  private due: Due | null = null;
  private frame: unknown = null;
  private heldPeakDb = LEVEL_FLOOR_DB;
  private lastUpdate = 0;
  private localContext: AudioContext | null = null;
  private meterContext: MeterContext | undefined;
  private lastReading: LevelReading | undefined;

  constructor(private readonly host: LevelMeterHost = pageHost) {}

  describe(): MeterDescription {
    const description: MeterDescription = {
      label: this.meterContext?.label,
      attached: Boolean(this.analyser && this.sourceNode),
      sourceNodeId: audioNodeId(this.sourceNode),
      channelRoute: this.meterContext?.channelRoute,
      deviceId: this.meterContext?.deviceId,
    };
    if (this.lastReading) description.lastReading = this.lastReading;
    if (this.lastUpdate > 0) description.msSinceUpdate = Math.round(this.host.now() - this.lastUpdate);
    return description;
  }

  describeConnect(node: AudioNode | null | undefined): Record<string, unknown> {
    const ctx = this.meterContext;
    const fields: Record<string, unknown> = {
      meter: ctx?.label || 'unlabelled',
      deviceId: ctx?.deviceId || 'unknown',
      deviceLabel: ctx?.deviceLabel || 'unknown',
      channelRoute: ctx?.channelRoute || 'unknown',
    };
    try {
      if (node) {
        fields.nodeChannelCount = node.channelCount;
        fields.nodeChannelCountMode = node.channelCountMode;
        fields.nodeNumberOfOutputs = node.numberOfOutputs;
        fields.contextState = node.context?.state;
        fields.contextSampleRate = node.context?.sampleRate;
      }
    } catch {
      // Only reading: a node that refuses a getter just leaves the field out.
    }
    return fields;
  }

  withTrackContext(track: MediaStreamTrack, context: MeterContext = {}): MeterContext {
    const out: MeterContext = { ...context };
    try {
      if (!out.deviceId) {
        const id = track.getSettings?.().deviceId;
        if (id) out.deviceId = id;
      }
      if (!out.deviceLabel && track.label) out.deviceLabel = track.label;
    } catch {
      // A track that cannot report its settings keeps the context as given.
    }
    return out;
  }

  async startFromNode(
    node: AudioNode,
    pollMs: number = DEFAULT_POLL_MS,
    onLevel: LevelCallback = () => {},
    context: MeterContext = {},
  ): Promise<void> {
    await this.stop();
    await this.attachToNode(node, pollMs, onLevel, context);
  }

  async attachToNode(
    node: AudioNode,
    pollMs: number,
    onLevel: LevelCallback,
    context: MeterContext,
  ): Promise<void> {
    this.meterContext = { ...context };
    const audioContext = node.context as AudioContext;
    if (audioContext.state === 'suspended') {
      try {
        await audioContext.resume?.();
      } catch {
        // A context that will not resume yet still lets the analyser attach.
      }
    }
    let analyser: AnalyserNode;
    try {
      analyser = audioContext.createAnalyser();
    } catch (error) {
      console.warn('[levelMeter] createAnalyser FAILED', {
        ...this.describeConnect(node),
        ...errorFields(error),
      });
      throw error;
    }
    analyser.fftSize = FFT_SIZE;
    this.analyser = analyser;
    try {
      node.connect(analyser);
    } catch (error) {
      console.warn('[levelMeter] connect FAILED', {
        ...this.describeConnect(node),
        ...errorFields(error),
      });
      await this.stop().catch(() => {});
      return;
    }
    this.sourceNode = node;
    console.warn('[levelMeter] connect ok', this.describeConnect(node));
    const buffer = new Float32Array(FFT_SIZE);
    const host = this.host;
    const period = pollMs > 0 ? pollMs : DEFAULT_POLL_MS;
    const inFrame = (): void => {
      this.frame = null;
      poll(host.now());
    };
    // Made once per attach: a closure per poll would be garbage five meters over, 25 times a second.
    const due: Due = (hidden, now) => {
      if (this.due === due) this.instant = null;
      if (this.analyser !== analyser) return;
      if (host.requestFrame && hidden) this.frame = host.requestFrame(inFrame);
      else poll(now);
    };
    this.due = due;
    const poll = (now: number): void => {
      const current = this.analyser;
      if (!current || current !== analyser) return;
      this.lastUpdate = now;
      current.getFloatTimeDomainData(buffer);
      const reading = samplesToLevel(buffer, this.heldPeakDb);
      this.heldPeakDb = reading.heldPeakDb;
      this.lastReading = reading;
      try {
        onLevel(reading);
      } catch (error) {
        console.error('[levelMeter] level callback failed', error);
      }
      if (this.analyser !== analyser) return;
      // A period from the end of this callback to the next poll, met on that period's shared instant.
      this.instant = waitForNextPoll(host, host.now(), period, due);
    };
    poll(host.now());
  }

  async start(
    track: MediaStreamTrack,
    onLevel: LevelCallback = () => {},
    pollMs: number = DEFAULT_POLL_MS,
    context: MeterContext = {},
  ): Promise<void> {
    await this.stop();
    const audioContext = this.host.createContext();
    this.localContext = audioContext;
    audioContext.resume?.().catch(() => {});
    const source = audioContext.createMediaStreamSource(this.host.createStream(track));
    await this.attachToNode(source, pollMs, onLevel, this.withTrackContext(track, context));
  }

  async stop(): Promise<void> {
    if (this.instant && this.due) leaveInstant(this.host, this.instant, this.due);
    this.instant = null;
    this.due = null;
    if (this.frame !== null) this.host.cancelFrame?.(this.frame);
    this.frame = null;
    try {
      this.sourceNode?.disconnect(this.analyser as AudioNode);
    } catch {
      // Already disconnected.
    }
    try {
      this.analyser?.disconnect();
    } catch {
      // Already disconnected.
    }
    this.sourceNode = null;
    this.analyser = null;
    const local = this.localContext;
    this.localContext = null;
    if (local && local.state !== 'closed') {
      try {
        await local.close();
      } catch {
        // Closing is best effort.
      }
    }
    this.meterContext = undefined;
    this.heldPeakDb = LEVEL_FLOOR_DB;
    this.lastUpdate = 0;
    this.lastReading = undefined;
  }
}
