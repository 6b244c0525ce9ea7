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
};

/**
 * When the poll after one ending now is due: a period on, moved by at most a tenth of the period toward
 * the nearest whole number of periods of the page clock, which all meters of that period share. A timer
 * Chromium fires a little early lands back on its instant the same way.
 */
function nextPollInstant(now: number, pollMs: number): number {
  const period = pollMs > 0 ? pollMs : DEFAULT_POLL_MS;
  const due = now + period;
  const shared = Math.round(due / period) * period;
  const slack = period * ALIGN_SHARE;
  return Math.min(due + slack, Math.max(due - slack, shared));
}

export function msUntilNextPoll(now: number, pollMs: number): number {
  return nextPollInstant(now, pollMs) - now;
}

/** Called with whether the page is hidden and the clock, both read once for every meter of the instant. */
type Due = (hidden: boolean, now: number) => void;

interface Instant {
  timer: unknown;
  waiting: Set<Due>;
}

// Meters of one host due on the same instant share one timer, so a period costs the page one task
// rather than one per meter, and every reading of the instant is taken before the page can draw.
const instantsByHost = new WeakMap<LevelMeterHost, Map<number, Instant>>();

/** Joins `fn` to the timer of `instant`, made when it is the first. */
function waitForInstant(host: LevelMeterHost, instant: number, fn: Due): Instant {
  let instants = instantsByHost.get(host);
  if (!instants) {
    instants = new Map();
    instantsByHost.set(host, instants);
  }
  const known = instants;
  let entry = known.get(instant);
  if (!entry) {
    const waiting = new Set<Due>();
    const fire = (next: Due, _same: Due, _set: Set<Due>): void => next(hidden, at);
    let hidden = false;
    let at = 0;
    const timer = host.setTimeout(() => {
      known.delete(instant);
      hidden = host.isHidden?.() === true;
      at = host.now();
      waiting.forEach(fire);
    }, instant - host.now());
    entry = { timer, waiting };
    known.set(instant, entry);
  }
  entry.waiting.add(fn);
  return entry;
}

function leaveInstant(host: LevelMeterHost, entry: Instant, fn: Due): void {
  if (!entry.waiting.delete(fn) || entry.waiting.size > 0) return;
  host.clearTimeout(entry.timer);
  const instants = instantsByHost.get(host);
  if (!instants) return;
  for (const [instant, known] of instants)
    if (known === entry) {
      instants.delete(instant);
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
      this.instant = waitForInstant(host, nextPollInstant(host.now(), pollMs), due);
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
