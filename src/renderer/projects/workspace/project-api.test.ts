/*
 * Runs the project client against a real HTTP server on the loopback address, so the checks see
 * what actually goes over the wire. The server records each request and replies with whatever
 * `answer` holds; a test sets `answer`, awaits a call, then looks at `recorded` or at the error.
 * Both are reset before each test, along with the socket id. Two cases leave that server aside:
 * relative paths are seen through a stubbed fetch, and connection failures come from a port that
 * has just been closed.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createProjectApi,
  type ProjectApi,
  ServerUnreachableError,
  WorkspaceConflictResponseError,
} from './project-api.js';

/**
 * One request as the server received it. Node gives header names in lower case, so the tests look
 * them up that way.
 */
interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
/**
 * Filled in by beforeAll, which runs after the it.each tables are built. That is why the table
 * rows wrap their calls in arrow functions instead of calling the client directly.
 */
let api: ProjectApi;
/**
 * The client reads this through a function at each save, so a test can change it after the client
 * is made.
 */
let originSocketId: string | null = null;
const recorded: Recorded[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{"ok":true}' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the reply goes out, so its entry is there by the time the
    // awaited call settles.
    request.on('end', () => {
      recorded.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The trailing slash is deliberate input: if the client kept it, the recorded paths would begin
  // with '//api'.
  api = createProjectApi({ base: `${base}/`, originSocketId: () => originSocketId });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array.
  recorded.length = 0;
  answer = { status: 200, body: '{"ok":true,"project":{"id":"p"}}' };
  originSocketId = null;
});

/**
 * Each of these characters would change the meaning of an unencoded URL: '/' starts a new segment,
 * '?' a query and '#' a fragment. ENC is the same id as one path segment.
 */
const ID = 'a/b?c#d';
const ENC = 'a%2Fb%3Fc%23d';

describe('project REST requests', () => {
  it.each([
    ['fetchProjects', () => api.fetchProjects('tok'), 'GET', '/api/projects', undefined],
    ['fetchProject', () => api.fetchProject('tok', ID), 'GET', `/api/projects/${ENC}`, undefined],
    [
      'updateProject',
      () => api.updateProject('tok', ID, { name: 'n' }),
      'PATCH',
      `/api/projects/${ENC}`,
      { name: 'n' },
    ],
    [
      'archiveProject',
      () => api.archiveProject('tok', ID),
      'PATCH',
      `/api/projects/${ENC}`,
      { archived: true },
    ],
    [
      'removeCollaborator',
      () => api.removeCollaborator('tok', ID, ID),
      'DELETE',
      `/api/projects/${ENC}/collaborators/${ENC}`,
      undefined,
    ],
    [
      'cancelProjectInvitation',
      () => api.cancelProjectInvitation('tok', ID, 'x y'),
      'DELETE',
      `/api/projects/${ENC}/invitations/x%20y`,
      undefined,
    ],
    [
      'lookupProjectMember',
      () => api.lookupProjectMember('tok', 'p', 'a&b'),
      'GET',
      '/api/projects/p/member-lookup?q=a%26b',
      undefined,
    ],
    [
      'transferProjectOwnership',
      () => api.transferProjectOwnership('tok', 'p', 'u'),
      'POST',
      '/api/projects/p/transfer-ownership',
      { userId: 'u' },
    ],
  ])('%s sends method, path, headers and body', async (_name, call, method, path, body) => {
    await call();
    const [request] = recorded;
    expect(request).toMatchObject({ method, url: path });
    expect(request?.headers.authorization).toBe('Bearer tok');
    // A row with an undefined body expects no content type at all, not merely an empty body.
    expect(request?.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    expect(request?.headers['x-brivon-socket-id']).toBeUndefined();
    // An empty body is read as undefined, since JSON.parse would throw on ''.
    expect(request?.body ? JSON.parse(request.body) : undefined).toEqual(body);
  });

  it('names the sender socket on a workspace PUT only when there is one', async () => {
    answer = { status: 200, body: '{"ok":true,"workspace":{},"project":{}}' };
    // An empty socket id must count as none. The second call passes an empty token in the same way
    // and expects no authorization header.
    originSocketId = '';
    await api.updateProjectWorkspace('tok', ID, { notes: { baseRevision: 2, content: 'x' } });
    originSocketId = 'sock-1';
    await api.updateProjectWorkspace('', ID, {});
    expect(recorded[0]).toMatchObject({ method: 'PUT', url: `/api/projects/${ENC}/workspace` });
    expect(recorded[0]?.headers['x-brivon-socket-id']).toBeUndefined();
    expect(JSON.parse(recorded[0]?.body ?? '')).toEqual({ notes: { baseRevision: 2, content: 'x' } });
    expect(recorded[1]?.headers['x-brivon-socket-id']).toBe('sock-1');
    expect(recorded[1]?.headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
  // Each row gives the status and body to serve and the error text to expect. An empty 404 gets
  // the text for its status, while an empty 500 has none and falls back to the call's own text
  // plus the code. The cover row shows that its server message is ignored.
  it.each([
    ['404 with a message', () => api.fetchProject('t', 'p'), 404, '{"message":"Gone away"}', 'Gone away'],
    ['404 empty', () => api.fetchProject('t', 'p'), 404, '', 'Resource not found.'],
    ['401 empty', () => api.fetchProject('t', 'p'), 401, '', 'Please sign in to continue.'],
    [
      '403 not JSON',
      () => api.fetchProject('t', 'p'),
      403,
      '<html>',
      'You do not have permission to perform this action.',
    ],
    ['500 on the list', () => api.fetchProjects('t'), 500, '', 'Failed to load projects. (HTTP 500)'],
    ['200 empty delete', () => api.deleteProject('t', 'p'), 200, '', 'Failed to delete project.'],
    [
      '200 ok false',
      () => api.createProject('t', { name: 'x' }),
      200,
      '{"ok":false}',
      'Failed to create project.',
    ],
    ['409 plain', () => api.updateProjectWorkspace('t', 'p', {}), 409, '{"message":"Busy"}', 'Busy'],
    ['409 unparsable', () => api.updateProjectWorkspace('t', 'p', {}), 409, 'x', 'Workspace conflict.'],
    [
      'cover 404',
      () => api.fetchProjectCover('t', 'p'),
      404,
      '{"message":"no"}',
      'Failed to load the cover image (HTTP 404).',
    ],
  ])('%s', async (_name, call, status, body, message) => {
    answer = { status, body };
    // toThrow with a string passes when the message contains it, so this is not an exact
    // comparison.
    await expect(call()).rejects.toThrow(message);
  });

  it('turns a workspace conflict into its error', async () => {
    answer = {
      status: 409,
      body: '{"conflict":true,"currentRevision":7,"workspace":{"a":1},"area":"notes"}',
    };
    // Catching the rejection as a value lets several fields be checked. If the call resolved
    // instead, the instanceof check would fail.
    const error = await api.updateProjectWorkspace('t', 'p', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkspaceConflictResponseError);
    expect(error).toMatchObject({
      code: 'WORKSPACE_CONFLICT',
      currentRevision: 7,
      message: 'Workspace conflict.',
      name: 'WorkspaceConflictResponseError',
      workspace: { a: 1 },
    });
  });

  it('answers empty lists and nothing where fields are absent', async () => {
    answer = { status: 200, body: '{"ok":true}' };
    expect(await api.fetchProjectInvites('t', 'p')).toEqual({ invites: [], invitations: [] });
    expect(await api.lookupProjectMember('t', 'p', 'q')).toBeNull();
    expect(await api.fetchProjects('t')).toEqual([]);
  });

  it('keeps the base without its slash, and an empty one leaves paths relative', async () => {
    await createProjectApi({ base: `${base}/` }).fetchProjects('t');
    expect(recorded.at(-1)?.url).toBe('/api/projects');
    const asked: string[] = [];
    // Node's own fetch refuses a relative URL, so a stub notes what was asked and gives a reply
    // the client can parse.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      asked.push(String(input));
      return new Response('{"ok":true,"projects":[]}');
    });
    // The real fetch must come back even when the call fails, or later tests would talk to the
    // stub.
    try {
      await createProjectApi({ base: '' }).fetchProjects('t');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(asked).toEqual(['/api/projects']);
  });
});

describe('an unreachable server', () => {
  it('throws ServerUnreachableError from each kind of call', async () => {
    // Listening and then closing yields a port that was free a moment ago and now refuses
    // connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = createProjectApi({ base: `http://127.0.0.1:${port}` });
    // These cover the separate routes to the network: the list and the delete share the JSON
    // helper, while the workspace save and the cover each build their request elsewhere.
    for (const call of [
      () => unreachable.fetchProjects('t'),
      () => unreachable.updateProjectWorkspace('t', 'p', {}),
      () => unreachable.fetchProjectCover('t', 'p'),
      () => unreachable.deleteProject('t', 'p'),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(ServerUnreachableError);
    }
  });
});
