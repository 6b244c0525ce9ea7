/*
 * Runs the picture preparation in a real Chromium, because it needs the browser's own image
 * decoder, canvas and JPEG encoder. The module and the test pictures are bundled into one script,
 * served on a page and reached there through a window global. Each test makes its picture inside
 * the page, prepares it and sends the result back as base64 or an error text. The Node side then
 * decodes the JPEG with a separate library to check its size and pixels. One page serves all the
 * tests, so the bytes left for the HEIC decoder are shared state.
 */
import { build } from 'esbuild';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import type * as Pictures from '../../../test-support/pictures/test-pictures.js';
import { type ScriptPage, serveScriptPage } from '../../../test-support/script-page.js';
import type * as Prep from './image-preparation.js';

/**
 * Types for what the bundle and the prelude put on the window, used by the functions that run in
 * the page.
 */
declare global {
  interface Window {
    brivonPictures: typeof Prep & typeof Pictures;
    brivonHeicBytes: Uint8Array | null;
  }
}

// A scripted host: its HEIC decoder answers whatever bytes the test left for it.
const PRELUDE = `window.brivonHeicBytes = null;
window.brivon = { images: { decodeHeic: async () => window.brivonHeicBytes } };`;

/**
 * A Blob does not survive the trip out of page.evaluate, so the bytes travel as base64 text.
 * Failures travel as data too, which keeps their message exact for comparison.
 */
type Outcome = { base64: string } | { error: string };

let browser: TestBrowser;
let server: ScriptPage;
let page: Page;

beforeAll(async () => {
  // The entry is written inline so that both modules share one global; `resolveDir` makes its
  // relative imports start from this directory. `write: false` keeps the output in memory, where
  // the server takes it from.
  const bundled = await build({
    stdin: {
      contents: [
        "export * from './image-preparation.ts';",
        "export * from '../../../test-support/pictures/test-pictures.ts';",
      ].join('\n'),
      resolveDir: new URL('.', import.meta.url).pathname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'brivonPictures',
    write: false,
    platform: 'browser',
  });
  server = await serveScriptPage(bundled.outputFiles[0]?.text ?? '', {
    scriptPath: '/pictures.js',
    prelude: PRELUDE,
  });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(server.url);
  // Tests may only start once the bundle has run and its global exists.
  await page.waitForFunction(() => 'brivonPictures' in window);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: either variable may then still be
  // unset, whatever its type says.
  await browser?.close();
  await server?.close();
});

/**
 * Fails with the page's own message, so an unexpected refusal shows its cause instead of a JPEG
 * decoding error.
 */
function decoded(outcome: Outcome) {
  if ('error' in outcome) throw new Error(`failed: ${outcome.error}`);
  const bytes = Buffer.from(outcome.base64, 'base64');
  const picture = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 512 });
  return { bytes: bytes.length, width: picture.width, height: picture.height, data: picture.data };
}

/**
 * `size` is the side of the square on one path and the limit for the longer side on the other;
 * `cap` is the byte limit on both.
 */
type Job =
  | {
      path: 'square';
      w: number;
      h: number;
      kind: 'photo' | 'noise' | 'transparent';
      size: number;
      cap: number;
    }
  | {
      path: 'scaled';
      w: number;
      h: number;
      kind: 'photo' | 'noise' | 'transparent';
      size: number;
      cap: number;
    };

/**
 * The callback runs in the page and cannot see this module's variables, so the job is passed in as
 * an argument.
 */
