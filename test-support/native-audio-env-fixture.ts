// A native audio environment over a fake main window: what the bridges send it and what they log.
import type { NativeAudioEnv } from '../src/main/native/native-audio-env.js';
import type { ShellMessagePort, ShellPage, ShellWindow } from '../src/main/platform/desktop-shell.js';

/**
 * Replaces the main window, the logger and message ports with in-memory recorders, so a test can
 * read what was sent and steer the other side. Sends and logs land in arrays that the fixture
 * shares with its environment, and the fake page does the same for each port it is asked to post.
 * Two helpers cover what happens in real time: polling for a condition and probing a process.
 */
export interface SentToWindow {
  channel: string;
  values: unknown[];
}

export interface NativeAudioEnvFixture {
  env: NativeAudioEnv;
  sent: SentToWindow[];
  sentOn(channel: string): unknown[][];
  logs: { level: string; event: string; message: string; fields: Record<string, unknown> }[];
  /** Whether the main window is there; output is dropped while it is not. */
  setWindowPresent(present: boolean): void;
}

export function createNativeAudioEnvFixture(
  platform: NodeJS.Platform,
  resourcesPath: string,
): NativeAudioEnvFixture {
  const sent: SentToWindow[] = [];
  const logs: NativeAudioEnvFixture['logs'] = [];
  let present = true;
  // Has just this one method; the send below tests it for presence and nothing more.
  const window = { isDestroyed: () => false } as unknown as ShellWindow;
  const log =
    (level: string) =>
    (event: string, message: string, fields: Record<string, unknown> = {}) =>
      logs.push({ level, event, message, fields });
  return {
    env: {
      platform,
      resourcesPath,
      getMainWindow: () => (present ? window : null),
      safeSend: (target, channel, ...values) => {
        // Presence is judged by the target passed in, not by the flag, so callers have to fetch
        // the window anew for each send to notice that it went away.
        if (!target) return false;
        sent.push({ channel, values });
        return true;
      },
      logger: { info: log('info'), warn: log('warn'), error: log('error') },
    },
    sent,
    // Gives one argument list per send: sending 1 and 2 together yields [[1, 2]]. The result is a
    // snapshot, unlike `sent`, which keeps growing.
    sentOn: (channel) => sent.filter((entry) => entry.channel === channel).map((entry) => entry.values),
    logs,
    setWindowPresent(value) {
      present = value;
    },
  };
}

/** A page whose posted ports the test drives: it can answer "ready", close its end, or refuse posts. */
export class FakePortPage {
  readonly ports: {
    requestId: unknown;
    posted: unknown[];
    reply(value: unknown): void;
    closeFarEnd(): void;
    closed: boolean;
    failPosts: boolean;
  }[] = [];

  asPage(): ShellPage {
    return {
      postPort: (_channel: string, payload: Record<string, unknown>): ShellMessagePort => {
        const listeners = new Set<(value: unknown) => void>();
        const closers = new Set<() => void>();
        // The test and the port share this object, so setting `failPosts` takes effect at the next
        // post.
        const entry = {
          requestId: payload.requestId,
          posted: [] as unknown[],
          closed: false,
          failPosts: false,
          // Listeners run synchronously, and a value sent before one is registered is lost, not
          // queued.
          reply: (value: unknown) => {
            for (const listener of listeners) listener(value);
          },
          // Runs the close handlers but leaves `closed` alone, which therefore shows that the
          // port's holder closed its own end.
          closeFarEnd: () => {
            for (const closer of closers) closer();
          },
        };
        this.ports.push(entry);
        return {
          postMessage: (value) => {
            if (entry.failPosts) throw new Error('port is gone');
            entry.posted.push(value);
          },
          onMessage: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
          onClose: (listener) => {
            closers.add(listener);
            return () => closers.delete(listener);
          },
          close: () => {
            entry.closed = true;
          },
        };
      },
    } as unknown as ShellPage;
  }
}

/** Polls until the condition holds; fails after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean,
  timeoutMs = 15_000,
  what = 'condition',
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    // The condition is tested before the deadline, so one that already holds passes even with a
    // timeout of zero.
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether a process of that id is still running. */
export function isProcessAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it checks that the process exists and throws when it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
