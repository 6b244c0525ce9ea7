/** The session the user is preparing to enter. */
export type PendingAction =
  | { type: 'create'; projectId?: string | null; scheduledSessionId?: string | null }
  | { type: 'join'; code: string };
