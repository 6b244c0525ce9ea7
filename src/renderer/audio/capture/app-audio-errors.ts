// The host refuses application-sound capture on a system too old for it with a marker in its message;
// the attachment turns such a refusal into one of these typed errors so callers can show the reason.

export const UNSUPPORTED_MACOS_APP_AUDIO_MARKER = 'BRIVON_UNSUPPORTED_MACOS_APP_AUDIO';
export const UNSUPPORTED_MACOS_APP_AUDIO_MESSAGE =
  'App audio capture requires macOS 14.2 or later (this Mac runs an older version)';
export const UNSUPPORTED_WINDOWS_APP_AUDIO_MARKER = 'BRIVON_UNSUPPORTED_WINDOWS_APP_AUDIO';
export const UNSUPPORTED_WINDOWS_APP_AUDIO_MESSAGE =
  'App audio tap requires Windows 11 (Use Brivon Remote or System Audio)';

export class UnsupportedMacOsAppAudioError extends Error {
  constructor() {
    super(UNSUPPORTED_MACOS_APP_AUDIO_MESSAGE);
    this.name = 'UnsupportedMacOsAppAudioError';
  }
}

export class UnsupportedWindowsAppAudioError extends Error {
  constructor() {
    super(UNSUPPORTED_WINDOWS_APP_AUDIO_MESSAGE);
    this.name = 'UnsupportedWindowsAppAudioError';
  }
}

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message;
  // A rejection carried over the bridge may arrive as a plain record.
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return null;
}

export function isUnsupportedMacOsAppAudioRejection(error: unknown): boolean {
  return messageOf(error)?.includes(UNSUPPORTED_MACOS_APP_AUDIO_MARKER) ?? false;
}

export function isUnsupportedWindowsAppAudioRejection(error: unknown): boolean {
  return messageOf(error)?.includes(UNSUPPORTED_WINDOWS_APP_AUDIO_MARKER) ?? false;
}
