/*
 * Runs the echo-cancelling worklet in a real Chromium page and checks the samples it renders
 * offline. Setup bundles the stage in memory and serves it, with the test engine's bytes, from a
 * local HTTP server that the page then loads from. Each case goes through render(), which builds a
 * fresh offline audio graph in the page, optionally sends the engine module and waits for the
 * stage's answer, then renders constant signals. Only plain data comes back from the page: the
 * reports and a few samples, which the cases compare with values worked out by hand.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAecTestEngine } from '../../../test-support/aec-test-engine.js';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';

// The stage in a real audio worklet, rendered offline, with the hand-assembled test engine.
describe('echo-cancelling stage in Chromium', () => {
  let browser: TestBrowser;
  let server: Server;
  let page: Page;

  beforeAll(async () => {
    // addModule() is given a single URL, so the stage and its imports are bundled into one ES
    // module. With write: false the result stays in memory as outputFiles.
    const worklet = await build({
      entryPoints: [new URL('./aec-processor.ts', import.meta.url).pathname],
      bundle: true,
      format: 'esm',
      write: false,
      platform: 'browser',
    });
    const code = worklet.outputFiles[0]?.text ?? '';
    const engine = Buffer.from(buildAecTestEngine());
    server = createServer((req, res) => {
      // req.url holds just a path, so the base is there only to let URL parse it.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/aec.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
      // compileStreaming() rejects a response whose type is not application/wasm.
      if (path === '/engine.wasm')
        return res.writeHead(200, { 'content-type': 'application/wasm' }).end(engine);
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>aec</title>');
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    // Audio worklets exist only in secure contexts, and a loopback address counts as one. Loading
    // the page also gives the relative URLs used in render() their origin.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  afterAll(async () => {
    // The browser goes first, because the server's close callback waits for open connections to
    // end.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** Renders 0.1 s of a constant microphone (0.4) against a constant speaker feed (0.2). */
  const render = (options: { rate: number; init: boolean; reference: boolean }) =>
    page.evaluate(async ({ rate, init, reference }) => {
      // This function runs inside the page and cannot see the test's variables, so the options
      // arrive as its serialised argument. At 48000 Hz a tenth of a second is 4800 frames, at 8000
      // Hz it is 800.
      const context = new OfflineAudioContext({ numberOfChannels: 2, length: rate / 10, sampleRate: rate });
      await context.audioWorklet.addModule('/aec.js');
      // Input 0 is the microphone and input 1 the speaker feed. The two output channels are fixed
      // here, so the mono microphone has to reach both.
      const node = new AudioWorkletNode(context, 'brivon-aec', {
        numberOfInputs: 2,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      const reports: unknown[] = [];
      node.port.onmessage = (event) => reports.push(event.data);
      let module: WebAssembly.Module | null = null;
      if (init) {
        module = await WebAssembly.compileStreaming(fetch('/engine.wasm'));
        node.port.postMessage({ type: 'init', module });
        // The engine is made on the audio thread; the bound only stops a hang on a loaded machine.
        const until = Date.now() + 15_000;
        // Rendering must not start before the engine has answered, or the early blocks would pass
        // through uncleaned.
        while (reports.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      }
      const mic = new ConstantSourceNode(context, { offset: 0.4 });
      mic.connect(node, 0, 0);
      mic.start();
      // Left unconnected, input 1 reaches the processor with no channels, which it treats as
      // having no speaker feed.
      if (reference) {
        const feed = new ConstantSourceNode(context, { offset: 0.2 });
        feed.connect(node, 0, 1);
        feed.start();
      }
      node.connect(context.destination);
      const buffer = await context.startRendering();
      // The processor's reports come in order: a second "init" answers after every report of the render.
      if (module) {
        const heard = reports.length;
        node.port.postMessage({ type: 'init', module });
        const until = Date.now() + 15_000;
        while (reports.length === heard && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
        if (reports.length === heard) throw new Error('the processor never answered the second "init"');
        // The answer to the second "init" belongs to the handshake, not to the render, so it is
        // taken off again.
        reports.pop();
      }
      const left = buffer.getChannelData(0);
      const right = buffer.getChannelData(1);
      return { reports, first: left[0], last: left[left.length - 1], right: right[right.length - 1] };
    }, options);

  it('removes half the speaker feed through the engine on both output channels', async () => {
    const result = await render({ rate: 48000, init: true, reference: true });
    expect(result.reports).toEqual([{ type: 'ready' }]);
    // 0.4 enters the engine as 13107 and 0.2 as 6553. Half of 6553, rounded down, is 3276, so the
    // output is 9831 / 32767, about 0.30003.
    const want = Math.fround((13107 - (6553 >> 1)) / 32767);
    expect(result.last).toBe(want);
    expect(result.right).toBe(want);
  });

  it.each([
    ['before "init"', { rate: 48000, init: false, reference: true }],
    ['without a speaker feed', { rate: 48000, init: true, reference: false }],
  ])('passes the microphone through %s', async (_name, options) => {
    const result = await render(options);
    // Exactly 0.4 as a 32-bit float shows that the sample skipped the 16-bit conversion, which
    // would have given 13107 / 32767, about 0.400006.
    expect(result.last).toBe(Math.fround(0.4));
    expect(result.right).toBe(Math.fround(0.4));
  });

  it('an engine that refuses a state reports "failed" and the microphone passes through', async () => {
    // The test engine refuses to create a state at 8000 Hz. "ready" still comes first, because
    // states are made only when a block with a speaker feed arrives, not during "init".
    const result = await render({ rate: 8000, init: true, reference: true });
    expect(result.reports).toEqual([
      { type: 'ready' },
      { type: 'failed', reason: 'the echo canceller could not be created' },
    ]);
    expect(result.last).toBe(Math.fround(0.4));
  });
});
