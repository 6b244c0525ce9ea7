// Real-host windows for the session road: each its own headless Chromium with a fake microphone, the
// built bundle and one shared local server, with the steps every session test takes (sign in, enter).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { safeSend } from '../src/main/app/host-app.js';
import { addPeerReadyAnnouncements } from '../tools/local-server/peer-ready.js';
import { type LocalServer, type LocalServerOptions, startLocalServer } from '../tools/local-server/server.js';
import { pcm16Wav, synthesize } from './audio/wav-file.js';
import { type InProcessHost, REPO_ROOT, startInProcessHost, stopInProcessHost } from './real-host.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

export interface SessionWindows {
  server: LocalServer;
  tempDir(prefix: string): string;
  /** Starts a window whose fake microphone plays `wav`; `flags` adds Chromium flags, such as a camera file. */
  launch(name: string, wav: string, flags?: string[], options?: LaunchOptions): Promise<Page>;
  /** The config folder (XDG_CONFIG_HOME) of the window launched as `name`, for a second start of it. */
  configDirOf(name: string): string;
  /** Sends a host message to a launched window, as its host would; false when it cannot take it. */
  sendToWindow(page: Page, channel: string, ...values: unknown[]): boolean;
  /** Stores the sign-in session through the host's bridge and reloads into it. */
  signIn(page: Page, displayName: string): Promise<void>;
  /** The in-process host behind a launched window, for spying on what reaches the shell. */
  hostOf(page: Page): InProcessHost | undefined;
  close(): Promise<void>;
}

// A window's first script can take most of a loaded machine's minute; the limit only stops a hang.
export const scriptReady = (page: Page) =>
  page.waitForFunction(() => 'brivonRemoteStrips' in window, undefined, { timeout: 55_000 });

export const shown = (page: Page, id: string, timeout = 30_000) =>
  page.waitForSelector(`#${id}:not(.hidden)`, { timeout });

/** Waits for the Sound Check and presses its enter button. */
export async function enter(page: Page): Promise<void> {
  await shown(page, 'setup-view', 20_000);
  await page.waitForSelector('#enter-session:not([disabled])', { timeout: 20_000 });
  await page.click('#enter-session');
}

/** Opens the code field when it is closed and joins with `code` by Enter. */
export async function joinByCode(page: Page, code: string): Promise<void> {
  if (!(await page.isVisible('#join-code'))) await page.click('#join-button');
  await page.fill('#join-code', code);
  await page.press('#join-code', 'Enter');
}

/** `host` creates a call and `guest` joins it by its code; answers the code once both are connected. */
export async function startCallBetween(host: Page, guest: Page): Promise<string> {
  await host.click('#create-button');
  await enter(host);
  await shown(host, 'call-view');
  return joinCallOf(host, guest);
}

/** `guest` joins the call `host` shows by its code; answers the code once both are connected. */
export async function joinCallOf(host: Page, guest: Page): Promise<string> {
  const code = (await host.textContent('#call-code'))?.trim() ?? '';
  await joinByCode(guest, code);
  await enter(guest);
  await shown(guest, 'call-view');
  for (const page of [host, guest]) await connected(page);
  return code;
}

/**
 * Waits until the status slot reads connected or shows the running time while marked connected: the
 * time alone also shows from the call's first moment, before any peer is reached.
 */
export const connected = (page: Page) =>
  page.waitForFunction(
    () => {
      const slot = document.getElementById('call-status');
      return (
        slot?.dataset.connection === 'connected' && /^(Connected|\d{2,}:\d{2})$/.test(slot.textContent ?? '')
      );
    },
    undefined,
    { timeout: 40_000 },
  );

/** Waits until `page` builds the remote voice strip of `participantId`. */
export const hasVoiceOf = (page: Page, participantId: string | null) =>
  page.waitForFunction(
    (id) => (window as Any).brivonRemoteStrips.get(`remote:${id}:voice`) !== undefined,
    participantId,
    { timeout: 20_000 },
  );

export const participantIdOf = (page: Page) =>
  page.evaluate(() => sessionStorage.getItem('brivon-participant'));

/** Bursts of 300 ms on and 200 ms off at -20 dBFS: speech-like enough for the voice processing to keep. */
export function writeBurstWav(dir: string, hz: number, seconds = 120): string {
  const rate = 48000;
  const amplitude = Math.SQRT2 * 10 ** (-20 / 20);
  const samples = synthesize(rate * seconds, 1, (f) =>
    f % (rate / 2) < rate * 0.3 ? amplitude * Math.sin((2 * Math.PI * hz * f) / rate) : 0,
  );
  const path = join(dir, `tone-${hz}.wav`);
  writeFileSync(path, pcm16Wav(samples, 1, rate));
  return path;
}

