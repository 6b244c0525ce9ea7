// Music mode's added latency on one machine: two real windows in a call, A sending a player's sound
// from a private sound server through the checkout's own capture helper, B playing it from the 24-bit
// link. The player sends a click every half second; a bare recorder of the player's stream dates each
// click as the sound server renders it, and an audio-thread probe on B's Music strip dates it on B's
// output clock. The figure is the gap (goal ≤ 40 ms median: the playout's own target, one frame and
// one capture block), first as "Application Audio", then as "Computer Audio"; beside it the far
// side's playout target and the CPU of A's capture helper with what it runs (goal ≤ 2 % of a core).
// Each host runs in a process of its own, as on two machines; the recorders run in this one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULTS as CAPTURE_HOLD } from '../src/renderer/audio/loopback/clock-recovery.js';
import {
  atMost,
  median,
  percentile,
  reportFigure,
  reportUnmeasured,
  runSize,
} from '../test-support/bench-timing.js';
import { descendantsOf, startCpuReading } from '../test-support/process-cpu.js';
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
  type CaptureEvents,
  dateClicksAtSource,
  describeGaps,
  describeHoldsFloor,
  FRAME_HOOK,
  frameGaps,
  onsetStage,
  pairLatencies,
  RATE,
} from './music-bench-kit.js';
import { type HostLoopReport, type HostWindows, startHostWindows } from './music-host-process.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const CLICK_EVERY = RATE / 2;
const CLICKS = 20;
const LISTEN_MS = runSize(20_000, 3000);
/** A click heard later than this after the last one sent is taken as lost, not as late. */
const LATENCY_GOAL = atMost(40, 'ms');
const CPU_GOAL = atMost(2, '%');

// The windows' hosts log every step to the console; only this file's figures are printed.
const print = console.log;
console.log = () => {};
console.info = () => {};
console.warn = () => {};
console.debug = () => {};
console.error = () => {};
const figureOut = (run: () => void) => {
  console.log = print;
  try {
    run();
  } finally {
    console.log = () => {};
  }
};

function clickTrack(): Float32Array {
  const out = new Float32Array(CLICK_EVERY * CLICKS * 2);
  for (let index = 0; index < CLICKS; index++) {
    out[index * CLICK_EVERY * 2] = 0.5;
    out[index * CLICK_EVERY * 2 + 1] = 0.5;
  }
  return out;
}

/** How far audio of these lengths ran from the clock its stamps keep, ppm: each chunk's length against the step to the next stamp. */
const clockRunPpm = (lengthsMs: number[], stampGaps: number[]) => {
  const stamped = stampGaps.reduce((sum, gap) => sum + gap, 0);
  const played = lengthsMs.slice(0, -1).reduce((sum, ms) => sum + ms, 0);
  return stamped > 0 ? (played / stamped - 1) * 1e6 : Number.NaN;
};

const describeCaptureEvents = (events: CaptureEvents | null) =>
  events
    ? `A's capture stage over the listen: ${events.underruns} underruns, ${events.starvations} stalls, ` +
      `${events.resyncs} resyncs, ${events.idleFlushes} idle flushes (each underrun or stall raises its target)`
    : "A's capture stage reported nothing over the listen";

/** What B's playout met over the listen: each underrun and late frame raises its target. */
function describePlayoutEvents(from: Any, to: Any): string {
  if (!from || !to) return "B's playout reported nothing over the listen";
  const delta = (key: string) => (to[key] ?? 0) - (from[key] ?? 0);
  return (
    `B's playout over the listen: target ${from.targetMs?.toFixed(1)} to ${to.targetMs?.toFixed(1)} ms; ` +
    `${delta('underruns')} underruns, ${delta('lateFrames')} late, ${delta('missingFrames')} missing, ` +
    `${delta('outOfOrderFrames')} out of order, ${delta('duplicateFrames')} duplicate, ${delta('starvations')} hand-overs to Opus, ` +
    `${delta('trimmedFrames')} trimmed, ${delta('expandedFrames')} expanded; before it, since the playout began: ` +
    `${from.underruns} underruns, ${from.lateFrames} late, ${from.missingFrames} missing, ${from.starvations} hand-overs to Opus, ` +
    `${from.resyncs} restarts`
  );
}

