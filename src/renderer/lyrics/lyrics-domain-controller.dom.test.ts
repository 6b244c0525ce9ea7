/*
 * Runs the lyrics controller on the main page's markup and checks what the studio editor, the
 * drawer editor and the drawer's counts hold after refills. Editors that are drawn take a page at
 * once, while hidden ones hold it until a frame, a timer, an input event or a direct request
 * writes it. Idle time and timers are driven by hand, so a test can look at the state before and
 * after a write. The controller listens on `window`, so the one kept in `domain` is disposed after
 * a test, or it would react to events of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { updateLyricsStatsFromHtml } from './editor/lyrics-pagination.js';
import {
  HELD_PAGE_LATEST_MS,
  initLyricsDomainController,
  type LyricsDomain,
} from './lyrics-domain-controller.js';

// Pages the sanitiser changes, so a page shown from what was cleaned before can be told from the raw one.
const pages = [
  '<div>one two</div><div onclick="x()">three</div><script>bad()</script>',
  '<div>four <span style="color: red">five</span> six</div>',
  '<div>seven</div><style>div { color: red }</style><div>eight nine ten</div>',
];
/**
 * Script and style elements go together with their contents and the click handler is removed,
 * while the inline colour stays and comes back with a closing semicolon.
 */
const cleanPages = [
  '<div>one two</div><div>three</div>',
  '<div>four <span style="color: red;">five</span> six</div>',
  '<div>seven</div><div>eight nine ten</div>',
];
/**
 * Counted on the cleaned pages: the second has "four five six" in a single div, so 3 words and the
 * singular "Line"; the third has 1 + 3 words in two divs, its style text left out.
 */
const counts = ['3 Words · 2 Lines', '3 Words · 1 Line', '4 Words · 2 Lines'];

