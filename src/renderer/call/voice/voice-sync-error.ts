// A microphone sync that failed for some microphones: which ones, why, and the mode left in effect.
// Callers roll an edit back only when the error names the microphone they edited.

export interface VoiceSyncFailure {
  micId: number;
  error: unknown;
}

const errorText = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof (error as { message?: unknown })?.message === 'string'
      ? (error as { message: string }).message
      : String(error);

export class VoiceSyncError extends Error {
  readonly failures: readonly VoiceSyncFailure[];
  readonly activeMode: string;

  constructor(failures: readonly VoiceSyncFailure[], activeMode: string) {
    super(
      `Could not start ${failures.map((f) => `microphone ${f.micId}: ${errorText(f.error)}`).join('; ')}`,
      {
        cause: failures[0]?.error,
      },
    );
    this.name = 'VoiceSyncError';
    this.failures = failures;
    this.activeMode = activeMode;
  }

  affects(micId: number): boolean {
    return this.failures.some((f) => f.micId === micId);
  }
}
