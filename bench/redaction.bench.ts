// Log redaction: throughput on typical entries and the slowest adversarial input.
// Prints figures and their ratio to the budgets; never fails on a time.
import { sanitizeLogString } from '../shared/index.js';
import { atLeast, atMost, reportFigure } from '../test-support/bench-timing.js';

/**
 * Works out to 10 µs an entry on average.
 */
const TYPICAL_BUDGET_PER_SECOND = 100_000;
const ADVERSARIAL_BUDGET_MS = 1;

/**
 * Brings an entry to 198 to 200 units. `repeat` drops the fraction of its count, so a text of 118
 * units gets 27 fillers (82 / 3 = 27.3) and ends at 199.
 */
const pad = (text: string) =>
  text.length >= 200 ? text.slice(0, 200) : text + ' ok'.repeat((200 - text.length) / 3);

const typical = [
  '[WebRTC] peer 4f1c connection state changed to connected after 412 ms; selected pair udp relay, rtt 38 ms, jitter 3 ms',
  '[Signalling] meeting:join answered with role participant, 3 in roster, relay available, ice servers 2, session ABCD1234',
  'session_leave reason=user duration=1832s participants=3 lossless=true packetsLost=0 bitrate=128kbps codec=opus/48000/2',
  'Saving workspace area lyrics for project 0b7e6f1a-9c7d-4e0f-8a1b-2c3d4e5f6a7b at revision 41; debounce 800 ms; conflicts 0',
  'fetch https://api.example.com/api/projects failed: 503 Service Unavailable after 3 retries; Authorization: Bearer abc.def',
  'a=candidate:842163049 1 udp 1677729535 192.168.1.5 54321 typ srflx raddr 10.0.0.2 rport 5000 generation 0 ufrag Ab12',
  'Loaded helper /Users/ana/Library/Application Support/Brivon/helpers/capture in 120 ms with exit code 0 and 2 restarts',
  '{"event":"auth_refresh","token":"eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln","ok":true,"durationMs":84,"attempt":1}',
].map(pad);

/**
 * Runs whole passes over the entries for about a second. The clock is checked once a pass, so the
 * last pass may run beyond `until`; dividing by the time really elapsed keeps the rate right.
 */
function typicalRate(): number {
  let count = 0;
  const until = performance.now() + 1000;
  const started = performance.now();
  while (performance.now() < until) {
    for (const entry of typical) sanitizeLogString(entry);
    count += typical.length;
  }
  return count / ((performance.now() - started) / 1000);
}

/**
 * Copies the fragment often enough to cover 4000 units, then cuts: three units need 1334 copies,
 * 4002 units, of which two are dropped.
 */
const repeat = (fragment: string) => fragment.repeat(Math.ceil(4000 / fragment.length)).slice(0, 4000);
/**
 * Every input is exactly 4000 units long, so their medians can be compared and the length of the
 * first one can stand in the figure's name for all.
 */
const adversarial: [string, string][] = [
  ['run without blanks', 'a'.repeat(4000)],
  ['scheme characters', repeat('a1+')],
  ['unfinished link password', `a://u:${repeat('p:')}`.slice(0, 4000)],
  ['repeated "candidate:"', repeat('candidate:')],
  ['"candidate:" with blanks', repeat('candidate:x 1 ')],
  ['"eyJ" at boundaries', repeat('eyJ-')],
  ['"eyJ" in one word', repeat('eyJ')],
  ['"eyJ" with dots', repeat('eyJaaaaa.')],
  ['"bearer" with blanks', repeat('bearer ')],
  ['"bearer" in one word', repeat('bearer')],
  ['"bearer" and padding', repeat('bearer a==')],
  ['repeated "o="', repeat('o=')],
  ['unfinished quoted value', `"token":"${repeat('\\"')}`.slice(0, 4000)],
  ['repeated keys', repeat('token:')],
  ['repeated home prefixes', repeat('/Users/')],
  ['mixture', repeat('candidate:eyJbearer o=raddr ')],
];

/**
 * Present only when Node is started with `--expose-gc`; otherwise the call in `timeOne` does
 * nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;

function timeOne(input: string): { median: number; max: number } {
  // Untimed runs let the engine optimise for this input before the clock starts.
  for (let i = 0; i < 20; i += 1) sanitizeLogString(input);
  gc?.();
  const times: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    const started = performance.now();
    sanitizeLogString(input);
    times.push(performance.now() - started);
  }
  // The comparator is needed because a plain `sort` orders numbers as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  return { median: times[100] ?? 0, max: times[times.length - 1] ?? 0 };
}

typicalRate(); // warm-up
const rate = typicalRate();
reportFigure({
  name: `log redaction of typical ${typical[0]?.length}-unit entries`,
  value: Math.round(rate),
  unit: 'entries/s',
  goal: atLeast(TYPICAL_BUDGET_PER_SECOND, 'entries/s'),
});

let worst = { label: '', median: 0, max: 0 };
for (const [label, input] of adversarial) {
  const { median, max } = timeOne(input);
  console.log(`  ${label.padEnd(28)} median ${median.toFixed(3)} ms, slowest run ${max.toFixed(3)} ms`);
  // The median picks the worst input, so one interrupted run can't: a median of 0.3 ms with a
  // slowest run of 0.5 beats 0.2 with 3. On a tie the earlier input stays.
  if (median > worst.median) worst = { label, median, max };
}
reportFigure({
  name: `log redaction of the worst adversarial ${adversarial[0]?.[1].length}-unit input (${worst.label}), median`,
  value: worst.median,
  unit: 'ms',
  goal: atMost(ADVERSARIAL_BUDGET_MS, 'ms'),
});
