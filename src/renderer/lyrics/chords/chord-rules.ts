// Keys, the chords of a key, and moving chords between keys. Only transposition looks inside a
// chord; everywhere else a chord is just a non-blank piece of text.

export { CHORDS_PLACEHOLDER } from '../sections/section-rules.js';

export const MAX_LINE_CHORDS = 32;
export const MAX_CHORD_LENGTH = 12;
const CHORD_SEPARATOR = '   ';

export const SHARP_NOTES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
export const FLAT_NOTES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'] as const;
export const PLAIN_MAJOR_NOTES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;
export const PLAIN_MINOR_NOTES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'] as const;

const NATURALS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
export const NOTE_INDEX: ReadonlyMap<string, number> = new Map(
  Object.entries(NATURALS).flatMap(([letter, pc]) => [
    [letter, pc],
    [`${letter}#`, (pc + 1) % 12],
    [`${letter}b`, (pc + 11) % 12],
  ]),
);

export interface ReadKey {
  tonic: number;
  minor: boolean;
  flats: boolean;
}

export interface KeyShift {
  semitones: number;
  names: readonly string[];
}

const plainSign = (sign: string) => sign.replace('♯', '#').replace('♭', 'b');

// The mode word must end the key's word: "Cmaj7" is a chord, not a key.
const KEY_PATTERN = /^([A-G])([#b♯♭]?)\s*(major|minor|maj|min|m)?(?![\p{L}\p{N}_])/iu;

export function readKey(text: unknown): ReadKey | null {
  const match = KEY_PATTERN.exec(String(text ?? '').trim());
  if (!match) return null;
  const letter = (match[1] as string).toUpperCase();
  const sign = plainSign(match[2] ?? '').toLowerCase();
  const root = `${letter}${sign}`;
  const tonic = NOTE_INDEX.get(root);
  if (tonic === undefined) return null;
  const mode = (match[3] ?? '').toLowerCase();
  const minor = mode === 'minor' || mode === 'min' || mode === 'm';
  const flats = sign === 'b' || (minor ? ['D', 'G', 'C', 'F'].includes(root) : root === 'F');
  return { tonic, minor, flats };
}

const MAJOR_DEGREES: readonly [number, string][] = [
  [0, ''],
  [2, 'm'],
  [4, 'm'],
  [5, ''],
  [7, ''],
  [9, 'm'],
  [11, 'dim'],
];
const MINOR_DEGREES: readonly [number, string][] = [
  [0, 'm'],
  [2, 'dim'],
  [3, ''],
  [5, 'm'],
  [7, 'm'],
  [7, ''], // the major fifth that minor songs borrow, after the minor one
  [8, ''],
  [10, ''],
];

export function chordsInKey(text: unknown): string[] {
  const key = readKey(text);
  if (!key) return [];
  const names = key.flats ? FLAT_NOTES : SHARP_NOTES;
  return (key.minor ? MINOR_DEGREES : MAJOR_DEGREES).map(
    ([step, quality]) => `${names[(key.tonic + step) % 12]}${quality}`,
  );
}

export function keyShift(from: unknown, to: unknown): KeyShift | null {
  const source = readKey(from);
  const target = readKey(to);
  if (!source || !target || source.minor !== target.minor) return null;
  const semitones = (target.tonic - source.tonic + 12) % 12;
  if (semitones === 0) return null;
  let names: readonly string[];
  if (target.minor && target.tonic === 9) names = PLAIN_MINOR_NOTES;
  else if (!target.minor && target.tonic === 0) names = PLAIN_MAJOR_NOTES;
  else names = target.flats ? FLAT_NOTES : SHARP_NOTES;
  return { semitones, names };
}

const CHORD_PATTERN =
  /^([A-G])([#b♯♭]?)((?:maj|min|mi|dim|aug|sus|add|alt|omit|no|m|M|\d|[b#♭♯+°øΔ^(),/-])*?)(?:\/([A-G])([#b♯♭]?))?$/u;

function moveNote(letter: string, sign: string, shift: KeyShift): string | null {
  const pc = NOTE_INDEX.get(`${letter}${plainSign(sign)}`);
  return pc === undefined ? null : (shift.names[(pc + shift.semitones) % 12] as string);
}

/** The chord moved by the shift; anything that is not a chord comes back as it was. */
export function transposeChord(chord: string, shift: KeyShift): string {
  const match = CHORD_PATTERN.exec(chord);
  if (!match) return chord;
  const root = moveNote(match[1] as string, match[2] ?? '', shift);
  if (root === null) return chord;
  const suffix = match[3] ?? '';
  if (match[4] === undefined) return `${root}${suffix}`;
  const bass = moveNote(match[4], match[5] ?? '', shift);
  return bass === null ? chord : `${root}${suffix}/${bass}`;
}

/** Moves every run of non-blank characters; the blanks between them stay as they were. */
export function transposeChordLine(text: string, shift: KeyShift): string {
  return text.replace(/\S+/g, (run) => transposeChord(run, shift));
}

export function parseChordLine(text: string): string[] {
  return String(text ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, MAX_LINE_CHORDS);
}

export function chordLineText(chords: readonly string[]): string {
  return chords.join(CHORD_SEPARATOR);
}

/** A typed chord without its blanks, cut to 12 characters; null when nothing is left. */
export function cleanChord(typed: unknown): string | null {
  const joined = Array.from(String(typed ?? '').replace(/\s+/g, ''));
  return joined.length === 0 ? null : joined.slice(0, MAX_CHORD_LENGTH).join('');
}
