/*
 * Checks that what the server acknowledged is still there after a kill or restart, and that what
 * it could not store is refused and undone. Some tests run `cli.ts` as a child process, so that
 * SIGKILL can end it without any shutdown code; others start servers in this process on one folder
 * or on a store that can be made full. A test's temporary folder is shared by the servers it
 * starts in turn, and the lists of children, sockets and servers are emptied by `afterEach`. The
 * last suite needs root, as it mounts small and read-only folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CURRENT_TERMS_VERSION } from '../../shared/index.js';
import { fillableStore } from '../../test-support/fillable-store.js';
import { STORE_FILE_NAME } from './durable-store.js';
import { NOT_KEPT } from './keep-before-answer.js';
import { type LocalServer, startLocalServer } from './server.js';

// What a user made is on disk once the server has answered: a server killed right after an answer and
// started again on the same folder still has it all.

const CLI = join(import.meta.dirname, 'cli.ts');
/**
 * Set anew before each test; `runServer` reads it when called, since a default parameter is
 * evaluated at the call.
 */
let dataDir: string;
/**
 * Helpers and tests put what they open on these three lists at once, so it is released even when
 * an expectation fails halfway.
 */
const children: ChildProcess[] = [];
const sockets: Socket[] = [];
const servers: LocalServer[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brivon-store-'));
});

