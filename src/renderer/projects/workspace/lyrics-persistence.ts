// Saving the active song's lyrics area on behalf of one page; on conflict the server's pages are taken,
// and the saved page, like every other page this window changed since it was last agreed (a key
// change moves the chords of all of them), merges the local text with the server's against the copy
// last agreed (the local text whole when both changed one line); retried up to three times.
import { createAreaSaveEngine } from './area-save-engine.js';
import {
  type AreaSaveDeps,
  keepRevision,
  MAX_CONFLICT_RETRIES,
  openSongOf,
  songAreaOf,
} from './area-save-kit.js';
import { mergeLyricsPage } from './lyrics-merge.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

export const MAX_LYRICS_CONFLICT_RETRIES = MAX_CONFLICT_RETRIES;

export interface LyricsPage {
  id: string;
  title: string;
  content: string;
  updatedAt: number;
}

export interface LyricsPersistenceOptions extends AreaSaveDeps {
  getActiveLyricsDoc(): LyricsPage | null;
  getLyricsStatus(): WorkspaceSaveStatus;
  setLyricsStatus(status: WorkspaceSaveStatus, note?: string, heldBack?: boolean): void;
  /** A merge changed the saved page's text: the editors showing that page take it. */
  onShowMergedLyrics?: (songId: string, pageId: string, html: string) => void;
}

interface LyricsEdit {
  content: string;
  pageId: string;
  title: string;
}

/** What one save carried: the edit, and the song's other pages as they went out with it. */
interface LyricsSent extends LyricsEdit {
  others: ReadonlyArray<{ id: string; content: string }>;
}

const baseKey = (songId: string | null, pageId: string) => `${songId ?? ''}\u0000${pageId}`;

