// One active-speaker check with three remote voices and the local one, as the call runs it on every meter
// reading: time per check against the 2 µs goal, and bytes allocated per check after warm-up.
// Figures only; nothing is asserted.
import {
  type ActiveSpeakerInput,
  createActiveSpeakerTracker,
} from '../src/renderer/call/view/active-speaker.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const GOAL_US = 2;
const CHECKS = 400_000;
const gc = (globalThis as { gc?: () => void }).gc;

// Three remotes whose levels wander like speech, so gates open and close and the election moves.
const remoteLevels = [
  { participantId: 'a', db: -60 },
  { participantId: 'b', db: -60 },
  { participantId: 'c', db: -60 },
];
let active: string | null = null;
let localDb = -60;
let marks = 0;
const input: ActiveSpeakerInput = {
  localMuted: false,
  remoteMuted: false,
  get localDb() {
    return localDb;
  },
  remoteLevels,
  getActiveSpeaker: () => active,
  setActiveSpeaker: (target) => {
    active = target;
  },
  getCameraViewMode: () => 'speaker',
  applyParticipantViewLayout: () => {},
  markSpeaking: (_target, speaking) => {
    if (speaking) marks++;
  },
};

const tracker = createActiveSpeakerTracker();
let now = 0;
let i = 0;
const check = (): void => {
  // Each remote voice reads every 66 ms; four meters interleave, so checks come about every 16 ms.
  now += 16.5;
  i++;
  const level = remoteLevels[i % 3] as { db: number };
  level.db = -60 + ((i * 37) % 50);
  localDb = -60 + ((i * 11) % 40);
  tracker.checkActiveSpeaker(input, now);
};

for (let w = 0; w < 50_000; w++) check();
const times: number[] = [];
for (let r = 0; r < 5; r++) {
  const t0 = performance.now();
  for (let c = 0; c < CHECKS; c++) check();
  times.push(((performance.now() - t0) * 1000) / CHECKS);
}
times.sort((a, b) => a - b);
const perCheckUs = times[2] as number;

// Heap growth over runs short enough for no collection to fall inside; the least of five.
const N = 20_000;
let bytes = Number.POSITIVE_INFINITY;
for (let r = 0; r < 5; r++) {
  gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let c = 0; c < N; c++) check();
  bytes = Math.min(bytes, (process.memoryUsage().heapUsed - before) / N);
}

reportFigure({
  name: 'active-speaker check of three remote voices and the local one',
  value: perCheckUs,
  unit: 'µs',
  goal: atMost(GOAL_US, 'µs'),
});
console.log(
  `bytes per check ${gc ? bytes.toFixed(0) : '(run with --expose-gc)'} (each voice keeps one gate record, stepped in place); speaking marks set ${marks}, last speaker ${active}`,
);

// ---- The same in Chromium: four voices, each metered every 66 ms into the window's check, with real
// tiles to mark; beside it, the same meters alone, and the headline is what the check adds.
// Loaded only now, so the browser tooling is not on the heap while the check above is measured.

const { fileURLToPath } = await import('node:url');
const { launchTestBrowser } = await import('../test-support/chromium.js');
const { serveScriptPage } = await import('../test-support/script-page.js');
const { bundleModule } = await import('../test-support/stand-in-bridge/stand-in-bridge.js');
const { scriptMsPerSecond } = await import('../test-support/page-profile.js');

const PAGE_MS = 10_000;
const PAGE_GOAL_MS_PER_S = 1;

let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
try {
  browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
} catch (error) {
  console.log(`Chromium is not available, so the page cannot be measured: ${(error as Error).message}`);
}
if (browser) {
  const chromium = browser;
  const script = await bundleModule(
    fileURLToPath(new URL('../test-support/call-view/active-speaker.browser-page.ts', import.meta.url)),
    'iife',
    'brivonSpeakerBench',
  );
  const server = await serveScriptPage(script, { scriptPath: '/speaker.js', title: 'speaker' });
  try {
    // The same four meters without the check, alternated with it, so the check's share shows beside
    // the metering it rides on.
    const measure = async (check: boolean): Promise<number> => {
      const page = await chromium.context.newPage();
      try {
        await page.addInitScript('window.__name = (f) => f');
        await page.goto(server.url);
        await page.waitForFunction(() => 'brivonSpeakerBench' in window);
        await page.evaluate((check) => {
          // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
          const w = window as any;
          w.voices = w.brivonSpeakerBench.startFourVoices({ check });
        }, check);
        await new Promise((r) => setTimeout(r, 1000));
        const ms = await scriptMsPerSecond(page, '/speaker.js', PAGE_MS);
        if (check) {
          const speaker = await page.evaluate(() =>
            (window as unknown as { voices: { speaker(): string } }).voices.speaker(),
          );
          console.log(`stage held by ${speaker}`);
        }
        return ms;
      } finally {
        await page.close();
      }
    };
    const withCheck: number[] = [];
    const meteringOnly: number[] = [];
    for (let round = 0; round < 3; round++) {
      if (round % 2 === 0) {
        meteringOnly.push(await measure(false));
        withCheck.push(await measure(true));
      } else {
        withCheck.push(await measure(true));
        meteringOnly.push(await measure(false));
      }
    }
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
    const span = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
    // The meters' own reads belong to the meters' figure; the goal is for what the check costs on
    // top of them, so the headline is the difference within each alternated pair.
    const added = withCheck.map((v, i) => v - (meteringOnly[i] as number));
    console.log(
      `metering alone (the same four voices, no check): ${mean(meteringOnly).toFixed(2)} ms/s (${span(meteringOnly)}); metering with the check and its marks: ${mean(withCheck).toFixed(2)} ms/s (${span(withCheck)}); the check adds per pair: ${span(added)}`,
    );
    reportFigure({
      name: 'what the active-speaker check and its marks add to four voices metered every 66 ms in Chromium, main-thread script',
      value: mean(added),
      unit: 'ms/s',
      goal: atMost(PAGE_GOAL_MS_PER_S, 'ms/s'),
    });
  } finally {
    await server.close();
    await browser.close();
  }
}