// The folder is removed last, after the servers and processes that work in it have ended.
// `splice(0)` empties a list while handing over its items, so the next test starts with none.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const server of servers.splice(0)) await server.close();
  for (const child of children.splice(0)) {
    // Both are null just while the child runs. One that has already ended has sent its `exit`
    // event, and waiting for another would hang here.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server as `npm run server` runs it, in a process of its own; resolves with its address. */
async function runServer(folder = dataDir): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free one, so the address has to be read from the output. The
  // `tsx` import lets Node run the TypeScript file directly.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, '--data', folder, '--port', '0', '--auto-verify-email'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+?),/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // An exit before the address appears rejects with the error output, which the tests of
    // unusable stores match on. Once resolved, the promise ignores this, so killing the child
    // later does no harm.
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${err}`)));
  });
  return { child, url };
}

/**
 * Listens before it kills, so the event cannot be missed, and waits for the end, so the next
 * server does not start on the folder while the old one still holds it.
 */
async function kill(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

/**
 * Without a body, neither the content type nor a body is sent. An empty answer reads as an empty
 * object; one that is not JSON makes the call throw.
 */
async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  return { status: response.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/**
 * With reconnection off, a failed connection rejects at once instead of being tried again. The
 * socket is listed before the wait, so a failed one is cleaned up too.
 */
async function connect(url: string): Promise<Socket> {
  const socket = io(url, { reconnection: false, transports: ['websocket'] });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const ANN = {
  username: 'ann_plays',
  email: 'ann@example.com',
  password: 'correct horse',
  displayName: 'Ann',
  termsVersion: CURRENT_TERMS_VERSION,
};

/**
 * Needs `ANN` to be registered in the store the server runs on. After a restart it thus also shows
 * that the user name and password hash were kept.
 */
async function signIn(url: string): Promise<string> {
  const login = await call(url, 'POST', '/api/auth/login', undefined, {
    usernameOrEmail: ANN.username,
    password: ANN.password,
  });
  expect(login.status).toBe(200);
  return login.json.token as string;
}

describe('a server killed right after it answered', () => {
  it('keeps the account, project, texts, chat, files and schedules', async () => {
    // Declared with `let`, as the second server replaces both: it is a new process and may listen
    // on another port.
    let { child, url } = await runServer();
    expect((await call(url, 'POST', '/api/auth/register', undefined, ANN)).status).toBe(200);
    const token = await signIn(url);

    const created = await call(url, 'POST', '/api/projects', token, { name: 'Night Set' });
    expect(created.status).toBeLessThan(300);
    const projectId = (created.json.project as { id: string }).id;
    const saved = await call(url, 'PUT', `/api/projects/${projectId}/workspace`, token, {
      songId: 'song-1',
      notes: { content: 'Capo on the third fret' },
    });
    expect(saved.status).toBe(200);
    const scheduled = await call(url, 'POST', '/api/sessions/scheduled', token, {
      title: 'Friday rehearsal',
      scheduledAt: '2031-01-02T18:00:00.000Z',
    });
    expect(scheduled.status).toBeLessThan(300);
    // Sent without `call`, because an upload is raw bytes with its name and type in headers, not
    // JSON.
    const file = await fetch(`${url}/api/projects/${projectId}/chat/files`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-file-name': 'riff.txt', 'x-file-type': 'text/plain' },
      body: 'E A D G',
    });
    expect(file.status).toBe(201);
    const { attachment } = (await file.json()) as { attachment: { id: string } };
    const socket = await connect(url);
    expect(await socket.emitWithAck('project:workspace:join', { projectId, authToken: token })).toMatchObject(
      { ok: true },
    );
    const sent = await socket.emitWithAck('project:chat:send', {
      projectId,
      authToken: token,
      text: 'last take was the one',
    });
    expect(sent).toMatchObject({ ok: true });
    // The last answer is in; nothing gets a chance to be written after it.
    await kill(child);

    // Same folder, new process: whatever it knows from here on it can have read only from disk.
    ({ child, url } = await runServer());
    const again = await signIn(url);
    // The token handed out before the kill still works too.
    expect((await call(url, 'GET', '/api/auth/me', token)).status).toBe(200);
    const project = await call(url, 'GET', `/api/projects/${projectId}`, again);
    expect(project.status).toBe(200);
    expect(JSON.stringify(project.json)).toContain('Night Set');
    expect(JSON.stringify(project.json)).toContain('Capo on the third fret');
    const schedules = await call(url, 'GET', '/api/sessions/scheduled', again);
    expect(JSON.stringify(schedules.json)).toContain('Friday rehearsal');
    const served = await fetch(`${url}/api/projects/${projectId}/chat/files/${attachment.id}`, {
      headers: { authorization: `Bearer ${again}` },
    });
    expect(await served.text()).toBe('E A D G');
    // The earlier socket ended with the killed server and does not reconnect, so the history needs
    // a new one.
    const reader = await connect(url);
    await reader.emitWithAck('project:workspace:join', { projectId, authToken: again });
    const history = (await reader.emitWithAck('project:chat:history', { projectId })) as {
      messages: { text: string }[];
    };
    expect(history.messages.map((message) => message.text)).toContain('last take was the one');
  }, 60_000);
});

describe('a server started again in process on the same folder', () => {
  it('finds what the first one was given, and a deleted project stays deleted', async () => {
    const first = await startLocalServer({ dataDir });
    servers.push(first);
    const ann = first.addAccount({ displayName: 'Ann' });
    const keep = first.addProject({ ownerId: ann.userId, name: 'Keep' });
    const drop = first.addProject({ ownerId: ann.userId, name: 'Drop' });
    const gone = await call(first.url, 'DELETE', `/api/projects/${drop.id}`, ann.token);
    expect(gone.status).toBeLessThan(300);
    await first.close();
    // Already closed by hand; left on the list, it would be closed a second time by `afterEach`.
    servers.splice(0);

    const second = await startLocalServer({ dataDir });
    servers.push(second);
    const list = await call(second.url, 'GET', '/api/projects', ann.token);
    expect(list.status).toBe(200);
    const names = (list.json.projects as { name: string }[]).map((project) => project.name);
    // An exact match, so it fails both when "Keep" is lost and when "Drop" comes back.
    expect(names).toEqual(['Keep']);
    // Looks into the memory of the second server: `members` has to come back as a Map with its
    // role, not as a plain object.
    expect(second.state.projects.get(keep.id)?.members.get(ann.userId)).toBe('owner');
  });
});

describe('chat messages edited after a restart', () => {
  // Three servers take turns on one folder. The first stores a message, the second edits that
  // loaded message as well as one of its own, and the third shows what reached the disk.
  it('keeps each edit and reaction, on messages sent before and after the restart', async () => {
    const first = await startLocalServer({ dataDir });
    servers.push(first);
    const ann = first.addAccount({ displayName: 'Ann' });
    const project = first.addProject({ ownerId: ann.userId, name: 'Band' });
    // Hides the imported path `join` inside this test. The token goes along here, and the chat
    // calls that follow on the socket carry none.
    const join = (socket: Socket) =>
      socket.emitWithAck('project:workspace:join', { projectId: project.id, authToken: ann.token });
    const before = await connect(first.url);
    await join(before);
    const old = await before.emitWithAck('project:chat:send', { projectId: project.id, text: 'old take' });
    expect(old.ok).toBe(true);
    await first.close();
    servers.splice(0);

    const second = await startLocalServer({ dataDir });
    servers.push(second);
    const socket = await connect(second.url);
    await join(socket);
    const fresh = await socket.emitWithAck('project:chat:send', { projectId: project.id, text: 'new take' });
    // The entries are awaited in order, so each change is answered before the next is sent.
    const answers = [
      await socket.emitWithAck('project:chat:edit', {
        projectId: project.id,
        messageId: old.message.id,
        text: 'old take, edited',
      }),
      await socket.emitWithAck('project:chat:react', {
        projectId: project.id,
        messageId: old.message.id,
        emoji: '👍',
      }),
      await socket.emitWithAck('project:chat:edit', {
        projectId: project.id,
        messageId: fresh.message.id,
        text: 'new take, edited',
      }),
    ];
    for (const answer of answers) expect(answer).toMatchObject({ ok: true });
    await second.close();
    servers.splice(0);

    const third = await startLocalServer({ dataDir });
    servers.push(third);
    const chat = third.state.projects.get(project.id)?.chat ?? [];
    // Checks order as well as content. A reaction is kept as the emoji with the ids of those who
    // chose it; the message nobody reacted to has none.
    expect(chat.map(({ text, reactions }) => ({ text, reactions }))).toEqual([
      { text: 'old take, edited', reactions: { '👍': [ann.userId] } },
      { text: 'new take, edited', reactions: undefined },
    ]);
  });
});

describe('a store that cannot keep a write', () => {
  it('answers the change as not saved, undoes it, and keeps the next one once it can', async () => {
    // Handed over in place of a folder, so the test can switch failure on and off through `full`
    // and read the rows directly.
    const store = fillableStore();
    // Keeps the expected errors out of the test output and records them for the last expectation.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const server = await startLocalServer({ store });
    servers.push(server);
    const ann = server.addAccount({ displayName: 'Ann' });
    const kept = await call(server.url, 'POST', '/api/projects', ann.token, { name: 'Kept' });
    expect(kept.status).toBe(201);
    const keptId = (kept.json.project as { id: string }).id;
    const socket = await connect(server.url);
    await socket.emitWithAck('project:workspace:join', { projectId: keptId, authToken: ann.token });

    store.full = true;
    // The first of three refused changes: a new project, whose undo has to remove it from memory
    // again. The rename and the chat message after it test undoing a change to a project that
    // stays.
    const refused = await call(server.url, 'POST', '/api/projects', ann.token, { name: 'Lost' });
    expect(refused).toEqual({ status: 503, json: { ok: false, message: NOT_KEPT } });
    const renamed = await call(server.url, 'PATCH', `/api/projects/${keptId}`, ann.token, {
      name: 'Renamed',
    });
    expect(renamed.status).toBe(503);
    const chat = await socket.emitWithAck('project:chat:send', { projectId: keptId, text: 'not kept' });
    // Over the socket the reason is in `error`, while the HTTP answers above carry it in
    // `message`.
    expect(chat).toMatchObject({ ok: false, error: NOT_KEPT });
    // Memory holds only what the store holds; the room the socket holds is live and stays.
    expect([...server.state.projects.values()].map((project) => project.name)).toEqual(['Kept']);
    expect(server.state.projects.get(keptId)?.chat).toEqual([]);
    expect(server.state.projects.get(keptId)?.room.size).toBe(1);

    store.full = false;
    const later = await call(server.url, 'POST', '/api/projects', ann.token, { name: 'Later' });
    expect(later.status).toBe(201);
    const rows = store.rows().filter((row) => row.kind === 'project' && row.part === 'project');
    // "Lost" and "Renamed" must both be missing: a refused change may not slip into the store
    // along with the next one that succeeds. Sorted, so the order of the rows does not matter.
    expect(rows.map((row) => JSON.parse(row.body).name).sort()).toEqual(['Kept', 'Later']);
    expect(logged.mock.calls.flat().join(' ')).toContain('disk is full');
  });
});

describe('recent sessions', () => {
  it('lists a held session for host and guest, also after a restart', async () => {
    const first = await startLocalServer({ dataDir });
    servers.push(first);
    const ann = first.addAccount({ displayName: 'Ann' });
    const bo = first.addAccount({ displayName: 'Bo' });
    const media = { audioSources: [], cameraEnabled: false };
    const host = await connect(first.url);
    const created = (await host.emitWithAck('meeting:create', {
      participantId: '00000000-0000-4000-8000-00000000000a',
      authToken: ann.token,
      media,
    })) as { ok: boolean; code: string };
    expect(created.ok).toBe(true);
    const guest = await connect(first.url);
    const joined = (await guest.emitWithAck('meeting:join', {
      code: created.code,
      participantId: '00000000-0000-4000-8000-00000000000b',
      authToken: bo.token,
      media,
    })) as { ok: boolean };
    expect(joined.ok).toBe(true);
    // The guest leaves first and the host last, so nobody is left in the session when it is looked
    // up.
    await guest.emitWithAck('meeting:leave');
    await host.emitWithAck('meeting:leave');
    // Reduces the history to its codes; comparing with a list of one also catches a session
    // recorded twice.
    const held = async (url: string, token: string) =>
      ((await call(url, 'GET', '/api/sessions/history', token)).json.sessions as { code: string }[]).map(
        (entry) => entry.code,
      );
    expect(await held(first.url, ann.token)).toEqual([created.code]);
    expect(await held(first.url, bo.token)).toEqual([created.code]);
    await first.close();
    servers.splice(0);

    const second = await startLocalServer({ dataDir });
    servers.push(second);
    // The tokens come from the first server, so this needs sign-ins as well as the history to
    // survive the restart.
    expect(await held(second.url, ann.token)).toEqual([created.code]);
    expect(await held(second.url, bo.token)).toEqual([created.code]);
  });
});

describe('a store the server cannot use', () => {
  // Equal digests before and after show that a refused start changed no byte of the store file.
  const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

  // Each case holds a name for the title, a function that writes the bad file, and the message
  // expected. The damaged file is 8192 bytes of the value 7, which lacks the header of an SQLite
  // database.
  it.each([
    [
      'a damaged file',
      (file: string) => writeFileSync(file, Buffer.alloc(8192, 7)),
      /not a Brivon server store/,
    ],
    [
      'a file of an older layout',
      (file: string) => {
        // A valid database with a table named `accounts`; the refusal is expected to name that
        // table in parentheses.
        const db = new Database(file);
        db.exec('CREATE TABLE accounts (id TEXT PRIMARY KEY, body TEXT)');
        db.prepare('INSERT INTO accounts VALUES (?, ?)').run('u1', '{"displayName":"Ann"}');
        db.close();
      },
      /older or unknown layout \(accounts\)/,
    ],
    [
      'a file of a newer server',
      (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE rows (kind TEXT, id TEXT, part TEXT, body TEXT)');
        // `user_version` is a number SQLite keeps in the file header for the application's own
        // use; 99 stands for a layout from a later server.
        db.pragma('user_version = 99');
        // Closed before the digest is taken, so the file is complete and no handle of the test is
        // left on it.
        db.close();
      },
      /newer Brivon server/,
    ],
  ])(
    'refuses %s with a clear message and leaves it as it was',
    async (_name, make, message) => {
      const file = join(dataDir, STORE_FILE_NAME);
      make(file);
      const before = digest(file);
      // The same pattern serves both ways of starting: here it meets the error itself, below the
      // text the command line printed to its error output.
      await expect(startLocalServer({ dataDir })).rejects.toThrow(message);
      expect(digest(file)).toBe(before);
      // Run alone, it says why and ends with a failure.
      await expect(runServer()).rejects.toThrow(message);
      expect(digest(file)).toBe(before);
    },
    30_000,
  );
});

/**
 * Runs `script` in a mount namespace of its own, where it may mount a small or read-only folder over
 * the data folder without touching the machine's; lines it prints are handed to `onLine`.
 */
function inMountNamespace(script: string, onLine: (line: string, child: ChildProcess) => void) {
  // Private propagation keeps the mounts made by the script from spreading to the machine. The
  // paths travel as environment variables, so the shell can quote them, and the working directory
  // is where Node looks up `tsx`.
  const child = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, D: dataDir, CLI },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    const lines = text.split('\n');
    // The last piece may be an unfinished line and waits for the next chunk: "ab\ncd" hands on
    // "ab" and keeps "cd".
    text = lines.pop() ?? '';
    for (const line of lines) onLine(line, child);
  };
  child.stdout?.on('data', take);
  // Error output goes through the same callback, as the reason for a failed start is printed there
  // and the address is not.
  child.stderr?.on('data', take);
  // Resolves for any ending; a shell ended by a signal has no exit code and counts as -1.
  return new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
}

/**
 * `$CLI` and `$D` are left for the shell to fill in from the environment set above.
 */
const RUN = 'node --import tsx "$CLI" --data "$D" --port 0 --auto-verify-email';
/**
 * Group 1 is the address, group 2 the process number. The number is needed because the server runs
 * beneath the shell, so the child's own pid is not the server's.
 */
const listening = (line: string) => /listening on (http:\/\/\S+?),.*\(process (\d+)\)/.exec(line);
/**
 * Mounting needs root. `getuid` does not exist on Windows, where the optional call gives undefined
 * and the suite is skipped.
 */
const asRoot = process.getuid?.() === 0 && existsSync('/usr/bin/unshare');

describe.skipIf(!asRoot)('a data folder that fills up or turns read-only', () => {
  it('refuses the write that does not fit, and a restart finds everything it acknowledged', async () => {
    // Hides the list of the same name above; these are addresses and process numbers, in the order
    // the servers announced themselves.
    const servers: { url: string; pid: number }[] = [];
    const waiters: (() => void)[] = [];
    // Both runs have to be in one script, since the small folder exists only in its mount
    // namespace. `set -e` stops the script if the mount fails, and `|| true` lets it go on after
    // the first server is killed.
    const ended = inMountNamespace(
      `set -e; mount -t tmpfs -o size=1536k tmpfs "$D"; ${RUN} || true; ${RUN}`,
      (line) => {
        const found = listening(line);
        if (found) {
          servers.push({ url: found[1] ?? '', pid: Number(found[2]) });
          waiters.shift()?.();
        }
      },
    );
    let taken = 0;
    // Hands out servers in the order they appeared. It returns at once if the next one was already
    // announced, else it waits to be woken and checks again.
    const nextServer = async () => {
      while (servers.length <= taken) await new Promise<void>((resolve) => waiters.push(resolve));
      taken += 1;
      return servers[taken - 1] as { url: string; pid: number };
    };
    const first = await nextServer();
    expect((await call(first.url, 'POST', '/api/auth/register', undefined, ANN)).status).toBe(200);
    const token = await signIn(first.url);
    const created = await call(first.url, 'POST', '/api/projects', token, { name: 'Full Disk' });
    const projectId = (created.json.project as { id: string }).id;
    const stored: string[] = [];
    let refused: { status: number; json: unknown } | null = null;
    // Twenty files of 300 KiB make 6000 KiB, far more than the 1536 KiB of the folder, so a
    // refusal has to come before the loop runs out.
    for (let i = 0; i < 20 && !refused; i += 1) {
      const upload = await fetch(`${first.url}/api/projects/${projectId}/chat/files`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'x-file-name': `take-${i}.wav`,
          'x-file-type': 'audio/wav',
        },
        body: new Uint8Array(300 * 1024).fill(i),
      });
      const json = (await upload.json()) as { attachment?: { id: string } };
      if (upload.status === 201 && json.attachment) stored.push(json.attachment.id);
      else refused = { status: upload.status, json };
    }
    expect(refused).toEqual({ status: 503, json: { ok: false, message: NOT_KEPT } });
    // Without at least one stored file the loop after the restart would check nothing.
    expect(stored.length).toBeGreaterThan(0);
    // Ends the first run without a clean close, and the script then starts the second.
    process.kill(first.pid, 'SIGKILL');

    const second = await nextServer();
    const again = await signIn(second.url);
    for (const id of stored) {
      const served = await fetch(`${second.url}/api/projects/${projectId}/chat/files/${id}`, {
        headers: { authorization: `Bearer ${again}` },
      });
      expect(served.status).toBe(200);
      // 300 * 1024 is 307200 bytes, so a file cut short by the full disk would show here.
      expect((await served.arrayBuffer()).byteLength).toBe(300 * 1024);
    }
    process.kill(second.pid, 'SIGKILL');
    // The exit code is not looked at, as the last command of the script was killed on purpose.
    await ended;
  }, 120_000);

  it('will not start on a folder it cannot write, and leaves the store as it was', async () => {
    const lines: string[] = [];
    let firstPid = 0;
    const waiting: { resolve?: () => void } = {};
    const ready = new Promise<void>((resolve) => {
      waiting.resolve = resolve;
    });
    // Joined by semicolons without `set -e`, so the script goes on after the kill and after the
    // refused start. It takes a checksum, turns the folder read-only, starts again, prints that
    // run's exit code and takes a second checksum.
    const ended = inMountNamespace(
      `mount -t tmpfs -o size=4m tmpfs "$D"; ${RUN}; sha256sum "$D/${STORE_FILE_NAME}"; mount -o remount,ro "$D"; ${RUN}; echo "second ended $?"; sha256sum "$D/${STORE_FILE_NAME}"`,
      (line) => {
        // Stored before `ready` resolves, because the test then searches `lines` for the address.
        lines.push(line);
        const found = listening(line);
        if (found) {
          firstPid = Number(found[2]);
          waiting.resolve?.();
        }
      },
    );
    await ready;
    const url = listening(lines.find((line) => listening(line)) ?? '')?.[1] ?? '';
    // Gives the store something to lose before the kill.
    expect((await call(url, 'POST', '/api/auth/register', undefined, ANN)).status).toBe(200);
    process.kill(firstPid, 'SIGKILL');
    // The script's exit code is that of its last command, so 0 says the second checksum could
    // still read the store.
    expect(await ended).toBe(0);
    // The prefix comes from `cli.ts`; EROFS is the system's error code for a read-only file
    // system.
    expect(lines.join('\n')).toMatch(/did not start: The data folder .* cannot be written \(EROFS\)/);
    expect(lines).toContain('second ended 1');
    const sums = lines.filter((line) => line.endsWith(STORE_FILE_NAME));
    expect(sums).toHaveLength(2);
    // `sha256sum` prints the digest followed by the path, so equal lines mean equal content.
    expect(sums[0]).toBe(sums[1]);
  }, 120_000);
});
