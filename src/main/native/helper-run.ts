// Runs a helper program to completion: bounded in time and in collected output, without a window.
import { spawn } from 'node:child_process';

export const HELPER_RUN_TIMEOUT_MS = 10_000;
export const HELPER_RUN_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export type HelperRunResult = { ok: true; stdout: string } | { ok: false; stdout: string; error: Error };

/**
 * The promise never rejects. A throw from spawn, a timeout, too much output and a bad exit all
 * resolve with ok false and the output kept so far.
 */
export function runHelperToCompletion(
  path: string,
  args: readonly string[],
  options: { timeoutMs?: number; maxOutputBytes?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<HelperRunResult> {
  const timeoutMs = options.timeoutMs ?? HELPER_RUN_TIMEOUT_MS;
  const maxBytes = options.maxOutputBytes ?? HELPER_RUN_MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let failure: Error | null = null;
    // The first result wins, since an error event and a close event may both arrive. It reads
    // `timer`, which is declared further down, so it may be called only once that line has run.
    const finish = (result: HelperRunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    // Joining the bytes before decoding keeps a character that was split between two chunks whole.
    const stdout = () => Buffer.concat(chunks).toString('utf8');
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(path, [...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        env: options.env,
      });
    } catch (error) {
      // Resolves directly, because `finish` would touch `timer` before its declaration and throw.
      resolve({ ok: false, stdout: '', error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    // Records the failure and kills, but leaves the settling to the close event. The first failure
    // stays, so a timeout that follows an overflow doesn't replace its message.
    const abort = (error: Error) => {
      failure ??= error;
      try {
        child.kill('SIGKILL');
      } catch {
        // The close below still settles the run.
      }
    };
    const timer = setTimeout(() => abort(new Error(`Helper timed out after ${timeoutMs} ms`)), timeoutMs);
    timer.unref?.();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (failure) return;
      // Exactly `maxBytes` is still allowed, and the chunk that crosses the limit is dropped
      // whole. With a limit of 10, chunks of 6 and 5 bytes make 11, so the run fails with the
      // first 6 bytes as its output.
      size += chunk.length;
      if (size > maxBytes) {
        abort(new Error(`Helper output exceeded ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (error) => {
      // An error from a child that did start is only remembered here; the close event then reports
      // it, even if the exit code is 0.
      failure ??= error;
      // A program that never started gets no close event.
      if (child.pid === undefined) finish({ ok: false, stdout: stdout(), error: failure });
    });
    child.on('close', (code, signal) => {
      if (failure) finish({ ok: false, stdout: stdout(), error: failure });
      else if (code === 0) finish({ ok: true, stdout: stdout() });
      else
        finish({
          ok: false,
          stdout: stdout(),
          error: new Error(`Helper exited with ${code !== null ? `code ${code}` : `signal ${signal}`}`),
        });
    });
  });
}

/** JSON of trimmed output, or the fallback when it does not parse. */
export function parseJsonOutput(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text.trim());
  } catch {
    // Empty output ends here too, as JSON.parse throws on an empty string.
    return fallback;
  }
}

/** The one JSON object a helper printed (trimmed), or null for anything else. */
export function parseJsonRecord(text: string): Record<string, unknown> | null {
  const trimmed = text.trim();
  // Arrays, bare numbers and text with a log line in front are turned away before any parsing.
  if (!trimmed.startsWith('{')) return null;
  const raw = parseJsonOutput(trimmed, null);
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
}
