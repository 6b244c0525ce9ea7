// The members tab on the built main page in Chromium: 50 members with 1,000 activities and 500 tasks, 10 invite links
// and 5 suggestions, assembled and drawn from the project record as the tab does on every presence
// change, script start to laid out, against a 16.7 ms frame. Figures only.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { openBuiltPageWithHarness } from '../test-support/harness-page.js';

/**
 * One display frame at 60 Hz, about 16.67 ms. The draw is reported as a percentage of it, so the
 * goal of 15 % further down stands for 2.5 ms.
 */
const FRAME_MS = 1000 / 60;

/**
 * This string runs in the browser, out of reach of Node's variables. The first render is untimed,
 * and the zero timeout after it lets resolved promises, such as the one from `loadInviteLinks`,
 * settle before the timed repaints. Reading the list's rectangle forces pending layout inside the
 * measured span. The median of 30 rounds is the sorted value at index 15. In the storm one `Set`
 * is emptied and refilled with eight ids, and each wait runs to the next multiple of 50 ms: a
 * repaint finished at 63 ms waits 37.
 */
const HARNESS = `
import { initProjectCollaboratorsViewController } from './projects/members/collaborators-view-controller.ts';

const now = Date.now();
const kinds = ['lyrics_edited', 'notes_edited', 'task_created', 'structure_changed', 'session_started'];
const person = (i) => ({ userId: 'u' + i, displayName: 'Member Number ' + i, username: 'member' + i, avatarColor: '#38bdf8' });
const project = {
  id: 'p', ownerId: 'u0', ownerDisplayName: 'Member Number 0', ownerUsername: 'member0', createdAt: now - 90 * 86400000,
  collaborators: Array.from({ length: 49 }, (_, i) => ({ ...person(i + 1), role: i % 3 ? 'editor' : 'viewer', addedAt: now - i * 86400000 })),
  activities: Array.from({ length: 1000 }, (_, i) => ({ userId: 'u' + (i % 50), type: kinds[i % 5], createdAt: now - i * 60000 })),
  sessions: Array.from({ length: 30 }, (_, i) => ({ startedAt: now - i * 3600000, endedAt: now - i * 3600000 + 600000, collaborator: { id: 'u' + (i + 1) } })),
};
const others = Array.from({ length: 5 }, (_, i) => ({
  id: 'o' + i, ownerId: 'u0', ownerDisplayName: 'Member Number 0', ownerUsername: 'member0', createdAt: now,
  collaborators: [{ ...person(100 + i), addedAt: now, role: 'editor' }, { ...person(200 + i), addedAt: now, role: 'editor' }],
}));
const tasks = Array.from({ length: 500 }, (_, i) => ({ assigneeId: 'u' + (i % 50), status: i % 4 ? 'todo' : 'done' }));
const links = Array.from({ length: 10 }, (_, i) => ({ id: 'l' + i, role: i % 2 ? 'viewer' : 'editor', uses: i, expiresAt: now + 5 * 86400000, url: 'https://brivon.example/p/' + 'x'.repeat(43) }));
const presence = new Set(Array.from({ length: 8 }, (_, i) => 'u' + i * 3));

const tabFor = (present) =>
  initProjectCollaboratorsViewController({
    getProject: () => project, getUser: () => ({ id: 'u0' }), getTasks: () => tasks, getPresence: () => present,
    getOtherProjects: () => others, onMessage() {}, onStartSession() {}, onShowTasks() {}, onOpenProfile() {},
    onCopyText() {}, loadInviteLinks: async () => ({ invites: links, invitations: [] }),
    createInviteLink: async () => null, revokeInviteLink: async () => true, onChangeRole() {}, onRemove() {},
    onMakeOwner() {}, onLeave() {}, onInvitePerson() {}, onCancelInvitation() {}, onError() {},
  });

async function tab() {
  const view = tabFor(presence);
  view.renderProjectCollaboratorsView();
  await new Promise((r) => setTimeout(r, 0));
  const list = document.getElementById('project-collaborators-full-list');
  const runs = [];
  const scripts = [];
  for (let round = 0; round < 30; round += 1) {
    const start = performance.now();
    view.renderProjectCollaboratorsView();
    scripts.push(performance.now() - start);
    list.getBoundingClientRect();
    runs.push(performance.now() - start);
  }
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return {
    ms: median(runs), script: median(scripts),
    rows: list.querySelectorAll('.member-row').length, links: list.querySelectorAll('.invite-link-row').length,
    suggestions: list.querySelectorAll('.member-suggestion').length,
  };
}

// Twenty presence changes a second for ten seconds, each a full repaint with a new presence set: the
// share of the main thread they take, and whether the page grows.
async function presenceStorm() {
  const present = new Set();
  const view = tabFor(present);
  view.renderProjectCollaboratorsView();
  await new Promise((r) => setTimeout(r, 0));
  const nodes = () => document.getElementsByTagName('*').length;
  const before = nodes();
  let busy = 0;
  const started = performance.now();
  for (let i = 0; i < 200; i += 1) {
    present.clear();
    for (let j = 0; j < 8; j += 1) present.add('u' + ((i + j * 5) % 50));
    const start = performance.now();
    view.renderProjectCollaboratorsView();
    document.getElementById('project-collaborators-full-list').getBoundingClientRect();
    busy += performance.now() - start;
    await new Promise((r) => setTimeout(r, 50 - ((performance.now() - started) % 50)));
  }
  return { share: busy / (performance.now() - started), before, after: nodes() };
}

window.benchKit = { tab, presenceStorm };
`;

