// Where does each microphone's signal stop? Gathers settings, picker, strip, graph facts, stage levels
// and what the meter last saw, and names the first silent point in fixed words. Console only.
import type { MeterDescription } from '../../audio/level-meter.js';
import { getLocalMicChannelId, isLocalDomainChannel, type StudioMixerChannel } from '../../mixer/index.js';
import type { VoiceInput } from '../devices/voice-input.js';

/**
 * The limit belongs to silence: -59.5 is silent, -59.4 is not.
 */
export const SILENT_DB = -59.5;
const DEFAULT_PROBE_MS = 600;
const CONSOLE_CALL = 'brivonVoiceDiagnostics()';

/** The graph facts the manager reports of one microphone; other fields are logged as they are. */
export interface VoiceMicGraphDiagnostics {
  trackReadyState: string;
  storedChannelRoute?: string;
  channelsRequiredByRoute: number;
  trackChannelCount?: number;
  /**
   * Counted from zero; the verdict text adds one, so chIdx 1 reads as physical channel 2.
   */
  resolvedChannelIndices: { chIdx: number };
  captureSource?: string;
  inNativeVoiceMics?: boolean;
  gainValue: number;
  micMergerId?: string;
  gainNodeId?: string;
  meterNodeId?: string;
  /**
   * Lets further facts from the manager pass through to the printed entry without being declared
   * here.
   */
  [field: string]: unknown;
}

/**
 * Levels in dB along the signal's path. A missing stage is judged as silent, not skipped.
 */
export interface VoiceMicSignalProbe {
  beforeGain?: number;
  afterGain?: number;
  isolatedTrack?: number;
  voiceBus?: number;
}

export interface VoiceMicMixerFacts {
  channelId: string;
  /**
   * False when no strip has this channelId; volume is then undefined, and muted and soloed read as
   * false.
   */
  found: boolean;
  volume?: number;
  muted: boolean;
  soloed: boolean;
  otherLocalSoloed: boolean;
  globalMuted: boolean;
}

export interface VoiceMicReport {
  micId: number;
  arrayIndex: number;
  enabled: boolean;
  storedChannelRoute: string;
  /**
   * Left out when no picker is on screen, in which case routeMatchesDisplay is true: nothing shown
   * cannot disagree.
   */
  displayedChannelRoute?: string;
  routeMatchesDisplay: boolean;
  storedDeviceId?: string;
  storedGain: number;
  mixer: VoiceMicMixerFacts;
  graph?: VoiceMicGraphDiagnostics;
  meter?: MeterDescription;
  signal?: VoiceMicSignalProbe;
  /**
   * In the order the checks ran, from capture to outgoing track. The summary shows the first
   * entry, and an empty list is printed as OK.
   */
  verdicts: string[];
}

const isSilent = (db: number | undefined): boolean => db === undefined || db <= SILENT_DB;
const level = (db: number | undefined): string => (db === undefined ? 'n/a' : `${db.toFixed(1)} dB`);

/**
 * Follows the signal from capture through the gain to the meter and the outgoing track. Facts
 * about track and route are collected side by side, but the first silent stage ends the walk,
 * because the stages behind it would be silent for the same reason. The order of the checks is
 * therefore part of the result.
 */
