// An idle call of two real windows (each a host instance with its own headless Chromium and Chromium's
// fake camera and microphone) beside a bare WebRTC call of two Chromium instances with the same fake
// devices, in the same run: CPU of every process of each side's Chromium over a steady stretch, and the
// memory they hold (PSS), each as a ratio to the bare call (goal ≤ 1.1×). The bare call captures the
// same picture size as the windows ask for and shows the remote camera in a 960×540 video element with
// the remote sound playing; it sends with Chromium's default codec. With BRIVON_BENCH_DETAIL set, the
// busiest functions of each window's page are printed too. Figures only; nothing here fails on a time.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { atMost, reportFigure, runSize } from '../test-support/bench-timing.js';
import { launchTestBrowser, type TestBrowser } from '../test-support/chromium.js';
import { recordPageProfile } from '../test-support/page-profile.js';
import { threadsOf } from '../test-support/process-cpu.js';
import { serveScriptPage } from '../test-support/script-page.js';
import { startCallBetween, startSessionWindows, writeBurstWav } from '../test-support/session-windows.js';

const SETTLE_MS = runSize(4000, 500);
const MEASURE_MS = runSize(10_000, 1000);
const RUNS = runSize(Number(process.env.BRIVON_BENCH_RUNS ?? 3));
const TICKS_PER_SECOND = 100;

// The windows' hosts log every step to the console; only this file's figures are printed.
const print = console.log;
console.log = () => {};
console.info = () => {};
console.warn = () => {};
console.debug = () => {};
console.error = () => {};

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** A switch Chromium ignores, so each side's browser process can be found by its command line. */
const markFlag = (mark: string) => `--brivon-bench-mark=${mark}`;

function processTable(): Map<number, { ppid: number; cmdline: string }> {
  const table = new Map<number, { ppid: number; cmdline: string }>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      table.set(pid, { ppid, cmdline });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return table;
}

/** The processes of the browser carrying `mark`: its browser process and every descendant. */
function processesOf(mark: string): number[] {
  const table = processTable();
  const roots = [...table].filter(([, p]) => p.cmdline.includes(markFlag(mark))).map(([pid]) => pid);
  const found = new Set<number>();
  const visit = (pid: number) => {
    if (found.has(pid)) return;
    found.add(pid);
    for (const [child, p] of table) if (p.ppid === pid) visit(child);
  };
  for (const root of roots) visit(root);
  return [...found];
}

function cpuTicks(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // A process that ended took its time with it.
    }
  }
  return ticks;
}

function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // As above.
    }
  }
  return kb / 1024;
}

interface Weight {
  /** Share of one core, in %, per side. */
  cpu: number[];
  /** PSS in MB per side. */
  pss: number[];
}

/** CPU ticks per process type and thread name, for finding where a side spends its time. */
function threadTicks(
  pids: number[],
  table: Map<number, { ppid: number; cmdline: string }>,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    const type = /--type=([\w-]+)/.exec(table.get(pid)?.cmdline ?? '')?.[1] ?? 'browser';
    const sub = /--utility-sub-type=([\w.]+)/
      .exec(table.get(pid)?.cmdline ?? '')?.[1]
      ?.split('.')
      .at(-1);
    for (const thread of threadsOf([pid])) {
      const key = `${sub ? `${type}:${sub}` : type} ${thread.name.replace(/\d+$/, '')}`;
      out.set(key, (out.get(key) ?? 0) + thread.ticks);
    }
  }
  return out;
}

/** CPU over the stretch and PSS at its end, of each marked browser. */
async function weigh(marks: string[]): Promise<Weight> {
  const pids = marks.map(processesOf);
  const before = pids.map(cpuTicks);
  const detail = process.env.BRIVON_BENCH_DETAIL
    ? marks.map((_, i) => threadTicks(pids[i] as number[], processTable()))
    : [];
  const started = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const seconds = (performance.now() - started) / 1000;
  // Processes started during the stretch count from their start; any that ended count until then.
  const after = marks.map((m) => cpuTicks(processesOf(m)));
  for (const [i, first] of detail.entries()) {
    const last = threadTicks(processesOf(marks[i] as string), processTable());
    const rows = [...last]
      .map(([key, t]) => [key, t - (first.get(key) ?? 0)] as const)
      .filter(([, t]) => t > 0);
    print(`${marks[i]}, % of a core by process and thread:`);
    for (const [key, t] of rows.sort((x, y) => y[1] - x[1]).slice(0, 14))
      print(`  ${((t / TICKS_PER_SECOND / (MEASURE_MS / 1000)) * 100).toFixed(1).padStart(6)}  ${key}`);
  }
  return {
    cpu: after.map((t, i) => ((t - (before[i] as number)) / TICKS_PER_SECOND / seconds) * 100),
    pss: marks.map((m) => pssMb(processesOf(m))),
  };
}

