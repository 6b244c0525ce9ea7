import { z } from 'zod';
import { finiteNumber, parseRecord } from './record-rules.js';
import { songSectionItemSchema } from './workspace.js';

// Earlier versions of a song's areas, as the server keeps them and the song studio lists them.

/** How many earlier versions the server keeps of each area (of each lyrics page). */
export const SONG_VERSIONS_KEPT = 3;
/** A list longer than this is cut when read: the server never sends one, so it is not worth drawing. */
export const SONG_VERSIONS_READ_MAX = 30;

export const SONG_VERSION_AREAS = ['lyrics', 'notes', 'structure'] as const;
export type SongVersionArea = (typeof SONG_VERSION_AREAS)[number];

export const songVersionLyricsSchema = z.object({
  documentId: z.string().trim().min(1),
  title: z.string().default(''),
  content: z.string().default(''),
});

export const songVersionNotesSchema = z.object({
  content: z.string().default(''),
  bpm: z.string().optional(),
  key: z.string().optional(),
});

export const songVersionStructureSchema = z.object({
  sections: z.array(songSectionItemSchema).default(() => []),
});

export const songVersionSchema = z.object({
  at: finiteNumber(),
  byName: z.string().optional(),
  lyrics: songVersionLyricsSchema.optional(),
  notes: songVersionNotesSchema.optional(),
  structure: songVersionStructureSchema.optional(),
});

export type SongVersion = z.output<typeof songVersionSchema>;
export type SongVersions = Record<SongVersionArea, SongVersion[]>;

/**
 * The `versions` record of the server's answer, or null when it is no record. In each list an entry
 * that does not parse, or lacks the record of its own area, is dropped; an entry keeps only that record.
 */
export function parseSongVersions(value: unknown): SongVersions | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const lists = {} as SongVersions;
  for (const area of SONG_VERSION_AREAS) {
    const raw = record[area];
    const list: SongVersion[] = [];
    for (const entry of Array.isArray(raw) ? raw.slice(0, SONG_VERSIONS_READ_MAX) : []) {
      const parsed = parseRecord(songVersionSchema, entry);
      const own = parsed.ok ? parsed.value[area] : undefined;
      if (!parsed.ok || !own) continue;
      const { at, byName } = parsed.value;
      list.push({ at, ...(byName ? { byName } : {}), [area]: own });
    }
    lists[area] = list;
  }
  return lists;
}
