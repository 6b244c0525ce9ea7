/** The session the user is preparing to enter, from the home page's buttons or a deep link. */
export type PendingAction =
  | { type: 'create'; projectId?: string | null; scheduledSessionId?: string | null }
  | { type: 'join'; code: string };