let domain: LyricsDomain | null = null;
afterEach(() => {
  // Disposal comes before the globals and timers are restored, because it may call
  // `cancelIdleCallback` and clear timers that were made with the replaced functions.
  domain?.dispose();
  domain = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const studioEditor = () => document.getElementById('project-lyrics-editor') as HTMLElement;
const drawerEditor = () => document.getElementById('session-lyrics-editor') as HTMLElement;

/** Opens every closed panel around the editors, as when the lyrics tab and the drawer are shown. */
function showEditors(): void {
  for (const editor of [studioEditor(), drawerEditor()]) {
    // Climbs to the root, since one closed ancestor is enough to keep an editor from being drawn.
    for (let node: HTMLElement | null = editor; node; node = node.parentElement) {
      node.classList.remove('hidden');
      node.removeAttribute('hidden');
    }
  }
}

/** Closes the studio's lyrics tab and the drawer's lyrics, as when the notes tab is shown. */
function hideEditors(): void {
  document.getElementById('project-panel-lyrics')?.classList.add('hidden');
  document.getElementById('drawer-panel-lyrics')?.classList.add('hidden');
}

/** The controller over `workspace` as the open project's, or over no project. */
function makeDomain(workspace?: unknown): LyricsDomain {
  return initLyricsDomainController({
    // With no workspace the controller finds no songs, so a refill cleans no neighbours ahead.
    getActiveProject: () => (workspace ? ({ id: 'p', workspace } as never) : null),
    getActiveLyricsDoc: () => ({ id: 'd0', title: 'Main Lyrics', content: '' }) as never,
    onIncrementLyricsEditGen: () => {},
    onSaveLyricsWorkspace: async () => true,
    isInCall: () => false,
    canEdit: () => true,
    onSendLyricsLive: () => {},
    onSetLyricsStatus: () => {},
    scheduleSave: () => true,
    hasPendingSave: () => false,
    cancelPendingSave: () => false,
  });
}

describe('refilling the lyrics page from the project', () => {
  it('shows each page cleaned with its counts, whether met before, cleaned ahead in idle time or new', () => {
    loadMainPage();
    showEditors();
    const idle: IdleRequestCallback[] = [];
    // `push` returns the new length, which serves as the callback's handle. Cancelling does
    // nothing here, so callbacks from earlier steps stay queued and run too.
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const workspace = {
      activeSongId: 's0',
      songs: pages.map((content, i) => ({
        id: `s${i}`,
        lyrics: { activeDocumentId: `d${i}`, documents: [{ id: `d${i}`, title: 'Main Lyrics', content }] },
      })),
    };
    domain = makeDomain(workspace);
    const shown = () => [
      document.getElementById('project-lyrics-editor')?.innerHTML,
      document.getElementById('session-lyrics-editor')?.innerHTML,
      document.getElementById('session-lyrics-stats-text')?.textContent,
    ];
    const show = (i: number) => {
      // Set before the refill, because the controller finds the neighbours to clean from the
      // active song.
      workspace.activeSongId = `s${i}`;
      domain?.showLyricsHtml(pages[i] as string);
      updateLyricsStatsFromHtml(pages[i]);
      return shown();
    };
    // Page 0 comes back the second time from the pages already cleaned. Song 1 is passed over, yet
    // it neighbours both songs shown, so it is the page queued for idle time.
    for (const i of [0, 2, 0]) {
      expect(show(i)).toEqual([cleanPages[i], cleanPages[i], counts[i]]);
    }
    // The neighbour of the first song, cleaned while the window was idle, shows as a fresh one would.
    expect(idle.length).toBeGreaterThan(0);
    for (const run of idle.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
    expect(show(1)).toEqual([cleanPages[1], cleanPages[1], counts[1]]);
  });
});

describe('cleaning the neighbours of the song shown ahead', () => {
  it('cleans the neighbours of the song stepped to when the musician steps on before the window was idle', () => {
    loadMainPage();
    showEditors();
    const idle = new Map<number, IdleRequestCallback>();
    let ids = 0;
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => {
      ids += 1;
      idle.set(ids, run);
      return ids;
    });
    // Cancelling really removes the callback here, so the step to song 1 discards the one queued
    // for song 0.
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
    const songs = Array.from({ length: 4 }, (_, i) => ({
      id: `s${i}`,
      lyrics: {
        activeDocumentId: `d${i}`,
        documents: [
          { id: `d${i}`, title: 'Main Lyrics', content: `<div>song ${i}</div><b onclick="x()">!</b>` },
        ],
      },
    }));
    const workspace = { activeSongId: 's0', songs };
    domain = makeDomain(workspace);
    const show = (i: number) => {
      workspace.activeSongId = `s${i}`;
      domain?.showLyricsHtml(songs[i]?.lyrics.documents[0]?.content as string);
    };
    show(0);
    // Stepped on at once: the window never went idle for the first song's neighbours.
    show(1);
    // One callback cleans one page and queues the next, so song 1's neighbours, songs 2 and 0,
    // take two rounds. The guard ends the loop if callbacks kept requeueing.
    for (let guard = 0; idle.size > 0 && guard < 10; guard += 1) {
      const [id, run] = idle.entries().next().value as [number, IdleRequestCallback];
      idle.delete(id);
      run({ didTimeout: false, timeRemaining: () => 50 });
    }
    // Spied on after the idle work, so a call seen here could come only from the step to song 2.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    show(2);
    expect(parse).not.toHaveBeenCalled();
    expect(studioEditor().innerHTML).toBe('<div>song 2</div><b>!</b>');
    parse.mockRestore();
  });
});

describe('a refill of an editor that is not drawn', () => {
  const setUp = () => {
    // Installed before the controller exists, so the frames and timeouts it asks for are the fake
    // ones.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    loadMainPage();
    showEditors();
    domain = makeDomain();
    // Goes in while the editors are drawn, then they are hidden: page 0 is what they show as long
    // as a later refill is held.
    domain.showLyricsHtml(pages[0] as string);
    hideEditors();
    return domain;
  };
  const held = () => [studioEditor().innerHTML, drawerEditor().innerHTML];

  it('waits for the painted frame with the drawer counts, and keeps only the last of several', () => {
    const lyrics = setUp();
    const footer = () => document.getElementById('session-lyrics-stats-text')?.textContent;
    // The setup never asks for counts, so the footer's text is taken as found instead of being
    // compared with `counts[0]`.
    const before = footer();
    lyrics.showLyricsHtml(pages[1] as string);
    lyrics.updateLyricsStats(pages[1] as string);
    lyrics.showLyricsHtml(pages[2] as string);
    lyrics.updateLyricsStats(pages[2] as string);
    expect([...held(), footer()]).toEqual([cleanPages[0], cleanPages[0], before]);
    // The frame finds the editors still hidden, so it writes nothing and queues a zero-delay task.
    vi.advanceTimersToNextFrame();
    expect([...held(), footer()]).toEqual([cleanPages[0], cleanPages[0], before]);
    // The task right after that frame, well before the bound.
    vi.advanceTimersByTime(1);
    expect([...held(), footer()]).toEqual([cleanPages[2], cleanPages[2], counts[2]]);
    // Laid out after its page went in: the hidden page comes to one sheet.
    expect(document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet')).toHaveLength(1);
  });

  it('counts at once into a footer that is drawn', () => {
    const lyrics = setUp();
    document.getElementById('drawer-panel-lyrics')?.classList.remove('hidden');
    // Opens the drawer but closes the box around its editor, so the footer is drawn while the page
    // itself stays held.
    drawerEditor().parentElement?.classList.add('hidden');
    lyrics.showLyricsHtml(pages[1] as string);
    lyrics.updateLyricsStats(pages[1] as string);
    expect([...held(), document.getElementById('session-lyrics-stats-text')?.textContent]).toEqual([
      cleanPages[0],
      cleanPages[0],
      counts[1],
    ]);
  });

  it('is written by the bound when no frame comes', () => {
    const lyrics = setUp();
    lyrics.showLyricsHtml(pages[1] as string);
    vi.advanceTimersByTime(HELD_PAGE_LATEST_MS);
    expect(held()).toEqual([cleanPages[1], cleanPages[1]]);
  });

  it.each([
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))],
    ['a press', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
    ['a focus', () => document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))],
    ['a page switch reading the editors', () => domain?.writeHeldPages()],
  ])('is written before %s can read the editor', (_name, act) => {
    const lyrics = setUp();
    lyrics.showLyricsHtml(pages[1] as string);
    // No timer is advanced, so the write can come only from the act itself.
    act();
    expect(held()).toEqual([cleanPages[1], cleanPages[1]]);
  });

  it('is written in the frame that shows its editor, before that frame is drawn', () => {
    const lyrics = setUp();
    lyrics.showLyricsHtml(pages[1] as string);
    document.getElementById('project-panel-lyrics')?.classList.remove('hidden');
    // Showing the studio editor alone is enough: the frame writes both held pages, the closed
    // drawer's included, without waiting for the extra task.
    vi.advanceTimersToNextFrame();
    expect(held()).toEqual([cleanPages[1], cleanPages[1]]);
  });

  it('goes in before a page from elsewhere is compared with the editor', () => {
    const lyrics = setUp();
    lyrics.showLyricsHtml(pages[1] as string);
    // The remote page is the held one: compared with the old page it would be rebuilt, with the held
    // one it is the same; either way the editors end on it and nothing older is written later.
    lyrics.applyRemoteLyrics(cleanPages[1] as string);
    expect(held()).toEqual([cleanPages[1], cleanPages[1]]);
    // The first remote page already emptied what was held and cancelled its timers, so running
    // past the frame and the bound must not bring page 1 back.
    lyrics.applyRemoteLyrics(cleanPages[2] as string);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(HELD_PAGE_LATEST_MS);
    expect(held()).toEqual([cleanPages[2], cleanPages[2]]);
  });

  it('is dropped for an editor that takes the focus, which keeps what is typed in it', () => {
    const lyrics = setUp();
    lyrics.showLyricsHtml(pages[1] as string);
    drawerEditor().innerHTML = '<div>typed</div>';
    drawerEditor().focus();
    // The focused drawer editor is taken out of the held refills, while the unfocused studio
    // editor still gets page 2.
    lyrics.showLyricsHtml(pages[2] as string);
    vi.advanceTimersByTime(HELD_PAGE_LATEST_MS);
    expect(held()).toEqual([cleanPages[2], '<div>typed</div>']);
  });

  it('is not written once the lyrics side is gone', () => {
    const lyrics = setUp();
    lyrics.showLyricsHtml(pages[1] as string);
    lyrics.dispose();
    // Already disposed here, so the cleanup after the test must not dispose it again.
    domain = null;
    vi.advanceTimersByTime(HELD_PAGE_LATEST_MS);
    expect(held()).toEqual([cleanPages[0], cleanPages[0]]);
  });
});
