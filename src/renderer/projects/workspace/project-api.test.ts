import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from './project-api.js';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
const recorded: Recorded[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{"ok":true}' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api.setApiBase(`${base}/`);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  recorded.length = 0;
  answer = { status: 200, body: '{"ok":true,"project":{"id":"p"}}' };
  api.setWorkspaceOriginSocketIdProvider(null);
});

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
    expect(request?.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    expect(request?.headers['x-brivon-socket-id']).toBeUndefined();
    expect(request?.body ? JSON.parse(request.body) : undefined).toEqual(body);
  });

  it('names the sender socket on a workspace PUT only when there is one', async () => {
    answer = { status: 200, body: '{"ok":true,"workspace":{},"project":{}}' };
    api.setWorkspaceOriginSocketIdProvider(() => '');
    await api.updateProjectWorkspace('tok', ID, { notes: { baseRevision: 2, content: 'x' } });
    api.setWorkspaceOriginSocketIdProvider(() => 'sock-1');
    await api.updateProjectWorkspace('', ID, {});
    expect(recorded[0]).toMatchObject({ method: 'PUT', url: `/api/projects/${ENC}/workspace` });
    expect(recorded[0]?.headers['x-brivon-socket-id']).toBeUndefined();
    expect(JSON.parse(recorded[0]?.body ?? '')).toEqual({ notes: { baseRevision: 2, content: 'x' } });
    expect(recorded[1]?.headers['x-brivon-socket-id']).toBe('sock-1');
    expect(recorded[1]?.headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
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
    await expect(call()).rejects.toThrow(message);
  });

  it('turns a workspace conflict into its error', async () => {
    answer = {
      status: 409,
      body: '{"conflict":true,"currentRevision":7,"workspace":{"a":1},"area":"notes"}',
    };
    const error = await api.updateProjectWorkspace('t', 'p', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.WorkspaceConflictResponseError);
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

  it('keeps the base without its slash and ignores an empty one', () => {
    api.setApiBase('');
    expect(api.getApiBase()).toBe(base);
  });
});

describe('an unreachable server', () => {
  it('throws ServerUnreachableError from each kind of call', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    api.setApiBase(`http://127.0.0.1:${port}`);
    try {
      for (const call of [
        () => api.fetchProjects('t'),
        () => api.updateProjectWorkspace('t', 'p', {}),
        () => api.fetchProjectCover('t', 'p'),
        () => api.deleteProject('t', 'p'),
      ]) {
        await expect(call()).rejects.toBeInstanceOf(api.ServerUnreachableError);
      }
    } finally {
      api.setApiBase(base);
    }
  });
});
