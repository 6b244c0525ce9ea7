// Typing in the built app's studio lyrics page with the song form drawn over it: a 500-line song with 40
// sections from the song's structure (section marks), 40 chord lines (chips), 120 notes on 40 lines
// (margin marks), the syllable and rhyme gutter, and another member's caret. Key press to the next
// frame, p50 and p95 as shares of a 16.7 ms frame (goal p95 ≤ one frame). Figures only.
import { lyricLineLabel } from '../src/renderer/lyrics/lines/lyric-line-label.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { typeAndMeasure } from '../test-support/keystroke-timing.js';
import { openLyricsStudio, startWorkspaceHosts } from '../test-support/workspace-hosts.js';

const FRAME_MS = 1000 / 60;
const SECTIONS = 40;

const lyricLine = (i: number) => `line ${i} of the song under the neon light`;

function song(): string {
  const lines: string[] = [];
  for (let i = 0; lines.length < 500; i += 1) {
    if (i % 12 === 0 && i / 12 < SECTIONS) {
      lines.push(`<div class="song-section-tag">Verse ${i / 12 + 1}</div>`);
      lines.push('<div class="song-section-chords">C   G   Am   F</div>');
    } else lines.push(`<div>${lyricLine(i)}</div>`);
  }
  return lines.join('');
}

const hosts = await startWorkspaceHosts();
try {
  const team = await hosts.addTeamProject(
    {
      id: 'bench',
      name: 'Bench',
      workspace: {
        activeSongId: 's1',
        songs: [
          {
            id: 's1',
            title: 'Long song',
            lyrics: {
              revision: 1,
              activeDocumentId: 'doc-main',
              documents: [{ id: 'doc-main', title: 'Main Lyrics', content: song(), updatedAt: 1 }],
            },
            structure: {
              revision: 1,
              sections: Array.from({ length: SECTIONS }, (_, i) => ({
                id: `sec-${i}`,
                type: 'verse',
                name: `Verse ${i + 1}`,
                bars: 8 + (i % 3) * 4,
                note: '',
                updatedAt: 1,
              })),
            },
            notes: { revision: 1, content: '', bpm: '96', key: 'C Major' },
          },
        ],
      },
    },
    { owner: ['ann_a', 'Ann'], editor: ['bo_b', 'Bo'] },
  );
  const project = hosts.server.state.projects.get('bench') as unknown as { chat: unknown[] };
  for (let i = 0; i < 120; i += 1) {
    const label = lyricLineLabel(lyricLine(1 + (i % 40) * 12));
    project.chat.push({
      id: `note-${i}`,
      senderId: team.editor,
      senderName: 'Bo',
      text: `\u201c${label}\u201d more air here`,
      timestamp: 1_000 + i,
      refs: [{ kind: 'lyric', id: 's1', label }],
    });
  }

  const a = await openLyricsStudio(hosts, 'ann_a', 'bench', lyricLine(1));
  const b = await openLyricsStudio(hosts, 'bo_b', 'bench', lyricLine(1));
  // Bo's caret sits in the page, so Ann's sheet draws it.
  await b.evaluate(() => {
    const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
    editor.focus();
    const range = document.createRange();
    range.selectNodeContents(editor.children[120] as Element);
    range.collapse(false);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
  });
  await a.waitForFunction(
    () =>
      document.querySelectorAll('.lyrics-note-mark').length > 0 &&
      document.querySelectorAll('.lyrics-remote-caret').length > 0,
    undefined,
    { timeout: 30_000 },
  );
  // The page was shown by hand, without the tab switch that lays it out: a resize lays it out as
  // that would, which draws the gutter and starts the rhyme dictionary. It loads and indexes after
  // the page shows; typing is measured once that is done.
  await a.evaluate(() => window.dispatchEvent(new Event('resize')));
  await a.waitForTimeout(10_000);
  const drawn = (await a.evaluate(() =>
    Object.fromEntries(
      [
        'lyrics-chord-chip',
        'lyrics-section-bars',
        'lyrics-note-mark',
        'lyrics-gutter-mark',
        'lyrics-remote-caret',
      ].map((name) => [name, document.querySelectorAll(`.${name}`).length]),
    ),
  )) as Record<string, number>;
  const figures = await typeAndMeasure(a, 'project-lyrics-editor');
  const share = (ms: number) => `${(ms / FRAME_MS).toFixed(2)}×`;
  console.log(
    `drawn over the page: ${Object.entries(drawn)
      .map(([name, count]) => `${name.replace('lyrics-', '')} ${count}`)
      .join(', ')}`,
  );
  console.log(
    `key press to next frame p50 ${share(figures.p50)} of a frame, ${figures.parses.toFixed(1)} parses per key`,
  );
  reportFigure({
    name: 'key press to the next frame in a 500-line song with the song form drawn over it, p95',
    value: figures.p95 / FRAME_MS,
    unit: 'frames',
    goal: atMost(1, 'frames'),
  });
} finally {
  await hosts.close();
}
