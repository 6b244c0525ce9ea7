// One saved microphone of the preferences, and how a stored entry is read back.

export interface VoiceInput {
  id: number;
  name?: string;
  /** Absent means the system default. */
  deviceId?: string;
  channelRoute?: string;
  gain?: number;
  enabled?: boolean;
}

/** One registered microphone's capture as the tracks report it. */
export interface VoiceCaptureState {
  micId: number;
  live: boolean;
  actualDeviceId?: string;
}

export const MIN_VOICE_GAIN = 0;
export const MAX_VOICE_GAIN = 2;

/** A stored gain outside 0–2 (or not a number) would reach the graph as is: clamp it, default 1. */
export function clampVoiceGain(gain: unknown): number {
  if (typeof gain !== 'number' || !Number.isFinite(gain)) return 1;
  return Math.min(MAX_VOICE_GAIN, Math.max(MIN_VOICE_GAIN, gain));
}

export function primaryVoiceInputName(id: number): string {
  return id === 1 ? 'Microphone 1 (Primary · Lead)' : `Microphone ${id} (Singer / Musician / Room)`;
}

// Music mode captures every enabled input, Talk mode only the first: the capture's own rule.
export { voiceInputsInUse } from '../../audio/capture/capture-rules.js';

/** A saved route the device does not offer becomes "1" when offered, else the first choice. */
export function reconcileChannelRoute(
  route: string | undefined,
  offered: readonly string[],
): string | undefined {
  if (route !== undefined && offered.includes(route)) return route;
  if (offered.length === 0) return undefined;
  return offered.includes('1') ? '1' : offered[0];
}