export function initLyricsPersistence(options: LyricsPersistenceOptions) {
  const status = { get: options.getLyricsStatus, set: options.setLyricsStatus };
  // Each page's text as last agreed with the server, what a conflict merges against.
  const bases = new Map<string, string>();
  const takeBases = (songId: string | null, pages: ReadonlyMap<string, string>) => {
    for (const [id, content] of pages) bases.set(baseKey(songId, id), content);
  };
  const engine = createAreaSaveEngine<LyricsEdit, LyricsSent>(options, status, {
    area: 'lyrics',
    warningArea: null,
    failureText: 'Failed to save lyrics document:',
    takesActivities: true,
    plan({ content, pageId, title }, project, song) {
      const baseRevision = song.lyrics?.revision ?? 1;
      const documents = song.lyrics?.documents ?? [];
      const page = pageId ? documents.find((doc) => doc.id === pageId) : options.getActiveLyricsDoc();
      const id = pageId || page?.id || '';
      const pageTitle = title || page?.title || '';
      const now = Date.now();
      if (page) Object.assign(page, { content, title: pageTitle || page.title, updatedAt: now });
      if (song.lyrics) {
        song.lyrics.content = content;
        song.lyrics.updatedAt = now;
      }
      if (project.workspace?.lyrics && project.workspace.activeSongId === song.id)
        project.workspace.lyrics.content = content;
      const others = documents
        .filter((doc) => doc.id !== id && typeof doc.content === 'string')
        .map((doc) => ({ id: doc.id, content: doc.content }));
      return {
        songId: song.id,
        sent: { content, pageId: id, title: pageTitle, others },
        request: {
          activeSongId: song.id,
          songId: song.id,
          ...(project.workspace?.songs ? { songs: project.workspace.songs } : {}),
          lyrics: {
            baseRevision,
            ...(song.lyrics?.activeDocumentId ? { activeDocumentId: song.lyrics.activeDocumentId } : {}),
            documents,
            content,
            ...(id ? { documentId: id } : {}),
            title: pageTitle,
          },
        },
      };
    },
    areaOf: (workspace, songId) => songAreaOf(workspace, songId ?? '', 'lyrics'),
    stored(served, { songId }) {
      keepRevision(openSongOf(options, songId)?.lyrics, served);
      takeBases(songId, pageTexts(served.documents));
    },
    merge(served, workspace, answer, { songId, sent }) {
      // The server holds this window's own earlier save, whose answer came first and set the revision:
      // the local pages hold all of it and what was done since (a page made main, a copy), which taking
      // the server's pages would undo. They go again, as they are, on that revision.
      const own = openSongOf(options, songId)?.lyrics;
      if (typeof served.revision === 'number' && own?.revision === served.revision)
        return { push: { content: sent.content, pageId: sent.pageId, title: sent.title } };
      const theirs = (Array.isArray(served.documents) ? (served.documents as LyricsPage[]) : []).find(
        (doc) => doc?.id === sent.pageId,
      );
      const base = bases.get(baseKey(songId, sent.pageId));
      const content =
        base !== undefined && typeof theirs?.content === 'string'
          ? mergeLyricsPage(base, sent.content, theirs.content).merged
          : sent.content;
      const theirPages = pageTexts(served.documents);
      const othersMerged = mergeOtherPages(theirPages, sent.others, (id) => bases.get(baseKey(songId, id)));
      takeBases(songId, theirPages);
      options.onApplyAuthoritativeWorkspace('lyrics', workspace, songId ?? undefined);
      const song = openSongOf(options, songId);
      const lyrics = song?.lyrics;
      const current = (answer as { currentRevision?: number }).currentRevision;
      if (lyrics && typeof served.revision !== 'number' && current !== undefined) lyrics.revision = current;
      if (lyrics && Array.isArray(lyrics.documents)) {
        const now = Date.now();
        const page = lyrics.documents.find((doc) => doc.id === sent.pageId);
        if (page) Object.assign(page, { content, title: sent.title || page.title, updatedAt: now });
        else
          lyrics.documents.push({
            id: sent.pageId,
            title: sent.title || 'Untitled',
            content,
            updatedAt: now,
          });
        lyrics.activeDocumentId = sent.pageId;
        for (const other of lyrics.documents)
          if (othersMerged.has(other.id))
            Object.assign(other, { content: othersMerged.get(other.id), updatedAt: now });
      }
      if (content !== sent.content && songId) options.onShowMergedLyrics?.(songId, sent.pageId, content);
      return { push: { content, pageId: sent.pageId, title: sent.title } };
    },
  });

  return {
    saveLyricsWorkspace: (content: string, pageId: string, title: string) =>
      engine.save({ content, pageId, title }),
    getLyricsMergeBase: (songId: string, pageId: string): string | null =>
      bases.get(baseKey(songId, pageId)) ?? null,
    setLyricsMergeBase: (songId: string, pageId: string, html: string) => {
      bases.set(baseKey(songId, pageId), html);
    },
    /** The loaded pages of a song become what later conflicts merge against. */
    resetLyricsMergeBases: (songId: string, documents: unknown) => takeBases(songId, pageTexts(documents)),
    hasLyricsSaveTimeout: engine.isWaiting,
    clearLyricsSaveTimeout: engine.cancelWaiting,
  };
}

export type LyricsPersistence = ReturnType<typeof initLyricsPersistence>;

/** Each well-formed page's text by id, from a page list as the server or a push gave it. */
function pageTexts(documents: unknown): Map<string, string> {
  const texts = new Map<string, string>();
  if (Array.isArray(documents))
    for (const doc of documents as LyricsPage[])
      if (doc && typeof doc.id === 'string' && typeof doc.content === 'string')
        texts.set(doc.id, doc.content);
  return texts;
}

/**
 * The merged text of each page other than the saved one that this window changed since the copy last
 * agreed, where the server still has the page. A page without an agreed copy cannot tell its own
 * change from the server's, so the server's stands, as for a page only the server changed.
 */
function mergeOtherPages(
  theirs: ReadonlyMap<string, string>,
  others: LyricsSent['others'],
  baseOf: (pageId: string) => string | undefined,
): Map<string, string> {
  const merged = new Map<string, string>();
  for (const mine of others) {
    const base = baseOf(mine.id);
    const server = theirs.get(mine.id);
    if (base === undefined || server === undefined || mine.content === base) continue;
    const { merged: text } = mergeLyricsPage(base, mine.content, server);
    if (text !== server) merged.set(mine.id, text);
  }
  return merged;
}
