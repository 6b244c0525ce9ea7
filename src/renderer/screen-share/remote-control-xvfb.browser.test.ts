import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { type Browser, type BrowserServer, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromiumExecutable, isRoot, QUIET_CHROMIUM_FLAGS } from '../../../test-support/chromium.js';
import {
  type PulseAudioServer,
  pulseAudioMissing,
  startPulseAudio,
} from '../../../test-support/pulse-audio.js';
import { REPO_ROOT } from '../../../test-support/real-host.js';
import {
  connected,
  enter,
  joinByCode,
  participantIdOf,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';
import { findOnPath, hasXvfb, startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';

// Remote control end to end: A presents its real X screen, B asks for control on its stage, A allows it
// in the presenter toolbar, and B's pointer, wheel and keys reach a plain Chromium page on A's screen
// through A's host and this checkout's XTEST injector.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const WIDTH = 1280;
const HEIGHT = 720;
const missing = !hasXvfb() || !findOnPath('xdotool') ? 'Xvfb or xdotool not installed' : pulseAudioMissing();

// Kept clear of the toolbar (310…970 × 10…350) and the video window (980…1260 × 70…245).
const RECORDER_AT = { x: 0, y: 380 };
const RECORDER = `<!doctype html><body style="margin:0;height:100vh;background:#fff">
<script>
  window.seen = [];
  for (const type of ['mousemove', 'mousedown', 'mouseup', 'keydown', 'keyup', 'wheel']) {
    addEventListener(type, (e) => seen.push({ type, sx: e.screenX, sy: e.screenY, code: e.code,
      shift: e.shiftKey, dy: e.deltaY }), { passive: true });
  }
</script></body>`;

type Seen = { type: string; sx: number; sy: number; code: string; shift: boolean; dy: number };

let screen: XvfbDisplay | undefined;
let sound: PulseAudioServer | undefined;
let windows: SessionWindows | undefined;
let recorderServer: BrowserServer | undefined;
let recorderBrowser: Browser | undefined;
let recorder: Page;
let a: Page;
let b: Page;
let idB: string | null = null;
const previousDisplay = process.env.DISPLAY;

const presenterPage = async (name: string): Promise<Page> => {
  const context = windows!.hostOf(a)!.browser.contexts()[0]!;
  await expect
    .poll(() => context.pages().some((page) => page.url().includes(`${name}.html`)), { timeout: 20_000 })
    .toBe(true);
  return context.pages().find((page) => page.url().includes(`${name}.html`))!;
};
const presenterPageOpen = (name: string) =>
  windows!
    .hostOf(a)!
    .browser.contexts()[0]!
    .pages()
    .some((page) => page.url().includes(`${name}.html`));
const seen = async (): Promise<Seen[]> =>
  recorder.evaluate(() => (window as unknown as { seen: Seen[] }).seen.splice(0));
const xdotool = (...args: string[]) =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen?.display } });

/** B's stage point that shows the screen point (x, y) of A's display, letterbox included. */
async function stagePointFor(x: number, y: number): Promise<{ x: number; y: number }> {
  return b.evaluate(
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
    [x / WIDTH, y / HEIGHT] as const,
  );
}

const stageStatus = () => b.textContent('#stage-control-status');

beforeAll(async () => {
  if (missing) return;
  screen = await startXvfb({ width: WIDTH, height: HEIGHT });
  // The host starts the injector with its own environment.
  process.env.DISPLAY = screen.display;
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
  recorder = await (await recorderBrowser.newContext()).newPage();
  await recorder.setContent(RECORDER);

  a = await windows.launch('a', '', ['--auto-select-desktop-capture-source=Entire'], {
    display: screen.display,
    systemDevices: true,
    chromiumEnv: { PULSE_SERVER: sound.server },
    resourcesPath: join(REPO_ROOT, 'resources'),
  });
  xdotool('search', '--name', 'Brivon', 'windowsize', '%@', '480', '320', 'windowmove', '%@', '790', '390');
  b = await windows.launch('b', writeBurstWav(wavDir, 660));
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
  idB = await participantIdOf(b);
}, 150_000);

