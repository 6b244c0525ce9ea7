// The pages of the active song: finding and repairing the active one, switching, duplicating, making
// a page main and deleting. Changes go into the open project's workspace in place; saving is the save
// path's. A song always keeps at least one page.
import { MAIN_LYRICS_DOCUMENT_ID, MAIN_LYRICS_TITLE } from '../../../../shared/index.js';
import type { OpenProject, WorkspaceSong } from '../../projects/index.js';
import { sanitizeLyricsHtml } from '../page/lyrics-sanitiser.js';

export interface LyricsDoc {
  id: string;
  title: string;
  content: string;
  updatedAt: number;
  updatedBy?: string;
  updatedByName?: string;
}

export type LyricsSaveStatus = 'saved' | 'saving' | 'unsaved';

export interface LyricsDocumentsContext {
  getProject(): OpenProject | null;
  getActiveSong(): WorkspaceSong;
  onRenderLyricsDocTabs(page: LyricsDoc): void;
  onUpdateLyricsStats(html: string): void;
  onIncrementLyricsEditGen(): void;
  onSetLyricsStatus(status: LyricsSaveStatus): void;
  onSaveLyricsWorkspace(content: string, pageId: string, title: string): unknown;
  /** The editors that show the active page (studio and drawer); those missing are left out. */
  getEditors(): HTMLElement[];
  /** A blocking message and an OK/Cancel question (the shell's modal). */
  showMessage(text: string): Promise<void> | void;
  confirm(text: string): Promise<boolean> | boolean;
  /** Whether the user may edit; a viewer's page switch only shows the page. */
  canEdit?: () => boolean;
  now?: () => number;
}

export const LAST_PAGE_MESSAGE = 'A song needs at least one lyrics page.';
export const deletePageQuestion = (title: string): string => `Delete “${title}”? This can’t be undone.`;

export function defaultLyricsDoc(content = '', updatedAt = 0): LyricsDoc {
  return { id: MAIN_LYRICS_DOCUMENT_ID, title: MAIN_LYRICS_TITLE, content, updatedAt };
}

export function newLyricsDocId(now: number, random: () => number = Math.random): string {
  let suffix = '';
  while (suffix.length < 4) suffix += Math.floor(random() * 36).toString(36);
  return `doc_${now}_${suffix}`;
}

/** The active page of `song`, repairing its lyrics area on the way (no pages, a stale id). */
export function getActiveLyricsDocState(song: WorkspaceSong, now = Date.now()): LyricsDoc {
  song.lyrics ??= { revision: 1, documents: [], content: '', updatedAt: now } as WorkspaceSong['lyrics'];
  const lyrics = song.lyrics as NonNullable<WorkspaceSong['lyrics']> & { documents: LyricsDoc[] };
  const fresh = () => {
    const page = defaultLyricsDoc(lyrics.content || '', lyrics.updatedAt || now);
    lyrics.documents = [page];
    lyrics.activeDocumentId = MAIN_LYRICS_DOCUMENT_ID;
    return page;
  };
  if (!Array.isArray(lyrics.documents) || lyrics.documents.length === 0) fresh();
  const documents = lyrics.documents;
  const wanted = lyrics.activeDocumentId || documents[0]?.id || MAIN_LYRICS_DOCUMENT_ID;
  const page = documents.find((entry) => entry?.id === wanted) ?? documents[0];
  if (!page) return fresh();
  lyrics.activeDocumentId = page.id;
  return page;
}

export function nextVersionTitle(documents: readonly LyricsDoc[]): string {
  let n = documents.length + 1;
  while (documents.some((page) => page.title === `Version ${n}`)) n += 1;
  return `Version ${n}`;
}

export interface LyricsDocumentsController {
  getActiveLyricsDoc(): LyricsDoc;
  getActiveLyricsDocState(song: WorkspaceSong, now?: number): LyricsDoc;
  switchActiveLyricsDoc(pageId: string): void;
  duplicateLyricsDoc(pageId: string, title?: string): void;
  makeMainLyricsDoc(pageId: string): void;
  deleteLyricsDoc(pageId: string): Promise<void>;
}

