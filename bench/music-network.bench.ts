// A band of two across an impaired network on this machine: two real hosts, each window in its own
// network namespace, the namespaces joined by a virtual wire of 30 ms ± 5 ms one way. A sends a
// player's sound from its own sound server as "Application Audio"; B plays it from the 24-bit link
// into a sound server of its own. The player sends a click every half second on the left and a steady
// tone on the right: the clicks date the path from A's sound server to B's output, the tone shows
// every discontinuity B's output has (a clean tone is exactly predictable from its last two samples).
//
// At 0.1 % loss: the added latency over the wire's own one-way delay, the glitches a minute and the
// loudest of them against the tone (skipped frames concealed well stay far below it). Then the wire
// goes to 1 % loss, where the link cannot carry PCM: how long the hand-over to Opus takes, the
// glitches before it, the longest stall; and back to 0.1 %: how long until B plays PCM again.
// Each host runs in a process of its own, as on two machines; the recorders run in this one.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  LOSSLESS_FRAME_MS,
  LOSSLESS_PCM_HEADER_BYTES,
} from '../src/renderer/transport/lossless/lossless-wire.js';
import { LOSSLESS_LINK_POLICY } from '../src/renderer/transport/lossless/send/lossless-link-policy.js';
import { LOSSLESS_SEND_BUFFER_LIMIT_BYTES } from '../src/renderer/transport/lossless/send/lossless-send-path.js';
import {
  atMost,
  type FigureGoal,
  median,
  percentile,
  reportFigure,
  reportUnmeasured,
} from '../test-support/bench-timing.js';
import {
  type ImpairedNetwork,
  impairedNetworkMissing,
  startImpairedNetwork,
  type WireShape,
} from '../test-support/impaired-network.js';
import {
  type PulseAudioServer,
  pulseAudioMissing,
  startPulseAudio,
  startTonePlayer,
  type TonePlayer,
} from '../test-support/pulse-audio.js';
import { REPO_ROOT } from '../test-support/real-host.js';
import { enter, joinByCode, participantIdOf, shown, writeBurstWav } from '../test-support/session-windows.js';
import {
  dateClicksAtSource,
  describeGaps,
  describeHoldsFloor,
  FRAME_HOOK,
  frameGaps,
  pairLatencies,
  RATE,
  wallNow,
} from './music-bench-kit.js';
import { type HostWindows, startHostWindows } from './music-host-process.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const CLICK_EVERY = RATE / 2;
const LOOP_CLICKS = 20;
/** Not a whole number of cycles a frame: a repeated frame does not line up with the tone. */
const TONE_HZ = 441;
const TONE_AMPLITUDE = 0.1;
/** A click heard later than this after the last one rendered is taken as lost, not as late. */
const CLEAN_LISTEN_MS = 20_000;
const GOOD_LISTEN_MS = 60_000;
const LOSSY_HOLD_MS = 20_000;
/** A 5 ms block whose tone residual is above this (against the tone) holds a discontinuity. */
const GLITCH_FLOOR_DB = -60;
/** A discontinuity louder than this against the tone is heard over it. */
const AUDIBLE_DB = -40;
/** A block more than this far below the tone's level is part of a stall. */
const STALL_DIP_DB = -6;
const BLOCK_MS = 5;

const GOOD_PATH: WireShape = { delayMs: 30, jitterMs: 5, lossPercent: 0.1 };
const LOSSY_PATH: WireShape = { delayMs: 30, jitterMs: 5, lossPercent: 1 };
const PATH_TEXT = '30 ms ± 5 ms';

const policy = LOSSLESS_LINK_POLICY;
const GOALS = {
  addedMedian: atMost(40, 'ms'),
  addedP95: atMost(60, 'ms'),
  stayed: atMost(0, 'hand-overs'),
  glitches: atMost(1, '/min'),
  loudest: atMost(AUDIBLE_DB, 'dB'),
  // A window of loss may already be running when the loss begins, then the policy's own windows.
  toOpus: atMost((policy.lossWindowsToFail + 1) * policy.lossWindowMs, 'ms'),
  burst: atMost(3, 'glitches'),
  stall: atMost(50, 'ms'),
} satisfies Record<string, FigureGoal>;

