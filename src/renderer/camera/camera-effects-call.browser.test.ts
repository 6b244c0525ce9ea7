// Camera effects in a call between two real windows on the local server. A's fake camera films her in
// front of a key-green wall, and A's bundle runs the thread with stand-in models that a test can turn bad
// while it runs. B reads the frames it receives: the wall is the studio picture while effects run, and
// green again once A gives up, by overload or by failure, without a new offer; A's own preview follows.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePanningScene } from '../../../test-support/camera-effects/panning-scene.js';
import { SOFTWARE_GL_FLAGS } from '../../../test-support/chromium.js';
import {
  connected,
  enter,
  joinByCode,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';
import { bundleModule } from '../../../test-support/stand-in-bridge/stand-in-bridge.js';
import {
  CAMERA_EFFECTS_PAUSED_NOTICE,
  CAMERA_EFFECTS_UNAVAILABLE_NOTICE,
} from './camera-effects-controller.js';
import { CAMERA_EFFECTS_THREAD_URL } from './camera-effects-processor.js';
import { STATUS_TEXT } from './camera-effects-ui.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;

beforeAll(async () => {
  const thread = await bundleModule(
    fileURLToPath(
      new URL('../../../test-support/camera-effects/camera-effects-thread.switchable.ts', import.meta.url),
    ),
    'iife',
  );
  windows = await startSessionWindows({
    prepareBundle: (dir) => writeFileSync(join(dir, CAMERA_EFFECTS_THREAD_URL), thread),
  });
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

/** Counts every offer a page sets, records every call toast, and keeps the page's peer connections. */
function watchCall(): void {
  const w = window as Any;
  w.brivonTestOffers = 0;
  w.brivonTestPeers = [];
  w.brivonTestToasts = [];
  const setLocal = RTCPeerConnection.prototype.setLocalDescription;
  RTCPeerConnection.prototype.setLocalDescription = async function (this: RTCPeerConnection, ...args: Any[]) {
    const result = await (setLocal as Any).apply(this, args);
    if (this.localDescription?.type === 'offer') w.brivonTestOffers += 1;
    if (!w.brivonTestPeers.includes(this)) w.brivonTestPeers.push(this);
    return result;
  } as Any;
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of Array.from(record.addedNodes))
        if (node instanceof HTMLElement && node.classList.contains('call-toast'))
          w.brivonTestToasts.push(node.textContent);
  }).observe(document, { childList: true, subtree: true });
}

const offers = (page: Page): Promise<number> => page.evaluate(() => (window as Any).brivonTestOffers);
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as Any).brivonTestToasts);

/**
 * Reads the camera frames `page` receives (or shows in its call preview, with `preview`) until `frames`
 * in a row show the wall as `want` ("raw": the key green; "effect": anything else on all three points),
 * or `timeoutMs` passes. Answers what it saw.
 */
function farSide(page: Page, want: 'raw' | 'effect', timeoutMs = 40_000, frames = 5, preview = false) {
  return page.evaluate(
    async ({ want, timeoutMs, frames, preview }) => {
      const until = performance.now() + timeoutMs;
      const seen: string[] = [];
      const probe = new OffscreenCanvas(320, 180);
      const ctx = probe.getContext('2d', { willReadFrequently: true })!;
      const green = (x: number, y: number) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        return g! > 170 && r! < 100 && b! < 120;
      };
      type Reader = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
      const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: Reader })
        .MediaStreamTrackProcessor;
      let run = 0;
      while (performance.now() < until) {
        const shownLocally = (document.getElementById('local-video') as HTMLVideoElement | null)?.srcObject;
        const tracks = preview
          ? shownLocally instanceof MediaStream
            ? shownLocally.getVideoTracks().filter((t) => t.readyState === 'live')
            : []
          : ((window as Any).brivonTestPeers as RTCPeerConnection[])
              .flatMap((pc) => pc.getReceivers().map((r) => r.track))
              .filter((t) => t.kind === 'video' && t.readyState === 'live' && !t.muted);
        if (tracks.length === 0) {
          await new Promise((r) => setTimeout(r, 200));
          continue;
        }
        const reader = new Processor({ track: tracks[0]! }).readable.getReader();
        try {
          while (performance.now() < until) {
            const next = await Promise.race([
              reader.read(),
              new Promise<null>((r) => setTimeout(() => r(null), 3000)),
            ]);
            if (!next || next.done || !next.value) break;
            ctx.drawImage(next.value, 0, 0, 320, 180);
            next.value.close();
            // The top third is always wall: she stands on the bottom edge, 40 % of the frame wide.
            const points = [green(30, 30), green(160, 30), green(290, 30)];
            const kind = points.every(Boolean) ? 'raw' : points.some(Boolean) ? 'mixed' : 'effect';
            seen.push(kind);
            run = kind === want ? run + 1 : 0;
            if (run >= frames) return { reached: true, seen: seen.slice(-20) };
          }
        } finally {
          void reader.cancel().catch(() => {});
        }
      }
      return { reached: false, seen: seen.slice(-20) };
    },
    { want, timeoutMs, frames, preview },
  );
}

