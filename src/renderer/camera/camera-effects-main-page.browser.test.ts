// Blur and a built-in picture on the built main page in the real host, over the bundle's own thread and
// models, fed by Chromium's fake camera filming her standing still. The Sound Check's preview, then the
// settings Video panel's, is read beside a plain capture of the same camera.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePanningScene } from '../../../test-support/camera-effects/panning-scene.js';
import { SOFTWARE_GL_FLAGS } from '../../../test-support/chromium.js';
import {
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';
import { STATUS_TEXT } from './camera-effects-ui.js';

type Patch = [number, number, number];

// Patches of the photographed scene in frame shares (left, top, side): the flag and the model
// shuttle behind her, her forehead and her suit.
const ROOM: Patch[] = [
  [0.02, 0.4, 0.05],
  [0.8, 0.3, 0.04],
];
const PERSON: Patch[] = [
  [0.41, 0.2, 0.04],
  [0.2, 0.86, 0.04],
];

let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 180_000);

afterAll(async () => {
  await windows?.close();
});

/**
 * Reads the preview `previewId` beside a plain capture of the camera until `wanted` grabs in a row have
 * every room patch beyond `roomAbove` from the camera and every person patch within `personBelow` of
 * it, or `timeoutMs` passes. With `picture` each room patch must also lie nearer that built-in picture,
 * filling the frame, than the camera's room.
 */
function watchPreview(
  page: Page,
  options: {
    previewId: string;
    picture?: string;
    roomAbove: number;
    personBelow: number;
    wanted: number;
    timeoutMs: number;
  },
) {
  return page.evaluate(
    async ({ previewId, picture, roomAbove, personBelow, wanted, timeoutMs, room, person, pausedText }) => {
      const W = 320;
      const H = 180;
      const read = (source: CanvasImageSource, sw: number, sh: number) => {
        const canvas = new OffscreenCanvas(W, H);
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        // Cover fit, as the compositor fills the frame with a picture.
        const scale = Math.max(W / sw, H / sh);
        const dw = sw * scale;
        const dh = sh * scale;
        ctx.drawImage(source, (W - dw) / 2, (H - dh) / 2, dw, dh);
        return ctx.getImageData(0, 0, W, H).data;
      };
      const difference = (a: Uint8ClampedArray, b: Uint8ClampedArray, [left, top, side]: number[]) => {
        const x0 = Math.round(left! * W);
        const y0 = Math.round(top! * H);
        const n = Math.max(1, Math.round(side! * W));
        let sum = 0;
        for (let y = y0; y < y0 + n; y++)
          for (let x = x0; x < x0 + n; x++)
            for (let c = 0; c < 3; c++) sum += Math.abs(a[(y * W + x) * 4 + c]! - b[(y * W + x) * 4 + c]!);
        return sum / (n * n * 3);
      };
      let pictured: Uint8ClampedArray | null = null;
      if (picture) {
        const response = await fetch(`camera-backgrounds/${picture}.jpg`);
        const bitmap = await createImageBitmap(await response.blob());
        pictured = read(bitmap, bitmap.width, bitmap.height);
        bitmap.close();
      }
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
      const camera = document.createElement('video');
      camera.muted = true;
      camera.srcObject = stream;
      await camera.play();
      const preview = document.getElementById(previewId) as HTMLVideoElement;
      const grabs: { room: number[]; person: number[]; fromPicture: number[] }[] = [];
      const until = performance.now() + timeoutMs;
      let run = 0;
      try {
        while (performance.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          if (preview.readyState < 2 || camera.readyState < 2 || preview.videoWidth === 0) continue;
          const shown = read(preview, preview.videoWidth, preview.videoHeight);
          const raw = read(camera, camera.videoWidth, camera.videoHeight);
          const grab = {
            room: room.map((patch) => Math.round(difference(shown, raw, patch))),
            person: person.map((patch) => Math.round(difference(shown, raw, patch))),
            // How far each room patch is from the picture, when one is wanted there.
            fromPicture: pictured ? room.map((patch) => Math.round(difference(shown, pictured!, patch))) : [],
          };
          grabs.push(grab);
          const status = document.querySelector<HTMLElement>(
            '#settings-camera-effects .camera-effects-status',
          );
          if (status && !status.hidden && status.textContent === pausedText)
            return { reached: false, paused: true, grabs: grabs.slice(-20) };
          // Away from the camera's room, and nearer the picture's colours than the room's.
          const roomOk = grab.room.every((d, i) => d > roomAbove && (!pictured || grab.fromPicture[i]! < d));
          run = roomOk && grab.person.every((d) => d < personBelow) ? run + 1 : 0;
          if (run >= wanted) return { reached: true, grabs: grabs.slice(-20) };
        }
        const tracks = preview.srcObject instanceof MediaStream ? preview.srcObject.getVideoTracks() : [];
        return {
          reached: false,
          grabs: grabs.slice(-20),
          preview: {
            readyState: preview.readyState,
            tracks: tracks.map((t) => `${t.label}:${t.readyState}`),
          },
          camera: camera.readyState,
        };
      } finally {
        for (const track of stream.getTracks()) track.stop();
      }
    },
    { ...options, room: ROOM, person: PERSON, pausedText: STATUS_TEXT.paused },
  );
}