const describeCaptureBefore = (events: CaptureEvents | null) =>
  events
    ? `before it, since the stage began: ${events.underruns} underruns, ${events.starvations} stalls, ` +
      `${events.resyncs} resyncs, ${events.idleFlushes} idle flushes`
    : 'nothing reported before it';

/** Whether A's host stalled just before the capture stage's target rose: its packets wait in the pipe then. */
function describeHostStallBefore(riseAt: number | undefined, loop: HostLoopReport | undefined): string {
  if (riseAt === undefined || !loop) return '';
  // The target rises at the first block after the packets resume, reported within the stage's 0.1 s.
  const before = ([at, length]: [number, number]) => at < riseAt && at + length > riseAt - 400;
  const near = loop.stallsSinceStart.filter(before);
  if (near.length === 0) return "; A's host's event loop did not stall 30 ms or more in the 0.4 s before";
  const collections = loop.collectionsSinceStart.filter(before);
  return (
    `; A's host's event loop stalled ${near.map(([, length]) => length.toFixed(0)).join(', ')} ms in the 0.4 s before` +
    (collections.length === 0
      ? ', in no collection of 10 ms or more'
      : `, collections of ${collections.map(([, length]) => length.toFixed(0)).join(', ')} ms among it`)
  );
}

/**
 * A Music context that loses render time under load consumes the capture stage's ring slower than the
 * helper fills it; past the stage's correction bound the excess only goes at its backlog jump.
 */
const describeBeyondCorrection = (ppm: number) =>
  Math.abs(ppm) > CAPTURE_HOLD.maxCorrectionPpm
    ? ` (beyond the ${CAPTURE_HOLD.maxCorrectionPpm} ppm the capture stage can correct: its fill climbs to its ` +
      `${CAPTURE_HOLD.resyncHighMs} ms backlog jump)`
    : '';

const describeLongTasks = (tasks: number[]) =>
  tasks.length === 0
    ? 'ran no task of 50 ms or more'
    : `ran ${tasks.length} tasks of 50 ms or more, worst ${Math.max(...tasks).toFixed(0)} ms, ` +
      `${tasks.reduce((sum, ms) => sum + ms, 0).toFixed(0)} ms in all`;

const describeLateArrivals = (gaps: { gapMs: number; behindLongTask: boolean }[]) =>
  gaps.length === 0
    ? "no gap of 40 ms or more between frames arriving at B's page"
    : `${gaps.length} gaps of 40 ms or more between frames arriving at B's page (worst ` +
      `${Math.max(...gaps.map((gap) => gap.gapMs)).toFixed(0)} ms), ` +
      `${gaps.filter((gap) => gap.behindLongTask).length} of them behind a long task of B's own page`;

const describeLongGaps = (gaps: number[]) => `${gaps.filter((gap) => gap >= 25).length} of 25 ms or more`;

function describeHostLoop(label: string, loop: HostLoopReport): void {
  for (const gaps of loop.postGaps)
    print(`${label} posted a packet port ${describeGaps(gaps)}, ${describeLongGaps(gaps)}`);
  print(
    `${label}: the page took each posted message after median ${median(loop.takeMs).toFixed(1)} ms, ` +
      `p95 ${percentile(loop.takeMs, 95).toFixed(1)} ms, worst ${Math.max(0, ...loop.takeMs).toFixed(1)} ms; ` +
      `its event loop stalled p95 ${loop.loopP95.toFixed(1)} ms, worst ${loop.loopMax.toFixed(1)} ms; ` +
      `${loop.gcPauses.length} garbage collections, ${loop.gcPauses.filter((pause) => pause >= 20).length} of 20 ms or more, ` +
      `worst ${Math.max(0, ...loop.gcPauses).toFixed(1)} ms (${loop.majorPauses.length} full); ` +
      `it used ${loop.cpuShare.toFixed(0)} % of a core`,
  );
}

interface StripClicks {
  /** Wall-clock ms at which B's output plays each click. */
  played: number[];
  /** Wall-clock ms at which the page's thread heard of each, its audio thread having met it. */
  processed: number[];
  outputLatencyMs: number;
  clockPpm: number;
}

