#!/usr/bin/env node
// Runs every benchmark in bench/ (or the ones named on the command line) one after another.
// Each figure prints its goal and "met" or "missed". With --check, the run exits non-zero when any
// figure missed, any bench printed no figure, or any bench could not run; without it, only the last.
// A bench that prints nothing for BENCH_SILENCE_MINUTES (10 unless set) is stopped and counted as one
// that could not run, so one stuck wait cannot hold the whole run.
// With --quick, each bench takes one round over its shortest window (BRIVON_BENCH_QUICK=1, read through
// test-support/bench-timing.ts): the run shows that every bench still runs and measures, so it exits
// non-zero when any bench could not run, printed no figure, or printed a figure as "not measured";
// its figures judge nothing, so a miss does not count.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFigures } from './bench-figures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const check = args.includes('--check');
const quick = args.includes('--quick');
const wanted = args.filter((arg) => arg !== '--check' && arg !== '--quick');
const benchDir = process.env.BENCH_DIR ?? join(root, 'bench');
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  // A whole file name picks that bench alone; any other word, every bench whose name holds it.
  .filter(
    (name) =>
      wanted.length === 0 || wanted.some((w) => (w.endsWith('.bench.ts') ? name === w : name.includes(w))),
  )
  .sort();
if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(' ')}.`);
  process.exit(1);
}

const silenceMs = Number(process.env.BENCH_SILENCE_MINUTES ?? 10) * 60_000;
let running = null;
// Each bench runs in its own process group (so a stalled one goes with its browsers); a stop of this
// run must reach it too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running) {
      try {
        process.kill(-running.pid, 'SIGKILL');
      } catch {}
    }
    process.exit(130);
  });
}

/** Runs one bench, passing its output through, and answers its exit code and what it printed. */
function runOne(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(benchDir, file)], {
      cwd: root,
      env: quick ? { ...process.env, BRIVON_BENCH_QUICK: '1' } : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running = child;
    let text = '';
    let stalled = false;
    let timer;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        console.error(`${file} printed nothing for ${silenceMs / 60_000} minutes; stopping it.`);
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }, silenceMs);
    };
    watch();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      watch();
      text += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      watch();
      process.stderr.write(chunk);
    });
    child.on('close', (code, signal) => {
      running = null;
      clearTimeout(timer);
      resolve({ code: stalled ? 1 : (code ?? (signal ? 1 : 0)), text });
    });
  });
}

const broken = [];
const silent = [];
const missed = [];
const unmeasured = [];
let met = 0;
if (quick)
  console.log('Quick run: one round each, to show every bench runs and measures; no figure is judged.');
for (const file of files) {
  console.log(`\n== ${file}`);
  const { code, text } = await runOne(file);
  const figures = readFigures(text);
  if (code !== 0) broken.push(file);
  else if (figures.length === 0) silent.push(file);
  for (const figure of figures) {
    // reportUnmeasured's line: its value field says why there is no value.
    if (figure.line.slice(figure.name.length).startsWith(' | not measured'))
      unmeasured.push(`${file}: ${figure.line}`);
    if (figure.met) met += 1;
    else missed.push(`${file}: ${figure.line}`);
  }
}

if (quick) console.log(`\n${met + missed.length} figure(s) printed, ${unmeasured.length} not measured.`);
else {
  console.log(`\n${met} figure(s) met their goal, ${missed.length} missed.`);
  for (const line of missed) console.log(`  missed: ${line}`);
}
for (const line of unmeasured) console.log(`  not measured: ${line}`);
for (const file of silent) console.log(`  no figure with a goal: ${file}`);
if (broken.length > 0) console.error(`${broken.length} benchmark(s) could not run: ${broken.join(', ')}`);
const failed = quick
  ? unmeasured.length > 0 || silent.length > 0
  : check && (missed.length > 0 || silent.length > 0);
if (broken.length > 0 || failed) process.exit(1);
