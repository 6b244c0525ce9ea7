/*
 * Runs the chat's file code in a real Chromium, with a local server behind it. The server, the
 * script page and the browser are started once and shared, while each test opens its own tab and
 * reaches the bundled code through the global chatFiles. The first test sends files up, fetches
 * them back and tries to show them; the second makes a thumbnail in the page and decodes it in
 * Node.
 */
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcm16Wav } from '../../../../test-support/audio/wav-file.js';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { storedChatFile } from '../../../../tools/local-server/chat-files.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const PROJECT = 'files-project';
/**
 * An image by its claimed type, but one that carries a script handler; the first test expects it
 * to get no address.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>';

describe('chat files in Chromium against the local server', () => {
  let server: LocalServer;
  let page: ScriptPage;
  let browser: TestBrowser;
  let token: string;

  beforeAll(async () => {
    server = await startLocalServer();
    const owner = server.addAccount({ displayName: 'Ann' });
    token = owner.token;
    server.addProject({ id: PROJECT, ownerId: owner.userId });
    // The bundle leaves its exports on the global chatFiles, the name open() waits for.
    const script = await bundleModule(
      new URL('./chat-files.browser-page.ts', import.meta.url).pathname,
      'iife',
      'chatFiles',
    );
    page = await serveScriptPage(script, { scriptPath: '/chat-files.js' });
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    // If beforeAll stops part way, the later variables are still unset; the optional calls let
    // whatever did start be closed.
    await browser?.close();
    await page?.close();
    await server?.close();
  });

  async function open() {
    const tab = await browser.context.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'chatFiles' in window);
    // The client is built in the page and kept on chatFiles, since only plain data such as the
    // server's address can be handed to evaluate. Later evaluate calls in the same tab find it
    // there.
    await tab.evaluate((base) => {
      const files = (window as Any).chatFiles;
      files.api = files.createProjectApi({ base });
    }, server.url);
    return tab;
  }

  it('uploads a name with an accent and quotes, and gives addresses only to real pictures and audio', async () => {
    const tab = await open();
    // 4800 samples at 48,000 a second last a tenth of a second, enough for the duration check. The
    // bytes cross into the page as a plain array and become a Uint8Array again there.
    const wav = Array.from(pcm16Wav(new Float32Array(4800).fill(0.25), 1, 48_000));
    const result = await tab.evaluate(
      async ({ token, project, wav, svg }) => {
        const c = (window as Any).chatFiles;
        const canvas = new OffscreenCanvas(40, 30);
        const draw = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        draw.fillStyle = '#3a6';
        draw.fillRect(0, 0, 40, 30);
        const png = await canvas.convertToBlob({ type: 'image/png' });
        // Name, body and claimed type. The last entry is HTML claiming to be a PNG, so its claim
        // and its bytes disagree.
        const files: [string, BlobPart, string][] = [
          ["é 'quoted' name.wav", new Uint8Array(wav), 'audio/wav'],
          ['green.png', png, 'image/png'],
          ['drawing.svg', svg, 'image/svg+xml'],
          ['page.png', '<html><script>alert(1)</script></html>', 'image/png'],
        ];
        const rows = [];
        for (const [name, body, type] of files) {
          const stored = await c.api.uploadProjectChatFile(token, project, new File([body], name, { type }));
          const bytes = new Uint8Array(await c.api.fetchProjectChatFile(token, project, stored.id));
          // What a receiver asks for: the kind its sender claimed, the bytes the store gives back.
          const address = c.shownFileAddress(bytes, c.attachmentKind(type), type);
          let shows = false;
          if (address && c.attachmentKind(type) === 'image') {
            const image = new Image();
            image.src = address.url;
            // A picture that can't be decoded becomes false instead of failing the whole evaluate;
            // 40 is the width of the canvas drawn above.
            shows = await image.decode().then(
              () => image.naturalWidth === 40,
              () => false,
            );
          } else if (address) {
            const audio = new Audio(address.url);
            // Loading the metadata is enough to show that the browser accepts the audio, so
            // nothing is played.
            shows = await new Promise<boolean>((resolve) => {
              audio.onloadedmetadata = () => resolve(audio.duration > 0);
              audio.onerror = () => resolve(false);
            });
          }
          // Fifteen characters hold exactly 'data:image/png;', which leaves the picture's bytes
          // out of the comparison below.
          rows.push({
            name: stored.name,
            type: stored.type,
            size: stored.size,
            id: stored.id,
            address: address ? address.url.slice(0, 15) : null,
            shows,
          });
        }
        return rows;
      },
      { token, project: PROJECT, wav, svg: SVG },
    );
    // The id and the size are set aside here and used below for the WAV. The SVG comes back with a
    // general binary type, while the false PNG keeps its claimed one and is still refused an
    // address.
    expect(result.map(({ id: _id, size: _size, ...row }) => row)).toEqual([
      {
        name: "é 'quoted' name.wav",
        type: 'audio/wav',
        address: expect.stringMatching(/^blob:/),
        shows: true,
      },
      { name: 'green.png', type: 'image/png', address: 'data:image/png;', shows: true },
      { name: 'drawing.svg', type: 'application/octet-stream', address: null, shows: false },
      { name: 'page.png', type: 'image/png', address: null, shows: false },
    ]);
    const wavRow = result[0] as { id: string; size: number };
    expect(wavRow.size).toBe(wav.length);
    // Compares with the copy the server holds, so the upload is proved byte for byte without
    // relying on the download.
    expect(storedChatFile(server.state, PROJECT, wavRow.id)?.bytes.equals(Buffer.from(wav))).toBe(true);
    await tab.close();
  });

  it('scales a 2000×1500 picture to a thumbnail of at most 720 px and 140,000 bytes', async () => {
    const tab = await open();
    const bytes = await tab.evaluate(async () => {
      const canvas = new OffscreenCanvas(2000, 1500);
      const draw = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      // Noise keeps the encoder from shrinking it for free.
      const pixels = draw.createImageData(2000, 1500);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i++) {
        // The fixed seed gives the same noise on every run. Math.imul keeps the product to 32
        // bits, the shift by 0 makes the sum unsigned, and the top byte becomes a colour value
        // from 0 to 255. Every fourth byte is alpha, held at 255 so the picture is opaque.
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        pixels.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      draw.putImageData(pixels, 0, 0);
      const picture = await canvas.convertToBlob({ type: 'image/png' });
      const thumb: Blob = await (window as Any).chatFiles.prepareScaledJpeg(picture, {
        maxSidePx: 720,
        maxBytes: 140_000,
      });
      return Array.from(new Uint8Array(await thumb.arrayBuffer()));
    });
    expect(bytes.length).toBeLessThanOrEqual(140_000);
    const decoded = jpeg.decode(Uint8Array.from(bytes), { useTArray: true });
    // The longer side goes from 2000 to 720, a factor of 0.36, and 1500 × 0.36 is 540. The byte
    // limit therefore has to be met without going below the full 720.
    expect([decoded.width, decoded.height]).toEqual([720, 540]);
    await tab.close();
  });
});
