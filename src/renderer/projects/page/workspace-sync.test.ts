/*
 * Runs the workspace save path end to end against an in-process server: edits go in through member
 * windows, and the checks read three places, the window's own state, the server's stored workspace
 * and the kept copies in storage. The `member` helper builds a window and opens a project in it.
 * Edits then wait out a delay and are sent over the socket, with a PUT as the fallback. Since
 * saves, pushes and merges finish at their own pace, tests poll with `until` instead of sleeping
 * for a fixed time. The server and both accounts are rebuilt before each test, while the
 * module-level lists and maps let the teardown and the helpers find what `member` created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openProjectAsMember, until } from '../../../../test-support/workspace-member.js';
import { notesEditorOver } from '../../../../test-support/workspace-notes-editor.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';
import { silentLogger } from '../../shell/renderer-logger.js';
import { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { createProjectApi } from '../workspace/project-api.js';
import {
  createWorkspaceDomain,
  type WorkspaceDomain,
  type WorkspaceDomainContext,
} from '../workspace/workspace-domain.js';
import { type EditableWorkspaceArea, NOT_EDITOR_NOTE, OFFLINE_NOTE } from '../workspace/workspace-status.js';
import type { createProjectOpenController } from './project-open.js';

// Two members of one project, each with a real realtime client and the whole save spine, against the
// local server in process.

let server: LocalServer;
/**
 * Filled by `member` and emptied in `afterEach`, so a test that opens several windows, or fails
 * halfway, still has them all shut down.
 */
const clients: SignalingClient[] = [];
const domains: WorkspaceDomain[] = [];
/**
 * Keyed by domain, because tests hold only what `member` returns and that does not include the
 * opener.
 */
const openers = new Map<WorkspaceDomain, ReturnType<typeof createProjectOpenController>>();
const notesEditors = new Map<WorkspaceDomain, ReturnType<typeof notesEditorOver>>();
/**
 * Finds no element for any id and reports no focus, so the domain runs here without a page.
 */
const noDoc = { getElementById: () => null, activeElement: null };

/**
 * A Map behind the three storage methods the domain is given. The map itself is exposed so a test
 * can look at what is kept, and handing the same object to a second `member` call stands for
 * reopening the app on the same disk.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

/**
 * Builds one window and resolves once the project is open in it. The default storage is created
 * anew on each call, so two members share kept edits only when a test passes the same object to
 * both. `extra` is spread last into the context and therefore replaces any default of the same
 * name.
 */
async function member(
  account: { token: string; userId: string },
  storage = memoryStorage(),
  extra: Partial<WorkspaceDomainContext> = {},
  projectId = 'p',
) {
  const signaling = new SignalingClient(server.url, { logger: silentLogger });
  clients.push(signaling);
  const api = createProjectApi({ base: server.url });
  const domain = createWorkspaceDomain({
    api,
    getToken: () => account.token,
    getUser: () => ({ id: account.userId }),
    signaling,
    doc: noDoc,
    storage: () => storage,
    ...extra,
  });
  // Registered before the project is opened: if opening throws, `afterEach` still disposes the
  // domain and disconnects its client.
  domains.push(domain);
  notesEditors.set(
    domain,
    notesEditorOver(domain, (payload) => signaling.sendNotesLive(payload)),
  );
  const opener = await openProjectAsMember({
    server,
    domain,
    api,
    signaling,
    getAuthToken: () => account.token,
    projectId,
  });
  openers.set(domain, opener);
  return { domain, signaling, storage };
}

/**
 * Reads the server's state afresh on each call, so it can be polled. It looks at project `p` even
 * when a window has another project open, which several tests rely on.
 */
const storedWorkspace = (): unknown => server.state.projects.get('p')?.workspace ?? {};
const notesOf = (domain: WorkspaceDomain) => domain.getActiveSong().notes?.content ?? '';
const serverNotes = () =>
  (storedWorkspace() as { songs: Array<{ notes: { content: string } }> }).songs[0]?.notes.content;
/**
 * Both halves are needed: no area may still be waiting to be saved, and the combined status must
 * read "saved". An area that failed has nothing waiting but is not "saved".
 */
const settled = (domain: WorkspaceDomain) =>
  domain.scheduler.getPendingWorkspaceSaveAreas().length === 0 && domain.board.aggregateStatus() === 'saved';

let ann: { token: string; userId: string };
let bo: { token: string; userId: string };
/**
 * Five separate lines give room for edits that do not touch: lines at index 0 and 4 have three
 * unchanged lines between them, while two edits at index 2 collide.
 */
const BASE = ['verse one', 'verse two', 'verse three', 'verse four', 'verse five'].join('\n');

// Seeds a new server for each test. Ann owns the project and Bo is an editor. Every area starts at
// revision 1, and the lyrics have two pages so that two members can each change their own.
beforeEach(async () => {
  server = await startLocalServer();
  ann = server.addAccount({ displayName: 'Ann', username: 'ann' });
  bo = server.addAccount({ displayName: 'Bo', username: 'bo' });
  server.addProject({
    id: 'p',
    name: 'Album',
    ownerId: ann.userId,
    members: { [bo.userId]: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [
        {
          id: 's1',
          title: 'One',
          notes: { revision: 1, content: BASE, bpm: '90', key: 'C' },
          lyrics: {
            revision: 1,
            activeDocumentId: 'page-1',
            content: '<div>one</div>',
            documents: [
              { id: 'page-1', title: 'One', content: '<div>one</div>', updatedAt: 1 },
              { id: 'page-2', title: 'Two', content: '<div>two</div>', updatedAt: 1 },
            ],
          },
          structure: { revision: 1, sections: [{ id: 'sec-0', type: 'verse', name: 'Verse', updatedAt: 1 }] },
        },
      ],
      tasks: { revision: 1, tasks: [] },
    },
  });
});
// Mocks are restored first, so the shutdown runs against the real methods. Domains are disposed
// while their clients still exist, and the server closes last, after its connections were ended.
// `splice(0)` empties each list for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const domain of domains.splice(0)) domain.dispose();
  for (const client of clients.splice(0)) client.disconnect();
  await server.close();
});