// The windows' hosts log every step to the console; only this file's figures are printed.
const print = console.log;
console.log = () => {};
console.info = () => {};
console.warn = () => {};
console.debug = () => {};
console.error = () => {};
const say = (run: () => void) => {
  console.log = print;
  try {
    run();
  } finally {
    console.log = () => {};
  }
};
const note = (line: string) => say(() => print(line));

/** Clicks on the left, the tone on the right; a whole number of tone cycles, so it loops cleanly. */
function playerTrack(): Float32Array {
  const frames = CLICK_EVERY * LOOP_CLICKS;
  const out = new Float32Array(frames * 2);
  for (let frame = 0; frame < frames; frame++) {
    out[frame * 2] = frame % CLICK_EVERY === 0 ? 0.5 : 0;
    out[frame * 2 + 1] = TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * frame) / RATE);
  }
  return out;
}

/** One 5 ms block of B's Music strip: when it plays, the tone's level and its largest residual. */
interface Block {
  at: number;
  rms: number;
  residual: number;
}

/** The tap's audio-thread stage, for a tone of `hz` read in blocks of `blockMs`. */
const tapModule = (hz: number, blockMs: number): string =>
  `registerProcessor('brivon-bench-tap', class extends AudioWorkletProcessor {
    constructor() {
      super();
      this.quiet = 0; this.k = 2 * Math.cos(2 * Math.PI * ${hz} / sampleRate);
      this.x1 = 0; this.x2 = 0; this.n = 0; this.sum = 0; this.worst = 0; this.start = 0;
      this.size = Math.round(sampleRate * ${blockMs} / 1000); this.out = [];
    }
    process(inputs) {
      const left = inputs[0] && inputs[0][0];
      if (!left) return true;
      const right = inputs[0][1] || left;
      for (let i = 0; i < left.length; i++) {
        if (Math.abs(left[i]) < 0.3) this.quiet++;
        else {
          if (this.quiet >= sampleRate / 10) this.port.postMessage({ click: currentTime + i / sampleRate });
          this.quiet = 0;
        }
        const x = right[i];
        if (this.n === 0) this.start = currentTime + i / sampleRate;
        this.sum += x * x;
        this.worst = Math.max(this.worst, Math.abs(x - this.k * this.x1 + this.x2));
        this.x2 = this.x1; this.x1 = x;
        if (++this.n === this.size) {
          this.out.push(this.start, Math.sqrt(this.sum / this.n), this.worst);
          this.n = 0; this.sum = 0; this.worst = 0;
          if (this.out.length >= 60) { this.port.postMessage({ blocks: this.out }); this.out = []; }
        }
      }
      return true;
    }
  });`;

/**
 * Starts a tap on `channelId`'s strip that keeps, until taken, the wall-clock time B's output plays
 * each click and every 5 ms block of the tone.
 */
const startStripTap = (page: Page, channelId: string, modulePath: string) =>
  page.evaluate(
    async ([id, modulePath]) => {
      const w = window as Any;
      const input = w.brivonRemoteStrips.get(id).input as AudioNode;
      const context = input.context as AudioContext;
      await context.audioWorklet.addModule(new URL(modulePath, location.href).href);
      const toWall = (contextTime: number) => {
        const stamp = context.getOutputTimestamp();
        return (
          performance.timeOrigin +
          (stamp.performanceTime ?? 0) +
          (contextTime - (stamp.contextTime ?? 0)) * 1000
        );
      };
      const clicks: number[] = [];
      const blocks: number[] = [];
      const sink = new GainNode(context, { gain: 0 });
      sink.connect(context.destination);
      const node = new AudioWorkletNode(context, 'brivon-bench-tap', {
        channelCount: 2,
        channelCountMode: 'explicit',
      });
      node.port.onmessage = ({ data }) => {
        if (data.click !== undefined) clicks.push(toWall(data.click));
        else
          for (let i = 0; i < data.blocks.length; i += 3)
            blocks.push(toWall(data.blocks[i]), data.blocks[i + 1], data.blocks[i + 2]);
      };
      input.connect(node);
      node.connect(sink);
      w.brivonBenchTap = {
        take: () => ({ clicks: clicks.splice(0), blocks: blocks.splice(0) }),
        channels: input.channelCount,
      };
      return {
        channels: input.channelCount as number,
        outputLatencyMs: (context.baseLatency + (context.outputLatency ?? 0)) * 1000,
      };
    },
    [channelId, modulePath] as const,
  );

