// How one earlier version of a song's area reads in the versions sheet: its heading and its preview.
import type { SongVersion, SongVersionArea } from '../../../../shared/index.js';
import { sectionLabel } from '../structure/structure-timing.js';

/** The sheet's sections, in order. */
export const AREAS: readonly (readonly [SongVersionArea, string])[] = [
  ['lyrics', 'Lyrics'],
  ['notes', 'Notes'],
  ['structure', 'Structure'],
];

export const VERSIONS_LOAD_FAILED = 'Earlier versions could not be loaded.';
export const OPEN_PAGE_FIRST = 'Open that lyrics page first, then restore it.';

/** Reads markup as a document and answers its text; the sheet gives an inert parser. */
export type MarkupText = (html: string) => string;

const squeeze = (text: string): string => text.replace(/\s+/g, ' ').trim();

export function versionTimeLabel(at: number, locale?: string | string[]): string {
  return new Date(at).toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

export function versionHeading(version: SongVersion, locale?: string | string[]): string {
  let text = versionTimeLabel(version.at, locale);
  if (version.byName) text += ` · ${version.byName}`;
  if (version.lyrics) text += ` · ${version.lyrics.title}`;
  return text;
}

function notesPreview(notes: NonNullable<SongVersion['notes']>): string {
  const text = squeeze(notes.content.replace(/•\s*/g, ''));
  const bpm = (notes.bpm ?? '').trim();
  const tempo = bpm && !/bpm/i.test(bpm) ? `${bpm} BPM` : bpm;
  return [text, tempo, (notes.key ?? '').trim()].filter((part) => part !== '').join(' · ');
}

function structurePreview(structure: NonNullable<SongVersion['structure']>): string {
  const sections = structure.sections;
  if (sections.length === 0) return '';
  let bars = 0;
  for (const section of sections) {
    if (typeof section.bars === 'number' && Number.isFinite(section.bars)) bars += section.bars;
  }
  return `${sections.map(sectionLabel).join(' · ')} — ${bars} bars`;
}

/** The preview line's text; empty for a version without any area record. */
export function versionPreview(version: SongVersion, markupText: MarkupText): string {
  if (version.notes) return notesPreview(version.notes);
  if (version.structure) return structurePreview(version.structure);
  if (version.lyrics) return squeeze(markupText(version.lyrics.content));
  return '';
}