/**
 * Changes the notes as typing would: takes the window's current text, lets `change` alter the
 * array of lines in place, and passes the whole text to the notes editor. Without `bpm` the
 * current tempo and key go along unchanged, so the edit differs from the last state only in its
 * lines.
 */
const edit = (domain: WorkspaceDomain, change: (lines: string[]) => void, bpm?: string) => {
  const lines = notesOf(domain).split('\n');
  change(lines);
  const notes = domain.getActiveSong().notes;
  notesEditors.get(domain)?.handleNotesChange({
    content: lines.join('\n'),
    bpm: bpm ?? notes?.bpm ?? '',
    key: notes?.key ?? '',
  });
};

describe('opening another project', () => {
  it('saves an edit still waiting for its debounce before the next project takes over', async () => {
    server.addProject({ id: 'q', name: 'Other', ownerId: ann.userId });
    const a = await member(ann);
    edit(a.domain, (lines) => {
      lines[0] = 'KEPT';
    });
    // Called straight after the edit with no wait between, so the notes are still inside their
    // delay when the switch begins.
    await openers.get(a.domain)?.openProjectView('q');
    expect(a.domain.getProject()?.id).toBe('q');
    // The window now shows `q`, but `serverNotes` reads `p`: the edit has to have landed in the
    // project it was typed in.
    expect(serverNotes()?.split('\n')[0]).toBe('KEPT');
    expect(a.domain.board.aggregateStatus()).toBe('saved');
  });
});

describe('two members saving notes', () => {
  // Ann changes index 0 while Bo changes index 4 and the tempo. The merge has to keep both lines
  // in both windows, and Ann's window has to take the 120 she never typed.
  it('lands lines changed apart in both windows, and a tempo changed there shows here', async () => {
    const a = await member(ann);
    const b = await member(bo);
    edit(a.domain, (lines) => {
      lines[0] = 'VERSE ONE';
    });
    edit(
      b.domain,
      (lines) => {
        lines[4] = 'VERSE FIVE';
      },
      '120',
    );
    await until(() => settled(a.domain) && settled(b.domain) && notesOf(a.domain) === notesOf(b.domain));
    const expected = ['VERSE ONE', 'verse two', 'verse three', 'verse four', 'VERSE FIVE'].join('\n');
    // Two windows agreeing is not enough, since they could agree on a text with one edit missing.
    // This pins the exact result and the server's copy as well.
    await until(() => notesOf(a.domain) === expected && serverNotes() === expected);
    expect(a.domain.getActiveSong().notes?.bpm).toBe('120');
  });

  it('keeps each text and shows "unsaved" where both changed one line differently', async () => {
    const a = await member(ann);
    const b = await member(bo);
    edit(a.domain, (lines) => {
      lines[2] = 'mine';
    });
    await until(() => settled(a.domain) && serverNotes()?.includes('mine') === true);
    // Bo has not seen Ann's save when he types: hold the push back by typing before it is applied.
    b.domain.getActiveSong().notes = { revision: 1, content: BASE, bpm: '90', key: 'C', updatedAt: 0 };
    b.domain.notes.setAllLastSyncedValues({ notes: BASE, bpm: '90', key: 'C' });
    edit(b.domain, (lines) => {
      lines[2] = 'theirs';
    });
    await until(() => b.domain.getStatus('notes') === 'unsaved');
    // Neither side overwrites the other: the window keeps what Bo typed, the server keeps what Ann
    // saved, and the status tells Bo that the two differ.
    expect(notesOf(b.domain).split('\n')[2]).toBe('theirs');
    expect(serverNotes()?.split('\n')[2]).toBe('mine');
  });

  it('falls back to PUT after 5 s without an answer, never pushing to the origin', async () => {
    const a = await member(ann);
    const b = await member(bo);
    // Collects every push that reaches Ann's own socket. It has to stay empty to the end, since
    // the saves here are hers and pushes are for the other members.
    const pushedToA: unknown[] = [];
    a.signaling.on('project:workspace:synced', (payload: unknown) => pushedToA.push(payload));
    server.setNeverAnswer('project:workspace:update', true);
    // A spy without a replacement still makes the real request, so the PUT reaches the server and
    // is only counted here.
    const puts = vi.spyOn(globalThis, 'fetch');
    edit(a.domain, (lines) => {
      lines[1] = 'by rest';
    });
    const putCount = () => puts.mock.calls.filter(([, init]) => init?.method === 'PUT').length;
    await until(() => putCount() > 0);
    // The realtime update was stored (only its answer withheld), so the PUT meets a conflict and
    // merges; its retry finds the socket answering again.
    server.setNeverAnswer('project:workspace:update', false);
    await until(() => settled(a.domain));
    expect(puts.mock.calls.some(([, init]) => init?.method === 'PUT')).toBe(true);
    // Bo's window is where the push has to arrive. Waiting for it also gives a wrong push to Ann
    // time to show up before the list is checked.
    await until(() => notesOf(b.domain).includes('by rest'));
    expect(pushedToA).toEqual([]);
  }, 20_000);

  // Answers four sends in a row with a conflict, each with a newer server text, to show where the
  // retries stop: one first try and three more, then "unsaved".
  it('never retries a realtime conflict by PUT, and leaves the fourth conflict "unsaved"', async () => {
    const a = await member(ann);
    const puts = vi.spyOn(globalThis, 'fetch');
    const workspace = (server.state.projects.get('p')?.workspace ?? {}) as Record<string, unknown>;
    let round = 0;
    // `round` is read for both revisions before `round++` runs inside `content`, so one answer is
    // consistent in itself. The first call gives revision 10 with "server 0", the fourth gives
    // revision 13 with "server 3".
    const conflict = () => ({
      ok: false,
      conflict: true,
      code: 'WORKSPACE_CONFLICT',
      currentRevision: 10 + round,
      workspace: {
        ...workspace,
        activeSongId: 's1',
        songs: [
          {
            id: 's1',
            title: 'One',
            notes: {
              revision: 10 + round,
              content: BASE.replace('verse five', `server ${round++}`),
              bpm: '90',
              key: 'C',
            },
          },
        ],
      },
    });
    // Built up front, so the revisions follow the order of this list and not the moment each one
    // is sent.
    const answers = [conflict(), conflict(), conflict(), conflict()];
    let sent = 0;
    // `sent` counts the calls and picks the answer. The index stops at 3, so an extra call would
    // get the last conflict again instead of undefined, and `sent === 4` below would no longer
    // hold.
    vi.spyOn(a.signaling, 'updateProjectWorkspace').mockImplementation(
      async () => answers[Math.min(sent++, 3)] as never,
    );
    edit(a.domain, (lines) => {
      lines[0] = 'local';
    });
    await until(() => a.domain.getStatus('notes') === 'unsaved' && sent === 4);
    expect(notesOf(a.domain).split('\n')).toEqual([
      'local',
      'verse two',
      'verse three',
      'verse four',
      'server 3',
    ]);
    expect(puts.mock.calls.filter(([, init]) => init?.method === 'PUT')).toHaveLength(0);
  });

  // Sends Bo a bare number and a push whose workspace is a string, and gives Ann a string as the
  // answer to her save. The windows have to carry on from all three.
  it('drops pushes and answers that are not records', async () => {
    const a = await member(ann);
    const b = await member(bo);
    server.state.io.to(b.signaling.getSocketId() as string).emit('project:workspace:synced', 42);
    server.state.io
      .to(b.signaling.getSocketId() as string)
      .emit('project:workspace:synced', { projectId: 'p', workspace: 'x' });
    server.overrideAnswer('project:workspace:update', 'not a record');
    const puts = vi.spyOn(globalThis, 'fetch');
    edit(a.domain, (lines) => {
      lines[3] = 'after a bad answer';
    });
    // An answer that is not a record counts as no usable answer, so the save goes on by PUT.
    await until(() => puts.mock.calls.some(([, init]) => init?.method === 'PUT'));
    server.clearAnswerOverride('project:workspace:update');
    await until(() => settled(a.domain));
    expect(serverNotes()).toContain('after a bad answer');
    // Bo's notes still hold their text, so neither malformed push replaced the workspace in his
    // window.
    expect(notesOf(b.domain)).toContain('verse');
  });
});

