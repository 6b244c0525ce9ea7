/*
 * Runs two members side by side, each with a workspace, an editor and a signalling client, against
 * one server, and compares the pages stored there with the pages each window holds. A key change
 * enters through the notes controller, which hands the old and new key to the chord edits; these
 * move the chords in the open editor and in the other pages, and the lyrics save follows. To force
 * a conflict, a test holds the first member's sends, lets the second member's save land, then
 * releases them. The hold must be in place before the key changes, or the send could win the race.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openProjectAsMember, until } from '../../../../test-support/workspace-member.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';
import { createProjectApi } from '../../projects/workspace/project-api.js';
import { createWorkspaceDomain, type WorkspaceDomain } from '../../projects/workspace/workspace-domain.js';
import { silentLogger } from '../../shell/renderer-logger.js';
import { createNotesController } from '../../songs/notes/notes-controller.js';
import { SignalingClient } from '../../transport/signalling/signaling-client.js';
import type { LyricsDoc } from '../documents/lyrics-documents-controller.js';
import { initLyricsController } from '../documents/lyrics-input-controller.js';
import { createChordLineEdits } from './chord-line-edits.js';

// A key change over a song of three lyrics pages, saved while another member's lyrics save lands
// first: the whole save spine of each member against the local server in process.

// Bo writes on a page's last line; a line right next to the chords would clash with their move.
const page = (tag: string, chords: string, line: string) =>
  `<div class="song-section-tag">[${tag}]</div><div class="song-section-chords">${chords}</div>` +
  `<div>sung under the chords</div><div>${line}</div>`;
/**
 * The first page is the one open in the editor; the other two are reached only as stored
 * documents, so a key change has to cover both routes.
 */
const PAGES = [
  { id: 'page-1', title: 'One', content: page('Verse', 'C   G', 'line one'), updatedAt: 1 },
  { id: 'page-2', title: 'Two', content: page('Chorus', 'Am   F', 'line two'), updatedAt: 1 },
  { id: 'page-3', title: 'Three', content: page('Bridge', 'F   C', 'line three'), updatedAt: 1 },
];
// Each page's chords after C Major becomes D Major.
const MOVED = { 'page-1': 'D A', 'page-2': 'Bm G', 'page-3': 'G D' };
/**
 * What the server must still hold while saving fails. Chords are parted by one blank here because
 * chordsOf folds the three blanks of the pages.
 */
const UNMOVED = { 'page-1': 'C G', 'page-2': 'Am F', 'page-3': 'F C' };

let server: LocalServer;
/**
 * Filled by each member as it is set up and emptied after each test, so no closer runs twice.
 */
const ends: Array<() => void> = [];

beforeEach(async () => {
  server = await startLocalServer();
});
// The members disconnect before the server closes, and the spies are lifted first so that teardown
// runs the real methods.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const end of ends.splice(0)) end();
  await server.close();
});

interface StoredPage {
  id: string;
  content: string;
}
/**
 * Reads the server's state afresh on each call, so a polling wait sees the latest save. Before
 * anything is stored it gives an empty list.
 */
const storedPages = (): StoredPage[] => {
  const workspace = server.state.projects.get('p')?.workspace as
    | { songs: Array<{ lyrics: { documents: StoredPage[] } }> }
    | undefined;
  return workspace?.songs[0]?.lyrics.documents ?? [];
};
const localPages = (domain: WorkspaceDomain): StoredPage[] => domain.getActiveSong().lyrics?.documents ?? [];

/** Each page's chord line as plain text, blanks folded. */
const chordsOf = (pages: readonly StoredPage[]) =>
  Object.fromEntries(
    pages.map((entry) => {
      // The match stops at the first tag, so a chord line has to be plain text; a page without one
      // gives an empty string.
      const text = /song-section-chords">([^<]*)</.exec(entry.content)?.[1] ?? '';
      return [
        entry.id,
        text
          .replace(/&nbsp;|\u00a0/g, ' ')
          .trim()
          .split(/\s+/)
          .join(' '),
      ];
    }),
  );
const textOf = (pages: readonly StoredPage[], id: string) =>
  pages.find((entry) => entry.id === id)?.content ?? '';

