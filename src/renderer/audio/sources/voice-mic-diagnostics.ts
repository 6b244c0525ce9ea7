// Explains a silent microphone from its live graph: the graph read back, and the peak level measured
// at five points of the chain. Probe analysers are attached, sampled and removed; nothing is rewired.

import { channelsRequiredForRoute, resolveRouteChannelIndices } from '../capture/capture-constraints.js';
import { audioNodeId } from '../capture/capture-rules.js';
import type { VoiceMicGraph } from './voice-mic-graph.js';

/** What the diagnostics read of the manager. */
export interface DiagnosticsSource {
  getVoiceMicGraph(micNumber: number): VoiceMicGraph | null;
  getVoiceMicAudioContext(): AudioContext | null;
  getNativeVoiceMicIndices(): number[];
  isNativelyFed(micNumber: number, graph: VoiceMicGraph): boolean;
  isHardwareHelperSubscribed(): boolean;
  hasEchoReference(): boolean;
  readonly voice?: { track: MediaStreamTrack } | undefined;
}

type ProbePoint = 'beforeGain' | 'afterGain' | 'afterPan' | 'isolatedTrack' | 'voiceBus';

/** Peak level in dB at each point of the chain that could be tapped. */
export type VoiceMicSignalProbe = { micIndex: number; durationMs: number } & Partial<
  Record<ProbePoint, number>
>;

/**
 * Converts a linear gain to dB with one decimal: 0.3 gives about -10.46 and is reported as -10.5.
 * Zero or less has no logarithm and becomes negative infinity.
 */
const roundDb = (gain: number) =>
  gain <= 0 ? Number.NEGATIVE_INFINITY : Math.round(20 * Math.log10(gain) * 10) / 10;

/**
 * Reads the graph as it stands and changes nothing. Null means there is no graph for this number.
 */
export function getVoiceMicDiagnostics(source: DiagnosticsSource, micNumber: number) {
  const graph = source.getVoiceMicGraph(micNumber);
  if (!graph) return null;
  let settings: MediaTrackSettings & { echoCancellation?: unknown } = {};
  try {
    // If the track refuses to report, the settings stay empty and the fields taken from them come
    // out undefined, while the rest of the report is still built.
    settings = graph.rawTrack.getSettings();
  } catch {}
  // Zero stands for an unreported channel count and is passed on as such to the route resolver.
  const delivered = settings.channelCount ?? 0;
  const route = graph.preferences.channelRoute;
  // Without a gate there is no telemetry, and both gate levels are reported as undefined, not as a
  // level of zero.
  const report = graph.noiseGate?.telemetry() ?? null;
  const ctx = source.getVoiceMicAudioContext();
  // A mono graph has a panner and a stereo graph has a merger after its balance gains, so exactly
  // one of the two is set.
  const panStage = graph.pannerNode ?? graph.stereoMerger;
  return {
    micIndex: micNumber,
    storedChannelRoute: route,
    requestedDeviceId: graph.deviceId,
    actualDeviceId: settings.deviceId,
    trackLabel: graph.rawTrack.label,
    trackReadyState: graph.rawTrack.readyState,
    trackChannelCount: settings.channelCount,
    trackSampleRate: settings.sampleRate,
    trackEchoCancellation: settings.echoCancellation,
    trackNoiseSuppression: settings.noiseSuppression,
    trackAutoGainControl: settings.autoGainControl,
    noiseGateActive: graph.noiseGate !== null,
    aecActive: false,
    aecDenoiseActive: graph.aecDenoise,
    aecRunning: false,
    echoReferenceConnected: source.hasEchoReference(),
    noiseGateFloorDb: report?.noiseFloorDb,
    noiseGateGainDb: report ? roundDb(report.gain) : undefined,
    resolvedChannelIndices: resolveRouteChannelIndices(route, delivered),
    channelsRequiredByRoute: channelsRequiredForRoute(route),
    isStereo: graph.isStereo,
    captureSource: graph.captureSource,
    inNativeVoiceMics: source.isNativelyFed(micNumber, graph),
    nativeVoiceMicIndices: source.getNativeVoiceMicIndices(),
    hardwareHelperSubscribed: source.isHardwareHelperSubscribed(),
    gainValue: graph.gainNode.gain.value,
    preferenceInputGain: graph.preferences.inputGain,
    preferencePan: graph.preferences.pan,
    sourceNodeId: audioNodeId(graph.sourceNode),
    micMergerId: audioNodeId(graph.micMerger),
    gainNodeId: audioNodeId(graph.gainNode),
    pannerNodeId: audioNodeId(panStage),
    analyserNodeId: audioNodeId(graph.analyserNode),
    meterNodeId: audioNodeId(graph.analyserNode ?? graph.gainNode),
    downmixGainValue: graph.downmixGainNode?.gain.value,
    fxCount: graph.fxNodes.length,
    lastConnectedFx: graph.lastConnectedFx,
    contextState: ctx?.state,
    contextSampleRate: ctx?.sampleRate,
    isolatedTrackReadyState: graph.isolatedTrack.readyState,
    isolatedTrackEnabled: graph.isolatedTrack.enabled,
    blendedTrackEnabled: source.voice?.track.enabled,
  };
}

