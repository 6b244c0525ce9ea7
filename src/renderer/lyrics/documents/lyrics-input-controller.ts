// Every edit of the active page's text or title: written into the workspace at once, marked saving,
// relayed live (text only) and saved by the one debounced lyrics timer. A burst of keystrokes saves
// once, 350 ms after the last (400 ms after a title change).
import type { ProjectLyricsLive } from '../../../../shared/index.js';
import type { OpenProject } from '../../projects/index.js';
import type { LyricsDoc, LyricsSaveStatus } from './lyrics-documents-controller.js';

export const LYRICS_TYPING_SAVE_DELAY_MS = 350;
export const LYRICS_TITLE_SAVE_DELAY_MS = 400;

export interface LyricsInputContext {
  getActiveProject(): OpenProject | null;
  getActiveLyricsDoc(): LyricsDoc;
  onIncrementLyricsEditGen(): void;
  onSaveLyricsWorkspace(content: string, pageId: string, title: string): Promise<unknown> | unknown;
  onLyricsLiveUpdate?: (payload: ProjectLyricsLive) => void;
  onSetLyricsStatus(status: LyricsSaveStatus): void;
  onRenderLyricsDocTabs?: (page: LyricsDoc) => void;
  /** The save scheduler's lyrics timer: arms (false while saving is suspended), asks, cancels. */
  scheduleSave(delayMs: number, run: () => unknown): boolean;
  hasPendingSave(): boolean;
  cancelPendingSave(): boolean;
  now?: () => number;
}

export interface LyricsInputController {
  handleLyricsInput(html: string): void;
  handleLyricsDocTitleChange(pageId: string, title: string): void;
  hasLyricsSaveTimeout(): boolean;
  clearLyricsSaveTimeout(): boolean;
}

export function initLyricsController(ctx: LyricsInputContext): LyricsInputController {
  const now = () => (ctx.now ?? Date.now)();
  const schedule = (delay: number, run: () => unknown) => {
    if (!ctx.scheduleSave(delay, run)) ctx.onSetLyricsStatus('unsaved');
  };
  return {
    handleLyricsInput(html) {
      const project = ctx.getActiveProject();
      if (!project) return;
      const page = ctx.getActiveLyricsDoc();
      page.content = html;
      page.updatedAt = now();
      if (project.workspace?.lyrics) project.workspace.lyrics.content = html;
      ctx.onIncrementLyricsEditGen();
      ctx.onSetLyricsStatus('saving');
      const songId = project.workspace?.activeSongId;
      if (songId) {
        ctx.onLyricsLiveUpdate?.({ projectId: project.id, songId, documentId: page.id, content: html });
      }
      // The title is read when the timer runs, so a rename just before is saved with this text.
      schedule(LYRICS_TYPING_SAVE_DELAY_MS, () => ctx.onSaveLyricsWorkspace(html, page.id, page.title));
    },
    handleLyricsDocTitleChange(_pageId, title) {
      if (!ctx.getActiveProject()) return;
      const page = ctx.getActiveLyricsDoc();
      page.title = title;
      ctx.onRenderLyricsDocTabs?.(page);
      ctx.onIncrementLyricsEditGen();
      ctx.onSetLyricsStatus('saving');
      schedule(LYRICS_TITLE_SAVE_DELAY_MS, () => ctx.onSaveLyricsWorkspace(page.content, page.id, title));
    },
    hasLyricsSaveTimeout: () => ctx.hasPendingSave(),
    clearLyricsSaveTimeout: () => ctx.cancelPendingSave(),
  };
}
