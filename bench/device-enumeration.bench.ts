// The device listing: one full run that repaints every picker of the real page, beside a bare
// enumerateDevices() in the same Chromium page (goal: ratio ≤ 1.5); the slowest crafted 10,000-character
// name through every label function (goal ≤ 1 ms); and the media-activity notice's main-thread time per
// second at its 500 ms period (goal ≤ 0.05 ms). Figures only; nothing is asserted.
import { fileURLToPath } from 'node:url';
import { channelName, formatOutputChannelName } from '../src/renderer/call/devices/channel-options.js';
import { deviceOptionLabel, formatDeviceDisplayName } from '../src/renderer/call/devices/device-labels.js';
import { isHeadphoneOutput, isSpeakerOutput } from '../src/renderer/call/devices/output-device-kind.js';
import { createMediaActiveStateController } from '../src/renderer/call/session/media-active-state.js';
import { speakerEchoNotice } from '../src/renderer/call/sound-check/listening-notices.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { serveScriptPage } from '../test-support/script-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';
import { readPage } from '../tools/page-parts.mjs';

/**
 * An empty list gives NaN and not 0, so that missing samples do not look like a fast result. Of 60
 * runs it takes the 31st smallest.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

// 1. The listing in a real page.
const RUNS = 60;
/**
 * Takes what stands between the body tags of the page, without the tags themselves. It is
 * undefined if there is no match, which the prelude below turns into an empty string.
 */
const markup = /<body[^>]*>([\s\S]*)<\/body>/i.exec(
  readPage(new URL('../src/renderer/index.html', import.meta.url)),
)?.[1];
const script = await bundleModule(
  fileURLToPath(new URL('../test-support/devices/device-enumeration.page.ts', import.meta.url)),
  'iife',
);
/**
 * Stays null when the launch fails. Only the listing is skipped then; the other two parts run in
 * Node and still report.
 */
let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
try {
  // The flags give Chromium made-up devices and answer its permission prompt, so the listing
  // depends neither on the machine's hardware nor on someone to click.
  browser = await launchTestBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
} catch (error) {
  console.log(`Chromium is not available, so the listing cannot be measured: ${(error as Error).message}`);
}
if (browser) {
  // The markup goes in as a JSON string ahead of the script, so the bundle finds it on `window`
  // when it starts.
  const served = await serveScriptPage(script, {
    scriptPath: '/devices.js',
    prelude: `window.__markup = ${JSON.stringify(markup ?? '')};`,
  });
  try {
    const page = await browser.context.newPage();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(served.url);
    await page.waitForFunction(() => 'brivonDeviceBench' in window);
    // The first run opens the label probe once; measure the runs after it, as the window makes them.
    await page.evaluate(() => window.brivonDeviceBench?.enumerateOnce());
    // The whole loop runs inside the page, so no round trip between Node and the browser falls
    // between the calls. Bare and full listings alternate and are awaited one by one, which
    // spreads any drift over both.
    const { bare, full } = await page.evaluate(async (runs) => {
      const bench = window.brivonDeviceBench;
      const bare: number[] = [];
      const full: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        bare.push((await bench?.listOnce()) ?? 0);
        full.push((await bench?.enumerateOnce()) ?? 0);
      }
      return { bare, full };
    }, RUNS);
    const options = await page.evaluate(() => document.querySelectorAll('option').length);
    const b = median(bare);
    const f = median(full);
    console.log(
      `device listing: ${RUNS} runs each; the page's clock ticks in 0.1 ms; ${options} options on the page`,
    );
    reportFigure({
      name: 'device listing with every picker repainted, median',
      value: f,
      unit: 'ms',
      yardstick: { name: 'a bare enumerateDevices()', value: b },
      goal: atMost(1.5, '×'),
    });
  } finally {
    await served.close();
    await browser.close();
  }
}

