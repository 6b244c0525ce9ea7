// The suite's own check that tests end what they start. Every process a test starts (a server, Chromium,
// Xvfb, a helper, `npm start`) inherits this run's mark from the environment; when the run ends, none of
// them may be left. Those that are get listed, fail the run and are ended, so the machine is clean for
// the next one. Runs beside this one (other checkouts on the machine) carry marks of their own.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

export const TEST_RUN_MARK = 'BRIVON_TEST_RUN';
// Chromium's crash handler and a helper that got its termination signal take a moment to go.
const SETTLE_TIMEOUT_MS = 20_000;
const POLL_MS = 100;

interface MarkedProcess {
  pid: number;
  args: string;
}

/** Processes other than this one whose environment holds the mark; only where /proc can tell. */
export function markedProcesses(mark: string, self = process.pid): MarkedProcess[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const wanted = `${TEST_RUN_MARK}=${mark}`;
  const found: MarkedProcess[] = [];
  for (const entry of entries) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === self) continue;
    try {
      const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!environment.includes(wanted)) continue;
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // A process that has ended but is not yet reaped has no command line and holds nothing.
      if (args === '') continue;
      found.push({ pid, args });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The test runner's own workers carry the mark too; they are its business, not a test's. */
const isRunnerWorker = (args: string) => /[\\/]vitest[\\/]|[\\/]tinypool[\\/]/.test(args);

export async function leftProcesses(mark: string, timeoutMs = SETTLE_TIMEOUT_MS): Promise<MarkedProcess[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const left = markedProcesses(mark).filter((entry) => !isRunnerWorker(entry.args));
    if (left.length === 0 || Date.now() >= until) return left;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export default function setup(): () => Promise<void> {
  const mark = randomUUID();
  process.env[TEST_RUN_MARK] = mark;
  return async () => {
    const left = await leftProcesses(mark);
    if (left.length === 0) return;
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended on its own meanwhile.
      }
    }
    // The runner only prints a failing teardown; the exit code must say it too.
    process.exitCode = 1;
    const list = left.map(({ pid, args }) => `  ${pid} ${args.slice(0, 200)}`).join('\n');
    throw new Error(`The tests left ${left.length} process(es) running; they have been killed:\n${list}`);
  };
}
