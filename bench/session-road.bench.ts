// The session road in real windows (each a host instance with its own headless Chromium, fake microphone
// bursts of its own pitch, the built bundle and the local server), beside the bare peer mesh in the same
// run: the last Enter until every strip hears every sender, for two and four windows, against the mesh's
// last join request until every page hears every sender, both over the same bursts so both wait alike for
// the next one (a steady tone would not do: the voice processing learns it as noise, and a late joiner
// hears nothing) (goal ≤ 2×); one-way voice latency, burst onset in the sender's capture to onset in the
// receiver's strip on the audio clock, against the receive jitter target plus one 20 ms frame (goal ≤
// 1.2), beside where it goes (the receivers' jitter buffers against their targets, each window's output
// latency as stated and as played, with the underruns the output counted over the same listen, and the
// wait to the far listener's ear); and a signalling drop until "Connected" again, against the 4 s
// reconnect spacing (goal ≤ 1.0). The mesh and the windows play through a private sound server where
// one can be started, as on a desktop. Figures only; nothing here fails on a time.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { JITTER_BUFFER_BOUNDS } from '../src/renderer/transport/media-policy/jitter-targets.js';
import { atMost, reportFigure, reportUnmeasured, runSize } from '../test-support/bench-timing.js';
import { pulseAudioMissing, startPulseAudio } from '../test-support/pulse-audio.js';
import {
  connected,
  enter,
  joinByCode,
  participantIdOf,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../test-support/session-windows.js';
import { orderedId, type Participant, startMeshHarness } from '../test-support/transport/mesh-harness.js';
import { onsetStage } from './music-bench-kit.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const RUNS = runSize(3);
// BRIVON_ROAD_AUDIO_BUFFER=128 runs the windows with an output buffer of 128 frames instead of the shipped
// one, to weigh one against the other in alternated runs.
const BUFFER_FLAG = process.env.BRIVON_ROAD_AUDIO_BUFFER
  ? [`--audio-buffer-size=${Number(process.env.BRIVON_ROAD_AUDIO_BUFFER)}`]
  : [];
const FRAME_MS = 20;
const RECONNECT_SPACING_MS = 4000;
const LISTEN_MS = runSize(6000, 2000);
const PEOPLE = [
  { key: 'a', name: 'Ada', hz: 440 },
  { key: 'b', name: 'Bea', hz: 590 },
  { key: 'c', name: 'Cy', hz: 760 },
  { key: 'd', name: 'Dov', hz: 970 },
] as const;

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
const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

/**
 * Keeps every audio track the page captures and every one it hands a peer connection to send, so the
 * sender's capture and its published voice can be tapped, and every peer connection, for its receivers'
 * counters; and the name helper tsx puts into functions handed to the page.
 */
const CAPTURE_HOOK = `(() => {
  window.__name = (f) => f;
  const captured = (window.brivonBenchCaptures = []);
  const sent = (window.brivonBenchSent = []);
  const keepSent = (track) => {
    if (track && track.kind === 'audio') sent.push(track);
  };
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    captured.push(...stream.getAudioTracks());
    return stream;
  };
  const peers = (window.brivonBenchPeers = []);
  window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
    construct(target, args, newTarget) {
      const made = Reflect.construct(target, args, newTarget);
      peers.push(made);
      return made;
    },
  });
  const pc = RTCPeerConnection.prototype;
  const addTrack = pc.addTrack;
  pc.addTrack = function (track, ...streams) {
    keepSent(track);
    return addTrack.call(this, track, ...streams);
  };
  const addTransceiver = pc.addTransceiver;
  pc.addTransceiver = function (what, init) {
    if (typeof what !== 'string') keepSent(what);
    return addTransceiver.call(this, what, init);
  };
  const replaceTrack = RTCRtpSender.prototype.replaceTrack;
  RTCRtpSender.prototype.replaceTrack = function (track) {
    keepSent(track);
    return replaceTrack.call(this, track);
  };
})();`;

interface MeshTimes {
  /** From the last join request until every page hears every sender's tone. */
  heard: number[];
  /** From the last join's answer until every pair is connected. */
  connected: number[];
}

async function meshReference(wav: string, hz: number): Promise<Map<number, MeshTimes>> {
  const mesh = await startMeshHarness([`--use-file-for-fake-audio-capture=${wav}`]);
  const times = new Map<number, MeshTimes>();
  try {
    for (const size of [2, 4]) {
      const runs: MeshTimes = { heard: [], connected: [] };
      for (let run = 0; run < RUNS; run++) {
        const people: Participant[] = [await mesh.join(orderedId('f'), { listen: true })];
        for (let i = 1; i < size; i++)
          people.push(await mesh.join(orderedId(String(i)), { code: people[0]?.code, listen: true }));
        const joinedAt = performance.now();
        const hearing = Promise.all(
          people.map((p) => p.page.evaluate(`window.brivonMesh.hearAll(${size - 1}, ${hz})`)),
        );
        await Promise.all(
          people.map((p) => p.page.evaluate(`window.brivonMesh.waitAllConnected(${size - 1})`)),
        );
        runs.connected.push(performance.now() - joinedAt);
        const heardAt = (await hearing) as number[];
        const askedAt = (await (people.at(-1) as Participant).page.evaluate(
          'window.brivonMesh.joinSentAt()',
        )) as number;
        runs.heard.push(Math.max(...heardAt) - askedAt);
        for (const p of people) {
          await p.page.evaluate('window.brivonMesh.leave()');
          await p.page.close();
        }
      }
      times.set(size, runs);
    }
  } finally {
    await mesh.close();
  }
  return times;
}

interface Milestones {
  /** Wall-clock ms at which the call view showed, the status first read connected, every expected strip
   * was built, and every one had shown its sender's pitch above -50 dBFS (each latched on first sight). */
  view: number;
  connected: number;
  strips: number;
  heard: number;
}

const milestones = (page: Page, expected: { channelId: string; hz: number }[]): Promise<Milestones> =>
  page.evaluate(async (wanted) => {
    const now = () => performance.timeOrigin + performance.now();
    const seen = { view: Number.NaN, connected: Number.NaN, strips: Number.NaN, heard: Number.NaN };
    const heard = new Set<string>();
    const deadline = performance.now() + 60_000;
    while (Number.isNaN(seen.heard) && performance.now() < deadline) {
      if (Number.isNaN(seen.view) && !document.getElementById('call-view')?.classList.contains('hidden'))
        seen.view = now();
      if (
        Number.isNaN(seen.connected) &&
        document.getElementById('call-status')?.dataset.connection === 'connected'
      )
        seen.connected = now();
      const strips = (window as Any).brivonRemoteStrips;
      if (Number.isNaN(seen.strips) && wanted.every((w) => strips.get(w.channelId))) seen.strips = now();
      for (const { channelId, hz } of wanted) {
        const strip = strips.get(channelId);
        if (heard.has(channelId) || !strip) continue;
        const analyser = strip.analyserL as AnalyserNode;
        const bins = new Float32Array(analyser.frequencyBinCount);
        analyser.getFloatFrequencyData(bins);
        const centre = Math.round(hz / (analyser.context.sampleRate / analyser.fftSize));
        for (let bin = centre - 2; bin <= centre + 2; bin++)
          if ((bins[bin] as number) > -50) heard.add(channelId);
      }
      if (heard.size === wanted.length) seen.heard = now();
      else await new Promise((r) => setTimeout(r, 10));
    }
    return seen;
  }, expected);

/** From the last Enter: the slowest window's hearing, and the last joiner's own steps. */
async function enterToHeard(pages: Page[], ids: string[]): Promise<{ heard: number; last: Milestones }> {
  const [host, ...joiners] = pages as [Page, ...Page[]];
  await host.click('#create-button');
  await enter(host);
  await shown(host, 'call-view');
  const code = (await host.textContent('#call-code'))?.trim() ?? '';
  let lastEnterAt = 0;
  for (const page of joiners) {
    await joinByCode(page, code);
    await shown(page, 'setup-view', 20_000);
    await page.waitForSelector('#enter-session:not([disabled])', { timeout: 20_000 });
    // The clock starts at the click as the page takes it, as the mesh's starts at its join request in
    // its page: the driver's own checks before it clicks are no part of the musician's wait.
    await page.evaluate(() => {
      const button = document.getElementById('enter-session');
      button?.addEventListener(
        'click',
        (event) => {
          (window as Any).brivonRoadEnterAt = performance.timeOrigin + event.timeStamp;
        },
        { capture: true, once: true },
      );
    });
    const clickedAt = Date.now();
    await page.click('#enter-session');
    const takenAt = (await page.evaluate(() => (window as Any).brivonRoadEnterAt)) as number | undefined;
    lastEnterAt = typeof takenAt === 'number' ? takenAt : clickedAt;
  }
  const seen = await Promise.all(
    pages.map((page, i) =>
      milestones(
        page,
        pages
          .map((_, j) => ({ channelId: `remote:${ids[j]}:voice`, hz: PEOPLE[j]!.hz }))
          .filter((_, j) => j !== i),
      ),
    ),
  );
  const last = seen.at(-1) as Milestones;
  const since = (at: number) => at - lastEnterAt;
  return {
    heard: Math.max(...seen.map((m) => m.heard)) - lastEnterAt,
    last: {
      view: since(last.view),
      connected: since(last.connected),
      strips: since(last.strips),
      heard: since(last.heard),
    },
  };
}

async function leaveAll(pages: Page[]): Promise<void> {
  // Guests first: the host leaving ends the session for everyone.
  for (const page of [...pages.slice(1), pages[0] as Page]) {
    if (await page.isVisible('#call-view')) await page.click('#leave-call');
    await shown(page, 'home-view');
  }
}

/** The onset finder's audio-thread stage: a burst starts where the level crosses 0.02 after 100 ms below. */
const ONSET_MODULE = onsetStage('brivon-bench-onset', 0.02);

// The main window's policy loads scripts from its own origin only, so the stage goes beside its page.
const ONSET_MODULE_PATH = '/bench-onset.js';

/** Burst onsets (wall-clock ms) in this window's own capture and in each remote voice strip, over `span`. */
const onsets = (page: Page, span: number): Promise<Record<string, number[]>> =>
  page.evaluate(
    async ([listen, modulePath]) => {
      const w = window as Any;
      const strips = w.brivonRemoteStrips.entries().filter((s: Any) => s.purpose === 'voice');
      const context = strips[0].analyserL.context as AudioContext;
      if (!w.brivonBenchOnsetLoaded) {
        await context.audioWorklet.addModule(new URL(modulePath, location.href).href);
        w.brivonBenchOnsetLoaded = true;
      }
      const found: Record<string, number[]> = {};
      // Chromium's own count of what the output played late or missed, where it keeps one.
      const playback = (context as Any).playbackStats;
      playback?.resetLatency?.();
      const underrunsBefore = playback ? [playback.underrunEvents, playback.underrunDuration] : [];
      const clockFrom = context.getOutputTimestamp();
      const sink = new GainNode(context, { gain: 0 });
      sink.connect(context.destination);
      const nodes: AudioNode[] = [sink];
      const detect = (key: string, from: AudioNode) => {
        const node = new AudioWorkletNode(context, 'brivon-bench-onset');
        found[key] = [];
        node.port.onmessage = ({ data }) => {
          // The audio clock read against the page's clock at once, so both windows land on wall time.
          const stamp = context.getOutputTimestamp();
          const at =
            performance.timeOrigin + (stamp.performanceTime ?? 0) + (data - (stamp.contextTime ?? 0)) * 1000;
          found[key]?.push(at);
        };
        from.connect(node);
        node.connect(sink);
        nodes.push(node);
      };
      const live = (tracks: MediaStreamTrack[]) => tracks.filter((t) => t.readyState === 'live').at(-1);
      for (const [key, track] of [
        ['self', live(w.brivonBenchCaptures)],
        ['sent', live(w.brivonBenchSent)],
      ] as const) {
        if (!track) continue;
        const source = context.createMediaStreamSource(new MediaStream([track]));
        nodes.push(source);
        detect(key, source);
      }
      // The strip's own meter tap: an analyser passes its input on unchanged.
      for (const strip of strips) detect(strip.channelId, strip.analyserL);
      await new Promise((r) => setTimeout(r, listen));
      for (const node of nodes) node.disconnect();
      found.outputMs = [(context.baseLatency + (context.outputLatency ?? 0)) * 1000];
      // An output that drops time falls behind the page's clock: it missed what it did not play.
      const clockTo = context.getOutputTimestamp();
      found.clockPpm = [
        ((((clockTo.contextTime ?? 0) - (clockFrom.contextTime ?? 0)) * 1000) /
          ((clockTo.performanceTime ?? 0) - (clockFrom.performanceTime ?? 0)) -
          1) *
          1e6,
      ];
      if (playback)
        found.playback = [
          playback.underrunEvents - underrunsBefore[0],
          (playback.underrunDuration - underrunsBefore[1]) * 1000,
          playback.averageLatency * 1000,
        ];
      return found;
    },
    [span, ONSET_MODULE_PATH] as const,
  );

interface JitterReading {
  /** Summed over the page's live audio receivers, by audio section. */
  delay: Record<string, number>;
  target: Record<string, number>;
  emitted: Record<string, number>;
  /** The target each receiver was asked for, ms. */
  asked: number[];
}

/** The receivers' own jitter buffer counters, read before and after the listen to take the difference. */
const jitterReading = (page: Page): Promise<JitterReading> =>
  page.evaluate(async () => {
    const reading: JitterReading = { delay: {}, target: {}, emitted: {}, asked: [] };
    for (const pc of (window as Any).brivonBenchPeers as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      for (const receiver of pc.getReceivers()) {
        if (receiver.track.kind !== 'audio' || receiver.track.readyState !== 'live') continue;
        const asked = (receiver as Any).jitterBufferTarget;
        if (typeof asked === 'number') reading.asked.push(asked);
      }
      const stats = await pc.getStats();
      stats.forEach((s: Any) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        const key = String(s.mid);
        reading.delay[key] = (reading.delay[key] ?? 0) + (s.jitterBufferDelay ?? 0);
        reading.target[key] = (reading.target[key] ?? 0) + (s.jitterBufferTargetDelay ?? 0);
        reading.emitted[key] = (reading.emitted[key] ?? 0) + (s.jitterBufferEmittedCount ?? 0);
      });
    }
    return reading;
  });

