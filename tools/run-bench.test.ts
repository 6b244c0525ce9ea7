/*
 * Runs the real bench runner as a child process over temporary folders of tiny fixture benches,
 * and judges it by its exit code and printed text. The environment points it at the fixture folder
 * and shortens the silence limit, so a stuck bench is stopped in seconds. Each test makes its own
 * folder and registers it for removal afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const runner = join(import.meta.dirname, 'run-bench.mjs');

/** Runs the bench runner over a folder of fixture benches and answers how it ended. */
function runBenches(dir: string, args: string[]) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // 0.1 minutes gives the runner a silence limit of 6 seconds, which also has to cover the
    // start-up of every fixture bench.
    const child = spawn(process.execPath, [runner, ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, BENCH_DIR: dir, BENCH_SILENCE_MINUTES: '0.1' },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    // Waits for "close" rather than "exit", so both output streams have ended and the texts are
    // whole.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** Whether a process still runs (a zombie waiting for its reaper does not). */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name, which is in parentheses and may hold some itself,
    // hence the last one: in "412 (sleep) Z 1" the slice is "Z".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // An ended process has no stat file. Without a /proc folder this also answers false, whatever
    // the process does.
    return false;
  }
}

describe('npm run bench', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so none is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('stops a bench that goes silent, with what it started, and goes on to the next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivon-benches-'));
    dirs.push(dir);
    const pidFile = join(dir, 'sleeper.pid');
    // A bench stuck on a wait that never ends, holding a child process as a browser would.
    writeFileSync(
      join(dir, 'a-stuck.bench.ts'),
      `import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
writeFileSync(${JSON.stringify(pidFile)}, String(sleeper.pid));
console.log('waiting for an answer');
setInterval(() => {}, 1000);
`,
    );
    // Sorted after a-stuck, so its met figure shows that the runner went on after stopping the
    // first bench.
    writeFileSync(join(dir, 'b-fine.bench.ts'), `console.log('a path | 1 ms | goal ≤ 2 ms | met');\n`);

    const { code, out, err } = await runBenches(dir, ['--check']);

    expect(code).toBe(1);
    expect(err).toContain('a-stuck.bench.ts printed nothing for');
    expect(err).toContain('1 benchmark(s) could not run: a-stuck.bench.ts');
    expect(out).toContain('1 figure(s) met their goal, 0 missed.');
    // The sleeper was started by the bench, not by the runner; it ends because the runner kills
    // the bench's whole process group.
    expect(isRunning(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  }, 60_000);

  // A quick bench that prints a missed figure only when it was asked for the quick mode.
  const QUICK_MISS = `console.log(process.env.BRIVON_BENCH_QUICK === '1' ? 'a path | 9 ms | goal ≤ 2 ms | missed' : 'no figure');\n`;
  // Ends in "missed" like any miss, but a quick run ignores misses, so only the "not measured"
  // text can fail it.
  const UNMEASURED = `console.log('a path | not measured: the page refused the stage | goal ≤ 2 ms | missed');\n`;

  it.each([
    [
      'a miss in a quick run, which judges nothing',
      QUICK_MISS,
      ['--quick'],
      0,
      '1 figure(s) printed, 0 not measured.',
    ],
    [
      'a full run, which does not ask for the quick mode',
      QUICK_MISS,
      ['--check'],
      1,
      'no figure with a goal: a.bench.ts',
    ],
    ['a figure not measured in a quick run', UNMEASURED, ['--quick'], 1, 'not measured: a.bench.ts: a path'],
    [
      'a bench with no figure in a quick run',
      `console.log('warming up');\n`,
      ['--quick'],
      1,
      'no figure with a goal: a.bench.ts',
    ],
  ])(
    '%s',
    async (_case, source, args, code, shown) => {
      const dir = mkdtempSync(join(tmpdir(), 'brivon-benches-'));
      dirs.push(dir);
      writeFileSync(join(dir, 'a.bench.ts'), source);

      const run = await runBenches(dir, args);

      expect(run.out).toContain(shown);
      expect(run.code).toBe(code);
    },
    60_000,
  );

  it('runs the one bench a whole file name picks, not those whose names end in it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivon-benches-'));
    dirs.push(dir);
    for (const name of ['media-controls.bench.ts', 'old-media-controls.bench.ts'])
      writeFileSync(join(dir, name), `console.log('a path | 1 ms | goal ≤ 2 ms | met');\n`);

    const run = await runBenches(dir, ['media-controls.bench.ts']);

    // The leading "== " matters: the name alone is also contained in the other bench's name.
    expect(run.out).toContain('== media-controls.bench.ts');
    expect(run.out).not.toContain('old-media-controls');
    expect(run.code).toBe(0);
  }, 60_000);
});
