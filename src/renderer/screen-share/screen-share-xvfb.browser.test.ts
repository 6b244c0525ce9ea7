import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PulseAudioServer,
  pulseAudioMissing,
  startPulseAudio,
} from '../../../test-support/pulse-audio.js';
import {
  leaveWhileShareStarts,
  markStageFrameLog,
  stageFramesArrive,
  startShare,
  startStageFrameLog,
  stopStageFrameLog,
} from '../../../test-support/screen-share/share-steps.js';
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
import { hasXvfb, startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';

// Real screen pixels end to end: A's Chromium runs headful on a virtual display and shares it through
// Chromium's own picker; the test paints the display's background and B's stage must show that colour.
// A's microphone comes from a private sound server, since Chromium's fake devices would also replace
// the screen with a generated picture.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const missing = !hasXvfb() ? 'Xvfb or xdotool not installed' : pulseAudioMissing();

let screen: XvfbDisplay | undefined;
let sound: PulseAudioServer | undefined;
let windows: SessionWindows | undefined;
let a: Page;
let b: Page;
let code = '';
let idA: string | null = null;
const errors: string[] = [];

const RED: Rgb = [208, 32, 32];
const BLUE: Rgb = [32, 64, 208];
type Rgb = readonly [number, number, number];

const paint = async ([r, g, b]: Rgb) => {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  await screen?.run('xsetroot', ['-solid', `#${hex(r)}${hex(g)}${hex(b)}`]);
};

/** The share of B's stage picture, sampled on a grid, that is near `colour` (A's own window covers part). */
const stageShareOf = (page: Page, colour: Rgb) =>
  page.evaluate((rgb) => {
    const video = document.getElementById('stage-video') as HTMLVideoElement | null;
    if (!video || video.videoWidth === 0) return 0;
    const canvas = new OffscreenCanvas(64, 36);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let near = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Video coding moves plain colours a little, never this far.
      if (rgb.every((value, c) => Math.abs((data[i + c] as number) - value) <= 40)) near++;
    }
    return near / (data.length / 4);
  }, colour);

const stageShows = async (page: Page, colour: Rgb, timeout = 20_000) => {
  const end = Date.now() + timeout;
  let share = 0;
  while (Date.now() < end) {
    share = await stageShareOf(page, colour);
    if (share >= 0.25) return share;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`B's stage never showed rgb(${colour.join(', ')}) (last share ${share.toFixed(2)})`);
};

const serverSharing = () =>
  windows?.server.state.sessions.get(code)?.members.get(idA ?? '')?.media.sharingScreen === true;

const until = async (check: () => boolean, timeout = 15_000) => {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the server');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

beforeAll(async () => {
  if (missing) throw new Error(missing);
  screen = await startXvfb({ width: 1280, height: 720 });
  sound = await startPulseAudio();
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-share-wav-');
  await paint(RED);
  // The host splits its Chromium flags on blanks; Chromium matches the start of the source's title.
  a = await windows.launch('a', '', ['--auto-select-desktop-capture-source=Entire'], {
    display: screen.display,
    systemDevices: true,
    chromiumEnv: { PULSE_SERVER: sound.server },
  });
  // A's window keeps to a corner, so most of the shared screen is the painted background.
  await screen.run('xdotool', [
    'search',
    '--name',
    'Brivon',
    'windowsize',
    '%@',
    '480',
    '320',
    'windowmove',
    '%@',
    '800',
    '400',
  ]);
  b = await windows.launch('b', writeBurstWav(wavDir, 660));
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
  await windows.signIn(a, 'Ada');
  await windows.signIn(b, 'Bea');
  await a.click('#create-button');
  await enter(a);
  await shown(a, 'call-view');
  code = (await a.textContent('#call-code'))?.trim() ?? '';
  await b.click('#join-button');
  await joinByCode(b, code);
  await enter(b);
  await shown(b, 'call-view');
  for (const page of [a, b]) await connected(page);
  idA = await participantIdOf(a);
}, 120_000);

afterAll(async () => {
  await windows?.close();
  await sound?.stop();
  await screen?.stop();
});

describe('sharing a real screen under Xvfb', () => {
  it('B sees what is painted on A’s screen, and the new colour once it is repainted', async () => {
    await startShare(a);
    await a.mouse.move(0, 0);
    // The shortcut's key may follow the words.
    await a.waitForFunction(
      () => document.getElementById('toggle-screen')?.title.startsWith('Stop Sharing Screen'),
      undefined,
      { timeout: 30_000 },
    );

    await until(serverSharing);
    await b.waitForFunction(
      () => document.getElementById('stage-title-text')?.textContent === 'Ada is sharing Screen / DAW',
      undefined,
      { timeout: 30_000 },
    );
    await stageShows(b, RED);
    await paint(BLUE);
    await stageShows(b, BLUE);
    // The wait above is for enough blue; the red may leave over a few more frames of the encoder.
    await expect.poll(() => stageShareOf(b, RED), { timeout: 20_000 }).toBeLessThan(0.05);
  }, 60_000);

  it('Switch keeps B playing the painted screen and grows the share id', async () => {
    const before = await a.evaluate(() => (window as Any).brivonActiveShare()?.shareId as number);
    await startStageFrameLog(b);
    await stageFramesArrive(b, 10);
    await markStageFrameLog(b);
    expect(windows?.sendToWindow(a, 'presenter-action', 'switch-share')).toBe(true);
    await a.waitForFunction((id) => ((window as Any).brivonActiveShare()?.shareId ?? 0) > id, before, {
      timeout: 30_000,
    });
    await paint(RED);
    await stageShows(b, RED);
    // B's stage plays on from the new capture; how long the switch left it still is the bench's.
    await stageFramesArrive(b, 10);
    const { frames } = await stopStageFrameLog(b);
    expect(frames).toBeGreaterThanOrEqual(20);
    expect(serverSharing()).toBe(true);
  }, 60_000);

  it('Stop gives B its cameras back', async () => {
    await a.click('#toggle-screen');
    await a.mouse.move(0, 0);
    await a.waitForFunction(() => document.getElementById('toggle-screen')?.title.startsWith('Share Screen'));
    await until(() => !serverSharing());
    await b.waitForFunction(
      () => (document.getElementById('stage-video') as HTMLVideoElement | null)?.srcObject == null,
      undefined,
      { timeout: 30_000 },
    );
    expect(await a.evaluate(() => (window as Any).brivonPresenter.isPresenterMode())).toBe(false);
    expect(errors).toEqual([]);
  }, 60_000);

  it('leaving while the screen capture starts publishes nothing', async () => {
    // The real capture is held back until the call has ended.
    await leaveWhileShareStarts(a);
    expect(await a.evaluate(() => (window as Any).brivonPresenter.isPresenterMode())).toBe(false);
    expect(serverSharing()).toBe(false);
  }, 60_000);
});
