/*
 * Runs the playout stage in a real Chromium page with a real audio worklet. Setup bundles the
 * worklet module and the page library in memory, serves both from a local HTTP server and opens
 * one page that every case shares. The cases run inside that page through evaluate, return plain
 * values, and are judged here in Node. Because the page is shared, a case that replaces a browser
 * global has to put it back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../../test-support/chromium.js';

// The stage in a real audio worklet: its module is bundled standalone, as the page would load it.
async function bundle(contents: string, format: 'esm' | 'iife'): Promise<string> {
  // Nothing is written to disk; the bundle is returned as text. Source given through stdin has no
  // path of its own, so resolveDir anchors its relative imports. The iife form publishes the
  // exports as a global for a plain script tag, while the esm form suits addModule.
  const result = await build({
    stdin: { contents, resolveDir: new URL('.', import.meta.url).pathname, loader: 'ts' },
    bundle: true,
    format,
    write: false,
    platform: 'browser',
    ...(format === 'iife' ? { globalName: 'brivonPlayout' } : {}),
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Blocks of 128 frames at 48 kHz from `fromSeconds` to `toSeconds`: how many post statistics. */
function expectedStatsMessages(fromSeconds: number, toSeconds: number): number {
  let last = 0;
  let count = 0;
  // A block lasts about 2.67 ms, so 0.25 s is first reached after 94 blocks. From 0 to 2 s there
  // are 750 blocks, giving 7 messages. Starting at 1 s, `last` is still 0, so block 375 counts at
  // once, followed by 469, 563 and 657: 4 messages.
  for (let k = Math.round((fromSeconds * 48000) / 128); k < (toSeconds * 48000) / 128; k++) {
    const t = (k * 128) / 48000;
    if (t - last >= 0.25) {
      last = t;
      count++;
    }
  }
  return count;
}

