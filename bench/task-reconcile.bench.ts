// Task list reconciliation for 100 to 10,000 tasks of ten subtasks, in the common order and in the worst
// one (the server's list reversed, so every local-only task searches back for its neighbour). Goals:
// 1,000 tasks within a quarter of a 16.7 ms frame, 10,000 within 100 ms. Figures only.
import { reconcileTaskCollections } from '../src/renderer/projects/workspace/collection-reconcile.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const FRAME_MS = 1000 / 60;

function task(id: number, tag = '') {
  return {
    id: `t${id}`,
    title: `Task ${id}${tag}`,
    status: 'todo' as const,
    subtasks: Array.from({ length: 10 }, (_, k) => ({ id: `t${id}s${k}`, title: `step ${k}`, done: false })),
    createdAt: 1,
    updatedAt: tag ? 2 : 1,
  };
}

for (const count of [100, 1000, 10000]) {
  const base = Array.from({ length: count }, (_, i) => task(i));
  const local = base.map((item, i) => (i % 10 === 0 ? task(i, ' local') : item));
  for (let i = 0; i < count / 20; i++) local.push(task(count + i));
  for (const order of ['common', 'worst'] as const) {
    const server = base.map((item, i) => (i % 10 === 5 ? task(i, ' server') : item));
    if (order === 'worst') server.reverse();
    const times: number[] = [];
    for (let run = 0; run < 7; run++) {
      const start = performance.now();
      reconcileTaskCollections(base, local, server);
      times.push(performance.now() - start);
    }
    const median = times.sort((a, b) => a - b)[3] as number;
    const what = `task list reconciliation of ${count} tasks of ten subtasks, ${order} order, median`;
    if (count === 1000)
      reportFigure({
        name: what,
        value: median,
        unit: 'ms',
        goal: atMost(Number((FRAME_MS / 4).toFixed(1)), 'ms'),
      });
    else if (count === 10000)
      reportFigure({ name: what, value: median, unit: 'ms', goal: atMost(100, 'ms') });
    else console.log(`${what}: ${median.toFixed(2)} ms`);
  }
}
