/*
 * Drives a running local server over real HTTP requests and socket.io connections, and checks
 * project access, workspace saving, covers, page records and what a project's room is told. Before
 * each test a new server is started with one project, 'p', which has an owner, an editor, a viewer
 * and two songs. The helpers read the shared server and account variables when they are called, so
 * a test can close that server and put another in its place. Sockets go into one shared list,
 * which the teardown empties before it closes the server. Many tests compare an answer with the
 * server's own state, so a refusal must also have left the stored data as it was.
 */
import { randomUUID } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRecord, projectSchema } from '../../shared/index.js';
import { fillableStore } from '../../test-support/fillable-store.js';
import { NOT_KEPT } from './keep-before-answer.js';
import { type LocalServer, startLocalServer } from './server.js';
import { PROJECT_TOO_LARGE, WORKSPACE_TOO_LARGE } from './workspace-update.js';

/**
 * Reassigned before each test, and again inside the tests that need a store of their own. Such a
 * test must also add its accounts again, because the tokens belong to the server that issued them.
 */
let server: LocalServer;
let ann: { token: string; userId: string };
let bo: { token: string; userId: string };
let cy: { token: string; userId: string };
/**
 * A test that opens a socket without joined() has to push it here itself, or the teardown will not
 * disconnect it.
 */
const sockets: Socket[] = [];

/**
 * The extra fields are spread last, so they can replace the defaults: song('s1', { title:
 * 'Renamed' }) keeps the id but not the title made from it.
 */
const song = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, order: 0, ...extra });

beforeEach(async () => {
  server = await startLocalServer();
  ann = server.addAccount({ displayName: 'Ann', username: 'ann' });
  bo = server.addAccount({ displayName: 'Bo', username: 'bo' });
  cy = server.addAccount({ displayName: 'Cy', username: 'cy' });
  // The accounts come first because the project refers to their generated ids. The songs are given
  // without notes, yet the server holds each one's notes at revision 1, which is the baseRevision
  // the tests below send.
  server.addProject({
    id: 'p',
    name: 'Album',
    ownerId: ann.userId,
    members: { [bo.userId]: 'editor', [cy.userId]: 'viewer' },
    workspace: { activeSongId: 's1', songs: [song('s1'), song('s2')] },
  });
});
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in the same step, so the next test starts
  // with no sockets from this one.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

/**
 * Sends a string body as it stands and turns anything else into JSON, so a test can pass text it
 * has already serialised. Without a token there is no authorization header at all, which is how
 * the 401 cases are made. The caller's headers are spread last and win over the defaults.
 */
const rest = (
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  headers: Record<string, string> = {},
) =>
  fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });

/**
 * Opens a new connection, joins the room of project 'p' and collects the workspace pushes that
 * arrive. The returned array is live: it keeps growing after the function has returned, so tests
 * wait on its length.
 */
