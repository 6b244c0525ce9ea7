// The main window's start-up in Chromium on the built bundle as it ships: the composition root's sampled
// main-thread time up to the home view (goal ≤ 25 ms, profiled on an unminified build of the same tree),
// its first contentful paint beside an empty page's of the same origin (goal ≤ 1.1×), and "Start New
// Session" to the first painted microphone meter beside a bare
// getUserMedia, analyser and a bar painted in a blank page of the same origin (goal ≤ 1.5×). The bare
// page reads its analyser as the window's meter does (1024 samples, at once and then each period) and
// paints once the display's gate would open (two readings in a row at or above its opening level): that
// wait is the meter's own rule, kept on both sides, so the ratio measures the rest of the start. The
// window's side ends on the frame after its first reading is handed to the meter drawing thread. The
// headline clicks as soon as the window is ready, with its start-up's own tasks still under way; beside
// it, printed only, the same start clicked once the window has settled, which shows how much of the
// wait those tasks add.
// The browser is headed, in a private virtual display when there is no screen, at the main window's own
// size, as the host opens its windows: a headless page draws its frames on another schedule. Every file,
// the empty page's too, is served as the host serves the bundle: cross-origin isolated, and the main page
// as the host answers it, its content policy declared with the server's sources filled in and its fonts
// asked for in the answer's header. An isolated page starts in a renderer of its own, and the window's
// meters take their shared-memory road only there. The paints are timed in loads of their own, the two pages alternated and neither under the
// profiler, whose sampling would stretch the longer load the more.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { mainPageAnswer } from '../src/main/app/main-page-policy.js';
import { MAIN_WINDOW_SIZE } from '../src/main/app/main-window.js';
import { crossOriginIsolation } from '../src/main/platform/chromium-requests.js';
import { getMeterInterval } from '../src/renderer/audio/level-reading.js';
import { METER_GATE_OPEN_DB, OPEN_AFTER_READINGS } from '../src/renderer/audio/meter-display.js';
import { writeToneWav } from '../test-support/audio/capture-controls-page.js';
import { atMost, median, reportFigure } from '../test-support/bench-timing.js';
import {
  fakeMicrophoneFlags,
  findChromiumExecutable,
  isRoot,
  QUIET_CHROMIUM_FLAGS,
} from '../test-support/chromium.js';
import { hasXvfb, startXvfb, type XvfbDisplay } from '../test-support/xvfb.js';
import { startLocalServer } from '../tools/local-server/server.js';

const RUNS = 7;
// A paint lands on a display frame, so one pair moves by whole frames; more pairs per run steady it.
const PAINT_PAIRS_PER_RUN = 3;
const repoRoot = resolve(import.meta.dirname, '..');
const quiet = { log: console.log };
console.log = () => {};
console.warn = () => {};
console.info = () => {};
console.debug = () => {};