export async function probeVoiceMicSignal(
  source: DiagnosticsSource,
  micNumber: number,
  durationMs = 600,
): Promise<VoiceMicSignalProbe> {
  // Points that cannot be tapped stay absent from the result, which keeps "not measured" distinct
  // from "measured as silent".
  const result: VoiceMicSignalProbe = { micIndex: micNumber, durationMs };
  const graph = source.getVoiceMicGraph(micNumber);
  const ctx = source.getVoiceMicAudioContext();
  if (!graph || !ctx || ctx.state === 'closed') return result;
  // A suspended context does not process audio, so the analysers would read silence. If resuming
  // fails, the probe still goes ahead.
  if (ctx.state === 'suspended') {
    try {
      await ctx.resume();
    } catch {}
  }
  // Source nodes made just for this probe are collected so they can be disconnected at the end.
  const madeSources: MediaStreamAudioSourceNode[] = [];
  const trackPoint = (track: MediaStreamTrack | undefined): AudioNode | null => {
    // An ended or missing track is left out instead of being measured as silence.
    if (track?.readyState !== 'live') return null;
    try {
      const node = ctx.createMediaStreamSource(new MediaStream([track]));
      madeSources.push(node);
      return node;
    } catch {
      return null;
    }
  };
  // The points follow the signal's order, so the first one that falls to the floor shows where the
  // sound is lost.
  const points: [ProbePoint, AudioNode | null][] = [
    ['beforeGain', graph.micMerger],
    ['afterGain', graph.gainNode],
    ['afterPan', graph.pannerNode ?? graph.stereoMerger],
    ['isolatedTrack', trackPoint(graph.isolatedTrack)],
    ['voiceBus', trackPoint(source.voice?.track)],
  ];
  const taps: { name: ProbePoint; node: AudioNode; analyser: AnalyserNode; peak: number }[] = [];
  for (const [name, node] of points) {
    if (!node) continue;
    const analyser = ctx.createAnalyser();
    // Matches the length of the shared buffer below. Analysers mix their input down to mono, so a
    // signal present on the left side alone reads about 6 dB lower at a stereo point.
    analyser.fftSize = 1024;
    try {
      node.connect(analyser);
      // Reached only if the connect succeeded, so each tap in the list has a connection to undo.
      taps.push({ name, node, analyser, peak: 0 });
    } catch {}
  }
  const buffer = new Float32Array(1024);
  // Measures for at least 50 ms: a request for 10 still runs for 50, although the result repeats
  // the requested 10.
  const deadline = performance.now() + Math.max(50, durationMs);
  while (performance.now() < deadline) {
    for (const tap of taps) {
      tap.analyser.getFloatTimeDomainData(buffer);
      // Keeps the largest absolute sample over all rounds, so one loud moment is enough to prove
      // signal.
      for (const sample of buffer) tap.peak = Math.max(tap.peak, Math.abs(sample));
    }
    // Yields between rounds so the page stays responsive; the default 600 ms allows about 24
    // rounds.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  for (const tap of taps) {
    try {
      // Naming the analyser removes this one connection; a bare disconnect would cut the live
      // microphone chain too. It throws if the graph was torn down during the wait, which is
      // ignored.
      tap.node.disconnect(tap.analyser);
    } catch {}
    // The floor is -60 dB: a peak of 0 is raised to 0.001 and gives -60, 0.5 gives about -6, and 1
    // gives 0.
    result[tap.name] = Math.max(-60, 20 * Math.log10(Math.max(tap.peak, 0.001)));
  }
  // The tracks behind these nodes are not stopped, because they still belong to the live graph and
  // the bus.
  for (const node of madeSources) {
    try {
      node.disconnect();
    } catch {}
  }
  return result;
}