const BARE_PAGE = `
window.bare = {
  async start() {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
    });
    const pc = new RTCPeerConnection();
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    const candidates = [];
    pc.onicecandidate = (event) => { if (event.candidate) candidates.push(event.candidate.toJSON()); };
    pc.ontrack = (event) => {
      const kind = event.track.kind;
      const element = document.createElement(kind === 'video' ? 'video' : 'audio');
      if (kind === 'video') Object.assign(element.style, { width: '960px', height: '540px' });
      element.autoplay = true;
      element.srcObject = new MediaStream([event.track]);
      document.body.append(element);
      void element.play().catch(() => {});
    };
    Object.assign(this, { pc, candidates });
  },
  async offer() {
    await this.pc.setLocalDescription(await this.pc.createOffer());
    return this.pc.localDescription.toJSON();
  },
  async answer(offer) {
    await this.pc.setRemoteDescription(offer);
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    return this.pc.localDescription.toJSON();
  },
  accept: (answer) => window.bare.pc.setRemoteDescription(answer),
  takeCandidates() { return this.candidates.splice(0); },
  addCandidates: (list) => Promise.all(list.map((c) => window.bare.pc.addIceCandidate(c))),
  connected: () => window.bare.pc.connectionState === 'connected',
};`;

async function bareCall(wav: string): Promise<Weight> {
  const server = await serveScriptPage(BARE_PAGE, { scriptPath: '/bare.js', title: 'bare' });
  const browsers: TestBrowser[] = [];
  try {
    const pages: Page[] = [];
    for (const mark of ['bare-a', 'bare-b']) {
      const browser = await launchTestBrowser([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
        '--autoplay-policy=no-user-gesture-required',
        markFlag(mark),
      ]);
      browsers.push(browser);
      const page = await browser.context.newPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(server.url);
      await page.evaluate('window.bare.start()');
      pages.push(page);
    }
    const [a, b] = pages as [Page, Page];
    const offer = await a.evaluate('window.bare.offer()');
    const answer = await b.evaluate(
      (o) => (window as never as { bare: { answer(o: unknown): unknown } }).bare.answer(o),
      offer,
    );
    await a.evaluate(
      (s) => (window as never as { bare: { accept(s: unknown): unknown } }).bare.accept(s),
      answer,
    );
    for (let round = 0; round < 50 && !(await a.evaluate('window.bare.connected()')); round++) {
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        const list = await from.evaluate('window.bare.takeCandidates()');
        await to.evaluate(
          (l) => (window as never as { bare: { addCandidates(l: unknown): unknown } }).bare.addCandidates(l),
          list,
        );
      }
      await a.waitForTimeout(100);
    }
    await a.waitForTimeout(SETTLE_MS);
    return await weigh(['bare-a', 'bare-b']);
  } finally {
    for (const browser of browsers) await browser.close();
    await server.close();
  }
}

async function appCall(): Promise<Weight> {
  const windows = await startSessionWindows();
  try {
    const wavDir = windows.tempDir('brivon-bench-idle-wav-');
    const a = await windows.launch('a', writeBurstWav(wavDir, 440, 120), [markFlag('app-a')]);
    const b = await windows.launch('b', writeBurstWav(wavDir, 660, 120), [markFlag('app-b')]);
    await windows.signIn(a, 'Ada Lane');
    await windows.signIn(b, 'Bea Moss');
    await startCallBetween(a, b);
    await a.waitForTimeout(SETTLE_MS);
    if (process.env.BRIVON_BENCH_DETAIL) {
      for (const [name, page] of [
        ['a', a],
        ['b', b],
      ] as const) {
        const profile = await recordPageProfile(page, 3000, 500);
        const self = new Map<string, number>();
        profile.samples.forEach((id, i) => {
          const frame = profile.byId.get(id)?.callFrame;
          const key = `${frame?.functionName || '(anon)'} ${frame?.url.split('/').pop() ?? ''}`;
          self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
        });
        print(`window ${name}, busiest over 3 s (ms):`);
        for (const [key, us] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 20))
          print(`  ${(us / 1000).toFixed(1).padStart(7)}  ${key}`);
      }
    }
    return await weigh(['app-a', 'app-b']);
  } finally {
    await windows.close();
  }
}

async function main() {
  const bare: Weight[] = [];
  const app: Weight[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'brivon-bench-bare-wav-'));
  try {
    const wav = writeBurstWav(dir, 440, 120);
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareCall(wav));
      app.push(await appCall());
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const side = (w: Weight[], key: keyof Weight) => median(w.map((x) => Math.max(...x[key])));
  const list = (w: Weight[], key: keyof Weight) =>
    w.map((x) => x[key].map((v) => v.toFixed(0)).join('/')).join(', ');
  console.log = print;
  print(
    `idle call runs: CPU % of a core ${list(app, 'cpu')} against a bare call's ${list(bare, 'cpu')}; PSS MB ${list(app, 'pss')} against ${list(bare, 'pss')}`,
  );
  const yardstick = 'a bare WebRTC call of two Chromium instances';
  reportFigure({
    name: `idle call of two, the busier side, CPU, median of ${RUNS}`,
    value: side(app, 'cpu'),
    unit: '% of a core',
    yardstick: { name: yardstick, value: side(bare, 'cpu') },
    goal: atMost(1.1, '×'),
  });
  reportFigure({
    name: `idle call of two, the busier side, memory held (PSS), median of ${RUNS}`,
    value: side(app, 'pss'),
    unit: 'MB',
    yardstick: { name: yardstick, value: side(bare, 'pss') },
    goal: atMost(1.1, '×'),
  });
}

try {
  await main();
  process.exit(0);
} catch (error) {
  print(`The idle call could not be measured: ${(error as Error).message}`);
  process.exit(1);
}
