// The editors' font menu: label and the font list it applies. The sanitiser also reads it, since a
// list that quotes family names would otherwise fail the safe-value rule and be lost.

export interface LyricsFont {
  group: 'Modern Sans' | 'Serif & Songbook' | 'Handwriting & Script' | 'Monospace & Chords';
  label: string;
  value: string;
}

export const LYRICS_FONTS: readonly LyricsFont[] = [
  {
    group: 'Modern Sans',
    label: 'Assistant (Default)',
    value: "'Assistant', -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif",
  },
  {
    group: 'Modern Sans',
    label: 'Studio Sans',
    value: "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif",
  },
  { group: 'Modern Sans', label: 'Inter', value: "'Inter', sans-serif" },
  { group: 'Modern Sans', label: 'Poppins', value: "'Poppins', sans-serif" },
  { group: 'Modern Sans', label: 'Montserrat', value: "'Montserrat', sans-serif" },
  { group: 'Modern Sans', label: 'Outfit', value: "'Outfit', sans-serif" },
  { group: 'Modern Sans', label: 'Open Sans', value: "'Open Sans', sans-serif" },
  { group: 'Modern Sans', label: 'Rubik', value: "'Rubik', sans-serif" },
  { group: 'Modern Sans', label: 'Heebo', value: "'Heebo', sans-serif" },
  {
    group: 'Serif & Songbook',
    label: 'Songbook Serif (Georgia)',
    value: "Georgia, Cambria, 'Times New Roman', serif",
  },
  { group: 'Serif & Songbook', label: 'Playfair Display', value: "'Playfair Display', Georgia, serif" },
  { group: 'Serif & Songbook', label: 'EB Garamond', value: "'EB Garamond', serif" },
  { group: 'Serif & Songbook', label: 'Lora', value: "'Lora', Georgia, serif" },
  { group: 'Serif & Songbook', label: 'Merriweather', value: "'Merriweather', serif" },
  { group: 'Serif & Songbook', label: 'Cinzel Epic', value: "'Cinzel', serif" },
  { group: 'Handwriting & Script', label: 'Caveat (Handwritten)', value: "'Caveat', cursive" },
  { group: 'Handwriting & Script', label: 'Dancing Script', value: "'Dancing Script', cursive" },
  {
    group: 'Monospace & Chords',
    label: 'JetBrains Mono',
    value: "'JetBrains Mono', Monaco, Menlo, Consolas, monospace",
  },
  { group: 'Monospace & Chords', label: 'Roboto Mono', value: "'Roboto Mono', monospace" },
  { group: 'Monospace & Chords', label: 'Courier Typewriter', value: "'Courier New', Courier, monospace" },
];

// Quotes in any spelling the two parsers may hand back: as typed, or as references the fallback
// tree keeps undecoded.
const QUOTES = /&(?:#0*39|#x0*27|apos|quot|#0*34|#x0*22);|["']/gi;

function fontKey(value: string): string {
  return value.replace(QUOTES, '').replace(/\s+/g, ' ').trim();
}

const FONT_BY_KEY = new Map(LYRICS_FONTS.map((font) => [fontKey(font.value), font.value]));

/** The menu's own font list when `value` is one of them, quoting and spacing aside; else null. */
export function knownLyricsFontList(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 400) return null;
  return FONT_BY_KEY.get(fontKey(value)) ?? null;
}
