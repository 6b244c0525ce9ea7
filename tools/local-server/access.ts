import { HttpRefusal } from './account-http.js';
import type { StoredAccount, TokenRecord } from './account-store.js';
import type { ApiRequest } from './http-request.js';
import type { Account, LocalServerState, ProjectRecord, ProjectRole } from './state.js';

// Who may do what, decided here alone: who is signed in, whether they are in the project, and with which
// role. Routes name the refusal they answer; they never look at tokens or members themselves. Realtime
// events resolve their token here too; a room or session place, once granted, is checked where it is
// held (`heldRoom`, the session's membership), and ends with the sign-in it was granted on.

export const SIGN_IN_TO_CONTINUE = 'Please sign in to continue.';
export const EDIT_ROLES: ReadonlySet<string> = new Set(['owner', 'editor', 'collaborator']);

/** How a route answers someone outside the project. */
export interface OutsiderAnswer {
  status: 403 | 404;
  message: string;
}
/** Someone else's project reads as one that does not exist. */
export const OUTSIDER_NOT_FOUND: OutsiderAnswer = { status: 404, message: 'Project not found.' };
export const OUTSIDER_FORBIDDEN: OutsiderAnswer = {
  status: 403,
  message: 'You are not a member of this project.',
};

export interface SignedIn {
  account: StoredAccount;
  record: TokenRecord;
}

/** The account and device of the request's token; 401 without a live one. */
export function signedIn(
  state: LocalServerState,
  request: ApiRequest,
  message = SIGN_IN_TO_CONTINUE,
): SignedIn {
  const found = state.accounts.resolve(request.token);
  if (!found) throw new HttpRefusal(401, message);
  return found;
}

/** The account a realtime event's token names, when it is a live sign-in. */
export function accountForToken(state: LocalServerState, token: string | undefined): Account | undefined {
  return state.accounts.resolve(token)?.account;
}

export interface ProjectAccess {
  project: ProjectRecord;
  role: ProjectRole;
  isOwner: boolean;
  canEdit: boolean;
}

export const roleCanEdit = (role: string | undefined): boolean => EDIT_ROLES.has(role ?? '');

/** The project with the caller's role in it; an unknown project and an outsider get `outsider`. */
export function projectAccess(
  state: LocalServerState,
  userId: string,
  projectId: string,
  outsider: OutsiderAnswer = OUTSIDER_NOT_FOUND,
  unknown: OutsiderAnswer = outsider,
): ProjectAccess {
  const project = state.projects.get(projectId);
  if (!project) throw new HttpRefusal(unknown.status, unknown.message);
  const role = project.members.get(userId);
  if (!role) throw new HttpRefusal(outsider.status, outsider.message);
  return { project, role, isOwner: role === 'owner', canEdit: roleCanEdit(role) };
}

/** Refuses with 403 unless the caller owns the project. */
export function ownerOnly(access: ProjectAccess, message: string): void {
  if (!access.isOwner) throw new HttpRefusal(403, message);
}
