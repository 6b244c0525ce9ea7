// Host logger: entries per second through the whole pipeline (redaction, file append, rotation check)
// and how long a burst of 1,000 entries holds the event loop. Prints figures; never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DesktopLogger } from '../src/main/services/logging/desktop-logger.js';
import { atLeast, atMost, reportFigure } from '../test-support/bench-timing.js';

/**
 * Drives one logger, writing into a temporary directory, with a fixed rotation of five entry
 * shapes, and measures it twice. First comes a sustained rate over about a second and a half, then
 * a burst run in a single turn of the event loop. Both share the logger, so the burst appends
 * after everything the rate run wrote. The directory is removed at the end even if a measurement
 * throws.
 */
const TYPICAL_BUDGET_PER_SECOND = 5_000;
const BURST = 1_000;
const BURST_BUDGET_MS = 250;

const root = mkdtempSync(join(tmpdir(), 'brivon-logger-bench-'));
/**
 * Handed to the logger as its console, so terminal output stays out of the timings.
 */
const quiet = { log() {}, error() {} };
const logger = new DesktopLogger({
  customLogDir: join(root, 'logs'),
  customInstanceId: 'bench',
  console: quiet,
  platform: { platform: process.platform, arch: process.arch, osRelease: 'bench' },
});

const typical: (() => void)[] = [
  () =>
    logger.info('peer_state', 'Peer connection state changed to connected', { peerId: 'p-4f1c', rttMs: 38 }),
  () =>
    logger.info(
      'meeting_join',
      'Joined session',
      { role: 'guest', participants: 3, relay: true },
      {
        sessionCode: 'ABCD1234',
      },
    ),
  () =>
    logger.warn(
      'ice_restart',
      'candidate:842163049 1 udp 1677729535 192.168.1.5 54321 typ srflx raddr 10.0.0.2 rport 5000',
      { attempt: 2, candidateType: 'srflx' },
    ),
  () =>
    logger.error(
      'workspace_save_failed',
      'PUT /api/projects failed: 503',
      { area: 'lyrics' },
      new Error('503 Bearer abc.def'),
    ),
  () => logger.debug('meter_tick', 'levels', { rmsDb: -18.2, peakDb: -6.1, clipping: false }),
];

function rate(): number {
  let count = 0;
  const started = performance.now();
  const until = started + 1500;
  // The clock is read once per round of five, so the last round may run past the deadline.
  // Dividing by the time really elapsed allows for that: 12,000 entries in 1.6 s give 7,500 per
  // second.
  while (performance.now() < until) {
    for (const write of typical) write();
    count += typical.length;
  }
  return count / ((performance.now() - started) / 1000);
}

async function burstDelay(): Promise<{ blockedMs: number; maxDelayMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Lets the delay sampler get going before the loop is blocked.
  await new Promise((resolve) => setTimeout(resolve, 50));
  let blockedMs = 0;
  await new Promise<void>((resolve) =>
    setImmediate(() => {
      const started = performance.now();
      // Nothing is awaited here, so the loop stays held for all 1,000 calls, 200 of each shape.
      for (let i = 0; i < BURST; i += 1) typical[i % typical.length]!();
      blockedMs = performance.now() - started;
      resolve();
    }),
  );
  // The sampler's overdue timer must fire after the burst, or the long delay would be missing from
  // the histogram.
  await new Promise((resolve) => setTimeout(resolve, 50));
  histogram.disable();
  // The histogram counts in nanoseconds.
  return { blockedMs, maxDelayMs: histogram.max / 1e6 };
}

try {
  const perSecond = rate();
  reportFigure({
    name: 'host log entries through redaction, file append and rotation check',
    value: Math.round(perSecond),
    unit: 'entries/s',
    goal: atLeast(TYPICAL_BUDGET_PER_SECOND, 'entries/s'),
  });
  const { blockedMs, maxDelayMs } = await burstDelay();
  console.log(`burst of ${BURST} entries: max event-loop delay ${maxDelayMs.toFixed(1)} ms`);
  reportFigure({
    name: `host event loop held by a burst of ${BURST} log entries`,
    value: blockedMs,
    unit: 'ms',
    goal: atMost(BURST_BUDGET_MS, 'ms'),
  });
} finally {
  rmSync(root, { recursive: true, force: true });
}
