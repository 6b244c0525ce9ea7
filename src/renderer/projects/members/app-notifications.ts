// The application's desktop notices: new invitations, chat messages from others and people joining the
// user's session, each behind its own switch, through the host's notification when it offers one, else
// as a window notification. The first invitations list after a sign-in is the baseline, not news.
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
  /** Every pushed chat message, after the chat took it in; `projectName` is empty for another project. */
  chatMessage: (
    projectId: string,
    projectName: string,
    message: unknown,
    myUserId: string | null | undefined,
  ) => void;
  /** Someone joined the user's running session. */
  personJoined: (displayName: string) => void;
  remindersAllowed: () => boolean;
  remindersSilent: () => boolean;
  dispose: () => void;
}

export const INVITATIONS_TARGET = 'invitations';
export const CHAT_TARGET_PREFIX = 'chat:';
const CHAT_BODY_MAX = 140;

/** The body of a chat notice: the text cut to 140 characters, else what the attachment is, else empty. */
export function chatNotificationBody(message: unknown): string {
  const record = (message && typeof message === 'object' ? message : {}) as {
    text?: unknown;
    attachment?: unknown;
  };
  const text = typeof record.text === 'string' ? record.text.trim() : '';
  if (text) return text.length > CHAT_BODY_MAX ? `${text.slice(0, CHAT_BODY_MAX - 1)}…` : text;
  const attachment = record.attachment;
  if (!attachment || typeof attachment !== 'object') return '';
  const isPicture = Object.values(attachment).some(
    (value) => typeof value === 'string' && value.startsWith('image/'),
  );
  return isPicture ? 'Sent a photo' : 'Sent a file';
}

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
    if (typeof target !== 'string') return;
    const colon = target.indexOf(':');
    const destination = colon < 0 ? target : target.slice(0, colon);
    const id = colon < 0 ? '' : target.slice(colon + 1);
    if (destination === INVITATIONS_TARGET) ctx.onShowInvitations();
    else if (destination === 'chat' && id) ctx.onOpenProjectChat(id);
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
          onlyInBackground: true,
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
    chatMessage(projectId, projectName, message, myUserId) {
      if (!myUserId || !message || typeof message !== 'object') return;
      const { senderId, senderName } = message as { senderId?: unknown; senderName?: unknown };
      if (senderId === myUserId) return;
      const body = chatNotificationBody(message);
      if (!body) return;
      const sender = typeof senderName === 'string' && senderName.trim() ? senderName : 'Someone';
      const title = projectName ? `${sender} in ${projectName}` : sender;
      announce('chatMessages', title, body, `${CHAT_TARGET_PREFIX}${projectId}`);
    },
    personJoined(displayName) {
      const name = typeof displayName === 'string' && displayName.trim() ? displayName : 'Someone';
      announce('peopleJoining', `${name} joined your session`, 'Brivon', '');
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
