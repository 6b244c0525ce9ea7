// One microphone's capture graph: route stage, optional gate, gain, pan or balance, level taps and its
// own isolated destination. The capture ladder that opens it lives here too.

import { clampPan, getStereoBalanceGains } from '../capture/capture-chain-rules.js';
import {
  type AudioCaptureConstraints,
  type AudioMode,
  audioConstraints,
  type CapturePreferences,
  effectiveSettings,
  resolveRouteChannelIndices,
} from '../capture/capture-constraints.js';
import { createVoiceNoiseGateNodes, type VoiceNoiseGateNodes } from '../voice/voice-noise-gate-nodes.js';
import { hintTrack } from './audio-source-record.js';

export interface VoiceMicPreferences extends CapturePreferences {
  /**
   * Linear gain; unity when absent.
   */
  inputGain?: number;
  /**
   * Centre (0) when absent; clamped when the graph is built.
   */
  pan?: number;
}

export type CaptureSourceKind = 'platformCapture' | 'native';

/**
 * Everything needed to adjust, meter, hand over and tear down one microphone. The nullable nodes
 * depend on the layout chosen at build time, so code using them has to check first.
 */
export interface VoiceMicGraph {
  captureSource: CaptureSourceKind;
  micMerger: ChannelMergerNode;
  /**
   * The node the merger feeds: the gate's input or the gain node. The interface handover
   * reconnects here when it gives the microphone back, so it has to match the wiring made at build
   * time.
   */
  captureSink: AudioNode | null;
  noiseGate: VoiceNoiseGateNodes | null;
  aec: null;
  aecDenoise: boolean;
  rawTrack: MediaStreamTrack;
  /**
   * Stored so that cleanup can remove the very same function from the track.
   */
  rawTrackEndedListener: (() => void) | null;
  isolatedTrack: MediaStreamTrack;
  sourceNode: MediaStreamAudioSourceNode;
  gainNode: GainNode;
  isStereo: boolean;
  /**
   * Set for mono graphs, while the stereo splitter, side gains and stereo merger are set for
   * stereo ones.
   */
  pannerNode: StereoPannerNode | null;
  stereoSplitter: ChannelSplitterNode | null;
  leftGainNode: GainNode | null;
  rightGainNode: GainNode | null;
  stereoMerger: ChannelMergerNode | null;
  meterSplitter: ChannelSplitterNode | null;
  meterAnalyserL: AnalyserNode;
  meterAnalyserR: AnalyserNode;
  /**
   * Present when two channels are folded into one, or when a pair route collapses to mono.
   */
  downmixGainNode: GainNode | null;
  routeSplitter: ChannelSplitterNode | null;
  fxNodes: AudioNode[];
  lastConnectedFx: string | undefined;
  analyserNode: AnalyserNode;
  micDestination: MediaStreamAudioDestinationNode;
  /**
   * The same object that was passed to the builder, not a copy, so later changes to it show up
   * here.
   */
  preferences: VoiceMicPreferences;
  deviceId: string | undefined;
  nextPlayTime?: number;
}

/**
 * Drops all outgoing connections of the node; connections coming into it remain. Null is accepted
 * so optional nodes need no check by the caller.
 */
export function safeDisconnect(node: AudioNode | null | undefined): void {
  if (!node) return;
  try {
    node.disconnect();
  } catch {}
}

/** The mixer's gains, pans and balances glide with this time constant, so a mute never clicks. */
export const MIXER_PARAM_TIME_CONSTANT_SEC = 0.005;

/** Approaches the value from wherever the automation stands; a refusal writes the value directly. */
export function glideParamNow(param: AudioParam, value: number, ctx: BaseAudioContext): void {
  try {
    // The approach is exponential: going from 1 to 0, about 0.37 is left after 5 ms and 0.05 after
    // 15 ms. It starts from the current value, so there is no jump.
    param.setTargetAtTime(value, ctx.currentTime, MIXER_PARAM_TIME_CONSTANT_SEC);
  } catch {
    param.value = value;
  }
}