async function takeTap(page: Page): Promise<{ clicks: number[]; blocks: Block[] }> {
  const { clicks, blocks } = (await page.evaluate(() => (window as Any).brivonBenchTap.take())) as {
    clicks: number[];
    blocks: number[];
  };
  const out: Block[] = [];
  for (let i = 0; i < blocks.length; i += 3)
    out.push({ at: blocks[i] as number, rms: blocks[i + 1] as number, residual: blocks[i + 2] as number });
  return { clicks, blocks: out };
}

/** Each click the far side played against the latest one the source rendered before it. */

const TONE_RMS = TONE_AMPLITUDE / Math.SQRT2;
const dB = (value: number, reference: number) => 20 * Math.log10(Math.max(value, 1e-12) / reference);

/** Runs of blocks whose residual crosses the floor: each run one glitch, with its loudest block. */
function glitches(blocks: readonly Block[]): { at: number; loudestDb: number }[] {
  const out: { at: number; loudestDb: number }[] = [];
  let open: { at: number; loudestDb: number } | null = null;
  for (const block of blocks) {
    const level = dB(block.residual, TONE_AMPLITUDE);
    if (level > GLITCH_FLOOR_DB) {
      if (open) open.loudestDb = Math.max(open.loudestDb, level);
      else {
        open = { at: block.at, loudestDb: level };
        out.push(open);
      }
    } else open = null;
  }
  return out;
}

/** How many of `found` are how loud, against the tone. */
const describeGlitches = (found: readonly { loudestDb: number }[]) => {
  const louder = (db: number) => found.filter((glitch) => glitch.loudestDb > db).length;
  return `${found.length} glitches (${louder(-20)} louder than −20 dB against the tone, ${louder(-40)} than −40 dB)`;
};

/** The longest run of blocks whose level dips below the tone's by more than the stall margin. */
function longestStall(blocks: readonly Block[]): { ms: number; at: number } {
  let longest = { ms: 0, at: Number.NaN };
  let run = 0;
  let from = 0;
  for (const block of blocks) {
    if (dB(block.rms, TONE_RMS) < STALL_DIP_DB) {
      if (run === 0) from = block.at;
      run += BLOCK_MS;
      if (run > longest.ms) longest = { ms: run, at: from };
    } else run = 0;
  }
  return longest;
}

interface LinkSample {
  at: number;
  /** A's link with B, as "mode (reason, fallbacks)". */
  link: string;
  fallbacks: number;
  /** B's PCM share of A's Music: 1 on the 24-bit path, 0 on Opus. */
  pcmMix: number;
  /** B's learned drift of A's clock and the ratio correction it applies, ppm. */
  driftPpm: number;
  correctionPpm: number;
}

/** Samples A's link with B and B's playout of A every 100 ms until stopped. */
function startLinkLog(a: Page, bId: string | null, b: Page, aId: string | null) {
  const samples: LinkSample[] = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const [sending, playing] = await Promise.all([linkWith(a, bId), linkWith(b, aId)]).catch(() => [
        null,
        null,
      ]);
      samples.push({
        at: wallNow(),
        link: `${sending?.mode} (${sending?.reason})`,
        fallbacks: sending?.fallbacks ?? 0,
        pcmMix: playing?.receiver?.pcmMix ?? 0,
        driftPpm: playing?.receiver?.driftPpm ?? Number.NaN,
        correctionPpm: playing?.receiver?.correctionPpm ?? Number.NaN,
      });
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const within = (from: number, to: number) =>
    samples.filter((sample) => sample.at >= from && sample.at <= to);
  return {
    /** Whether B played PCM throughout the half second around `at`: B's output lags its page a little. */
    onPcm: (at: number) => {
      const near = within(at - 500, at + 500);
      return near.length > 0 && near.every((sample) => sample.pcmMix === 1);
    },
    /** The ms B spent off PCM between `from` and `to`. */
    offPcmMs: (from: number, to: number) => {
      const span = within(from, to);
      let off = 0;
      for (let i = 1; i < span.length; i++)
        if ((span[i - 1] as LinkSample).pcmMix < 1)
          off += (span[i] as LinkSample).at - (span[i - 1] as LinkSample).at;
      return off;
    },
    /** B's learned drift and correction between `from` and `to`, while it played PCM: spread and worst. */
    drift: (from: number, to: number) => {
      const span = within(from, to).filter((sample) => sample.pcmMix === 1);
      const spread = (values: number[]) =>
        values.length === 0
          ? 'none'
          : `median ${median(values).toFixed(0)}, p5 ${percentile(values, 5).toFixed(0)}, p95 ${percentile(values, 95).toFixed(0)}, ` +
            `farthest from 0 ${values.reduce((a, v) => (Math.abs(v) > Math.abs(a) ? v : a), 0).toFixed(0)} ppm`;
      return (
        `B's learned drift of A's clock ${spread(span.map((sample) => sample.driftPpm))}; ` +
        `its ratio correction ${spread(span.map((sample) => sample.correctionPpm))}`
      );
    },
    fallbacksBetween: (from: number, to: number) => {
      const span = within(from, to);
      return span.length === 0
        ? 0
        : (span.at(-1) as LinkSample).fallbacks - (span[0] as LinkSample).fallbacks;
    },
    /** Each change of A's link between `from` and `to`, timed against `origin`. */
    changes: (from: number, to: number, origin: number) => {
      const out: string[] = [];
      let last = '';
      for (const sample of within(from, to)) {
        const state = `${sample.link}, ${sample.fallbacks} fallbacks, B ${sample.pcmMix === 1 ? 'on PCM' : sample.pcmMix === 0 ? 'on Opus' : 'between'}`;
        if (state !== last) out.push(`${((sample.at - origin) / 1000).toFixed(1)} s ${state}`);
        last = state;
      }
      return out.join('; ');
    },
    stop: async () => {
      stopped = true;
      await done;
    },
  };
}
type LinkLog = ReturnType<typeof startLinkLog>;

