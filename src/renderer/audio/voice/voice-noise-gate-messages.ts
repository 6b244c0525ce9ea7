// Messages between the main window and the "brivon-voice-noise-gate" stage.
import type { VoiceNoiseGateTelemetry } from './voice-noise-gate.js';

export const VOICE_NOISE_GATE_STAGE_NAME = 'brivon-voice-noise-gate';
/** Where the stage's standalone module lies beside the main window's page. */
export const VOICE_NOISE_GATE_MODULE_PATH = 'audio-processing/voice-noise-gate.js';
export const TELEMETRY_INTERVAL_SECONDS = 0.25;

export type VoiceNoiseGateCommand = { type: 'reset' } | { type: 'bypass'; value: boolean };

export interface VoiceNoiseGateTelemetryMessage {
  type: 'telemetry';
  telemetry: VoiceNoiseGateTelemetry;
}

export function parseVoiceNoiseGateCommand(data: unknown): VoiceNoiseGateCommand | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as { type?: unknown; value?: unknown };
  if (message.type === 'reset') return { type: 'reset' };
  if (message.type === 'bypass') return { type: 'bypass', value: Boolean(message.value) };
  return null;
}
