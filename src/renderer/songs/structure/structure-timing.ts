// Bars and tempo turned into positions, start times, ruler ticks and the song's length. Pure: the
// structure view, the song bar, the studio header and the notes sheet all read time the same way.
import type { SongSectionType } from '../../../../shared/index.js';

export const BEATS_PER_BAR = 4;
export const MIN_SECTION_BARS = 1;
export const MAX_SECTION_BARS = 256;
export const BAR_CHOICES: readonly number[] = [4, 8, 16, 32];
/** Where a section has no length of its own, drawing gives it this many bars (totals count 0). */
export const LAYOUT_DEFAULT_BARS = 8;

interface SectionKind {
  label: string;
  defaultBars: number;
  color: string;
}

const KINDS: ReadonlyArray<readonly [SongSectionType, SectionKind]> = [
  ['intro', { label: 'Intro', defaultBars: 8, color: '#40c8e0' }],
  ['verse', { label: 'Verse', defaultBars: 16, color: '#0a84ff' }],
  ['pre-chorus', { label: 'Pre-Chorus', defaultBars: 8, color: '#bf5af2' }],
  ['chorus', { label: 'Chorus', defaultBars: 16, color: '#ff9f0a' }],
  ['post-chorus', { label: 'Post-Chorus', defaultBars: 8, color: '#e3b100' }],
  ['hook', { label: 'Hook', defaultBars: 8, color: '#ff5fa2' }],
  ['bridge', { label: 'Bridge', defaultBars: 8, color: '#30d158' }],
  ['breakdown', { label: 'Breakdown', defaultBars: 8, color: '#ff453a' }],
  ['solo', { label: 'Solo', defaultBars: 8, color: '#5e5ce6' }],
  ['outro', { label: 'Outro', defaultBars: 8, color: '#8e8e93' }],
  ['custom', { label: 'Custom', defaultBars: 8, color: '#ac8e68' }],
];

/** The kinds in the add menu's order. */
export const SECTION_TYPES: readonly SongSectionType[] = KINDS.map(([kind]) => kind);
/**
 * Keyed by plain string, not by the section type, so any stored kind can be looked up; an unknown
 * one gives undefined and the caller needs a fallback.
 */
export const SECTION_TYPE_LABELS: ReadonlyMap<string, string> = new Map(KINDS.map(([k, v]) => [k, v.label]));
export const SECTION_TYPE_DEFAULT_BARS: ReadonlyMap<string, number> = new Map(
  KINDS.map(([k, v]) => [k, v.defaultBars]),
);
export const SECTION_TYPE_COLORS: ReadonlyMap<string, string> = new Map(KINDS.map(([k, v]) => [k, v.color]));

export interface TimedSection {
  id: string;
  type?: string;
  name?: string;
  bars?: number;
}

export interface SectionSpan {
  id: string;
  start: number;
  bars: number;
}

export interface RulerTick {
  at: number;
  label: string;
}

export interface DropSpot {
  targetId: string;
  position: 'before' | 'after';
}

/**
 * Anything but a finite, non-zero number becomes the layout default, so a missing, NaN or zero
 * length still takes up room in the drawing.
 */
export function sectionBars(bars: number | null | undefined): number {
  return typeof bars === 'number' && Number.isFinite(bars) && bars !== 0 ? bars : LAYOUT_DEFAULT_BARS;
}

/**
 * Each start is the sum of the drawn lengths before it, defaults included: lengths 16, none and 4
 * start at 0, 16 and 24. Starts count from 0.
 */
export function sectionSpans(sections: readonly TimedSection[]): SectionSpan[] {
  const spans: SectionSpan[] = [];
  let start = 0;
  for (const section of sections) {
    const bars = sectionBars(section.bars);
    spans.push({ id: section.id, start, bars });
    start += bars;
  }
  return spans;
}

/** The tempo read from free text ("120 BPM", "96.5"), or null outside 20 to 400. */
export function tempoFromText(tempo: string | null | undefined): number | null {
  // Dropping everything but digits and dots joins what stood apart: "120-130" becomes "120130",
  // which the range check below refuses.
  const digits = (tempo ?? '').replace(/[^0-9.]/g, '');
  // Takes the leading number with at most one dot, so "1.2.3" gives 1.2 and a trailing dot as in
  // "96." is left off.
  const match = /^\d*\.?\d+|^\d+/.exec(digits);
  if (!match) return null;
  const value = Number(match[0]);
  if (!Number.isFinite(value) || value < 20 || value > 400) return null;
  return value;
}

export function secondsPerBar(tempo: string | null | undefined): number | null {
  const bpm = tempoFromText(tempo);
  return bpm === null ? null : (BEATS_PER_BAR * 60) / bpm;
}