interface LinkView {
  mode: string | undefined;
  reason: string | undefined;
  fallbacks: number | undefined;
  sender: Any;
  receiver: Any;
}

const linkWith = (page: Page, participantId: string | null): Promise<LinkView | null> =>
  page.evaluate((id) => {
    const links = (window as Any).brivonLosslessStats() as Any[];
    const link = links.find((candidate) => candidate.participantId === id);
    return link
      ? {
          mode: link.mode,
          reason: link.reason,
          fallbacks: link.fallbacks,
          sender: link.sender,
          receiver: link.receiver,
        }
      : null;
  }, participantId);

async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  limitMs: number,
  what: string,
): Promise<T> {
  const givenUpAt = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > givenUpAt) throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const delta = (after: Any, before: Any, key: string) => (after?.[key] ?? 0) - (before?.[key] ?? 0);
const describeReceiver = (after: Any, before: Any) =>
  `B's playout target ${after?.targetMs?.toFixed(1)} ms, state ${after?.state}; meanwhile ${delta(after, before, 'framesReceived')} frames, ` +
  `${delta(after, before, 'missingFrames')} missing, ${delta(after, before, 'concealedFrames')} concealed, ` +
  `${delta(after, before, 'underruns')} underruns, ${delta(after, before, 'lateFrames')} late, ` +
  `${delta(after, before, 'trimmedFrames')} trimmed, ${delta(after, before, 'expandedFrames')} expanded, ` +
  `${delta(after, before, 'resyncs')} resyncs, drift correction ${after?.correctionPpm?.toFixed(0)} ppm`;
/** One 10 ms stereo frame on the wire at 48 kHz: what a queued byte count means in audio waiting. */
const FRAME_BYTES = LOSSLESS_PCM_HEADER_BYTES + ((RATE * LOSSLESS_FRAME_MS) / 1000) * 2 * 3;
const queuedMs = (bytes: number) => (bytes / FRAME_BYTES) * LOSSLESS_FRAME_MS;

const describeSender = (after: Any, before: Any) =>
  `A sent ${delta(after, before, 'framesSent')} frames, skipped ${delta(after, before, 'framesDroppedByBackpressure')} at the cap ` +
  `(longest run ${after?.longestDropRun}, channel's queue at most ${after?.bufferedAmountMax} bytes so far, ` +
  `${queuedMs(after?.bufferedAmountMax ?? 0).toFixed(0)} ms of audio waiting to go out)`;

/** What the send gate lets wait in the channel's queue before it refuses, and what the policy lets stand. */
const describeQueueAllowance = () =>
  `the send gate lets ${queuedMs(LOSSLESS_SEND_BUFFER_LIMIT_BYTES).toFixed(0)} ms of audio wait in the channel's queue ` +
  `before it refuses a frame, and the policy lets a queue of ${queuedMs(policy.bufferedHighBytes).toFixed(0)} ms or more ` +
  `stand for ${policy.bufferedHighHoldMs} ms before it calls the link congested`;

