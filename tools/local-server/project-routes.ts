import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  parseRecord,
  projectCreateRequestSchema,
  projectUpdateRequestSchema,
  projectWorkspacePatchSchema,
} from '../../shared/index.js';
import { answerJson, answerPreflight, bearerToken, corsHeaders, headerText } from './account-http.js';
import type { EventContext } from './event-table.js';
import { addProjectActivity, liveProjectIds, normaliseWorkspace, pushSynced } from './projects.js';
import type { LocalServerState, ProjectRecord } from './state.js';
import { applyWorkspaceUpdate, projectRecordView } from './workspace-update.js';

// The project REST API of the stand-in: one project for its members, and the workspace PUT under the
// same rule as the realtime update. Nothing of a body or token is ever written to the console.

export const MAX_WORKSPACE_BODY_BYTES = 16 * 1024 * 1024;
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

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body's bytes, refused with a 413 past the limit. */
function readBytes(request: IncomingMessage, limit: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        request.resume();
        reject(new Refusal(413, tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
  });
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const bytes = await readBytes(request, MAX_WORKSPACE_BODY_BYTES, 'Request body too large.');
  if (bytes.length === 0) return {};
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Refusal(400, 'Request body is not valid JSON.');
  }
}

const readPicture = (request: IncomingMessage) =>
  readBytes(request, MAX_COVER_BYTES, 'Cover images can be up to 480 KB.');

const isJpeg = (bytes: Buffer): boolean =>
  bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

const PROJECT_PATH = /^\/api\/projects\/([^/]+)(\/workspace|\/cover)?$/;

