// One microphone's capture graph: route stage, optional gate, gain, pan or balance, level taps and its
// own isolated destination. The capture ladder that opens it lives here too.

import {
  type AudioCaptureConstraints,
  type AudioMode,
  audioConstraints,
  type CapturePreferences,
} from '../capture/capture-constraints.js';
import type { VoiceNoiseGateNodes } from '../voice/voice-noise-gate-nodes.js';

export interface VoiceMicPreferences extends CapturePreferences {
  inputGain?: number;
  pan?: number;
}

export type CaptureSourceKind = 'platformCapture' | 'native';

export interface VoiceMicGraph {
  captureSource: CaptureSourceKind;
  micMerger: ChannelMergerNode;
  captureSink: AudioNode | null;
  noiseGate: VoiceNoiseGateNodes | null;
  aec: null;
  aecDenoise: boolean;
  rawTrack: MediaStreamTrack;
  rawTrackEndedListener: (() => void) | null;
  isolatedTrack: MediaStreamTrack;
  sourceNode: MediaStreamAudioSourceNode;
  gainNode: GainNode;
  isStereo: boolean;
  pannerNode: StereoPannerNode | null;
  stereoSplitter: ChannelSplitterNode | null;
  leftGainNode: GainNode | null;
  rightGainNode: GainNode | null;
  stereoMerger: ChannelMergerNode | null;
  meterSplitter: ChannelSplitterNode | null;
  meterAnalyserL: AnalyserNode;
  meterAnalyserR: AnalyserNode;
  downmixGainNode: GainNode | null;
  routeSplitter: ChannelSplitterNode | null;
  fxNodes: AudioNode[];
  lastConnectedFx: string | undefined;
  analyserNode: AnalyserNode;
  micDestination: MediaStreamAudioDestinationNode;
  preferences: VoiceMicPreferences;
  deviceId: string | undefined;
  nextPlayTime?: number;
}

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
    param.setTargetAtTime(value, ctx.currentTime, MIXER_PARAM_TIME_CONSTANT_SEC);
  } catch {
    param.value = value;
  }
}

export function cleanupVoiceMicNodes(graph: VoiceMicGraph): void {
  if (graph.rawTrackEndedListener) graph.rawTrack.removeEventListener('ended', graph.rawTrackEndedListener);
  graph.rawTrackEndedListener = null;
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
  graph.noiseGate?.dispose();
  graph.noiseGate = null;
  graph.captureSink = null;
}

export interface MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

function errorText(error: unknown): string {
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
  const withFlag = {
    ...prefs,
    systemWideEchoCancellation: systemWide && prefs.systemWideEchoCancellation !== false,
  };
  const relaxed = { ...withFlag, sampleRate: undefined, channelRoute: 'all' };
  const rungs: AudioCaptureConstraints[] = [
    audioConstraints(mode, deviceId, withFlag),
    audioConstraints(mode, deviceId, relaxed),
    audioConstraints(mode, undefined, relaxed),
  ];
  for (let rung = 0; rung < rungs.length; rung++) {
    const constraints = rungs[rung] as AudioCaptureConstraints;
    try {
      const stream = await media.getUserMedia({ audio: constraints as MediaTrackConstraints, video: false });
      return { stream, constraints };
    } catch (error) {
      warn(
        `[VoiceMic ${micNumber}] capture request failed, entering fallback ${rung + 1}: ${errorText(error)}`,
        { attemptedConstraints: constraints },
      );
    }
  }
  const stream = await media.getUserMedia({ audio: true, video: false });
  return { stream, constraints: {} };
}