// 2. Crafted names through every label function.
const N = 10_000;
/**
 * Each name is a long repeat, most of them with an ending that can make a pattern fail late and
 * start again. A rule that rescans from each of 10,000 blanks takes some 50 million steps, where
 * one pass takes 10,000. The lengths run from 9,994 to 10,000 characters, as not every repeated
 * piece divides evenly.
 */
const crafted: Record<string, string> = {
  blanks: `${' '.repeat(N - 1)}x`,
  'open brackets': `a${'('.repeat(N - 2)})`,
  'close brackets': `a(${')'.repeat(N - 2)}`,
  'port numbers': `a${':1'.repeat(N / 2 - 1)}:`,
  'alias and blanks': `default${' '.repeat(N - 9)}-x`,
  'speaker words': 'speakerhead'.repeat(Math.floor(N / 11)),
  'device suffix': `${'_DeviceUID'.repeat(N / 10 - 1)} (x)`,
};
/**
 * Brings every function to one shape, a name in and something out; those that need a second
 * argument get a fixed one here.
 */
const labelFunctions: Record<string, (name: string) => unknown> = {
  formatDeviceDisplayName,
  deviceOptionLabel: (name) => deviceOptionLabel(name, 'default'),
  formatOutputChannelName: (name) => formatOutputChannelName(name, 3),
  channelName: (name) => channelName(name, 3),
  isSpeakerOutput,
  isHeadphoneOutput,
  speakerEchoNotice: (name) => speakerEchoNotice('music', name),
};
/**
 * Holds the worst of the 49 pairs of name and function. The comparison is strict, so the first of
 * two equal medians keeps its place.
 */
let slowest = { ms: 0, what: '' };
for (const [kind, name] of Object.entries(crafted)) {
  for (const [fn, call] of Object.entries(labelFunctions)) {
    // Five unmeasured calls come first, so that the first-call cost of this pair stays out of its
    // 50 samples.
    for (let i = 0; i < 5; i += 1) call(name);
    const times: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      const start = performance.now();
      call(name);
      times.push(performance.now() - start);
    }
    // The median of 50 calls, so a garbage collection does not stand for the function.
    const ms = median(times);
    if (ms > slowest.ms) slowest = { ms, what: `${fn} on ${kind}` };
  }
}
reportFigure({
  name: `slowest crafted ${N}-character device name through the label functions (${slowest.what})`,
  value: slowest.ms,
  unit: 'ms',
  goal: atMost(1, 'ms'),
});

// 3. The media-activity notice.
const TICKS = 200_000;
let sent = 0;
/**
 * Only the ready state is filled in; the cast lets this small object pass for a track.
 */
const live = { readyState: 'live' } as MediaStreamTrack;
/**
 * Every answer is fixed, so each tick works on the same state. The sender only counts its calls,
 * which shows how many of the ticks led to a send. The poll period is an hour, far beyond the
 * length of the loop, so the ticks measured are the direct calls below.
 */
const activity = createMediaActiveStateController({
  isMuted: () => false,
  hasActiveAudioSources: () => true,
  hasLiveMusicSource: () => false,
  isCameraEnabled: () => true,
  getVideoTrack: () => live,
  getScreenTrack: () => null,
  getSetMediaActive: () => () => {
    sent += 1;
  },
  pollMs: 3_600_000,
});
const start = performance.now();
for (let i = 0; i < TICKS; i += 1) activity.syncMediaActiveState();
/**
 * A mean over 200,000 calls, because a single tick may be too short for the clock to resolve.
 */
const perTick = (performance.now() - start) / TICKS;
activity.dispose();
/**
 * A period of 500 ms makes two ticks a second: 0.01 ms per tick would read as 0.02 ms/s.
 */
const perSecond = perTick * 2;
console.log(
  `media-activity tick: ${(perTick * 1000).toFixed(3)} µs each; ${sent} sent, without the bridge's own send`,
);
reportFigure({
  name: 'media-activity notice at its 500 ms period, main thread',
  value: perSecond,
  unit: 'ms/s',
  goal: atMost(0.05, 'ms/s'),
});