export interface LaunchOptions {
  /** An X display (test-support/xvfb.ts) the window runs on, headful, instead of headless. */
  display?: string;
  /**
   * The machine's own devices instead of Chromium's fake ones (then `wav` plays nowhere): the fake
   * devices also replace screen capture with a generated picture. Give a microphone through
   * `chromiumEnv`, such as test-support/pulse-audio.ts's PULSE_SERVER.
   */
  systemDevices?: boolean;
  chromiumEnv?: NodeJS.ProcessEnv;
  /** The application's resources folder, such as the checkout's own with its input injector. */
  resourcesPath?: string;
}

export interface SessionWindowsOptions {
  /** Changes the built bundle before any window opens, such as swapping in a stand-in thread. */
  prepareBundle?: (bundleDir: string) => void | Promise<void>;
  /** The local server's own options, such as accounts verified at once. */
  server?: Omit<LocalServerOptions, 'extendEvents'>;
}

export async function startSessionWindows(options: SessionWindowsOptions = {}): Promise<SessionWindows> {
  const tempDirs: string[] = [];
  const hosts: InProcessHost[] = [];
  const configDirs = new Map<string, string>();
  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    tempDirs.push(dir);
    return dir;
  };
  const bundleDir = tempDir('brivon-road-bundle-');
  execFileSync(process.execPath, [join(REPO_ROOT, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  await options.prepareBundle?.(bundleDir);
  // The windows' tests send chat faster than a person could; the server's own tests hold its rate.
  const server = await startLocalServer({
    ...options.server,
    limits: { chatMessages: 10_000, ...options.server?.limits },
    extendEvents: addPeerReadyAnnouncements,
  });

  return {
    server,
    tempDir,
    sendToWindow: (page, channel, ...values) =>
      safeSend(hosts.find((host) => host.mainPage === page)?.host.state.mainWindow, channel, ...values),
    async launch(name, wav, flags = [], launchOptions = {}) {
      const configDir = tempDir(`brivon-road-${name}-`);
      configDirs.set(name, configDir);
      const host = await startInProcessHost(configDir, {
        argv: ['brivon', `--instance=${name}`],
        bundleRoot: bundleDir,
        serverOrigin: server.url,
        whenReady: scriptReady,
        chromiumFlags: [
          ...(launchOptions.systemDevices
            ? []
            : [
                '--use-fake-device-for-media-stream',
                '--use-fake-ui-for-media-stream',
                `--use-file-for-fake-audio-capture=${wav}`,
              ]),
          ...flags,
        ],
        ...(launchOptions.display ? { display: launchOptions.display } : {}),
        ...(launchOptions.chromiumEnv ? { chromiumEnv: launchOptions.chromiumEnv } : {}),
        ...(launchOptions.resourcesPath ? { resourcesPath: launchOptions.resourcesPath } : {}),
      });
      hosts.push(host);
      return host.mainPage;
    },
    configDirOf(name) {
      const dir = configDirs.get(name);
      if (!dir) throw new Error(`no window was launched as "${name}"`);
      return dir;
    },
    async signIn(page, displayName) {
      const username = displayName.toLowerCase();
      const { token, userId } = server.addAccount({ displayName, username });
      const saved = await page.evaluate(
        ([t, u]) => (window as Any).brivon.auth.setSession({ token: t, user: u }),
        [token, { id: userId, displayName, username }] as const,
      );
      expect(saved).toBe(true);
      await page.reload();
      await scriptReady(page);
      await page.waitForSelector('#create-button:not([disabled])', { state: 'visible', timeout: 20_000 });
    },
    hostOf: (page) => hosts.find((host) => host.mainPage === page),
    async close() {
      for (const host of hosts) await stopInProcessHost(host).catch(() => undefined);
      await server.close();
      for (const dir of tempDirs)
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/**
 * The loudest level (dB per analyser bin) near each of `pitches` in a remote strip, over `ms` of reads:
 * long enough to span several bursts, so a strip's sender shows whichever burst the window lands on.
 */
export const pitchLevels = (
  page: Page,
  channelId: string,
  pitches: readonly number[],
  ms = 2000,
): Promise<number[]> =>
  page.evaluate(
    async ([id, hz, span]) => {
      // The strip's own meters read 256 samples, too few bins to part the pitches: a wider tap on its input.
      const input = (window as Any).brivonRemoteStrips.get(id).input as GainNode;
      const analyser = new AnalyserNode(input.context, { fftSize: 2048 });
      input.connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const binHz = analyser.context.sampleRate / analyser.fftSize;
      const best = hz.map(() => Number.NEGATIVE_INFINITY);
      const until = performance.now() + span;
      while (performance.now() < until) {
        analyser.getFloatFrequencyData(bins);
        hz.forEach((pitch, i) => {
          const centre = Math.round(pitch / binHz);
          for (let bin = centre - 2; bin <= centre + 2; bin++)
            best[i] = Math.max(best[i] as number, bins[bin] as number);
        });
        await new Promise((r) => setTimeout(r, 50));
      }
      input.disconnect(analyser);
      return best;
    },
    [channelId, pitches, ms] as const,
  );
