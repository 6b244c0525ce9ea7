// The quick-add parser on 10,000 generated lines (titles with people, stages and due phrases in the
// mixes people type), against its budget (p99 ≤ 20 µs a line) and beside `chrono-node`, a general
// date-phrase parser, on the same lines (goal ≤ 0.05× its time). Figures only.
import * as chrono from 'chrono-node';
import { parseQuickTask } from '../src/renderer/tasks/quick-task-parser.js';
import type { TaskCollaborator } from '../src/renderer/tasks/tasks-state.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const BUDGET_US = 20;
const LINES = 10_000;

let seed = 11;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const people: TaskCollaborator[] = Array.from({ length: 12 }, (_, i) => ({
  userId: `u${i}`,
  displayName: `${pick(['Sam', 'Bea', 'Alex', 'Jo', 'Kim', 'Bass'])} ${pick(['Lee', 'Stone', 'Player', 'Ng'])}`,
  username: `user${i}`,
}));
const words = [
  'Fix',
  'intro',
  'bridge',
  'vocals',
  'comp',
  'the',
  'take',
  'bounce',
  'stems',
  'chorus',
  'drums',
];
const due = [
  '',
  '',
  'tomorrow',
  'friday',
  'on mon',
  'by tmrw',
  'in 3 days',
  'in 2 weeks',
  'next week',
  'today',
];

function line(): string {
  const parts = Array.from({ length: 2 + Math.floor(random() * 6) }, () => pick(words));
  if (random() < 0.5)
    parts.splice(
      1 + Math.floor(random() * parts.length),
      0,
      `@${pick(['sam', 'bea', 'x', 'bass', 'user3'])}`,
    );
  if (random() < 0.4) parts.push(`#${pick(['rec', 'mix', 'gen', 'master', 'voca'])}`);
  const phrase = pick(due);
  if (phrase) parts.push(phrase);
  return parts.join(' ');
}

const corpus = Array.from({ length: LINES }, line);
const now = Date.parse('2026-03-25T09:00:00Z');
for (const text of corpus) parseQuickTask(text, people, now);

// Each line's best of five passes: the machine is shared, and a pass interrupted by another process
// says nothing about the parser.
const PASSES = 5;
const perLine = new Float64Array(LINES).fill(Number.POSITIVE_INFINITY);
let totalMs = Number.POSITIVE_INFINITY;
for (let pass = 0; pass < PASSES; pass++) {
  const start = performance.now();
  for (let i = 0; i < LINES; i++) {
    const t0 = performance.now();
    parseQuickTask(corpus[i] ?? '', people, now);
    perLine[i] = Math.min(perLine[i] ?? 0, (performance.now() - t0) * 1000);
  }
  totalMs = Math.min(totalMs, performance.now() - start);
}
perLine.sort();
const p50 = perLine[Math.floor(LINES * 0.5)] ?? 0;
const p99 = perLine[Math.floor(LINES * 0.99)] ?? 0;
const dated = corpus.filter((text) => parseQuickTask(text, people, now).dueDate).length;
// The whole-corpus time for the ratio, without the per-line clock reads above.
let oursMs = Number.POSITIVE_INFINITY;
for (let pass = 0; pass < PASSES; pass++) {
  const start = performance.now();
  for (const text of corpus) parseQuickTask(text, people, now);
  oursMs = Math.min(oursMs, performance.now() - start);
}
const reference = new Date(now);
for (let i = 0; i < 500; i++) chrono.parse(corpus[i] ?? '', reference, { forwardDate: true });
let chronoMs = Number.POSITIVE_INFINITY;
for (let pass = 0; pass < 3; pass++) {
  const start = performance.now();
  for (const text of corpus) chrono.parse(text, reference, { forwardDate: true });
  chronoMs = Math.min(chronoMs, performance.now() - start);
}
console.log(
  `${LINES} lines: ${totalMs.toFixed(1)} ms in all, p50 ${p50.toFixed(2)} µs a line, ${dated} with a due date`,
);
reportFigure({
  name: 'quick-add parse of a task line, p99',
  value: p99,
  unit: 'µs',
  goal: atMost(BUDGET_US, 'µs'),
});
reportFigure({
  name: `quick-add parse of ${LINES} lines`,
  value: oursMs,
  unit: 'ms',
  yardstick: { name: 'chrono-node on the same lines', value: chronoMs },
  goal: atMost(0.05, '×'),
});
