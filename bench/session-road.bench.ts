// The session road in real windows (each a host instance with its own headless Chromium, fake microphone
// bursts of its own pitch, the built bundle and the local server), beside the bare peer mesh in the same
// run: the last Enter until every strip hears every sender, for two and four windows, against the mesh's
// last join to all pairs connected (goal ≤ 2×); one-way voice latency, burst onset in the sender's capture
// to onset in the receiver's strip on the audio clock, against the receive jitter target plus one 20 ms
// frame (goal ≤ 1.2); and a signalling drop until "Connected" again, against the 4 s reconnect spacing
// (goal ≤ 1.0). Figures only; nothing here fails on a time.

import type { Page } from 'playwright-core';
import { JITTER_BUFFER_BOUNDS } from '../src/renderer/transport/media-policy/jitter-targets.js';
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

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const RUNS = 3;
const FRAME_MS = 20;
const RECONNECT_SPACING_MS = 4000;
const LISTEN_MS = 6000;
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
 * Keeps every track the page's getUserMedia hands out, so the sender's own capture can be tapped; and
 * the name helper tsx puts into functions handed to the page.
 */
const CAPTURE_HOOK = `(() => {
  window.__name = (f) => f;
  const kept = (window.brivonBenchCaptures = []);
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    kept.push(...stream.getAudioTracks());
    return stream;
  };
})();`;

