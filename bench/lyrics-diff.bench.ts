// The lyrics compare's line diff beside `diff`'s diffArrays and `fast-myers-diff` on two edited
// pages of 100 and 500 lines (lines equal after trimming count as the same in all three, each trimming
// inside its own timing). Goal: no
// slower than the faster peer (ratio ≤ 1.0), and a table of at most 1 MB. Figures only.
import { diffArrays } from 'diff';
import { calcSlices } from 'fast-myers-diff';
import { diffLyricLines, MAX_DIFF_CELLS } from '../src/renderer/lyrics/versions/lyrics-diff.js';
import { atMost, bestOf, reportFigure } from '../test-support/bench-timing.js';

let seed = 44;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const WORDS = ['love', 'night', 'light', 'hold', 'on', 'the', 'fire', 'away', 'home', 'we', 'run', 'again'];
const lyricLine = () =>
  Array.from({ length: 3 + Math.floor(random() * 5) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(
    ' ',
  );

/** A page and an edit of it: about one line in ten changed, removed, added or re-spaced. */
function pages(lines: number): { before: string[]; after: string[] } {
  const before = Array.from({ length: lines }, (_, i) => (i % 9 === 8 ? '' : lyricLine()));
  const after: string[] = [];
  for (const line of before) {
    const roll = random();
    if (roll < 0.03) continue;
    if (roll < 0.06) after.push(lyricLine());
    else if (roll < 0.08) after.push(` ${line}  `);
    else after.push(line);
    if (roll > 0.97) after.push(lyricLine());
  }
  return { before, after: after.slice(0, lines) };
}

/** The fastest round's time per run, in ms. */
const perRun = (run: () => void, rounds: number, perRound: number): number =>
  bestOf(() => {
    for (let i = 0; i < perRound; i++) run();
  }, rounds) / perRound;

for (const lines of [100, 500]) {
  const { before, after } = pages(lines);
  const ours = () => diffLyricLines(before, after);
  const peerDiff = () => diffArrays(before, after, { comparator: (a, b) => a.trim() === b.trim() });
  // Each side trims its lines inside the timing, as the compare must.
  const peerMyers = () => {
    const trimmedBefore = before.map((line) => line.trim());
    const trimmedAfter = after.map((line) => line.trim());
    for (const _slice of calcSlices(before, after, (i, j) => trimmedBefore[i] === trimmedAfter[j]));
  };
  const perRound = lines === 100 ? 40 : 4;
  for (let i = 0; i < 5 * perRound; i++) {
    ours();
    peerDiff();
    peerMyers();
  }
  const oursMs = perRun(ours, 15, perRound);
  const diffMs = perRun(peerDiff, 15, perRound);
  const myersMs = perRun(peerMyers, 15, perRound);
  const tableBytes = (before.length + 1) * (after.length + 1) * 4;
  const faster = diffMs <= myersMs ? 'diffArrays' : 'fast-myers-diff';
  console.log(
    `lyrics diff ${before.length}×${after.length}: diffArrays ${diffMs.toFixed(3)} ms, fast-myers-diff ${myersMs.toFixed(3)} ms`,
  );
  reportFigure({
    name: `lyrics compare line diff of ${before.length}×${after.length} lines`,
    value: oursMs,
    unit: 'ms',
    yardstick: { name: `${faster}, the faster peer`, value: Math.min(diffMs, myersMs) },
    goal: atMost(1, '×'),
  });
  reportFigure({
    name: `lyrics compare table at most, ${before.length}×${after.length} lines (bound ${MAX_DIFF_CELLS} cells)`,
    value: Math.min(tableBytes, MAX_DIFF_CELLS * 4) / 2 ** 20,
    unit: 'MiB',
    goal: atMost(1, 'MiB'),
  });
}
