// The published record of one local source, and the track and context helpers every source kind uses.

import type { AudioCaptureConstraints, AudioMode, CaptureSettings } from '../capture/capture-constraints.js';
import type { LoopbackRenderMode } from '../loopback/app-audio-loopback.js';

export interface AudioSourceConfig {
  id: string;
  purpose: string;
  deviceId?: string;
  mode: AudioMode;
  enabled: boolean;
  track: MediaStreamTrack;
  effective: CaptureSettings;
  requested: CaptureSettings;
  appliedConstraints?: AudioCaptureConstraints;
  channelRoute?: string;
  captureSource?: 'platformCapture' | 'native';
  appAudioRenderMode?: LoopbackRenderMode;
}

export interface SenderLike {
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

type ContentHintTrack = MediaStreamTrack & { contentHint: string };
export const hintTrack = (track: MediaStreamTrack, mode: AudioMode) => {
  (track as ContentHintTrack).contentHint = mode === 'music' ? 'music' : 'speech';
};

export const newAudioContext = () => new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });

export function isUsableContext(ctx: AudioContext | null): ctx is AudioContext {
  return ctx !== null && ctx.state !== 'closed';
}

export function resumeSoon(ctx: AudioContext): void {
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
}

/** Without a graph to glide, the device's own volume is the only gain left; false where it has none. */
export async function constrainVolume(track: MediaStreamTrack | undefined, value: number): Promise<boolean> {
  const range = (track?.getCapabilities?.() as { volume?: { min?: number; max?: number } } | undefined)
    ?.volume;
  if (!track || !range) return false;
  const bounded = Math.min(Math.max(Math.min(value, 1), range.min ?? 0), range.max ?? 1);
  try {
    await track.applyConstraints({ volume: bounded } as MediaTrackConstraints);
    return true;
  } catch {
    return false;
  }
}