async function meshReference(): Promise<Map<number, number[]>> {
  const mesh = await startMeshHarness();
  const times = new Map<number, number[]>();
  try {
    for (const size of [2, 4]) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const people: Participant[] = [await mesh.join(orderedId('f'), {})];
        for (let i = 1; i < size; i++)
          people.push(await mesh.join(orderedId(String(i)), { code: people[0]?.code }));
        const joinedAt = performance.now();
        await Promise.all(
          people.map((p) => p.page.evaluate(`window.brivonMesh.waitAllConnected(${size - 1})`)),
        );
        runs.push(performance.now() - joinedAt);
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

/**
 * Resolves with the wall-clock time at which each expected strip has shown its sender's pitch above
 * -50 dBFS at least once (each strip is latched on its first hit).
 */
const heardAllAt = (page: Page, expected: { channelId: string; hz: number }[]): Promise<number> =>
  page.evaluate(async (wanted) => {
    const heard = new Set<string>();
    const deadline = performance.now() + 60_000;
    while (heard.size < wanted.length && performance.now() < deadline) {
      for (const { channelId, hz } of wanted) {
        if (heard.has(channelId)) continue;
        const strip = (window as Any).brivonRemoteStrips.get(channelId);
        if (!strip) continue;
        const analyser = strip.analyserL as AnalyserNode;
        const bins = new Float32Array(analyser.frequencyBinCount);
        analyser.getFloatFrequencyData(bins);
        const centre = Math.round(hz / (analyser.context.sampleRate / analyser.fftSize));
        for (let bin = centre - 2; bin <= centre + 2; bin++)
          if ((bins[bin] as number) > -50) heard.add(channelId);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    return heard.size === wanted.length ? performance.timeOrigin + performance.now() : Number.NaN;
  }, expected);

async function enterToHeard(pages: Page[], ids: string[]): Promise<number> {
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
    lastEnterAt = Date.now();
    await page.click('#enter-session');
  }
  const heardAt = await Promise.all(
    pages.map((page, i) =>
      heardAllAt(
        page,
        pages
          .map((_, j) => ({ channelId: `remote:${ids[j]}:voice`, hz: PEOPLE[j]!.hz }))
          .filter((_, j) => j !== i),
      ),
    ),
  );
  return Math.max(...heardAt) - lastEnterAt;
}

async function leaveAll(pages: Page[]): Promise<void> {
  // Guests first: the host leaving ends the session for everyone.
  for (const page of [...pages.slice(1), pages[0] as Page]) {
    if (await page.isVisible('#call-view')) await page.click('#leave-call');
    await shown(page, 'home-view');
  }
}

/** Burst onsets (wall-clock ms) in this window's own capture and in each remote voice strip, over `span`. */
const onsets = (page: Page, span: number): Promise<Record<string, number[]>> =>
  page.evaluate(async (listen) => {
    const w = window as Any;
    const strips = w.brivonRemoteStrips.entries().filter((s: Any) => s.purpose === 'voice');
    const context = strips[0].analyserL.context as AudioContext;
    if (!w.brivonBenchOnsetLoaded) {
      // A burst starts where the level crosses 0.02 after at least 100 ms below it.
      const code = `registerProcessor('brivon-bench-onset', class extends AudioWorkletProcessor {
        constructor() { super(); this.quiet = 0; }
        process(inputs) {
          const channel = inputs[0] && inputs[0][0];
          if (!channel) return true;
          for (let i = 0; i < channel.length; i++) {
            if (Math.abs(channel[i]) < 0.02) this.quiet++;
            else {
              if (this.quiet >= sampleRate / 10) this.port.postMessage(currentTime + i / sampleRate);
              this.quiet = 0;
            }
          }
          return true;
        }
      });`;
      await context.audioWorklet.addModule(
        URL.createObjectURL(new Blob([code], { type: 'text/javascript' })),
      );
      w.brivonBenchOnsetLoaded = true;
    }
    const found: Record<string, number[]> = {};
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
    const captures = (w.brivonBenchCaptures as MediaStreamTrack[]).filter((t) => t.readyState === 'live');
    const capture = captures.at(-1);
    if (capture) {
      const source = context.createMediaStreamSource(new MediaStream([capture]));
      nodes.push(source);
      detect('self', source);
    }
    for (const strip of strips) detect(strip.channelId, strip.gain);
    await new Promise((r) => setTimeout(r, listen));
    for (const node of nodes) node.disconnect();
    return found;
  }, span);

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
    const log: { at: number; text: string }[] = [];
    (window as Any).brivonBenchStatus = log;
    const slot = document.getElementById('call-status') as HTMLElement;
    new MutationObserver(() =>
      log.push({ at: performance.timeOrigin + performance.now(), text: slot.textContent ?? '' }),
    ).observe(slot, { childList: true, characterData: true, subtree: true });
  });
  const droppedAt = Date.now();
  windows.server.dropParticipant(participantId);
  const backAt = await page.waitForFunction(
    () => {
      const log = (window as Any).brivonBenchStatus as { at: number; text: string }[];
      const away = log.findIndex((e) => !/^(Connected|\d{2,}:\d{2})$/.test(e.text));
      if (away < 0) return null;
      const back = log.slice(away).find((e) => /^(Connected|\d{2,}:\d{2})$/.test(e.text));
      return back ? back.at : null;
    },
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  return ((await backAt.jsonValue()) as number) - droppedAt;
}

async function main() {
  const mesh = await meshReference();
  const windows = await startSessionWindows();
  try {
    const wavDir = windows.tempDir('brivon-bench-road-wav-');
    const pages: Page[] = [];
    for (const person of PEOPLE) {
      const page = await windows.launch(person.key, writeBurstWav(wavDir, person.hz, 600));
      await page.addInitScript(CAPTURE_HOOK);
      await windows.signIn(page, person.name);
      pages.push(page);
    }
    const ids = (await Promise.all(pages.map(participantIdOf))) as string[];

    for (const size of [2, 4]) {
      const group = pages.slice(0, size);
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        runs.push(await enterToHeard(group, ids));
        if (size === 4 && run === RUNS - 1) {
          const heard = await Promise.all(group.map((page) => onsets(page, LISTEN_MS)));
          const latencies: number[] = [];
          let pairs = 0;
          for (let i = 0; i < size; i++)
            for (let j = 0; j < size; j++) {
              if (i === j) continue;
              const got = pairLatencies(heard[j]?.self ?? [], heard[i]?.[`remote:${ids[j]}:voice`] ?? []);
              if (got.length > 0) pairs += 1;
              latencies.push(...got);
            }
          const budget = JITTER_BUFFER_BOUNDS.voice.base + FRAME_MS;
          const latency = median(latencies);
          print(
            `one-way voice latency, capture onset to strip onset: median ${latency.toFixed(1)} ms over ${latencies.length} bursts in ${pairs} of 12 pairs; jitter target ${JITTER_BUFFER_BOUNDS.voice.base} ms + one ${FRAME_MS} ms frame = ${budget} ms; ratio ${(latency / budget).toFixed(2)} (goal ≤ 1.2)`,
          );
        }
        if (size === 2 && run === RUNS - 1) {
          const drops: number[] = [];
          for (let drop = 0; drop < RUNS; drop++) {
            await Promise.all(group.map(connected));
            drops.push(await dropToConnected(windows, group[1] as Page, ids[1] as string));
          }
          const back = median(drops);
          print(
            `signalling drop to "Connected": median ${back.toFixed(0)} ms (runs: ${ms(drops)} ms) against the ${RECONNECT_SPACING_MS} ms reconnect spacing; ratio ${(back / RECONNECT_SPACING_MS).toFixed(2)} (goal ≤ 1.0)`,
          );
        }
        await leaveAll(group);
      }
      const road = median(runs);
      const bare = median(mesh.get(size) ?? []);
      print(
        `${size} windows: last Enter to every strip hearing every sender, median ${road.toFixed(0)} ms (runs: ${ms(runs)} ms); bare mesh last join to all connected, median ${bare.toFixed(0)} ms (runs: ${ms(mesh.get(size) ?? [])} ms); ratio ${(road / bare).toFixed(2)} (goal ≤ 2)`,
      );
    }
  } finally {
    await windows.close();
  }
}

try {
  await main();
  process.exit(0);
} catch (error) {
  print(`The session road could not be measured: ${(error as Error).message}`);
  process.exit(1);
}
