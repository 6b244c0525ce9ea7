// The rack's meter loop: once per display frame while a mixer is on screen, every strip's left and right
// level is painted and the bar heights go to the floating mixer, which measures nothing itself. Where the
// page can hand canvases to a thread, the strip meter thread draws the bars and readouts; otherwise, or
// once that thread fails, the page paints them itself.
import { canDrawMetersOffPage } from '../../audio/meter-drawing/meter-drawing.js';
import {
  STRIP_METER_THREAD_URL,
  StripMeterDrawing,
  type StripMeterElements,
} from '../../audio/meter-drawing/strip-meter-drawing.js';
import {
  getLocalMicChannelId,
  isRemoteChannelId,
  MASTER_CHANNEL_ID,
  MUSIC_CHANNEL_ID,
} from '../ids/channel-ids.js';
import type { VoiceInputEntry } from '../model/mixer-routing.js';
import {
  isLocalDomainChannel,
  isRemoteDomainChannel,
  type StudioMixerChannel,
} from '../model/studio-mixer-channel.js';
import {
  formatPeakDbText,
  type LevelPair,
  measureTimeDomainLevel,
  type TimeDomainSource,
} from './mixer-levels.js';

/** Channel id to the left and right bar heights in percent, unrounded. */
export type MixerRemoteLevels = Record<string, [number, number]>;

export interface AnalyserPair {
  left?: TimeDomainSource | null;
  right?: TimeDomainSource | null;
}

export interface MixerVuContext {
  isMixerOpen: () => boolean;
  getChannels: () => readonly StudioMixerChannel[];
  getVoiceInputs: () => readonly VoiceInputEntry[];
  getVoiceMicAnalysers: (micId: number) => AnalyserPair | null | undefined;
  getMusicAnalysers: () => AnalyserPair | null | undefined;
  getRemoteChannelAnalysers: (channelId: string) => AnalyserPair | null | undefined;
  getRemoteMasterAnalysers: () => AnalyserPair | null | undefined;
  isRemoteMuted: () => boolean;
  onLevels?: (levels: MixerRemoteLevels) => void;
  /** Where the rack's strips are; the page by default. */
  getRoot?: () => ParentNode | null;
}

export interface FrameScheduler {
  request: (run: () => void) => unknown;
  cancel: (handle: unknown) => void;
}

const pageFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

const left: LevelPair = { rmsDb: -60, peakDb: -60 };
const right: LevelPair = { rmsDb: -60, peakDb: -60 };

/** The root's strips by channel id, each with its bars and readout. A loop keeps it until something is
 * inserted into or removed from the root (a render makes new strips, each with its channel id for life),
 * so a frame neither walks the page nor asks each strip whether it still stands there. */
interface StripIndex {
  byId: Map<string, Indexed>;
  /** Whether a channel id names a remote channel, by id: parsing it each frame allocates. */
  remote: Map<string, boolean>;
  /** Told of every element inserted or removed under the root; none for a frame metered once. */
  watch: MutationObserver | null;
  stale: boolean;
}

interface Indexed {
  strip: HTMLElement;
  parts: StripParts;
}

/** A strip's bars and readout by its element, and a root's strip index by the root. */
export type StripPartsCache = WeakMap<object, StripParts | StripIndex>;

// The meters' own pictures and their readouts' hidden names come and go without a render; a readout's
// text changes every frame where the page paints it. None moves a strip.
const OWN_CLASSES = ['strip-meter-canvas', 'strip-meter-text', 'strip-meter-name'];

function movesStrips(records: MutationRecord[]): boolean {
  const moves = (nodes: NodeList): boolean => {
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i] as Element;
      if (node.nodeType !== 1) continue;
      if (!OWN_CLASSES.some((name) => node.classList.contains(name))) return true;
    }
    return false;
  };
  for (const record of records) if (moves(record.addedNodes) || moves(record.removedNodes)) return true;
  return false;
}

