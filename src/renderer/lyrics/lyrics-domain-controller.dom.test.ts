import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { updateLyricsStatsFromHtml } from './editor/lyrics-pagination.js';
import { initLyricsDomainController, type LyricsDomain } from './lyrics-domain-controller.js';

// Pages the sanitiser changes, so a page shown from what was cleaned before can be told from the raw one.
const pages = [
  '<div>one two</div><div onclick="x()">three</div><script>bad()</script>',
  '<div>four <span style="color: red">five</span> six</div>',
  '<div>seven</div><style>div { color: red }</style><div>eight nine ten</div>',
];
const cleanPages = [
  '<div>one two</div><div>three</div>',
  '<div>four <span style="color: red;">five</span> six</div>',
  '<div>seven</div><div>eight nine ten</div>',
];
const counts = ['3 Words · 2 Lines', '3 Words · 1 Line', '4 Words · 2 Lines'];

let domain: LyricsDomain | null = null;
afterEach(() => {
  domain?.dispose();
  domain = null;
  vi.unstubAllGlobals();
});

describe('refilling the lyrics page from the project', () => {
  it('shows each page cleaned with its counts, whether met before, cleaned ahead in idle time or new', () => {
    loadMainPage();
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const workspace = {
      activeSongId: 's0',
      songs: pages.map((content, i) => ({
        id: `s${i}`,
        lyrics: { activeDocumentId: `d${i}`, documents: [{ id: `d${i}`, title: 'Main Lyrics', content }] },
      })),
    };
    domain = initLyricsDomainController({
      getActiveProject: () => ({ id: 'p', workspace }) as never,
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
    const shown = () => [
      document.getElementById('project-lyrics-editor')?.innerHTML,
      document.getElementById('session-lyrics-editor')?.innerHTML,
      document.getElementById('session-lyrics-stats-text')?.textContent,
    ];
    const show = (i: number) => {
      workspace.activeSongId = `s${i}`;
      domain?.showLyricsHtml(pages[i] as string);
      updateLyricsStatsFromHtml(pages[i]);
      return shown();
    };
    for (const i of [0, 2, 0]) {
      expect(show(i)).toEqual([cleanPages[i], cleanPages[i], counts[i]]);
    }
    // The neighbour of the first song, cleaned while the window was idle, shows as a fresh one would.
    expect(idle.length).toBeGreaterThan(0);
    for (const run of idle.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
    expect(show(1)).toEqual([cleanPages[1], cleanPages[1], counts[1]]);
  });
});
