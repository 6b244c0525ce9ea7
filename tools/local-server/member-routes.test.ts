/*
 * Drives the member, invite link and invitation routes of a real local server over HTTP while
 * sockets in the project's room record what they are told. Every test starts from the same
 * project: ann owns it, bo edits, cy views, and dee has an account but no part in it. Requests go
 * through one helper that signs in as a given person, and sockets through another that joins the
 * room. Most socket checks first wait for an event that must come, then look at the whole record,
 * since an event that must not come cannot be waited for.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillableStore } from '../../test-support/fillable-store.js';
import { NOT_KEPT } from './keep-before-answer.js';
import { INVITE_LINK_GONE } from './member-routes.js';
import { type LocalServer, startLocalServer } from './server.js';

type Person = { token: string; userId: string };
let server: LocalServer;
let ann: Person;
let bo: Person;
let cy: Person;
let dee: Person;
/**
 * Every socket the tests open is listed here, so that the clean-up can disconnect it even when a
 * test fails halfway.
 */
const sockets: Socket[] = [];

beforeEach(async () => {
  server = await startLocalServer({ publicBaseUrl: 'https://brivon.example/' });
  ann = server.addAccount({ displayName: 'Ann Lee', username: 'ann' });
  bo = server.addAccount({ displayName: 'Bo Park', username: 'bo' });
  cy = server.addAccount({ displayName: 'Cy Doe', username: 'cy' });
  dee = server.addAccount({ displayName: 'Dee Ray', username: 'dee' });
  server.addProject({
    id: 'p',
    name: 'Album',
    ownerId: ann.userId,
    members: { [bo.userId]: 'editor', [cy.userId]: 'viewer' },
  });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // They are disconnected before the server they are connected to closes.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

interface Collaborator {
  userId: string;
  role: string;
  addedAt: number;
}
/**
 * The owner is named by ownerId and is expected to be absent from the collaborators.
 */
interface ProjectView {
  ownerId: string;
  collaborators: Collaborator[];
}
interface Link {
  id: string;
  uses?: number;
  url: string;
  createdAt: number;
  expiresAt: number;
}
/**
 * One type for the answers of all the routes. A route fills in just some of these fields, so one
 * that reads as required here is undefined when the route did not send it.
 */
interface Answer {
  message?: string;
  project: ProjectView;
  invite: Link;
  invites: Link[];
  invitations: { id: string }[];
  invitation: { id: string };
  user: unknown;
  profile: unknown;
  alreadyMember?: boolean;
}
/**
 * Event name and first argument, in the order of arrival. Tests remember a length and slice from
 * it to see what came later.
 */
type Heard = [string, unknown][];

/**
 * Without a person no authorization header is sent, which is how the signed-out cases are made.
 * The content type goes out only with a body. Each answer is read as JSON, refusals too, so a
 * route that answered with anything else would make the call throw.
 */
async function call(method: string, path: string, who?: Person, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(who ? { authorization: `Bearer ${who.token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

/** A socket that asked to join the project's room, with all it heard and the join's answer. */
async function joining(who: Person) {
  // forceNew gives each person a connection of their own; without it the client library may share
  // one connection between sockets to the same address.
  const socket = connect(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  const heard: Heard = [];
  // Listening starts before the join is sent, because the server tells a joining window about the
  // members and that event would otherwise be missed.
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  // Resolves with the server's answer even when that is a refusal, so callers must look at "ok"
  // themselves.
  const answer = await socket.emitWithAck('project:workspace:join', { projectId: 'p', authToken: who.token });
  return { socket, heard, answer };
}

/**
 * For tests that need the person really in the room: a refused join fails here and not later as a
 * puzzling silence.
 */
async function inRoom(who: Person) {
  const { socket, heard, answer } = await joining(who);
  expect(answer).toMatchObject({ ok: true });
  return { socket, heard };
}

/**
 * Checks every 10 ms until the condition holds, and fails the test when the time limit of
 * vi.waitFor runs out.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { interval: 10 });

/**
 * Flattens a project to user id and role, so one toEqual checks the whole membership, with nobody
 * extra or lacking. The owner goes in first: if they were listed as a collaborator too, the later
 * entry would win and the comparison would show it.
 */
const roles = (project: ProjectView) =>
  Object.fromEntries([[project.ownerId, 'owner'], ...project.collaborators.map((c) => [c.userId, c.role])]);

describe('owner-only member changes', () => {
  // Paths and the new owner's id are functions because this table is built while the tests are
  // being collected, before beforeEach has given ann, bo and cy their ids.
  it.each([
    ['role change', 'PATCH', () => `/api/projects/p/collaborators/${cy.userId}`, { role: 'editor' }],
    ['removing someone else', 'DELETE', () => `/api/projects/p/collaborators/${cy.userId}`, undefined],
    ['hand-over', 'POST', () => '/api/projects/p/transfer-ownership', { userId: () => bo.userId }],
    ['listing links', 'GET', () => '/api/projects/p/invites', undefined],
    ['making a link', 'POST', () => '/api/projects/p/invites', { role: 'viewer' }],
    [
      'inviting by name',
      'POST',
      () => '/api/projects/p/invitations',
      { usernameOrEmail: 'dee', role: 'editor' },
    ],
    ['look-up', 'GET', () => '/api/projects/p/member-lookup?q=dee', undefined],
  ])('%s is refused to an editor with 403 and changes nothing', async (_case, method, path, body) => {
    // Calls the function that stands for the new owner's id, now that the id exists; other bodies
    // are sent as they are.
    const sent = body && 'userId' in body ? { userId: (body.userId as () => string)() } : body;
    const answer = await call(method, path(), bo, sent);
    expect(answer.status).toBe(403);
    expect(typeof answer.body.message).toBe('string');
    // Read back as the owner, since a 403 alone would not show that the members stayed as they
    // were.
    const after = await call('GET', '/api/projects/p', ann);
    expect(roles(after.body.project)).toEqual({
      [ann.userId]: 'owner',
      [bo.userId]: 'editor',
      [cy.userId]: 'viewer',
    });
  });

  it('answers strangers and signed-out callers as the project routes do', async () => {
    // A signed-in stranger gets 404 and not 403, so the answer does not tell them that the project
    // exists. A caller with no token gets 401.
    expect((await call('GET', '/api/projects/p/invites', dee)).status).toBe(404);
    expect((await call('GET', '/api/projects/p/invites')).status).toBe(401);
  });

  it('lets a member remove only themself, and never the owner', async () => {
    expect((await call('DELETE', `/api/projects/p/collaborators/${bo.userId}`, cy)).status).toBe(403);
    // The owner may not leave their own project: 409, as it would be left without an owner.
    // Ownership has to be handed over first.
    expect((await call('DELETE', `/api/projects/p/collaborators/${ann.userId}`, ann)).status).toBe(409);
    const left = await call('DELETE', `/api/projects/p/collaborators/${cy.userId}`, cy);
    expect(left.status).toBe(200);
    expect(roles(left.body.project)).toEqual({ [ann.userId]: 'owner', [bo.userId]: 'editor' });
    expect((await call('GET', '/api/projects/p', cy)).status).toBe(404);
  });

  it('hands over only to a member; the old owner turns editor', async () => {
    // dee has an account but is no member, so she cannot be made owner; the hand-over that follows
    // must start from unchanged roles.
    const refused = await call('POST', '/api/projects/p/transfer-ownership', ann, { userId: dee.userId });
    expect(refused.status).toBe(400);
    const moved = await call('POST', '/api/projects/p/transfer-ownership', ann, { userId: cy.userId });
    expect(moved.status).toBe(200);
    expect(roles(moved.body.project)).toEqual({
      [cy.userId]: 'owner',
      [ann.userId]: 'editor',
      [bo.userId]: 'editor',
    });
    // The controls move with the project.
    expect((await call('GET', '/api/projects/p/invites', ann)).status).toBe(403);
    expect((await call('GET', '/api/projects/p/invites', cy)).status).toBe(200);
  });

  it('tells the room, and a removed member hears it before leaving the room', async () => {
    const owner = await inRoom(ann);
    const removed = await inRoom(bo);
    const answer = await call('DELETE', `/api/projects/p/collaborators/${bo.userId}`, ann);
    expect(answer.status).toBe(200);
    const changed = (heard: Heard) => heard.filter(([event]) => event === 'project:workspace:changed');
    // Each window first heard the members once on joining.
    await until(() => changed(owner.heard).length === 2 && changed(removed.heard).length === 2);
    // Index 1 is the second change event, the one for the removal. The room is told about members
    // only, so the workspace and the activities must not travel with it.
    const told = changed(removed.heard)[1]?.[1] as { projectId: string; project: Record<string, unknown> };
    expect(told).toMatchObject({ projectId: 'p', project: { ownerId: ann.userId } });
    expect(told.project).not.toHaveProperty('workspace');
    expect(told.project).not.toHaveProperty('activities');
    // Presence that lists ann alone shows that the server has taken bo's socket out of the room.
    // The presence count below is taken after that, so that it has settled.
    await until(() =>
      owner.heard.some(
        ([event, payload]) =>
          event === 'project:presence' && (payload as { userIds: string[] }).userIds.join() === ann.userId,
      ),
    );
    const presenceToRemoved = removed.heard.filter(([event]) => event === 'project:presence').length;
    await call('PATCH', `/api/projects/p/collaborators/${cy.userId}`, ann, { role: 'editor' });
    // The owner's third change event proves that the role change was announced. Only then does it
    // mean something that the removed socket still has two.
    await until(() => changed(owner.heard).length === 3);
    expect(changed(removed.heard)).toHaveLength(2);
    expect(removed.heard.filter(([event]) => event === 'project:presence')).toHaveLength(presenceToRemoved);
  });
});

describe('a store that cannot keep a member change', () => {
  it('refuses each, the room hears none of them, then hears the next kept change', async () => {
    const store = fillableStore();
    // Refused writes are logged with console.error; this keeps the expected failures out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The server from beforeEach has to be closed here, because afterEach closes just the one the
    // variable holds by then. The new server knows none of the earlier people, so the accounts and
    // the project are made again.
    await server.close();
    server = await startLocalServer({ store });
    ann = server.addAccount({ displayName: 'Ann Lee', username: 'ann' });
    bo = server.addAccount({ displayName: 'Bo Park', username: 'bo' });
    cy = server.addAccount({ displayName: 'Cy Doe', username: 'cy' });
    dee = server.addAccount({ displayName: 'Dee Ray', username: 'dee' });
    server.addProject({ id: 'p', ownerId: ann.userId, members: { [cy.userId]: 'viewer' } });
    const owner = await inRoom(ann);
    const subject = await inRoom(cy);
    const bothIn = ([event, payload]: Heard[number]) =>
      event === 'project:presence' && (payload as { userIds: string[] }).userIds.length === 2;
    // Both sockets must have heard presence with two people before the marks are taken. An event
    // from joining that came in later would be counted among those of the changes.
    await until(() => owner.heard.some(bothIn) && subject.heard.some(bothIn));
    // Event names heard since a mark. Song viewer events are left out, as they are not about
    // members.
    const told = (heard: Heard, from: number) =>
      heard
        .slice(from)
        .map(([event]) => event)
        .filter((event) => event !== 'project:song:viewers');
    const ownerFrom = owner.heard.length;
    const subjectFrom = subject.heard.length;

    store.full = true;
    for (const [method, path, body] of [
      ['PATCH', `/api/projects/p/collaborators/${cy.userId}`, { role: 'editor' }],
      ['DELETE', `/api/projects/p/collaborators/${cy.userId}`, undefined],
      ['POST', '/api/projects/p/invitations', { usernameOrEmail: 'dee', role: 'editor' }],
      ['POST', '/api/projects/p/transfer-ownership', { userId: cy.userId }],
    ] as const) {
      // The method and path are given as the message of the check, so that a failure names the
      // request in the loop that caused it.
      const answer = await call(method, path, ann, body);
      expect({ status: answer.status, message: answer.body.message }, `${method} ${path}`).toEqual({
        status: 503,
        message: NOT_KEPT,
      });
    }

    store.full = false;
    // With the store writable again, the roles must be the first ones: the refused role change,
    // removal and hand-over were undone in memory as well, not just left off the disk.
    expect(roles((await call('GET', '/api/projects/p', ann)).body.project)).toEqual({
      [ann.userId]: 'owner',
      [cy.userId]: 'viewer',
    });
    expect(
      (await call('PATCH', `/api/projects/p/collaborators/${cy.userId}`, ann, { role: 'editor' })).status,
    ).toBe(200);
    // Presence is the last event expected for the kept change, so once both have heard it the
    // lists can be compared.
    const heardKept = (heard: Heard, from: number) => told(heard, from).includes('project:presence');
    await until(() => heardKept(owner.heard, ownerFrom) && heardKept(subject.heard, subjectFrom));
    // Still in the room: the removal that was refused did not take the subject out.
    for (const [heard, from] of [
      [owner.heard, ownerFrom],
      [subject.heard, subjectFrom],
    ] as const)
      expect(told(heard, from)).toEqual(['project:workspace:changed', 'project:presence']);
  });
});

describe('a removed member', () => {
  it('stops hearing live text, carets, presence and chat of the project', async () => {
    const owner = await inRoom(ann);
    const removed = await inRoom(bo);
    await call('DELETE', `/api/projects/p/collaborators/${bo.userId}`, ann);
    await until(() => removed.heard.some(([event]) => event === 'project:workspace:changed'));
    // Everything from this length on was heard after the removal, and the check at the end wants
    // that part to be empty.
    const heardBefore = removed.heard.length;
    const live = { projectId: 'p', songId: 's1', documentId: 'doc-main', content: 'secret verse' };
    owner.socket.emit('project:lyrics:live', live);
    owner.socket.emit('project:lyrics:caret', {
      projectId: 'p',
      songId: 's1',
      documentId: 'doc-main',
      offset: 3,
    });
    await owner.socket.emitWithAck('project:chat:send', { projectId: 'p', text: 'after', refs: [] });
    // Bo's own relays reach nobody either.
    removed.socket.emit('project:lyrics:live', { ...live, content: 'from outside' });
    // Each socket's events are handled in order: once Bo's next command and then the owner's are
    // answered, anything the relay would have sent has been sent before those answers.
    await removed.socket.emitWithAck('project:chat:send', { projectId: 'p', text: 'x', refs: [] });
    await owner.socket.emitWithAck('project:chat:send', { projectId: 'p', text: 'last', refs: [] });
    // Names only, so a failure shows which kind of event still got through.
    expect(removed.heard.slice(heardBefore).map(([event]) => event)).toEqual([]);
    expect(owner.heard.some(([, payload]) => JSON.stringify(payload).includes('from outside'))).toBe(false);
  });
});

describe('a window coming back', () => {
  it('hears the current members on rejoining; a removed member hears only who is in, and stays out', async () => {
    await call('DELETE', `/api/projects/p/collaborators/${bo.userId}`, ann);
    // Uses joining and not inRoom, because this join must be refused.
    const { heard, answer } = await joining(bo);
    expect(answer).toMatchObject({ ok: false });
    // Although the join is refused, the server still sends the current members to this socket, so
    // a window that was away during the removal learns that its person is no longer in.
    await until(() => heard.some(([event]) => event === 'project:workspace:changed'));
    const told = heard.find(([event]) => event === 'project:workspace:changed')?.[1] as {
      project: ProjectView & Record<string, unknown>;
    };
    expect(roles(told.project)[bo.userId]).toBeUndefined();
    expect(told.project).not.toHaveProperty('workspace');
    const viewer = await inRoom(cy);
    await until(() =>
      viewer.heard.some(
        ([event, payload]) =>
          event === 'project:workspace:changed' &&
          roles((payload as { project: ProjectView }).project)[cy.userId] === 'viewer',
      ),
    );
  });
});

describe('invite links', () => {
  // The limit counts active links: turning one off makes room for another, which leaves ten again
  // after the eleventh was refused.
  it('makes at most ten active links of 7 days, with unguessable tokens under the public address', async () => {
    const made: Link[] = [];
    for (let i = 0; i < 10; i += 1) {
      const answer = await call('POST', '/api/projects/p/invites', ann, {
        role: i % 2 ? 'viewer' : 'editor',
      });
      expect(answer.status).toBe(201);
      made.push(answer.body.invite);
    }
    const first = made[0] as Link;
    // 43 characters of 6 bits each are what 32 bytes take in unpadded base64url: 256 / 6 is 42.7,
    // rounded up.
    expect(first.url).toMatch(/^https:\/\/brivon\.example\/p\/[A-Za-z0-9_-]{43}$/);
    expect(new Set(made.map((link) => link.url)).size).toBe(10);
    expect(first.expiresAt - first.createdAt).toBe(7 * 86_400_000);
    const eleventh = await call('POST', '/api/projects/p/invites', ann, { role: 'editor' });
    expect(eleventh).toMatchObject({ status: 409, body: { message: 'Turn off a link to make a new one.' } });
    expect((await call('DELETE', `/api/projects/p/invites/${first.id}`, ann)).status).toBe(200);
    // A link that is already off is answered as unknown, so turning it off twice gives 200 and
    // then 404.
    expect((await call('DELETE', `/api/projects/p/invites/${first.id}`, ann)).status).toBe(404);
    expect((await call('POST', '/api/projects/p/invites', ann, { role: 'editor' })).status).toBe(201);
    const listed = await call('GET', '/api/projects/p/invites', ann);
    expect(listed.body.invites).toHaveLength(10);
  });

  it('refuses an unknown role', async () => {
    // A link can bring in editors and viewers, but cannot give ownership away.
    expect((await call('POST', '/api/projects/p/invites', ann, { role: 'owner' })).status).toBe(400);
  });

  it('previews and admits with the link role; a member keeps theirs; gone links read alike', async () => {
    const owner = await inRoom(ann);
    const made = (await call('POST', '/api/projects/p/invites', ann, { role: 'viewer' })).body.invite;
    // The token is the part after "/p/"; the preview and accept routes take it alone, without the
    // rest of the address.
    const token = made.url.split('/p/')[1] ?? '';
    expect((await call('GET', `/api/project-invites/${token}`)).status).toBe(401);
    const preview = await call('GET', `/api/project-invites/${token}`, dee);
    // memberCount takes in the owner: ann, bo and cy make 3. dee is only looking, so she is not
    // counted.
    expect(preview.body).toMatchObject({
      preview: {
        projectName: 'Album',
        ownerDisplayName: 'Ann Lee',
        role: 'viewer',
        memberCount: 3,
        alreadyMember: false,
      },
    });
    const joined = await call('POST', `/api/project-invites/${token}/accept`, dee);
    expect(joined.body.alreadyMember).toBe(false);
    expect(roles(joined.body.project)[dee.userId]).toBe('viewer');
    await until(() =>
      owner.heard.some(
        ([event, payload]) =>
          event === 'project:workspace:changed' &&
          roles((payload as { project: ProjectView }).project)[dee.userId] === 'viewer',
      ),
    );
    // bo is an editor and the link offers viewer. Accepting must neither lower his role nor use
    // the link, which is why uses stays at 1 and the activity list has one entry, for dee.
    const again = await call('POST', `/api/project-invites/${token}/accept`, bo);
    expect(again.body.alreadyMember).toBe(true);
    expect(roles(again.body.project)[bo.userId]).toBe('editor');
    expect((await call('GET', '/api/projects/p/invites', ann)).body.invites).toMatchObject([{ uses: 1 }]);
    const added = server.state.projects.get('p')?.activities.filter((a) => a.type === 'collaborator_added');
    expect(added).toMatchObject([{ userId: dee.userId, summary: 'Dee Ray joined the project.' }]);

    const other = (await call('POST', '/api/projects/p/invites', ann, { role: 'editor' })).body.invite;
    const otherToken = other.url.split('/p/')[1] ?? '';
    // Swaps the last character for "A", or for "B" if it was "A" already, so the token is sure to
    // differ while its length and alphabet stay right.
    const changed = `${otherToken.slice(0, -1)}${otherToken.endsWith('A') ? 'B' : 'A'}`;
    const gone: [string, string][] = [['one character changed', changed]];
    await call('DELETE', `/api/projects/p/invites/${made.id}`, ann);
    gone.push(['turned off', token]);
    // Moves the server's clock on by a link's whole life, 604,800,000 ms, so the second link runs
    // out without any waiting.
    server.state.knobs.clockOffsetMs = 7 * 86_400_000;
    gone.push(['7 days later', otherToken]);
    for (const [_case, tried] of gone) {
      // Preview and accept must give the same 404 and message for all three tokens, so a caller
      // cannot tell a link that was turned off or ran out from one that was never made.
      for (const path of [`/api/project-invites/${tried}`, `/api/project-invites/${tried}/accept`]) {
        const answer = await call(path.endsWith('accept') ? 'POST' : 'GET', path, cy);
        expect(answer).toMatchObject({ status: 404, body: { message: INVITE_LINK_GONE } });
      }
    }
    // ann, bo, cy and dee: none of the tries with a gone link added anyone.
    expect(server.state.projects.get('p')?.members.size).toBe(4);
  });

  it("links in the app's own form without a public address", async () => {
    // A second server, started without publicBaseUrl. It is closed in the finally block because
    // afterEach does not know it, and it is called with fetch directly because the call helper is
    // tied to the shared server.
    const local = await startLocalServer();
    try {
      const owner = local.addAccount({ displayName: 'Owner', username: 'o' });
      local.addProject({ id: 'q', name: 'Q', ownerId: owner.userId, members: {} });
      const response = await fetch(`${local.url}/api/projects/q/invites`, {
        method: 'POST',
        headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ role: 'editor' }),
      });
      const { invite } = (await response.json()) as { invite: Link };
      expect(invite.url).toMatch(/^brivon:\/\/project\/[A-Za-z0-9_-]{43}$/);
    } finally {
      await local.close();
    }
  });
});

describe('invitations by name', () => {
  it.each([
    ['a member', 'bo', 409],
    ['nobody by that name', 'zed', 404],
    ['a blank name', '  ', 400],
  ])('refuses %s', async (_case, usernameOrEmail, status) => {
    expect(
      (await call('POST', '/api/projects/p/invitations', ann, { usernameOrEmail, role: 'editor' })).status,
    ).toBe(status);
  });

  it('lists the invitation to the invitee, refuses it twice, and joins with the invited role', async () => {
    const owner = await inRoom(ann);
    const sent = await call('POST', '/api/projects/p/invitations', ann, {
      usernameOrEmail: 'DEE',
      role: 'viewer',
    });
    expect(sent.status).toBe(201);
    // One pending invitation for each person: while the first is open, another for dee is a
    // conflict.
    expect((await call('POST', '/api/projects/p/invitations', ann, { usernameOrEmail: 'dee' })).status).toBe(
      409,
    );
    await until(() => owner.heard.some(([event]) => event === 'project:invitations:changed'));
    const pending = await call('GET', '/api/projects/p/invites', ann);
    expect(pending.body.invitations).toMatchObject([
      { userId: dee.userId, role: 'viewer', displayName: 'Dee Ray' },
    ]);

    const mine = await call('GET', '/api/project-invitations', dee);
    // The count is again 3, as an invited person is no member until they accept.
    expect(mine.body.invitations).toMatchObject([
      {
        projectName: 'Album',
        invitedByName: 'Ann Lee',
        ownerDisplayName: 'Ann Lee',
        memberCount: 3,
        role: 'viewer',
      },
    ]);
    const id = mine.body.invitations[0]?.id ?? '';
    expect((await call('GET', '/api/project-invitations', bo)).body.invitations).toEqual([]);
    // Someone else cannot answer it.
    expect((await call('POST', `/api/project-invitations/${id}/accept`, bo)).status).toBe(404);

    const joined = await call('POST', `/api/project-invitations/${id}/accept`, dee);
    expect(joined.status).toBe(200);
    expect(joined.body.alreadyMember).toBe(false);
    expect(roles(joined.body.project)[dee.userId]).toBe('viewer');
    const added = joined.body.project.collaborators.find((c) => c.userId === dee.userId);
    // Shows that the time of joining is a current one in milliseconds, with a minute's leeway.
    expect(added?.addedAt).toBeGreaterThan(Date.now() - 60_000);
    await until(() => owner.heard.some(([event]) => event === 'project:workspace:changed'));
    // Accepting uses the invitation up, so a second try finds nothing and the invitee's list is
    // empty.
    expect((await call('POST', `/api/project-invitations/${id}/accept`, dee)).status).toBe(404);
    expect((await call('GET', '/api/project-invitations', dee)).body.invitations).toEqual([]);
  });

  it('declines and cancels', async () => {
    const first = await call('POST', '/api/projects/p/invitations', ann, {
      usernameOrEmail: 'dee',
      role: 'editor',
    });
    const [listed] = (await call('GET', '/api/project-invitations', dee)).body.invitations;
    expect((await call('POST', `/api/project-invitations/${listed?.id}/decline`, dee)).status).toBe(200);
    expect((await call('GET', '/api/projects/p/invites', ann)).body.invitations).toEqual([]);
    expect(first.status).toBe(201);

    // Works because declining removed the first invitation; had it still been pending, this would
    // be answered with 409.
    const again = await call('POST', '/api/projects/p/invitations', ann, {
      usernameOrEmail: 'dee',
      role: 'editor',
    });
    // Cancelling belongs to the owner. The editor's refused try must leave the invitation in
    // place, or the owner's own request would not get 200.
    expect((await call('DELETE', `/api/projects/p/invitations/${again.body.invitation.id}`, bo)).status).toBe(
      403,
    );
    expect(
      (await call('DELETE', `/api/projects/p/invitations/${again.body.invitation.id}`, ann)).status,
    ).toBe(200);
    expect((await call('GET', '/api/project-invitations', dee)).body.invitations).toEqual([]);
  });
});

describe('member look-up and profiles', () => {
  it('looks people up for the owner and shows members their profiles', async () => {
    const found = await call('GET', '/api/projects/p/member-lookup?q=bo', ann);
    expect(found.body.user).toMatchObject({ userId: bo.userId, alreadyMember: true, invited: false });
    // Finding nobody is a normal answer with a null user, not an error status.
    expect((await call('GET', '/api/projects/p/member-lookup?q=nobody', ann)).body.user).toBeNull();
    const profile = await call('GET', `/api/projects/p/members/${ann.userId}`, cy);
    expect(profile.body.profile).toMatchObject({ displayName: 'Ann Lee', memberRole: 'owner' });
    // The profile is filled in directly in the server's state: a bio that members may see and a
    // phone number that they may not. Finding the bio proves that the filled-in profile is the one
    // shown.
    const stored = server.state.accounts.byUserId(bo.userId);
    if (stored) {
      stored.profile.phoneNumber = '+1 555 0100';
      stored.profile.bio = 'Bass';
    }
    const shown = JSON.stringify((await call('GET', `/api/projects/p/members/${bo.userId}`, cy)).body);
    expect(shown).toContain('"bio":"Bass"');
    // The whole number, not a fragment of it: random ids are made of digits too.
    expect(shown).not.toContain('+1 555 0100');
    expect(shown).not.toContain('phoneNumber');
    // Where the account has no e-mail, the check falls back to "@", so no address of any kind may
    // appear.
    expect(shown).not.toContain(stored?.email ?? '@');
    // dee has an account but is not in the project, so members cannot open her profile through it.
    expect((await call('GET', `/api/projects/p/members/${dee.userId}`, cy)).status).toBe(404);
  });
});
