import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseRecord, projectWorkspacePatchSchema } from '../../shared/index.js';
import { answerJson, bearerToken, corsHeaders, headerText } from './account-http.js';
import type { EventContext } from './event-table.js';
import { pushSynced } from './projects.js';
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
  const knobs: ProjectRestKnobs = { overrides: new Map(), cut: new Set() };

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
      if (!match) return false;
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
      const override = knobs.overrides.get(`${request.method ?? 'GET'} ${url.pathname}`);
      if (override) {
        request.resume();
        if (override.body === undefined) {
          response.writeHead(override.status, corsHeaders(request));
          response.end();
        } else answerJson(request, response, override.status, override.body);
        return true;
      }
      route(request, response, match).catch((error: unknown) => {
        if (error instanceof Refusal) {
          answerJson(request, response, error.status, { ok: false, message: error.message });
          return;
        }
        console.error('[LocalServer] project route failed:', error instanceof Error ? error.name : 'error');
        answerJson(request, response, 500, { ok: false, message: 'Something went wrong.' });
      });
      return true;
    },
  };
}

export type ProjectRoutes = ReturnType<typeof createProjectRoutes>;