const FIGURES = {
  addedMedian: `Across ${PATH_TEXT} at 0.1 % loss: Music mode's added latency over the one-way delay, median`,
  addedP95: `Across ${PATH_TEXT} at 0.1 % loss: Music mode's added latency over the one-way delay, p95`,
  stayed: `Across ${PATH_TEXT} at 0.1 % loss: hand-overs to Opus in the minute`,
  glitches: `Across ${PATH_TEXT} at 0.1 % loss: audible glitches a minute on B's 24-bit Music (louder than −40 dB against the tone)`,
  loudest: `Across ${PATH_TEXT} at 0.1 % loss: loudest discontinuity on B's 24-bit Music, concealment included, against the tone`,
  toOpus: 'At 1 % loss: hand-over to Opus, from the wire’s change to B playing Opus',
  burst: 'At 1 % loss: audible glitches on B’s PCM between the wire’s change and the hand-over',
  stall: 'Across both hand-overs: longest stall of B’s Music',
} as const;

/** What B played over `listenMs` on the wire as it is: the clicks' delays and the tone's glitches. */
async function listen(
  label: string,
  source: { clicks: number[] },
  oneWay: number,
  pages: { a: Page; b: Page; aId: string | null; bId: string | null; log: LinkLog; outputLatencyMs: number },
  listenMs: number,
) {
  const { a, b, aId, bId, log } = pages;
  await takeTap(b);
  const receiverBefore = (await linkWith(b, aId))?.receiver;
  const senderBefore = (await linkWith(a, bId))?.sender;
  const [aFrom, bFrom] = await Promise.all([a, b].map((page) => page.evaluate(() => performance.now())));
  const from = wallNow();
  await new Promise((r) => setTimeout(r, listenMs));
  const heard = await takeTap(b);
  const to = wallNow();
  const receiverAfter = (await linkWith(b, aId))?.receiver;
  const senderAfter = (await linkWith(a, bId))?.sender;
  const sent = (await frameGaps(a, aFrom as number)).sends;
  const arrived = (await frameGaps(b, bFrom as number)).arrivals;
  // Only what B played from the 24-bit path: Opus has a latency and a sound of its own.
  const clicks = heard.clicks.filter(log.onPcm);
  const blocks = heard.blocks.filter((block) => log.onPcm(block.at));
  const minutes = (blocks.length * BLOCK_MS) / 60_000;
  const latencies = pairLatencies(source.clicks, clicks);
  const found = glitches(blocks);
  const fallbacks = log.fallbacksBetween(from, to);
  note(
    `${label}: ${latencies.length} of ${clicks.length} clicks on PCM paired, source to B's output median ` +
      `${median(latencies).toFixed(1)} ms (p95 ${percentile(latencies, 95).toFixed(1)}), over the one-way delay ` +
      `${(median(latencies) - oneWay).toFixed(1)} ms, of which B's output latency ${pages.outputLatencyMs.toFixed(1)} ms; ${describeGlitches(found)} over ${minutes.toFixed(2)} min on PCM; ` +
      `${(log.offPcmMs(from, to) / 1000).toFixed(1)} s of ${(listenMs / 1000).toFixed(0)} s off PCM, ${fallbacks} fallbacks` +
      `${fallbacks > 0 ? ` (${log.changes(from, to, from)})` : ''}. ` +
      `${describeReceiver(receiverAfter, receiverBefore)}. ${describeSender(senderAfter, senderBefore)}.`,
  );
  note(`${label}: ${log.drift(from, to)}`);
  note(
    `${label}: ${describeHoldsFloor(pages.outputLatencyMs, GOALS.addedMedian.limit)}; ${describeQueueAllowance()}`,
  );
  note(`${label}: A handed its data channel ${describeGaps(sent)}`);
  note(`${label}: B's data channel gave ${describeGaps(arrived)}`);
  return { added: latencies.map((latency) => latency - oneWay), found, minutes, blocks, fallbacks };
}

