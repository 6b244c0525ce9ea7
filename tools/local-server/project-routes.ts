import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseRecord, projectWorkspacePatchSchema } from '../../shared/index.js';
import { answerJson, bearerToken, corsHeaders, headerText } from './account-http.js';
import type { EventContext } from './event-table.js';
import { liveProjectIds, pushSynced } from './projects.js';
import type { LocalServerState } from './state.js';
import { applyWorkspaceUpdate, projectRecordView } from './workspace-update.js';

// The project REST API of the stand-in: one project for its members, and the workspace PUT under the
// same rule as the realtime update. Nothing of a body or token is ever written to the console.

export const MAX_WORKSPACE_BODY_BYTES = 16 * 1024 * 1024;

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

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_WORKSPACE_BODY_BYTES) {
        refused = true;
        request.resume();
        reject(new Refusal(413, 'Request body too large.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (refused) return;
      try {
        resolve(size === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Refusal(400, 'Request body is not valid JSON.'));
      }
    });
  });
}

const PROJECT_PATH = /^\/api\/projects\/([^/]+)(\/workspace)?$/;

export function createProjectRoutes(state: LocalServerState, io: EventContext['io']) {
  const knobs: ProjectRestKnobs = { overrides: new Map(), cut: new Set(), held: new Map() };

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
    if (!match[2]) {
      if (method !== 'GET') throw new Refusal(405, 'Method not allowed.');
      request.resume();
      send(200, { ok: true, project: projectRecordView(state, project) });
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
        const headers = corsHeaders(request);
        headers['access-control-allow-headers'] =
          `${headers['access-control-allow-headers'] ?? ''}, x-brivon-socket-id`.replace(/^, /, '');
        if (
          headers['access-control-allow-origin'] &&
          request.headers['access-control-request-private-network']
        ) {
          headers['access-control-allow-private-network'] = 'true';
        }
        response.writeHead(204, headers);
        response.end();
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
    if (!match) {
      request.resume();
      answerJson(request, response, 405, { ok: false, message: 'Method not allowed.' });
      return;
    }
    route(request, response, match).catch((error: unknown) => {
      if (error instanceof Refusal) {
        answerJson(request, response, error.status, { ok: false, message: error.message });
        return;
      }
      console.error('[LocalServer] project route failed:', error instanceof Error ? error.name : 'error');
      answerJson(request, response, 500, { ok: false, message: 'Something went wrong.' });
    });
  }
}

export type ProjectRoutes = ReturnType<typeof createProjectRoutes>;
