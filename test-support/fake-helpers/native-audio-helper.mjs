// Fake native audio helper: `node native-audio-helper.mjs PLAN.json ...helper arguments`. It follows the
// plan's first run whose `args` prefix the arguments, step by step, then stays alive until signalled.
import './end-with-parent.mjs';
import { appendFileSync, readFileSync } from 'node:fs';
import { encodeAppAudioPacket, encodeHardwarePacket, toneSamples } from '../native-audio-encoders.mjs';

const [planPath, ...args] = process.argv.slice(2);
const plan = JSON.parse(readFileSync(planPath, 'utf8'));
if (plan.argsLog) appendFileSync(plan.argsLog, `${JSON.stringify(args)}\n`);
if (plan.pidLog) appendFileSync(plan.pidLog, `${process.pid}\n`);
const run = (plan.runs ?? []).find((entry) => (entry.args ?? []).every((arg, index) => args[index] === arg));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const keepAlive = setInterval(() => {}, 60_000);

function write(stream, bytes) {
  return new Promise((resolve) => {
    if (stream.write(bytes)) resolve();
    else stream.once('drain', resolve);
  });
}

function recordStdin(path) {
  appendFileSync(path, '');
  process.stdin.on('data', (chunk) => appendFileSync(path, chunk));
  process.stdin.on('end', () => {});
}

/** One line per read of standard input: the clock (ms since the epoch, fractional) and the bytes read. */
function logStdinTimes(path) {
  appendFileSync(path, '');
  process.stdin.on('data', (chunk) =>
    appendFileSync(path, `${performance.timeOrigin + performance.now()} ${chunk.length}\n`),
  );
}

/** Interleaved frames with its own tone on each channel (0 Hz for silence). */
function perChannelTones(frequencies, sampleRate, channels, frames, startFrame) {
  const out = new Float32Array(frames * channels);
  for (let channel = 0; channel < channels; channel++) {
    const one = toneSamples({
      frequency: frequencies[channel] ?? 0,
      sampleRate,
      channels: 1,
      frames,
      startFrame,
    });
    for (let frame = 0; frame < frames; frame++) out[frame * channels + channel] = one[frame];
  }
  return out;
}

async function tone(spec) {
  const {
    format = 'QKAU',
    frequency = 440,
    frequencies,
    sampleRate = 48000,
    channels = 2,
    frames = 480,
    packets = 100,
    intervalMs = 10,
    ppm = 0,
    garbage = 0,
  } = spec;
  // The helper's clock runs `ppm` fast: it writes that many more frames per million than nominal.
  const speed = 1 + ppm / 1e6;
  const started = Date.now();
  let frame = 0;
  for (let index = 0; index < packets; index++) {
    const samples = frequencies
      ? perChannelTones(frequencies, sampleRate, channels, frames, frame)
      : toneSamples({ frequency, sampleRate, channels, frames, startFrame: frame });
    frame += frames;
    const packet =
      format === 'QKHW'
        ? encodeHardwarePacket({ sampleRate, channels, samples })
        : encodeAppAudioPacket({ sampleRate, channels, samples });
    if (garbage > 0)
      await write(
        process.stdout,
        Uint8Array.from({ length: garbage }, (_, i) => (i * 37 + index) & 0xff),
      );
    await write(process.stdout, packet);
    const due = started + ((index + 1) * intervalMs) / speed;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
  }
}

for (const step of run?.steps ?? []) {
  if ('stdout' in step) await write(process.stdout, step.stdout);
  else if ('stdoutBase64' in step) await write(process.stdout, Buffer.from(step.stdoutBase64, 'base64'));
  else if ('stdoutFile' in step) {
    const bytes = readFileSync(step.stdoutFile);
    const size = step.chunk ?? bytes.length;
    for (let at = 0; at < bytes.length; at += size) {
      await write(process.stdout, bytes.subarray(at, at + size));
      if (step.intervalMs) await sleep(step.intervalMs);
    }
  } else if ('stderr' in step) await write(process.stderr, step.stderr);
  else if ('wait' in step) await sleep(step.wait);
  else if ('tone' in step) await tone(step.tone);
  else if ('recordStdin' in step) recordStdin(step.recordStdin);
  else if ('logStdinTimes' in step) logStdinTimes(step.logStdinTimes);
  else if ('exitOnStdin' in step) {
    // Ends once standard input carries the text (a helper that obeys a "quit" line).
    let seen = '';
    process.stdin.on('data', (chunk) => {
      seen = (seen + chunk).slice(-4096);
      if (seen.includes(step.exitOnStdin)) setTimeout(() => process.exit(0), 5);
    });
  } else if ('exit' in step) {
    clearInterval(keepAlive);
    process.exit(step.exit);
  } else if ('signal' in step) process.kill(process.pid, step.signal);
}
