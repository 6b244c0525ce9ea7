#!/usr/bin/env node
// Runs every benchmark in bench/ (or the ones named on the command line) one after another.
// Each figure prints its goal and "met" or "missed". With --check, the run exits non-zero when any
// figure missed, any bench printed no figure, or any bench could not run; without it, only the last.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFigures } from './bench-figures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const check = args.includes('--check');
const wanted = args.filter((arg) => arg !== '--check');
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(' ')}.`);
  process.exit(1);
}

/** Runs one bench, passing its output through, and answers its exit code and what it printed. */
function runOne(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench', file)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      text += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), text }));
  });
}

const broken = [];
const silent = [];
const missed = [];
let met = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const { code, text } = await runOne(file);
  const figures = readFigures(text);
  if (code !== 0) broken.push(file);
  else if (figures.length === 0) silent.push(file);
  for (const figure of figures) {
    if (figure.met) met += 1;
    else missed.push(`${file}: ${figure.line}`);
  }
}

console.log(`\n${met} figure(s) met their goal, ${missed.length} missed.`);
for (const line of missed) console.log(`  missed: ${line}`);
for (const file of silent) console.log(`  no figure with a goal: ${file}`);
if (broken.length > 0) console.error(`${broken.length} benchmark(s) could not run: ${broken.join(', ')}`);
if (broken.length > 0 || (check && (missed.length > 0 || silent.length > 0))) process.exit(1);
