// The song studio on the built main page in Chromium, with 30 songs of 500-line lyrics and 5,000-character
// notes: Cmd+] until the new song's editors are painted (p95 against a 16.7 ms frame), the songs save's
// size against the 16 MiB message limit and its build time beside one JSON.stringify of the list, and the
// overview redraw of 200 songs. The lyrics editor is a plain editable block here, so the switch figure is
// the studio's own; bench/song-switch.bench.ts times it in the built app with the real editors. Figures only.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { openBuiltPageWithHarness } from '../test-support/harness-page.js';

const FRAME_MS = 1000 / 60;
/**
 * 16,777,216 bytes. It is compared with the UTF-8 length of the save's JSON, not with its count of
 * characters.
 */
const MESSAGE_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * Runs in the page, with three measurements on `window.benchKit`. `start` puts a plain editable
 * div in the lyrics panel and wires a controller whose `sync` copies the active song into the
 * fields. `switching` makes 3 rounds of 29 key presses; reading three boxes forces layout before
 * the clock stops, and the frame awaited afterwards is not counted. Its p95 is index 82 of 87
 * sorted times. `saving` reports the middle of 20 runs, `overview` indexes 15 and 28 of 30. Inside
 * this template literal the page code joins strings with `+`, because a dollar-brace would be
 * filled in here, not in the page.
 */
const HARNESS = `
import { newSong } from './songs/song-mutations.ts';
import { initSongsDomainController } from './songs/songs-controller.ts';

const lyricsOf = (n) => Array.from({ length: 500 }, (_, line) => '<div>Song ' + n + ' line ' + line + ' of the verse that goes on</div>').join('');
const notesOf = (n) => ('Note ' + n + ' ').repeat(800).slice(0, 5000);

function makeProject(count, full) {
  const songs = Array.from({ length: count }, (_, i) => {
    const song = newSong('s' + i, 'Song title ' + i, i, Date.now());
    if (full) {
      song.lyrics.documents[0].content = lyricsOf(i);
      song.notes.content = notesOf(i);
      song.structure.sections = Array.from({ length: 12 }, (_, k) => ({ id: 'sec' + k, type: 'verse', name: 'Verse ' + k, bars: 8, note: '', updatedAt: 1 }));
    }
    return song;
  });
  return { id: 'p', name: 'Bench', workspace: { activeSongId: 's0', songs, tasks: { revision: 1, tasks: [], updatedAt: 0 } } };
}

function start(project) {
  const editor = document.createElement('div');
  editor.contentEditable = 'true';
  editor.id = 'bench-lyrics-editor';
  document.getElementById('project-panel-lyrics').replaceChildren(editor);
  const notes = document.getElementById('project-notes-input');
  document.getElementById('project-panel-notes').append(notes);
  const sync = () => {
    const song = project.workspace.songs.find((s) => s.id === project.workspace.activeSongId);
    editor.innerHTML = song.lyrics.documents[0].content;
    notes.value = song.notes.content;
    document.getElementById('project-notes-bpm').value = song.notes.bpm || '';
    controller.renderProjectSongsSelector();
  };
  const controller = initSongsDomainController({
    getProject: () => project,
    canUserEditProject: () => true,
    onApplyWorkspacePermissions() {},
    onSwitchProjectTab() {},
    onSaveSongsWorkspace: () => true,
    onSyncWorkspaceInputs: sync,
    getTasks: () => project.workspace.tasks.tasks,
    taskDueRules: { isOverdue: () => false, relativeDue: (dueDate) => dueDate },
    onToggleTask() {},
    onCreateTask() {},
  });
  return { controller, editor };
}

async function switching() {
  document.getElementById('project-view').classList.remove('hidden');
  const project = makeProject(30, true);
  const { controller, editor } = start(project);
  controller.openSongStudio('s0', 'lyrics');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await frame();
  const times = [];
  for (let round = 0; round < 3; round += 1) {
    controller.openSongStudio('s0', 'lyrics');
    await frame();
    for (let i = 1; i < 30; i += 1) {
      const begin = performance.now();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: ']', ctrlKey: true, cancelable: true }));
      editor.getBoundingClientRect();
      document.getElementById('project-notes-input').getBoundingClientRect();
      document.getElementById('song-studio-subline').getBoundingClientRect();
      times.push(performance.now() - begin);
      await frame();
    }
  }
  times.sort((a, b) => a - b);
  const reached = project.workspace.activeSongId;
  controller.dispose();
  return { p95: times[Math.floor(times.length * 0.95)], median: times[Math.floor(times.length / 2)], reached };
}

function saving() {
  const project = makeProject(30, true);
  const songs = project.workspace.songs;
  const rounds = 20;
  const time = (work) => {
    const runs = [];
    for (let round = 0; round < rounds; round += 1) {
      const begin = performance.now();
      work();
      runs.push(performance.now() - begin);
    }
    runs.sort((a, b) => a - b);
    return runs[Math.floor(rounds / 2)];
  };
  // The save's own copy of the list, then the text it travels as.
  const built = time(() => JSON.stringify({ activeSongId: 's0', songs: JSON.parse(JSON.stringify(songs)) }));
  const plain = time(() => JSON.stringify(songs));
  const bytes = new TextEncoder().encode(JSON.stringify({ activeSongId: 's0', songs })).length;
  return { built, plain, bytes };
}

function overview() {
  const project = makeProject(200, false);
  const { controller } = start(project);
  controller.closeSongStudio();
  const runs = [];
  for (let round = 0; round < 30; round += 1) {
    const begin = performance.now();
    controller.renderProjectOverviewSongsList();
    document.getElementById('project-overview-songs-list').getBoundingClientRect();
    runs.push(performance.now() - begin);
  }
  runs.sort((a, b) => a - b);
  controller.dispose();
  return { median: runs[15], p95: runs[28] };
}

window.benchKit = { switching, saving, overview };
`;

