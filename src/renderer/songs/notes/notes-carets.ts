// Collaborators' carets in a song's notes: reports go out at most once per burst of movement and never
// twice for an unmoved caret; received ones are drawn for 90 s after their last report. Carets are
// kept per project, since a song id such as "song-1" recurs across projects.
import { findNotesFileMarkers } from '../../../../shared/index.js';

export const CARET_SEND_MS = 180;
export const CARET_STALE_MS = 90_000;
export const CARET_SWEEP_MS = 15_000;
export const CURSOR_COLORS: readonly string[] = [
  '#ff375f',
  '#ff9f0a',
  '#30d158',
  '#0a84ff',
  '#bf5af2',
  '#ffd60a',
];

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
  dispose: () => void;
}

/** The fallback colour: a 31-multiplier hash of the id's characters, kept to 32 bits without sign. */
export function caretColorFor(userId: string): string {
  let hash = 0;
  for (const character of userId) hash = (hash * 31 + character.charCodeAt(0)) >>> 0;
  return CURSOR_COLORS[hash % CURSOR_COLORS.length] ?? '#ff375f';
}

/** Whether a caret at `offset` (clamped into the text) sits inside a photo or voice marker. */
export function caretInsideFileMarker(text: string, offset: number): boolean {
  const at = Math.min(Math.max(0, offset), text.length);
  return findNotesFileMarkers(text).some((marker) => at > marker.start && at < marker.end);
}

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

export function createNotesCarets(ctx: NotesCaretsContext): NotesCarets {
  const now = ctx.now ?? Date.now;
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
    const offset = focused ? area.selectionStart : null;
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
      if (typeof event.offset === 'number' && typeof event.songId === 'string') {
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
    caretViews(songId) {
      const views: NotesCaretView[] = [];
      const projectId = ctx.getProjectId();
      const at = now();
      for (const [userId, caret] of carets) {
        if (at - caret.receivedAt > CARET_STALE_MS || caret.projectId !== projectId) {
          carets.delete(userId);
          continue;
        }
        if (caret.songId !== songId) continue;
        views.push({
          offset: caret.offset,
          name: caret.name,
          color: ctx.getMemberColor(userId) || caretColorFor(userId),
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
