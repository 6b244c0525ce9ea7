// Remote control on a real X screen: Xvfb with a private sound server, A presenting headful on it with
// this checkout's XTEST injector, B viewing headless, both in one call through the local server, and
// a plain Chromium page on A's screen that records what arrives. Shared by the test and the bench.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { type Browser, type BrowserServer, chromium, type Page } from 'playwright-core';
import { findChromiumExecutable, isRoot, QUIET_CHROMIUM_FLAGS } from '../chromium.js';
import { type PulseAudioServer, pulseAudioMissing, startPulseAudio } from '../pulse-audio.js';
import { REPO_ROOT } from '../real-host.js';
import {
  connected,
  enter,
  joinByCode,
  participantIdOf,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../session-windows.js';
import { findOnPath, hasXvfb, startXvfb, type XvfbDisplay } from '../xvfb.js';

export const SCREEN = { width: 1280, height: 720 };
/** Kept clear of the toolbar (310…970 × 10…350) and the video window (980…1260 × 70…245). */
export const RECORDER_AT = { x: 0, y: 380 };
export const INJECTOR = join(REPO_ROOT, 'resources', 'bin', 'brivon-input-inject');

/** Why the stage cannot be set up here, or null. */
export const remoteControlStageMissing = (): string | null =>
  !hasXvfb() || !findOnPath('xdotool') ? 'Xvfb or xdotool not installed' : pulseAudioMissing();

const RECORDER = `<!doctype html><body style="margin:0;height:100vh;background:#fff">
<script>
  window.seen = [];
  for (const type of ['mousemove', 'mousedown', 'mouseup', 'keydown', 'keyup', 'wheel']) {
    addEventListener(type, (e) => seen.push({ type, sx: e.screenX, sy: e.screenY, code: e.code,
      shift: e.shiftKey, dy: e.deltaY, at: performance.timeOrigin + e.timeStamp }), { passive: true });
  }
</script></body>`;

export interface Seen {
  type: string;
  sx: number;
  sy: number;
  code: string;
  shift: boolean;
  dy: number;
  /** When the page got it, in milliseconds since the epoch. */
  at: number;
}

export interface RemoteControlStage {
  screen: XvfbDisplay;
  windows: SessionWindows;
  recorder: Page;
  a: Page;
  b: Page;
  idB: string | null;
  /** The presenter window page of A named so, once it is open. */
  presenterPage(name: 'presenter-toolbar' | 'presenter-video'): Promise<Page>;
  isPresenterPageOpen(name: string): boolean;
  /** What the recorder page heard since the last call. */
  seen(): Promise<Seen[]>;
  xdotool(...args: string[]): Buffer;
  /** B's stage point that shows the screen point (x, y) of A's display, letterbox included. */
  stagePointFor(x: number, y: number): Promise<{ x: number; y: number }>;
  stageStatus(): Promise<string | null>;
  /** B asks, A's toolbar shows the prompt, A allows once the prompt has settled. */
  grantControl(toolbar: Page): Promise<void>;
  close(): Promise<void>;
}

const until = async (check: () => Promise<boolean> | boolean, timeout = 20_000, what = 'a condition') => {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

export async function startRemoteControlStage(): Promise<RemoteControlStage> {
  const previousDisplay = process.env.DISPLAY;
  const screen = await startXvfb(SCREEN);
  // The host starts the injector with its own environment.
  process.env.DISPLAY = screen.display;
  let sound: PulseAudioServer | undefined;
  let windows: SessionWindows | undefined;
  let recorderServer: BrowserServer | undefined;
  let recorderBrowser: Browser | undefined;
  const close = async () => {
    await recorderBrowser?.close().catch(() => {});
    await recorderServer?.close().catch(() => {});
    await windows?.close();
    await sound?.stop();
    await screen.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  };
  try {
    sound = await startPulseAudio();
    windows = await startSessionWindows();
    const wavDir = windows.tempDir('brivon-control-wav-');
    recorderServer = await chromium.launchServer({
      executablePath: findChromiumExecutable(),
      headless: false,
      chromiumSandbox: !isRoot(),
      env: { ...process.env, DISPLAY: screen.display },
      args: [
        ...QUIET_CHROMIUM_FLAGS,
        `--window-position=${RECORDER_AT.x},${RECORDER_AT.y}`,
        '--window-size=600,320',
      ],
    });
    recorderBrowser = await chromium.connect(recorderServer.wsEndpoint());
    const recorder = await (await recorderBrowser.newContext()).newPage();
    await recorder.setContent(RECORDER);
    const xdotool = (...args: string[]) =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });

    const a = await windows.launch('a', '', ['--auto-select-desktop-capture-source=Entire'], {
      display: screen.display,
      systemDevices: true,
      chromiumEnv: { PULSE_SERVER: sound.server },
      resourcesPath: join(REPO_ROOT, 'resources'),
    });
    // A's main window keeps to a corner away from the recorder.
    xdotool('search', '--name', 'Brivon', 'windowsize', '%@', '480', '320', 'windowmove', '%@', '790', '390');
    const b = await windows.launch('b', writeBurstWav(wavDir, 660));
    await windows.signIn(a, 'Ada');
    await windows.signIn(b, 'Bea');
    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await b.click('#join-button');
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    for (const page of [a, b]) await connected(page);
    const idB = await participantIdOf(b);
    const running = windows;
    const pagesOfA = () => running.hostOf(a)?.browser.contexts()[0]?.pages() ?? [];
    const stageStatus = () => b.textContent('#stage-control-status');
    return {
      screen,
      windows,
      recorder,
      a,
      b,
      idB,
      async presenterPage(name) {
        const find = () => pagesOfA().find((page) => page.url().includes(`${name}.html`));
        await until(() => find() !== undefined, 20_000, name);
        return find() as Page;
      },
      isPresenterPageOpen: (name) => pagesOfA().some((page) => page.url().includes(`${name}.html`)),
      seen: () => recorder.evaluate(() => (window as unknown as { seen: Seen[] }).seen.splice(0)),
      xdotool,
      stagePointFor: (x, y) =>
        b.evaluate(
          ([nx, ny]) => {
            const video = document.getElementById('stage-video') as HTMLVideoElement;
            const box = video.getBoundingClientRect();
            const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
            const width = video.videoWidth * scale;
            const height = video.videoHeight * scale;
            return {
              x: box.left + (box.width - width) / 2 + nx * width,
              y: box.top + (box.height - height) / 2 + ny * height,
            };
          },
          [x / SCREEN.width, y / SCREEN.height] as const,
        ),
      stageStatus,
      async grantControl(toolbar) {
        await b.waitForSelector('#stage-request-control-btn:not([hidden])', { timeout: 20_000 });
        await b.click('#stage-request-control-btn');
        await until(
          async () =>
            (await toolbar.textContent('#presenter-control-text')) === 'Bea wants to control your screen',
          15_000,
          'the prompt',
        );
        // A fresh prompt takes no answer for its first second, counted on A's clock from a moment after
        // A showed it.
        const shownBy = await a.evaluate(() => Date.now());
        await a.waitForFunction((at) => Date.now() - at >= 1000, shownBy, { timeout: 15_000, polling: 100 });
        await toolbar.click('#presenter-control-allow');
        await until(
          async () => (await stageStatus()) === 'You are controlling this screen',
          15_000,
          'the grant',
        );
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