describe('a push that carries part of the workspace', () => {
  it('leaves the songs, areas and tasks it does not carry as they were', async () => {
    const b = await member(bo);
    // Kept as text and not as a reference, because the workspace object could be changed in place
    // and would then compare equal to itself.
    const before = JSON.stringify(b.domain.getProject()?.workspace);
    const toB = server.state.io.to(b.signaling.getSocketId() as string);
    // Names a song the project does not have and carries no songs. Taking it at its word would
    // leave the window on a song that is not there.
    toB.emit('project:workspace:synced', { projectId: 'p', workspace: { activeSongId: 's2' } });
    // Carries a newer revision but no task list. The revision must not move either, or the window
    // would claim to be at 5 with the tasks of 1.
    toB.emit('project:workspace:synced', { projectId: 'p', workspace: { tasks: { revision: 5 } } });
    // Pushes are applied in arrival order: once the marker's activities are in, both came before it.
    toB.emit('project:workspace:synced', { projectId: 'p', workspace: {}, activities: [{ id: 'marker' }] });
    await until(
      () => (b.domain.getProject()?.activities?.[0] as { id?: string } | undefined)?.id === 'marker',
    );
    expect(JSON.stringify(b.domain.getProject()?.workspace)).toBe(before);
    expect(notesOf(b.domain)).toBe(BASE);
  });
});

describe('work a flush could not send', () => {
  it('is kept on quit while the server refuses both paths, then merged and saved on the next open', async () => {
    const storage = memoryStorage();
    const a = await member(ann, storage);
    // Closes both ways out: the socket answers with a refusal, and the REST path for this
    // project's workspace is cut, so the PUT fallback fails as well.
    server.overrideAnswer('project:workspace:update', { ok: false, message: 'Refused' });
    server.projectRest.cut.add('/api/projects/p/workspace');
    edit(a.domain, (lines) => {
      lines[0] = 'kept offline';
    });
    // The flush reports itself completed although nothing was stored. It means that each save was
    // tried and what failed was kept, not that the server has it.
    const report = await a.domain.flushWorkspaceForShutdown(2000);
    expect(report.completed).toBe(true);
    expect(a.domain.getStatus('notes')).toBe('unsaved');
    expect([...storage.map.values()].join()).toContain('kept offline');
    a.domain.dispose();
    a.signaling.disconnect();
    server.clearAnswerOverride('project:workspace:update');
    server.projectRest.cut.clear();

    // Bo saves another line while Ann is away, so her kept edit is based on an older text when she
    // returns and has to be merged, not just sent.
    const b = await member(bo);
    edit(b.domain, (lines) => {
      lines[4] = 'changed by Bo';
    });
    await until(() => settled(b.domain) && serverNotes()?.includes('changed by Bo') === true);

    // The same storage object is passed in, which is how the kept edit reaches the new window.
    const again = await member(ann, storage);
    const expected = ['kept offline', 'verse two', 'verse three', 'verse four', 'changed by Bo'].join('\n');
    await until(() => settled(again.domain) && serverNotes() === expected);
    expect(notesOf(again.domain)).toBe(expected);
    await until(() => notesOf(b.domain) === expected);
    // Once the server has the text the kept copy is removed, so a later open does not apply it a
    // second time.
    expect([...storage.map.values()]).toEqual([]);
  }, 20_000);
});

