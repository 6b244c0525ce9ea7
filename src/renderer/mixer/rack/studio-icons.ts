// The channel icons and colours the icon picker offers; a channel stores the key or the value.
import { createSvg, type IconFactory, icons } from '../../shell/icons.js';

export interface StudioIcon {
  key: string;
  label: string;
  svg: IconFactory;
}

const synth = createSvg(
  '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 6v7M10 6v7M14 6v7M18 6v7"/>' +
    '<path d="M5 18v-3M9 18v-3M13 18v-3M17 18v-3"/>',
);
const radio = createSvg(
  '<circle cx="12" cy="12" r="2"/><path d="M16.2 7.8a6 6 0 0 1 0 8.4M7.8 16.2a6 6 0 0 1 0-8.4"/>' +
    '<path d="M19.1 4.9a10 10 0 0 1 0 14.2M4.9 19.1a10 10 0 0 1 0-14.2"/>',
);

export const STUDIO_ICONS: readonly StudioIcon[] = [
  { key: 'mic', label: 'Studio Condenser Mic', svg: icons.mic },
  { key: 'guitar', label: 'Acoustic / Electric Guitar', svg: icons.guitar },
  { key: 'waves', label: 'Waveform Track', svg: icons.waveform },
  { key: 'fader', label: 'Track Channel Fader', svg: icons.sliders },
  { key: 'headphones', label: 'Headphones / Monitor', svg: icons.headphones },
  { key: 'speaker', label: 'Speaker / Monitor Out', svg: icons.volume2 },
  { key: 'piano', label: 'Piano / Keys', svg: icons.piano },
  { key: 'drums', label: 'Drums / Beat', svg: icons.drum },
  { key: 'synth', label: 'Synth / Hardware', svg: synth },
  { key: 'screen', label: 'Screen / App Capture', svg: icons.monitor },
  { key: 'crown', label: 'Master / Bus', svg: icons.crown },
  { key: 'radio', label: 'Broadcast Stream', svg: radio },
];

export const STUDIO_COLORS: readonly { title: string; value: string }[] = [
  { title: 'Blue', value: '#3b82f6' },
  { title: 'Green', value: '#22c55e' },
  { title: 'Amber', value: '#f59e0b' },
  { title: 'Red', value: '#ef4444' },
  { title: 'Purple', value: '#a855f7' },
  { title: 'Pink', value: '#ec4899' },
  { title: 'Cyan', value: '#06b6d4' },
  { title: 'Slate', value: '#64748b' },
];

/** The artwork of a key; a key the table lacks draws the waveform. */
export function studioIconMarkup(key: string, size = 18): string {
  const icon = STUDIO_ICONS.find((candidate) => candidate.key === key) ?? STUDIO_ICONS[2];
  return icon ? icon.svg({ size }) : '';
}

const maskImageOf = (key: string): string =>
  `url("data:image/svg+xml,${encodeURIComponent(studioIconMarkup(key))}")`;

// Written once: every strip of every redraw asks for one.
const MASK_IMAGES = new Map(STUDIO_ICONS.map((icon) => [icon.key, maskImageOf(icon.key)]));
const FALLBACK_MASK_IMAGE = maskImageOf('waves');

/** The artwork as a CSS image, for a strip that paints it through a mask in its own colour: one box
 * in place of an svg and its shapes, which a rack drawn anew on every render lays out a dozen times. */
export function studioIconMaskImage(key: string): string {
  return MASK_IMAGES.get(key) ?? FALLBACK_MASK_IMAGE;
}