/** The click finder's audio-thread stage: a click is a crossing of 0.1 after at least 100 ms below it. */
const CLICK_MODULE = onsetStage('brivon-bench-click', 0.1);

/** Click onsets in `channelId`'s strip over `span` ms. */
const clicksOnStrip = (
  page: Page,
  channelId: string,
  span: number,
  modulePath: string,
): Promise<StripClicks> =>
  page.evaluate(
    async ([id, listen, modulePath]) => {
      const w = window as Any;
      const input = w.brivonRemoteStrips.get(id).input as AudioNode;
      const context = input.context as AudioContext;
      if (!w.brivonBenchClickLoaded) {
        await context.audioWorklet.addModule(new URL(modulePath, location.href).href);
        w.brivonBenchClickLoaded = true;
      }
      const played: number[] = [];
      const processed: number[] = [];
      const clockFrom = context.getOutputTimestamp();
      const sink = new GainNode(context, { gain: 0 });
      sink.connect(context.destination);
      const node = new AudioWorkletNode(context, 'brivon-bench-click');
      node.port.onmessage = ({ data }) => {
        // The audio clock read against the page's clock at once: the moment the output plays it.
        const stamp = context.getOutputTimestamp();
        played.push(
          performance.timeOrigin + (stamp.performanceTime ?? 0) + (data - (stamp.contextTime ?? 0)) * 1000,
        );
        processed.push(performance.timeOrigin + performance.now());
      };
      input.connect(node);
      node.connect(sink);
      await new Promise((r) => setTimeout(r, listen));
      const clockTo = context.getOutputTimestamp();
      // How far B's audio clock ran from the page's own over the listen: on one machine, 0 unless
      // B's output dropped or gained time.
      const clockPpm =
        ((((clockTo.contextTime ?? 0) - (clockFrom.contextTime ?? 0)) * 1000) /
          ((clockTo.performanceTime ?? 0) - (clockFrom.performanceTime ?? 0)) -
          1) *
        1e6;
      input.disconnect(node);
      node.disconnect();
      sink.disconnect();
      return {
        played,
        processed,
        clockPpm,
        outputLatencyMs: (context.baseLatency + (context.outputLatency ?? 0)) * 1000,
      };
    },
    [channelId, span, modulePath] as const,
  );

/** Each click the far side played against the latest one the source rendered before it. */

/** What A's send gate saw of its link to `participantId`: refusals and the deepest queue. */
const senderOf = (page: Page, participantId: string | null) =>
  page.evaluate((id) => {
    const links = (window as Any).brivonLosslessStats() as Any[];
    return links.find((link) => link.participantId === id)?.sender ?? null;
  }, participantId);

const receiverOf = (page: Page, participantId: string | null) =>
  page.evaluate((id) => {
    const links = (window as Any).brivonLosslessStats() as Any[];
    return links.find((link) => link.participantId === id)?.receiver ?? null;
  }, participantId);

/** The capture helper A's host runs now: the tap's node process below this one. */
function captureHelperPid(): number | null {
  for (const pid of descendantsOf(process.pid)) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (command.some((part) => part.endsWith('brivon-app-audio-tap')) && command.includes('capture'))
        return pid;
    } catch {
      // Gone already.
    }
  }
  return null;
}

