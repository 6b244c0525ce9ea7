// The profile's city list: loading and normalising the built file against a bare JSON.parse of the same
// bytes, and 1,000 searches (no-match full scans among them) as shares of one 16.7 ms frame. Figures only.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cityEntriesFromData, matchCities } from '../src/renderer/account/profile/profile-location.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { buildCityList, CITY_LIST_FILE } from '../tools/city-list.mjs';

const FRAME_MS = 1000 / 60;

/**
 * For an even count this is the upper of the two middle values, so 1, 2, 3, 4 gives 3. An empty
 * list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

const dir = mkdtempSync(join(tmpdir(), 'brivon-city-bench-'));
try {
  const count = buildCityList(dir);
  const text = readFileSync(join(dir, CITY_LIST_FILE), 'utf8');
  const parseTimes: number[] = [];
  const loadTimes: number[] = [];
  // Parsing and loading take turns in each round, so a change in load touches both. Nine rounds
  // give a true middle value, the fifth smallest.
  for (let round = 0; round < 9; round += 1) {
    let start = performance.now();
    JSON.parse(text);
    parseTimes.push(performance.now() - start);
    // The load time holds a second parse of its own, so the ratio starts at about 1, and the goal
    // of 2 lets normalising take as long as parsing.
    start = performance.now();
    cityEntriesFromData(JSON.parse(text));
    loadTimes.push(performance.now() - start);
  }
  const parse = median(parseTimes);
  const load = median(loadTimes);
  console.log(`city list: ${count} entries, ${(text.length / 1e6).toFixed(2)} MB`);
  reportFigure({
    name: 'city list loaded and normalised',
    value: load,
    unit: 'ms',
    yardstick: { name: 'a bare JSON.parse of the same bytes', value: parse },
    goal: atMost(2, '×'),
  });

  const entries = cityEntriesFromData(JSON.parse(text));
  const queries = [
    'lo',
    'san',
    'new york',
    'paulo, sao',
    'tokyo',
    'munchen',
    'united states',
    'zzqx',
    'xyzzy city',
    'berlin germany',
  ];
  // Each of the ten queries runs 100 times. The p99 is index 990 of 1,000, with nine samples above
  // it, so one clearly slow kind of query is enough to set the figure.
  const times: number[] = [];
  for (let i = 0; i < 1000; i += 1) {
    const query = queries[i % queries.length] ?? 'lo';
    const start = performance.now();
    matchCities(entries, query);
    times.push(performance.now() - start);
  }
  const p50 = percentile(times, 0.5);
  const p99 = percentile(times, 0.99);
  console.log(
    `1,000 searches (${queries.filter((q) => matchCities(entries, q).length === 0).length} of ${queries.length} kinds match nothing): p50 ${p50.toFixed(3)} ms`,
  );
  // A p99 of 2 ms is 12% of a frame; the goal of 25% allows about 4.2 ms.
  reportFigure({
    name: 'city search p99, share of a 16.7 ms frame',
    value: (p99 / FRAME_MS) * 100,
    unit: '%',
    goal: atMost(25, '%'),
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