/** One member's window: the save spine, the open project, and the studio editor showing page 1. */
async function member(account: { token: string; userId: string }) {
  // Storage is kept per member; a shared one would let two members in the same process see each
  // other's entries.
  const kept = new Map<string, string>();
  const storage = {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
    removeItem: (key: string) => void kept.delete(key),
  };
  const signaling = new SignalingClient(server.url, { logger: silentLogger });
  const api = createProjectApi({ base: server.url });
  const window = new Window();
  const editor = window.document.createElement('div') as unknown as HTMLElement;
  // Serves both for showing a page and for applying remote text, so changes from the other member
  // replace the editor's content as well.
  const show = (html: string) => {
    editor.innerHTML = html;
  };
  // The callbacks below read domain itself, so they may run only after this call has returned;
  // reading it earlier would throw.
  const domain: WorkspaceDomain = createWorkspaceDomain({
    getLyricsEditors: () => ({
      getActiveLyricsDoc: () => {
        const lyrics = domain.getActiveSong().lyrics;
        const pages = lyrics?.documents ?? [];
        // Falls back to the first page when the active id matches none.
        return (pages.find((entry) => entry.id === lyrics?.activeDocumentId) ?? pages[0]) as LyricsDoc;
      },
      onRenderLyricsDocTabs: () => {},
      onUpdateLyricsStats: () => {},
      onShowLyricsHtml: show,
      onApplyRemoteLyricsHtml: show,
      applyLyricsPermissions: () => {},
    }),
    api,
    getToken: () => account.token,
    getUser: () => ({ id: account.userId }),
    signaling,
    doc: { getElementById: () => null, activeElement: null },
    storage: () => storage,
  });
  // Registered before the project is opened, so a failed opening is still torn down.
  ends.push(() => {
    domain.dispose();
    signaling.disconnect();
    void window.happyDOM.close();
  });
  // The project has to be open before the lines below read the active page and the song's key.
  await openProjectAsMember({
    server,
    domain,
    api,
    signaling,
    getAuthToken: () => account.token,
    projectId: 'p',
  });

  const openPage = () => domain.getActiveLyricsDoc() as LyricsDoc;
  show(openPage().content);
  // Scheduling, asking for and cancelling a save all use the same lyrics slot of the domain's
  // scheduler, which is also the one the tests wait on.
  const input = initLyricsController({
    getActiveProject: () => domain.getProject(),
    getActiveLyricsDoc: openPage,
    onIncrementLyricsEditGen: () => domain.gens.incrementLyricsEditGen(),
    onSaveLyricsWorkspace: (content, pageId, title) =>
      domain.lyrics.saveLyricsWorkspace(content, pageId, title),
    onSetLyricsStatus: (status) => domain.setStatus('lyrics', status),
    scheduleSave: (delay, run) => domain.scheduler.scheduleWorkspaceSave('lyrics', delay, run),
    hasPendingSave: () => domain.scheduler.hasPendingWorkspaceSave('lyrics'),
    cancelPendingSave: () => domain.scheduler.cancelPendingWorkspaceSave('lyrics'),
  });
  const chords = createChordLineEdits({
    studioEditor: () => editor,
    canEdit: () => domain.core.canUserEditProject(),
    // A chord edit in the open page takes the same path as typing: the editor's whole HTML goes to
    // the lyrics input.
    reportStudioEdit: () => input.handleLyricsInput(editor.innerHTML),
    refreshSheet: () => {},
    showNotice: () => {},
    copyText: () => {},
    // The open page is left out because it is reached through the studio editor.
    otherPages: () => localPages(domain).filter((entry) => entry.id !== openPage().id),
  });
  // The key the window shows since the project opened.
  let shownKey = domain.getActiveSong().notes?.key ?? '';
  const notes = createNotesController({
    canUserEditProject: () => domain.core.canUserEditProject(),
    getActiveProject: () => domain.getProject(),
    getActiveSong: () => domain.getActiveSong(),
    onIncrementNotesEditGen: () => domain.gens.incrementNotesEditGen(),
    onSaveNotesWorkspace: (content, bpm, key) => domain.notes.saveNotesWorkspace(content, bpm, key),
    onNotesLiveUpdate: (payload) => signaling.sendNotesLive(payload),
    // The link from notes to lyrics: without it a key change would save the key and leave the
    // chords where they were.
    onSongKeyChanged: (from, to) => void chords.transposeLyricsChords(from, to),
    scheduleSave: (delay, work) => domain.scheduler.scheduleWorkspaceSave('notes', delay, work),
    setNotesStatus: (status) => domain.setStatus('notes', status),
    getShownKey: () => shownKey,
    setShownKey: (key) => {
      shownKey = key;
    },
  });
  return {
    domain,
    signaling,
    editor,
    // The editor is changed before the input is reported, as in a browser, where the input event
    // follows the change.
    typeOnOpenPage(html: string) {
      editor.innerHTML = html;
      input.handleLyricsInput(html);
    },
    // Content and tempo are passed on as they stand, so the key is the one thing that differs.
    changeKey(key: string) {
      const song = domain.getActiveSong();
      notes.handleNotesChange({ content: song.notes?.content ?? '', bpm: song.notes?.bpm ?? '', key });
    },
  };
}