async function main(): Promise<void> {
  const { page, close } = await openBuiltPageWithHarness(HARNESS, 'songs-studio');
  try {
    // Clears the screen of whatever view the app opened with. `switching` then takes the class off
    // the project view itself, so that view alone has been shown again when its layout is timed.
    await page.evaluate(() => {
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
    });
    // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
    const kit = (name: string) => page.evaluate((n) => (window as any).benchKit[n](), name);
    // Has to run before `overview`, which does not unhide the project view itself and relies on
    // this call having done so. `switching` also disposes its controller at the end, so the one
    // `overview` starts does not share the page's elements with a live predecessor.
    const switching = (await kit('switching')) as { p95: number; median: number; reached: string };
    // The last song reached is the check that the presses worked: each round starts on `s0`, and
    // 29 presses that each move one song on end on `s29`.
    console.log(
      `Cmd+] through 30 songs: median ${switching.median.toFixed(2)} ms, ended on ${switching.reached}`,
    );
    // The 50 % goal leaves half a frame, about 8.33 ms. A p95 of 5 ms would be reported as 30 %.
    reportFigure({
      name: "song studio's own switch (Cmd+]) through 30 songs, key to painted editors, p95 share of a frame",
      value: (switching.p95 / FRAME_MS) * 100,
      unit: '%',
      goal: atMost(50, '%'),
    });
    // Works on plain objects and does not touch the page, so its place between the other two is
    // free. `built` covers a copy through JSON text and back plus the final text; `plain` is a
    // single pass over the same songs.
    const saving = (await kit('saving')) as { built: number; plain: number; bytes: number };
    console.log(`songs save of that project: ${(saving.bytes / 1024).toFixed(0)} KiB`);
    // The 10 % goal is about 1,638 KiB. A save of 1,024 KiB would come out as 6.25 %.
    reportFigure({
      name: 'songs save of 30 full songs, share of the 16 MiB message limit',
      value: (saving.bytes / MESSAGE_LIMIT_BYTES) * 100,
      unit: '%',
      goal: atMost(10, '%'),
    });
    // The value and the yardstick are both milliseconds, while the goal is a multiple, so the two
    // must be timed on the same list. Both come from one `saving` call, which uses one project for
    // them.
    reportFigure({
      name: 'songs save of 30 full songs, built',
      value: saving.built,
      unit: 'ms',
      yardstick: { name: 'one JSON.stringify of the list', value: saving.plain },
      goal: atMost(1.2, '×'),
    });
    // These 200 songs carry no bench lyrics, notes or sections, so the figure follows the number
    // of songs and not their length. Each run redraws the list and reads its box, which brings
    // layout into the time but not painting.
    const overview = (await kit('overview')) as { median: number; p95: number };
    // With 30 runs, index 28 is the second slowest, so a single outlier does not set the figure.
    // The 10 % goal is about 1.67 ms.
    reportFigure({
      name: 'songs overview redraw of 200 songs, p95 share of a frame',
      value: (overview.p95 / FRAME_MS) * 100,
      unit: '%',
      goal: atMost(10, '%'),
    });
  } finally {
    // Runs on success and on a throw alike, and before the handler at the bottom sees the error.
    await close();
  }
}

// A failure to run is reported and ends the process with code 1. A missed goal does not come this
// way by anything in `main`, which only hands its figures to `reportFigure`. Exiting here cannot
// cut off the page's `close`, because the rejection arrives after the `finally` block has awaited
// it.
main().catch((error: unknown) => {
  console.error('[bench] songs studio could not run:', error);
  process.exit(1);
});
