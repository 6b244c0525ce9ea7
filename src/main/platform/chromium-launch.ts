import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-client.js';

/** Nothing may phone home: this product talks to its own server only. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.BRIVON_CHROMIUM;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`BRIVON_CHROMIUM="${fromEnv}" is not an executable`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set BRIVON_CHROMIUM');
}

/**
 * Splits BRIVON_CHROMIUM_FLAGS as a shell splits words, since that is how users write them: blanks
 * separate flags; single quotes keep what they hold as it stands; double quotes keep blanks, with
 * `\"` and `\\` inside; a backslash elsewhere keeps the next character. An unclosed quote throws
 * rather than guessing where the flag ends.
 */
export function extraFlags(value: string | undefined): string[] {
  const text = value ?? '';
  const flags: string[] = [];
  let current = '';
  let inWord = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (/\s/.test(char)) {
      if (inWord) flags.push(current);
      current = '';
      inWord = false;
      continue;
    }
    inWord = true;
    if (char === '\\' && i + 1 < text.length) {
      i += 1;
      current += text[i];
    } else if (char === "'" || char === '"') {
      const close = closingQuote(text, i);
      if (close < 0) throw new Error(`BRIVON_CHROMIUM_FLAGS has an unclosed ${char} quote: ${text}`);
      const inner = text.slice(i + 1, close);
      current += char === '"' ? inner.replace(/\\(["\\])/g, '$1') : inner;
      i = close;
    } else {
      current += char;
    }
  }
  if (inWord) flags.push(current);
  return flags;
}

function closingQuote(text: string, open: number): number {
  const quote = text[open];
  for (let i = open + 1; i < text.length; i += 1) {
    if (quote === '"' && text[i] === '\\') i += 1;
    else if (text[i] === quote) return i;
  }
  return -1;
}

/**
 * The first window's first page. Chromium makes an application window (no tab strip, address bar or
 * toolbar) only of the page given with --app, and refuses about:blank there; the host then navigates it.
 */
export const APP_LAUNCH_PAGE = 'data:text/html,<title>Brivon</title>';
/** The X window class of every window, which the desktop entry's StartupWMClass names. */
export const WINDOW_CLASS = 'Brivon';

/**
 * On the sound server an "interactive" audio context otherwise plays in blocks of about 512 frames with
 * some 40 ms queued behind them: a band hears every remote Music and voice that much later, and a
 * local capture graph hands its track on in the same bursts. 256 frames (5.3 ms at 48 kHz) still plays
 * cleanly on a loaded machine. A later flag of the same name, from BRIVON_CHROMIUM_FLAGS, wins.
 */
export const LINUX_AUDIO_BUFFER_FLAG = '--audio-buffer-size=256';

export function chromiumArgs(options: {
  profileDir: string;
  isRoot: boolean;
  extra: string[];
  platform?: NodeJS.Platform;
}): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...QUIET_FLAGS,
    '--no-default-browser-check',
    // Meters, timers and audio keep full rate while a window is hidden or behind others.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter',
    // Closing the last window leaves the browser running, as closing windows never quits: the host
    // ends it, and may open its main window again meanwhile. It still ends when the pipe closes.
    '--keep-alive-for-test',
    // Beside --no-sandbox, --test-type keeps the browser's warning bar about that flag out of the windows.
    ...(options.isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.platform === 'linux' ? [`--class=${WINDOW_CLASS}`, LINUX_AUDIO_BUFFER_FLAG] : []),
    ...options.extra,
    `--app=${APP_LAUNCH_PAGE}`,
  ];
}

/**
 * The arguments that ask the running browser of the same profile for one more application window
 * showing `url`: a second start hands its --app to the browser holding the profile, then exits.
 * It must not open a control channel of its own.
 */
export function appWindowRequestArgs(launchArgs: readonly string[], url: string): string[] {
  return [
    ...launchArgs.filter((arg) => !/^--(remote-debugging-(pipe|port|address)|app)(=|$)/.test(arg)),
    `--app=${url}`,
  ];
}

export interface LaunchedChromium {
  child: ChildProcess;
  connection: CdpConnection;
}

export function launchChromium(executable: string, args: string[]): LaunchedChromium {
  // Its own process group: a terminal's Ctrl+C must reach the host, which then quits through the
  // workspace drain, and not kill the windows under it. Chromium ends when the pipe closes.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  // Chromium is chatty on stderr; keep it flowing so it never blocks, and show it only when asked.
  child.stderr?.on('data', (chunk: Buffer) => {
    if (process.env.BRIVON_CHROMIUM_LOG) process.stderr.write(chunk);
  });
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  const connection = new CdpConnection(toChromium, fromChromium);
  child.once('exit', () => connection.onClose());
  return { child, connection };
}