const chooseSource = (page: Page, kind: string) =>
  page.evaluate((value) => {
    const select = document.getElementById('call-music-source-type-select') as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, kind);

async function waitFor(check: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const givenUpAt = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > givenUpAt) throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function measure(
  label: string,
  sound: PulseAudioServer,
  stream: number,
  a: Page,
  b: Page,
  aId: string | null,
  windows: HostWindows,
): Promise<void> {
  const latencyName = `Music mode with ${label}, click rendered at A's sound server to B's output, median`;
  const cpuName = `${label}: A's capture helper with its recorders and pactl, during the call`;
  const source = dateClicksAtSource(sound, stream);
  try {
    const helper = captureHelperPid();
    const reading = helper ? startCpuReading(helper) : null;
    const [aFrom, bFrom] = await Promise.all([a, b].map((page) => page.evaluate(() => performance.now())));
    const receiverFrom = await receiverOf(b, aId);
    windows.watchHosts();
    const heard = await clicksOnStrip(
      b,
      `remote:${aId}:music`,
      LISTEN_MS,
      windows.bundleScript(CLICK_MODULE),
    );
    const loops = await windows.hostReports();
    const cpu = reading?.share() ?? Number.NaN;
    const receiver = await receiverOf(b, aId);
    const sender = await senderOf(a, await participantIdOf(b));
    const fromA = await frameGaps(a, aFrom as number);
    const sent = fromA.sends;
    const atB = await frameGaps(b, bFrom as number);
    const arrived = atB.arrivals;
    const latencies = pairLatencies(source.clicks, heard.played);
    const toGraph = pairLatencies(source.clicks, heard.processed);
    const toReader = pairLatencies(source.clicks, fromA.clicksRead);
    const readerToGraph = pairLatencies(fromA.clicksRead, heard.processed);
    figureOut(() => {
      print(
        `${label}: ${latencies.length} of ${heard.played.length} clicks paired (${source.clicks.length} sent), ` +
          `p95 ${percentile(latencies, 95).toFixed(1)} ms; to A's track reader median ${median(toReader).toFixed(1)} ms ` +
          `(${toReader.length} clicks), from there to B's audio thread median ${median(readerToGraph).toFixed(1)} ms; ` +
          `to B's audio thread median ${median(toGraph).toFixed(1)} ms, ` +
          `B's output latency ${heard.outputLatencyMs.toFixed(1)} ms; B's playout target ${receiver?.targetMs?.toFixed(1)} ms, ` +
          `state ${receiver?.state}, underruns ${receiver?.underruns}, concealed frames ${receiver?.concealedFrames}, ` +
          `lead ${receiver?.leadMs?.toFixed(1)} ms, learned drift ${receiver?.driftPpm?.toFixed(0)} ppm, ` +
          `correction ${receiver?.correctionPpm?.toFixed(0)} ppm, ${receiver?.trimmedFrames} trimmed, ${receiver?.expandedFrames} expanded`,
      );
      print(
        `${label}: A's track reader let go of ${fromA.chunkMs.length} chunks of median ${median(fromA.chunkMs).toFixed(2)} ms ` +
          `(shortest ${Math.min(...fromA.chunkMs).toFixed(2)}, longest ${Math.max(...fromA.chunkMs).toFixed(2)}); ` +
          `read ${describeGaps(fromA.chunkReads)}; by their capture stamps ${describeGaps(fromA.chunkStamps)}; ` +
          `A's Music ran ${clockRunPpm(fromA.chunkMs, fromA.chunkStamps).toFixed(0)} ppm from its stamps' clock` +
          `${describeBeyondCorrection(clockRunPpm(fromA.chunkMs, fromA.chunkStamps))}, ` +
          `B's audio clock ${heard.clockPpm.toFixed(0)} ppm from B's page clock; ` +
          `A's capture stage held median ${median(fromA.captureFillMs).toFixed(1)} ms against its target of median ` +
          `${median(fromA.captureTargetMs).toFixed(1)} ms (last ${fromA.captureTargetMs.at(-1)?.toFixed(1)} ms); ` +
          `let go after their stamps by median ${median(fromA.chunkHeldMs).toFixed(1)} ms, p95 ${percentile(fromA.chunkHeldMs, 95).toFixed(1)} ms over the least`,
      );
      for (const [name, loop] of loops) describeHostLoop(`${label}, ${name.toUpperCase()}'s host`, loop);
      print(
        `${label}: A handed its data channel ${describeGaps(sent)}; its send gate refused ` +
          `${sender?.framesDroppedByBackpressure} of ${(sender?.framesSent ?? 0) + (sender?.framesDroppedByBackpressure ?? 0)} ` +
          `frames since the link opened, the deepest queue it met ${sender?.bufferedAmountMax} bytes`,
      );
      print(`${label}: B's data channel gave ${describeGaps(arrived)}`);
      print(
        `${label}: ${describeCaptureEvents(fromA.captureEvents)}; ${describeCaptureBefore(fromA.captureBefore)}; ` +
          (fromA.captureRise
            ? `its target first rose ${(fromA.captureRise.afterMs / 1000).toFixed(1)} s after it began, to ` +
              `${fromA.captureRise.toMs.toFixed(1)} ms, and its fill reached ${fromA.captureRise.fillMaxMs.toFixed(1)} ms before the listen`
            : 'its target had not risen before the listen') +
          describeHostStallBefore(fromA.captureRise?.atWallMs, loops.get('a')),
      );
      print(`${label}: ${describePlayoutEvents(receiverFrom, receiver)}`);
      for (const [name, side] of [
        ['A', fromA],
        ['B', atB],
      ] as const)
        print(`${label}: ${name}'s page ${describeLongTasks(side.longTaskMs)}`);
      print(`${label}: ${describeLateArrivals(atB.longArrivalGaps)}`);
      print(`${label}: ${describeHoldsFloor(heard.outputLatencyMs, LATENCY_GOAL.limit)}`);
      if (latencies.length === 0) reportUnmeasured(latencyName, LATENCY_GOAL, 'B played no click A sent');
      else reportFigure({ name: latencyName, value: median(latencies), unit: 'ms', goal: LATENCY_GOAL });
      if (helper) reportFigure({ name: cpuName, value: cpu, unit: '%', goal: CPU_GOAL });
      else reportUnmeasured(cpuName, CPU_GOAL, 'no capture helper was running');
    });
  } finally {
    source.child.kill('SIGTERM');
  }
}

async function run(): Promise<void> {
  let sound: PulseAudioServer | null = null;
  let farSound: PulseAudioServer | null = null;
  let player: TonePlayer | null = null;
  let windows: HostWindows | null = null;
  try {
    sound = await startPulseAudio({ floatSink: true });
    // The hosts start their helpers with this process's environment, so the helpers use this server.
    process.env.PULSE_SERVER = sound.server;
    // B plays into a server of its own: on A's, "Computer Audio" would carry B's playback back to B.
    farSound = await startPulseAudio({ floatSink: true });
    player = startTonePlayer(sound, { name: 'Click Player', samples: clickTrack(), role: 'music' });
    windows = await startHostWindows();
    const wavDir = windows.tempDir('brivon-music-latency-wav-');
    const resourcesPath = join(REPO_ROOT, 'resources');
    const a = await windows.launch('a', writeBurstWav(wavDir, 440), { resourcesPath });
    const b = await windows.launch('b', writeBurstWav(wavDir, 660), {
      resourcesPath,
      chromiumEnv: farSound.env({}),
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
    await waitFor(
      async () => {
        const receiver = await receiverOf(b, aId);
        return receiver?.state === 'playing' && receiver.pcmMix === 1 && receiver.framesReceived > 500;
      },
      90_000,
      "B's 24-bit playout from A",
    );
    const streams = JSON.parse(await sound.pactl(['-f', 'json', 'list', 'sink-inputs'])) as {
      index: number;
      properties: Record<string, string>;
    }[];
    const stream = streams.find((s) => Number(s.properties['application.process.id']) === player?.pid);
    if (!stream) throw new Error('the player has no stream on the sound server');
    figureOut(() =>
      print(
        `The machine is busy with other work; the figures are of this run. Streams on the sound server: ${streams
          .map((s) => s.properties['application.name'])
          .join(', ')}.`,
      ),
    );
    await measure('Application Audio', sound, stream.index, a, b, aId, windows);
    await chooseSource(a, 'system');
    await a.waitForFunction(
      () =>
        document
          .getElementById('call-music-system-status')
          ?.textContent?.startsWith('Capturing Computer Audio'),
      undefined,
      { timeout: 30_000 },
    );
    await waitFor(
      async () => (await receiverOf(b, aId))?.state === 'playing',
      60_000,
      "B's playout after the switch",
    );
    await measure('Computer Audio', sound, stream.index, a, b, aId, windows);
  } catch (error) {
    figureOut(() => {
      const why = error instanceof Error ? error.message : String(error);
      reportUnmeasured('Music mode, source to the far side’s output, median', LATENCY_GOAL, why);
    });
  } finally {
    await windows?.close().catch(() => undefined);
    await player?.stop();
    await sound?.stop();
    await farSound?.stop();
  }
}

const missing = pulseAudioMissing();
if (missing) {
  figureOut(() =>
    reportUnmeasured('Music mode, source to the far side’s output, median', LATENCY_GOAL, missing),
  );
} else {
  await run();
}
