// The notes sheet's scan on every redraw: `noteTokens` (every kind of markup) plus `textMatches` (one
// search) on 5,000, 40,000 and 200,000 characters of dense markup, beside `linkify-it` finding the
// same text's links alone (goal ≤ 1.0×), and the bytes the scan allocates each time; then the sheet's
// mirror pass over those tokens with two carets at each size, against the scan itself (goal: a ratio that
// stays flat as the text grows; a quadratic walk would climb with it). Figures only.
import { LinkifyIt } from 'linkify-it';
import { notesFileMarker } from '../shared/index.js';
import { noteTokens, textMatches } from '../src/renderer/songs/notes/notes-text.js';
import { mirrorItems } from '../src/renderer/songs/notes/sheet/notes-mirror-pieces.js';
import { atMost, bestOf, reportFigure } from '../test-support/bench-timing.js';

const SIZES = [5_000, 40_000, 200_000];
const SECTIONS = ['Intro', 'Verse', 'Chorus', 'Chorus 2', 'Bridge', 'Outro'];
const LYRICS = new Set(['Hold the line', 'Run to the river']);
const QUERY = 'bridge';

let seed = 113;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const hex = () => Math.floor(random() * 16).toString(16);
const fileId = () =>
  Array.from({ length: 36 }, (_, i) => ([8, 13, 18, 23].includes(i) ? '-' : hex())).join('');

// Every line carries markup: lists, boxes, links, times, mentions, quotes and file markers.
const LINES: (() => string)[] = [
  () => `• ☐ Re-record the @Chorus 2 vocal at ${Math.floor(random() * 4)}:${pick(['05', '30', '45'])}`,
  () => `☑ Send the mix to https://mix.example/track/${Math.floor(random() * 9999)}?t=1:30.`,
  () => `• Bass too loud in the @bridge, see (https://a.test/x).`,
  () => `"Hold the line"`,
  () => `• ☑ ${notesFileMarker('voice', fileId(), Math.floor(random() * 200))} idea for the @Outro`,
  () => `${notesFileMarker('photo', fileId())} chord chart, 2:10 to 2:40`,
  () => `Tempo 96 then 120 from @Verse; compare http://ref.example/a and https://ref.example/b!`,
];

function notesOf(length: number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < length) {
    const line = pick(LINES)();
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, length);
}

const gc = (globalThis as { gc?: () => void }).gc;
function bytesPerRun(run: () => void, runs: number): number | null {
  if (!gc) return null;
  let least = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < runs; i++) run();
    least = Math.min(least, (process.memoryUsage().heapUsed - before) / runs);
  }
  return Math.max(0, least);
}

const linkify = new LinkifyIt();
for (const size of SIZES) {
  const text = notesOf(size);
  const ours = () => {
    noteTokens(text, SECTIONS, LYRICS);
    textMatches(text, QUERY);
  };
  const peer = () => {
    linkify.match(text);
  };
  for (let i = 0; i < 3; i++) {
    ours();
    peer();
  }
  const rounds = size > 50_000 ? 9 : 25;
  const oursMs = bestOf(ours, rounds);
  const peerMs = bestOf(peer, rounds);
  const bytes = bytesPerRun(ours, size > 50_000 ? 5 : 20);
  console.log(
    `${size} characters: ${noteTokens(text, SECTIONS, LYRICS).length} tokens, ${bytes === null ? 'run with --expose-gc for the bytes per scan' : `${Math.round(bytes)} bytes per scan`}`,
  );
  reportFigure({
    name: `notes scan (every kind of markup and one search) of ${size.toLocaleString('en-US')} characters`,
    value: oursMs,
    unit: 'ms',
    yardstick: { name: 'linkify-it finding the links alone', value: peerMs },
    goal: atMost(1, '×'),
  });
}
const mirrorInScans = new Map<number, number>();

for (const size of SIZES) {
  const text = notesOf(size);
  const tokens = noteTokens(text, SECTIONS, LYRICS);
  const carets = [100, Math.floor(size / 2)].map((offset, i) => ({
    offset,
    name: `Caret ${i}`,
    color: '#e11d48',
  }));
  const mirror = () => mirrorItems(text, tokens, [], carets);
  const scan = () => noteTokens(text, SECTIONS, LYRICS);
  const rounds = size > 50_000 ? 9 : 25;
  const mirrorMs = bestOf(mirror, rounds);
  const scanMs = bestOf(scan, rounds);
  console.log(`mirror pass of ${size} characters: ${mirrorMs.toFixed(2)} ms, ${mirror().length} items`);
  mirrorInScans.set(size, mirrorMs / scanMs);
}
// A walk linear in the text keeps the mirror's cost in scans flat; a quadratic one climbs with the size.
reportFigure({
  name: `notes mirror pass with two carets at ${SIZES[SIZES.length - 1]} characters, in scans of the same text`,
  value: mirrorInScans.get(SIZES[SIZES.length - 1] as number) as number,
  unit: 'scans',
  yardstick: {
    name: `the same at ${SIZES[0]} characters`,
    value: mirrorInScans.get(SIZES[0] as number) as number,
  },
  goal: atMost(2, '×'),
});