const prepare = (job: Job): Promise<Outcome> =>
  page.evaluate(async (job) => {
    const p = window.brivonPictures;
    try {
      const file = await p.makePicture(job.w, job.h, job.kind);
      const blob =
        job.path === 'square'
          ? await p.prepareSquareJpeg(file, { sizePx: job.size, maxBytes: job.cap })
          : await p.prepareScaledJpeg(file, { maxSidePx: job.size, maxBytes: job.cap });
      if (blob.type !== 'image/jpeg') return { error: `type ${blob.type}` };
      return { base64: await p.blobToBase64(blob) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, job);

describe('pictures prepared by Chromium', () => {
  // Scaling 4000 × 3000 to 1920 uses the factor 0.48, giving 1920 × 1440. For 1 × 5000 the factor
  // is 0.384 and the width would round to 0, so it is held at 1. Small pictures are not enlarged:
  // 300 × 200 has a shorter side of 200, below the 256 asked for, and comes out at 200 × 200.
  it.each([
    [{ path: 'square', w: 4000, h: 3000, kind: 'photo', size: 256, cap: 60_000 }, 256, 256],
    [{ path: 'scaled', w: 4000, h: 3000, kind: 'photo', size: 1920, cap: 500_000 }, 1920, 1440],
    [{ path: 'scaled', w: 1, h: 5000, kind: 'photo', size: 1920, cap: 500_000 }, 1, 1920],
    [{ path: 'square', w: 300, h: 200, kind: 'photo', size: 256, cap: 60_000 }, 200, 200],
    [{ path: 'square', w: 100, h: 400, kind: 'photo', size: 256, cap: 60_000 }, 100, 100],
  ] as const)(
    '%j comes out %d × %d under its cap',
    async (job, width, height) => {
      const picture = decoded(await prepare(job));
      expect([picture.width, picture.height]).toEqual([width, height]);
      expect(picture.bytes).toBeLessThanOrEqual(job.cap);
    },
    60_000,
  );

  it('puts #1c1c1e behind transparent parts', async () => {
    const picture = decoded(
      await prepare({ path: 'square', w: 64, h: 64, kind: 'transparent', size: 64, cap: 60_000 }),
    );
    // The data holds four bytes per pixel, so these are the red, green and blue of the top left
    // pixel.
    const [r, g, b] = [picture.data[0] ?? 0, picture.data[1] ?? 0, picture.data[2] ?? 0];
    for (const [value, expected] of [
      [r, 0x1c],
      [g, 0x1c],
      [b, 0x1e],
    ] as const) {
      // JPEG is lossy, so the fill may come back a few steps off its exact value.
      expect(Math.abs(value - expected)).toBeLessThanOrEqual(3);
    }
  });

  it.each([
    ['square', 'This image is too detailed to use. Try another one.'],
    ['scaled', 'This image is too detailed to use.'],
  ] as const)('refuses noise under a small cap on the %s path', async (path, message) => {
    // Noise compresses badly: all four qualities must exceed 4000 bytes before the error is
    // thrown, and each path passes its own text for it.
    expect(await prepare({ path, w: 800, h: 800, kind: 'noise', size: 256, cap: 4000 })).toEqual({
      error: message,
    });
  });

  it('refuses a file that is not a picture, and decodes a typeless ".HEIF" through the host', async () => {
    const outcomes = await page.evaluate(async () => {
      const p = window.brivonPictures;
      const attempt = async (file: File) => {
        try {
          return {
            base64: await p.blobToBase64(await p.prepareSquareJpeg(file, { sizePx: 256, maxBytes: 60_000 })),
          };
        } catch (error) {
          return { error: (error as Error).message };
        }
      };
      const text = await attempt(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
      // With no type, only the name marks this file as HEIC, and the match ignores case. Its few
      // bytes are not a complete picture, so the browser's decoder fails and the host is asked.
      const heif = new File([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], 'IMG_0001.HEIF', {
        type: '',
      });
      // The same file is tried twice and only the host's answer changes. Null stands for a host
      // that could not decode it, which must end in the general unreadable message.
      window.brivonHeicBytes = null;
      const unreadable = await attempt(heif);
      const photo = await p.makePicture(64, 48, 'photo');
      // The host's answer is wrapped as image/jpeg before decoding, so the picture is encoded
      // again as a JPEG here.
      const canvas = new OffscreenCanvas(64, 48);
      canvas.getContext('2d')?.drawImage(await createImageBitmap(photo), 0, 0);
      window.brivonHeicBytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      const throughHost = await attempt(heif);
      return { text, unreadable, throughHost };
    });
    // Refused by its type and name before any decoding, hence a different message from the
    // unreadable photo.
    expect(outcomes.text).toEqual({ error: 'Choose an image file.' });
    expect(outcomes.unreadable).toEqual({
      error: 'This image could not be read. Try a JPEG, PNG or HEIC photo.',
    });
    const picture = decoded(outcomes.throughHost);
    // The host's picture is 64 × 48, and its centred square has the shorter side, 48.
    expect([picture.width, picture.height]).toEqual([48, 48]);
  });
});
