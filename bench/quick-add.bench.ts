// Quick add's line reading on 10,000 generated lines: `parseQuickTask` beside `chrono-node` finding the
// same lines' dates (goal ≤ 0.05× its time), and `parseQuickTask`'s p99 per line (goal ≤ 20 µs).
// Figures only.
import * as chrono from 'chrono-node';
import { parseQuickTask } from '../src/renderer/tasks/quick-task-parser.js';
import type { TaskCollaborator } from '../src/renderer/tasks/tasks-state.js';

let seed = 48;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const WORDS = ['fix', 'the', 'intro', 'bridge', 'vocals', 'comp', 'takes', 'tune', 'bass', 'edit', 'drums'];
const TOKENS = ['@bass', '@sam', '@nobody', '#rec', '#mix', '#general', '#voca'];
const DUES = [
  '',
  'tomorrow',
  'friday',
  'on mon',
  'by tmrw',
  'in 3 days',
  'in 2 weeks',
  'next week',
  'due sat',
];
const PEOPLE: TaskCollaborator[] = [
  { userId: 'a', displayName: 'Ann Owner', username: 'ann' },
  { userId: 'b', displayName: 'Bass Player', username: 'bassist' },
  { userId: 's', displayName: 'Sam Lee', username: 'sam' },
];

const lines = Array.from({ length: 10_000 }, () => {
  const words = Array.from({ length: 2 + Math.floor(random() * 8) }, () => pick(WORDS));
  if (random() < 0.5) words.splice(Math.floor(random() * words.length), 0, pick(TOKENS));
  const due = pick(DUES);
  return due ? `${words.join(' ')} ${due}` : words.join(' ');
});
const now = new Date(2026, 2, 11, 10).getTime();

function total(run: () => void, rounds: number): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const ours = total(() => {
  for (const line of lines) parseQuickTask(line, PEOPLE, now);
}, 5);
const reference = new Date(now);
const theirs = total(() => {
  for (const line of lines) chrono.parse(line, reference, { forwardDate: true });
}, 2);
console.log(
  `10,000 lines: parseQuickTask ${ours.toFixed(1)} ms, chrono-node ${theirs.toFixed(1)} ms, ` +
    `ratio ${(ours / theirs).toFixed(3)}× (goal ≤ 0.05×)`,
);

const perLine: number[] = [];
for (let round = 0; round < 3; round++) {
  for (const line of lines) {
    const start = performance.now();
    parseQuickTask(line, PEOPLE, now);
    perLine.push(performance.now() - start);
  }
}
perLine.sort((a, b) => a - b);
const p99 = perLine[Math.floor(perLine.length * 0.99)] ?? 0;
console.log(`parseQuickTask per line: p99 ${(p99 * 1000).toFixed(1)} µs (goal ≤ 20 µs)`);