/** Each section's mean jitter buffer delay and target over the listen, ms. */
function describeJitter(before: JitterReading[], after: JitterReading[]): string {
  const sum = {
    delay: new Map<string, number>(),
    target: new Map<string, number>(),
    emitted: new Map<string, number>(),
  };
  after.forEach((late, i) => {
    const early = before[i] as JitterReading;
    for (const field of ['delay', 'target', 'emitted'] as const)
      for (const [key, value] of Object.entries(late[field]))
        sum[field].set(key, (sum[field].get(key) ?? 0) + value - (early[field][key] ?? 0));
  });
  const sections = [...sum.emitted.entries()].filter(([, n]) => n > 0);
  const asked = after.flatMap((r) => r.asked);
  return `${sections
    .map(([key, n]) => {
      const mean = (field: 'delay' | 'target') => (((sum[field].get(key) ?? 0) / n) * 1000).toFixed(1);
      return `section ${key}: held ${mean('delay')} ms against its own target ${mean('target')} ms`;
    })
    .join('; ')}; targets asked ${[...new Set(asked)].join(', ')} ms`;
}

/** Each receiver onset against the latest sender onset before it, within 400 ms. */
function pairLatencies(sent: number[], received: number[]): number[] {
  const out: number[] = [];
  for (const at of received) {
    const before = sent.filter((s) => s <= at && at - s < 400);
    if (before.length > 0) out.push(at - Math.max(...before));
  }
  return out;
}