/** The root's strips by channel id; the first of an id wins. */
function stripIndexOf(root: ParentNode, cache: StripPartsCache | undefined): StripIndex {
  const known = cache?.get(root) as StripIndex | undefined;
  if (known?.watch) {
    const pending = known.watch.takeRecords();
    if (pending.length > 0 && movesStrips(pending)) known.stale = true;
    if (!known.stale) return known;
  }
  const index: StripIndex = known ?? { byId: new Map(), remote: new Map(), watch: null, stale: false };
  index.byId.clear();
  index.stale = false;
  const strips = root.querySelectorAll<HTMLElement>('.mixer-strip');
  for (let i = 0; i < strips.length; i++) {
    const strip = strips[i] as HTMLElement;
    const id = strip.dataset.channelId;
    if (id !== undefined && !index.byId.has(id)) index.byId.set(id, { strip, parts: partsOf(strip, cache) });
  }
  // Ids of channels long gone would pile up over a long session.
  if (index.remote.size > 256) index.remote.clear();
  if (cache && !index.watch) {
    const watch = new MutationObserver((records) => {
      if (movesStrips(records)) index.stale = true;
    });
    watch.observe(root as Node, { childList: true, subtree: true });
    index.watch = watch;
    cache.set(root, index);
  }
  return index;
}

/** Stops watching a root the loop no longer meters. */
function forgetRoot(root: ParentNode, cache: StripPartsCache): void {
  const known = cache.get(root) as StripIndex | undefined;
  known?.watch?.disconnect();
  cache.delete(root);
}

function isRemote(index: StripIndex, id: string): boolean {
  let remote = index.remote.get(id);
  if (remote === undefined) {
    remote = isRemoteChannelId(id);
    index.remote.set(id, remote);
  }
  return remote;
}

const ROW_SELECTOR = '.mixer-channels-rack';

// The bar's height in the rack's stylesheet (`.vu-bar`), in CSS pixels.
const BAR_PX = 180;

/** Sets a bar's height to `level` percent, unless the bar would show the same whole device pixels.
 * `shown` is what the bar showed before (lit device pixels, -1 when unknown); returns what it shows now. */
export function paintMeterBar(fill: HTMLElement, level: number, shown: number): number {
  // Every write to a height lays the bar out again and draws a frame; a level that lands on the same
  // pixel would show nothing new.
  const lit = Math.round((Math.min(100, Math.max(0, level)) / 100) * BAR_PX * (window.devicePixelRatio || 1));
  if (lit === shown) return lit;
  fill.style.height = level > 0 ? `${level.toFixed(1)}%` : '0%';
  return lit;
}

// A readout with the same text would still make the page draw a frame for nothing. A new value goes
// into the readout's own text node: replacing the node each frame would tell every watcher of the
// page's elements (the strip index's) that something was inserted.
function setReadout(readout: Element, text: string, clipping: boolean): void {
  const node = readout.firstChild;
  if (node && node === readout.lastChild && node.nodeType === 3) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else if (readout.textContent !== text) readout.textContent = text;
  if (readout.classList.contains('is-clipping') !== clipping)
    readout.classList.toggle('is-clipping', clipping);
}

const percent = (db: number): number => Math.min(100, Math.max(0, ((db + 60) / 60) * 100));

interface StripParts {
  barL: HTMLElement | null;
  barR: HTMLElement | null;
  readout: Element | null;
  /** The same, as the drawing thread takes them; null without both bars. */
  elements: StripMeterElements | null;
  /** Lit device pixels each bar shows, -1 before the first write. */
  shown: [number, number];
  /** The last peak read and its readout text: a steady level formats no new string. */
  peak: number;
  peakText: string;
  /** Whether the readout is marked as clipping; null before the first frame. */
  clipping: boolean | null;
}

