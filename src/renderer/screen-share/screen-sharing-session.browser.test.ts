import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

// Two real host windows in one call of the local server, where Chromium's own picker chooses what is
// shared: A shares, B's stage shows it, A's dock and the server follow, a stop restores B's cameras.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;
let a: Page;
let b: Page;
let code = '';
let idA: string | null = null;
const errors: string[] = [];

const until = async (check: () => boolean, timeout = 15_000) => {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the server');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

const serverSharing = () =>
  windows.server.state.sessions.get(code)?.members.get(idA ?? '')?.media.sharingScreen === true;

const stageTitle = (page: Page) =>
  page.evaluate(() => document.getElementById('stage-title-text')?.textContent);

/** Whether B's stage video is playing a picture that moves on. */
const stagePlays = (page: Page) =>
  page.waitForFunction(
    () => {
      const video = document.getElementById('stage-video') as HTMLVideoElement | null;
      return !!video && video.videoWidth > 0 && !video.paused && video.currentTime > 0;
    },
    undefined,
    { timeout: 30_000 },
  );

beforeAll(async () => {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-share-wav-');
  a = await windows.launch('a', writeBurstWav(wavDir, 440));
  b = await windows.launch('b', writeBurstWav(wavDir, 660));
  // A's peer connections, for reading what its senders encode; signing in reloads into it.
  await a.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    (window as Any).brivonPeerConnections = kept;
    window.RTCPeerConnection = function (this: unknown, ...args: ConstructorParameters<typeof Native>) {
      const pc = new Native(...args);
      kept.push(pc);
      return pc;
    } as unknown as typeof RTCPeerConnection;
    window.RTCPeerConnection.prototype = Native.prototype;
  });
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
}, 240_000);

afterAll(async () => {
  await windows?.close();
});

describe('sharing a screen between two real windows', () => {
  it('A shares through the platform picker; B sees it on the stage and the server learns it', async () => {
    // The sheet asks how to share before Chromium's picker chooses what; the choice reaches the sender.
    await startShare(a, 'motion');
    // The dock's own tip blanks a hovered button's title until the pointer leaves it.
    await a.mouse.move(0, 0);
    await a.waitForFunction(
      () => document.getElementById('toggle-screen')?.title === 'Stop Sharing Screen',
      undefined,
      {
        timeout: 30_000,
      },
    );
    expect(
      await a.evaluate(() => document.getElementById('toggle-screen')?.classList.contains('active')),
    ).toBe(true);
    await until(serverSharing);
    await b.waitForFunction(
      () => document.getElementById('stage-title-text')?.textContent === 'Ada is sharing Screen / DAW',
      undefined,
      { timeout: 30_000 },
    );
    await stagePlays(b);
    await a.waitForFunction(
      () =>
        ((window as Any).brivonPeerConnections as RTCPeerConnection[]).some((pc) =>
          pc.getSenders().some((sender) => {
            const track = sender.track;
            const first = sender.getParameters().encodings?.[0];
            return track?.contentHint === 'motion' && first?.maxFramerate === 30;
          }),
        ),
      undefined,
      { timeout: 20_000 },
    );
    expect(await a.evaluate(() => (window as Any).brivonPresenter.isPresenterMode())).toBe(true);
    expect(await stageTitle(a)).toMatch(/^Sharing/);
    // B may show Ada's screen full screen; Ada's own stage offers no such button.
    expect(await a.isHidden('#stage-fullscreen-btn')).toBe(true);
    await b.click('#stage-fullscreen-btn');
    await b.waitForFunction(() => document.fullscreenElement?.id === 'stage-tile');
    await b.evaluate(() => document.exitFullscreen());
    await b.waitForFunction(() => document.fullscreenElement === null);
  }, 90_000);

  it('Switch moves the share to a new capture with a larger id while B keeps playing', async () => {
    const before = await a.evaluate(() => (window as Any).brivonActiveShare()?.shareId as number);
    // B notes when each stage frame is presented, across the switch.
    await startStageFrameLog(b);
    await stageFramesArrive(b, 10);
    await markStageFrameLog(b);
    expect(windows.sendToWindow(a, 'presenter-action', 'switch-share')).toBe(true);
    await a.waitForFunction((id) => ((window as Any).brivonActiveShare()?.shareId ?? 0) > id, before, {
      timeout: 30_000,
    });
    // B's stage plays on from the new capture; how long the switch left it still is the bench's.
    await stageFramesArrive(b, 10);
    const { frames } = await stopStageFrameLog(b);
    expect(frames).toBeGreaterThanOrEqual(20);
    expect(serverSharing()).toBe(true);
  }, 90_000);

  it('Stop ends the share: the dock, the server and B follow', async () => {
    await a.click('#toggle-screen');
    await a.mouse.move(0, 0);
    await a.waitForFunction(() => document.getElementById('toggle-screen')?.title === 'Share Screen');
    await until(() => !serverSharing());
    // B's stage lets the screen go and shows the cameras again.
    await b.waitForFunction(
      () => (document.getElementById('stage-video') as HTMLVideoElement | null)?.srcObject == null,
      undefined,
      { timeout: 30_000 },
    );
    expect(await a.evaluate(() => (window as Any).brivonPresenter.isPresenterMode())).toBe(false);
    expect(errors).toEqual([]);
  }, 60_000);

  it('leaving while a start waits for the picker publishes nothing', async () => {
    // The share waits on the platform's display capture; the call ends meanwhile.
    await leaveWhileShareStarts(a);
    expect(await a.evaluate(() => document.getElementById('toggle-screen')?.title)).not.toBe(
      'Stop Sharing Screen',
    );
    expect(await a.evaluate(() => (window as Any).brivonPresenter.isPresenterMode())).toBe(false);
    expect(serverSharing()).toBe(false);
  }, 90_000);
});