describe('a member who can no longer edit', () => {
  it('is told a failed edit was not saved, and keeps it in the editor and in storage', async () => {
    const storage = memoryStorage();
    const b = await member(bo, storage);
    server.setRefused('project:workspace:update', true);
    server.projectRest.cut.add('/api/projects/p/workspace');
    edit(b.domain, (lines) => {
      lines[1] = 'typed before the demotion';
    });
    await until(() => b.domain.getStatus('notes') === 'unsaved');
    await b.domain.flushWorkspaceForShutdown(2000);
    expect([...storage.map.values()].join()).toContain('typed before the demotion');
    server.setRefused('project:workspace:update', false);
    server.projectRest.cut.clear();
    // The role is lowered on the server here and in the window's own list of collaborators below,
    // so the window knows of the demotion before it tries to save again.
    server.state.projects.get('p')?.members.set(bo.userId, 'viewer');
    const project = b.domain.getProject();
    for (const entry of project?.collaborators ?? []) if (entry.userId === bo.userId) entry.role = 'viewer';
    const painted: Array<string | undefined> = [];
    vi.spyOn(b.domain.board, 'applyWorkspaceAreaStatus');
    await b.domain.flushAllWorkspacePendingSaves();
    // The third argument of a status call is the note shown with it. Gathering the notes from all
    // calls means the check does not depend on which call came last.
    for (const call of vi.mocked(b.domain.board.applyWorkspaceAreaStatus).mock.calls) painted.push(call[2]);
    expect(b.domain.getStatus('notes')).toBe('unsaved');
    expect(painted).toContain(NOT_EDITOR_NOTE);
    expect(notesOf(b.domain).split('\n')[1]).toBe('typed before the demotion');
    expect([...storage.map.values()].join()).toContain('typed before the demotion');
    expect(serverNotes()).toBe(BASE);
  });
});

// Each area saved the way its editor asks, with a change that names one word; slot 0 and slot 1 are
// places two members can change without touching each other's.
interface AreaCase {
  /**
   * One row per area, so the `describe.each` suite can run the same checks on all four. Tests look
   * only for words in the text from `local` and `stored`, which is why each edit has to leave its
   * word visible in both.
   */
  area: EditableWorkspaceArea;
  edit(domain: WorkspaceDomain, word: string, slot: 0 | 1): void;
  /** The area as the window and as the server hold it, as text to look for words in. */
  local(domain: WorkspaceDomain): string;
  stored(): string;
}
const storedPage = () =>
  (storedWorkspace() as { songs: Array<{ lyrics: { documents: Array<{ content: string }> } }> }).songs[0]
    ?.lyrics.documents[0]?.content;
const storedSong = () => (storedWorkspace() as { songs: Array<Record<string, unknown>> }).songs[0] ?? {};
const AREAS: AreaCase[] = [
  {
    area: 'lyrics',
    // Does by hand what the page editor does for a keystroke. The text, page id and title are
    // fixed when the save is scheduled, so the save stays tied to this page even if another
    // becomes active during the delay.
    edit(domain, word, slot) {
      const lyrics = domain.getActiveSong().lyrics;
      const page = lyrics?.documents?.[slot];
      if (!lyrics || !page) throw new Error('no page');
      // A member types on the page in front of them.
      lyrics.activeDocumentId = page.id;
      page.content = `<div>${word}</div>`;
      // The edit generation goes up before the save is scheduled, so an answer to an earlier save
      // can be told apart from this newer text and does not replace it.
      domain.gens.incrementLyricsEditGen();
      domain.setStatus('lyrics', 'saving');
      domain.scheduler.scheduleWorkspaceSave('lyrics', 350, () =>
        domain.lyrics.saveLyricsWorkspace(`<div>${word}</div>`, page.id, page.title),
      );
    },
    local: (domain) => JSON.stringify(domain.getActiveSong().lyrics?.documents),
    stored: () => JSON.stringify((storedSong().lyrics as { documents: unknown }).documents),
  },
  {
    area: 'notes',
    edit(domain, word, slot) {
      edit(domain, (lines) => {
        lines[slot * 4] = word;
      });
    },
    local: (domain) => notesOf(domain),
    stored: () => serverNotes() ?? '',
  },
  {
    area: 'structure',
    // Takes no slot: each call adds a section whose id is made from the word, so two members using
    // different words add two entries and never change the same one.
    edit(domain, word) {
      domain.getActiveSong().structure?.sections.push({
        id: `sec-${word}`,
        type: 'verse',
        name: word,
        updatedAt: Date.now(),
      });
      domain.structure.debounceSaveStructure();
    },
    local: (domain) => JSON.stringify(domain.getActiveSong().structure?.sections),
    stored: () => JSON.stringify((storedSong().structure as { sections: unknown }).sections),
  },
  {
    area: 'tasks',
    // Adds a task named after the word, so here too different words cannot collide and no slot is
    // needed.
    edit(domain, word) {
      domain.getProject()?.workspace?.tasks?.tasks.push({
        id: `task-${word}`,
        title: word,
        status: 'todo',
        createdAt: Date.now(),
        updatedAt: Date.now(),
      });
      domain.tasks.debounceSaveTasks();
    },
    local: (domain) => JSON.stringify(domain.getProject()?.workspace?.tasks?.tasks),
    stored: () => JSON.stringify((storedWorkspace() as { tasks: { tasks: unknown } }).tasks.tasks),
  },
];