/**
 * Watches the preview; when the effects pause because this machine is too busy for them, changes the
 * effect away and back, as the status line tells a user to, and watches again.
 */
async function watchThroughPauses(
  page: Page,
  options: Parameters<typeof watchPreview>[1],
  choose: { away: string; back: string; stored: string },
) {
  const pauses: number[] = [];
  for (;;) {
    const result = await watchPreview(page, options);
    if (!('paused' in result) || pauses.length >= 10) return { ...result, pauses: pauses.length };
    pauses.push(result.grabs.length);
    for (const id of [choose.away, choose.back])
      await page.evaluate((target) => document.getElementById(target)?.click(), id);
    await page.waitForFunction(
      (stored) => JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}').cameraBackground === stored,
      choose.stored,
    );
  }
}

describe('camera effects on the built main page', () => {
  it('blurs the room around her in the Sound Check preview, then puts a built-in picture there, as the settings preview shows', async () => {
    const dir = windows.tempDir('brivon-camfx-main-');
    const scene = join(dir, 'scene.y4m');
    // The photograph fills the frame, so the camera has nowhere to pan: a still scene.
    writePanningScene(scene, { photoScale: 1, holdSeconds: 1, panSeconds: 0.1 });
    const page = await windows.launch('a', writeBurstWav(dir, 440), [
      ...SOFTWARE_GL_FLAGS,
      '--autoplay-policy=no-user-gesture-required',
      `--use-file-for-fake-video-capture=${scene}`,
    ]);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Stored preferences the page reads: unmirrored, so the preview lines up with the camera.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}');
      localStorage.setItem(
        'brivon-preferences',
        JSON.stringify({ ...stored, mirrorCamera: false, cameraBlurAmount: 1 }),
      );
    });
    await windows.signIn(page, 'Ada');
    await page.click('#create-button');
    await shown(page, 'setup-view', 30_000);
    // Blur through the settings chooser.
    await page.evaluate(() => document.getElementById('settings-camera-bg-blur')?.click());
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}').cameraBackground === 'blur',
    );
    // The models load slowly under software GL, slower still on a busy machine; until then the preview
    // passes the camera through. The bounds only stop a hang.
    const blurred = await watchThroughPauses(
      page,
      {
        previewId: 'setup-video',
        roomAbove: 12,
        personBelow: 10,
        wanted: 4,
        timeoutMs: 150_000,
      },
      { away: 'settings-camera-bg-none', back: 'settings-camera-bg-blur', stored: 'blur' },
    );
    expect(blurred.reached, JSON.stringify(blurred)).toBe(true);

    // The settings chooser picks the studio picture; the Sound Check's preview follows.
    await page.evaluate(() => document.getElementById('settings-camera-bg-image-studio')?.click());
    await page.waitForFunction(
      () =>
        JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}').cameraBackground === 'image:studio',
    );
    const pictured = await watchThroughPauses(
      page,
      {
        previewId: 'setup-video',
        picture: 'studio',
        roomAbove: 12,
        personBelow: 10,
        wanted: 4,
        timeoutMs: 150_000,
      },
      { away: 'settings-camera-bg-blur', back: 'settings-camera-bg-image-studio', stored: 'image:studio' },
    );
    expect(pictured.reached, JSON.stringify(pictured)).toBe(true);

    // The settings Video panel's own preview shows the same generated track.
    await page.evaluate(() => document.getElementById('account-menu-settings-btn')?.click());
    await shown(page, 'settings-view');
    await page.click('[data-settings-tab="video"]');
    const inSettings = await watchThroughPauses(
      page,
      {
        previewId: 'settings-video',
        picture: 'studio',
        roomAbove: 12,
        personBelow: 10,
        wanted: 4,
        timeoutMs: 90_000,
      },
      { away: 'settings-camera-bg-blur', back: 'settings-camera-bg-image-studio', stored: 'image:studio' },
    );
    expect(inSettings.reached, JSON.stringify(inSettings)).toBe(true);
    expect(errors).toEqual([]);
  }, 480_000);
});
