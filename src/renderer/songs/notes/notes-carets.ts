// Collaborators' carets in a song's notes: reports go out at most once per burst of movement and never
// twice for an unmoved caret; received ones are drawn for 90 s after their last report. Carets are
// kept per project, since a song id such as "song-1" recurs across projects.
import { findNotesFileMarkers } from '../../../../shared/index.js';
import {
  CARET_SEND_MS,
  CARET_STALE_MS,
  CARET_SWEEP_MS,
  CURSOR_COLORS,
  cursorColor,
  hashedCursorColor,
  isCaretStale,
} from '../../shell/remote-caret-rule.js';

export { CARET_SEND_MS, CARET_STALE_MS, CARET_SWEEP_MS, CURSOR_COLORS };
/** The longest offset the caret record carries; a caret further on is sent at the record's bound. */
export const MAX_CARET_OFFSET = 200_000;

export interface NotesCaretView {
  offset: number;
  name: string;
  color: string;
}

export interface NotesCaretReport {
  projectId: string;
  songId: string;
  offset: number | null;
}

export interface NotesCaretsContext {
  isReady: () => boolean;
  getProjectId: () => string | null | undefined;
  getSongId: () => string | null | undefined;
  canEdit: () => boolean;
  getMyUserId: () => string | null | undefined;
  /** The member's own avatar colour, when the project gives one. */
  getMemberColor: (userId: string) => string | null | undefined;
  /** The notes text area, when the sheet has one. */
  getTextArea: () => HTMLTextAreaElement | null | undefined;
  send: (report: NotesCaretReport) => void;
  requestRedraw: () => void;
  now?: () => number;
}

interface StoredCaret {
  projectId: string;
  name: string;
  songId: string;
  offset: number;
  receivedAt: number;
}

export interface NotesCarets {
  receiveNotesCaret: (payload: unknown) => void;
  queueCaretReport: () => void;
  caretViews: (songId: string) => NotesCaretView[];
  /** Forgets every stored caret: another project was opened. */
  forgetAll: () => void;
  dispose: () => void;
}

/** The fallback colour, the lyrics carets' rule. */
export const caretColorFor = hashedCursorColor;

/** Whether a caret at `offset` (clamped into the text) sits inside a photo or voice marker. */
export function caretInsideFileMarker(text: string, offset: number): boolean {
  const at = Math.min(Math.max(0, offset), text.length);
  return findNotesFileMarkers(text).some((marker) => at > marker.start && at < marker.end);
}

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

export function createNotesCarets(ctx: NotesCaretsContext): NotesCarets {
  const now = ctx.now ?? (() => Date.now());
  const carets = new Map<string, StoredCaret>();
  let sweep: ReturnType<typeof setInterval> | null = null;
  let sendTimer: ReturnType<typeof setTimeout> | null = null;
  let lastSent: string | null = null;

  const sendNow = () => {
    sendTimer = null;
    const projectId = ctx.getProjectId();
    const songId = ctx.getSongId();
    const area = ctx.getTextArea();
    if (!ctx.isReady() || !projectId || !songId || !area || !ctx.canEdit()) return;
    const focused = document.activeElement === area && isShown(area);
    const offset = focused ? Math.min(area.selectionStart, MAX_CARET_OFFSET) : null;
    const key = offset === null ? null : `${songId}:${offset}`;
    if (key === lastSent) return;
    lastSent = key;
    ctx.send({ projectId, songId, offset });
  };

  const stopSweep = () => {
    if (sweep !== null) clearInterval(sweep);
    sweep = null;
  };

  return {
    queueCaretReport() {
      if (sendTimer !== null) clearTimeout(sendTimer);
      sendTimer = setTimeout(sendNow, CARET_SEND_MS);
    },
    receiveNotesCaret(payload) {
      if (!ctx.isReady() || typeof payload !== 'object' || payload === null) return;
      const event = payload as Record<string, unknown>;
      const userId = event.userId;
      if (typeof userId !== 'string') return;
      const projectId = ctx.getProjectId();
      if (!projectId || event.projectId !== projectId || userId === ctx.getMyUserId()) return;
      if (
        typeof event.offset === 'number' &&
        Number.isFinite(event.offset) &&
        typeof event.songId === 'string'
      ) {
        const entry: StoredCaret = {
          projectId,
          name: typeof event.name === 'string' ? event.name : 'Someone',
          songId: event.songId,
          offset: event.offset,
          receivedAt: now(),
        };
        carets.set(userId, entry);
      } else {
        carets.delete(userId);
      }
      ctx.requestRedraw();
      if (sweep === null && carets.size > 0) {
        sweep = setInterval(() => {
          if (carets.size === 0) stopSweep();
          else ctx.requestRedraw();
        }, CARET_SWEEP_MS);
      }
    },
    forgetAll() {
      carets.clear();
      lastSent = null;
      stopSweep();
    },
    caretViews(songId) {
      const views: NotesCaretView[] = [];
      const projectId = ctx.getProjectId();
      const at = now();
      for (const [userId, caret] of carets) {
        if (isCaretStale(caret.receivedAt, at) || caret.projectId !== projectId) {
          carets.delete(userId);
          continue;
        }
        if (caret.songId !== songId) continue;
        views.push({
          offset: caret.offset,
          name: caret.name,
          color: cursorColor(userId, ctx.getMemberColor),
        });
      }
      return views;
    },
    dispose() {
      stopSweep();
      if (sendTimer !== null) clearTimeout(sendTimer);
      sendTimer = null;
      carets.clear();
    },
  };
}