type Member = Awaited<ReturnType<typeof member>>;

/**
 * Holds this member's workspace sends until `release`; `answered` sees each answer before the
 * member does.
 */
function holdSends(who: Member, answered: (answer: Record<string, unknown>) => void = () => {}) {
  let release: () => void = () => {};
  // The promise runs its function at once, so release is already the real opener when it is
  // returned. Once opened the gate stays open, and later sends pass without waiting.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Bound before the spy is set; taken afterwards, it would be the mock and call itself without
  // end.
  const real = who.signaling.updateProjectWorkspace.bind(who.signaling);
  vi.spyOn(who.signaling, 'updateProjectWorkspace').mockImplementation(async (...args) => {
    await gate;
    const answer = await real(...args);
    answered(answer as Record<string, unknown>);
    return answer;
  });
  return release;
}

/** Every lyrics status the member showed after this call, with the server's chords at that moment. */
function watchLyricsStatus(who: Member) {
  const seen: Array<{ status: string; stored: Record<string, string> }> = [];
  // The real method is kept here so the spy can record a status and still apply it.
  const apply = who.domain.board.applyWorkspaceAreaStatus.bind(who.domain.board);
  vi.spyOn(who.domain.board, 'applyWorkspaceAreaStatus').mockImplementation((area, status, note) => {
    if (area === 'lyrics') seen.push({ status, stored: chordsOf(storedPages()) });
    apply(area, status, note);
  });
  return seen;
}

/** Bo writes on one page of his own window and saves it now. */
async function boWrites(bo: Member, pageId: string, change: (html: string) => string) {
  const lyrics = bo.domain.getActiveSong().lyrics;
  const target = lyrics?.documents?.find((entry) => entry.id === pageId);
  if (!lyrics || !target) throw new Error('no page');
  // Changes the page in Bo's own workspace first, then saves directly, without the scheduler's
  // delay.
  target.content = change(target.content);
  bo.domain.gens.incrementLyricsEditGen();
  await bo.domain.lyrics.saveLyricsWorkspace(target.content, target.id, target.title);
  // Proves the save is stored before the caller goes on, which the conflict in the tests depends
  // on.
  expect(textOf(storedPages(), pageId)).toBe(target.content);
}