/** Every status the area showed, with whether the server held the word at that moment. */
function watchStatuses(domain: WorkspaceDomain, c: AreaCase, word: string) {
  // The list returned is live and goes on growing. Call this before the edit, or the first
  // statuses are missed.
  const seen: Array<{ status: string; stored: boolean; note?: string }> = [];
  // The original is bound before the spy takes its place. Calling the method by name inside the
  // replacement would call the replacement again without end.
  const apply = domain.board.applyWorkspaceAreaStatus.bind(domain.board);
  vi.spyOn(domain.board, 'applyWorkspaceAreaStatus').mockImplementation((area, status, note) => {
    // The server is looked at before the status is passed on, at the very moment it is shown. That
    // is what lets a test prove "saved" never came too early. An empty note is left out of the
    // entry.
    if (area === c.area) seen.push({ status, stored: c.stored().includes(word), ...(note ? { note } : {}) });
    apply(area, status, note);
  });
  return seen;
}

describe.each(AREAS)('saving $area', (c) => {
  it('merges a change stored by another member meanwhile, keeping both', async () => {
    const a = await member(ann);
    const b = await member(bo);
    c.edit(b.domain, 'bos', 0);
    c.edit(a.domain, 'anns', 1);
    // Ann's save is still waiting for its delay: Bo's is stored first, so Ann's base is behind.
    await b.domain.core.flushAllWorkspacePendingSaves();
    expect(c.stored()).toContain('bos');
    // Ann's delay runs out by itself. Her save then meets a newer revision and has to bring in
    // Bo's change before it can be stored.
    await until(() => c.stored().includes('anns') && a.domain.getStatus(c.area) === 'saved');
    expect(c.stored()).toContain('bos');
    await until(() => c.local(a.domain).includes('bos'));
  });

  it('drops an answer overtaken by a newer edit, and shows "saved" only once the server has it', async () => {
    const a = await member(ann);
    const seen = watchStatuses(a.domain, c, 'second');
    // The update is stored at once and only its answer is held for 400 ms. That opens a gap in
    // which the server has "first" while the window does not know it yet.
    server.setAnswerDelay('project:workspace:update', 400);
    c.edit(a.domain, 'first', 1);
    // Waits on the server and not on the status, so "second" is typed inside that gap and the
    // answer for "first" arrives to find newer text.
    await until(() => c.stored().includes('first'));
    c.edit(a.domain, 'second', 1);
    await until(() => c.stored().includes('second') && a.domain.getStatus(c.area) === 'saved');
    expect(c.local(a.domain)).toContain('second');
    expect(seen.filter((entry) => entry.status === 'saved').every((entry) => entry.stored)).toBe(true);
  });

  it.each([
    ['while the save is sent', 'project:workspace:update'],
    ['while a conflict fetches the project', 'fetch'],
  ])('applies nothing to a project closed %s', async (_name, when) => {
    const a = await member(ann);
    const project = a.domain.getProject();
    const before = c.local(a.domain);
    const seen = watchStatuses(a.domain, c, 'late');
    // Stays at -1 until the project is closed, so the wait below can tell "not closed yet" from a
    // close at position 0.
    let closedAt = -1;
    const close = () => {
      a.domain.clearProjectState();
      // Taken after the state was cleared, so statuses shown by the closing itself fall before the
      // mark and only later ones count.
      closedAt = seen.length;
    };
    if (when === 'fetch') {
      // A conflict without a workspace in it, so the window has to fetch the project to merge.
      // That request is the moment this case closes the project.
      server.overrideNextAnswer('project:workspace:update', {
        ok: false,
        conflict: true,
        code: 'WORKSPACE_CONFLICT',
        currentRevision: 7,
      });
      const real = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        // Closes the project just before the real request leaves, so its response comes back to a
        // window that has moved on. A call without `init` counts as a GET.
        if (String(input).endsWith('/api/projects/p') && (init?.method ?? 'GET') === 'GET') close();
        return real(input, init);
      });
    } else server.setAnswerDelay('project:workspace:update', 300);
    c.edit(a.domain, 'late', 1);
    if (when !== 'fetch') {
      // The server has stored the edit while its answer is held for 300 ms, so closing now lands
      // between the two.
      await until(() => c.stored().includes('late'));
      close();
    }
    await until(() => closedAt >= 0);
    // The late answer is handled inside a running save. Checking before that save ends would pass
    // without proving anything.
    await a.domain.scheduler.awaitActiveWorkspaceSaves();
    expect(seen.slice(closedAt)).toEqual([]);
    expect(a.domain.getProject()).toBeNull();
    expect(a.domain.scheduler.getPendingWorkspaceSaveAreas()).toEqual([]);
    // The closed project's record took no merge or answer.
    if (when === 'fetch') expect(JSON.stringify(project)).not.toContain('"revision":7');
    // Shows that the word was not there before the edit, so finding it on the server above could
    // only come from this save.
    expect(before).not.toContain('late');
  });

  it('starts the next project "saved" after a save that failed, taking that project\'s copies there', async () => {
    // The same songs, pages and sections in another project, with Bo in it as well.
    server.addProject({
      id: 'q',
      name: 'Other',
      ownerId: ann.userId,
      members: { [bo.userId]: 'editor' },
      workspace: structuredClone(storedWorkspace()) as Record<string, unknown>,
    });
    const storage = memoryStorage();
    const a = await member(ann, storage);
    server.setRefused('project:workspace:update', true);
    // Only the route of `p` is cut. The socket refuses every update, but saves in `q` can still go
    // by PUT, which Bo's edit there needs.
    server.projectRest.cut.add('/api/projects/p/workspace');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    c.edit(a.domain, 'failed', 1);
    await until(() => a.domain.getStatus(c.area) === 'unsaved');
    // The status may change before the copy is written, so storage is waited for separately.
    await until(() => [...storage.map.values()].join().includes('failed'));

    // Still refused on the way out; the other project's saves go through the fallback.
    await openers.get(a.domain)?.openProjectView('q');
    // Ann's socket has to be in the room of `q` before Bo saves there. If he saved earlier, she
    // would get no push and the wait for "theirs" would run out.
    await until(() => server.state.projects.get('q')?.room.has(a.signaling.getSocketId() ?? '') === true);
    expect(a.domain.getProject()?.id).toBe('q');
    expect(a.domain.getStatus(c.area)).toBe('saved');
    const b = await member(bo, memoryStorage(), {}, 'q');
    c.edit(b.domain, 'theirs', 0);
    await until(() => c.local(a.domain).includes('theirs') && settled(a.domain));
    expect(c.local(a.domain)).not.toContain('failed');
    // What failed in the first project is kept for it, not lost and not taken into the other.
    expect(c.stored()).not.toContain('failed');
    // One key, ending in the id of the project the edit belongs to: that is what keeps `p`'s
    // failed edit from being picked up when `q` opens, although their song and page ids are the
    // same.
    expect([...storage.map.keys()]).toEqual([expect.stringMatching(/\.p$/)]);
    expect([...storage.map.values()].join()).toContain('failed');
  });

  it('keeps an edit still waiting for the project it was typed in when another takes its place unflushed', async () => {
    server.addProject({
      id: 'q',
      name: 'Other',
      ownerId: ann.userId,
      workspace: structuredClone(storedWorkspace()) as Record<string, unknown>,
    });
    const storedInQ = () => JSON.stringify(server.state.projects.get('q')?.workspace);
    const storage = memoryStorage();
    const a = await member(ann, storage);
    // Left inside its delay on purpose: the save fires only after the other project has taken over
    // the window.
    c.edit(a.domain, 'meant for p', 1);
    // A call brings its own project into the window the way the call does: no flush first.
    a.domain.openSteps.onResetWorkspaceGenerations();
    const q = await createProjectApi({ base: server.url }).fetchProject(ann.token, 'q');
    // From here the window's project is `q`, whose ids match those of `p`. A save that looked up
    // its song by id alone would find one and write the text into the wrong project.
    a.domain.openSteps.onProjectLoaded(q as Record<string, unknown>);
    a.domain.openSteps.onSyncWorkspaceInputs(true);
    // The delayed save has to have come due, and any running one has to have ended, before
    // "nothing was written to `q`" means anything.
    await until(() => a.domain.scheduler.getPendingWorkspaceSaveAreas().length === 0);
    await a.domain.scheduler.awaitActiveWorkspaceSaves();
    await until(() => [...storage.map.values()].join().includes('meant for p'));
    expect(storedInQ()).not.toContain('meant for p');
    expect(c.stored()).not.toContain('meant for p');
    // Kept for the project it was typed in, which sends it on its next open.
    expect([...storage.map.keys()]).toEqual([expect.stringMatching(/\.p$/)]);
    // The status belongs to the project on screen. `q` has no unsaved work, so what was kept for
    // `p` must not mark it.
    expect(a.domain.getStatus(c.area)).toBe('saved');
  });

  it('tells a member demoted while the save waited that it was not saved, and keeps the text', async () => {
    const b = await member(bo);
    const seen = watchStatuses(b.domain, c, 'demoted');
    c.edit(b.domain, 'demoted', 1);
    // The edit was made as an editor and is still waiting. The role changes on the server and in
    // the window before the delay runs out, so the save finds the permission gone.
    server.state.projects.get('p')?.members.set(bo.userId, 'viewer');
    for (const entry of b.domain.getProject()?.collaborators ?? [])
      if (entry.userId === bo.userId) entry.role = 'viewer';
    await until(() => b.domain.getStatus(c.area) === 'unsaved');
    await b.domain.scheduler.awaitActiveWorkspaceSaves();
    // The last status must carry the reason, since the text stays in the editor and would
    // otherwise look saved.
    expect(seen.at(-1)).toEqual({ status: 'unsaved', stored: false, note: NOT_EDITOR_NOTE });
    expect(seen.some((entry) => entry.status === 'saved')).toBe(false);
    expect(c.local(b.domain)).toContain('demoted');
    expect(c.stored()).not.toContain('demoted');
  });

  it('keeps the edit on disk before its save is even sent, and drops it once the server has it', async () => {
    const storage = memoryStorage();
    const a = await member(ann, storage);
    const writes: boolean[] = [];
    // The method is replaced on the object the domain already holds, which works because the
    // `storage` getter hands out that same object. The old method is kept so the write still
    // happens.
    const set = storage.setItem;
    storage.setItem = (key, value) => {
      if (value.includes('typed')) writes.push(a.domain.scheduler.hasPendingWorkspaceSave(c.area));
      set(key, value);
    };
    c.edit(a.domain, 'typed', 1);
    await until(() => c.stored().includes('typed') && a.domain.getStatus(c.area) === 'saved');
    // The first write holding the text came while the save was still waiting. A crash during the
    // delay therefore loses nothing.
    expect(writes[0]).toBe(true);
    await until(() => storage.map.size === 0);
  });

  it('keeps a failed save on disk, never shows "saved", and sends it once the connection is back', async () => {
    const storage = memoryStorage();
    const a = await member(ann, storage);
    const seen = watchStatuses(a.domain, c, 'offline');
    server.setRefused('project:workspace:update', true);
    server.projectRest.cut.add('/api/projects/p/workspace');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    c.edit(a.domain, 'offline', 1);
    await until(() => a.domain.getStatus(c.area) === 'unsaved');
    await until(() => [...storage.map.values()].join().includes('offline'));
    expect(seen.some((entry) => entry.status === 'saved')).toBe(false);
    expect(c.local(a.domain)).toContain('offline');
    // Both ways are opened before the socket is dropped, so the first try after the reconnect can
    // succeed.
    server.setRefused('project:workspace:update', false);
    server.projectRest.cut.clear();
    server.dropSocket(a.signaling.getSocketId() as string);
    // No key is pressed: the reconnect itself sends what is owed.
    await until(() => c.stored().includes('offline') && a.domain.getStatus(c.area) === 'saved');
    await until(() => storage.map.size === 0);
  });

  it('shows "Not saved — offline" through a server restart, and saves once it is back', async () => {
    const a = await member(ann);
    const seen = watchStatuses(a.domain, c, 'restart');
    c.edit(a.domain, 'restart', 1);
    // A restart takes the REST routes down too; with them up, the save lands through the fallback and
    // the note shows only while the reconnect attempt lasts, a window a loaded machine's poll can miss.
    server.setConnectionsRefused(true);
    server.projectRest.cut.add('/api/projects/p/workspace');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A drop that lands mid-upgrade can leave the client on a transport the server no longer holds,
    // unnoticed until its ping times out: dropped again until the client sees it.
    await until(() => {
      if (a.signaling.isConnected()) server.dropSocket(a.signaling.getSocketId() as string);
      return seen.at(-1)?.note === OFFLINE_NOTE;
    });
    expect(a.domain.getStatus(c.area)).toBe('unsaved');
    server.projectRest.cut.clear();
    server.setConnectionsRefused(false);
    // Nothing is typed after the server returns, so the save has to come from the reconnect.
    await until(() => c.stored().includes('restart') && a.domain.getStatus(c.area) === 'saved');
    expect(seen.filter((entry) => entry.status === 'saved').every((entry) => entry.stored)).toBe(true);
  });
});