/** Chooses a Music source kind in the in-call settings, as the user does, and waits for its capture. */
async function chooseSource(page: Page, kind: string, statusId: string, status: string): Promise<void> {
  await page.evaluate((value) => {
    const select = document.getElementById('call-music-source-type-select') as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, kind);
  await page.waitForFunction(
    ([id, text]) => document.getElementById(id as string)?.textContent?.startsWith(text as string),
    [statusId, status] as const,
    { timeout: 30_000 },
  );
}

/** Waits until A sends PCM to B and B plays it. */
const onPcmAgain = (pages: { a: Page; b: Page; aId: string | null; bId: string | null }, limitMs: number) =>
  waitFor(
    async () => ({ a: await linkWith(pages.a, pages.bId), b: await linkWith(pages.b, pages.aId) }),
    (links) => links.a?.mode === 'active' && links.b?.receiver?.pcmMix === 1,
    limitMs,
    'the way back to PCM',
  ).then(
    () => true,
    () => false,
  );

async function measure(
  net: ImpairedNetwork,
  sound: PulseAudioServer,
  stream: number,
  a: Page,
  b: Page,
  aId: string | null,
  bId: string | null,
  reported: Set<string>,
  tapScript: string,
): Promise<void> {
  const figure = (key: keyof typeof FIGURES, value: number, unit: string) =>
    say(() => {
      reportFigure({ name: FIGURES[key], value, unit, goal: GOALS[key] });
      reported.add(key);
    });
  const unmeasured = (keys: (keyof typeof FIGURES)[], why: string) =>
    say(() => {
      for (const key of keys) {
        reportUnmeasured(FIGURES[key], GOALS[key], why);
        reported.add(key);
      }
    });
  const probe = async (label: string) => {
    const trips = (await net.probePath('a', 'b', { count: 400, everyMs: 5, bytes: 1200 })).roundTripsMs;
    note(
      `${label}, probed from A's namespace: ${trips.length} of 400 echoes back, round trip median ` +
        `${median(trips).toFixed(1)} ms (p5 ${percentile(trips, 5).toFixed(1)}, p95 ${percentile(trips, 95).toFixed(1)}).`,
    );
    return median(trips) / 2;
  };

  const tap = await startStripTap(b, `remote:${aId}:music`, tapScript);
  note(
    `B's Music strip has ${tap.channels} channel(s), the tone read from the ${tap.channels > 1 ? 'right' : 'only'} one; ` +
      `B's output latency ${tap.outputLatencyMs.toFixed(1)} ms.`,
  );
  const source = dateClicksAtSource(sound, stream);
  const log = startLinkLog(a, bId, b, aId);
  const pages = { a, b, aId, bId, log, outputLatencyMs: tap.outputLatencyMs };
  try {
    // Side by side: the same call on a clean wire first, then on the impaired one.
    const cleanOneWay = await probe('The clean wire');
    await listen('Clean wire', source, cleanOneWay, pages, CLEAN_LISTEN_MS);
    await net.shape('a', GOOD_PATH);
    const oneWay = await probe(`The wire at ${PATH_TEXT}, 0.1 % loss`);
    note(`One-way delay taken as ${oneWay.toFixed(1)} ms.`);
    const good = await listen('0.1 % loss', source, oneWay, pages, GOOD_LISTEN_MS);
    figure('stayed', good.fallbacks, 'hand-overs');
    if (good.added.length === 0) unmeasured(['addedMedian', 'addedP95'], 'B played no click A sent');
    else {
      figure('addedMedian', median(good.added), 'ms');
      figure('addedP95', percentile(good.added, 95), 'ms');
    }
    if (good.blocks.length === 0)
      unmeasured(['glitches', 'loudest'], 'B played no block of the tone from PCM');
    else {
      const loudest = good.blocks.reduce((worst, block) => Math.max(worst, block.residual), 0);
      const audible = good.found.filter((glitch) => glitch.loudestDb > AUDIBLE_DB);
      figure('glitches', audible.length / good.minutes, '/min');
      figure('loudest', dB(loudest, TONE_AMPLITUDE), 'dB');
    }

    // 1 % loss: the hand-over to Opus, from PCM. A link that keeps falling back waits ever longer to
    // retry; a new source starts it afresh.
    let onPcm = await onPcmAgain(pages, policy.backoffInitialMs * 4 + policy.probeTimeoutMs);
    if (!onPcm) {
      note('A sent no PCM for a while at 0.1 % loss; A chooses its source again to start the link afresh.');
      await chooseSource(a, 'system', 'call-music-system-status', 'Capturing Computer Audio');
      await chooseSource(a, 'app', 'call-music-app-status', 'Capturing Click Player');
      // A switch the link rides through keeps its back-off, which may be the longest.
      onPcm = await onPcmAgain(pages, policy.backoffMaxMs + policy.probeTimeoutMs);
    }
    if (!onPcm) {
      unmeasured(
        ['toOpus', 'burst', 'stall'],
        'A sent no PCM at 0.1 % loss, so there was nothing to hand over',
      );
      return;
    }
    let receiverBefore = (await linkWith(b, aId))?.receiver;
    let senderBefore = (await linkWith(a, bId))?.sender;
    await takeTap(b);
    await net.shape('a', LOSSY_PATH);
    const lossFrom = wallNow();
    const handedOver = await waitFor(
      async () => ({ a: await linkWith(a, bId), b: await linkWith(b, aId) }),
      (links) => links.a?.mode !== 'active' && links.b?.receiver?.pcmMix === 0,
      30_000,
      'the hand-over to Opus',
    ).catch(() => null);
    const toOpusMs = wallNow() - lossFrom;
    const beforeHandOver = await takeTap(b);
    // What B played from PCM as the loss began; the crossfade to Opus is not a glitch of its own.
    const burst = glitches(beforeHandOver.blocks.filter((block) => log.onPcm(block.at)));
    const audibleBurst = burst.filter((glitch) => glitch.loudestDb > AUDIBLE_DB);
    await new Promise((r) => setTimeout(r, Math.max(0, LOSSY_HOLD_MS - toOpusMs)));
    const lossy = await takeTap(b);
    let receiverAfter = (await linkWith(b, aId))?.receiver;
    const lossyLink = await linkWith(a, bId);
    let senderAfter = lossyLink?.sender;
    note(
      `1 % loss: ${handedOver ? `B played Opus` : 'no hand-over'} after ${(toOpusMs / 1000).toFixed(2)} s, ` +
        `${describeGlitches(burst)} before it. A's link over ${(LOSSY_HOLD_MS / 1000).toFixed(0)} s: ${log.changes(lossFrom, wallNow(), lossFrom)}. ` +
        `${describeReceiver(receiverAfter, receiverBefore)}. ${describeSender(senderAfter, senderBefore)}.`,
    );
    if (handedOver) {
      figure('toOpus', toOpusMs, 'ms');
      figure('burst', audibleBurst.length, 'glitches');
    } else unmeasured(['toOpus', 'burst'], 'B still played PCM 30 s after the loss began');

    // Back to 0.1 %: the way back to PCM. The link retries once its back-off is over, then probes.
    const fallbacks = lossyLink?.fallbacks ?? 1;
    const backoff = Math.min(policy.backoffInitialMs * 2 ** Math.max(0, fallbacks - 1), policy.backoffMaxMs);
    const toPcmGoal = atMost(backoff + policy.probeTimeoutMs, 'ms');
    const toPcmName = `Back at 0.1 % loss: back to PCM, from the wire's recovery to B playing PCM (the back-off after ${fallbacks} fallback(s) plus one probe)`;
    receiverBefore = receiverAfter;
    senderBefore = senderAfter;
    await net.shape('a', GOOD_PATH);
    const recoveredFrom = wallNow();
    const back = await onPcmAgain(pages, backoff + policy.probeTimeoutMs + 60_000);
    const toPcmMs = wallNow() - recoveredFrom;
    // Long enough after the return to see a stall there.
    await new Promise((r) => setTimeout(r, 3000));
    const recovered = await takeTap(b);
    receiverAfter = (await linkWith(b, aId))?.receiver;
    senderAfter = (await linkWith(a, bId))?.sender;
    const across = [...beforeHandOver.blocks, ...lossy.blocks, ...recovered.blocks];
    const stall = longestStall(across);
    note(
      `Back at 0.1 %: ${back ? 'B played PCM again' : 'still not on PCM'} after ${(toPcmMs / 1000).toFixed(2)} s; ` +
        `A's link: ${log.changes(recoveredFrom, wallNow(), recoveredFrom)}. ${describeReceiver(receiverAfter, receiverBefore)}. ` +
        `${describeSender(senderAfter, senderBefore)}. The longest stall began ` +
        `${((stall.at - lossFrom) / 1000).toFixed(2)} s after the loss began (the recovery came at ` +
        `${((recoveredFrom - lossFrom) / 1000).toFixed(2)} s).`,
    );
    say(() => {
      if (back) reportFigure({ name: toPcmName, value: toPcmMs, unit: 'ms', goal: toPcmGoal });
      else reportUnmeasured(toPcmName, toPcmGoal, 'B never played PCM again');
    });
    if (across.length === 0) unmeasured(['stall'], 'B played no block of the tone');
    else figure('stall', stall.ms, 'ms');
  } finally {
    source.child.kill('SIGTERM');
    await log.stop();
  }
}

async function run(): Promise<void> {
  let sound: PulseAudioServer | null = null;
  let farSound: PulseAudioServer | null = null;
  let player: TonePlayer | null = null;
  let windows: HostWindows | null = null;
  let net: ImpairedNetwork | null = null;
  const reported = new Set<string>();
  const end = async () => {
    await windows?.close().catch(() => undefined);
    await player?.stop();
    await sound?.stop();
    await farSound?.stop();
    await net?.close();
  };
  // A stopped run ends its windows, sound servers and network too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      note(`Stopped by ${signal}; ending what the run started.`);
      void end().finally(() => process.exit(1));
    });
  try {
    sound = await startPulseAudio({ floatSink: true });
    // The hosts start their helpers with this process's environment, so the helpers use A's server.
    process.env.PULSE_SERVER = sound.server;
    farSound = await startPulseAudio({ floatSink: true });
    player = startTonePlayer(sound, { name: 'Click Player', samples: playerTrack(), role: 'music' });
    net = await startImpairedNetwork({ hosts: [{ name: 'a' }, { name: 'b' }] });
    windows = await startHostWindows();
    await net.exposePort(windows.server.port);
    const wavDir = windows.tempDir('brivon-music-network-wav-');
    const resourcesPath = join(REPO_ROOT, 'resources');
    const a = await windows.launch('a', writeBurstWav(wavDir, 440), {
      resourcesPath,
      chromiumEnv: { ...sound.env({}), BRIVON_CHROMIUM: net.chromiumIn('a') },
    });
    const b = await windows.launch('b', writeBurstWav(wavDir, 660), {
      resourcesPath,
      chromiumEnv: { ...farSound.env({}), BRIVON_CHROMIUM: net.chromiumIn('b') },
    });
    // The sign-in reloads each page, which runs the hook from its start.
    for (const page of [a, b]) await page.addInitScript(FRAME_HOOK);
    await windows.signIn(a, 'Ada');
    await windows.signIn(b, 'Bea');
    await a.click('#create-button');
    await shown(a, 'setup-view');
    await a.click('input[name="setup-mode"][value="music"]');
    await a.waitForFunction(
      () =>
        (document.getElementById('music-app-select') as HTMLSelectElement).selectedOptions[0]?.text ===
        'Click Player',
      undefined,
      { timeout: 30_000 },
    );
    await a.waitForSelector('#enter-session:not([disabled])');
    await a.click('#enter-session');
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    const aId = await participantIdOf(a);
    const bId = await participantIdOf(b);
    await waitFor(
      () => linkWith(b, aId),
      (link) =>
        link?.receiver?.state === 'playing' &&
        link.receiver.pcmMix === 1 &&
        link.receiver.framesReceived > 500,
      120_000,
      "B's 24-bit playout from A",
    );
    const streams = JSON.parse(await sound.pactl(['-f', 'json', 'list', 'sink-inputs'])) as {
      index: number;
      properties: Record<string, string>;
    }[];
    const stream = streams.find((s) => Number(s.properties['application.process.id']) === player?.pid);
    if (!stream) throw new Error('the player has no stream on the sound server');
    note('The machine is busy with other work; the figures are of this run.');
    await measure(
      net,
      sound,
      stream.index,
      a,
      b,
      aId,
      bId,
      reported,
      windows.bundleScript(tapModule(TONE_HZ, BLOCK_MS)),
    );
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    say(() => {
      for (const key of Object.keys(FIGURES) as (keyof typeof FIGURES)[])
        if (!reported.has(key)) reportUnmeasured(FIGURES[key], GOALS[key], why);
    });
  } finally {
    await end();
  }
}

const missing = pulseAudioMissing() ?? impairedNetworkMissing();
if (missing) {
  say(() => {
    for (const key of Object.keys(FIGURES) as (keyof typeof FIGURES)[])
      reportUnmeasured(FIGURES[key], GOALS[key], missing);
  });
} else {
  await run();
}
