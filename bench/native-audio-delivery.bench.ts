// Application sound into the main page at 100 packets a second: the page's main-thread task time per
// second while packets arrive on "app-audio-chunk", and while they arrive on the direct port handed to
// an audio-thread stage. Goal: at most 2 % each, the port lower. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHost } from '../src/main/app/host-app.js';
import { hostShellBridge } from '../src/main/bridge/shell-bridge.js';
import { FALLBACK_PAGE_DIR } from '../src/main/index.js';
import { awaitPendingHelperTerminations } from '../src/main/native/helper-runtime.js';
import { ChromiumShell } from '../src/main/platform/chromium-shell.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { createFakeNativeResources } from '../test-support/fake-native-resources.js';

const SECONDS = 5;
/**
 * With an X11 or Wayland display the browser opens a normal window; without one it has to run
 * headless.
 */
const HEADLESS = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? '' : '--headless=new';
const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Keeps the real console.log before the next lines silence the console, so the bench can still
 * print its own lines while the host's logging stays out of them.
 */
const print = console.log;
console.log = () => {};
console.warn = () => {};
console.error = () => {};

const resources = createFakeNativeResources('darwin');
resources.plan('brivon-app-audio-tap', [
  {
    args: ['capture'],
    steps: [{ stderr: 'READY:\n' }, { tone: { frames: 480, packets: 100 * (SECONDS + 3), intervalMs: 10 } }],
  },
]);
resources.plan('set-rate', [{ args: ['watch'], steps: [] }]);
const dir = mkdtempSync(join(tmpdir(), 'brivon-bench-delivery-'));
/**
 * The configuration and data homes point into the temporary directory, so the bench does not use
 * the user's own profile. The autoplay flag lets the page's AudioContext start without a click.
 */