describe('a save the server refuses for its size', () => {
  it("shows the server's message, keeps the edit on disk, and is not sent again until the next edit", async () => {
    const storage = memoryStorage();
    const a = await member(ann, storage);
    const message = 'This project has grown past what the server keeps.';
    server.setRefused('project:workspace:update', true);
    // The socket refusal sends the save on to the PUT, and this answer gives that PUT a status and
    // a message. The note shown to the member is checked against the message word for word.
    server.projectRest.overrides.set('PUT /api/projects/p/workspace', {
      status: 413,
      body: { ok: false, message },
    });
    const puts: string[] = [];
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (init?.method === 'PUT') puts.push(String(input));
      return real(input, init);
    });
    const seen = watchStatuses(a.domain, AREAS[1] as AreaCase, 'huge');
    AREAS[1]?.edit(a.domain, 'huge', 0);
    await until(() => a.domain.getStatus('notes') === 'unsaved');
    expect(seen.at(-1)).toEqual({ status: 'unsaved', stored: false, note: message });
    await until(() => [...storage.map.values()].join().includes('huge'));
    // Counts the PUTs up to the refusal. The number must be the same after the reconnect, since
    // the same text would only be refused again.
    const sent = puts.length;
    let rejoined = false;
    // Registered before the drop, so the rejoin cannot slip past. A rejoin is what sends owed work
    // in other cases, so waiting for it gives an unwanted resend its chance to appear.
    a.signaling.onInternal('project:room:rejoined', () => {
      rejoined = true;
    });
    server.dropSocket(a.signaling.getSocketId() as string);
    await until(() => rejoined);
    await a.domain.scheduler.awaitActiveWorkspaceSaves();
    expect(puts.filter((url) => url.endsWith('/workspace'))).toHaveLength(sent);
    expect(a.domain.getStatus('notes')).toBe('unsaved');
    expect(notesOf(a.domain)).toContain('huge');
    server.setRefused('project:workspace:update', false);
    server.projectRest.overrides.clear();
    AREAS[1]?.edit(a.domain, 'smaller', 1);
    await until(() => serverNotes()?.includes('smaller') === true && a.domain.getStatus('notes') === 'saved');
    expect(serverNotes()).toContain('huge');
    await until(() => storage.map.size === 0);
  });
});

