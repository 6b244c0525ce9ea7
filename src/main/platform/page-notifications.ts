// System notifications and clipboard writes through a window's page: Chromium shows Web Notifications
// on the desktop and writes the system clipboard, so the shell runs both in an isolated world of a
// bundle page. Page scripts never see that world, so they can neither fake a click nor read the
// notifications the host made.

/** The isolated world the host's own page calls run in. */
export const HOST_SERVICES_WORLD = 'brivon-host-services';
/** Binding, present only in that world, through which a notification reports its click or close. */
export const NOTICE_BINDING = 'brivonNoticeEvent';
/** Where that world keeps the notifications it shows, by id. */
export const NOTICE_REGISTRY = 'brivonNotices';
/** Time the desktop gets to put a notification up before the request counts as failed. */
export const NOTICE_SHOW_TIMEOUT_MS = 5000;
/** Click handlers kept at once; the oldest go first, as their notifications are long gone. */
export const MAX_PENDING_NOTICES = 100;

/**
 * Runs in the page: shows one notification and settles with "shown", "unsupported", "denied", or a
 * failure text starting with "error".
 */
export const SHOW_NOTICE_FUNCTION = `function (id, title, body, silent, waitMs) {
  if (typeof Notification !== 'function') return Promise.resolve('unsupported');
  if (Notification.permission !== 'granted') return Promise.resolve('denied');
  const notices = (globalThis.${NOTICE_REGISTRY} ??= new Map());
  const report = (kind) => {
    try { ${NOTICE_BINDING}(JSON.stringify({ id, kind })); } catch {}
  };
  return new Promise((resolve) => {
    let notice;
    try {
      notice = new Notification(title, { body, silent });
    } catch (error) {
      resolve('error: ' + (error && error.message ? error.message : String(error)));
      return;
    }
    notices.set(id, notice);
    const timer = setTimeout(() => {
      notice.close();
      resolve('error: the desktop did not show it in time');
    }, waitMs);
    notice.onshow = () => {
      clearTimeout(timer);
      resolve('shown');
    };
    notice.onerror = () => {
      clearTimeout(timer);
      notices.delete(id);
      resolve('error: the desktop refused it');
    };
    notice.onclick = () => {
      report('click');
      notice.close();
    };
    notice.onclose = () => {
      notices.delete(id);
      report('close');
    };
  });
}`;

/** Runs in the page: writes plain text; settles with "" when written, else the browser's reason. */
export const WRITE_CLIPBOARD_FUNCTION = `function (text) {
  return navigator.clipboard.writeText(text).then(
    () => '',
    (error) => (error && error.message ? error.message : String(error)) || 'refused',
  );
}`;

export type NoticeEventKind = 'click' | 'close';

/** A binding payload from the page, or null when it is not one of ours. */
export function parseNoticeEvent(payload: unknown): { id: string; kind: NoticeEventKind } | null {
  if (typeof payload !== 'string' || payload.length > 200) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, kind } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) return null;
  if (kind !== 'click' && kind !== 'close') return null;
  return { id, kind };
}

/** The click handlers of notifications still up, each tied to the page that showed it. */
export class NoticeClicks {
  private readonly pending = new Map<string, { pageId: number; onClick: () => void }>();

  add(id: string, pageId: number, onClick: () => void): void {
    this.pending.set(id, { pageId, onClick });
    while (this.pending.size > MAX_PENDING_NOTICES) {
      const oldest = this.pending.keys().next().value as string;
      this.pending.delete(oldest);
    }
  }

  forget(id: string): void {
    this.pending.delete(id);
  }

  /** A report from a page: a click runs its handler once; only the page that showed it is heard. */
  receive(pageId: number, payload: unknown): boolean {
    const event = parseNoticeEvent(payload);
    const entry = event ? this.pending.get(event.id) : undefined;
    if (!event || !entry || entry.pageId !== pageId) return false;
    this.pending.delete(event.id);
    if (event.kind === 'click') entry.onClick();
    return event.kind === 'click';
  }

  /** A page that went away takes its notifications with it. */
  dropPage(pageId: number): void {
    for (const [id, entry] of this.pending) if (entry.pageId === pageId) this.pending.delete(id);
  }

  get size(): number {
    return this.pending.size;
  }
}