export function initLyricsDocumentsController(ctx: LyricsDocumentsContext): LyricsDocumentsController {
  const now = () => (ctx.now ?? Date.now)();
  const pagesOf = (song: WorkspaceSong): LyricsDoc[] | null => {
    const documents = song.lyrics?.documents;
    return Array.isArray(documents) ? (documents as LyricsDoc[]) : null;
  };
  const saveActiveNow = (page: LyricsDoc) => {
    ctx.onIncrementLyricsEditGen();
    ctx.onSetLyricsStatus('saving');
    void Promise.resolve(ctx.onSaveLyricsWorkspace(page.content, page.id, page.title)).catch(() => {});
  };

  function switchActiveLyricsDoc(pageId: string): void {
    if (!ctx.getProject()) return;
    const song = ctx.getActiveSong();
    if (!pagesOf(song)?.some((page) => page.id === pageId)) return;
    (song.lyrics as { activeDocumentId?: string }).activeDocumentId = pageId;
    const workspaceLyrics = ctx.getProject()?.workspace?.lyrics;
    if (workspaceLyrics) workspaceLyrics.activeDocumentId = pageId;
    const page = getActiveLyricsDocState(song, now());
    ctx.onRenderLyricsDocTabs(page);
    const html = sanitizeLyricsHtml(page.content);
    for (const editor of ctx.getEditors()) editor.innerHTML = html;
    ctx.onUpdateLyricsStats(page.content);
    // The server refuses a viewer's save, so asking one would only end in "unsaved".
    if (ctx.canEdit?.() ?? true) saveActiveNow(page);
  }

  return {
    getActiveLyricsDoc: () => getActiveLyricsDocState(ctx.getActiveSong(), now()),
    getActiveLyricsDocState,
    switchActiveLyricsDoc,
    duplicateLyricsDoc(pageId, title) {
      if (!ctx.getProject()) return;
      const song = ctx.getActiveSong();
      const documents = pagesOf(song);
      if (!documents) return;
      const source = documents.find((page) => page.id === pageId) ?? getActiveLyricsDocState(song, now());
      const at = now();
      const copy: LyricsDoc = {
        id: newLyricsDocId(at),
        title: title?.trim() || nextVersionTitle(documents),
        content: source.content || '',
        updatedAt: at,
      };
      documents.push(copy);
      switchActiveLyricsDoc(copy.id);
    },
    makeMainLyricsDoc(pageId) {
      if (!ctx.getProject()) return;
      const song = ctx.getActiveSong();
      const documents = pagesOf(song);
      const index = documents?.findIndex((page) => page.id === pageId) ?? -1;
      if (!documents || index <= 0) return;
      const [page] = documents.splice(index, 1);
      documents.unshift(page as LyricsDoc);
      saveActiveNow(getActiveLyricsDocState(song, now()));
    },
    async deleteLyricsDoc(pageId) {
      if (!ctx.getProject()) return;
      const song = ctx.getActiveSong();
      const documents = pagesOf(song);
      if (!documents || documents.length <= 1) {
        await ctx.showMessage(LAST_PAGE_MESSAGE);
        return;
      }
      const page = documents.find((entry) => entry.id === pageId);
      if (!page) return;
      if (!(await ctx.confirm(deletePageQuestion(page.title)))) return;
      // A save answer or a collaborator's change may have replaced the records while the question was open.
      const live = pagesOf(ctx.getActiveSong());
      const index = live?.findIndex((entry) => entry.id === pageId) ?? -1;
      if (!live || index < 0 || live.length <= 1) return;
      live.splice(index, 1);
      switchActiveLyricsDoc((live[0] as LyricsDoc).id);
    },
  };
}
