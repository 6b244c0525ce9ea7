import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { pulseAudioMissing } from '../test-support/pulse-audio.js';
import { readFigures } from './bench-figures.mjs';

// A bench that drives the real main window or reads the app's page typechecks and bundles even when
// the window no longer lets it measure: a policy that refuses its injected stage or predicate, a
// control it waits for that was renamed. Each of these runs here once in the quick mode, one round
// over its shortest window, and must end well and print every figure it has with a value. What the
// figures say is the bench's business, not this test's.

const ROOT = join(import.meta.dirname, '..');
const RUNNER = join(import.meta.dirname, 'run-bench.mjs');

// Those that inject into the main window (session-road, music-mode-latency and media-controls were
// once all refused by its policy and still typechecked) and those that read its controls, the longest
// first so the slowest does not start last. music-network loads its tap the way music-mode-latency
// does, and its way back from the hand-over waits out a back-off of a minute, so it is not run here.
const GUARDED: { name: string; missing?: () => string | null }[] = [
  { name: 'session-road' },
  { name: 'music-mode-latency', missing: pulseAudioMissing },
  { name: 'chat-view' },
  { name: 'mixer-windows' },
  { name: 'screen-share-switch' },
  { name: 'media-controls' },
];

// Each starts two to four Chromium windows of its own; three at once keep a busy machine moving.
const AT_ONCE = 3;
let free = AT_ONCE;
const waiting: (() => void)[] = [];
async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (free === 0) await new Promise<void>((resolve) => waiting.push(resolve));
  else free -= 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else free += 1;
  }
}

const running = new Set<ChildProcess>();
// A test that gives up leaves its run behind; the runner's own stop takes the bench and its browsers.
afterAll(async () => {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('close', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
});

/** Runs one bench quickly through `npm run bench`, and answers how it ended and what it printed. */
function quickRun(name: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [RUNNER, '--quick', `${name}.bench.ts`], {
      cwd: ROOT,
      env: { ...process.env, BENCH_SILENCE_MINUTES: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('close', (code) => {
      running.delete(child);
      resolve({ code, out, err });
    });
  });
}

describe.concurrent('the benches on the real main window still run and measure', () => {
  it.for(GUARDED)('$name', { timeout: 300_000 }, async ({ name, missing }, { expect, skip }) => {
    const why = missing?.();
    if (why) skip(why);
    const { code, out, err } = await turn(() => quickRun(name));
    const figures = readFigures(out);
    const unmeasured = figures.filter((figure) => / \| not measured/.test(figure.line));
    // The whole output goes with a failure: the reason is in what the bench said.
    const story = `${out}\n${err.split('\n').slice(-40).join('\n')}`;
    expect(
      unmeasured.map((figure) => figure.line),
      story,
    ).toEqual([]);
    expect(figures.length, story).toBeGreaterThan(0);
    expect(code, story).toBe(0);
  });
});