function partsOf(strip: HTMLElement, cache: StripPartsCache | undefined): StripParts {
  const known = cache?.get(strip) as StripParts | undefined;
  if (known && known.barL?.isConnected !== false && known.barR?.isConnected !== false) return known;
  const barL = strip.querySelector<HTMLElement>('.vu-fill-l');
  const barR = strip.querySelector<HTMLElement>('.vu-fill-r');
  const readout = strip.querySelector('.mixer-peak-val');
  const parts: StripParts = {
    barL,
    barR,
    readout,
    // The strips of one rack share the drawing thread's canvas laid over the rack.
    elements: barL && barR ? { barL, barR, readout, row: strip.closest<HTMLElement>(ROW_SELECTOR) } : null,
    shown: [-1, -1],
    peak: Number.NaN,
    peakText: '',
    clipping: null,
  };
  cache?.set(strip, parts);
  return parts;
}

interface FrameTargets {
  strips: Map<string, Indexed>;
  levels: MixerRemoteLevels;
  drawing: StripMeterDrawing | null;
}

function meterStrip(
  frame: FrameTargets,
  channelId: string,
  audible: boolean,
  analysers: AnalyserPair | null | undefined,
): void {
  const indexed = frame.strips.get(channelId);
  if (!indexed) return;
  const { strip: element, parts } = indexed;
  const { barL, barR, readout, elements } = parts;
  if (!barL || !barR || !elements) return;
  let heightL = 0;
  let heightR = 0;
  let text = '';
  let clipping = false;
  if (audible && analysers?.left && analysers.right) {
    measureTimeDomainLevel(analysers.left, left);
    measureTimeDomainLevel(analysers.right, right);
    const quiet = Math.max(left.rmsDb, right.rmsDb) <= -58;
    heightL = quiet ? 0 : percent(left.rmsDb);
    heightR = quiet ? 0 : percent(right.rmsDb);
    const peak = Math.max(left.peakDb, right.peakDb);
    if (peak > -55) {
      if (peak !== parts.peak) {
        parts.peak = peak;
        parts.peakText = formatPeakDbText(peak);
      }
      text = parts.peakText;
      clipping = peak >= -0.5;
    }
  }
  frame.levels[channelId] = [heightL, heightR];
  if (frame.drawing?.show(element, elements, heightL, heightR, text)) {
    // The page's fills are not written while the thread draws: should it fail, every bar is written anew.
    parts.shown[0] = -1;
    parts.shown[1] = -1;
    if (readout && parts.clipping !== clipping) {
      readout.classList.toggle('is-clipping', clipping);
      parts.clipping = clipping;
    }
    return;
  }
  parts.clipping = null;
  parts.shown[0] = paintMeterBar(barL, heightL, parts.shown[0]);
  parts.shown[1] = paintMeterBar(barR, heightR, parts.shown[1]);
  if (readout) setReadout(readout, text, clipping);
}

const localAudible = (channel: StudioMixerChannel, localSolo: boolean): boolean =>
  !channel.muted && (!localSolo || channel.soloed);

function meterMic(
  frame: FrameTargets,
  ctx: MixerVuContext,
  channels: readonly StudioMixerChannel[],
  micId: number,
  localSolo: boolean,
): void {
  const id = getLocalMicChannelId(micId);
  for (let i = 0; i < channels.length; i++) {
    const strip = channels[i] as StudioMixerChannel;
    if (strip.id !== id) continue;
    meterStrip(frame, id, localAudible(strip, localSolo), ctx.getVoiceMicAnalysers(micId));
    return;
  }
}

/** One frame's painting and levels, without scheduling; the loop and the bench call it. A loop passes
 * its own cache, so a strip's parts are looked up once per render rather than once per frame, and a bar
 * is written only when what it shows changes; with a drawing, the thread draws what it can. */