describe('kept edits on the next open', () => {
  it('show the kept lyrics page in the editor and merge it with a line changed meanwhile', async () => {
    const storage = memoryStorage();
    // Takes the HTML from both callbacks, the one that shows a page and the one that applies a
    // remote change, in the order the editor would have seen them.
    const shown: string[] = [];
    const lyricsEditors = {
      getActiveLyricsDoc: () => {
        // Looks up the newest domain on each call, so the same stub serves the first window and
        // the one opened after it is gone.
        const lyrics = domains.at(-1)?.getActiveSong().lyrics;
        return lyrics?.documents?.find((doc) => doc.id === lyrics.activeDocumentId) as never;
      },
      onRenderLyricsDocTabs: () => {},
      onUpdateLyricsStats: () => {},
      onShowLyricsHtml: (html: string) => shown.push(html),
      onApplyRemoteLyricsHtml: (html: string) => shown.push(html),
      applyLyricsPermissions: () => {},
    };
    let a = await member(ann, storage, { getLyricsEditors: () => lyricsEditors });
    // Reads `a` when called, and `a` is reassigned later, so after the reopen this gives the page
    // of the new window.
    const page = () => a.domain.getActiveSong().lyrics?.documents?.[0];
    const three = '<div>one</div><div>two</div><div>three</div>';
    // Used to bring page one to the front and start an edit. The three-line text replaces its
    // content straight after and is saved directly, giving both sides a common base.
    AREAS[0]?.edit(a.domain, 'x', 0);
    (page() as { content: string }).content = three;
    await a.domain.lyrics.saveLyricsWorkspace(three, 'page-1', 'One');
    await until(() => storedPage() === three && a.domain.getStatus('lyrics') === 'saved');
    server.setRefused('project:workspace:update', true);
    server.projectRest.cut.add('/api/projects/p/workspace');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Changes only the first of the three lines, leaving the third for the server's side to
    // change.
    const mine = '<div>mine</div><div>two</div><div>three</div>';
    (page() as { content: string }).content = mine;
    a.domain.gens.incrementLyricsEditGen();
    a.domain.setStatus('lyrics', 'saving');
    a.domain.scheduler.scheduleWorkspaceSave('lyrics', 350, () =>
      a.domain.lyrics.saveLyricsWorkspace(mine, 'page-1', 'One'),
    );
    await until(() => a.domain.getStatus('lyrics') === 'unsaved');
    await until(() => [...storage.map.values()].join().includes('mine'));
    // The window dies here: no flush, nothing but what is on disk.
    a.domain.dispose();
    a.signaling.disconnect();
    server.setRefused('project:workspace:update', false);
    server.projectRest.cut.clear();
    type StoredLyrics = { revision: number; documents: Array<{ content: string }> };
    const song = (storedWorkspace() as { songs: Array<{ lyrics: StoredLyrics }> }).songs[0];
    if (!song?.lyrics.documents[0]) throw new Error('no stored page');
    // Changes the stored page directly, as if another member had saved while this window was gone.
    // The revision goes up with it, or the kept edit would look current and overwrite the change
    // without a merge.
    song.lyrics.documents[0].content = '<div>one</div><div>two</div><div>theirs</div>';
    song.lyrics.revision += 1;

    // Emptied so the checks below see only what the second window showed.
    shown.length = 0;
    a = await member(ann, storage, { getLyricsEditors: () => lyricsEditors });
    // The base is one, two, three. The kept edit turned "one" into "mine" and the server turned
    // "three" into "theirs"; each line was changed on one side only, so both changes stand.
    const merged = '<div>mine</div><div>two</div><div>theirs</div>';
    await until(() => storedPage() === merged && a.domain.getStatus('lyrics') === 'saved');
    // The kept page appears by itself first, and the merged page is the last thing shown, so the
    // editor ends on the text that was stored.
    expect(shown).toContain(mine);
    expect(page()?.content).toBe(merged);
    expect(shown.at(-1)).toBe(merged);
    await until(() => storage.map.size === 0);
  });
});