// The bundle as it ships, minified, for the paints and the start; beside it under UNMINIFIED, the
// same unminified, so the profile names the composition root. Both sit on one origin with the empty page.
// With BENCH_BASE naming another checkout of Brivon, the window is that tree's bundle, timed by this
// bench's own code: run it both ways, alternated, for a base and a new side by side.
const builtRoot = process.env.BENCH_BASE ? resolve(process.env.BENCH_BASE) : repoRoot;
const bundleDir = mkdtempSync(join(tmpdir(), 'brivon-bench-main-window-'));
const UNMINIFIED = 'unminified';
execFileSync(process.execPath, [join(builtRoot, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
execFileSync(process.execPath, [
  join(builtRoot, 'tools', 'build-renderer.mjs'),
  '--out',
  join(bundleDir, UNMINIFIED),
  '--no-minify',
]);
const wav = await writeToneWav(-20, 60);
const server = await startLocalServer();
const { token, userId } = server.addAccount({ displayName: 'Bench Player', username: 'bench' });

const EMPTY_PAGE = '<!doctype html><html><head><title>empty</title></head><body><p>Brivon</p></body></html>';
const bundle = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const served = { 'cache-control': 'no-cache', ...crossOriginIsolation() };
  if (path === '/empty.html') {
    response.writeHead(200, { 'content-type': 'text/html', ...served }).end(EMPTY_PAGE);
    return;
  }
  const file = path === '/' ? 'index.html' : path.slice(1);
  const full = join(bundleDir, file);
  if (file.includes('..') || !existsSync(full)) {
    response.writeHead(404).end();
    return;
  }
  const type = file.endsWith('.js')
    ? 'text/javascript'
    : file.endsWith('.css')
      ? 'text/css'
      : file.endsWith('.svg')
        ? 'image/svg+xml'
        : file.endsWith('.woff2')
          ? 'font/woff2'
          : 'text/html';
  // The main page as the host answers it, its policy filled in; the rest as the files stand.
  const answer = file.endsWith('index.html') ? mainPageAnswer(full, server.url) : null;
  response
    .writeHead(200, { 'content-type': type, ...answer?.headers, ...served })
    .end(answer?.body ?? readFileSync(full));
});
await new Promise<void>((done) => bundle.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(bundle.address() as AddressInfo).port}`;
const mainUrl = `${origin}/index.html?server=${encodeURIComponent(server.url)}`;
const profiledUrl = `${origin}/${UNMINIFIED}/index.html?server=${encodeURIComponent(server.url)}`;

// A screen of our own only when there is none: a developer's desktop shows the window as a user sees it.
const screen: XvfbDisplay | null =
  process.env.DISPLAY || process.env.WAYLAND_DISPLAY || !hasXvfb()
    ? null
    : await startXvfb({ width: MAIN_WINDOW_SIZE.width + 160, height: MAIN_WINDOW_SIZE.height + 160 });
const headed = Boolean(screen || process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const profileDir = mkdtempSync(join(tmpdir(), 'brivon-bench-profile-'));
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromiumExecutable(),
  headless: !headed,
  chromiumSandbox: !isRoot(),
  ...(screen ? { env: screen.env() } : {}),
  // The host's windows have no tabs or toolbar, so the page is given the window's size itself.
  viewport: { width: MAIN_WINDOW_SIZE.width, height: MAIN_WINDOW_SIZE.height },
  args: [
    ...QUIET_CHROMIUM_FLAGS,
    `--window-size=${MAIN_WINDOW_SIZE.width + 80},${MAIN_WINDOW_SIZE.height + 120}`,
    ...fakeMicrophoneFlags(wav),
  ],
});
const browser = { context };

// The paint that shows the page's content, on both sides: an earlier one may hold only its background.
// Beside it, from the page's own navigation timing, when its parser ended and when its
// DOMContentLoaded began: that waits for the page's module script to have run, so one before the
// paint means the paint waited for the script.
const FIRST_PAINT = `(() => {
  const e = performance.getEntriesByName('first-contentful-paint')[0];
  const nav = performance.getEntriesByType('navigation')[0];
  return e ? { paint: e.startTime, parsed: nav.domInteractive, loaded: nav.domContentLoadedEventStart } : 0;
})()`;

interface PaintTiming {
  paint: number;
  parsed: number;
  /** 0 while the page has not reached DOMContentLoaded. */
  loaded: number;
}

async function until(page: Page, expression: string): Promise<unknown> {
  for (;;) {
    const value = await page.evaluate(expression);
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Script and whole-task time on the page's main thread since the counters were switched on, in ms. */
async function mainThreadMs(cdp: CDPSession): Promise<{ script: number; task: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: value('ScriptDuration'), task: value('TaskDuration') };
}

const HOME_SHOWN = `(() => { const e = document.getElementById('home-view'); return !!e && !e.classList.contains('hidden') && 'brivonPeerStats' in window; })()`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

/** Sampled time spent inside the composition root (its own frames and every call it makes), in ms. */
function timeInside(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  name: string,
): number {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const inside = new Map<number, boolean>();
  const isInside = (id: number): boolean => {
    const known = inside.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    const up = parent.get(id);
    const answer = node?.callFrame.functionName === name || (up !== undefined && isInside(up));
    inside.set(id, answer);
    return answer;
  };
  let micros = 0;
  profile.samples.forEach((id, index) => {
    // A sample's delta is the time since the previous one, spent where this sample stands.
    if (isInside(id)) micros += profile.timeDeltas[index] ?? 0;
  });
  return micros / 1000;
}

type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/**
 * Loads `url` in a fresh page with the counters and the sampling profiler running from before the
 * navigation, so the whole load is in them, until `ready` holds; answers the profile and the counters.
 */
async function profiledLoad(
  url: string,
  ready: string,
): Promise<{ profile: Profile; script: number; task: number }> {
  const page = await browser.context.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(url);
  await until(page, ready);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const { script, task } = await mainThreadMs(cdp);
  await cdp.detach();
  await page.close();
  return { profile, script, task };
}

/** Loads `url` in a fresh page with nothing watching it but the paint timing; answers its first paint. */
async function paintOf(url: string): Promise<PaintTiming> {
  const page = await browser.context.newPage();
  await page.goto(url);
  const timing = (await until(page, FIRST_PAINT)) as PaintTiming;
  await page.close();
  return timing;
}

interface PaintPair {
  paint: number;
  emptyPaint: number;
  parsed: number;
  emptyParsed: number;
  /** Whether the window's script had run before its first contentful paint. */
  scriptFirst: boolean;
}

const pairOf = (main: PaintTiming, empty: PaintTiming): PaintPair => ({
  paint: main.paint,
  emptyPaint: empty.paint,
  parsed: main.parsed,
  emptyParsed: empty.parsed,
  scriptFirst: main.loaded > 0 && main.loaded < main.paint,
});

async function startupRun(
  run: number,
): Promise<{ root: number; rest: number; script: number; task: number; pairs: PaintPair[] }> {
  const main = await profiledLoad(profiledUrl, HOME_SHOWN);
  const root = timeInside(main.profile, 'startMainWindow');
  // What the first screen does not reach is made in a task of its own after the home's first frame.
  const rest = timeInside(main.profile, 'wireRest');
  const emptyUrl = `${origin}/empty.html`;
  const pairs: PaintPair[] = [];
  for (let pair = 0; pair < PAINT_PAIRS_PER_RUN; pair++) {
    // Each side goes first in every other pair, so neither always meets the warmer browser.
    if ((run * PAINT_PAIRS_PER_RUN + pair) % 2 === 0) {
      const main = await paintOf(mainUrl);
      pairs.push(pairOf(main, await paintOf(emptyUrl)));
    } else {
      const empty = await paintOf(emptyUrl);
      pairs.push(pairOf(await paintOf(mainUrl), empty));
    }
  }
  return { root, rest, script: main.script, task: main.task, pairs };
}

// The stored session a host would hand over, so the signed-in home offers "Start New Session".
const SIGNED_IN_BRIDGE = `window.brivon = { auth: {
  getSession: async () => (${JSON.stringify({ token, user: { id: userId, displayName: 'Bench Player', username: 'bench' } })}),
  setSession: async () => true,
  clearSession: async () => true,
} };`;

// The meter's first reading reaches the screen on the next frame: the drawing thread is handed it in the
// same task that gives the page's hidden fill its first width, and both draw in that frame. Watching the
// fill's attribute catches that task itself, as the blank page knows its own, so neither side waits an
// extra frame to notice. The first frame after the click is the Sound Check's own: a task posted from its
// animation callbacks runs once its style, layout and paint are done, which marks when it was drawn.
const CLICK_TO_METER = `new Promise((done) => {
  const clicked = performance.now();
  window.__startMarks.clicked = clicked;
  requestAnimationFrame(() => {
    const after = new MessageChannel();
    after.port1.onmessage = () => { window.__startMarks.drawn = performance.now(); };
    after.port2.postMessage(0);
  });
  const moved = () => {
    const meter = document.getElementById('setup-meter-1');
    return !!meter && Number.parseFloat(meter.style.width) > 0;
  };
  const watch = new MutationObserver(() => {
    if (!moved()) return;
    watch.disconnect();
    const marks = window.__startMarks;
    marks.moved = performance.now();
    requestAnimationFrame(() => {
      const at = (t) => (t === undefined ? NaN : t - clicked);
      done({
        total: performance.now() - clicked,
        drawn: at(marks.drawn),
        listed: at(marks.listed),
        asked: at(marks.asked),
        opened: at(marks.opened),
        reading: at(marks.reading),
        moved: at(marks.moved),
        // The mixer's code is asked for at a press or by the warm after the start, never by the start.
        mixerAsked: at(performance.getEntriesByType('resource').find((e) => e.name.includes('studio-mixer-setup') && e.startTime >= clicked)?.startTime),
      });
    });
  });
  watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
  document.getElementById('create-button').click();
})`;

// Where the window's wait goes, from the page's own calls: the first device listing after the click,
// the microphone asked for and open (the page's work before the ask, the browser's after it), the first
// reading of an analyser, and the reading that moved the meter; beside the opening, how long the blank
// page's own microphone takes to open after its ask. Wrapping the calls costs a few
// microseconds each; the stages are printed only, beside the headline.
const START_MARKS = `(() => {
  const marks = {};
  window.__startMarks = marks;
  const media = navigator.mediaDevices;
  const list = media.enumerateDevices.bind(media);
  media.enumerateDevices = () => {
    const asked = list();
    asked.then(() => { if (marks.clicked !== undefined && marks.listed === undefined) marks.listed = performance.now(); }, () => {});
    return asked;
  };
  const capture = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    if (constraints && constraints.audio && marks.clicked !== undefined && marks.asked === undefined)
      marks.asked = performance.now();
    const asked = capture(constraints);
    if (constraints && constraints.audio)
      asked.then(() => { if (marks.clicked !== undefined && marks.opened === undefined) marks.opened = performance.now(); }, () => {});
    return asked;
  };
  const read = AnalyserNode.prototype.getFloatTimeDomainData;
  AnalyserNode.prototype.getFloatTimeDomainData = function (samples) {
    if (marks.clicked !== undefined && marks.reading === undefined) marks.reading = performance.now();
    return read.call(this, samples);
  };
})()`;

interface WindowStages {
  total: number;
  drawn: number;
  listed: number;
  asked: number;
  opened: number;
  reading: number;
  moved: number;
  mixerAsked: number;
}

// A blank page's fastest meter: getUserMedia, an analyser and one bar, painted when `gated` allows. The
// gated one keeps the window's meter rule, the other paints at the first sample above silence.
const bareCapture = (gated: boolean) => `new Promise(async (done) => {
  const bar = document.createElement('div');
  bar.style.cssText = 'height: 8px; width: 0; background: #22c55e';
  document.body.append(bar);
  const started = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const opened = performance.now() - started;
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let firstReading;
  const paint = () => {
    const gate = performance.now() - firstReading;
    bar.style.width = '40%';
    // As on the window's side: the next frame's callbacks run once the bar has been painted.
    requestAnimationFrame(() => {
      const took = performance.now() - started;
      for (const track of stream.getTracks()) track.stop();
      void context.close();
      done({ took, opened, gate });
    });
  };
  const rms = () => {
    if (firstReading === undefined) firstReading = performance.now();
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    return Math.sqrt(sum / samples.length);
  };
  if (${gated}) {
    let streak = 0;
    const poll = () => {
      const db = 20 * Math.log10(Math.max(rms(), 0.001));
      streak = db >= ${METER_GATE_OPEN_DB} ? streak + 1 : 0;
      if (streak >= ${OPEN_AFTER_READINGS}) paint();
      else setTimeout(poll, ${getMeterInterval('balanced')});
    };
    poll();
    return;
  }
  const look = () => {
    if (rms() > 0.001) paint();
    else requestAnimationFrame(look);
  };
  look();
})`;

// The window has settled once the page's thread finds nothing to run for several idle periods in a row,
// each long enough for a frame and a task: its start-up's own tasks (the rest of the window, the code it
// warms, the signalling connection's upgrade) are behind it then.
const WINDOW_IDLE = `new Promise((done) => {
  let quiet = 0;
  const look = (deadline) => {
    quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
    if (quiet >= 4) done();
    else requestIdleCallback(look);
  };
  requestIdleCallback(look);
})`;

/** Opens the window signed in and clicks "Start New Session" once it is ready, or once it has settled. */
async function windowStart(settledFirst: boolean): Promise<WindowStages> {
  const page = await browser.context.newPage();
  await page.addInitScript(SIGNED_IN_BRIDGE);
  await page.addInitScript(START_MARKS);
  await page.goto(mainUrl);
  await until(
    page,
    `(() => { const b = document.getElementById('create-button'); return !!b && b.offsetParent !== null && 'brivonPeerStats' in window; })()`,
  );
  // Served without the host's headers, the window would run its meters on another road than a user's.
  if (!(await page.evaluate('crossOriginIsolated')))
    throw new Error('The main page loaded without cross-origin isolation, which the host gives it.');
  if (settledFirst) await page.evaluate(WINDOW_IDLE);
  const stages = (await page.evaluate(CLICK_TO_METER)) as WindowStages;
  await page.close();
  return stages;
}

async function meterRun(): Promise<{
  window: number;
  stages: WindowStages;
  settled: number;
  bare: number;
  bareOpened: number;
  bareGate: number;
  ungated: number;
}> {
  const stages = await windowStart(false);
  const settled = await windowStart(true);
  const bareRun = async (gated: boolean): Promise<{ took: number; opened: number; gate: number }> => {
    const bare = await browser.context.newPage();
    await bare.goto(`${origin}/empty.html`);
    const ms = (await bare.evaluate(bareCapture(gated))) as { took: number; opened: number; gate: number };
    await bare.close();
    return ms;
  };
  const gated = await bareRun(true);
  const ungated = await bareRun(false);
  return {
    window: stages.total,
    stages,
    settled: settled.total,
    bare: gated.took,
    bareOpened: gated.opened,
    bareGate: gated.gate,
    ungated: ungated.took,
  };
}

try {
  // One warm-up of each, so the disk cache and the fake devices are as warm as a user's second start.
  await startupRun(0);
  await meterRun();
  const startups = [];
  const meters: Awaited<ReturnType<typeof meterRun>>[] = [];
  for (let run = 0; run < RUNS; run++) {
    startups.push(await startupRun(run));
    meters.push(await meterRun());
  }
  const root = median(startups.map((r) => r.root));
  const rest = median(startups.map((r) => r.rest));
  const script = median(startups.map((r) => r.script));
  const task = median(startups.map((r) => r.task));
  const pairs = startups.flatMap((r) => r.pairs);
  const paint = median(pairs.map((p) => p.paint));
  const emptyPaint = median(pairs.map((p) => p.emptyPaint));
  const ratios = pairs.map((p) => p.paint / p.emptyPaint);
  const windowMeter = median(meters.map((r) => r.window));
  const bareMeter = median(meters.map((r) => r.bare));
  console.log = quiet.log;
  console.log(
    `main window start-up, median of ${RUNS} runs (Chromium, built bundle${process.env.BENCH_BASE ? ` of ${builtRoot}` : ''})`,
  );
  console.log(
    `whole page load: script ${script.toFixed(1)} ms (bundle evaluation included), all main-thread tasks ${task.toFixed(1)} ms`,
  );
  reportFigure({
    name: 'main window composition root to the home view, sampled main thread',
    value: root,
    unit: 'ms',
    goal: atMost(25, 'ms'),
  });
  console.log(
    `the rest of the window, made in tasks of its own after the home view's first frame, all its steps together (not in the figure above): ${rest.toFixed(1)} ms sampled`,
  );
  console.log(
    `first contentful paint over ${pairs.length} alternated pairs, ${headed ? 'headed' : 'headless (no display to open a window on)'} at ${MAIN_WINDOW_SIZE.width} × ${MAIN_WINDOW_SIZE.height}: window ${Math.min(...pairs.map((p) => p.paint)).toFixed(0)}–${Math.max(...pairs.map((p) => p.paint)).toFixed(0)} ms, empty page ${Math.min(...pairs.map((p) => p.emptyPaint)).toFixed(0)}–${Math.max(...pairs.map((p) => p.emptyPaint)).toFixed(0)} ms, ratio per pair ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}× (median ${median(ratios).toFixed(2)}×)`,
  );
  console.log(
    `where the window's first paint waits (medians): its parser ends at ${median(pairs.map((p) => p.parsed)).toFixed(0)} ms (the empty page's at ${median(pairs.map((p) => p.emptyParsed)).toFixed(0)} ms), then its first frame's style, layout, paint and raster and the display's frame timing; its module script had been evaluated before the paint in ${pairs.filter((p) => p.scriptFirst).length} of ${pairs.length} loads`,
  );
  reportFigure({
    name: 'main window first contentful paint',
    value: paint,
    unit: 'ms',
    yardstick: { name: 'an empty page of the same origin', value: emptyPaint },
    goal: atMost(1.1, '×'),
  });
  const ungated = median(meters.map((r) => r.ungated));
  const spread = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
  console.log(
    `first painted meter over ${RUNS} runs: window ${spread(meters.map((r) => r.window))}, blank page with the gate ${spread(meters.map((r) => r.bare))}; a blank page painting at its first sound, without the gate: ${ungated.toFixed(1)} ms`,
  );
  const stage = (pick: (s: WindowStages) => number) => median(meters.map((r) => pick(r.stages)));
  const listed = stage((s) => s.listed);
  // A start whose listing was the window's own from before the click lists again only after its devices open.
  const listedAhead = meters.filter((r) => !(r.stages.listed < r.stages.asked)).length;
  const listing =
    listedAhead > meters.length / 2
      ? `devices listed before the click in ${listedAhead} of ${meters.length} runs (the window's last listing; listed again after the devices opened at ${listed.toFixed(0)} ms)`
      : `devices listed ${listed.toFixed(0)} ms`;
  const asked = stage((s) => s.asked);
  const opened = stage((s) => s.opened);
  const reading = stage((s) => s.reading);
  const moved = stage((s) => s.moved);
  const mixerDuring = meters.filter((r) => Number.isFinite(r.stages.mixerAsked));
  const mixer =
    mixerDuring.length > 0
      ? `the mixer's code asked for during the start in ${mixerDuring.length} of ${meters.length} runs (median ${median(mixerDuring.map((r) => r.stages.mixerAsked)).toFixed(0)} ms)`
      : "the mixer's code not asked for before the meter was on screen";
  const bareOpened = median(meters.map((r) => r.bareOpened));
  const bareGate = median(meters.map((r) => r.bareGate));
  console.log(
    `where the window's wait goes (medians from the click): Sound Check drawn ${stage((s) => s.drawn).toFixed(0)} ms, ${listing}, microphone asked for ${asked.toFixed(0)} ms and open ${opened.toFixed(0)} ms (${stage((s) => s.opened - s.asked).toFixed(0)} ms after the ask; the blank page's opens ${bareOpened.toFixed(0)} ms after its own), first reading ${reading.toFixed(0)} ms, meter moved ${moved.toFixed(0)} ms (the gate's own wait, ${OPEN_AFTER_READINGS} readings at or above ${METER_GATE_OPEN_DB} dB a period apart, lies in the last ${stage((s) => s.moved - s.reading).toFixed(0)} ms; the blank page's, timed the same way from its first reading, ${bareGate.toFixed(0)} ms), on screen ${windowMeter.toFixed(0)} ms; ${mixer}`,
  );
  const settled = median(meters.map((r) => r.settled));
  const settledRatios = meters.map((r) => r.settled / r.bare);
  console.log(
    `the same start clicked once the window has settled (its start-up's own tasks behind it; not the headline, which clicks as soon as the window is ready): ${settled.toFixed(0)} ms, ${(settled / bareMeter).toFixed(2)}× the yardstick below (per run ${Math.min(...settledRatios).toFixed(2)}–${Math.max(...settledRatios).toFixed(2)}×)`,
  );
  reportFigure({
    name: 'Start New Session to the first painted microphone meter',
    value: windowMeter,
    unit: 'ms',
    yardstick: {
      name: "getUserMedia, analyser, the meter's gate and a painted bar in a blank page",
      value: bareMeter,
    },
    goal: atMost(1.5, '×'),
  });
} finally {
  await context.close().catch(() => {});
  rmSync(profileDir, { recursive: true, force: true });
  await screen?.stop();
  await new Promise((done) => bundle.close(done));
  await server.close();
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(dirname(wav), { recursive: true, force: true });
}