export function cleanupVoiceMicNodes(graph: VoiceMicGraph): void {
  // Removed first, so a device that ends later cannot call back for a graph that is already gone.
  if (graph.rawTrackEndedListener) graph.rawTrack.removeEventListener('ended', graph.rawTrackEndedListener);
  graph.rawTrackEndedListener = null;
  // Both entries can be the same track when the destination offered none; stopping a track twice
  // does no harm.
  for (const track of [graph.rawTrack, graph.isolatedTrack]) {
    try {
      track.stop();
    } catch {}
  }
  for (const node of [
    graph.sourceNode,
    graph.routeSplitter,
    graph.micMerger,
    graph.gainNode,
    ...graph.fxNodes,
    graph.pannerNode,
    graph.stereoSplitter,
    graph.leftGainNode,
    graph.rightGainNode,
    graph.stereoMerger,
    graph.meterSplitter,
    graph.meterAnalyserL,
    graph.meterAnalyserR,
    graph.downmixGainNode,
    graph.micDestination,
    graph.analyserNode,
  ])
    safeDisconnect(node);
  graph.fxNodes = [];
  // The gate's nodes are not in the list above, so it releases them itself. Clearing the field
  // keeps a repeated cleanup from disposing it twice.
  graph.noiseGate?.dispose();
  graph.noiseGate = null;
  graph.captureSink = null;
}

export interface MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

function errorText(error: unknown): string {
  // Errors give their name and message; other thrown values give their type, so a thrown string
  // "busy" reads "string: busy".
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}

/** Up to four requests, each tried when the one before fails; the last asks for any audio at all. */
export async function openVoiceCapture(
  media: MediaCapture,
  micNumber: number,
  mode: AudioMode,
  deviceId: string | undefined,
  prefs: VoiceMicPreferences,
  systemWide: boolean,
  warn: (...args: unknown[]) => void,
): Promise<{ stream: MediaStream; constraints: AudioCaptureConstraints }> {
  // System-wide echo cancellation needs the caller's flag, and the preference can veto it with an
  // explicit false. An unset preference does not block it.
  const withFlag = {
    ...prefs,
    systemWideEchoCancellation: systemWide && prefs.systemWideEchoCancellation !== false,
  };
  // Drops the fixed sample rate and the route, two demands a device may be unable to meet.
  const relaxed = { ...withFlag, sampleRate: undefined, channelRoute: 'all' };
  // The order gives up the least first: the full request, then the same device with relaxed
  // demands, then no named device. The third step may therefore open a different microphone from
  // the one chosen.
  const rungs: AudioCaptureConstraints[] = [
    audioConstraints(mode, deviceId, withFlag),
    audioConstraints(mode, deviceId, relaxed),
    audioConstraints(mode, undefined, relaxed),
  ];
  for (let rung = 0; rung < rungs.length; rung++) {
    const constraints = rungs[rung] as AudioCaptureConstraints;
    try {
      const stream = await media.getUserMedia({ audio: constraints as MediaTrackConstraints, video: false });
      // The constraints that worked are returned with the stream, so the caller can tell which
      // request was granted.
      return { stream, constraints };
    } catch (error) {
      warn(
        `[VoiceMic ${micNumber}] capture request failed, entering fallback ${rung + 1}: ${errorText(error)}`,
        { attemptedConstraints: constraints },
      );
    }
  }
  // Stands outside the try, so if this request fails as well, the rejection reaches the caller.
  // The empty constraints tell that nothing specific was asked for.
  const stream = await media.getUserMedia({ audio: true, video: false });
  return { stream, constraints: {} };
}