/**
 * Shows the members tab, runs `tab` and then `presenceStorm` on the same page, and reports one
 * figure for each. The storm therefore starts on a page that `tab` has already drawn 31 times.
 */
async function main(): Promise<void> {
  const { page, close } = await openBuiltPageWithHarness(HARNESS, 'members');
  try {
    // The callback runs inside the page and sees only its DOM. Hiding comes first because the
    // loops may also hide the wanted view or panel, which the lookups by id then reveal.
    await page.evaluate(() => {
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
      document.getElementById('project-view')?.classList.remove('hidden');
      for (const panel of Array.from(document.querySelectorAll('.project-tab-panel')))
        panel.classList.add('hidden');
      document.getElementById('project-panel-collaborators')?.classList.remove('hidden');
    });
    // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
    const drawn = (await page.evaluate(() => (window as any).benchKit.tab())) as {
      /**
       * `ms` covers script and forced layout, while `script` stops before the layout, so the gap
       * between the two is roughly the layout's cost.
       */
      ms: number;
      script: number;
      /**
       * The counts are read from the drawn list after the last round, so the figure's name tells
       * what was on the page, not what the test data was meant to give.
       */
      rows: number;
      links: number;
      suggestions: number;
    };
    console.log(`members tab: script ${drawn.script.toFixed(2)} ms of the draw`);
    // A draw of 2 ms gives 2 / 16.67 × 100 = 12 %, inside the goal.
    reportFigure({
      name: `members tab of ${drawn.rows} members, ${drawn.links} links, ${drawn.suggestions} suggestions, script start to laid out, share of a 16.7 ms frame`,
      value: (drawn.ms / FRAME_MS) * 100,
      unit: '%',
      goal: atMost(15, '%'),
    });
    // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
    const storm = (await page.evaluate(() => (window as any).benchKit.presenceStorm())) as {
      share: number;
      before: number;
      after: number;
    };
    // Equal counts mean the 200 repaints left no extra elements behind. `before` is taken after
    // the storm's own first render, so that render isn't counted as growth.
    console.log(`presence storm: page elements ${storm.before} before, ${storm.after} after`);
    // The share is repaint and layout time divided by the whole run, waits included. With repaints
    // 50 ms apart, 5 % allows each about 2.5 ms on average.
    reportFigure({
      name: 'members tab under 20 presence changes a second for 10 s, share of the main thread',
      value: storm.share * 100,
      unit: '%',
      goal: atMost(5, '%'),
    });
  } finally {
    // Runs after a failed evaluation too, before the error goes on to the handler below.
    await close();
  }
}

main().catch((error: unknown) => {
  console.error('[bench] members tab could not run:', error);
  process.exit(1);
});
