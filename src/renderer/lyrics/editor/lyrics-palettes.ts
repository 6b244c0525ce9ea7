// The panels' fixed choices: zoom steps, text styles, sizes, spacing and the two colour palettes.
export interface Choice {
  /**
   * Used as visible text: an option's text, or a swatch's tooltip and accessible name.
   */
  label: string;
  /**
   * A string even for numeric choices, since it ends up in an option's value or a data attribute;
   * the code that applies it parses it where a number is needed.
   */
  value: string;
}

/**
 * The value leaves out the percent sign: 125 gives the label 125% and the value 125, which
 * applyLyricsZoom parses and divides by 100 to get 1.25.
 */
const percent = (steps: number[]): Choice[] => steps.map((n) => ({ label: `${n}%`, value: String(n) }));
export const STUDIO_ZOOMS = percent([50, 75, 90, 100, 125, 150, 175, 200, 250, 300]);
export const DRAWER_ZOOMS = percent([50, 75, 90, 100, 125, 150, 175, 200]);

/**
 * Apart from its use in the drawer list below, each value is a tag name that the heading listener
 * wraps in angle brackets for the formatBlock command.
 */
export const STUDIO_HEADINGS: Choice[] = [
  { label: 'Normal Text', value: 'p' },
  { label: 'Song Title (H1)', value: 'h1' },
  { label: 'Section Header (H2)', value: 'h2' },
  { label: 'Sub-Section (H3)', value: 'h3' },
  { label: 'Lyric Idea / Quote', value: 'blockquote' },
];
/**
 * The slice takes the first four studio entries by position and so leaves out blockquote;
 * reordering STUDIO_HEADINGS changes this list too. The three label values are not tag names and
 * rely on the lookup below.
 */
export const DRAWER_HEADINGS: Choice[] = [
  ...STUDIO_HEADINGS.slice(0, 4),
  { label: 'Verse Label', value: 'verse' },
  { label: 'Chorus Label', value: 'chorus' },
  { label: 'Bridge Label', value: 'bridge' },
];
/**
 * Keys must match the label values in DRAWER_HEADINGS. A value without an entry here is treated as
 * a tag name and goes to formatBlock instead of becoming a section tag.
 */
export const DRAWER_HEADING_SECTIONS: Record<string, string> = {
  verse: 'Verse',
  chorus: 'Chorus',
  bridge: 'Bridge',
};

/**
 * Here the value carries its unit: 11 gives the label 11 and the value 11pt, which is assigned to
 * a fontSize style as it stands.
 */
const points = (steps: number[]): Choice[] => steps.map((n) => ({ label: String(n), value: `${n}pt` }));
export const STUDIO_SIZES = points([
  8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20, 22, 24, 26, 28, 32, 36, 42, 48, 56, 64, 72, 84, 96,
]);
export const DRAWER_SIZES = points([9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 32, 36]);
/**
 * Has to equal a value in both size lists, because a select given a value that none of its options
 * has ends up with nothing selected.
 */
export const DEFAULT_SIZE = '11pt';

export const LINE_SPACINGS: Choice[] = [
  { label: '1.2x', value: '1.2' },
  { label: '1.5x', value: '1.5' },
  { label: '1.85x', value: '1.85' },
  { label: '2.0x', value: '2.0' },
];
export const DEFAULT_SPACING = '1.5';

/**
 * Each name is the button's text and also the text of the tag it inserts.
 */
export const SECTION_BUTTONS = [
  'Verse 1',
  'Verse 2',
  'Pre-Chorus',
  'Chorus',
  'Bridge',
  'Hook',
  'Intro',
  'Outro',
];

/**
 * The array order is the order of the swatches in the grid. The pairs are inferred as string
 * arrays, not tuples, so the closing map asserts both entries as strings.
 */
export const TEXT_COLORS: Choice[] = [
  ['Black', '#000000'],
  ['Dark Gray 4', '#434343'],
  ['Dark Gray 3', '#666666'],
  ['Gray', '#999999'],
  ['Light Gray 1', '#b7b7b7'],
  ['Light Gray 2', '#cccccc'],
  ['Light Gray 3', '#d9d9d9'],
  ['Light Gray 4', '#efefef'],
  ['Light Gray 5', '#f3f3f3'],
  ['White', '#ffffff'],
  ['Berry Red', '#980000'],
  ['Red', '#ff0000'],
  ['Orange', '#ff9900'],
  ['Yellow', '#ffff00'],
  ['Green', '#00ff00'],
  ['Cyan', '#00ffff'],
  ['Cornflower Blue', '#4a86e8'],
  ['Blue', '#0000ff'],
  ['Purple', '#9900ff'],
  ['Magenta', '#ff00ff'],
  ['Light Red', '#e06666'],
  ['Light Orange', '#f6b26b'],
  ['Light Yellow', '#ffd966'],
  ['Light Green', '#93c47d'],
  ['Light Cyan', '#76a5af'],
  ['Light Cornflower', '#6fa8dc'],
  ['Light Purple', '#8e7cc3'],
  ['Light Magenta', '#c27ba0'],
  ['Studio Sky', '#38bdf8'],
  ['Emerald', '#10b981'],
  ['Dark Red', '#cc0000'],
  ['Dark Orange', '#e69138'],
  ['Dark Yellow', '#f1c232'],
  ['Dark Green', '#6aa84f'],
  ['Dark Cyan', '#45818e'],
  ['Dark Blue', '#3d85c6'],
  ['Dark Purple', '#674ea7'],
  ['Dark Magenta', '#a64d79'],
  ['Rose Red', '#f43f5e'],
  ['Gold', '#fbbf24'],
].map(([label, value]) => ({ label: label as string, value: value as string }));

/**
 * The transparent entry takes the highlight away by painting no colour, and fillPalette draws it
 * as a cross because it has no colour to show. The rgba entries let the page show through the
 * mark.
 */
export const HIGHLIGHT_COLORS: Choice[] = [
  ['No Highlight', 'transparent'],
  ['Yellow Marker', '#ffff00'],
  ['Cyan Marker', '#00ffff'],
  ['Green Marker', '#00ff00'],
  ['Magenta Marker', '#ff00ff'],
  ['Orange Marker', '#ff9900'],
  ['Blue Marker', '#4a86e8'],
  ['Purple Marker', '#9900ff'],
  ['Red Marker', '#ff0000'],
  ['Gray Marker', '#cccccc'],
  ['Pastel Yellow', 'rgba(254, 240, 138, 0.45)'],
  ['Pastel Cyan', 'rgba(186, 230, 253, 0.45)'],
  ['Pastel Green', 'rgba(187, 247, 208, 0.45)'],
  ['Pastel Pink', 'rgba(251, 207, 232, 0.45)'],
  ['Pastel Orange', 'rgba(254, 215, 170, 0.45)'],
  ['Pastel Purple', 'rgba(221, 214, 254, 0.45)'],
  ['Pastel Rose', 'rgba(254, 205, 211, 0.45)'],
  ['Pastel Slate', 'rgba(148, 163, 184, 0.35)'],
  ['Pastel Lime', 'rgba(134, 239, 172, 0.45)'],
  ['Pastel Amber', 'rgba(253, 230, 138, 0.45)'],
].map(([label, value]) => ({ label: label as string, value: value as string }));