afterAll(async () => {
  await recorderBrowser?.close().catch(() => {});
  await recorderServer?.close().catch(() => {});
  await windows?.close();
  await sound?.stop();
  await screen?.stop();
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

describe.skipIf(missing)('remote control of a real X screen', () => {
  let toolbar: Page;
  let video: Page;

  it('shares: the main window steps aside for the toolbar and a video window naming B', async () => {
    await a.click('#toggle-screen');
    toolbar = await presenterPage('presenter-toolbar');
    video = await presenterPage('presenter-video');
    const main = windows!.hostOf(a)!.host.state.mainWindow!;
    await expect.poll(() => main.isVisible(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => video.textContent('#pv-remote-tile .pv-name'), { timeout: 20_000 }).toBe('Bea');
    await b.waitForFunction(
      () => (document.getElementById('stage-video') as HTMLVideoElement)?.videoWidth > 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
  }, 60_000);

  it('asks A, whose Allow counts only after the prompt settled', async () => {
    await b.waitForSelector('#stage-request-control-btn:not([hidden])', { timeout: 20_000 });
    await b.click('#stage-request-control-btn');
    await expect
      .poll(() => toolbar.textContent('#presenter-control-text'), { timeout: 15_000 })
      .toBe('Bea wants to control your screen');
    await toolbar.click('#presenter-control-allow');
    await b.waitForTimeout(300);
    expect(await stageStatus()).toBe('Waiting for approval…');
    await toolbar.waitForTimeout(1000);
    await toolbar.click('#presenter-control-allow');
    await expect.poll(stageStatus, { timeout: 15_000 }).toBe('You are controlling this screen');
    expect(await toolbar.textContent('#presenter-control-text')).toBe('Bea is controlling your screen');
  }, 60_000);

  it("lands B's click within 2 px, and carries KeyA, Shift and the wheel", async () => {
    const target = { x: RECORDER_AT.x + 300, y: RECORDER_AT.y + 220 };
    const at = await stagePointFor(target.x, target.y);
    await expect
      .poll(
        async () => {
          await b.mouse.move(at.x + 1, at.y);
          await b.mouse.move(at.x, at.y);
          return (await seen()).some((event) => event.type === 'mousemove');
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await b.mouse.down();
    await b.mouse.up();
    await b.keyboard.down('Shift');
    await b.keyboard.press('KeyA');
    await b.keyboard.up('Shift');
    await b.mouse.wheel(0, 240);
    const events: Seen[] = [];
    await expect
      .poll(
        async () => {
          events.push(...(await seen()));
          return events.some((event) => event.type === 'wheel');
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const down = events.find((event) => event.type === 'mousedown');
    expect(Math.abs((down?.sx ?? -99) - target.x)).toBeLessThanOrEqual(2);
    expect(Math.abs((down?.sy ?? -99) - target.y)).toBeLessThanOrEqual(2);
    expect(events.find((event) => event.type === 'keydown' && event.code === 'KeyA')?.shift).toBe(true);
    expect(events.some((event) => event.type === 'keyup' && event.code === 'ShiftLeft')).toBe(true);
    expect(events.find((event) => event.type === 'wheel')?.dy).toBeGreaterThan(0);
  }, 60_000);

  it('lets go of a held Shift when B loses focus', async () => {
    await b.keyboard.down('Shift');
    await expect
      .poll(
        async () => (await seen()).some((event) => event.type === 'keydown' && event.code === 'ShiftLeft'),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await b.evaluate(() => (document.getElementById('stage-video') as HTMLVideoElement).blur());
    await expect
      .poll(
        async () => (await seen()).some((event) => event.type === 'keyup' && event.code === 'ShiftLeft'),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await b.keyboard.up('Shift');
  }, 30_000);

  it('ignores consent from the video page and never clicks the toolbar', async () => {
    await video.evaluate(
      (id) => (window as Any).brivon.sendPresenterAction('screen-control-deny', { participantId: id }),
      idB,
    );
    await toolbar.evaluate(() => {
      (window as Any).toolbarClicks = 0;
      addEventListener('mousedown', () => (window as Any).toolbarClicks++, true);
    });
    const over = await stagePointFor(640, 30);
    await b.mouse.click(over.x, over.y);
    await b.waitForTimeout(800);
    expect(await toolbar.evaluate(() => (window as Any).toolbarClicks)).toBe(0);
    expect(await stageStatus()).toBe('You are controlling this screen');
  }, 30_000);

  it('stops at the kill shortcut, and B may ask again', async () => {
    xdotool('key', 'ctrl+alt+shift+Escape');
    await b.waitForSelector('#stage-request-control-btn:not([hidden])', { timeout: 15_000 });
    expect(await b.textContent('#stage-request-control-btn')).toBe('Request control');
  }, 30_000);

  it('Stop sharing revokes control, closes both windows and brings the main window back', async () => {
    await b.click('#stage-request-control-btn');
    await expect
      .poll(() => toolbar.textContent('#presenter-control-text'), { timeout: 15_000 })
      .toBe('Bea wants to control your screen');
    await toolbar.waitForTimeout(1100);
    await toolbar.click('#presenter-control-allow');
    await expect.poll(stageStatus, { timeout: 15_000 }).toBe('You are controlling this screen');
    await toolbar.click('#presenter-stop-btn');
    await b.waitForSelector('#stage-control-bar[hidden]', { state: 'attached', timeout: 20_000 });
    await expect.poll(() => presenterPageOpen('presenter-toolbar'), { timeout: 15_000 }).toBe(false);
    expect(presenterPageOpen('presenter-video')).toBe(false);
    expect(windows!.hostOf(a)!.host.state.mainWindow!.isVisible()).toBe(true);
  }, 60_000);
});
