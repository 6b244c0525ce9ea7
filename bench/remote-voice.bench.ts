// Remote voice into the producer: how long a 10 ms chunk takes from the host's send to the producer's
// standard input, with a reader that keeps up and with one that stalls for 200 ms, and whether any
// chunk is dropped while fewer than 30 wait. Goals: with a reader that keeps up, a chunk arrives within
// its own 10 ms at p95; a 200 ms stall, less than the 30 chunks that may wait, drops nothing.
import { readFileSync } from 'node:fs';
import { awaitPendingHelperTerminations } from '../src/main/native/helper-runtime.js';
import { createRemoteVoiceBridge } from '../src/main/native/remote-voice-ipc.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { createFakeNativeResources } from '../test-support/fake-native-resources.js';
import { createNativeAudioEnvFixture } from '../test-support/native-audio-env-fixture.js';

const CHUNKS = 200;
const PACKET_BYTES = 3860;
const now = () => performance.timeOrigin + performance.now();

async function run(label: string, stallMs: number) {
  const resources = createFakeNativeResources('darwin');
  const log = resources.file('stdin-times.log');
  // The producer's stall counts from its start, which comes 300 ms before the voice flows.
  resources.plan('brivon-remote-producer', [
    { steps: [{ wait: stallMs > 0 ? 300 + stallMs : 0 }, { logStdinTimes: log }] },
  ]);
  const fixture = createNativeAudioEnvFixture('darwin', resources.resourcesPath);
  const voice = createRemoteVoiceBridge(fixture.env, { platform: 'darwin', fileExists: () => false });
  await voice.start();
  // Let the producer start reading (or start its stall) before the voice flows.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const sentAt: number[] = [];
  let deepest = 0;
  const samples = new Float32Array(960).fill(0.1);
  const started = now();
  for (let index = 0; index < CHUNKS; index++) {
    const due = started + index * 10;
    const wait = due - now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt.push(now());
    voice.sendPcm(samples, true);
    deepest = Math.max(deepest, voice.queue.length);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const arrivals: number[] = [];
  let bytes = 0;
  for (const line of readFileSync(log, 'utf8').split('\n').filter(Boolean)) {
    const [at, size] = line.split(' ').map(Number) as [number, number];
    bytes += size;
    while (arrivals.length < Math.floor(bytes / PACKET_BYTES)) arrivals.push(at);
  }
  const dropped = voice.queue.overrunCount;
  const latencies = arrivals.slice(0, CHUNKS - dropped).map((at, index) => at - sentAt[index]!);
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  console.log(
    `${label}: median ${pick(0.5).toFixed(2)} ms, max ${pick(1).toFixed(2)} ms, deepest queue ${deepest}`,
  );
  if (stallMs === 0)
    reportFigure({
      name: `remote voice chunk, host send to the producer's input, ${label}, p95`,
      value: pick(0.95),
      unit: 'ms',
      goal: atMost(10, 'ms'),
    });
  reportFigure({
    name: `remote voice chunks dropped, ${label}`,
    value: dropped,
    unit: 'chunks',
    goal: atMost(0, 'chunks'),
  });
  await voice.stopRemoteVoiceProducer();
  await awaitPendingHelperTerminations(3000);
  resources.cleanup();
}

await run('reader keeping up', 0);
await run('reader stalled for 200 ms', 200);
