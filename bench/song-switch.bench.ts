// The song studio of the built app on a real host, with 30 songs of 500-line lyrics, 5,000-character notes
// and 12 sections each: Ctrl+] on the lyrics, notes and structure tabs in turn, from the press to the
// painted frame that shows the next song there, p95 against a 16.7 ms frame (goal p95 ≤ one frame) begun
// at a frame's start; the same begun anywhere in a frame (the wait for the display included) is printed.
// On the lyrics tab the same lines drawn in a bare div stand beside it: what a fresh page costs at least.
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

// In the page: steps through every song with Ctrl+] on a tab and times each press until the next song
// shows on it: the studio's title, and the tab's own content: the lyrics editor's lines on screen with
// their gutter marks and their sheets' page breaks, the notes sheet's mirror, or the section cards. The
// editor may take the lines below the screen after the frame; the lyrics editor of a tab not shown is
// not drawn and may take the song after the frame; either must hold the whole song before the next
// press (\`caughtUp\`), or the run fails.
const showsScript = (tab: string) => `const editor = document.getElementById('project-lyrics-editor');
  const titled = (i) => document.getElementById('song-studio-active-title')?.textContent?.includes('Song title ' + i);
  const caughtUp = (i) => editor.textContent.includes('Song ' + i + ' line 0 ') && editor.textContent.includes('Song ' + i + ' line 499 ');
  // Every line on screen starts its song's line, has a shown gutter mark beside it and sits inside a sheet's
  // printable area, on a sheet drawn behind it.
  const screenDrawn = (i) => {
    const first = editor.firstElementChild;
    if (!first?.textContent.startsWith('Song ' + i + ' line 0 ')) return false;
    const sheets = Array.from(document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet'));
    const sheetBox = sheets[0]?.getBoundingClientRect();
    if (!sheetBox || sheetBox.height === 0) return false;
    const scale = sheetBox.height / 1056;
    const pitch = (1056 + 24) * scale;
    const marks = Array.from(document.querySelectorAll('.lyrics-gutter > :not([hidden]) > *'), (mark) => mark.getBoundingClientRect());
    const screen = document.getElementById('lyrics-sheet-viewport').getBoundingClientRect();
    // The sheets reach the window's bottom: a page clipped short would show fewer lines for less work.
    if (screen.bottom < innerHeight - 1) return false;
    const bottom = Math.min(screen.bottom, innerHeight);
    let seen = 0;
    for (let block = first, k = 0; block; block = block.nextElementSibling, k += 1) {
      const box = block.getBoundingClientRect();
      if (box.top >= bottom) break;
      if (box.bottom <= Math.max(screen.top, 0)) continue;
      seen += 1;
      if (!block.textContent.startsWith('Song ' + i + ' line ' + k + ' ')) return false;
      if (!marks.some((mark) => mark.top >= box.top - 1 && mark.top < box.bottom)) return false;
      const sheet = Math.floor((box.top - sheetBox.top) / pitch);
      const within = box.top - sheetBox.top - sheet * pitch;
      if (sheet >= sheets.length || within < 48 * scale - 1 || within + box.height > (1056 - 56) * scale + 1) return false;
    }
    return seen > 0;
  };
  const shows = (i) => {
    if (!titled(i)) return false;
    if (${JSON.stringify(tab)} === 'notes')
      return !!document.querySelector('#project-panel-notes .notes-mirror')?.textContent.includes('Note ' + i + ' ');
    if (${JSON.stringify(tab)} === 'structure')
      return !!document.querySelector('#project-panel-structure [data-section-id="sec-' + i + '-0"]');
    return screenDrawn(i);
  };
  const catchUp = async (i, begin) => {
    while (!caughtUp(i)) {
      if (performance.now() - begin > 5000) throw new Error('the lyrics of song ' + i + ' never reached the editor');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  };
`;

// Begun at a frame's start, a press is timed as its own script, the style and layout it leaves, and the
// drawing of the next frame (the page's display-frame callbacks and paint): the user's wait less the
// wait for the display. The style and layout are forced at the script's end: the frame may run them
// before its display-frame callbacks, where a clock started in those callbacks would miss them. Tasks
// the press leaves to run before that frame are not in it. When the song shows only in a later frame,
// the whole time to that frame counts. Begun anywhere in a frame, a press is timed whole, to the frame
// after the song shows.
// On the lyrics tab each press is preceded by the yardstick: the next song's lines put into a bare div
// of the editor's width and font over the page, timed the same way and taken away again.
const frameStartScript = (tab: string) => `(async () => {
  ${showsScript(tab)}  const times = [];
  const bareTimes = [];
  const wholeTimes = [];
  const layouts = [];
  const bareLayouts = [];
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const press = () => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: ']', code: 'BracketRight', ctrlKey: true, bubbles: true, cancelable: true }));
  const bareDraw = async (i) => {
    const look = getComputedStyle(editor);
    const bare = document.createElement('div');
    bare.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;background:#fff;padding:' + look.padding +
      ';width:' + editor.clientWidth + 'px;font:' + look.font + ';letter-spacing:' + look.letterSpacing + ';white-space:' + look.whiteSpace;
    bare.innerHTML = Array.from({ length: 500 }, (_, line) => '<div>Song ' + i + ' line ' + line + ' of the verse that goes on</div>').join('');
    await frame();
    let drawStart = 0;
    const drawn = new Promise((resolve) => requestAnimationFrame(() => {
      drawStart = performance.now();
      setTimeout(() => resolve(performance.now()), 0);
    }));
    const begin = performance.now();
    document.body.append(bare);
    const script = performance.now() - begin;
    // Laid out here, as the press is: the page's own observers of the body would otherwise lay it out
    // outside the count.
    const laying = performance.now();
    void document.body.getBoundingClientRect();
    const layout = performance.now() - laying;
    const end = await drawn;
    bareTimes.push(script + layout + (end - drawStart));
    bareLayouts.push(layout);
    bare.remove();
  };
  for (let i = 1; i < ${SONGS}; i += 1) {
    if (${JSON.stringify(tab)} === 'lyrics') await bareDraw(i);
    // Just after a frame was painted, with the main thread free.
    await frame();
    let drawStart = 0;
    const drawn = new Promise((resolve) => requestAnimationFrame(() => {
      drawStart = performance.now();
      setTimeout(() => resolve(performance.now()), 0);
    }));
    const begin = performance.now();
    press();
    const script = performance.now() - begin;
    const laying = performance.now();
    void document.body.getBoundingClientRect();
    const layout = performance.now() - laying;
    layouts.push(layout);
    let end = await drawn;
    const inOneFrame = shows(i);
    while (!shows(i)) {
      if (performance.now() - begin > 5000) throw new Error('song ' + i + ' never showed');
      await frame();
      end = performance.now();
    }
    times.push(inOneFrame ? script + layout + (end - drawStart) : end - begin);
    await catchUp(i, begin);
    wholeTimes.push(performance.now() - begin);
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  return { times, bareTimes, wholeTimes, layouts, bareLayouts };
})()`;

