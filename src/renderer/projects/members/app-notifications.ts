// The application notices, for invitations: each invitation not seen in the previous load is announced
// once, through the host's notification when it offers one, else as a window notification. The first
// list after a sign-in is the baseline and announces nothing.
import {
  type NoticeKind,
  type NotificationSwitches,
  newInvitations,
  shouldNotify,
} from './invitation-rules.js';

export interface AppNotice {
  title: string;
  body: string;
  silent: boolean;
  target: string;
  onlyInBackground: boolean;
}

export interface AppNotificationsContext {
  getPreferences: () => { notifications?: NotificationSwitches };
  onOpenProject: (projectId: string) => void;
  onOpenProjectChat: (projectId: string) => void;
  onShowInvitations: () => void;
  /** The host's notification operation; absent in a plain browser. */
  showHostNotification?: (notice: AppNotice) => unknown;
  /** The host's click reports: the target of the notice clicked. */
  onHostNotificationClicked?: (listener: (target: unknown) => void) => (() => void) | undefined;
  hasFocus?: () => boolean;
  /** The page's own notification, used without the host. */
  showWindowNotification?: (title: string, body: string, silent: boolean, onClick: () => void) => boolean;
}

export interface AppNotifications {
  /** Announces the invitations not seen in the previous load and keeps all ids; answers the new ids. */
  invitationsLoaded: (
    invitations: readonly { id?: unknown; invitedByName?: unknown; projectName?: unknown }[],
  ) => string[];
  resetInvitations: () => void;
  remindersAllowed: () => boolean;
  remindersSilent: () => boolean;
  dispose: () => void;
}

export const INVITATIONS_TARGET = 'invitations';

function windowNotification(title: string, body: string, silent: boolean, onClick: () => void): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const notice = new Notification(title, { body, silent });
  notice.onclick = () => {
    window.focus();
    onClick();
  };
  return true;
}

export function createAppNotificationsController(ctx: AppNotificationsContext): AppNotifications {
  let known: Set<string> | null = null;
  const switches = () => ctx.getPreferences().notifications;
  const open = (target: unknown) => {
    if (target === INVITATIONS_TARGET) ctx.onShowInvitations();
  };
  const stopClicks = ctx.onHostNotificationClicked?.(open);

  function announce(kind: NoticeKind, title: string, body: string, target: string): void {
    const silent = switches()?.sound === false;
    if (ctx.showHostNotification) {
      // The host knows whether the window is in front; it drops the notice then.
      if (!shouldNotify(switches(), kind, false)) return;
      void Promise.resolve(
        ctx.showHostNotification({
          title,
          body,
          silent,
          target,
          onlyInBackground: kind !== 'sessionReminders',
        }),
      ).catch(() => {});
      return;
    }
    const focused = ctx.hasFocus?.() ?? (typeof document !== 'undefined' && document.hasFocus());
    if (!shouldNotify(switches(), kind, focused)) return;
    (ctx.showWindowNotification ?? windowNotification)(title, body, silent, () => open(target));
  }

  return {
    invitationsLoaded(invitations) {
      const listed = invitations.filter(
        (entry): entry is { id: string; invitedByName?: unknown; projectName?: unknown } =>
          typeof entry?.id === 'string',
      );
      const fresh = newInvitations(known, listed);
      known = new Set(listed.map((entry) => entry.id));
      for (const invitation of fresh) {
        const by = typeof invitation.invitedByName === 'string' ? invitation.invitedByName : 'Someone';
        const project = typeof invitation.projectName === 'string' ? invitation.projectName : 'a project';
        announce(
          'projectInvitations',
          `${by} invited you to ${project}`,
          'Open Brivon to join or decline.',
          INVITATIONS_TARGET,
        );
      }
      return fresh.map((entry) => entry.id);
    },
    resetInvitations() {
      known = null;
    },
    remindersAllowed() {
      const current = switches();
      return current?.enabled !== false && current?.sessionReminders !== false;
    },
    remindersSilent() {
      return switches()?.sound === false;
    },
    dispose() {
      stopClicks?.();
    },
  };
}
