/*
 * Answers the HTTP requests under /api/projects: listing, creating, reading, changing and deleting
 * projects, their covers and their workspace. The handle method finds the route, lets the test
 * knobs cut, delay or replace the answer, and otherwise passes the route to runRoute. The route
 * handlers sign the caller in, check access, work on the shared server state in place and return a
 * status with a body, or throw an HttpRefusal. A stored workspace change is also pushed to the
 * sockets in the project's room.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  parseRecord,
  projectCreateRequestSchema,
  projectUpdateRequestSchema,
  projectWorkspacePatchSchema,
} from '../../shared/index.js';
import { ownerOnly, projectAccess, signedIn } from './access.js';
import { answerJson, answerPreflight, corsHeaders, HttpRefusal, headerText } from './account-http.js';
import { refuseProjectPastLimit } from './account-limits.js';
import type { EventContext } from './event-table.js';
import { type ApiRequest, type RouteResult, runRoute } from './http-request.js';
import { addProjectActivity, liveProjectIds, normaliseWorkspace, pushSynced } from './projects.js';
import type { LocalServerState, ProjectRecord } from './state.js';
import {
  applyWorkspaceUpdate,
  changesOnlyActiveSong,
  projectRecordView,
  WORKSPACE_TOO_LARGE,
} from './workspace-update.js';

// The project REST API of the stand-in: one project for its members, and the workspace PUT under the
// same rule as the realtime update. Nothing of a body or token is ever written to the console.

export { MAX_WORKSPACE_BODY_BYTES } from './workspace-update.js';
/** The largest cover picture the server stores. */
export const MAX_COVER_BYTES = 480_000;
const OWNER_ONLY = 'Only the project owner can change this project.';

export interface ProjectRestKnobs {
  /** `METHOD path` answered with this status and body instead of the real route. */
  overrides: Map<string, { status: number; body?: unknown }>;
  /** Requests to these paths have their connection cut, as a network failure would. */
  cut: Set<string>;
  /** Requests to these paths are answered only once the promise settles, as a slow network would. */
  held: Map<string, Promise<unknown>>;
}

/**
 * Looks only at the first three bytes and wants at least one more after them; the picture itself
 * is not decoded.
 */
const isJpeg = (bytes: Buffer): boolean =>
  bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

