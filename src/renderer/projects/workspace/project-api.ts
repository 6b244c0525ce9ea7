// The main window's one client for the project REST API. Each call performs one request and returns
// what its callers need, or throws an error whose message is the text to show.
import type { ProjectWorkspacePatch } from '../../../../shared/index.js';

export const UNREACHABLE_MESSAGE =
  'Unable to connect to the Brivon server. Please check your network connection.';

/**
 * Marks a request that got no reply at all, so callers can tell it from a server that answered
 * with an error status.
 */
export class ServerUnreachableError extends Error {
  constructor(message = UNREACHABLE_MESSAGE) {
    super(message);
    this.name = 'ServerUnreachableError';
  }
}

/**
 * A parsed reply is cast to this without a check of its fields, so the values are only as good as
 * what the server sent.
 */
export interface WorkspaceConflictBody {
  message?: string;
  area?: string;
  currentRevision?: number;
  baseRevision?: number;
  workspace?: unknown;
  project?: unknown;
}

/** The server would not take a save for its size (HTTP 413); sending it again would only be refused again. */
export class WorkspaceTooLargeError extends Error {
  readonly code = 'PAYLOAD_TOO_LARGE' as const;
}

/**
 * Carries the server's workspace and revision along with the message, so the code that catches it
 * can merge and save again instead of only showing text.
 */
export class WorkspaceConflictResponseError extends Error {
  readonly conflict = true as const;
  readonly code = 'WORKSPACE_CONFLICT' as const;
  readonly area: string | undefined;
  readonly currentRevision: number | undefined;
  readonly baseRevision: number | undefined;
  readonly workspace: unknown;
  readonly project: unknown;

  constructor(body: WorkspaceConflictBody) {
    // An empty or non-string message gives way to the default, so the error always has text to
    // show.
    super(typeof body.message === 'string' && body.message ? body.message : 'Workspace conflict.');
    this.name = 'WorkspaceConflictResponseError';
    this.area = body.area;
    this.currentRevision = body.currentRevision;
    this.baseRevision = body.baseRevision;
    this.workspace = body.workspace;
    this.project = body.project;
  }
}

/**
 * Check `ok` first, then `conflict`. updateProjectWorkspace below does not return this shape: it
 * throws on a conflict and returns the parsed body otherwise.
 */
export type WorkspaceUpdateResult =
  | { ok: true; workspace: unknown; project?: unknown }
  | {
      ok: false;
      conflict: true;
      code: 'WORKSPACE_CONFLICT';
      workspace?: unknown;
      project?: unknown;
      currentRevision?: number;
      area?: string;
      baseRevision?: number;
      message?: string;
    }
  | { ok: false; message?: string; conflict?: false; code?: string };

/**
 * Pass false for `hasBody` when there is no body or when it is not JSON. An empty or null token
 * leaves Authorization out. The object is new on each call, so callers may add headers to it.
 */
export function authHeaders(token: string | null | undefined, hasBody = true): Record<string, string> {
  const headers: Record<string, string> = {};
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * fetch resolves for error statuses such as 404 or 500, so those pass through here and are judged
 * by the caller.
 */
export async function apiFetch(url: string, init: RequestInit): Promise<Response> {
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below.
    return await fetch(url, init);
  } catch (error) {
    // fetch reports a connection that could not be made as a TypeError; aborts and others pass through.
    if (error instanceof TypeError) throw new ServerUnreachableError();
    throw error;
  }
}

/**
 * Gives null for an empty body, invalid JSON or a bare value such as 5, so callers handle one
 * case. A response body can be read only once, which is why the special status branches below
 * throw after calling this and never go on to parseResponse.
 */
