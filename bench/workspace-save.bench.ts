// One save of a large workspace (30 songs × 3 lyrics pages × 20 KB) beside one JSON.stringify of it:
// the request build, the send's serialisation and the answer's apply. Goal: within 1.5× of the one
// stringify. Figures only.
import { defaultLyrics } from '../src/renderer/projects/workspace/active-song.js';
import { initNotesPersistence } from '../src/renderer/projects/workspace/notes-persistence.js';
import { createProjectApi } from '../src/renderer/projects/workspace/project-api.js';
import { initWorkspaceCoreController } from '../src/renderer/projects/workspace/workspace-core.js';
import { createWorkspaceGenerations } from '../src/renderer/projects/workspace/workspace-generations.js';
import type { OpenProject, WorkspaceSong } from '../src/renderer/projects/workspace/workspace-project.js';
import { createWorkspaceSaveScheduler } from '../src/renderer/projects/workspace/workspace-save-scheduler.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

/**
 * `repeat` drops the fraction of its count: 20480 / 3 becomes 6826 repeats, so a page is 20478
 * characters.
 */
const page = 'la '.repeat((20 * 1024) / 3);
const songs: WorkspaceSong[] = Array.from({ length: 30 }, (_, i) => {
  const lyrics = defaultLyrics(0);
  // All 90 pages share one string in memory, yet JSON.stringify writes it out in full each time,
  // so the text alone comes to about 1.76 MB of JSON.
  lyrics.documents = [0, 1, 2].map((k) => ({ id: `d${k}`, title: `Page ${k}`, content: page, updatedAt: 0 }));
  return {
    id: `s${i}`,
    title: `Song ${i}`,
    order: i,
    archived: false,
    lyrics,
    notes: { revision: 1, content: 'notes', updatedAt: 0 },
    structure: { revision: 1, sections: [], updatedAt: 0 },
    createdAt: 0,
    updatedAt: 0,
  };
});
const project: OpenProject = { id: 'p', ownerId: 'u', workspace: { activeSongId: 's0', songs } };
const user = { id: 'u' };
const scheduler = createWorkspaceSaveScheduler();
const gens = createWorkspaceGenerations();
/**
 * Looks the song up through `project` on each call, so a workspace or song list replaced between
 * saves is followed. Index 0 matches `activeSongId` 's0' above.
 */
const active = () => project.workspace?.songs?.[0] as WorkspaceSong;
const core = initWorkspaceCoreController({
  getProject: () => project,
  getUser: () => user,
  getActiveSong: active,
  getActiveLyricsDoc: () => null,
  scheduler,
  // The render and sync callbacks do nothing, which keeps interface work out of the measured time.
  onRenderProjectSongsSelector: () => {},
  onRenderLyricsDocTabs: () => {},
  onUpdateLyricsStats: () => {},
  onSyncNotesControls: () => {},
  onRenderStructureWorkspace: () => {},
  onRenderTasksWorkspace: () => {},
  onRenderProjectActivities: () => {},
  getStatus: () => 'saved',
  setStatus: () => {},
  getNotesFieldValues: () => ({ content: '', bpm: '', key: '' }),
  onResetMergeBases: () => {},
  onSaveLyricsWorkspace: async () => {},
  onSaveNotesWorkspace: async () => {},
  onSaveStructureWorkspace: async () => {},
  onSaveTasksWorkspace: async () => {},
  onSaveSongsWorkspace: async () => {},
});
/**
 * Held outside the controller so that the last state set by a save can be printed beside the
 * figures.
 */
let status = 'saved';
const api = createProjectApi({ base: '' });
const notes = initNotesPersistence({
  httpUpdate: api.updateProjectWorkspace,
  fetchProject: api.fetchProject,
  getProject: () => project,
  getAuthToken: () => 'token',
  canEdit: () => true,
  getActiveSong: active,
  gens,
  scheduler,
  // The wire's serialisation, and an answer carrying the whole workspace back, as the server's does.
  onSignalingUpdate: async (_id, request) => {
    // The string is thrown away; only the time spent making it counts towards the save.
    JSON.stringify(request);
    // The answer hands back the live workspace object itself, not a parsed copy, so the figure
    // includes no JSON.parse.
    return { ok: true, workspace: project.workspace };
  },
  onApplyAuthoritativeWorkspace: core.applyAuthoritativeWorkspaceUpdate,
  onRenderProjectActivities: () => {},
  getNotesStatus: () => status as 'saved',
  setNotesStatus: (next) => {
    status = next;
  },
  onSyncNotesControls: () => {},
});

/**
 * Sorts the given array in place, so run order is lost afterwards. With 15 values it takes index
 * 7, the eighth smallest; an empty array would give undefined despite the cast.
 */
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const stringifyTimes: number[] = [];
const saveTimes: number[] = [];
// Both measurements alternate within each run, so warm-up and garbage collection weigh on them
// alike, and the median damps single slow runs.
for (let run = 0; run < 15; run++) {
  let start = performance.now();
  JSON.stringify(project.workspace);
  stringifyTimes.push(performance.now() - start);
  start = performance.now();
  // The text differs on every run, so no save repeats the content of the one before. The await
  // keeps saves from overlapping and puts the whole round inside the timing.
  await notes.saveNotesWorkspace(`notes ${run}`, '90', 'C');
  saveTimes.push(performance.now() - start);
}
/**
 * `length` counts UTF-16 units, which equals bytes here because the workspace text is plain ASCII.
 */
const bytes = JSON.stringify(project.workspace).length;
const one = median(stringifyTimes);
const save = median(saveTimes);
console.log(`workspace ${(bytes / 2 ** 20).toFixed(2)} MB of JSON; status after the saves: ${status}`);
reportFigure({
  name: 'one notes save of a large workspace: request build, send serialisation and apply',
  value: save,
  unit: 'ms',
  yardstick: { name: 'one JSON.stringify of it', value: one },
  goal: atMost(1.5, '×'),
});