describe('a key change over several lyrics pages that meets another member’s save', () => {
  let ann: { token: string; userId: string };
  let bo: { token: string; userId: string };
  // Runs after the outer setup, so the server is up. The pages are copied for each test, so one
  // test's edits cannot reach the shared fixtures.
  beforeEach(() => {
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
            notes: { revision: 1, content: 'notes', bpm: '90', key: 'C Major' },
            lyrics: {
              revision: 1,
              activeDocumentId: 'page-1',
              content: PAGES[0]?.content,
              documents: PAGES.map((entry) => ({ ...entry })),
            },
          },
        ],
      },
    });
  });

  // The last column says whether Bo also makes an earlier save that reaches Ann before she changes
  // the key.
  it.each([
    ['another page', 'page-2', 'line two', false],
    ['the open page', 'page-1', 'line one', false],
    ['another page whose earlier change came in live', 'page-2', 'line two', true],
    ['the open page after an earlier change came in live', 'page-1', 'line one', true],
  ])('moves every page’s chords and keeps Bo’s line on %s', async (_name, pageId, line, earlier) => {
    const a = await member(ann);
    const b = await member(bo);
    let written = line;
    if (earlier) {
      written = `${line} by Bo`;
      await boWrites(b, pageId, (html) => html.replace(line, written));
      // Waits until Ann's window holds Bo's first change, so her key change starts from text that
      // came in live.
      await until(() => textOf(localPages(a.domain), pageId).includes(written));
    }
    const release = holdSends(a);
    a.changeKey('D Major');
    // Checked without waiting: the chords move in the window at once, while the send is still
    // held.
    expect(chordsOf(localPages(a.domain))).toEqual(MOVED);
    // Bo's save is stored while Ann's waits, so Ann's goes out on a base the server has left.
    const before = written;
    written = `${line} by Bo, later`;
    // Replaces the text as last written, which is the longer line when there was an earlier save.
    await boWrites(b, pageId, (html) => html.replace(before, written));
    release();
    await until(
      () => a.domain.getStatus('lyrics') === 'saved' && !a.domain.scheduler.hasPendingWorkspaceSave('lyrics'),
    );
    // Settling the conflict must move the chords exactly once; a second move would turn C G into E
    // B instead of D A.
    expect(chordsOf(storedPages())).toEqual(MOVED);
    expect(textOf(storedPages(), pageId)).toContain(written);
    expect(chordsOf(localPages(a.domain))).toEqual(MOVED);
    expect(textOf(localPages(a.domain), pageId)).toContain(written);
    // Bo's window takes the saved pages too.
    await until(() => JSON.stringify(chordsOf(localPages(b.domain))) === JSON.stringify(MOVED));
  });

  it('shows "unsaved" when the retry after the conflict fails, and saves every page with the next edit', async () => {
    const a = await member(ann);
    const b = await member(bo);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The hook runs before Ann's client gets the conflict answer, so her retry already meets a
    // server that refuses it.
    const release = holdSends(a, (answer) => {
      // The conflict is answered; from here on neither path stores anything.
      if (answer.code !== 'WORKSPACE_CONFLICT') return;
      server.setRefused('project:workspace:update', true);
      server.projectRest.cut.add('/api/projects/p/workspace');
    });
    // Watching starts before the key change, so a "saved" shown too early would be caught.
    const seen = watchLyricsStatus(a);
    a.changeKey('D Major');
    await boWrites(b, 'page-2', (html) => html.replace('line two', 'line two by Bo'));
    release();
    await until(() => a.domain.getStatus('lyrics') === 'unsaved');
    // Lets running saves finish first, so that a late "saved" would also be in the list.
    await a.domain.scheduler.awaitActiveWorkspaceSaves();
    expect(seen.some((entry) => entry.status === 'saved')).toBe(false);
    expect(chordsOf(storedPages())).toEqual(UNMOVED);
    // Nothing is lost here: the window still holds every moved chord and Bo's line.
    expect(chordsOf(localPages(a.domain))).toEqual(MOVED);
    expect(textOf(localPages(a.domain), 'page-2')).toContain('line two by Bo');

    server.setRefused('project:workspace:update', false);
    server.projectRest.cut.clear();
    // The edit touches page 1 alone, yet the checks below expect the moved chords of all three
    // pages to be stored.
    a.typeOnOpenPage(a.editor.innerHTML.replace('line one', 'line one again'));
    await until(
      () => a.domain.getStatus('lyrics') === 'saved' && !a.domain.scheduler.hasPendingWorkspaceSave('lyrics'),
    );
    expect(chordsOf(storedPages())).toEqual(MOVED);
    expect(textOf(storedPages(), 'page-1')).toContain('line one again');
    expect(textOf(storedPages(), 'page-2')).toContain('line two by Bo');
  });
});