async function readBody(response: Response): Promise<Record<string, unknown> | null> {
  const text = await response.text();
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * An empty message counts as none, so the ?? chains move on to their next text.
 */
const messageOf = (body: Record<string, unknown> | null): string | null =>
  body && typeof body.message === 'string' && body.message ? body.message : null;

/**
 * Used when an error reply has no message of its own. These replace the call's fallback: an empty
 * 404 while loading versions reads 'Resource not found.'
 */
const STATUS_TEXTS: Record<number, string> = {
  404: 'Resource not found.',
  401: 'Please sign in to continue.',
  403: 'You do not have permission to perform this action.',
};

/**
 * Turns a reply into its body or an error to show. Outside 200 to 299 the text is the server's
 * message, then the status text, then the fallback with the code, such as 'Failed to load
 * projects. (HTTP 500)'.
 */
export async function parseResponse(response: Response, fallback: string): Promise<Record<string, unknown>> {
  const body = await readBody(response);
  if (response.status < 200 || response.status > 299) {
    throw new Error(
      messageOf(body) ?? STATUS_TEXTS[response.status] ?? `${fallback} (HTTP ${response.status})`,
    );
  }
  // A success status without a JSON object is still a failure, since callers go on to read fields
  // from the body.
  if (!body) throw new Error(fallback);
  // Only an explicit false is refused; a body without `ok` passes.
  if (body.ok === false) throw new Error(messageOf(body) ?? fallback);
  return body;
}

/**
 * Keeps a value inside one path segment or query value: 'a/b' becomes 'a%2Fb' and 'a&b' becomes
 * 'a%26b'.
 */
const seg = (value: string): string => encodeURIComponent(value);
/**
 * Builds a path, despite the short name. The `.project` read from replies below is the record in
 * the body.
 */
const project = (projectId: string): string => `/api/projects/${seg(projectId)}`;
/**
 * A missing or malformed list reads as empty, so callers can loop without a check. The entries
 * themselves are not looked at.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export interface ProjectApiOptions {
  /** The server's origin; an empty one leaves paths relative to the page. */
  base: string;
  /** This window's realtime connection, named as the origin of workspace saves sent by REST. */
  originSocketId?: () => string | null | undefined;
}