async function joined(token: string): Promise<{ socket: Socket; synced: unknown[] }> {
  const socket = connect(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  const synced: unknown[] = [];
  // Listening starts before the join, so a push sent right after the server admits the socket is
  // not missed.
  socket.on('project:workspace:synced', (payload: unknown) => synced.push(payload));
  const answer = await socket.emitWithAck('project:workspace:join', { projectId: 'p', authToken: token });
  expect(answer).toMatchObject({ ok: true });
  return { socket, synced };
}

/**
 * Retries every 10 ms until the check holds, and fails the test when the wait times out. The
 * expect is needed because waitFor retries on a throw; a callback that merely returned false would
 * count as done.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { interval: 10 });

describe('the size a project holds', () => {
  // No baseRevision is sent, so several saves in one test do not run into the revision conflict.
  const notes = (content: string) => ({ songId: 's1', notes: { content } });
  // The character count equals the byte count here because the contents used are plain ASCII.
  const bodyOf = (content: string) => JSON.stringify(notes(content)).length;
  // Reads the server's state, not an answer, so it shows what was really stored. Index 0 is 's1',
  // the song that notes() writes to.
  const storedNotes = () => {
    const workspace = server.state.projects.get('p')?.workspace as
      | { songs: Array<{ notes?: { content?: string } }> }
      | undefined;
    return workspace?.songs[0]?.notes?.content;
  };
  // Makes the same save over either transport and returns one shape, so a single test body serves
  // both. The socket way joins with a new connection on each call.
  const saveOver = async (via: 'rest' | 'socket', content: string) => {
    if (via === 'rest') {
      const response = await rest('PUT', '/api/projects/p/workspace', ann.token, notes(content));
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }
    const { socket } = await joined(ann.token);
    const body = (await socket.emitWithAck('project:workspace:update', {
      projectId: 'p',
      authToken: ann.token,
      updates: notes(content),
    })) as Record<string, unknown>;
    // A socket answer has no HTTP status, so a refusal of any kind becomes 413 here. It is the
    // message check in the tests that tells a size refusal from another one.
    return { status: body.ok ? 200 : 413, body };
  };

  beforeEach(() => {
    // Small bounds keep the payloads short. A single body may take 4096 bytes and the whole
    // project 8192, so two large saves can each pass the first bound and still come near the
    // second.
    server.state.knobs.maxWorkspaceBodyBytes = 4096;
    server.state.knobs.maxProjectWorkspaceBytes = 8192;
  });

  it.each(['rest', 'socket'] as const)(
    'over %s: a save at the bound is stored, one byte past it is refused',
    async (via) => {
      // The JSON around an empty content takes 38 characters, so the content gets 4096 - 38 = 4058
      // and the patch comes out at exactly 4096.
      const fits = 'a'.repeat(4096 - bodyOf(''));
      expect((await saveOver(via, fits)).status).toBe(200);
      expect(storedNotes()).toBe(fits);
      // One more character makes the patch 4097 long, the smallest size that must be refused.
      const refused = await saveOver(via, `${fits}b`);
      expect(refused.status).toBe(413);
      expect(refused.body).toMatchObject({ ok: false, message: WORKSPACE_TOO_LARGE });
      expect(storedNotes()).toBe(fits);
    },
  );

  it.each(['rest', 'socket'] as const)(
    'over %s: a save that would grow the project past its bound is refused',
    async (via) => {
      // Two pages of 3500 characters go into different songs, 7000 in all, and both saves are
      // accepted.
      const page = 'c'.repeat(3500);
      for (const songId of ['s1', 's2']) {
        const response = await rest('PUT', '/api/projects/p/workspace', ann.token, {
          songId,
          notes: { content: page },
        });
        expect(response.status).toBe(200);
      }
      // A deep copy is needed because the state is live: comparing the object with itself would
      // pass even if the refused save had changed it in place.
      const before = structuredClone(server.state.projects.get('p')?.workspace);
      // This body is 3938 characters long and so passes the 4096 bound on its own. Only the size
      // of the project can refuse it, which the message confirms. The text alone would come to
      // 3900 + 3500 = 7400, so the project bound counts more than the notes' text.
      const refused = await saveOver(via, 'd'.repeat(3900));
      expect(refused.status).toBe(413);
      expect(refused.body).toMatchObject({ ok: false, message: PROJECT_TOO_LARGE });
      expect(server.state.projects.get('p')?.workspace).toEqual(before);
      // Making room lets the next save through.
      expect((await saveOver(via, 'e')).status).toBe(200);
    },
  );
});

describe('project REST', () => {
  // The tokens are functions because the table is built while the tests are being collected,
  // before any account exists. A stranger gets 404, the same answer as for a deleted project,
  // while a missing token gets 401.
  it.each([
    ['a member', () => ann.token, 200],
    ['a viewer', () => cy.token, 200],
    ['a stranger', () => server.addAccount({ displayName: 'Dee' }).token, 404],
    ['nobody', () => undefined, 401],
  ])('GET answers %s with %i', async (_name, token, status) => {
    const response = await rest('GET', '/api/projects/p', token());
    expect(response.status).toBe(status);
    if (status === 200) {
      // The owner is named by ownerId and is not among the collaborators, so the editor comes
      // first in that list and the viewer second.
      expect(await response.json()).toMatchObject({
        project: {
          id: 'p',
          ownerId: ann.userId,
          collaborators: [{ userId: bo.userId, role: 'editor' }, { role: 'viewer' }],
        },
      });
    }
  });

  // Each row fails for one reason. The viewer's patch, for example, is valid and names the right
  // revision, so only the role can refuse it. A baseRevision ahead of the stored one conflicts
  // too: 4 is sent while 1 is stored.
  it.each([
    ['a bad patch', () => ann.token, { notes: { baseRevision: 'x' } }, 400],
    ['a viewer', () => cy.token, { notes: { baseRevision: 1, content: 'x' } }, 403],
    ['a stale revision', () => ann.token, { songId: 's1', notes: { baseRevision: 4, content: 'x' } }, 409],
    ['an unknown song', () => ann.token, { songId: 'zz', notes: { baseRevision: 1, content: 'x' } }, 403],
  ])('PUT refuses %s', async (_name, token, body, status) => {
    const response = await rest('PUT', '/api/projects/p/workspace', token(), body);
    expect(response.status).toBe(status);
    const answer = await response.json();
    // A conflict answer carries more than a message: the area, both revisions and the current
    // workspace, so the client can see what it collided with.
    if (status === 409) {
      expect(answer).toMatchObject({
        conflict: true,
        code: 'WORKSPACE_CONFLICT',
        area: 'notes',
        currentRevision: 1,
        baseRevision: 4,
      });
      expect(answer.workspace.activeSongId).toBe('s1');
    }
    // Runs for all four rows: whatever the reason for the refusal, the first song's notes must
    // still be at revision 1.
    const stored = server.state.projects.get('p')?.workspace as {
      songs: Array<{ notes: { revision: number } }>;
    };
    expect(stored.songs[0]?.notes.revision).toBe(1);
  });

  it('refuses a body beyond 16 MiB', async () => {
    // The content alone is 16 MiB, so the JSON around it is what takes the body past the bound. It
    // is serialised here, and rest() sends the string unchanged. The size knob is not touched, so
    // the server's default applies.
    const big = JSON.stringify({ notes: { content: 'x'.repeat(16 * 1024 * 1024) } });
    const response = await rest('PUT', '/api/projects/p/workspace', ann.token, big);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ ok: false, message: WORKSPACE_TOO_LARGE });
  });

  it('stores the named song area, stamps it and pushes to everyone but its own socket', async () => {
    const a = await joined(ann.token);
    const b = await joined(bo.token);
    // The id of a connected client socket is the one the server knows it by, so it can be sent in
    // the header to name the origin of a save.
    const ownId = a.socket.id as string;
    const strangerSocket = b.socket.id as string;
    const saved = await rest(
      'PUT',
      '/api/projects/p/workspace',
      ann.token,
      { songId: 's2', notes: { baseRevision: 1, content: 'two' } },
      { 'x-brivon-socket-id': ownId },
    );
    expect(saved.status).toBe(200);
    const answer = await saved.json();
    // The answer names the song that was saved, 's2', as active, although the project was set up
    // with 's1'. The notes go from revision 1 to 2 and are stamped with the account that saved
    // them.
    expect(answer.workspace).toMatchObject({
      activeSongId: 's2',
      notes: { content: 'two', revision: 2, updatedBy: ann.userId, updatedByName: 'Ann' },
    });
    expect(answer.project.activities[0]).toMatchObject({
      type: 'notes_edited',
      userId: ann.userId,
      projectId: 'p',
    });
    // The editor's push is awaited first; only then does an empty list for the saving socket say
    // something.
    await until(() => b.synced.length === 1);
    expect(a.synced).toHaveLength(0);
    // Another account's socket id is no reason to leave the origin out.
    await rest(
      'PUT',
      '/api/projects/p/workspace',
      ann.token,
      { songId: 's2', notes: { baseRevision: 2, content: 'three' } },
      { 'x-brivon-socket-id': strangerSocket },
    );
    // This save reaches both sockets. The owner's count goes from 0 to 1 and the editor's from 1
    // to 2.
    await until(() => a.synced.length === 1 && b.synced.length === 2);
  });
});

describe('a store that cannot keep a workspace change', () => {
  it.each(['socket', 'rest'] as const)(
    'refuses it over %s, and the room hears only the kept changes, in order',
    async (via) => {
      // The store can be switched to full and back during the test, which makes keeping a change
      // fail on demand.
      const store = fillableStore();
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The server from the shared setup has to go first, since this test needs one built on its
      // own store. The accounts and the project are then made again, because the new server knows
      // nothing of the old ones.
      await server.close();
      server = await startLocalServer({ store });
      ann = server.addAccount({ displayName: 'Ann', username: 'ann' });
      bo = server.addAccount({ displayName: 'Bo', username: 'bo' });
      server.addProject({
        id: 'p',
        ownerId: ann.userId,
        members: { [bo.userId]: 'editor' },
        workspace: { activeSongId: 's1', songs: [song('s1')] },
      });
      const saver = await joined(ann.token);
      const roomMate = await joined(bo.token);
      // Brings both transports down to ok and message. The REST way names the saver's socket in
      // the header, so the saver is left out of the push as it is over the socket, and the check
      // that it heard nothing holds for both.
      const save = async (content: string) => {
        const updates = { songId: 's1', notes: { content } };
        if (via === 'socket') {
          const body = await saver.socket.emitWithAck('project:workspace:update', {
            projectId: 'p',
            authToken: ann.token,
            updates,
          });
          return { ok: body.ok === true, message: body.message };
        }
        const response = await rest('PUT', '/api/projects/p/workspace', ann.token, updates, {
          'x-brivon-socket-id': saver.socket.id ?? '',
        });
        const body = await response.json();
        return { ok: response.status === 200, message: body.message };
      };
      // Reduces each push to its notes text, which makes the order of the pushes easy to compare.
      const heard = () =>
        roomMate.synced.map(
          (payload) => (payload as { workspace: { notes?: { content?: string } } }).workspace.notes?.content,
        );
      const storedNotes = () => {
        const workspace = server.state.projects.get('p')?.workspace as
          | { songs: Array<{ notes?: { content?: string } }> }
          | undefined;
        return workspace?.songs[0]?.notes?.content;
      };

      expect(await save('first')).toMatchObject({ ok: true });
      await until(() => heard().length === 1);

      store.full = true;
      // The refusal must leave memory as it was too: the notes still read 'first' afterwards, not
      // the text the store failed to keep.
      expect(await save('lost')).toEqual({ ok: false, message: NOT_KEPT });
      expect(storedNotes()).toBe('first');

      store.full = false;
      const kept = ['second', 'third', 'fourth'];
      // The three saves are started together, without waiting for one another. All must be
      // accepted and must reach the room in the order they were sent.
      expect((await Promise.all(kept.map(save))).map((answer) => answer.ok)).toEqual([true, true, true]);
      // Waiting for at least four, not exactly four, lets an extra push reach the comparison below
      // and fail there with its content shown, instead of as a timeout.
      await until(() => heard().length >= 4);
      expect(heard()).toEqual(['first', ...kept]);
      expect(saver.synced).toEqual([]);
      expect(storedNotes()).toBe('fourth');
    },
  );
});

describe('the update rule', () => {
  // Looks the workspace up again on each call, so a check made after an update sees the current
  // state even if the object was replaced.
  const stored = () =>
    server.state.projects.get('p')?.workspace as {
      songs: Array<Record<string, unknown> & { id: string; notes?: unknown }>;
      activeSongId: string;
    };

  it('takes an unknown song whole and only metadata of a known one, never removing songs', async () => {
    // The patch names a songId next to its song list, so the list is not treated as the whole set
    // of songs: 's2' is missing from it and still stays.
    const response = await rest('PUT', '/api/projects/p/workspace', ann.token, {
      songId: 's1',
      songs: [
        song('s1', { title: 'Renamed', notes: { revision: 9, content: 'forged' } }),
        song('s3', { notes: { revision: 4, content: 'new' } }),
      ],
      notes: { baseRevision: 1, content: 'mine' },
    });
    expect(response.status).toBe(200);
    const songs = stored().songs;
    expect(songs.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    // For the known song the title is taken from the list, but its forged notes at revision 9 are
    // ignored. The notes sent beside the list count instead and move revision 1 to 2.
    expect(songs[0]).toMatchObject({ title: 'Renamed', notes: { content: 'mine', revision: 2 } });
    // The song was unknown to the project, so its notes come in as sent, with revision 4 and not a
    // new count.
    expect(songs[2]?.notes).toMatchObject({ content: 'new', revision: 4 });
  });

  it('lets only a song-list update remove songs and switch the active one', async () => {
    // Without a songId the list stands for the whole set, so 's1', which it leaves out, is
    // removed.
    await rest('PUT', '/api/projects/p/workspace', ann.token, { activeSongId: 's2', songs: [song('s2')] });
    expect(stored().songs.map((s) => s.id)).toEqual(['s2']);
    expect(stored().activeSongId).toBe('s2');
  });

  it('answers a change of the active song alone as that id, tells no one, and keeps every song', async () => {
    const a = await joined(ann.token);
    const b = await joined(bo.token);
    // Serialised at once, so later changes to the live songs cannot alter the text it is compared
    // with.
    const before = JSON.stringify(stored().songs);
    const answer = await a.socket.emitWithAck('project:workspace:update', {
      projectId: 'p',
      authToken: ann.token,
      updates: { activeSongId: 's2' },
    });
    expect(answer).toMatchObject({ ok: true, workspace: { activeSongId: 's2' } });
    // Exact equality matters here: the answer holds the id and nothing else, so no songs are sent
    // back for a mere switch.
    expect(answer.workspace).toEqual({ activeSongId: 's2' });
    expect(answer.project).toMatchObject({ id: 'p', workspace: { activeSongId: 's2' } });
    expect(stored().activeSongId).toBe('s2');
    expect(JSON.stringify(stored().songs)).toBe(before);
    // Each window keeps its own active song: the others hear of the next stored change, not of this.
    const noted = await a.socket.emitWithAck('project:workspace:update', {
      projectId: 'p',
      authToken: ann.token,
      updates: { songId: 's2', notes: { baseRevision: 1, content: 'next' } },
    });
    expect(noted).toMatchObject({ ok: true });
    await until(() => b.synced.length > 0);
    // Pushes to one socket arrive in order, so a push for the earlier switch would have come
    // before this one. A count of exactly one, holding 'next', shows that the switch sent nothing.
    expect(b.synced).toHaveLength(1);
    expect((b.synced[0] as { workspace: { notes?: { content?: string } } }).workspace.notes?.content).toBe(
      'next',
    );
    // An id the project does not hold lands on its first song, and the answer says so.
    const response = await rest('PUT', '/api/projects/p/workspace', ann.token, { activeSongId: 'zz' });
    expect((await response.json()).workspace).toEqual({ activeSongId: 's1' });
    expect(stored().activeSongId).toBe('s1');
  });

  it('takes a remade song id whole and drops the marks a whole list leaves out', async () => {
    // No songId is sent, so each call gives the complete song list, and fields missing from a song
    // in it can be dropped.
    const list = (songs: unknown[]) => rest('PUT', '/api/projects/p/workspace', ann.token, { songs });
    await list([
      song('s1', { stage: 'mix', icon: 'mic', createdAt: 5, notes: { revision: 3, content: 'old' } }),
    ]);
    expect(stored().songs[0]).toMatchObject({ stage: 'mix', icon: 'mic' });
    // The same createdAt marks it as the same song. Its stage and icon go because the list leaves
    // them out, but the notes stay, as they are not part of what a list may change on a known
    // song.
    await list([song('s1', { createdAt: 5 })]);
    expect(stored().songs[0]).not.toHaveProperty('stage');
    expect(stored().songs[0]).not.toHaveProperty('icon');
    expect(stored().songs[0]?.notes).toMatchObject({ content: 'old' });
    // Another createdAt under the same id means the song was removed and made anew. It is taken
    // whole, so its notes replace 'old' even though their revision falls from 3 to 1.
    await list([song('s1', { createdAt: 9, notes: { revision: 1, content: '• ' } })]);
    expect(stored().songs[0]).toMatchObject({ createdAt: 9, notes: { revision: 1, content: '• ' } });
  });

  it("forgets a member's song on a null view", async () => {
    const a = await joined(ann.token);
    const b = await joined(bo.token);
    const seen: unknown[] = [];
    // The second member listens while the first one views, so the test sees what the rest of the
    // room is told.
    b.socket.on('project:song:viewers', (payload: unknown) => seen.push(payload));
    a.socket.emit('project:song:view', { projectId: 'p', songId: 's2' });
    await until(() => seen.length === 1);
    a.socket.emit('project:song:view', { projectId: 'p', songId: null });
    // Each push carries the full map of viewers, not a difference. After the null view the map is
    // empty, with no entry left that holds null.
    await until(() => seen.length === 2);
    expect(seen).toEqual([
      { projectId: 'p', viewers: { [ann.userId]: 's2' } },
      { projectId: 'p', viewers: {} },
    ]);
  });

  it("answers the same over the socket, and drops a viewer's live relay", async () => {
    const a = await joined(ann.token);
    const c = await joined(cy.token);
    const live: unknown[] = [];
    a.socket.on('project:notes:live', (payload: unknown) => live.push(payload));
    // The relay has no acknowledgement, so nothing tells the sender that it was dropped.
    c.socket.emit('project:notes:live', { projectId: 'p', songId: 's1', content: 'forged' });
    // No authToken is sent with this update or the next one; the account is the one the socket
    // joined with.
    const refused = await c.socket.emitWithAck('project:workspace:update', {
      projectId: 'p',
      updates: { notes: { content: 'x' } },
    });
    expect(refused).toMatchObject({ ok: false });
    const conflict = await a.socket.emitWithAck('project:workspace:update', {
      projectId: 'p',
      updates: { songId: 's1', notes: { baseRevision: 3 } },
    });
    expect(conflict).toMatchObject({ conflict: true, currentRevision: 1 });
    // The counter shows that the server has dealt with the relay. Checking for an empty list
    // earlier could pass just because nothing had arrived yet.
    await until(() => server.state.counters.droppedRelays >= 1);
    expect(live).toEqual([]);
  });

  it('refuses an update without effect while the event is refused, and takes it again after', async () => {
    const a = await joined(ann.token);
    // The same object is sent twice, with baseRevision 1. It can be accepted the second time only
    // if the refused attempt left the revision alone.
    const update = {
      projectId: 'p',
      updates: { songId: 's1', notes: { baseRevision: 1, content: 'later' } },
    };
    server.setRefused('project:workspace:update', true);
    const refused = await a.socket.emitWithAck('project:workspace:update', update);
    expect(refused).toMatchObject({ ok: false, code: 'SERVER_ERROR' });
    expect(stored().songs[0]?.notes).toMatchObject({ revision: 1 });
    server.setRefused('project:workspace:update', false);
    const taken = await a.socket.emitWithAck('project:workspace:update', update);
    expect(taken).toMatchObject({ ok: true });
    expect(stored().songs[0]?.notes).toMatchObject({ content: 'later', revision: 2 });
  });
});

describe("a project's page record", () => {
  it('carries the members with roles and join times, sessions, activities, the last activity and the cover version', async () => {
    const record = server.state.projects.get('p');
    if (!record) throw new Error('no project');
    // The record is filled directly in the server's state, so the test decides the values the view
    // has to show without going through the routes that normally set them.
    record.description = 'Late-night demos';
    record.cover = { version: 3, bytes: Buffer.from([0xff, 0xd8]) };
    record.sessions = [
      { id: 's', code: 'ABC-DEF', startedAt: 9_000_000_000_000, role: 'host', collaborator: null },
    ];
    // The time lies far beyond the present clock, so it must win as lastActivityAt over the times
    // the server set itself.
    record.activities.push({
      id: 'a',
      projectId: 'p',
      type: 'notes_edited',
      userId: bo.userId,
      userDisplayName: 'Bo',
      userUsername: 'bo',
      title: 'Notes',
      summary: 'Bo edited the notes',
      createdAt: 9_000_000_500_000,
    });
    const answer = await (await rest('GET', '/api/projects/p', bo.token)).json();
    const parsed = parseRecord(projectSchema, answer.project);
    // Comparing the list of issues with an empty one makes a failure print what the schema
    // objected to, where a plain true or false would not.
    expect(parsed.ok ? [] : parsed.issues).toEqual([]);
    expect(answer.project).toMatchObject({
      description: 'Late-night demos',
      ownerId: ann.userId,
      ownerDisplayName: 'Ann',
      coverVersion: 3,
      lastActivityAt: 9_000_000_500_000,
      sessions: [{ id: 's' }],
      activities: [{ id: 'a' }],
      collaborators: [
        { userId: bo.userId, role: 'editor', displayName: 'Bo' },
        { userId: cy.userId, role: 'viewer', displayName: 'Cy' },
      ],
    });
    // The server sets the join times itself, so only their type can be checked.
    for (const member of answer.project.collaborators) expect(typeof member.addedAt).toBe('number');
    expect((await rest('GET', '/api/projects/p', 'not-a-token')).status).toBe(401);
  });

  it('answers a held path only once it is let go', async () => {
    // Empty functions keep both names callable for the type checker. The promise executors below
    // run at once and replace them with the real resolvers.
    let release = () => {};
    let reached = () => {};
    const holding = new Promise<void>((resolve) => (reached = resolve));
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The server waits on the hold through `then`: calling it shows the request has reached it.
    server.projectRest.held.set('/api/projects/p', {
      // biome-ignore lint/suspicious/noThenProperty: a thenable, so the test learns when the server awaits it
      then: (done: () => void, failed: () => void) => {
        // Announces that the server is now waiting, then passes its callbacks on to the real
        // promise, which release() settles.
        reached();
        return hold.then(done, failed);
      },
    } as Promise<void>);
    let answered = false;
    const pending = rest('GET', '/api/projects/p', ann.token).then((response) => {
      answered = true;
      return response.status;
    });
    // Without this wait, answered could be false simply because the request had not reached the
    // server yet.
    await holding;
    // A later request answered in the meantime.
    expect((await rest('GET', '/api/projects/p/not-held', ann.token)).status).toBeGreaterThan(0);
    expect(answered).toBe(false);
    release();
    expect(await pending).toBe(200);
  });
});

it("keeps a project's finished session, with its summary, in the project's history", async () => {
  const socket = connect(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  // Naming the project ties the session to it, so that it ends up in the project's history.
  const created = (await socket.emitWithAck('meeting:create', {
    participantId: randomUUID(),
    media: { audioSources: [], cameraEnabled: false },
    authToken: ann.token,
    projectId: 'p',
  })) as { ok: boolean; code: string };
  expect(created).toMatchObject({ ok: true });
  socket.emit('meeting:leave');
  // The leave is sent without an acknowledgement, so the page is read again until the finished
  // session appears. The editor reads it here, and the entry still gives the role as host.
  await vi.waitFor(async () => {
    const { project } = await (await rest('GET', '/api/projects/p', bo.token)).json();
    expect(project.sessions).toEqual([
      expect.objectContaining({ code: created.code, role: 'host', summary: expect.any(Object) }),
    ]);
    expect(project.sessionCount).toBe(1);
  });
});

describe('project management by REST', () => {
  // Builds a file of exactly the given size: four opening bytes of a JPEG, then zeros. The size
  // must be at least 4, or the padding would get a negative length.
  const jpeg = (size: number) =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4)]);
  // Sends raw bytes with their own content type, which rest() cannot do because it would turn a
  // Buffer into JSON.
  const put = (token: string | undefined, bytes: Buffer) =>
    fetch(`${server.url}/api/projects/p/cover`, {
      method: 'PUT',
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'image/jpeg' },
      body: new Uint8Array(bytes),
    });

  // The tokens are functions here as well, since the accounts do not exist when the table is
  // built. A name made only of spaces is refused like an empty one.
  it.each([
    ['an editor renames', 'PATCH', () => bo.token, { name: 'Mine' }, 403],
    [
      'a stranger renames',
      'PATCH',
      () => server.addAccount({ displayName: 'Dee' }).token,
      { name: 'x' },
      404,
    ],
    ['nobody renames', 'PATCH', () => undefined, { name: 'x' }, 401],
    ['an empty name', 'PATCH', () => ann.token, { name: '   ' }, 400],
    ['an editor deletes', 'DELETE', () => bo.token, undefined, 403],
    ['a create without a name', 'POST', () => ann.token, { name: '' }, 400],
  ])('refuses %s', async (_case, method, token, body, status) => {
    const path = method === 'POST' ? '/api/projects' : '/api/projects/p';
    const response = await rest(method, path, token(), body);
    expect(response.status).toBe(status);
    expect((await response.json()).message).toEqual(expect.any(String));
    // Covers the refused delete as well: had the project gone, the name would be undefined.
    expect(server.state.projects.get('p')?.name).toBe('Album');
  });

  it("creates in the caller's list, renames, archives and deletes for every member", async () => {
    // The caller is only an editor in 'p', which does not stop the account from creating a project
    // of its own.
    const created = await rest('POST', '/api/projects', bo.token, { name: 'Demo', description: 'd' });
    expect(created.status).toBe(201);
    const { project } = await created.json();
    expect(parseRecord(projectSchema, project).ok).toBe(true);
    expect(project.activities.map((entry: { type: string }) => entry.type)).toEqual(['project_created']);
    const listed = await (await rest('GET', '/api/projects', bo.token)).json();
    expect(listed.projects.map((entry: { id: string }) => entry.id)).toContain(project.id);
    // The markup in the name is kept and returned as plain text, neither escaped nor stripped.
    const renamed = await (
      await rest('PATCH', '/api/projects/p', ann.token, { name: '<b>New</b>', archived: true })
    ).json();
    expect(renamed.project).toMatchObject({ name: '<b>New</b>', archived: true });
    // The socket joins before the delete, so the update further down comes from a connection that
    // did hold the room and must lose its access with the project.
    const { socket } = await joined(bo.token);
    expect(server.state.projects.get('p')?.room.size).toBe(1);
    expect((await rest('DELETE', '/api/projects/p', ann.token)).status).toBe(200);
    expect((await rest('GET', '/api/projects/p', bo.token)).status).toBe(404);
    const answer = await socket.emitWithAck('project:workspace:update', {
      projectId: 'p',
      authToken: bo.token,
      updates: { notes: { baseRevision: 1, content: 'x' } },
    });
    expect(answer).toMatchObject({ ok: false });
  });

  it('takes a cover only as a JPEG from the owner, up to 480,000 bytes, bumping its version', async () => {
    expect((await put(bo.token, jpeg(100))).status).toBe(403);
    expect((await put(ann.token, Buffer.from('just text'))).status).toBe(400);
    expect((await put(ann.token, jpeg(480_001))).status).toBe(413);
    // Exactly at the limit, where 480,001 bytes was refused just before. The three refused uploads
    // did not count, so this cover gets version 1 and the next one version 2.
    const first = await (await put(ann.token, jpeg(480_000))).json();
    const second = await (await put(ann.token, jpeg(200))).json();
    expect([first.project.coverVersion, second.project.coverVersion]).toEqual([1, 2]);
    // The viewer may read the cover though only the owner may change it. The 200 bytes received
    // show that the second upload replaced the first.
    const read = await fetch(`${server.url}/api/projects/p/cover`, {
      headers: { authorization: `Bearer ${cy.token}` },
    });
    expect((await read.arrayBuffer()).byteLength).toBe(200);
    const removed = await (await rest('DELETE', '/api/projects/p/cover', ann.token)).json();
    expect(removed.project.coverVersion).toBeUndefined();
  });

  it('tells the room the session state in seven fields on every change, and a joining socket at once', async () => {
    const { socket } = await joined(bo.token);
    const states: unknown[] = [];
    socket.on('project:session:state', (payload: { session: unknown }) => states.push(payload.session));
    // The host uses a socket that never joins the project room, so the states collected above come
    // from the room's pushes alone.
    const host = connect(server.url, { transports: ['websocket'], forceNew: true });
    sockets.push(host);
    const created = (await host.emitWithAck('meeting:create', {
      participantId: randomUUID(),
      media: { audioSources: [], cameraEnabled: false },
      authToken: ann.token,
      projectId: 'p',
    })) as { code: string };
    await until(() => states.length === 1);
    // Exact equality fixes the set of fields: an eighth one would fail the test just as a missing
    // one would.
    expect(states[0]).toEqual({
      code: created.code,
      hostDisplayName: 'Ann',
      full: false,
      locked: false,
      reconnecting: false,
      waitingRoomEnabled: false,
      participantCount: 1,
    });
    await host.emitWithAck('meeting:lock', { code: created.code, locked: true });
    await until(() => states.length === 2);
    expect(states[1]).toMatchObject({ locked: true });
    const late = connect(server.url, { transports: ['websocket'], forceNew: true });
    sockets.push(late);
    // The listener is set before the join because the state is sent as part of joining and would
    // otherwise be missed.
    const heard = new Promise((resolve) => late.once('project:session:state', resolve));
    await late.emitWithAck('project:workspace:join', { projectId: 'p', authToken: cy.token });
    expect(await heard).toMatchObject({ projectId: 'p', session: { code: created.code, locked: true } });
    host.emit('meeting:leave');
    // A null session tells the room that none is running. Only the latest state is looked at, so
    // others may arrive before it.
    await until(() => states.at(-1) === null);
    const types = server.state.projects.get('p')?.activities.map((entry) => entry.type);
    // The record keeps its activities oldest first; the REST view and the pushes give them newest
    // first.
    expect(types).toEqual(['session_started', 'session_completed']);
  });

  it('pushes the new activity list, newest first, to the open pages when a session starts and ends', async () => {
    const { socket } = await joined(bo.token);
    const lists: { type: string; summary: string }[][] = [];
    let heard = () => {};
    socket.on('project:activity:new', (payload: { projectId: string; activities: [] }) => {
      expect(payload.projectId).toBe('p');
      lists.push(payload.activities);
      heard();
    });
    // Puts a new resolver in place for the push that comes next. It has to be called before the
    // action that causes the push, or the push would resolve the previous promise and the wait
    // would never end.
    const next = () => new Promise<void>((resolve) => (heard = resolve));
    const host = connect(server.url, { transports: ['websocket'], forceNew: true });
    sockets.push(host);
    const started = next();
    await host.emitWithAck('meeting:create', {
      participantId: randomUUID(),
      media: { audioSources: [], cameraEnabled: false },
      authToken: ann.token,
      projectId: 'p',
    });
    await started;
    const ended = next();
    host.emit('meeting:leave');
    await ended;
    // Each push holds the complete list, so the second one repeats the start entry below the end
    // entry.
    expect(lists.map((list) => list.map((entry) => entry.summary))).toEqual([
      ['Ann started a session.'],
      ['Ann ended a session.', 'Ann started a session.'],
    ]);
    const page = await (await rest('GET', '/api/projects/p', bo.token)).json();
    expect(page.project.activities.map((entry: { type: string }) => entry.type)).toEqual([
      'session_completed',
      'session_started',
    ]);
  });

  it('tells the open pages of no entry the store refused, and the session state after each kept one', async () => {
    const store = fillableStore();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await server.close();
    server = await startLocalServer({ store });
    ann = server.addAccount({ displayName: 'Ann', username: 'ann' });
    bo = server.addAccount({ displayName: 'Bo', username: 'bo' });
    server.addProject({ id: 'p', ownerId: ann.userId, members: { [bo.userId]: 'editor' } });
    const { socket } = await joined(bo.token);
    // Both events write to one list, so the order between an activity and a session state can be
    // checked.
    const heard: string[] = [];
    socket.on('project:activity:new', (payload: { activities: { summary: string }[] }) =>
      heard.push(`activity ${payload.activities.map((entry) => entry.summary).join(' | ')}`),
    );
    socket.on('project:session:state', (payload: { session: unknown }) =>
      heard.push(`session ${payload.session ? 'live' : 'none'}`),
    );
    const host = connect(server.url, { transports: ['websocket'], forceNew: true });
    sockets.push(host);

    store.full = true;
    await host.emitWithAck('meeting:create', {
      participantId: randomUUID(),
      media: { audioSources: [], cameraEnabled: false },
      authToken: ann.token,
      projectId: 'p',
    });
    // The session runs in memory whatever the disk does; only its history entry was refused.
    await until(() => heard.length === 1);
    // The store takes changes again only after the live state has been heard, so the start entry
    // is sure to have met the full store.
    store.full = false;
    host.emit('meeting:leave');
    await until(() => heard.length === 3);
    // The refused start entry does not turn up later either: the list pushed at the end holds the
    // end entry alone, and it comes before the state that says no session is running.
    expect(heard).toEqual(['session live', 'activity Ann ended a session.', 'session none']);
  });
});