const shell = new ChromiumShell({
  argv: ['brivon'],
  env: {
    ...process.env,
    XDG_CONFIG_HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    BRIVON_CHROMIUM_FLAGS: `${HEADLESS} --autoplay-policy=no-user-gesture-required`,
  },
  appPath: repoRoot,
  resourcesPath: resources.resourcesPath,
  bridge: hostShellBridge,
});
const host = startHost({
  shell,
  env: {},
  bundleRoot: FALLBACK_PAGE_DIR,
  hostDir: join(repoRoot, 'src', 'main'),
  platform: 'darwin',
});
await host.ready;
const page = host.state.mainWindow!.page as unknown as {
  cdp(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  isLoadingMainFrame(): boolean;
};
/**
 * Waits for a promise the expression returns, so an asynchronous set-up has finished before the
 * bench goes on. The result comes back by value and therefore has to be serialisable.
 */
const evaluate = async (expression: string): Promise<unknown> => {
  const answer = (await page.cdp('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as {
    result?: { value?: unknown };
  };
  return answer.result?.value;
};
// Evaluating can fail while the page is still navigating; that counts as not ready and is tried
// again after 10 ms. Both the finished load and the bridge object are needed before measuring.
for (;;) {
  const ready = await evaluate("typeof window.brivon === 'object'").catch(() => false);
  if (!page.isLoadingMainFrame() && ready === true) break;
  await new Promise((r) => setTimeout(r, 10));
}
// Has to come before the first reading, because getMetrics reports nothing until the domain is
// enabled.
await page.cdp('Performance.enable', {});
/**
 * TaskDuration is a running total in seconds, so callers take the difference of two readings. A
 * missing metric becomes NaN, which carries through to the figure instead of passing for an idle
 * page.
 */
const taskSeconds = async () => {
  const { metrics } = (await page.cdp('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
};

async function measure(label: string, setUp: string, count: string): Promise<number> {
  await evaluate(setUp);
  // A second to settle, then the measured window.
  await new Promise((r) => setTimeout(r, 1000));
  const before = await taskSeconds();
  // The counter already holds the packets of the settling second, so only the difference belongs
  // to the window: 500 more packets in 5 seconds are 100 a second.
  const countBefore = Number(await evaluate(count));
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const after = await taskSeconds();
  const packets = Number(await evaluate(count)) - countBefore;
  // Stops the capture before returning, so that the next measurement starts its own.
  await evaluate('window.brivon.stopAppAudioCapture()');
  // For example, 0.05 seconds of tasks within 5 seconds is 1 %.
  const share = ((after - before) / SECONDS) * 100;
  print(`${label}: ${(packets / SECONDS).toFixed(0)} packets/s arrived`);
  reportFigure({
    name: `application sound at 100 packets a second, ${label}, share of the main thread`,
    value: share,
    unit: '%',
    goal: atMost(2, '%'),
  });
  return share;
}

/**
 * Taken before any capture starts, as a baseline to read the other shares against. It is printed
 * only and not subtracted from them.
 */
const idle = await (async () => {
  const before = await taskSeconds();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  return (((await taskSeconds()) - before) / SECONDS) * 100;
})();
print(`${'idle page'.padEnd(40)} ${idle.toFixed(2).padStart(6)} % of the main thread`);

const chunk = await measure(
  'packets on "app-audio-chunk"',
  `(async () => {
    window.__chunks = 0;
    window.__off = window.brivon.onAppAudioChunk(() => { window.__chunks++; });
    return window.brivon.startAppAudioCapture('global');
  })()`,
  'window.__chunks',
);
// Removes the listener, so its callback does not add main-thread work to the direct port's
// measurement.
await evaluate('window.__off()');

/**
 * The node's own port carries two kinds of message: 'count' asks for the total, and anything else
 * hands over the audio port. Packets are then counted on the audio thread. Returning true from
 * process() keeps the processor alive although it has no input.
 */
const sink = `class Sink extends AudioWorkletProcessor {
  constructor() {
    super();
    this.count = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'count') { this.port.postMessage(this.count); return; }
      const port = event.data.port;
      port.onmessage = () => { this.count++; };
      port.postMessage({ type: 'ready' });
    };
  }
  process() { return true; }
}
registerProcessor('brivon-bench-sink', Sink);`;
/**
 * The window listener is in place before the port is requested, so its arrival cannot be missed.
 * The port is transferred on to the worklet, which leaves the main thread with this one hand-over
 * and no work per packet.
 */
const port = await measure(
  'packets on the direct port',
  `(async () => {
    const context = new AudioContext();
    await context.audioWorklet.addModule(URL.createObjectURL(new Blob([${JSON.stringify(sink)}], { type: 'text/javascript' })));
    const node = new AudioWorkletNode(context, 'brivon-bench-sink');
    node.connect(context.destination);
    window.__sink = node;
    window.addEventListener('message', (event) => {
      if (event.data && event.data.type === 'brivon:app-audio-port') node.port.postMessage({ port: event.ports[0] }, [event.ports[0]]);
    });
    const started = await window.brivon.startAppAudioCapture('global');
    window.brivon.requestAppAudioPort(1);
    return started;
  })()`,
  `new Promise((resolve) => { window.__sink.port.onmessage = (event) => resolve(event.data); window.__sink.port.postMessage('count'); })`,
);
// Compares the two shares as a ratio: 0.5 % on the port against 1 % on the channel is 0.5 ×. The
// limit of 0.99 means the port has to be lower, not merely equal.
reportFigure({
  name: 'application sound main thread on the direct port',
  value: port,
  unit: '%',
  yardstick: { name: 'the "app-audio-chunk" channel', value: chunk },
  goal: atMost(0.99, '×'),
});

// The order matters: the shell has to end and the helpers get time to terminate before the fake
// resources and the profile directory they use are deleted. The explicit exit then ends the
// process even if something still holds the event loop open.
shell.quit();
await shell.ended;
await awaitPendingHelperTerminations(3000);
resources.cleanup();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
