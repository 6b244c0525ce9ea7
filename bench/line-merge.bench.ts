// The notes line merge beside node-diff3 on texts of 100 to 20,000 lines, 1 % and 30 % of lines edited
// on each side: time ratio, peak table memory, and whether the two agree where both merge cleanly.
// Goals: no slower than the peer to 1,000 lines and within one 16.7 ms frame; none over 100 ms or
// 32 MB (past the table budget a merge reports a conflict instead). Figures only.
import { diff3Merge } from 'node-diff3';
import { LCS_CELL_BUDGET, threeWayLineMergeDetailed } from '../src/renderer/projects/workspace/line-merge.js';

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

console.log('lines   edits  ours ms   diff3 ms  ratio  table MB  agree');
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
    // Both tables of one merge are alive one after the other, never together.
    const cells = (lines + 1) * (lines + 1);
    const tableMb = cells > LCS_CELL_BUDGET ? 0 : (cells * 2) / 2 ** 20;
    console.log(
      `${String(lines).padStart(5)}  ${`${share * 100}%`.padStart(4)}  ${ourMs.toFixed(2).padStart(8)}  ${peerMs.toFixed(2).padStart(8)}  ${(ourMs / peerMs).toFixed(2).padStart(5)}  ${tableMb.toFixed(1).padStart(8)}  ${agree}`,
    );
  }
}
