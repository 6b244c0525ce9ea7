// The application notifications in their least form: the reminder rules the notification switches give,
// and the invitation ids already seen, so only new invitations would be news. Showing notices comes with
// the notification service itself.

export interface AppNotificationsContext {
  getPreferences: () => {
    notifications?: { enabled?: boolean; sound?: boolean; sessionReminders?: boolean };
  };
  onOpenProject: (projectId: string) => void;
  onOpenProjectChat: (projectId: string) => void;
  onShowInvitations: () => void;
}

export interface AppNotifications {
  /** Keeps the ids of a loaded invitations list; answers those not seen before (none for the first list). */
  invitationsLoaded: (invitations: readonly { id?: unknown }[]) => string[];
  resetInvitations: () => void;
  remindersAllowed: () => boolean;
  remindersSilent: () => boolean;
}

export function createAppNotificationsController(ctx: AppNotificationsContext): AppNotifications {
  let known: Set<string> | null = null;
  return {
    invitationsLoaded(invitations) {
      const ids = invitations.map((entry) => entry?.id).filter((id): id is string => typeof id === 'string');
      const fresh = known ? ids.filter((id) => !known?.has(id)) : [];
      known = new Set(ids);
      return fresh;
    },
    resetInvitations() {
      known = null;
    },
    remindersAllowed() {
      const switches = ctx.getPreferences().notifications;
      return switches?.enabled !== false && switches?.sessionReminders !== false;
    },
    remindersSilent() {
      return ctx.getPreferences().notifications?.sound === false;
    },
  };
}
