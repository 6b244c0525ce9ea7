/*
 * Checks how a song's lyric pages are found, switched, copied, reordered and deleted, without a
 * browser page or a server. A song record is built and handed to a controller whose context is
 * made of spies, two stand-alone editor objects and a fixed clock. Each operation changes the song
 * record in place, so the tests read the outcome from the song and the save, status and message
 * requests from the spies. Deleting waits for an answer to a question and has to be awaited before
 * anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OpenProject, WorkspaceSong } from '../../projects/workspace/workspace-project.js';
import {
  getActiveLyricsDocState,
  initLyricsDocumentsController,
  LAST_PAGE_MESSAGE,
  type LyricsDoc,
  type LyricsDocumentsContext,
  nextVersionTitle,
} from './lyrics-documents-controller.js';

/**
 * Title and content follow from the id unless given, so a bare page('b') can be recognised by its
 * title "b" in a question and by its content in an editor or a save.
 */
const page = (id: string, title = id, content = `<div>${id}</div>`): LyricsDoc => ({
  id,
  title,
  content,
  updatedAt: 1,
});

/**
 * The content argument is the text of a song from before it had a list of pages. It matters only
 * when documents is missing or empty.
 */
function songWith(
  documents: LyricsDoc[] | undefined,
  activeDocumentId?: string,
  content = '',
): WorkspaceSong {
  return {
    id: 'song-1',
    title: 'Song',
    order: 0,
    lyrics: { revision: 3, documents, activeDocumentId, content, updatedAt: 7 },
  } as unknown as WorkspaceSong;
}

/**
 * The workspace's lyrics and the song's lyrics start as one object, so a new active page set on
 * either is seen through both. The answer argument is what the delete question returns.
 */
function setUp(song: WorkspaceSong, answer = true) {
  const project = {
    id: 'p1',
    workspace: { activeSongId: song.id, songs: [song], lyrics: song.lyrics },
  } as unknown as OpenProject;
  // Two plain objects with an innerHTML are enough, as the controller's effect on an editor is
  // judged by that property alone.
  const editors = [{ innerHTML: '' }, { innerHTML: '' }] as unknown as HTMLElement[];
  const ctx = {
    getProject: () => project,
    getActiveSong: () => song,
    onRenderLyricsDocTabs: vi.fn(),
    onUpdateLyricsStats: vi.fn(),
    onIncrementLyricsEditGen: vi.fn(),
    onSetLyricsStatus: vi.fn(),
    onSaveLyricsWorkspace: vi.fn(),
    getEditors: () => editors,
    showMessage: vi.fn(),
    confirm: vi.fn(async () => answer),
    // The fixed time makes the updatedAt of a copy and the middle part of its id predictable.
    now: () => 5000,
  } satisfies LyricsDocumentsContext;
  return { ctx, docs: initLyricsDocumentsController(ctx), project, editors };
}

const ids = (song: WorkspaceSong) => (song.lyrics?.documents ?? []).map((doc) => doc.id);

describe('finding the active page', () => {
  it.each([
    ['no pages but legacy content', undefined, undefined, 'doc-main', ['doc-main']],
    ['an empty page list', [], 'gone', 'doc-main', ['doc-main']],
    ['a stale active id', [page('a'), page('b')], 'gone', 'a', ['a', 'b']],
    ['no active id', [page('a'), page('b')], undefined, 'a', ['a', 'b']],
    ['a named page', [page('a'), page('b')], 'b', 'b', ['a', 'b']],
  ])('%s', (_name, documents, active, wanted, list) => {
    const song = songWith(
      documents as LyricsDoc[] | undefined,
      active as string | undefined,
      '<div>old</div>',
    );
    const found = getActiveLyricsDocState(song, 99);
    expect(found.id).toBe(wanted);
    // Finding the page also repairs the record: a missing or stale active id is replaced by the id
    // of the page found, and an empty list gets its first page.
    expect(song.lyrics?.activeDocumentId).toBe(wanted);
    expect(ids(song)).toEqual(list);
    if (!documents?.length) {
      // The page made from the old text keeps the lyrics' own time, 7, and does not take the 99
      // passed in, so building it does not look like a new edit.
      expect(found).toMatchObject({ title: 'Main Lyrics', content: '<div>old</div>', updatedAt: 7 });
    }
  });
});