export function meterMixerFrame(
  ctx: MixerVuContext,
  root: ParentNode,
  cache?: StripPartsCache,
  drawing: StripMeterDrawing | null = null,
): MixerRemoteLevels {
  const levels: MixerRemoteLevels = {};
  const index = stripIndexOf(root, cache);
  const frame: FrameTargets = {
    strips: index.byId,
    levels,
    drawing: drawing?.active ? drawing : null,
  };
  const channels = ctx.getChannels();
  let localSolo = false;
  let remoteSolo = false;
  for (let i = 0; i < channels.length; i++) {
    const channel = channels[i] as StudioMixerChannel;
    if (!channel.soloed || channel.isMaster) continue;
    if (isLocalDomainChannel(channel)) localSolo = true;
    else if (isRemoteDomainChannel(channel)) remoteSolo = true;
  }
  // Runs every display frame: no callback or list is made per frame.
  const inputs = ctx.getVoiceInputs();
  if (inputs.length === 0) meterMic(frame, ctx, channels, 1, localSolo);
  for (let i = 0; i < inputs.length; i++) {
    const input = inputs[i] as VoiceInputEntry;
    if (input.enabled !== false) meterMic(frame, ctx, channels, input.id, localSolo);
  }
  for (let i = 0; i < channels.length; i++) {
    const channel = channels[i] as StudioMixerChannel;
    if (channel.id === MASTER_CHANNEL_ID) {
      meterStrip(frame, channel.id, !channel.muted && !ctx.isRemoteMuted(), ctx.getRemoteMasterAnalysers());
    } else if (channel.id === MUSIC_CHANNEL_ID) {
      meterStrip(frame, channel.id, localAudible(channel, localSolo), ctx.getMusicAnalysers());
    } else if (isRemote(index, channel.id)) {
      const audible = !channel.muted && (!remoteSolo || channel.soloed);
      meterStrip(frame, channel.id, audible, ctx.getRemoteChannelAnalysers(channel.id));
    } else if (!channel.id.startsWith('you-mic')) {
      // A microphone's strip is metered for an input in use, above; every other strip reads silence.
      meterStrip(frame, channel.id, false, null);
    }
  }
  // One message for the whole frame.
  frame.drawing?.flush();
  return levels;
}

/** The strip meter thread of the page, or null where it cannot run; a failure hands painting back. */
export function startStripMeterDrawing(): StripMeterDrawing | null {
  if (!canDrawMetersOffPage()) return null;
  try {
    return new StripMeterDrawing({
      createThread: () => new Worker(STRIP_METER_THREAD_URL, { name: 'strip-meters' }),
      onFailure: (error) =>
        console.warn('[MixerMeters] the drawing thread failed; the page paints the strip meters', error),
    });
  } catch (error) {
    console.warn('[MixerMeters] the drawing thread could not start; the page paints the strip meters', error);
    return null;
  }
}

/** The mixer's meter loop: one frame at a time while the mixer is open, on the scheduler it is given.
 * The drawing thread starts with the first frame, so a window whose mixer never opens runs none. */
export function createMixerVuAnimation(
  scheduler: FrameScheduler = pageFrames,
  makeDrawing: () => StripMeterDrawing | null = startStripMeterDrawing,
) {
  let handle: unknown = null;
  const cache: StripPartsCache = new WeakMap();
  let drawing: StripMeterDrawing | null | undefined;
  // The root the last frame metered, watched for renders while the loop runs.
  let watched: ParentNode | null = null;
  const unwatch = (): void => {
    if (watched) forgetRoot(watched, cache);
    watched = null;
  };

  function start(ctx: MixerVuContext): void {
    if (handle !== null) return;
    const frame = (): void => {
      if (!ctx.isMixerOpen()) {
        handle = null;
        unwatch();
        return;
      }
      const root = ctx.getRoot ? ctx.getRoot() : document;
      if (root !== watched) unwatch();
      watched = root;
      // Painted whether or not anyone takes the levels: an optional call would skip its argument.
      if (root) {
        if (drawing === undefined) drawing = makeDrawing();
        const levels = meterMixerFrame(ctx, root, cache, drawing);
        ctx.onLevels?.(levels);
      }
      handle = scheduler.request(frame);
    };
    handle = scheduler.request(frame);
  }

  function stop(): void {
    unwatch();
    if (handle === null) return;
    scheduler.cancel(handle);
    handle = null;
  }

  function dispose(): void {
    stop();
    drawing?.dispose();
    drawing = null;
  }

  return { start, stop, dispose };
}

export type MixerVuAnimation = ReturnType<typeof createMixerVuAnimation>;