describe('two members editing tasks', () => {
  it('ends equal on both clients and the server after random concurrent edits', async () => {
    const a = await member(ann);
    const b = await member(bo);
    // A fixed seed makes the sequence of numbers the same on each run, though the timing of saves
    // and pushes still varies.
    let seed = 7;
    const random = () => {
      // Each result is the next seed, scaled to at least 0 and below 1. From 7 the first seed is
      // 1282168116, which gives about 0.597.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const added: string[] = [];
    for (let round = 0; round < 12; round++) {
      for (const [name, who] of [
        ['a', a],
        ['b', b],
      ] as const) {
        const list = who.domain.getProject()?.workspace?.tasks?.tasks ?? [];
        const roll = random();
        // About half of the rolls add a task and the rest rename one. An empty list forces an add:
        // the first roll is 0.597, yet the first window starts with no tasks and so gets `a-0`.
        if (roll < 0.5 || list.length === 0) {
          const id = `${name}-${round}`;
          added.push(id);
          list.push({ id, title: id, status: 'todo', createdAt: Date.now(), updatedAt: Date.now() });
        } else {
          // Picks from the window's own list, which also holds tasks that came from the other
          // member, so both can rename the same task at about the same time.
          const task = list[Math.floor(random() * list.length)];
          if (task) Object.assign(task, { title: `${task.title}+${name}`, updatedAt: Date.now() });
        }
        who.domain.tasks.debounceSaveTasks();
      }
      // Waits between 120 and 420 ms, so some rounds land inside a save's delay or while it is
      // being sent, and others after it.
      await new Promise((resolve) => setTimeout(resolve, 120 + random() * 300));
    }
    const ids = (domain: WorkspaceDomain) => JSON.stringify(domain.getProject()?.workspace?.tasks?.tasks);
    const stored = () => JSON.stringify((storedWorkspace() as { tasks: { tasks: unknown } }).tasks.tasks);
    // The lists are compared as text, so order and every field have to match on both clients and
    // the server, not only the ids.
    await until(
      () =>
        settled(a.domain) &&
        settled(b.domain) &&
        ids(a.domain) === ids(b.domain) &&
        ids(a.domain) === stored(),
      15_000,
    );
    const kept = (a.domain.getProject()?.workspace?.tasks?.tasks ?? []).map((task) => task.id);
    // No round removes a task, so each id ever added must still be there exactly once. Sorting
    // takes order out of this check; a lost or doubled task would still show.
    expect(kept.sort()).toEqual([...added].sort());
  }, 30_000);
});