export function explainVoiceMic(report: Omit<VoiceMicReport, 'verdicts'>): string[] {
  const { graph, signal, meter, mixer } = report;
  if (!graph) return ['NOT ACQUIRED: this slot has no live graph, so nothing can meter or transmit.'];
  const verdicts: string[] = [];
  if (graph.trackReadyState !== 'live') {
    verdicts.push(
      `CAPTURE DEAD: the capture track is '${graph.trackReadyState}', so the device is not producing audio.`,
    );
  }
  if (!report.routeMatchesDisplay) {
    verdicts.push(
      `ROUTE DESYNC: the picker shows '${report.displayedChannelRoute}' but the engine holds '${report.storedChannelRoute}'. The displayed channel is not the one being captured.`,
    );
  }
  // Either sign is enough, so a capture marked in one place but not the other is still treated as
  // native.
  const native = graph.captureSource === 'native' || graph.inNativeVoiceMics === true;
  // An unknown channel count is taken as 0, so even route '1' then counts as overshooting, unless
  // the capture is native.
  const delivered = graph.trackChannelCount ?? 0;
  // Route '7-8' needs 8 channels; with 2 delivered the message names 8, 2 and the channel in use,
  // chIdx + 1. A native capture is exempt.
  if (graph.channelsRequiredByRoute > delivered && !native) {
    verdicts.push(
      `ROUTE OVERSHOOTS CAPTURE: route '${graph.storedChannelRoute}' needs ${graph.channelsRequiredByRoute} channels, capture delivered ${delivered}. Clamped to physical channel ${graph.resolvedChannelIndices.chIdx + 1}.`,
    );
  }
  // Without a probe there are no levels to judge, so what was found so far is the answer.
  if (!signal) return verdicts;
  if (isSilent(signal.beforeGain)) {
    verdicts.push(
      `FIRST SILENT NODE: the summing node before gain (${graph.micMergerId}) is at ${level(signal.beforeGain)}. Capture is not reaching the graph${
        native
          ? ' — this microphone is fed by the native helper, so the helper is delivering nothing.'
          : ' — the channel tap is reading a channel that carries no audio.'
      }`,
    );
    return verdicts;
  }
  if (isSilent(signal.afterGain)) {
    // Several causes can hold at once and all are listed, joined by semicolons. With none found
    // the sentence simply ends, leaving the silence stated but unexplained.
    const causes: string[] = [];
    // A tolerance instead of a test for zero: a gain of 0.0001 is -80 dB, which pushes even a
    // full-scale signal below the silence limit.
    if (graph.gainValue <= 0.0001) causes.push(`its gain node is ${graph.gainValue}`);
    if (mixer.muted) causes.push(`its mixer channel '${mixer.channelId}' is muted`);
    if (mixer.otherLocalSoloed) causes.push('another local channel is soloed');
    if (mixer.globalMuted) causes.push('the session is globally muted');
    if (report.storedGain <= 0.0001) causes.push(`its saved input gain is ${report.storedGain}`);
    verdicts.push(
      `FIRST SILENT NODE: gain (${graph.gainNodeId}) is at ${level(signal.afterGain)} while the stage before it reads ${level(signal.beforeGain)}. The gain stage is zeroing it${
        causes.length ? `: ${causes.join('; ')}.` : '.'
      }`,
    );
    return verdicts;
  }
  // Reached when the signal was loud both before and after the gain, so a silent or missing
  // reading puts the fault in the meter, not the microphone. A microphone with no meter at all
  // gets no verdict here.
  if (meter && isSilent(meter.lastReading?.rmsDb)) {
    // Tested before the node ids, because a detached meter may have no sourceNodeId and would
    // otherwise be reported as sitting on a stale node.
    if (!meter.attached)
      verdicts.push('METER DETACHED: the level meter has no analyser attached to any node.');
    else if (meter.sourceNodeId !== graph.meterNodeId) {
      verdicts.push(
        `METER ON STALE NODE: the meter is attached to ${meter.sourceNodeId} but this microphone's live node is ${graph.meterNodeId}. It is metering a discarded graph.`,
      );
    } else {
      verdicts.push(
        `METER STALLED: the meter is attached to the live node ${meter.sourceNodeId}, which measures ${level(signal.afterGain)}, yet the meter reads ${level(meter.lastReading?.rmsDb)}. Its analyser was disconnected after it attached, or its poll loop stopped (${meter.msSinceUpdate ?? 'unknown'} ms since last update).`,
      );
    }
  }
  // Independent of the meter check, so one microphone can get both verdicts. The voiceBus level is
  // not judged; it appears in the table and the detailed entry.
  if (isSilent(signal.isolatedTrack)) {
    verdicts.push(
      `OUTGOING SILENT: this microphone's own outgoing track reads ${level(signal.isolatedTrack)} while its gain stage reads ${level(signal.afterGain)}. The peer receives nothing from it.`,
    );
  }
  return verdicts;
}

/** Nobody made a sound: every probed microphone is silent before its gain. */
export function noAudioReachedAnyMic(reports: readonly VoiceMicReport[]): boolean {
  const probed = reports.filter((r) => r.graph && r.signal);
  // The length test matters: every() is true for an empty list, which would report silence when no
  // microphone was probed.
  return probed.length > 0 && probed.every((r) => isSilent(r.signal?.beforeGain));
}