/** Builds one microphone's graph on the Voice context, joined to the Voice bus when there is one. */
export function buildVoiceMicGraph(
  ctx: AudioContext,
  bus: MediaStreamAudioDestinationNode | null,
  micNumber: number,
  track: MediaStreamTrack,
  mode: AudioMode,
  deviceId: string | undefined,
  prefs: VoiceMicPreferences,
  warn: (...args: unknown[]) => void,
): VoiceMicGraph {
  // One timestamp for all initial values, so gain, balance and pan start together.
  const at = ctx.currentTime;
  const gainNode = ctx.createGain();
  gainNode.gain.setValueAtTime(prefs.inputGain ?? 1, at);
  const micDestination = ctx.createMediaStreamDestination();
  const sourceNode = ctx.createMediaStreamSource(new MediaStream([track]));
  const route = prefs.channelRoute || 'all';
  const effective = effectiveSettings(track);
  // Zero means the track did not report a count. It is kept apart from the source node's own count
  // because the route logic below treats an unreported count differently.
  const captureChannels = effective.channelCount ?? 0;
  const sourceChannels = Math.max(captureChannels, sourceNode.channelCount);
  const isPair = ['1-2', '3-4', '5-6', '7-8'].includes(route);
  // A pair route is stereo unless the preference is false, and "all" also needs two source
  // channels. A single-channel route is mono, and so is "3-4" with stereo turned off.
  const isStereo = prefs.stereo !== false && (isPair || (route === 'all' && sourceChannels >= 2));
  const micMerger = ctx.createChannelMerger(isStereo ? 2 : 1);
  let routeSplitter: ChannelSplitterNode | null = null;
  let downmixGainNode: GainNode | null = null;

  if (route !== 'all') {
    // Takes the widest splitter the context accepts, so that high channel numbers can be reached.
    for (const width of [32, 8, 2]) {
      try {
        routeSplitter = ctx.createChannelSplitter(width);
        break;
      } catch {}
    }
    const splitter = routeSplitter as ChannelSplitterNode;
    sourceNode.connect(splitter);
    const width = splitter.numberOfOutputs;
    // With 6 reported channels on a 32-output splitter, 6 are addressable. Outputs beyond the
    // captured channels carry silence, so the route must not resolve to them. With no reported
    // count, the splitter's width is the limit.
    const addressable = captureChannels > 0 ? Math.min(captureChannels, width) : width;
    const resolved = resolveRouteChannelIndices(route, addressable);
    // Resolving against zero channels gives the baseline for comparison. If the two results
    // differ, the route was moved to another channel and the warning says so.
    const asked = resolveRouteChannelIndices(route, 0);
    if (resolved.leftIdx !== asked.leftIdx || resolved.rightIdx !== asked.rightIdx)
      warn(
        `[VoiceMic ${micNumber}] route '${route}' names a channel this capture does not deliver (${captureChannels > 0 ? captureChannels : 'unreported'} channel(s)); reading channel ${resolved.chIdx + 1} instead of silence`,
      );
    if (resolved.isPair && isStereo) {
      // Each side gets its own merger input, which keeps left and right apart up to the balance
      // stage.
      splitter.connect(micMerger, resolved.leftIdx, 0);
      splitter.connect(micMerger, resolved.rightIdx, 1);
    } else if (resolved.isPair) {
      const same = resolved.leftIdx === resolved.rightIdx;
      downmixGainNode = ctx.createGain();
      // Two different channels are averaged: samples of 0.8 and 0.4 give 0.6, so the sum cannot
      // exceed the louder one. If both sides resolve to the same channel, it is connected once at
      // full gain, since halving would cost 6 dB.
      downmixGainNode.gain.setValueAtTime(same ? 1 : 0.5, at);
      splitter.connect(downmixGainNode, resolved.leftIdx);
      if (!same) splitter.connect(downmixGainNode, resolved.rightIdx);
      downmixGainNode.connect(micMerger, 0, 0);
    } else {
      splitter.connect(micMerger, resolved.chIdx, 0);
    }
  } else if (!isStereo && sourceChannels >= 2) {
    try {
      routeSplitter = ctx.createChannelSplitter(2);
    } catch {
      routeSplitter = ctx.createChannelSplitter(1);
    }
    downmixGainNode = ctx.createGain();
    // Halving keeps two full-scale channels from summing beyond full scale.
    downmixGainNode.gain.setValueAtTime(0.5, at);
    sourceNode.connect(routeSplitter);
    // Follows the splitter's actual output count, because the fallback above has a single output
    // and connecting a second would throw.
    for (let output = 0; output < routeSplitter.numberOfOutputs; output++)
      routeSplitter.connect(downmixGainNode, output);
    downmixGainNode.connect(micMerger, 0, 0);
  } else if (isStereo) {
    // A merger input is mono: a stereo source joined to input 0 would fold both sides onto the left.
    routeSplitter = ctx.createChannelSplitter(2);
    sourceNode.connect(routeSplitter);
    routeSplitter.connect(micMerger, 0, 0);
    routeSplitter.connect(micMerger, 1, 1);
  } else {
    sourceNode.connect(micMerger);
  }

  // The platform's own suppression replaces the gate; Music Mode keeps the sound untouched.
  const ownNoise = mode === 'talk' && effective.noiseSuppression !== true;
  const noiseGate = ownNoise ? createVoiceNoiseGateNodes(ctx) : null;
  if (noiseGate) noiseGate.output.connect(gainNode);
  // The connection made from the merger to this sink is the one the interface handover cuts and
  // later restores. Everything after it serves both capture sources.
  const captureSink: AudioNode = noiseGate ? noiseGate.input : gainNode;
  micMerger.connect(captureSink);

  const pan = clampPan(prefs.pan ?? 0);
  const meterAnalyserL = ctx.createAnalyser();
  const meterAnalyserR = ctx.createAnalyser();
  meterAnalyserL.fftSize = 256;
  meterAnalyserR.fftSize = 256;
  let pannerNode: StereoPannerNode | null = null;
  let stereoSplitter: ChannelSplitterNode | null = null;
  let leftGainNode: GainNode | null = null;
  let rightGainNode: GainNode | null = null;
  let stereoMerger: ChannelMergerNode | null = null;
  let meterSplitter: ChannelSplitterNode | null = null;
  if (isStereo) {
    stereoSplitter = ctx.createChannelSplitter(2);
    leftGainNode = ctx.createGain();
    rightGainNode = ctx.createGain();
    stereoMerger = ctx.createChannelMerger(2);
    // Stereo uses a gain per side in place of a panner, so the two channels are weighted without
    // being mixed into each other.
    const gains = getStereoBalanceGains(pan);
    leftGainNode.gain.setValueAtTime(gains.left, at);
    rightGainNode.gain.setValueAtTime(gains.right, at);
    stereoSplitter.connect(leftGainNode, 0);
    stereoSplitter.connect(rightGainNode, 1);
    leftGainNode.connect(stereoMerger, 0, 0);
    rightGainNode.connect(stereoMerger, 0, 1);
    // The meters tap after the side gains and so show the balance as heard.
    leftGainNode.connect(meterAnalyserL);
    rightGainNode.connect(meterAnalyserR);
    // The bus is optional; the isolated destination is fed either way, so the microphone has its
    // own track without a bus.
    if (bus) stereoMerger.connect(bus);
    stereoMerger.connect(micDestination);
    gainNode.connect(stereoSplitter);
  } else {
    pannerNode = ctx.createStereoPanner();
    // The panner uses an equal-power law: at centre, a mono signal reaches each side at about
    // 0.71.
    pannerNode.pan.setValueAtTime(pan, at);
    // The panner turns mono into two channels, and this splitter gives each meter its own side
    // after panning.
    meterSplitter = ctx.createChannelSplitter(2);
    if (bus) pannerNode.connect(bus);
    pannerNode.connect(micDestination);
    pannerNode.connect(meterSplitter);
    meterSplitter.connect(meterAnalyserL, 0);
    meterSplitter.connect(meterAnalyserR, 1);
    gainNode.connect(pannerNode);
  }
  const analyserNode = ctx.createAnalyser();
  analyserNode.fftSize = 256;
  analyserNode.smoothingTimeConstant = 0.7;
  // Taps after the gain and before pan or balance, so this level follows the input gain but not
  // the position. The analyser feeds nothing further.
  gainNode.connect(analyserNode);

  // Falls back to the raw track if the destination has none, so the field is never empty.
  const isolatedTrack = micDestination.stream.getAudioTracks()[0] ?? track;
  hintTrack(isolatedTrack, mode);
  // A new graph starts on the platform capture with no ended listener. Handing it to the helper,
  // and attaching a listener, are left to code that runs after the build.
  const graph: VoiceMicGraph = {
    captureSource: 'platformCapture',
    micMerger,
    captureSink,
    noiseGate,
    aec: null,
    aecDenoise: false,
    rawTrack: track,
    rawTrackEndedListener: null,
    isolatedTrack,
    sourceNode,
    gainNode,
    isStereo,
    pannerNode,
    stereoSplitter,
    leftGainNode,
    rightGainNode,
    stereoMerger,
    meterSplitter,
    meterAnalyserL,
    meterAnalyserR,
    downmixGainNode,
    routeSplitter,
    fxNodes: [],
    lastConnectedFx: '',
    analyserNode,
    micDestination,
    preferences: prefs,
    deviceId,
  };
  return graph;
}