export function formatClock(seconds: number): string {
  // Rounds to whole seconds before the split into minutes, so 59.5 becomes 60 and prints 1:00.
  // Negative times show as 0:00.
  const whole = Math.max(0, Math.floor(seconds + 0.5));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The start counts from 0 and the label from 1, so 16 reads "Bar 17". A seconds value of 0 is
 * treated like no tempo.
 */
export function sectionStartLabel(startBar: number, perBar: number | null | undefined): string {
  return perBar ? formatClock(startBar * perBar) : `Bar ${startBar + 1}`;
}

/**
 * Both step lists must stay in ascending order, because the search takes the first step that fits.
 */
const TIME_STEPS = [5, 10, 15, 30, 60, 120, 300];
const BAR_STEPS = [4, 8, 16, 32, 64, 128];
const MAX_STEPS = 8;

export function rulerTicks(totalBars: number, perBar: number | null | undefined): RulerTick[] {
  // Written as a negation so that NaN is turned away along with zero and negative totals; past
  // this point the divisions by the total are sound.
  if (!(totalBars > 0)) return [];
  const ticks: RulerTick[] = [];
  if (perBar) {
    const total = totalBars * perBar;
    // Picks the finest step that cuts the length into 8 parts or fewer. For 64 s, 5 gives 12.8 and
    // fails, 10 gives 6.4 and wins; beyond 2400 s the step is 600.
    const step = TIME_STEPS.find((s) => total / s <= MAX_STEPS) ?? 600;
    // The small allowance keeps the closing tick when floating point leaves the total a hair under
    // a multiple of the step.
    for (let time = 0; time <= total + 0.001; time += step)
      ticks.push({ at: time / total, label: formatClock(time) });
    return ticks;
  }
  const step = BAR_STEPS.find((s) => totalBars / s <= MAX_STEPS) ?? 256;
  for (let bar = 0; bar <= totalBars; bar += step)
    ticks.push({ at: bar / totalBars, label: String(bar + 1) });
  return ticks;
}

export function barsLabel(bars: number): string {
  return bars === 1 ? '1 bar' : `${bars} bars`;
}

/**
 * Sums only stored lengths, unlike the spans, so a section without bars adds nothing here. 32 bars
 * at 120 give 32 * 4 * 60 / 120 = 64 s, "1:04 · 32 bars". Without a usable tempo the bars stand
 * alone, and a total of 0 gives null.
 */
export function songLengthLabel(
  tempo: string | null | undefined,
  sections: readonly TimedSection[],
): string | null {
  let total = 0;
  for (const section of sections) {
    const bars = section.bars;
    if (typeof bars === 'number' && Number.isFinite(bars)) total += bars;
  }
  if (total <= 0) return null;
  const barsText = barsLabel(total);
  const bpm = tempoFromText(tempo);
  if (bpm === null) return barsText;
  const seconds = Math.round((total * BEATS_PER_BAR * 60) / bpm);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} · ${barsText}`;
}

function clampBars(bars: number): number {
  return Math.min(MAX_SECTION_BARS, Math.max(MIN_SECTION_BARS, bars));
}

/**
 * Rounds half up, then clamps to 1 to 256: 8 bars dragged 45 px at 10 px a bar is 12.5 and becomes
 * 13. A scale that isn't positive returns the start length as it came, since dividing by it would
 * mean nothing.
 */
export function barsAfterDrag(startBars: number, distancePx: number, pxPerBar: number): number {
  if (!(pxPerBar > 0)) return startBars;
  return clampBars(Math.floor(startBars + distancePx / pxPerBar + 0.5));
}

/**
 * The centres must come in left to right order: the first one beyond the pointer decides, and the
 * last serves when none is. An empty list gives null.
 */
export function dropSpot(centres: readonly { id: string; x: number }[], pointerX: number): DropSpot | null {
  const last = centres.at(-1);
  if (!last) return null;
  const before = centres.find((centre) => pointerX < centre.x);
  return before ? { targetId: before.id, position: 'before' } : { targetId: last.id, position: 'after' };
}

/**
 * Reads the digits at the start and ignores the rest, so "12 bars" gives 12 and "3.7" gives 3. A
 * number outside 1 to 256 is refused with null, not clamped as a drag is.
 */
export function parseSectionBars(text: string): number | null {
  const match = /^\d+/.exec(text.trim());
  if (!match) return null;
  const bars = Number(match[0]);
  return bars >= MIN_SECTION_BARS && bars <= MAX_SECTION_BARS ? bars : null;
}

/**
 * An empty name falls through to the kind's label, and a missing or unknown kind to the fixed
 * word.
 */
export function sectionLabel(section: Pick<TimedSection, 'name' | 'type'>): string {
  if (section.name) return section.name;
  return (section.type && SECTION_TYPE_LABELS.get(section.type)) || 'Section';
}