/**
 * One line of the printed table. Missing texts and levels become dashes, while missing numbers
 * such as gain stay undefined.
 */
export interface VoiceMicSummaryRow {
  mic: number;
  idx: number;
  storedRoute: string;
  shownRoute: string;
  routeOk: boolean;
  chIdx: number | undefined;
  trackCh: number | undefined;
  capture: string;
  native: boolean;
  gain: number | undefined;
  mixerMuted: boolean;
  otherSoloed: boolean;
  gainNode: string;
  meterNode: string;
  meterOk: boolean;
  preGain: string;
  postGain: string;
  outgoing: string;
  voiceBus: string;
  meterReads: string;
  verdict: string;
}

const dash = (text: string | undefined): string => (text ? text : '—');
/**
 * Compares with undefined, so a level of 0 dB prints as 0.0 and not as a dash.
 */
const oneDecimal = (db: number | undefined): string => (db === undefined ? '—' : db.toFixed(1));

/**
 * Keeps the order of the reports, and the order of the fields sets the order of the columns. A
 * meter is marked good when its node id is known and equals the graph's, so two missing ids do not
 * count as a match.
 */
export function summarizeVoiceMics(reports: readonly VoiceMicReport[]): VoiceMicSummaryRow[] {
  return reports.map((r) => ({
    mic: r.micId,
    idx: r.arrayIndex,
    storedRoute: dash(r.storedChannelRoute),
    shownRoute: dash(r.displayedChannelRoute),
    routeOk: r.routeMatchesDisplay,
    chIdx: r.graph?.resolvedChannelIndices.chIdx,
    trackCh: r.graph?.trackChannelCount,
    capture: dash(r.graph?.captureSource),
    native: r.graph?.inNativeVoiceMics ?? false,
    gain: r.graph?.gainValue,
    mixerMuted: r.mixer.muted ?? false,
    otherSoloed: r.mixer.otherLocalSoloed ?? false,
    gainNode: dash(r.graph?.gainNodeId),
    meterNode: dash(r.meter?.sourceNodeId),
    meterOk: r.meter?.sourceNodeId !== undefined && r.meter.sourceNodeId === r.graph?.meterNodeId,
    preGain: oneDecimal(r.signal?.beforeGain),
    postGain: oneDecimal(r.signal?.afterGain),
    outgoing: oneDecimal(r.signal?.isolatedTrack),
    voiceBus: oneDecimal(r.signal?.voiceBus),
    meterReads: oneDecimal(r.meter?.lastReading?.rmsDb),
    verdict: r.verdicts[0] ?? 'OK',
  }));
}

/** What the diagnostics read of the capture manager. */
export interface VoiceDiagnosticsAudio {
  /**
   * Null or undefined means the microphone has no live graph; it is then not probed.
   */
  getVoiceMicDiagnostics(micId: number): VoiceMicGraphDiagnostics | null | undefined;
  probeVoiceMicSignal(micId: number, windowMs: number): Promise<VoiceMicSignalProbe>;
}

export interface VoiceDiagnosticsContext {
  getPreferences: () => { voiceInputs?: readonly VoiceInput[] };
  getAudio: () => VoiceDiagnosticsAudio | null | undefined;
  getVoiceMeters: () => ReadonlyMap<number, { describe(): MeterDescription }>;
  getStudioMixerChannels: () => readonly StudioMixerChannel[];
  isMuted: () => boolean;
  getDisplayedChannelRoute: (micId: number) => string | null | undefined;
  /**
   * Can be replaced, for instance to record the output. Where table is missing, the rows are
   * written as JSON text.
   */
  console?: Pick<Console, 'warn'> & { table?: (rows: unknown) => void };
}

export interface VoiceDiagnosticsController {
  collectVoiceDiagnostics(windowMs?: number): Promise<VoiceMicReport[]>;
  logVoiceDiagnostics(windowMs?: number): Promise<VoiceMicReport[]>;
  dispose(): void;
}