export function createProjectRoutes(state: LocalServerState, io: EventContext['io']) {
  const knobs: ProjectRestKnobs = { overrides: new Map(), cut: new Set(), held: new Map() };

  /** Gone for every member at once; the sockets that held its room hold nothing now. */
  function deleteProjectRecord(project: ProjectRecord): void {
    state.projects.delete(project.id);
    project.room.clear();
    project.songViews.clear();
  }

  const createRoute = async (request: ApiRequest): Promise<RouteResult> => {
    const { account } = signedIn(state, request);
    const parsed = parseRecord(projectCreateRequestSchema, await request.json());
    // Runs before the parse result is judged, so a refusal thrown here comes ahead of the 400 for
    // an invalid body. Nothing is awaited from here until the project is put into the state, so no
    // other create can slip in between.
    refuseProjectPastLimit(state, account.userId);
    if (!parsed.ok) throw new HttpRefusal(400, parsed.issues[0]?.message ?? 'Invalid project.');
    const now = Date.now();
    const project: ProjectRecord = {
      id: `p-${randomUUID()}`,
      name: parsed.value.name,
      ...(parsed.value.description ? { description: parsed.value.description } : {}),
      members: new Map([[account.userId, 'owner']]),
      workspace: normaliseWorkspace({
        activeSongId: 'song-1',
        songs: [{ id: 'song-1', title: 'Song 1', order: 0, createdAt: now, updatedAt: now }],
      }),
      revisions: new Map(),
      createdAt: now,
      updatedAt: now,
      activities: [],
      chat: [],
      pinned: [],
      room: new Map(),
      songViews: new Map(),
    };
    addProjectActivity(
      { state, io },
      project,
      account,
      'project_created',
      'Project created',
      `${account.displayName} created the project.`,
    );
    state.projects.set(project.id, project);
    return [201, { ok: true, project: projectRecordView(state, project) }];
  };

  /** The caller's projects in display order (newest activity first), and the live ids. */
  const listRoute = (request: ApiRequest, live: boolean): RouteResult => {
    request.skipBody();
    const userId = signedIn(state, request).account.userId;
    if (live) return [200, { ok: true, projectIds: liveProjectIds(state, userId) }];
    // A project without updatedAt is placed by its createdAt, and one with neither counts as 0 and
    // goes last.
    const projects = [...state.projects.values()]
      .filter((project) => project.members.has(userId))
      .sort((a, b) => (b.updatedAt ?? b.createdAt ?? 0) - (a.updatedAt ?? a.createdAt ?? 0))
      .map((project) => {
        // The list leaves out the workspace and the activities; a single project's GET returns
        // both.
        const { workspace: _w, activities: _a, ...listed } = projectRecordView(state, project);
        return listed;
      });
    return [200, { ok: true, projects }];
  };

  const coverRoute = async (
    request: ApiRequest,
    response: ServerResponse,
    projectId: string,
  ): Promise<RouteResult> => {
    const { account } = signedIn(state, request);
    if (request.method === 'GET') {
      request.skipBody();
      const project = state.projects.get(projectId);
      // A missing project, a caller who is not a member and a project without a cover all get the
      // same 404.
      if (!project?.members.has(account.userId) || !project.cover)
        throw new HttpRefusal(404, 'No cover image.');
      response.writeHead(200, {
        'content-type': 'image/jpeg',
        'cache-control': 'no-store',
        ...corsHeaders(request.raw),
      });
      response.end(project.cover.bytes);
      // The picture has already been written to the response, so there is no status and body left
      // to return.
      return undefined;
    }
    if (request.method !== 'PUT' && request.method !== 'DELETE')
      throw new HttpRefusal(405, 'Method not allowed.');
    const access = projectAccess(state, account.userId, projectId);
    // Checked before the upload is read, so a member who is not the owner gets the refusal
    // whatever the bytes are.
    ownerOnly(access, OWNER_ONLY);
    const { project } = access;
    if (request.method === 'DELETE') {
      request.skipBody();
      project.cover = undefined;
    } else {
      const bytes = await request.bytes(MAX_COVER_BYTES, 'Cover images can be up to 480 KB.');
      if (!isJpeg(bytes)) throw new HttpRefusal(400, 'The cover image must be a JPEG picture.');
      // The first cover gets version 0 + 1 = 1, and replacing it gives 2. The number goes up only
      // after the size and the format have passed.
      project.cover = { version: (project.cover?.version ?? 0) + 1, bytes };
    }
    project.updatedAt = Date.now();
    return [200, { ok: true, project: recordWithoutWorkspace(project) }];
  };

  const recordWithoutWorkspace = (project: ProjectRecord) => {
    const { workspace: _w, ...record } = projectRecordView(state, project);
    return record;
  };

  const projectRoute = async (request: ApiRequest, projectId: string): Promise<RouteResult> => {
    const { account } = signedIn(state, request);
    // Access is settled before the method is looked at, so a caller without access learns nothing
    // from trying other methods.
    const access = projectAccess(state, account.userId, projectId);
    const { project } = access;
    if (request.method === 'GET') {
      request.skipBody();
      return [200, { ok: true, project: projectRecordView(state, project) }];
    }
    if (request.method === 'PATCH') {
      const parsed = parseRecord(projectUpdateRequestSchema, await request.json());
      if (!parsed.ok) throw new HttpRefusal(400, parsed.issues[0]?.message ?? 'Invalid project update.');
      // Comes after the body check, so an editor's invalid patch gets 400 and a valid one 403.
      ownerOnly(access, OWNER_ONLY);
      // Comparing with undefined keeps left-out fields as they are, while archived: false still
      // takes effect.
      if (parsed.value.name !== undefined) project.name = parsed.value.name;
      if (parsed.value.description !== undefined) project.description = parsed.value.description;
      if (parsed.value.archived !== undefined) project.archived = parsed.value.archived;
      project.updatedAt = Date.now();
      return [200, { ok: true, project: recordWithoutWorkspace(project) }];
    }
    if (request.method === 'DELETE') {
      request.skipBody();
      ownerOnly(access, OWNER_ONLY);
      deleteProjectRecord(project);
      return [200, { ok: true }];
    }
    throw new HttpRefusal(405, 'Method not allowed.');
  };

  const workspaceRoute = async (request: ApiRequest, projectId: string): Promise<RouteResult> => {
    if (request.method !== 'PUT') throw new HttpRefusal(405, 'Method not allowed.');
    const { account } = signedIn(state, request);
    const { project } = projectAccess(state, account.userId, projectId);
    const parsed = parseRecord(
      projectWorkspacePatchSchema,
      await request.json(state.knobs.maxWorkspaceBodyBytes, WORKSPACE_TOO_LARGE),
    );
    if (!parsed.ok) throw new HttpRefusal(400, parsed.issues[0]?.message ?? 'Invalid workspace update.');
    const answer = applyWorkspaceUpdate(state, project, account, parsed.value);
    if (answer.ok) {
      // The named socket is left out of the push only when it is this account's own, in the room.
      const origin = headerText(request.raw, 'x-brivon-socket-id');
      // The account stored in the room under that socket id must be the caller's. With null nobody
      // is left out, so naming someone else's socket cannot keep a change from them.
      const own = origin !== undefined && project.room.get(origin) === account.userId ? origin : null;
      // Switching only the active song is stored and answered but not pushed.
      if (!changesOnlyActiveSong(parsed.value)) pushSynced({ state, io }, project, answer.workspace, own);
      return [200, answer];
    }
    if ('conflict' in answer) return [409, answer];
    // What remains is a size refusal, 413, or a change the account may not make, such as one by a
    // viewer, 403.
    return [answer.tooLarge ? 413 : 403, { ok: false, message: answer.message }];
  };

  // Only picks the route and returns it as a function, so nothing has run yet when handle decides
  // to cut, hold or override the request.
  const routeOf = (
    request: ApiRequest,
    response: ServerResponse,
  ): (() => Promise<RouteResult> | RouteResult) | null => {
    if (request.match('/api/projects')) {
      if (request.method === 'GET') return () => listRoute(request, false);
      if (request.method === 'POST') return () => createRoute(request);
      return () => {
        throw new HttpRefusal(405, 'Method not allowed.');
      };
    }
    // Has to come before the :projectId pattern, which would otherwise take 'live' for a project
    // id.
    const live = request.match('/api/projects/live');
    if (live && request.method === 'GET') return () => listRoute(request, true);
    const cover = request.match('/api/projects/:projectId/cover');
    if (cover) return () => coverRoute(request, response, cover.projectId ?? '');
    const workspace = request.match('/api/projects/:projectId/workspace');
    if (workspace) return () => workspaceRoute(request, workspace.projectId ?? '');
    const one = request.match('/api/projects/:projectId');
    if (one) return () => projectRoute(request, one.projectId ?? '');
    return null;
  };

  return {
    knobs,
    /** True when the request is a project route (answered here). */
    handle(request: ApiRequest, response: ServerResponse): boolean {
      const route = routeOf(request, response);
      // Nothing has been written at this point, so the caller can still offer the request to other
      // routes.
      if (!route) return false;
      // Preflights are answered ahead of the knobs, so a cut or held path affects only the real
      // request.
      if (request.method === 'OPTIONS') {
        answerPreflight(request.raw, response, 'x-brivon-socket-id');
        return true;
      }
      if (knobs.cut.has(request.path)) {
        request.raw.socket.destroy();
        return true;
      }
      const answer = () => {
        // The client may have gone away while the request was held.
        if (response.destroyed) return;
        // Looked up when the answer is due, so an override set while the request was held still
        // applies.
        const override = knobs.overrides.get(`${request.method} ${request.path}`);
        if (override) {
          request.skipBody();
          if (override.body === undefined) {
            response.writeHead(override.status, corsHeaders(request.raw));
            response.end();
          } else answerJson(request.raw, response, override.status, override.body);
          return;
        }
        runRoute('project', request, response, route);
      };
      const held = knobs.held.get(request.path);
      // A rejected promise lets the request go just as a resolved one does. The method returns
      // true straight away, with the answer still to come.
      if (held) held.then(answer, answer);
      else answer();
      return true;
    },
  };
}

export type ProjectRoutes = ReturnType<typeof createProjectRoutes>;