/** The status line of the settings chooser, or of the in-call panel with `scope`. */
const statusLine = (page: Page, scope = '#settings-camera-effects') =>
  page.evaluate((root) => {
    const line = document.querySelector<HTMLElement>(`${root} .camera-effects-status`);
    return {
      text: line?.textContent ?? '',
      hidden: line?.hidden ?? true,
      warning: line?.classList.contains('warning'),
    };
  }, scope);

/** Opens the in-call chooser as a participant does: More, then "Background & Effects…". */
async function openCallChooser(page: Page): Promise<void> {
  await page.click('#call-more-btn');
  await page.click('button.popover-menu-item:has-text("Background & Effects…")');
  await page.waitForSelector('#camera-effects-panel:not([hidden])');
}

/**
 * Waits until B and A's own preview show the picture. A busy machine can make the thread fall behind for
 * real, and the window then pauses the effects by itself; such a pause is undone as a person would, by
 * choosing another picture, and its toast forgotten, up to twice. Any other miss fails at once.
 * Answers the picture showing.
 */
async function pictureEverywhere(a: Page, b: Page, showing: string): Promise<string> {
  const toastsBefore = (await toasts(a)).length;
  for (let attempt = 1; ; attempt++) {
    const pictured = await farSide(b, 'effect');
    const previewed = pictured.reached ? await farSide(a, 'effect', 20_000, 5, true) : null;
    if (pictured.reached && previewed?.reached) return showing;
    const since = (await toasts(a)).slice(toastsBefore);
    if (!since.includes(CAMERA_EFFECTS_PAUSED_NOTICE) || attempt === 3) {
      expect.fail(JSON.stringify({ attempt, pictured, previewed, statusAtA: await statusLine(a), since }));
    }
    await a.evaluate((keep) => {
      (window as Any).brivonTestToasts.length = keep;
    }, toastsBefore);
    showing = showing === 'image:dusk' ? 'image:studio' : 'image:dusk';
    await openCallChooser(a);
    await a.click(`#camera-effects-panel [data-value="${showing}"]`);
    await a.keyboard.press('Escape');
    await a.waitForSelector('#camera-effects-panel', { state: 'hidden' });
  }
}

/** Turns A's running thread bad through the stand-in's channel. */
const turnThread = (page: Page, change: Record<string, unknown>) =>
  page.evaluate((value) => {
    const channel = new BroadcastChannel('brivon-stand-in-thread');
    channel.postMessage(value);
    channel.close();
  }, change);

