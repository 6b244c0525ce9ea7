// Timing and reporting for benches.
//
//   bestOf(run, rounds)      the fastest of several rounds in ms, the figure least disturbed by the machine
//   median(values) / percentile(values, p)
//   reportFigure({ name, value, unit, goal, yardstick? })
//       prints one line: name | value | yardstick and ratio | goal | met or missed; answers whether met.
//       `goal` bounds the value, or the ratio to the yardstick when it is given in '×'.
//   reportUnmeasured(name, goal, reason)
//       a figure the bench could not take: printed as missed, never left out.
//   QUICK_RUN / runSize(full, quick?)
//       `npm run bench -- --quick` asks each bench for one round over its shortest window: it shows the
//       bench still runs and measures on the current tree, and its figures judge nothing.
//
// `npm run bench -- --check` reads these lines back (tools/bench-figures.mjs) and fails when any says
// "missed".

/** Whether this is a quick run (see above). */
export const QUICK_RUN = process.env.BRIVON_BENCH_QUICK === '1';

/** How many rounds, samples or ms to take: `full`, or in a quick run `quick` (one unless given) at most. */
export const runSize = (full: number, quick = 1): number => (QUICK_RUN ? Math.min(full, quick) : full);

/** The fastest of `rounds` runs, in ms. */
export function bestOf(run: () => void, rounds: number): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** The value at `p` (0–100) of the sorted values, nearest rank; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

export interface FigureGoal {
  /** '≤' when less is better. */
  at: '≤' | '≥';
  limit: number;
  /** The limit's unit; '×' bounds the ratio to the yardstick. */
  unit: string;
}

export interface Figure {
  /** The path's plain name, with what it times from and to: "mixer rack draw with style and layout, p95". */
  name: string;
  value: number;
  unit: string;
  /** A bare way to the same result, measured in the same run and unit. */
  yardstick?: { name: string; value: number };
  goal: FigureGoal;
}

/** Goal shorthands: atMost(8, 'ms'), atMost(1.5, '×'), atLeast(48, 'kHz'). */
export const atMost = (limit: number, unit: string): FigureGoal => ({ at: '≤', limit, unit });
export const atLeast = (limit: number, unit: string): FigureGoal => ({ at: '≥', limit, unit });

const formatNumber = (value: number): string => {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  const size = Math.abs(value);
  if (size < 1) return value.toPrecision(3);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : 2);
};

/**
 * The judged number as printed, with digits added while rounding would make a miss read as its goal
 * ("16.7 ms | goal ≤ 16.7 ms | missed").
 */
const judgedText = (value: number, goal: FigureGoal, met: boolean): string => {
  let text = formatNumber(value);
  for (let digits = 4; !met && Number(text) === goal.limit && digits <= 12; digits += 1)
    text = String(Number(value.toPrecision(digits)));
  return text;
};

const withUnit = (value: number, unit: string, text = formatNumber(value)): string =>
  unit === '×' || unit === '%' ? `${text}${unit}` : `${text} ${unit}`;

// A goal prints as it was set: "≤ 1.2×", not "≤ 1.20×".
const goalText = (goal: FigureGoal): string =>
  `goal ${goal.at} ${withUnit(goal.limit, goal.unit, String(goal.limit))}`;

/** The figure as the line `reportFigure` prints, and whether it met its goal. */
export function formatFigure(figure: Figure): { line: string; met: boolean } {
  const { name, value, unit, yardstick, goal } = figure;
  const ratio = yardstick ? value / yardstick.value : Number.NaN;
  if (goal.unit === '×' && !yardstick) throw new Error(`${name}: a goal in × needs a yardstick`);
  const judged = goal.unit === '×' ? ratio : value;
  // NaN (a figure that did not come out) meets no goal.
  const met = goal.at === '≤' ? judged <= goal.limit : judged >= goal.limit;
  const fields = [name, withUnit(value, unit, goal.unit === '×' ? undefined : judgedText(value, goal, met))];
  if (yardstick)
    fields.push(
      `vs ${yardstick.name} ${withUnit(yardstick.value, unit)} = ${goal.unit === '×' ? judgedText(ratio, goal, met) : formatNumber(ratio)}×`,
    );
  fields.push(goalText(goal), met ? 'met' : 'missed');
  return { line: fields.join(' | '), met };
}

// Straight to stdout: several benches silence console.log while the app under test logs.
const printLine = (line: string): void => void process.stdout.write(`${line}\n`);

/** Prints the figure's line and answers whether it met its goal. */
export function reportFigure(figure: Figure): boolean {
  const { line, met } = formatFigure(figure);
  printLine(line);
  return met;
}

/** A figure the bench could not take, with why: it counts as missed. */
export function reportUnmeasured(name: string, goal: FigureGoal, reason: string): void {
  printLine(`${name} | not measured: ${reason.replace(/\s*\n\s*/g, ' ')} | ${goalText(goal)} | missed`);
}
