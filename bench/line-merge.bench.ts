// The notes line merge beside node-diff3 on texts of 100 to 20,000 lines, 1 % and 30 % of lines edited
// on each side: time ratio, peak table memory, and whether the two agree where both merge cleanly.
// Goals: no slower than the peer to 1,000 lines and within one 16.7 ms frame; none over 100 ms or
// 32 MB (past the table budget a merge reports a conflict instead). Figures only.
import { diff3Merge } from 'node-diff3';
import { LCS_CELL_BUDGET, threeWayLineMergeDetailed } from '../src/renderer/projects/workspace/line-merge.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};

function sides(lines: number, share: number): [string, string, string] {
  const base = Array.from({ length: lines }, (_, i) => `line ${i} of the verse`);
  const edit = (tag: string, parity: number) => {
    const out = [...base];
    const count = Math.max(1, Math.round(lines * share));
    for (let k = 0; k < count; k++) {
      // Each side edits its own slots, two untouched lines apart, so clean merges stay common.
      const at = Math.floor(random() * (lines / 6)) * 6 + parity * 3;
      if (at < out.length) out[at] = `${tag} edit ${k}`;
    }
    return out.join('\n');
  };
  return [base.join('\n'), edit('local', 0), edit('server', 1)];
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

let disagreements = 0;
for (const lines of [100, 1000, 5000, 20000]) {
  for (const share of [0.01, 0.3]) {
    const [base, local, server] = sides(lines, share);
    let ours = threeWayLineMergeDetailed(base, local, server);
    const ourMs = Math.min(
      ...[0, 1, 2].map(() => time(() => (ours = threeWayLineMergeDetailed(base, local, server)))),
    );
    let regions = diff3Merge(local.split('\n'), base.split('\n'), server.split('\n'));
    const peerMs = Math.min(
      ...[0, 1, 2].map(() =>
        time(() => (regions = diff3Merge(local.split('\n'), base.split('\n'), server.split('\n')))),
      ),
    );
    const peerClean = !regions.some((region) => 'conflict' in region && region.conflict);
    const peerText = regions.flatMap((region) => ('ok' in region && region.ok ? region.ok : [])).join('\n');
    const agree = ours.hasConflict
      ? peerClean
        ? 'ours conflicts'
        : 'both conflict'
      : peerClean
        ? ours.merged === peerText
          ? 'yes'
          : 'NO'
        : 'peer conflicts';
    // Both tables of one merge are alive one after the other, never together; a table keeps one
    // bit a cell, a row of them in 32-bit words.
    const cells = (lines + 1) * (lines + 1);
    const tableMb = cells > LCS_CELL_BUDGET ? 0 : ((lines + 1) * Math.ceil(lines / 32) * 4) / 2 ** 20;
    if (agree === 'NO') disagreements += 1;
    const what = `notes line merge of ${lines} lines, ${share * 100} % edited on each side`;
    console.log(`${what}: table ${tableMb.toFixed(1)} MB, agrees with node-diff3: ${agree}`);
    if (lines <= 1000)
      reportFigure({
        name: what,
        value: ourMs,
        unit: 'ms',
        yardstick: { name: 'node-diff3', value: peerMs },
        goal: atMost(1, '×'),
      });
    reportFigure({ name: what, value: ourMs, unit: 'ms', goal: atMost(lines <= 1000 ? 16.7 : 100, 'ms') });
  }
}
reportFigure({
  name: 'notes line merges whose clean result differs from node-diff3',
  value: disagreements,
  unit: 'merges',
  goal: atMost(0, 'merges'),
});
