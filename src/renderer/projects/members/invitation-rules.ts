// Which loaded invitations are news, and whether a notice of any kind may be shown now.

export type NoticeKind = 'sessionReminders' | 'projectInvitations' | 'chatMessages' | 'peopleJoining';

export interface NotificationSwitches {
  enabled?: boolean;
  sound?: boolean;
  sessionReminders?: boolean;
  projectInvitations?: boolean;
  chatMessages?: boolean;
  peopleJoining?: boolean;
}

/** Without a previous load there is no news: the first list after sign-in is the baseline. */
export function newInvitations<T extends { id: string }>(
  previous: ReadonlySet<string> | null | undefined,
  current: readonly T[],
): T[] {
  if (!previous) return [];
  return current.filter((invitation) => !previous.has(invitation.id));
}

/** Reminders are worth a notice in front of the user too; other kinds only while the app is in the background. */
export function shouldNotify(
  switches: NotificationSwitches | null | undefined,
  kind: NoticeKind,
  focused: boolean,
): boolean {
  if (switches?.enabled === false || switches?.[kind] === false) return false;
  return kind === 'sessionReminders' || !focused;
}