const anywhereScript = (tab: string) => `(async () => {
  ${showsScript(tab)}  const times = [];
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  for (let i = 1; i < ${SONGS}; i += 1) {
    const begin = performance.now();
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: ']', code: 'BracketRight', ctrlKey: true, bubbles: true, cancelable: true }));
    while (!shows(i)) {
      if (performance.now() - begin > 5000) throw new Error('song ' + i + ' never showed');
      await frame();
    }
    await frame();
    times.push(performance.now() - begin);
    await catchUp(i, begin);
    // Uneven pauses put the next press at another point of a frame.
    await new Promise((resolve) => setTimeout(resolve, 60 + (i * 7) % 17));
  }
  return times;
})()`;

async function openOnFirstSong(page: Page, tab: 'lyrics' | 'notes' | 'structure'): Promise<void> {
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
}

// Until the page has had ten idle periods in a row to itself: the rhyme dictionary indexes in idle time
// once the lyrics gutter first draws, and switching is measured after that.
const QUIET_SCRIPT = `(async () => {
  const since = performance.now();
  for (let calm = 0; calm < 10 && performance.now() - since < 120000; ) {
    const left = await new Promise((resolve) => requestIdleCallback((deadline) => resolve(deadline.timeRemaining())));
    calm = left >= 49 ? calm + 1 : 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
})()`;

const sorted = (times: number[]) => [...times].sort((x, y) => x - y);
const at = (times: number[], q: number) =>
  times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;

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
  await openOnFirstSong(page, 'lyrics');
  await page.evaluate(QUIET_SCRIPT);
  for (const tab of ['lyrics', 'notes', 'structure'] as const) {
    await openOnFirstSong(page, tab);
    const run = (await page.evaluate(frameStartScript(tab))) as {
      times: number[];
      bareTimes: number[];
      wholeTimes: number[];
      layouts: number[];
      bareLayouts: number[];
    };
    const framed = sorted(run.times);
    const bare = sorted(run.bareTimes);
    await openOnFirstSong(page, tab);
    const anywhere = sorted((await page.evaluate(anywhereScript(tab))) as number[]);
    console.log(
      `Ctrl+] on the ${tab} tab, ${framed.length} steps: begun at a frame's start p50 ${at(framed, 0.5).toFixed(1)} ms; begun anywhere in a frame, to the frame after the song shows, p50 ${at(anywhere, 0.5).toFixed(1)} ms, p95 ${at(anywhere, 0.95).toFixed(1)} ms`,
    );
    const layouts = sorted(run.layouts);
    console.log(
      `of which the style and layout a press leaves, forced at its script's end, p50 ${at(layouts, 0.5).toFixed(1)} ms, p95 ${at(layouts, 0.95).toFixed(1)} ms`,
    );
    if (bare.length > 0) {
      const bareLayouts = sorted(run.bareLayouts);
      console.log(
        `the yardstick, the same lines put into a bare div, p50 ${at(bare, 0.5).toFixed(1)} ms; its style and layout p50 ${at(bareLayouts, 0.5).toFixed(1)} ms, p95 ${at(bareLayouts, 0.95).toFixed(1)} ms`,
      );
    }
    // Lines below the screen may come after the frame; this is how long the editor takes to hold all.
    const whole = sorted(run.wholeTimes);
    console.log(
      `to the frame whose editor holds the whole song (lines below the screen included), p50 ${at(whole, 0.5).toFixed(1)} ms, p95 ${at(whole, 0.95).toFixed(1)} ms`,
    );
    reportFigure({
      name: `song switch (Ctrl+]) on the ${tab} tab, begun at a frame's start, to the painted frame that shows the next song, p95`,
      value: at(framed, 0.95),
      unit: 'ms',
      ...(bare.length > 0
        ? {
            yardstick: {
              name: "the next song's 500 lines put into a bare div of the editor's width and font, to the painted frame, p95",
              value: at(bare, 0.95),
            },
          }
        : {}),
      goal: atMost(16.7, 'ms'),
    });
  }
} finally {
  await hosts.close();
}
