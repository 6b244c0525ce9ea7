// Judges an audio helper twice from its standard error and exit status: whether it really began to
// stream, and why it ended.

export const APP_AUDIO_STARTUP_TIMEOUT_MS = 5000;
export const UNSUPPORTED_MACOS_APP_AUDIO_MARKER = 'BRIVON_UNSUPPORTED_MACOS_APP_AUDIO';
export const UNSUPPORTED_WINDOWS_APP_AUDIO_MARKER = 'BRIVON_UNSUPPORTED_WINDOWS_APP_AUDIO';

export type HelperExitReason =
  | 'clean-stop'
  | 'device-invalidated'
  | 'audio-service-stopped'
  | 'resources-invalidated'
  | 'device-in-use'
  | 'transport-failed'
  | 'fatal'
  | 'signalled'
  | 'unknown';

/**
 * `clean` and `recoverable` are never both true: a clean stop is not in the recoverable set.
 */
export interface HelperExitClassification {
  reason: HelperExitReason;
  recoverable: boolean;
  clean: boolean;
}

/**
 * Code 0 is left out because `classifyHelperExit` handles it before looking here.
 */
export const EXIT_CODE_REASONS: Readonly<Record<number, HelperExitReason>> = Object.freeze({
  21: 'device-invalidated',
  22: 'audio-service-stopped',
  23: 'resources-invalidated',
  24: 'device-in-use',
  25: 'transport-failed',
  26: 'fatal',
});
export const RECOVERABLE: ReadonlySet<HelperExitReason> = new Set([
  'device-invalidated',
  'audio-service-stopped',
  'resources-invalidated',
]);
/**
 * The words a helper may state in a REASON line. `signalled` and `unknown` are missing on purpose
 * of the rule that they are conclusions drawn from the exit, not claims.
 */
export const KNOWN_REASONS: ReadonlySet<string> = new Set([
  'clean-stop',
  ...Object.values(EXIT_CODE_REASONS),
]);

export function classify(reason: HelperExitReason): HelperExitClassification {
  return { reason, recoverable: RECOVERABLE.has(reason), clean: reason === 'clean-stop' };
}

/**
 * The marker leads the message so that the failure can still be recognised as text. Any platform
 * other than win32 gets the macOS wording.
 */
export function unsupportedOsError(platform: NodeJS.Platform | string): Error {
  return new Error(
    platform === 'win32'
      ? `${UNSUPPORTED_WINDOWS_APP_AUDIO_MARKER}: Capturing audio from a specific application requires Windows 11. This PC is running an older version of Windows.`
      : `${UNSUPPORTED_MACOS_APP_AUDIO_MARKER}: Capturing audio from other apps requires macOS 14.2 or later. This Mac is running an older version of macOS.`,
  );
}

/**
 * Searches the text and not the error's type, so an error that was wrapped or turned into a string
 * is still recognised.
 */
export function isUnsupportedOsError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text.includes(UNSUPPORTED_MACOS_APP_AUDIO_MARKER) || text.includes(UNSUPPORTED_WINDOWS_APP_AUDIO_MARKER)
  );
}

/**
 * `settled` gives true for a start, false for none, and rejects only when an unsupported-system
 * line was seen and the helper ended before anything else settled the watch.
 */
export interface StartupWatch {
  observeStderr(piece: string): void;
  observeExit(): void;
  readonly settled: Promise<boolean>;
}

export function createAppAudioStartupWatch(
  options: { requireReadyToken?: string; platform?: NodeJS.Platform | string } = {},
): StartupWatch {
  const platform = options.platform ?? process.platform;
  const token = options.requireReadyToken;
  let buffer = '';
  let sawUnsupported = false;
  let done = false;
  let resolve: (value: boolean) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const settled = new Promise<boolean>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // The unsupported-system failure may have no waiter yet when it comes.
  settled.catch(() => {});
  // Ready line, timeout and exit all come through here, and the first one decides.
  const finish = (outcome: boolean | Error) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (outcome instanceof Error) reject(outcome);
    else resolve(outcome);
  };
  // A helper that stays alive and silent counts as started unless it owes a ready token.
  const timer = setTimeout(() => finish(token === undefined), APP_AUDIO_STARTUP_TIMEOUT_MS);
  timer.unref?.();

  return {
    settled,
    observeStderr(piece) {
      if (done) return;
      buffer += piece;
      const lines = buffer.split('\n');
      // The last element is the unfinished line, kept for the next piece. After `REA` and `DY:
      // QKHW/1` nothing has been judged yet; a line feed then completes the line and leaves an
      // empty buffer.
      buffer = lines.pop() ?? '';
      for (const raw of lines) {
        // An earlier line of the same piece may have settled the watch.
        if (done) return;
        const line = raw.replace(/\r$/, '').trimStart();
        // Only a note for `observeExit`, since the helper may still report that it is ready.
        if (line.startsWith('UNSUPPORTED_OS:')) sawUnsupported = true;
        else if (line.startsWith('READY:')) {
          // The first word after the colon must equal the token: ` QKHW/1 channels=8` gives
          // `QKHW/1`. A different or missing word settles false at once, without waiting for a
          // later line.
          if (token === undefined) finish(true);
          else finish((line.slice('READY:'.length).trim().split(/\s+/)[0] ?? '') === token);
        }
      }
    },
    observeExit() {
      // Text still in the buffer without a line feed plays no part in this.
      finish(sawUnsupported ? unsupportedOsError(platform) : false);
    },
  };
}

/** The reason of the last valid "REASON:" line of the tail, or null. */
export function parseStopReasonLine(tail: string): HelperExitReason | null {
  let reason: HelperExitReason | null = null;
  for (const raw of tail.split('\n')) {
    // Needs a space after the colon and lower-case letters or hyphens up to the end of the trimmed
    // line. An unknown word leaves an earlier valid reason in place.
    const match = /^REASON:\s+([a-z-]+)$/.exec(raw.trim());
    if (match && KNOWN_REASONS.has(match[1]!)) reason = match[1] as HelperExitReason;
  }
  return reason;
}

/**
 * Tries the exit code first, then the signal, then the tail. Code 1 with `REASON: device-in-use`
 * gives `device-in-use`, and code 1 with no valid line gives `fatal`; with no code and no signal
 * the last resort is `unknown`.
 */
export function classifyHelperExit(
  exitCode: number | null | undefined,
  signal: string | null | undefined,
  tail = '',
): HelperExitClassification {
  if (typeof exitCode === 'number') {
    if (exitCode === 0) return classify('clean-stop');
    const mapped = EXIT_CODE_REASONS[exitCode];
    if (mapped) return classify(mapped);
    return classify(parseStopReasonLine(tail) ?? 'fatal');
  }
  if (signal) return classify('signalled');
  return classify(parseStopReasonLine(tail) ?? 'unknown');
}

export function describeHelperExit(
  label: string,
  exitCode: number | null | undefined,
  signal: string | null | undefined,
  classification: HelperExitClassification,
): string {
  // The signal is named only when there is no numeric code, the same precedence as in the
  // classification.
  const how = typeof exitCode === 'number' ? `code ${exitCode}` : signal ? `signal ${signal}` : 'no code';
  return `[${label}] Process exited with ${how}: ${classification.reason}${classification.recoverable ? ' (recoverable)' : ''}`;
}