describe('lossless playout stage in Chromium', () => {
  let browser: TestBrowser;
  let server: Server;
  let page: Page;
  let origin: string;
  const warnings: string[] = [];

  beforeAll(async () => {
    const worklet = await bundle("import '../../../audio-processing/lossless-playout.ts';", 'esm');
    const main = await bundle(
      "export * from './lossless-pcm-playout.ts'; export { encodeLosslessPcmFrame } from '../lossless-wire.ts';",
      'iife',
    );
    // The first request for the flaky module fails and later ones succeed, so a retry can be told
    // from a remembered failure.
    let flakyServed = 0;
    server = createServer((req, res) => {
      // The base only makes the relative request path parseable; its host is never contacted.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const js = (body: string) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
      if (path === '/main.js') return js(main);
      if (path === '/audio-processing/lossless-playout.js') return js(worklet);
      if (path === '/flaky/lossless-playout.js') {
        flakyServed++;
        if (flakyServed === 1) return res.writeHead(500).end('down');
        return js(worklet);
      }
      // Any other path gets the page itself, which loads the library bundle.
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/main.js"></script>');
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    // Gathers the page's console warnings here in Node, where the case on failed loads looks for
    // them.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'brivonPlayout' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('loads the module once per context for concurrent creates, and retries a failed load', async () => {
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
      const lib = (window as any).brivonPlayout;
      const proto = AudioWorklet.prototype;
      const original = proto.addModule;
      let loads = 0;
      // Patched on the prototype, so loads are counted across all contexts, and still passed on to
      // the real method with its own `this`.
      proto.addModule = function (this: AudioWorklet, ...args: Parameters<AudioWorklet['addModule']>) {
        loads++;
        return original.apply(this, args);
      };
      try {
        const ctx = new OfflineAudioContext(2, 4800, 48000);
        const attached: unknown[] = [];
        const options = {
          context: async () => ctx,
          attach: (node: unknown) => attached.push(node),
          moduleUrl: '/audio-processing/lossless-playout.js',
        };
        // Two creates with no await between them, so the second begins before the first can have
        // finished loading.
        lib.createLosslessPcmPlayout(options);
        lib.createLosslessPcmPlayout(options);
        // The count only stops a hang.
        for (let i = 0; i < 1500 && attached.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
        // Taken before the second context adds its loads: 1 here, plus one failed and one retried,
        // makes the 3 expected at the end.
        const concurrentLoads = loads;
        const other = new OfflineAudioContext(2, 4800, 48000);
        const failed = await lib.register(other, '/flaky/lossless-playout.js');
        const retried = await lib.register(other, '/flaky/lossless-playout.js');
        // Only serialisable values can leave evaluate, so the nodes are counted in the page.
        return {
          concurrentLoads,
          nodes: attached.filter((n) => n instanceof AudioWorkletNode).length,
          failed,
          retried,
          loadsAfterRetry: loads,
        };
      } finally {
        proto.addModule = original;
      }
    });
    expect(result).toEqual({
      concurrentLoads: 1,
      nodes: 2,
      failed: false,
      retried: true,
      loadsAfterRetry: 3,
    });
    expect(warnings.some((w) => w.startsWith('[Lossless]'))).toBe(true);
  });

  it('posts statistics every 0.25 s of audio clock and plays the frames it is given', async () => {
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
      const lib = (window as any).brivonPlayout;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const render = async (fromSeconds: number) => {
        const ctx = new OfflineAudioContext(2, 96000, 48000);
        const url = '/audio-processing/lossless-playout.js';
        // Loading the module up front leaves little for `create` to wait for later on.
        await lib.register(ctx, url);
        const messages: { state: string; framesReceived: number; pcmMix: number; minLeadMs: number }[] = [];
        let handle: { accept(b: ArrayBuffer): void } | null = null;
        let attached = false;
        const create = async () => {
          handle = lib.createLosslessPcmPlayout({
            context: async () => ctx,
            attach: (node: AudioWorkletNode | null) => {
              node?.connect(ctx.destination);
              attached = true;
            },
            onStats: (stats: (typeof messages)[number]) => messages.push(stats),
            moduleUrl: url,
          });
          // The count only stops a hang.
          for (let i = 0; i < 3000 && !attached; i++) await wait(5);
          // 30 frames of 480 are 0.3 s of audio at 48 kHz, the left channel at 0.5 and the right
          // at -0.5. They are sent only once the node is attached.
          for (let seq = 0; seq < 30; seq++) {
            const channels = [new Float32Array(480).fill(0.5), new Float32Array(480).fill(-0.5)];
            handle?.accept(lib.encodeLosslessPcmFrame({ sampleRate: 48000, channels, sequence: seq }).buffer);
          }
          // Let the audio thread take the frames before rendering goes on.
          await wait(100);
        };
        if (fromSeconds === 0) await create();
        else
          ctx.suspend(fromSeconds).then(async () => {
            await create();
            await ctx.resume();
          });
        const rendered = await ctx.startRendering();
        let before = -1;
        // Messages from the audio thread can still be on their way when rendering ends. This waits
        // until 150 ms pass without a new one; the start value of -1 forces at least one wait.
        while (before !== messages.length) {
          before = messages.length;
          await wait(150);
        }
        const left = rendered.getChannelData(0);
        return { messages, peak: Math.max(...left.subarray(Math.round(fromSeconds * 48000))) };
      };
      return { fromStart: await render(0), late: await render(1) };
    });
    // 7 messages for the full two seconds, and 4 for the stage that joins after one second.
    expect(result.fromStart.messages.length).toBe(expectedStatsMessages(0, 2));
    expect(result.late.messages.length).toBe(expectedStatsMessages(1, 2));
    expect(result.fromStart.messages[0]?.minLeadMs).not.toBe(null);
    const final = result.fromStart.messages.at(-1);
    expect(final?.framesReceived).toBe(30);
    expect(result.fromStart.messages.some((m) => m.state === 'playing')).toBe(true);
    // The left channel was sent at 0.5, so silence fails this check while a slight loss of level
    // does not.
    expect(result.fromStart.peak).toBeGreaterThan(0.4);
  });

  it('stopping before the context is known creates no stage and never attaches', async () => {
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
      const lib = (window as any).brivonPlayout;
      const Original = window.AudioWorkletNode;
      let made = 0;
      // Counts constructions by subclassing, so the nodes still work as real ones.
      window.AudioWorkletNode = class extends Original {
        constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
          super(...args);
          made++;
        }
      };
      try {
        let give: (c: BaseAudioContext) => void = () => {};
        let attachCalls = 0;
        const handle = lib.createLosslessPcmPlayout({
          // The promise stays open until `give` is called, which guarantees that stop comes before
          // the context.
          context: () => new Promise<BaseAudioContext>((r) => (give = r)),
          attach: () => attachCalls++,
          moduleUrl: '/audio-processing/lossless-playout.js',
        });
        handle.stop();
        const context = new OfflineAudioContext(2, 4800, 48000);
        give(context);
        // A playout that went on would load its stage into this context first: once the same load asked
        // after it is done, and a task has passed, its stage would have been made.
        await context.audioWorklet.addModule('/audio-processing/lossless-playout.js');
        await new Promise((r) => setTimeout(r, 0));
        return { made, attachCalls, stats: handle.stats, highest: handle.highestSequence };
      } finally {
        // Runs even when the case throws, since the page outlives it.
        window.AudioWorkletNode = Original;
      }
    });
    expect(result).toEqual({ made: 0, attachCalls: 0, stats: null, highest: 0 });
  });
});