export function createProjectRoutes(state: LocalServerState, io: EventContext['io']) {
  const knobs: ProjectRestKnobs = { overrides: new Map(), cut: new Set(), held: new Map() };

  /** Gone for every member at once; the sockets that held its room hold nothing now. */
  function deleteProjectRecord(project: ProjectRecord): void {
    state.projects.delete(project.id);
    project.room.clear();
    project.songViews.clear();
  }

  const createRoute = async (request: IncomingMessage, response: ServerResponse) => {
    const found = state.accounts.resolve(bearerToken(request));
    if (!found) throw new Refusal(401, 'Please sign in to continue.');
    const parsed = parseRecord(projectCreateRequestSchema, await readBody(request));
    if (!parsed.ok) throw new Refusal(400, parsed.issues[0]?.message ?? 'Invalid project.');
    const now = Date.now();
    const project: ProjectRecord = {
      id: `p-${randomUUID()}`,
      name: parsed.value.name,
      ...(parsed.value.description ? { description: parsed.value.description } : {}),
      members: new Map([[found.account.userId, 'owner']]),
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
      io,
      project,
      found.account,
      'project_created',
      'Project created',
      `${found.account.displayName} created the project.`,
    );
    state.projects.set(project.id, project);
    answerJson(request, response, 201, { ok: true, project: projectRecordView(state, project) });
  };

  /** The caller's projects in display order (newest activity first), the live ids, and covers. */
  const readRoute = (request: IncomingMessage, response: ServerResponse, path: string): boolean => {
    const cover = /^\/api\/projects\/([^/]+)\/cover$/.exec(path);
    if (path !== '/api/projects' && path !== '/api/projects/live' && !cover) return false;
    if (request.method !== 'GET') return false;
    request.resume();
    const found = state.accounts.resolve(bearerToken(request));
    if (!found) {
      answerJson(request, response, 401, { ok: false, message: 'Please sign in to continue.' });
      return true;
    }
    const userId = found.account.userId;
    if (path === '/api/projects') {
      const projects = [...state.projects.values()]
        .filter((project) => project.members.has(userId))
        .sort((a, b) => (b.updatedAt ?? b.createdAt ?? 0) - (a.updatedAt ?? a.createdAt ?? 0))
        .map((project) => {
          const { workspace: _w, activities: _a, ...listed } = projectRecordView(state, project);
          return listed;
        });
      answerJson(request, response, 200, { ok: true, projects });
      return true;
    }
    if (path === '/api/projects/live') {
      answerJson(request, response, 200, { ok: true, projectIds: liveProjectIds(state, userId) });
      return true;
    }
    let projectId = '';
    try {
      projectId = decodeURIComponent(cover?.[1] ?? '');
    } catch {
      // Answered as unknown below.
    }
    const project = state.projects.get(projectId);
    if (!project?.members.has(userId) || !project.cover) {
      answerJson(request, response, 404, { ok: false, message: 'No cover image.' });
      return true;
    }
    response.writeHead(200, {
      'content-type': 'image/jpeg',
      'cache-control': 'no-store',
      ...corsHeaders(request),
    });
    response.end(project.cover.bytes);
    return true;
  };

  const route = async (request: IncomingMessage, response: ServerResponse, match: RegExpExecArray) => {
    const send = (status: number, body: unknown) => answerJson(request, response, status, body);
    const found = state.accounts.resolve(bearerToken(request));
    if (!found) throw new Refusal(401, 'Please sign in to continue.');
    const userId = found.account.userId;
    let projectId: string;
    try {
      projectId = decodeURIComponent(match[1] ?? '');
    } catch {
      throw new Refusal(404, 'Project not found.');
    }
    const project = state.projects.get(projectId);
    // Someone else's project is answered as if it did not exist.
    if (!project?.members.has(userId)) throw new Refusal(404, 'Project not found.');
    const method = request.method ?? 'GET';
    const owner = project.members.get(userId) === 'owner';
    const view = () => {
      const { workspace: _w, ...record } = projectRecordView(state, project);
      return record;
    };
    if (!match[2]) {
      if (method === 'GET') {
        request.resume();
        send(200, { ok: true, project: projectRecordView(state, project) });
        return;
      }
      if (method === 'PATCH') {
        const parsed = parseRecord(projectUpdateRequestSchema, await readBody(request));
        if (!parsed.ok) throw new Refusal(400, parsed.issues[0]?.message ?? 'Invalid project update.');
        if (!owner) throw new Refusal(403, OWNER_ONLY);
        if (parsed.value.name !== undefined) project.name = parsed.value.name;
        if (parsed.value.description !== undefined) project.description = parsed.value.description;
        if (parsed.value.archived !== undefined) project.archived = parsed.value.archived;
        project.updatedAt = Date.now();
        send(200, { ok: true, project: view() });
        return;
      }
      if (method === 'DELETE') {
        request.resume();
        if (!owner) throw new Refusal(403, OWNER_ONLY);
        deleteProjectRecord(project);
        send(200, { ok: true });
        return;
      }
      throw new Refusal(405, 'Method not allowed.');
    }
    if (match[2] === '/cover') {
      if (method !== 'PUT' && method !== 'DELETE') throw new Refusal(405, 'Method not allowed.');
      if (!owner) {
        request.resume();
        throw new Refusal(403, OWNER_ONLY);
      }
      if (method === 'DELETE') {
        request.resume();
        project.cover = undefined;
      } else {
        const bytes = await readPicture(request);
        if (!isJpeg(bytes)) throw new Refusal(400, 'The cover image must be a JPEG picture.');
        project.cover = { version: (project.cover?.version ?? 0) + 1, bytes };
      }
      project.updatedAt = Date.now();
      send(200, { ok: true, project: view() });
      return;
    }
    if (method !== 'PUT') throw new Refusal(405, 'Method not allowed.');
    const parsed = parseRecord(projectWorkspacePatchSchema, await readBody(request));
    if (!parsed.ok) throw new Refusal(400, parsed.issues[0]?.message ?? 'Invalid workspace update.');
    const answer = applyWorkspaceUpdate(state, project, found.account, parsed.value);
    if (answer.ok) {
      // The named socket is left out of the push only when it is this account's own, in the room.
      const origin = headerText(request, 'x-brivon-socket-id');
      const own = origin !== undefined && project.room.get(origin) === userId ? origin : null;
      pushSynced(io, project, answer.workspace, own);
      send(200, answer);
    } else if ('conflict' in answer) send(409, answer);
    else send(403, answer);
  };

  return {
    knobs,
    /** True when the request is a project route (answered here). */
    handle(request: IncomingMessage, response: ServerResponse): boolean {
      const url = new URL(request.url ?? '/', 'http://local');
      const match = PROJECT_PATH.exec(url.pathname);
      const readPath =
        url.pathname === '/api/projects' || /^\/api\/projects\/[^/]+\/cover$/.test(url.pathname);
      if (!match && !readPath) return false;
      if (request.method === 'OPTIONS') {
        answerPreflight(request, response, 'x-brivon-socket-id');
        return true;
      }
      if (knobs.cut.has(url.pathname)) {
        request.socket.destroy();
        return true;
      }
      const held = knobs.held.get(url.pathname);
      if (held) {
        const answer = () => {
          if (!response.destroyed) answerRoute(request, response, url, match);
        };
        held.then(answer, answer);
        return true;
      }
      answerRoute(request, response, url, match);
      return true;
    },
  };

  function answerRoute(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    match: RegExpExecArray | null,
  ): void {
    const override = knobs.overrides.get(`${request.method ?? 'GET'} ${url.pathname}`);
    if (override) {
      request.resume();
      if (override.body === undefined) {
        response.writeHead(override.status, corsHeaders(request));
        response.end();
      } else answerJson(request, response, override.status, override.body);
      return;
    }
    if (readRoute(request, response, url.pathname)) return;
    if (url.pathname === '/api/projects' && request.method === 'POST') {
      createRoute(request, response).catch((error: unknown) => refuse(request, response, error));
      return;
    }
    if (!match) {
      request.resume();
      answerJson(request, response, 405, { ok: false, message: 'Method not allowed.' });
      return;
    }
    route(request, response, match).catch((error: unknown) => refuse(request, response, error));
  }

  function refuse(request: IncomingMessage, response: ServerResponse, error: unknown): void {
    if (error instanceof Refusal) {
      answerJson(request, response, error.status, { ok: false, message: error.message });
      return;
    }
    console.error('[LocalServer] project route failed:', error instanceof Error ? error.name : 'error');
    answerJson(request, response, 500, { ok: false, message: 'Something went wrong.' });
  }
}

export type ProjectRoutes = ReturnType<typeof createProjectRoutes>;