export function createVoiceDiagnosticsController(ctx: VoiceDiagnosticsContext): VoiceDiagnosticsController {
  const out = ctx.console ?? console;

  // Takes one report per saved input, disabled and unacquired ones included. Since the probes run
  // in turn, the wait grows with the number of acquired microphones: three at 600 ms take about
  // 1.8 seconds if each probe lasts its window.
  async function collectVoiceDiagnostics(windowMs = DEFAULT_PROBE_MS): Promise<VoiceMicReport[]> {
    const inputs = ctx.getPreferences().voiceInputs ?? [];
    const audio = ctx.getAudio();
    const meters = ctx.getVoiceMeters();
    const strips = ctx.getStudioMixerChannels();
    // Read once before the first probe, so all reports of a run carry the same mute state even if
    // it changes while the probes listen.
    const globalMuted = ctx.isMuted();
    const reports: VoiceMicReport[] = [];
    for (const [arrayIndex, input] of inputs.entries()) {
      const channelId = getLocalMicChannelId(input.id);
      const strip = strips.find((s) => s.id === channelId);
      // Looks for a soloed strip other than this one. The result is cleared below when this strip
      // is soloed too, since it is then among those let through.
      const otherLocalSoloed = strips.some((s) => isLocalDomainChannel(s) && s.soloed && s.id !== channelId);
      const graph = audio?.getVoiceMicDiagnostics(input.id) ?? undefined;
      // One microphone after another, so the probes do not overlap on the page's thread.
      const signal = graph && audio ? await audio.probeVoiceMicSignal(input.id, windowMs) : undefined;
      // An input without a saved route counts as '1', so a picker showing '1' agrees with it.
      const storedChannelRoute = input.channelRoute ?? '1';
      const displayed = ctx.getDisplayedChannelRoute(input.id) ?? undefined;
      // Described after the probe has finished, so its last reading dates from about the time the
      // levels were measured.
      const meter = meters.get(input.id)?.describe();
      const base: Omit<VoiceMicReport, 'verdicts'> = {
        micId: input.id,
        arrayIndex,
        enabled: input.enabled === true,
        storedChannelRoute,
        routeMatchesDisplay: displayed === undefined || displayed === storedChannelRoute,
        storedGain: input.gain ?? 1,
        mixer: {
          channelId,
          found: Boolean(strip),
          volume: strip?.volume,
          muted: strip?.muted ?? false,
          soloed: strip?.soloed ?? false,
          otherLocalSoloed: otherLocalSoloed && !(strip?.soloed ?? false),
          globalMuted,
        },
      };
      // Optional facts are added when present, so an absent one leaves no key in the report.
      if (displayed !== undefined) base.displayedChannelRoute = displayed;
      if (input.deviceId) base.storedDeviceId = input.deviceId;
      if (graph) base.graph = graph;
      if (meter) base.meter = meter;
      if (signal) base.signal = signal;
      // The verdicts come last because they depend on the graph, meter and signal just filled in.
      reports.push({ ...base, verdicts: explainVoiceMic(base) });
    }
    return reports;
  }

  return {
    collectVoiceDiagnostics,
    async logVoiceDiagnostics(windowMs = DEFAULT_PROBE_MS) {
      const reports = await collectVoiceDiagnostics(windowMs);
      out.warn('[voiceDiagnostics] per-microphone runtime state (make sound while this runs)');
      // Printed ahead of the table, so the reader knows to distrust the verdicts before reading
      // them.
      if (noAudioReachedAnyMic(reports)) {
        out.warn(
          `[voiceDiagnostics] NO AUDIO reached ANY microphone during the probe. Every verdict below is therefore inconclusive — speak or play something into the microphones and run ${CONSOLE_CALL} again.`,
        );
      }
      const rows = summarizeVoiceMics(reports);
      if (typeof out.table === 'function') out.table(rows);
      else out.warn(JSON.stringify(rows, null, 2));
      // Prints the full facts behind each table row, under the microphone's id and not its
      // position in the list.
      for (const r of reports) {
        out.warn(`[voiceDiagnostics] Mic ${r.micId}`, {
          verdicts: r.verdicts.length ? r.verdicts : 'OK — carrying audio to the bus',
          graph: r.graph,
          meter: r.meter,
          signal: r.signal,
          mixer: r.mixer,
          stored: {
            arrayIndex: r.arrayIndex,
            deviceId: r.storedDeviceId,
            channelRoute: r.storedChannelRoute,
            displayedChannelRoute: r.displayedChannelRoute,
            gain: r.storedGain,
            enabled: r.enabled,
          },
        });
      }
      return reports;
    },
    // Nothing to release: the controller keeps no timer, listener or result between calls.
    dispose() {},
  };
}