describe('camera effects in a two-window call', () => {
  it('B sees the picture; an overload and a failure each bring the raw camera back without a new offer', async () => {
    const { launch, signIn, tempDir } = windows;
    const dir = tempDir('brivon-camfx-call-');
    const scene = join(dir, 'scene.y4m');
    // Small and slow, so the thread keeps up on a loaded machine with software GL until it is made slow:
    // at 5 frames a second its budget is 170 ms a frame, which only the made-slow thread exceeds.
    writePanningScene(scene, {
      width: 320,
      height: 180,
      fps: 5,
      wall: [0, 255, 0],
      photoScale: 0.4,
      holdSeconds: 2,
      panSeconds: 2,
    });
    const a = await launch('a', writeBurstWav(dir, 440), [
      ...SOFTWARE_GL_FLAGS,
      `--use-file-for-fake-video-capture=${scene}`,
    ]);
    const b = await launch('b', writeBurstWav(dir, 660), [...SOFTWARE_GL_FLAGS]);
    const errors: string[] = [];
    for (const page of [a, b]) {
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript(watchCall);
    }
    await signIn(a, 'Ada');
    await signIn(b, 'Bea');
    // A picks the studio picture in the settings chooser before the call.
    await a.evaluate(() => document.getElementById('settings-camera-bg-image-studio')?.click());
    await a.waitForFunction(
      () =>
        JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}').cameraBackground === 'image:studio',
    );

    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await b.click('#join-button');
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    for (const page of [a, b]) await connected(page);

    // B sees the picture, and A's own preview in the call shows it too.
    let showing = await pictureEverywhere(a, b, 'image:studio');
    const offersBefore = (await offers(a)) + (await offers(b));

    // Overload: paused, the notice as a toast, the raw camera back at B.
    await turnThread(a, { frameLatency: 250 });
    await a.waitForFunction(
      (text) => ((window as Any).brivonTestToasts as string[]).includes(text),
      CAMERA_EFFECTS_PAUSED_NOTICE,
      { timeout: 40_000 },
    );
    expect(await statusLine(a)).toEqual({ text: STATUS_TEXT.paused, hidden: false, warning: true });
    await openCallChooser(a);
    expect(await statusLine(a, '#camera-effects-panel')).toEqual({
      text: STATUS_TEXT.paused,
      hidden: false,
      warning: true,
    });
    await a.keyboard.press('Escape');
    await a.waitForSelector('#camera-effects-panel', { state: 'hidden' });
    const rawAfterPause = await farSide(b, 'raw');
    expect(rawAfterPause.reached, JSON.stringify(rawAfterPause)).toBe(true);
    const rawPreview = await farSide(a, 'raw', 20_000, 5, true);
    expect(rawPreview.reached, JSON.stringify(rawPreview)).toBe(true);

    // Changing an effect in the in-call chooser tries again, on a fresh thread.
    showing = showing === 'image:dusk' ? 'image:studio' : 'image:dusk';
    await openCallChooser(a);
    await a.click(`#camera-effects-panel [data-value="${showing}"]`);
    await a.keyboard.press('Escape');
    await pictureEverywhere(a, b, showing);
    expect(await statusLine(a)).toMatchObject({ hidden: true });

    // Failure: unavailable for good, the notice as a toast, the raw camera back at B.
    await turnThread(a, { throwOnSegment: true });
    await a.waitForFunction(
      (text) => ((window as Any).brivonTestToasts as string[]).includes(text),
      CAMERA_EFFECTS_UNAVAILABLE_NOTICE,
      { timeout: 40_000 },
    );
    expect(await statusLine(a)).toEqual({ text: STATUS_TEXT.unavailable, hidden: false, warning: false });
    // The hidden panel is kept in step too.
    expect(await statusLine(a, '#camera-effects-panel')).toEqual({
      text: STATUS_TEXT.unavailable,
      hidden: false,
      warning: false,
    });
    const rawAfterFailure = await farSide(b, 'raw');
    expect(rawAfterFailure.reached, JSON.stringify(rawAfterFailure)).toBe(true);

    expect((await offers(a)) + (await offers(b))).toBe(offersBefore);
    expect((await toasts(a)).filter((text) => text.startsWith('Camera effects'))).toEqual([
      CAMERA_EFFECTS_PAUSED_NOTICE,
      CAMERA_EFFECTS_UNAVAILABLE_NOTICE,
    ]);
    expect(errors).toEqual([]);
  }, 240_000);
});