async function dropToConnected(windows: SessionWindows, page: Page, participantId: string): Promise<number> {
  await page.evaluate(() => {
    const log: { at: number; state: string }[] = [];
    (window as Any).brivonBenchStatus = log;
    const slot = document.getElementById('call-status') as HTMLElement;
    new MutationObserver(() =>
      log.push({ at: performance.timeOrigin + performance.now(), state: slot.dataset.connection ?? '' }),
    ).observe(slot, { attributes: true, attributeFilter: ['data-connection'] });
  });
  const droppedAt = Date.now();
  windows.server.dropParticipant(participantId);
  // Back once the slot is marked connected again after it was marked anything else.
  const backAt = await page.waitForFunction(
    () => {
      const log = (window as Any).brivonBenchStatus as { at: number; state: string }[];
      const away = log.findIndex((e) => e.state !== 'connected');
      if (away < 0) return null;
      return log.slice(away).find((e) => e.state === 'connected')?.at ?? null;
    },
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  return ((await backAt.jsonValue()) as number) - droppedAt;
}

/** Starts a signed-in window for each person, its fake microphone playing the file `wav` writes. */
async function openWindows(wav: (dir: string, hz: number) => string) {
  const windows = await startSessionWindows({
    prepareBundle: (bundleDir) => writeFileSync(join(bundleDir, ONSET_MODULE_PATH.slice(1)), ONSET_MODULE),
  });
  const wavDir = windows.tempDir('brivon-bench-road-wav-');
  const pages: Page[] = [];
  for (const person of PEOPLE) {
    const page = await windows.launch(person.key, wav(wavDir, person.hz), BUFFER_FLAG);
    await page.addInitScript(CAPTURE_HOOK);
    await windows.signIn(page, person.name);
    pages.push(page);
  }
  const ids = (await Promise.all(pages.map(participantIdOf))) as string[];
  return { windows, pages, ids };
}

async function road(mesh: Map<number, MeshTimes>): Promise<void> {
  const { windows, pages, ids } = await openWindows((dir, hz) => writeBurstWav(dir, hz, 600));
  try {
    for (const size of [2, 4]) {
      const group = pages.slice(0, size);
      const runs: number[] = [];
      const steps: Milestones[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { heard, last } = await enterToHeard(group, ids);
        runs.push(heard);
        steps.push(last);
        if (size === 4 && run === RUNS - 1) await measureLatency(group, ids);
        if (size === 2 && run === RUNS - 1) {
          const drops: number[] = [];
          for (let drop = 0; drop < RUNS; drop++) {
            await Promise.all(group.map(connected));
            drops.push(await dropToConnected(windows, group[1] as Page, ids[1] as string));
          }
          const back = median(drops);
          print(`signalling drop runs: ${ms(drops)} ms`);
          reportFigure({
            name: 'signalling drop to "Connected" again, median',
            value: back,
            unit: 'ms',
            goal: atMost(RECONNECT_SPACING_MS, 'ms'),
          });
        }
        await leaveAll(group);
      }
      const road = median(runs);
      const bare = mesh.get(size) ?? { heard: [], connected: [] };
      print(
        `${size} windows, runs: ${ms(runs)} ms; bare mesh runs ${ms(bare.heard)} ms, all pairs connected ${median(bare.connected).toFixed(0)} ms after the last join's answer`,
      );
      reportFigure({
        name: `entering a call of ${size} windows, last Enter to every strip hearing every sender, median`,
        value: road,
        unit: 'ms',
        yardstick: {
          name: "a bare peer mesh's last join request to every page hearing every sender",
          value: median(bare.heard),
        },
        goal: atMost(2, '×'),
      });
      const step = (key: keyof Milestones) => median(steps.map((m) => m[key])).toFixed(0);
      print(
        `  the last joiner, medians from its Enter: call view ${step('view')} ms, "Connected" ${step('connected')} ms, every strip built ${step('strips')} ms, every sender heard ${step('heard')} ms`,
      );
    }
  } finally {
    await windows.close();
  }
}

/** Voice latency: burst onsets mark the same moment in the sender's capture and the receiver's strip. */
async function measureLatency(pages: Page[], ids: string[]): Promise<void> {
  const size = pages.length;
  const jitterBefore = await Promise.all(pages.map(jitterReading));
  const heard = await Promise.all(pages.map((page) => onsets(page, LISTEN_MS)));
  const jitterAfter = await Promise.all(pages.map(jitterReading));
  const latencies: number[] = [];
  const sending: number[] = [];
  const network: number[] = [];
  const toEar: number[] = [];
  let pairs = 0;
  for (let j = 0; j < size; j++) sending.push(...pairLatencies(heard[j]?.self ?? [], heard[j]?.sent ?? []));
  for (let i = 0; i < size; i++)
    for (let j = 0; j < size; j++) {
      if (i === j) continue;
      const strip = heard[i]?.[`remote:${ids[j]}:voice`] ?? [];
      const got = pairLatencies(heard[j]?.self ?? [], strip);
      if (got.length > 0) pairs += 1;
      latencies.push(...got);
      // The sender's onsets are dated as its own output would play them: back to the capture itself.
      const senderOutput = heard[j]?.outputMs?.[0] ?? Number.NaN;
      toEar.push(...got.map((v) => v + senderOutput));
      network.push(...pairLatencies(heard[j]?.sent ?? [], strip));
    }
  const budget = JITTER_BUFFER_BOUNDS.voice.base + FRAME_MS;
  const value = median(latencies);
  print(`the receivers' jitter buffers over the listen: ${describeJitter(jitterBefore, jitterAfter)}`);
  const each = (key: string, at: number, digits: number) =>
    heard.map((h) => (h[key]?.[at] ?? Number.NaN).toFixed(digits)).join(', ');
  print(
    `the windows' call output: latency as the context states it ${each('outputMs', 0, 1)} ms, as it played ${each('playback', 2, 1)} ms; over the listen ${each('playback', 0, 0)} underruns, ${each('playback', 1, 1)} ms of them, the audio clock ${each('clockPpm', 0, 0)} ppm from the page's`,
  );
  print(
    `one-way voice: ${latencies.length} bursts in ${pairs} of 12 pairs; capture to the published voice track ${median(sending).toFixed(1)} ms, published track to the receiver's strip ${median(network).toFixed(1)} ms`,
  );
  print(
    `  the same with the receiver's output, capture to the far listener's ear: ${median(toEar).toFixed(1)} ms`,
  );
  reportFigure({
    name: 'one-way voice latency, capture onset to the onset in the far strip, median',
    value: value,
    unit: 'ms',
    yardstick: { name: `the voice jitter target plus one ${FRAME_MS} ms frame`, value: budget },
    goal: atMost(1.2, '×'),
  });
}

async function main() {
  // Without a sound server Chromium plays into a stand-in output of its own, timed unlike a desktop's;
  // the mesh and the windows share one, as programs on one desktop do.
  const missing = pulseAudioMissing();
  const sound = missing ? null : await startPulseAudio();
  print(
    sound ? 'the mesh and the windows play through a private sound server' : `no sound server: ${missing}`,
  );
  if (sound) process.env.PULSE_SERVER = sound.server;
  try {
    const dir = mkdtempSync(join(tmpdir(), 'brivon-bench-mesh-wav-'));
    let mesh: Map<number, MeshTimes>;
    try {
      mesh = await meshReference(writeBurstWav(dir, PEOPLE[0].hz, 600), PEOPLE[0].hz);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await road(mesh);
  } finally {
    await sound?.stop();
  }
}

try {
  await main();
  process.exit(0);
} catch (error) {
  reportUnmeasured(
    'entering a call, last Enter to every sender heard',
    atMost(2, '×'),
    (error as Error).message,
  );
  process.exit(1);
}
