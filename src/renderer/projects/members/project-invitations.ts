// The invitations a person received, as the home view lists and answers them. Drawing is handed in, so
// the loading and answering rules hold whatever draws them.

export interface ReceivedInvitation {
  id: string;
  projectName: string;
  invitedByName: string;
  ownerDisplayName: string;
  ownerAvatarColor?: string;
  memberCount: number;
  role: 'editor' | 'viewer';
  invitedAt: number;
}

export type InvitationAnswer = 'join' | 'decline';

export interface ProjectInvitationsContext {
  getAuthToken: () => string | null | undefined;
  /** Draws the whole list (an empty one hides the section). */
  render: (invitations: ReceivedInvitation[]) => void;
  /** Shows a failed answer on its row and makes the row answerable again. */
  setError: (invitationId: string, message: string) => void;
  /** Opens the joined project; without it the projects list is reloaded instead. */
  onJoinedFromInvitation?: (project: unknown) => void;
  reloadProjects: () => void;
  api: {
    list: (token: string) => Promise<unknown[]>;
    accept: (token: string, invitationId: string) => Promise<{ project: unknown }>;
    decline: (token: string, invitationId: string) => Promise<void>;
  };
}

export interface ProjectInvitations {
  loadProjectInvitations: () => Promise<void>;
  answerInvitation: (invitation: Pick<ReceivedInvitation, 'id'>, answer: InvitationAnswer) => Promise<void>;
  onProjectInvitationsLoaded: (listener: (invitations: ReceivedInvitation[]) => void) => () => void;
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;

/** Server entries without an id cannot be answered, so they are not shown. */
export function receivedInvitations(list: readonly unknown[]): ReceivedInvitation[] {
  const found: ReceivedInvitation[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.id !== 'string' || !record.id) continue;
    const invitation: ReceivedInvitation = {
      id: record.id,
      projectName: text(record.projectName),
      invitedByName: text(record.invitedByName),
      ownerDisplayName: text(record.ownerDisplayName),
      memberCount: count(record.memberCount),
      role: record.role === 'viewer' ? 'viewer' : 'editor',
      invitedAt:
        typeof record.invitedAt === 'number' && Number.isFinite(record.invitedAt) ? record.invitedAt : 0,
    };
    if (typeof record.ownerAvatarColor === 'string') invitation.ownerAvatarColor = record.ownerAvatarColor;
    found.push(invitation);
  }
  return found;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message.trim() ? error.message : '';

export function createProjectInvitationsController(ctx: ProjectInvitationsContext): ProjectInvitations {
  const api = ctx.api;
  const listeners = new Set<(invitations: ReceivedInvitation[]) => void>();

  async function loadProjectInvitations(): Promise<void> {
    const token = ctx.getAuthToken();
    if (!token) {
      ctx.render([]);
      return;
    }
    let invitations: ReceivedInvitation[];
    try {
      invitations = receivedInvitations(await api.list(token));
    } catch {
      // A failed load keeps what is on screen and tells nobody.
      return;
    }
    // Signed out or switched accounts meanwhile: the answer belongs to someone else.
    if (ctx.getAuthToken() !== token) return;
    ctx.render(invitations);
    for (const listener of [...listeners]) listener(invitations);
  }

  async function answerInvitation(
    invitation: Pick<ReceivedInvitation, 'id'>,
    answer: InvitationAnswer,
  ): Promise<void> {
    const token = ctx.getAuthToken();
    if (!token) return;
    try {
      if (answer === 'decline') {
        await api.decline(token, invitation.id);
        await loadProjectInvitations();
        return;
      }
      const { project } = await api.accept(token, invitation.id);
      await loadProjectInvitations();
      if (ctx.onJoinedFromInvitation) ctx.onJoinedFromInvitation(project);
      else ctx.reloadProjects();
    } catch (error) {
      const fallback =
        answer === 'join' ? 'Could not join the project.' : 'Could not decline the invitation.';
      ctx.setError(invitation.id, messageOf(error) || fallback);
    }
  }

  return {
    loadProjectInvitations,
    answerInvitation,
    onProjectInvitationsLoaded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
