// System notifications for application events and scheduled-session reminders.

import type { ShellWindow } from '../../platform/desktop-shell.js';

/**
 * Turns untyped requests into system notifications and reports clicks on them back to the main
 * window. Both entry points check their fields, answer false for what they refuse, and pass the
 * rest to one shared routine that cuts the texts, calls the notifier and wires the click. The
 * answer is a boolean or a promise of one, because a notifier may settle later.
 */
export const MAX_NOTIFICATION_TITLE = 120;
export const MAX_NOTIFICATION_BODY = 300;
export const MAX_CLICK_TARGET = 200;

export interface Notifier {
  isSupported(): boolean;
  /** Shows one notification; false when the system would not take it. A desktop may answer later. */
  show(
    options: { title: string; body: string; silent: boolean },
    onClick: () => void,
  ): boolean | Promise<boolean>;
}

export interface NotificationContext {
  notifier: Notifier;
  getMainWindow(): ShellWindow | null;
  /** Raises the main window; does nothing while presenter mode is on. */
  showMainWindow(): void;
  safeSend(window: ShellWindow | null, channel: string, ...values: unknown[]): boolean;
  console?: Pick<Console, 'error'>;
}

type Fields = Record<string, unknown>;

/**
 * Anything but an object becomes an empty record, so the callers can destructure it and reject it
 * through their own type checks.
 */
function fieldsOf(request: unknown): Fields {
  return typeof request === 'object' && request !== null ? (request as Fields) : {};
}

/**
 * The null and destroyed checks come first so that no other question is put to a dead window;
 * focus is asked last.
 */
function isForeground(window: ShellWindow | null, hasFocus: (window: ShellWindow) => boolean): boolean {
  return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && hasFocus(window);
}

export function createNotifications(ctx: NotificationContext & { hasFocus(window: ShellWindow): boolean }) {
  const out = ctx.console ?? console;

  const present = (
    title: string,
    body: string,
    silent: boolean,
    channel: string,
    payload: string,
    failure: string,
  ): boolean | Promise<boolean> => {
    // Shared by the synchronous throw and the rejected promise, so either failure is logged and
    // ends as false.
    const failed = (error: unknown) => {
      out.error(failure, error);
      return false;
    };
    try {
      const shown = ctx.notifier.show(
        {
          title: title.slice(0, MAX_NOTIFICATION_TITLE),
          body: body.slice(0, MAX_NOTIFICATION_BODY),
          silent,
        },
        () => {
          // The window is looked up at click time, since the one open when the notification was
          // shown may be gone by then. Without a live window the click is dropped.
          const window = ctx.getMainWindow();
          if (!window || window.isDestroyed()) return;
          ctx.showMainWindow();
          ctx.safeSend(window, channel, payload);
        },
      );
      // A promised answer counts only when it is exactly true; a rejection goes to the same
      // handler as a throw.
      return shown instanceof Promise ? shown.then((value) => value === true, failed) : shown;
    } catch (error) {
      return failed(error);
    }
  };

  return {
    showAppNotification(request: unknown): boolean | Promise<boolean> {
      const { title, body, silent, target, onlyInBackground } = fieldsOf(request);
      if (typeof title !== 'string' || typeof body !== 'string' || !ctx.notifier.isSupported()) return false;
      if (onlyInBackground === true && isForeground(ctx.getMainWindow(), ctx.hasFocus)) return false;
      // The target is optional: a value that is not a string does not refuse the request, unlike
      // sessionId in the scheduled variant.
      const clickTarget = typeof target === 'string' ? target.slice(0, MAX_CLICK_TARGET) : '';
      return present(
        title,
        body,
        silent === true,
        'app-notification-clicked',
        clickTarget,
        'Failed to show notification:',
      );
    },

    showScheduledNotification(request: unknown): boolean | Promise<boolean> {
      const { title, body, sessionId, silent } = fieldsOf(request);
      // The session id is required because it is what the click sends back to the page.
      if (typeof title !== 'string' || typeof body !== 'string' || typeof sessionId !== 'string')
        return false;
      if (!ctx.notifier.isSupported()) return false;
      return present(
        title,
        body,
        silent === true,
        'scheduled-notification-clicked',
        sessionId.slice(0, MAX_CLICK_TARGET),
        'Failed to show scheduled notification:',
      );
    },
  };
}