/** The project REST client on one server; each window (or test) makes its own. */
export function createProjectApi(options: ProjectApiOptions) {
  // Paths below begin with a slash, so one at the end of the base would double it. Just one is
  // removed, and '' stays ''.
  const apiBase = options.base.endsWith('/') ? options.base.slice(0, -1) : options.base;
  const url = (path: string): string => `${apiBase}${path}`;

  // The common route for JSON calls: build headers, send, then parse or throw with `fallback`.
  // Leaving `body` undefined sends neither a body nor a content type, whereas null would go out as
  // the JSON text 'null'.
  async function json(
    method: string,
    path: string,
    token: string,
    fallback: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const init: RequestInit = { method, headers: authHeaders(token, body !== undefined) };
    if (body !== undefined) init.body = JSON.stringify(body);
    return parseResponse(await apiFetch(url(path), init), fallback);
  }

  const fetchProjects = async (token: string) =>
    listOf((await json('GET', '/api/projects', token, 'Failed to load projects.')).projects);
  const fetchLiveProjectIds = async (token: string) =>
    listOf(
      (await json('GET', '/api/projects/live', token, 'Failed to load live projects.')).projectIds,
    ) as string[];
  // Like the other calls that pick one field, this gives undefined if a successful reply lacks it.
  const fetchProject = async (token: string, projectId: string) =>
    (await json('GET', project(projectId), token, 'Project not found.')).project;
  const createProject = async (token: string, request: unknown) =>
    (await json('POST', '/api/projects', token, 'Failed to create project.', request)).project;
  const updateProject = async (token: string, projectId: string, request: unknown) =>
    (await json('PATCH', project(projectId), token, 'Failed to update project.', request)).project;
  // Archiving is an ordinary update of one flag, so a failure shows the update's text.
  const archiveProject = (token: string, projectId: string) =>
    updateProject(token, projectId, { archived: true });
  const unarchiveProject = (token: string, projectId: string) =>
    updateProject(token, projectId, { archived: false });
  // The reply is parsed even though nothing is returned: a 200 with an empty body or with `ok`
  // false rejects.
  async function deleteProject(token: string, projectId: string): Promise<void> {
    await json('DELETE', project(projectId), token, 'Failed to delete project.');
  }

  // Bypasses json() because the body is raw bytes. The type is sent as JPEG whatever the Blob says
  // about itself. With `hasBody` true, the spread would overwrite it with the JSON type.
  async function uploadProjectCover(token: string, projectId: string, picture: Blob | ArrayBuffer) {
    const response = await apiFetch(url(`${project(projectId)}/cover`), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', ...authHeaders(token, false) },
      body: picture as BodyInit,
    });
    return (await parseResponse(response, 'Failed to save the cover image.')).project;
  }
  const removeProjectCover = async (token: string, projectId: string) =>
    (await json('DELETE', `${project(projectId)}/cover`, token, 'Failed to remove the cover image.')).project;

  // Fetches binary content. On an error status the reply's body is left unread, so the text
  // depends on the status alone and a message from the server is not shown.
  async function bytes(
    path: string,
    token: string,
    failure: (status: number) => string,
  ): Promise<ArrayBuffer> {
    const response = await apiFetch(url(path), { method: 'GET', headers: authHeaders(token, false) });
    if (response.status < 200 || response.status > 299) throw new Error(failure(response.status));
    return response.arrayBuffer();
  }
  const fetchProjectCover = (token: string, projectId: string) =>
    bytes(
      `${project(projectId)}/cover`,
      token,
      (status) => `Failed to load the cover image (HTTP ${status}).`,
    );
  const fetchProjectChatFile = (token: string, projectId: string, fileId: string) =>
    bytes(
      `${project(projectId)}/chat/files/${seg(fileId)}`,
      token,
      (status) => `The file could not be opened (HTTP ${status}).`,
    );

  // The file travels as raw bytes, with its name and type in headers. Both are percent-encoded
  // because fetch rejects header characters beyond Latin-1 with a TypeError, which apiFetch would
  // report as an unreachable server. A name such as 'é.wav' goes out as '%C3%A9.wav'.
  async function uploadProjectChatFile(token: string, projectId: string, file: File) {
    const response = await apiFetch(url(`${project(projectId)}/chat/files`), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        ...authHeaders(token, false),
        'X-File-Name': seg(file.name),
        'X-File-Type': seg(file.type),
      },
      body: file,
    });
    // Caught before parseResponse, which would show the general fallback with the code instead of
    // naming the size limit.
    if (response.status === 413) {
      throw new Error(messageOf(await readBody(response)) ?? 'Files can be up to 8 MB.');
    }
    return (await parseResponse(response, 'The file could not be sent.')).attachment;
  }

  // Leaving out the socket id asks the options for the current one at the time of the call.
  // Passing null or '' sends the save without an origin header, as the default applies only to
  // undefined.
  async function updateProjectWorkspace(
    token: string,
    projectId: string,
    request: ProjectWorkspacePatch,
    originSocketId: string | null | undefined = options.originSocketId?.(),
  ): Promise<Record<string, unknown>> {
    const headers = authHeaders(token, true);
    const socketId = originSocketId;
    if (socketId) headers['x-brivon-socket-id'] = socketId;
    const response = await apiFetch(url(`${project(projectId)}/workspace`), {
      method: 'PUT',
      headers,
      body: JSON.stringify(request),
    });
    // A 409 has two meanings. Either marker, the code or the flag, makes it a revision conflict
    // that carries data for a merge; any other 409, including one with an unreadable body, becomes
    // a plain error.
    if (response.status === 409) {
      const body = await readBody(response);
      if (body && (body.code === 'WORKSPACE_CONFLICT' || body.conflict === true)) {
        throw new WorkspaceConflictResponseError(body as WorkspaceConflictBody);
      }
      throw new Error(messageOf(body) ?? 'Workspace conflict.');
    }
    // Has its own error class so that a caller can tell it from failures worth another try.
    if (response.status === 413) {
      throw new WorkspaceTooLargeError(
        messageOf(await readBody(response)) ?? 'This change is too large to save.',
      );
    }
    return parseResponse(response, 'Failed to update workspace.');
  }

  const updateCollaboratorRole = async (token: string, projectId: string, userId: string, role: string) =>
    (
      await json(
        'PATCH',
        `${project(projectId)}/collaborators/${seg(userId)}`,
        token,
        'Failed to update member role.',
        {
          role,
        },
      )
    ).project;
  const removeCollaborator = async (token: string, projectId: string, userId: string) =>
    (
      await json(
        'DELETE',
        `${project(projectId)}/collaborators/${seg(userId)}`,
        token,
        'Failed to remove collaborator.',
      )
    ).project;
  // Two separate lists come back, and each one falls back to empty on its own.
  async function fetchProjectInvites(token: string, projectId: string) {
    const body = await json('GET', `${project(projectId)}/invites`, token, 'Failed to load invite links.');
    return { invites: listOf(body.invites), invitations: listOf(body.invitations) };
  }
  const createProjectInvite = async (token: string, projectId: string, role: string) =>
    (await json('POST', `${project(projectId)}/invites`, token, 'Failed to create an invite link.', { role }))
      .invite;
  async function revokeProjectInvite(token: string, projectId: string, inviteId: string): Promise<void> {
    await json(
      'DELETE',
      `${project(projectId)}/invites/${seg(inviteId)}`,
      token,
      'Failed to turn off the invite link.',
    );
  }
  // One field carries either a username or an email address; which of them it is gets decided on
  // the server.
  const inviteProjectMember = async (
    token: string,
    projectId: string,
    usernameOrEmail: string,
    role: string,
  ) =>
    (
      await json('POST', `${project(projectId)}/invitations`, token, 'Could not send the invitation.', {
        usernameOrEmail,
        role,
      })
    ).invitation;
  async function cancelProjectInvitation(token: string, projectId: string, invitationId: string) {
    await json(
      'DELETE',
      `${project(projectId)}/invitations/${seg(invitationId)}`,
      token,
      'Could not cancel the invitation.',
    );
  }
  const fetchMyProjectInvitations = async (token: string) =>
    listOf((await json('GET', '/api/project-invitations', token, 'Could not load invitations.')).invitations);
  // Returns two fields because the caller may have belonged to the project already.
  // `alreadyMember` is passed on as sent, so it can be undefined.
  async function acceptProjectInvitation(token: string, invitationId: string) {
    const body = await json(
      'POST',
      `/api/project-invitations/${seg(invitationId)}/accept`,
      token,
      'Could not join the project.',
    );
    return { project: body.project, alreadyMember: body.alreadyMember };
  }
  async function declineProjectInvitation(token: string, invitationId: string): Promise<void> {
    await json(
      'POST',
      `/api/project-invitations/${seg(invitationId)}/decline`,
      token,
      'Could not decline the invitation.',
    );
  }
  // Two tokens are in play: `inviteToken` names the link in the path, while `token` identifies the
  // person signed in through the header.
  const previewProjectInvite = async (token: string, inviteToken: string) =>
    (
      await json(
        'GET',
        `/api/project-invites/${seg(inviteToken)}`,
        token,
        'This invite link could not be opened.',
      )
    ).preview;
  async function acceptProjectInvite(token: string, inviteToken: string) {
    const body = await json(
      'POST',
      `/api/project-invites/${seg(inviteToken)}/accept`,
      token,
      'Could not join the project.',
    );
    return { project: body.project, alreadyMember: body.alreadyMember };
  }
  /** The reply's `versions` record (three lists), as sent; its reader parses it. */
  const fetchSongVersions = async (token: string, projectId: string, songId: string): Promise<unknown> =>
    (
      await json(
        'GET',
        `${project(projectId)}/songs/${seg(songId)}/versions`,
        token,
        'Earlier versions could not be loaded.',
      )
    ).versions;
  // A reply without a user becomes null, so finding nobody is an answer and not an error.
  const lookupProjectMember = async (token: string, projectId: string, query: string) =>
    (
      await json(
        'GET',
        `${project(projectId)}/member-lookup?q=${seg(query)}`,
        token,
        'Could not look that person up.',
      )
    ).user ?? null;
  const fetchProjectMemberProfile = async (token: string, projectId: string, userId: string) =>
    (await json('GET', `${project(projectId)}/members/${seg(userId)}`, token, 'Could not load this profile.'))
      .profile;
  const transferProjectOwnership = async (token: string, projectId: string, userId: string) =>
    (
      await json(
        'POST',
        `${project(projectId)}/transfer-ownership`,
        token,
        'Could not hand the project over.',
        {
          userId,
        },
      )
    ).project;

  // These are closures that do not use `this`, so they can be passed around on their own.
  // archiveProject and unarchiveProject call the inner updateProject, so replacing that member on
  // the returned object does not affect them.
  return {
    fetchProjects,
    fetchLiveProjectIds,
    fetchProject,
    createProject,
    updateProject,
    archiveProject,
    unarchiveProject,
    deleteProject,
    uploadProjectCover,
    removeProjectCover,
    fetchProjectCover,
    fetchProjectChatFile,
    uploadProjectChatFile,
    updateProjectWorkspace,
    updateCollaboratorRole,
    removeCollaborator,
    fetchProjectInvites,
    createProjectInvite,
    revokeProjectInvite,
    inviteProjectMember,
    cancelProjectInvitation,
    fetchMyProjectInvitations,
    acceptProjectInvitation,
    declineProjectInvitation,
    previewProjectInvite,
    acceptProjectInvite,
    fetchSongVersions,
    lookupProjectMember,
    fetchProjectMemberProfile,
    transferProjectOwnership,
  };
}

/**
 * Derived from the factory, so a call added to the returned object joins the type without a second
 * edit.
 */
export type ProjectApi = ReturnType<typeof createProjectApi>;
