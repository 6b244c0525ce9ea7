// The song studio of the built app on a real host, with 30 songs of 500-line lyrics, 5,000-character notes
// and 12 sections each: Ctrl+] to the frame after the next song's lyrics editor shows its text, p50 and p95
// against a 16.7 ms frame (goal p95 ≤ one frame), with the notes tab and the structure tab shown in turn.
import type { Page } from 'playwright-core';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { startWorkspaceHosts } from '../test-support/workspace-hosts.js';

const SONGS = 30;

const lyricsOf = (n: number) =>
  Array.from(
    { length: 500 },
    (_, line) => `<div>Song ${n} line ${line} of the verse that goes on</div>`,
  ).join('');
const notesOf = (n: number) => `Note ${n} `.repeat(800).slice(0, 5000);

// In the page: steps through every song with Ctrl+] and times each press to the frame after the lyrics
// editor (always kept in the page, shown or not) holds the next song's text.
const STEP_SCRIPT = `(async () => {
  const editor = document.getElementById('project-lyrics-editor');
  const times = [];
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  for (let i = 1; i < ${SONGS}; i += 1) {
    const wanted = 'Song ' + i + ' line 0 ';
    const begin = performance.now();
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: ']', code: 'BracketRight', ctrlKey: true, bubbles: true, cancelable: true }));
    while (!editor.textContent.includes(wanted)) {
      if (performance.now() - begin > 5000) throw new Error('song ' + i + ' never showed');
      await frame();
    }
    await frame();
    times.push(performance.now() - begin);
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  return times;
})()`;

async function stepThrough(page: Page, tab: 'lyrics' | 'notes' | 'structure'): Promise<number[]> {
  if (await page.isVisible('#btn-back-to-project-overview'))
    await page.click('#btn-back-to-project-overview');
  await page.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
  await page.click(`#project-song-studio-view [data-studio-tab="${tab}"]`);
  await page.waitForFunction(
    () => document.getElementById('project-lyrics-editor')?.textContent?.includes('Song 0 line 0 '),
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForTimeout(500);
  return (await page.evaluate(STEP_SCRIPT)) as number[];
}

const hosts = await startWorkspaceHosts();
try {
  await hosts.addTeamProject(
    {
      id: 'bench',
      name: 'Bench',
      workspace: {
        activeSongId: 's0',
        songs: Array.from({ length: SONGS }, (_, i) => ({
          id: `s${i}`,
          title: `Song title ${i}`,
          order: i,
          lyrics: {
            revision: 1,
            activeDocumentId: `doc-${i}`,
            documents: [{ id: `doc-${i}`, title: 'Main Lyrics', content: lyricsOf(i), updatedAt: 1 }],
          },
          notes: { revision: 1, content: notesOf(i), bpm: '96', key: 'C Major' },
          structure: {
            revision: 1,
            sections: Array.from({ length: 12 }, (_, k) => ({
              id: `sec-${i}-${k}`,
              type: 'verse',
              name: `Verse ${k + 1}`,
              bars: 8,
              note: '',
              updatedAt: 1,
            })),
          },
        })),
      },
    } as never,
    { owner: ['ann_a', 'Ann'] },
  );
  const { page } = await hosts.openAs('ann_a', 'bench');
  // The rhyme dictionary loads and indexes after the page shows; switching is measured once that is done.
  await page.waitForTimeout(8_000);
  for (const tab of ['lyrics', 'notes', 'structure'] as const) {
    const times = (await stepThrough(page, tab)).sort((x, y) => x - y);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    console.log(`Ctrl+] on the ${tab} tab: ${times.length} steps, p50 ${at(0.5).toFixed(1)} ms`);
    reportFigure({
      name: `song switch (Ctrl+]) on the ${tab} tab, to the frame after the next song shows, p95`,
      value: at(0.95),
      unit: 'ms',
      goal: atMost(16.7, 'ms'),
    });
  }
} finally {
  await hosts.close();
}
