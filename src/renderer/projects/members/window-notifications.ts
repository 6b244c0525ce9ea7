// The application notifications as the main window makes them: invitations, chat messages and arrivals,
// through the host's notices where it offers them; a click navigates.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { showView } from '../../shell/views.js';
import type { OpenProject } from '../workspace/workspace-project.js';
import {
  type AppNotifications,
  type AppNotificationsContext,
  createAppNotificationsController,
} from './app-notifications.js';

export interface WindowNotificationsDeps {
  prefs: ReturnType<AppNotificationsContext['getPreferences']>;
  workspace: { getProject(): OpenProject | null };
  projectPage: { openTab(tab: 'chat'): void };
  auth: { getUser(): { id: unknown } | null };
  session: { readonly inCall: boolean };
  openProjectView: (projectId: string) => Promise<void>;
  /** The scheduled reminders follow the notifications' switches. */
  setReminderRules: (rules: { isAllowed: () => boolean; isSilent: () => boolean }) => void;
  /**
   * Null when the window has no realtime client; chat messages are then not announced from here.
   */
  signaling: { on(event: string, listener: (payload: never) => void): Disposer } | null;
}

/**
 * Builds the controller, connects it to the chat event and the reminder rules, and returns it with
 * a `dispose` that undoes the chat listener as well.
 */
export function createWindowNotifications(deps: WindowNotificationsDeps): AppNotifications {
  const { workspace, auth } = deps;
  const hostBridge = getDesktopBridge();
  const notifications = createAppNotificationsController({
    getPreferences: () => deps.prefs,
    ...(hostBridge?.showAppNotification
      ? { showHostNotification: (notice) => hostBridge.showAppNotification?.(notice) }
      : {}),
    ...(hostBridge?.onAppNotificationClicked
      ? { onHostNotificationClicked: (listener) => hostBridge.onAppNotificationClicked?.(listener) }
      : {}),
    onOpenProjectChat: (projectId) =>
      void deps.openProjectView(projectId).then(() => {
        // Opening takes time and may end with another project open, or with none. The chat tab is
        // shown only if the project the notice belongs to is the open one.
        if (workspace.getProject()?.id === projectId) deps.projectPage.openTab('chat');
      }),
    onShowInvitations: () => {
      // During a call the view stays where it is, so a click on an invitation notice does not take
      // the person away from the session.
      if (!deps.session.inCall) showView('home-view');
    },
  });
  // The functions themselves are passed, not their results, so the rules can be asked again
  // whenever a reminder is due.
  deps.setReminderRules({
    isAllowed: notifications.remindersAllowed,
    isSilent: notifications.remindersSilent,
  });
  // Registered after the chat's own listener, so the chat has taken a message in before it is announced.
  const offChat = deps.signaling?.on(
    'project:chat:message',
    (payload: { projectId?: unknown; message?: unknown } | null) => {
      // A payload without a message or with a project id that is not a string is ignored.
      if (!payload?.message || typeof payload.projectId !== 'string') return;
      // The project's name is known here only if it is the open one; for a message from another
      // project an empty name is passed on.
      const open = workspace.getProject();
      const user = auth.getUser();
      notifications.chatMessage(
        payload.projectId,
        open?.id === payload.projectId ? String(open.name ?? '') : '',
        payload.message,
        user ? String(user.id) : null,
      );
    },
  );
  const store = new DisposableStore();
  // Without a realtime client there was no registration, so there is nothing to remove.
  if (offChat) store.add(offChat);
  store.add(notifications.dispose);
  // `dispose` comes after the spread so that it replaces the controller's own, which the store
  // already holds.
  return { ...notifications, dispose: () => store.dispose() };
}
