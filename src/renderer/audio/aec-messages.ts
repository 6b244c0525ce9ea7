// The echo-cancelling stage's name, constants and messages, shared by the stage on the audio thread
// and its owner on the main window's thread.

export const AEC_STAGE_NAME = 'brivon-aec';
/** Samples per engine frame: one render block. */
export const AEC_FRAME = 128;
/** Echo filter length in samples (256 ms at 48 kHz). */
export const AEC_FILTER_LENGTH = 12288;
/** The most the noise suppressor may take off, in dB. */
export const DENOISE_SUPPRESS_DB = -15;
export const INT16_SCALE = 32767;

export type AecCommand =
  | { type: 'init'; module: WebAssembly.Module }
  | { type: 'reset' }
  | { type: 'bypass'; value: boolean }
  | { type: 'denoise'; value: boolean };

export type AecReport = { type: 'ready' } | { type: 'failed'; reason: string };

/** Reads a message to the stage; anything that is not a command is null. */
export function parseAecCommand(data: unknown): AecCommand | null {
  if (!data || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  switch (record.type) {
    case 'init':
      return { type: 'init', module: record.module as WebAssembly.Module };
    case 'reset':
      return { type: 'reset' };
    case 'bypass':
    case 'denoise':
      return { type: record.type, value: !!record.value };
    default:
      return null;
  }
}
