// The stored key text ("C Major", "F♯ Minor", empty for none) and the root and mode the key
// selectors hold. Reading is lenient ("c# minor", "Db", "A m"); writing is always the stored form.
import { KEY_ROOTS } from '../song-rules.js';

export type KeyMode = 'Major' | 'Minor';

export interface MusicalKey {
  /** Empty for no key, else one of the twelve root values ("C", "C#", "Eb", …). */
  root: string;
  mode: KeyMode;
}

const MINOR_WORD = /minor|min/i;
const LONE_M = /(?<![A-Za-z0-9_])[mM](?![A-Za-z0-9_])/;
// "Am", "C#m", "E♭m": the short minor written against the root, as chord names are.
const ROOT_THEN_M = /^[A-Ga-g][#♯b♭]?m$/;
const MODE_WORDS = /\s*(?:major|minor|maj|min)\s*/gi;
const ROOTS: readonly (readonly [RegExp, string])[] = [
  [/^(?:c[#♯]|d[b♭])/i, 'C#'],
  [/^(?:d[#♯]|e[b♭])/i, 'Eb'],
  [/^(?:f[#♯]|g[b♭])/i, 'F#'],
  [/^(?:g[#♯]|a[b♭])/i, 'Ab'],
  [/^(?:a[#♯]|b[b♭])/i, 'Bb'],
];

export function parseMusicalKey(text: string | null | undefined): MusicalKey {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { root: '', mode: 'Major' };
  const minor = MINOR_WORD.test(trimmed) || LONE_M.test(trimmed) || ROOT_THEN_M.test(trimmed);
  const rest = trimmed.replace(MODE_WORDS, '').trim();
  const root =
    ROOTS.find(([pattern]) => pattern.test(rest))?.[1] ?? /^[A-Ga-g]/.exec(rest)?.[0]?.toUpperCase();
  if (!root) return { root: '', mode: 'Major' };
  return { root, mode: minor ? 'Minor' : 'Major' };
}

export function rootDisplayName(root: string): string {
  return KEY_ROOTS.find(([value]) => value === root)?.[1] ?? root;
}

export function formatMusicalKey(root: string | null | undefined, mode: string | null | undefined): string {
  if (!root) return '';
  return `${rootDisplayName(root)} ${mode || 'Major'}`;
}

/** Any key text in its stored form, or the empty text. */
export function normaliseKeyText(text: string | null | undefined): string {
  const key = parseMusicalKey(text);
  return formatMusicalKey(key.root, key.mode);
}
