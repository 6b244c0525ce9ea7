// Music mode's added latency on one machine: two real windows in a call, A sending a click player as
// "Application Audio" and then as "Computer Audio" through the Linux capture helpers, B playing it from
// the 24-bit link. Each click is timed where the sound server renders it (a bare parec on the sink's
// monitor, the yardstick) and where B's Music strip hands it to the output (a tap on the audio thread,
// its frame mapped to the output clock); the difference is what Music mode adds. Goal: <= 40 ms median
// (the playout's own target plus one frame and one capture block). Beside it, the gaps between A's
// 24-bit sends show whether arrivals turn bursty before the link. Figures only.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pulseAudioMissing, startPulseAudio, startTonePlayer } from '../test-support/pulse-audio.js';
import { REPO_ROOT } from '../test-support/real-host.js';
import {
  enter,
  joinByCode,
  participantIdOf,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../test-support/session-windows.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const RATE = 48000;
const CLICK_EVERY = RATE / 2;
const MEASURE_MS = 15_000;
const GOAL_MS = 40;

// The windows' hosts log every step to the console; only this file's figures are printed.
const print = console.log;
console.log = () => {};
console.info = () => {};
console.warn = () => {};
console.debug = () => {};
console.error = () => {};

const wallNow = () => performance.timeOrigin + performance.now();
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? Number.NaN;
const p95 = (values: number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? Number.NaN;

/** Starts B's tap on A's Music strip: every click's output time, as wall-clock milliseconds. */
async function startOutputTap(page: Page, participantId: string | null): Promise<void> {
  await page.evaluate(async (id) => {
    const input = (window as Any).brivonRemoteStrips.get(`remote:${id}:music`).input as AudioNode;
    const context = input.context as AudioContext;
    const source = `registerProcessor('brivon-click-tap', class extends AudioWorkletProcessor {
      constructor() { super(); this.last = -1e9; }
      process(inputs) {
        const channel = inputs[0] && inputs[0][0];
        if (channel) for (let i = 0; i < channel.length; i++) {
          const frame = currentFrame + i;
          if (Math.abs(channel[i]) > 0.25 && frame - this.last > sampleRate / 4) {
            this.last = frame;
            this.port.postMessage(frame);
          }
        }
        return true;
      }
    });`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    await context.audioWorklet.addModule(url);
    const tap = new AudioWorkletNode(context, 'brivon-click-tap');
    const times: number[] = [];
    tap.port.onmessage = (event) => {
      const stamp = context.getOutputTimestamp();
      const contextTime = stamp.contextTime ?? context.currentTime;
      const performanceTime = stamp.performanceTime ?? performance.now();
      // The frame's output time, less the output's own latency: when B's graph rendered it.
      const outputMs = performanceTime + ((event.data as number) / context.sampleRate - contextTime) * 1000;
      times.push(performance.timeOrigin + outputMs - (context.outputLatency ?? 0) * 1000);
      (window as Any).brivonBenchLatency = { output: context.outputLatency, base: context.baseLatency };
    };
    input.connect(tap);
    (window as Any).brivonBenchClicks = times;
    (window as Any).brivonBenchTap = tap;
  }, participantId);
}

/** Records when A's page hands each 24-bit frame to its data channel: where the capture leg's timing shows. */
const recordSends = (page: Page) =>
  page.evaluate(() => {
    const times: number[] = [];
    (window as Any).brivonBenchSends = times;
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: Any) {
      if (this.label === 'brivon-lossless' && (data?.byteLength ?? 0) > 100) times.push(performance.now());
      return send.call(this, data);
    };
  });

/** The gaps between A's sends over the last `ms`. */
const sendGaps = (page: Page, ms: number): Promise<number[]> =>
  page.evaluate((span) => {
    const from = performance.now() - span;
    const times = ((window as Any).brivonBenchSends as number[]).filter((time) => time >= from);
    return times.slice(1).map((time, index) => time - (times[index] as number));
  }, ms);

const outputClicks = (page: Page): Promise<number[]> =>
  page.evaluate(() => [...(window as Any).brivonBenchClicks]);

const receiverOf = (page: Page, participantId: string | null) =>
  page.evaluate((id) => {
    const link = ((window as Any).brivonLosslessStats() as Any[]).find((l) => l.participantId === id);
    return link?.receiver ?? null;
  }, participantId);

async function waitFor(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const chooseSource = (page: Page, kind: string) =>
  page.evaluate((value) => {
    const select = document.getElementById('call-music-source-type-select') as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, kind);

async function main(): Promise<void> {
  const missing = pulseAudioMissing();
  if (missing) {
    print(`skipped: ${missing}`);
    return;
  }
  const sound = await startPulseAudio({ floatSink: true });
  const click = new Float32Array(CLICK_EVERY * 2);
  click[0] = 0.5;
  click[1] = 0.5;
  const player = startTonePlayer(sound, { name: 'Click Player', samples: click, role: 'music' });
  const yardstick = spawn(
    'parec',
    [
      '--raw',
      '--format=float32le',
      `--rate=${RATE}`,
      '--channels=2',
      '--latency-msec=5',
      `--device=${sound.sink}.monitor`,
    ],
    { env: sound.env(), stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const rendered: number[] = [];
  let frame = 0;
  let lastClick = Number.NEGATIVE_INFINITY;
  let rest = Buffer.alloc(0);
  yardstick.stdout?.on('data', (chunk: Buffer) => {
    const arrived = wallNow();
    const bytes = Buffer.concat([rest, chunk]);
    const whole = bytes.length - (bytes.length % 8);
    rest = bytes.subarray(whole);
    const floats = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
    const frames = floats.length / 2;
    for (let index = 0; index < frames; index++) {
      if (Math.abs(floats[index * 2]!) > 0.25 && frame + index - lastClick > CLICK_EVERY / 2) {
        lastClick = frame + index;
        // The block arrives after its last frame was rendered; this click stood earlier in it.
        rendered.push(arrived - ((frames - index) / RATE) * 1000);
      }
    }
    frame += frames;
  });

  const windows = await startSessionWindows();
  try {
    const wavDir = windows.tempDir('brivon-bench-music-');
    const resourcesPath = join(REPO_ROOT, 'resources');
    const a = await windows.launch('a', writeBurstWav(wavDir, 440), [], { resourcesPath });
    const b = await windows.launch('b', writeBurstWav(wavDir, 660), [], { resourcesPath });
    // Only now: the hosts start their helpers with this process's environment, so the helpers record
    // this server, while the windows, already running, play elsewhere and never feed each other.
    process.env.PULSE_SERVER = sound.server;
    await windows.signIn(a, 'Ada');
    await windows.signIn(b, 'Bea');
    await a.click('#create-button');
    await shown(a, 'setup-view');
    await a.click('input[name="setup-mode"][value="music"]');
    await a.waitForSelector('#enter-session:not([disabled])', { timeout: 30_000 });
    await a.click('#enter-session');
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    const aId = await participantIdOf(a);
    await waitFor(async () => (await receiverOf(b, aId))?.state === 'playing', 'B playing A’s 24-bit Music');
    await startOutputTap(b, aId);
    await recordSends(a);

    print(
      `Click render to B's output over ${MEASURE_MS / 1000} s per source (goal: <= ${GOAL_MS} ms median)`,
    );
    for (const [label, kind, status] of [
      ['Application Audio', 'app', '#call-music-app-status'],
      ['Computer Audio', 'system', '#call-music-system-status'],
    ] as const) {
      if (kind !== 'app') {
        await chooseSource(a, kind);
        await waitFor(
          async () => ((await a.textContent(status)) ?? '').startsWith('Capturing'),
          `${label} capturing`,
        );
      }
      // The playout settles on its target after a source change.
      await new Promise((r) => setTimeout(r, 3000));
      const from = wallNow();
      await new Promise((r) => setTimeout(r, MEASURE_MS));
      const out = (await outputClicks(b)).filter((time) => time >= from);
      const added: number[] = [];
      for (const at of rendered.filter((time) => time >= from - 500)) {
        const match = out.find((time) => time >= at && time <= at + 400);
        if (match !== undefined) added.push(match - at);
      }
      const receiver = await receiverOf(b, aId);
      const gaps = await sendGaps(a, MEASURE_MS);
      const value = median(added);
      print(
        `  ${label.padEnd(18)} ${value.toFixed(1).padStart(6)} ms median, ${p95(added).toFixed(1).padStart(6)} ms p95 (${added.length} clicks) ${value <= GOAL_MS ? 'met' : 'missed'};` +
          ` playout target ${Number(receiver?.targetMs ?? Number.NaN).toFixed(0)} ms, underruns ${receiver?.underruns ?? '?'}`,
      );
      print(
        `    A's 24-bit sends: ${(gaps.length / (MEASURE_MS / 1000)).toFixed(0)} a second, gaps ${median(gaps).toFixed(1)} ms median, ${p95(gaps).toFixed(1)} ms p95, ${Math.max(...gaps).toFixed(1)} ms longest`,
      );
    }
  } finally {
    await windows.close();
    yardstick.kill('SIGTERM');
    await player.stop();
    await sound.stop();
  }
}

await main();