describe('page operations', () => {
  it('switching shows the sanitised page in both editors, counts it and saves at once', () => {
    const song = songWith([page('a'), page('b', 'B', '<div onclick="x()">bee<script>x</script></div>')], 'a');
    const { ctx, docs, editors, project } = setUp(song);
    docs.switchActiveLyricsDoc('b');
    // The onclick attribute and the script element are gone from what is shown, in both editors
    // alike.
    expect(editors.map((editor) => editor.innerHTML)).toEqual(['<div>bee</div>', '<div>bee</div>']);
    expect(project.workspace?.lyrics?.activeDocumentId).toBe('b');
    expect(ctx.onUpdateLyricsStats).toHaveBeenCalledOnce();
    expect(ctx.onSetLyricsStatus).toHaveBeenCalledWith('saving');
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledWith(song.lyrics?.documents?.[1]?.content, 'b', 'B');
    // An unknown id leaves everything as it is; the count of saves stays at the one from the
    // switch before.
    docs.switchActiveLyricsDoc('nowhere');
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledOnce();
  });

  it.each([
    ['no title', undefined, 'Version 4'],
    ['a title with spaces', '  Night take  ', 'Night take'],
    ['a title of spaces', '   ', 'Version 4'],
  ])('duplicating with %s', (_name, title, expected) => {
    // "Version 3" is already taken, so a copy without a usable title becomes "Version 4". A title
    // of blanks is trimmed to nothing and is treated as no title.
    const song = songWith([page('a', 'Main'), page('b', 'Version 3')], 'a');
    const { ctx, docs } = setUp(song);
    docs.duplicateLyricsDoc('a', title);
    // The copy is added after the last page, not beside its source, so with two pages before it
    // stands at index 2. It also becomes the active page.
    const copy = song.lyrics?.documents?.[2];
    expect(copy).toMatchObject({ title: expected, content: '<div>a</div>', updatedAt: 5000 });
    // The last four characters differ from run to run, so the id is matched by its form. The 5000
    // comes from the fixed clock.
    expect(copy?.id).toMatch(/^doc_5000_[0-9a-z]{4}$/);
    expect(song.lyrics?.activeDocumentId).toBe(copy?.id);
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledWith('<div>a</div>', copy?.id, expected);
  });

  it('numbers versions past the titles already taken', () => {
    expect(nextVersionTitle([page('a', 'Version 2'), page('b', 'Version 3')])).toBe('Version 4');
    expect(nextVersionTitle([page('a', 'Main')])).toBe('Version 2');
  });

  it('making a page main moves it to the front and saves the active page; the first page does nothing', () => {
    const song = songWith([page('a'), page('b'), page('c')], 'c');
    const { ctx, docs, editors } = setUp(song);
    docs.makeMainLyricsDoc('a');
    expect(ctx.onSaveLyricsWorkspace).not.toHaveBeenCalled();
    docs.makeMainLyricsDoc('b');
    expect(ids(song)).toEqual(['b', 'a', 'c']);
    // Page b moved, but the save names c, the active page. What is on screen has not changed, so
    // the editors are left alone and nothing typed in them is overwritten.
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledWith('<div>c</div>', 'c', 'c');
    expect(editors[0]?.innerHTML).toBe('');
    expect(ctx.onRenderLyricsDocTabs).not.toHaveBeenCalled();
  });

  it.each([
    ['a page that is not active', 'b', 'a', ['a', 'c'], 'a'],
    ['the main page', 'a', 'a', ['b', 'c'], 'b'],
  ])('deleting %s makes the first page active', async (_name, gone, active, left, nowActive) => {
    const song = songWith([page('a'), page('b'), page('c')], active);
    const { ctx, docs } = setUp(song);
    await docs.deleteLyricsDoc(gone);
    // The question quotes the page's title, which here equals its id because page() was given no
    // title.
    expect(ctx.confirm).toHaveBeenCalledWith(`Delete “${gone}”? This can’t be undone.`);
    expect(ids(song)).toEqual(left);
    expect(song.lyrics?.activeDocumentId).toBe(nowActive);
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledOnce();
  });

  it('refuses to delete the last page and keeps everything on Cancel', async () => {
    const one = setUp(songWith([page('a')], 'a'));
    await one.docs.deleteLyricsDoc('a');
    // The last page is refused before the question is asked, so nobody confirms a deletion that
    // cannot happen.
    expect(one.ctx.showMessage).toHaveBeenCalledWith(LAST_PAGE_MESSAGE);
    expect(one.ctx.confirm).not.toHaveBeenCalled();
    const song = songWith([page('a'), page('b')], 'a');
    const cancelled = setUp(song, false);
    await cancelled.docs.deleteLyricsDoc('b');
    expect(ids(song)).toEqual(['a', 'b']);
    expect(cancelled.ctx.onSaveLyricsWorkspace).not.toHaveBeenCalled();
  });

  it('does nothing while no project is open', async () => {
    const song = songWith([page('a'), page('b')], 'a');
    const { ctx, docs } = setUp(song);
    ctx.getProject = () => null as never;
    // The spread copy shares the spies with ctx, so a save asked for by this closed controller
    // would still show in the check on ctx below.
    const closed = initLyricsDocumentsController({ ...ctx, getProject: () => null });
    closed.switchActiveLyricsDoc('b');
    closed.duplicateLyricsDoc('a');
    await closed.deleteLyricsDoc('b');
    expect(ids(song)).toEqual(['a', 'b']);
    expect(ctx.onSaveLyricsWorkspace).not.toHaveBeenCalled();
    expect(docs.getActiveLyricsDoc().id).toBe('a');
  });
});

describe('deleting while the records change', () => {
  it('deletes by id when a save answer replaced the page records during the question', async () => {
    const song = songWith([page('a'), page('b')], 'a');
    const { ctx, docs } = setUp(song);
    ctx.confirm.mockImplementation(async () => {
      // While the question is open the list is replaced by new objects with the same ids. A
      // deletion holding on to the earlier array or page object would change records the song no
      // longer uses, so the page has to be looked up by id after the answer.
      (song.lyrics as { documents: LyricsDoc[] }).documents = [page('a'), page('b')];
      return true;
    });
    await docs.deleteLyricsDoc('b');
    expect(ids(song)).toEqual(['a']);
  });
});

describe('a viewer switching pages', () => {
  it('shows the page and asks no save', () => {
    const song = songWith([page('a'), page('b')], 'a');
    const { ctx, editors } = setUp(song);
    // The contexts of the other tests have no canEdit and their changes are saved, so leaving it
    // out means that editing is allowed. Here it answers false: the page still shows, but neither
    // a save nor the "saving" status is asked for.
    const viewer = initLyricsDocumentsController({ ...ctx, canEdit: () => false });
    viewer.switchActiveLyricsDoc('b');
    expect(editors[0]?.innerHTML).toBe('<div>b</div>');
    expect(ctx.onSaveLyricsWorkspace).not.toHaveBeenCalled();
    expect(ctx.onSetLyricsStatus).not.toHaveBeenCalled();
  });
});
