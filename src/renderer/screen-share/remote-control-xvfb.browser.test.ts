// Remote control end to end: A presents its real X screen, B asks for control on its stage, A allows it
// in the presenter toolbar, and B's pointer, wheel and keys reach a plain Chromium page on A's screen
// through A's host and this checkout's XTEST injector.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RECORDER_AT,
  type RemoteControlStage,
  remoteControlStageMissing,
  type Seen,
  startRemoteControlStage,
} from '../../../test-support/screen-share/remote-control-stage.js';
import { startShare } from '../../../test-support/screen-share/share-steps.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const missing = remoteControlStageMissing();
const toasts = (page: Page) => page.locator('#call-toast-stack .call-toast').allTextContents();
let stage: RemoteControlStage;

beforeAll(async () => {
  if (missing) throw new Error(missing);
  stage = await startRemoteControlStage();
}, 150_000);

afterAll(async () => {
  await stage?.close();
});

describe('remote control of a real X screen', () => {
  let toolbar: Page;
  let video: Page;

  it('shares: the main window steps aside for the toolbar and a video window naming B', async () => {
    const { a, b } = stage;
    await startShare(a);
    toolbar = await stage.presenterPage('presenter-toolbar');
    video = await stage.presenterPage('presenter-video');
    const main = stage.windows.hostOf(a)!.host.state.mainWindow!;
    await expect.poll(() => main.isVisible(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => video.textContent('#pv-remote-tile .pv-name'), { timeout: 20_000 }).toBe('Bea');
    await b.waitForFunction(
      () => (document.getElementById('stage-video') as HTMLVideoElement)?.videoWidth > 0,
      undefined,
      { timeout: 30_000 },
    );
  }, 60_000);

  it('asks A, whose Allow counts only after the prompt settled', async () => {
    const { a, b } = stage;
    // A's clock stands still from before the request until A has handled the first Allow, so that Allow
    // falls inside the settle however slowly this machine runs; a marker after A's own handler shows it.
    const askedAt = await a.evaluate(() => {
      const page = window as Any;
      const realNow = Date.now.bind(Date);
      const frozenAt = realNow();
      page.brivonRealNow = realNow;
      Date.now = () => frozenAt;
      page.allowsHandled = 0;
      page.offAllowMarker = page.brivon.onPresenterAction((action: unknown) => {
        const name = typeof action === 'object' && action ? (action as Any).action : action;
        if (name === 'screen-control-allow') page.allowsHandled++;
      });
      return frozenAt;
    });
    // A's main window is hidden while it presents, so these waits poll on a timer, not on frames.
    const wait = { timeout: 15_000, polling: 100 };
    try {
      await b.waitForSelector('#stage-request-control-btn:not([hidden])', { timeout: 20_000 });
      await b.click('#stage-request-control-btn');
      await expect
        .poll(() => toolbar.textContent('#presenter-control-text'), { timeout: 15_000 })
        .toBe('Bea wants to control your screen');
      await toolbar.click('#presenter-control-allow');
      await a.waitForFunction(() => (window as Any).allowsHandled === 1, undefined, wait);
      expect(await stage.stageStatus()).toBe('Waiting for approval…');
    } finally {
      await a.evaluate(() => {
        const page = window as Any;
        Date.now = page.brivonRealNow;
        page.offAllowMarker();
      });
    }
    await a.waitForFunction((at) => Date.now() - at >= 1000, askedAt, wait);
    await toolbar.click('#presenter-control-allow');
    await expect.poll(stage.stageStatus, { timeout: 15_000 }).toBe('You are controlling this screen');
    // A's toolbar hears of the grant through A's host, apart from B's word from the server.
    await expect
      .poll(() => toolbar.textContent('#presenter-control-text'), { timeout: 15_000 })
      .toBe('Bea is controlling your screen');
    // Both sides are told in words, not only by the bar and the toolbar changing.
    await expect
      .poll(() => toasts(stage.b), { timeout: 10_000 })
      .toContain('You’re controlling Ada’s screen.');
    await expect
      .poll(() => toasts(stage.a), { timeout: 10_000 })
      .toContain('Bea is controlling your screen. Press Stop in the toolbar to take it back.');
  }, 60_000);

  it("lands B's click within 2 px, and carries KeyA, Shift and the wheel", async () => {
    const { b } = stage;
    const target = { x: RECORDER_AT.x + 300, y: RECORDER_AT.y + 220 };
    const at = await stage.stagePointFor(target.x, target.y);
    await expect
      .poll(
        async () => {
          await b.mouse.move(at.x + 1, at.y);
          await b.mouse.move(at.x, at.y);
          return (await stage.seen()).some((event) => event.type === 'mousemove');
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await b.mouse.down();
    await b.mouse.up();
    const events: Seen[] = [];
    await b.keyboard.down('Shift');
    // The held Shift has to reach the recorder before the key it changes. Keys go to the X focus, which
    // a window of the display shown late (on a loaded machine) can take, also after the recorder had it:
    // until the recorder hears Shift, it is pressed again, on a recorder clicked again when it lost focus.
    await expect
      .poll(
        async () => {
          events.push(...(await stage.seen()));
          if (events.some((event) => event.type === 'keydown' && event.code === 'ShiftLeft')) return true;
          await b.keyboard.up('Shift');
          if (!(await stage.recorder.evaluate(() => document.hasFocus()))) {
            await b.mouse.down();
            await b.mouse.up();
          }
          await b.keyboard.down('Shift');
          return false;
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBe(true);
    await b.keyboard.press('KeyA');
    await b.keyboard.up('Shift');
    await b.mouse.wheel(0, 240);
    await expect
      .poll(
        async () => {
          events.push(...(await stage.seen()));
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
    const { b } = stage;
    const heard = (type: string) => async () =>
      (await stage.seen()).some((event) => event.type === type && event.code === 'ShiftLeft');
    await b.keyboard.down('Shift');
    await expect.poll(heard('keydown'), { timeout: 10_000 }).toBe(true);
    await b.evaluate(() => (document.getElementById('stage-video') as HTMLVideoElement).blur());
    await expect.poll(heard('keyup'), { timeout: 10_000 }).toBe(true);
    await b.keyboard.up('Shift');
  }, 30_000);

  it('ignores consent from the video page and never clicks the toolbar', async () => {
    const { b } = stage;
    await video.evaluate(
      (id) => (window as Any).brivon.sendPresenterAction('screen-control-deny', { participantId: id }),
      stage.idB,
    );
    await toolbar.evaluate(() => {
      (window as Any).toolbarClicks = 0;
      addEventListener('mousedown', () => (window as Any).toolbarClicks++, true);
    });
    const over = await stage.stagePointFor(640, 30);
    await stage.seen();
    await b.mouse.click(over.x, over.y);
    // B's input reaches A's screen in order: once the recorder hears a later move, the click was handled.
    const back = await stage.stagePointFor(RECORDER_AT.x + 300, RECORDER_AT.y + 220);
    await expect
      .poll(
        async () => {
          await b.mouse.move(back.x + 1, back.y);
          await b.mouse.move(back.x, back.y);
          return (await stage.seen()).some((event) => event.type === 'mousemove');
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBe(true);
    expect(await toolbar.evaluate(() => (window as Any).toolbarClicks)).toBe(0);
    expect(await stage.stageStatus()).toBe('You are controlling this screen');
  }, 30_000);

  it('stops at the kill shortcut, and B may ask again', async () => {
    const { b } = stage;
    stage.xdotool('key', 'ctrl+alt+shift+Escape');
    await b.waitForSelector('#stage-request-control-btn:not([hidden])', { timeout: 15_000 });
    expect(await b.textContent('#stage-request-control-btn')).toBe('Request control');
    await expect
      .poll(() => toasts(b), { timeout: 10_000 })
      .toContain('Ada took back control of their screen.');
  }, 30_000);

  it('Stop sharing revokes control, closes both windows and brings the main window back', async () => {
    const { a, b } = stage;
    await stage.grantControl(toolbar);
    await toolbar.click('#presenter-stop-btn');
    await b.waitForSelector('#stage-control-bar[hidden]', { state: 'attached', timeout: 20_000 });
    await expect.poll(() => stage.isPresenterPageOpen('presenter-toolbar'), { timeout: 15_000 }).toBe(false);
    // Each window's close is its own notice from Chromium, in no set order.
    await expect.poll(() => stage.isPresenterPageOpen('presenter-video'), { timeout: 15_000 }).toBe(false);
    expect(stage.windows.hostOf(a)!.host.state.mainWindow!.isVisible()).toBe(true);
  }, 60_000);
});
