/*
 * Runs the scheduled list, its dialog, the projects shelf and the live poll against the main
 * page's markup in one shared document. A stubbed `fetch` logs each request in `fetches` and
 * replies with whatever `answer` returns at that moment, so a test sets `answer` before it
 * triggers a load. The page, the scheduled sessions object and the shelf are set up once, so what
 * one test paints is still there for the next, and several tests end by undoing their change. The
 * request log is emptied before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { readHomeCache, setHomeCacheUser, writeHomeCache } from '../projects/page/home-lists.js';
import { loadProjectCoverUrl } from '../projects/page/project-cover-cache.js';
import {
  applyProjectLiveState,
  initProjectsListController,
  initProjectsListUi,
  paintProjects,
  setProjectLive,
} from '../projects/page/projects-shelf.js';
import { createProjectApi } from '../projects/workspace/project-api.js';
import { createScheduledApi } from './scheduled-api.js';
import { createScheduledSessions, type ScheduledSessions } from './scheduled-sessions.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const fetches: Array<{ url: string; init?: RequestInit }> = [];
let answer: () => Response;
let scheduled: ScheduledSessions;

beforeAll(() => {
  loadMainPage();
  // The live poll test counts on home being shown at its start; later it hides and shows the view
  // itself.
  el('home-view').classList.remove('hidden');
  setHomeCacheUser('u1');
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    fetches.push({ url, ...(init ? { init } : {}) });
    return answer();
  });
  scheduled = createScheduledSessions({
    api: createScheduledApi('https://server.invalid'),
    homeCache: { read: readHomeCache, write: writeHomeCache },
    loadProjectCover: loadProjectCoverUrl,
    getToken: () => 'tok',
    getLinkableProjects: () => [],
    getActiveProjectId: () => null,
  });
  initProjectsListUi({ onOpenProject() {}, onEditProject() {}, onArchiveProject() {} });
});
beforeEach(() => {
  // Empties the array in place, because the fetch stub and the tests all hold this one constant
  // array.
  fetches.length = 0;
});

/**
 * Gives back a factory instead of a Response: a body can be read only once, so a test that loads
 * twice needs a fresh one per request.
 */
const json = (body: unknown) => () =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
const future = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();
/**
 * Start times are spread by index: `session(0)` starts one hour from now and `session(5)` six
 * hours from now, so the order by time equals the order by index.
 */
const session = (i: number, title = `Jam ${i}`) => ({
  id: `s${i}`,
  title,
  scheduledAt: future(i + 1),
  userId: 'h',
});

describe('the scheduled list', () => {
  it('an answer without sessions shows the empty state and takes the placeholders away', async () => {
    // The body has no `sessions` key at all, so this covers a missing list, not just an empty one.
    answer = json({});
    await scheduled.load();
    expect(document.querySelectorAll('#scheduled-sessions-list .home-skeleton')).toHaveLength(0);
    expect(el('scheduled-sessions-empty').hidden).toBe(false);
    expect(el('scheduled-sessions-count').textContent).toBe('0');
  });

  it('six sessions show five rows and "See All"; a click shows all six with "Show Less"', async () => {
    answer = json({ sessions: [0, 1, 2, 3, 4, 5].map((i) => session(i)) });
    await scheduled.load();
    // Queries the page anew on each call and leaves out hidden rows, so the count is right whether
    // the sixth row is hidden or not in the page yet.
    const shown = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.scheduled-session-item')).filter(
        (row) => !row.hidden,
      );
    expect(shown()).toHaveLength(5);
    expect(el('btn-scheduled-see-all').hidden).toBe(false);
    el('btn-scheduled-see-all').click();
    expect(shown()).toHaveLength(6);
    expect(el('btn-scheduled-see-all').textContent).toBe('Show Less');
    // Folds the list again, since the later tests use the same page and the same `scheduled`
    // object.
    el('btn-scheduled-see-all').click();
  });

  it('an unchanged list is not painted again; markup and bidi titles stay text', async () => {
    // U+202E turns the reading direction, so a viewer would see the tail `gnp.exe` as `exe.png`.
    // The title must still come back character for character.
    const title = '<img src=x onerror=alert(1)>\u202Egnp.exe';
    // The body is built once, so both loads carry the same `scheduledAt`. A session built per
    // request would get a new time and no longer be unchanged.
    answer = json({ sessions: [session(0, title)] });
    await scheduled.load();
    const row = document.querySelector('.scheduled-session-item');
    await scheduled.load();
    // `toBe` compares the node itself, so a row rebuilt with equal content would fail here.
    expect(document.querySelector('.scheduled-session-item')).toBe(row);
    expect(row?.querySelector('.scheduled-session-title')?.textContent).toBe(title);
    expect(document.querySelector('#scheduled-sessions-list img')).toBeNull();
  });
});

describe('the dialog', () => {
  it('refuses the 101st person before any request', async () => {
    // The session opens with 100 people already in it, so the single name added below would be
    // number 101.
    await scheduled.openDialog({
      ...session(0),
      participantUsernames: Array.from({ length: 100 }, (_, i) => `user${i}`),
    });
    (el('scheduled-participants-input') as HTMLInputElement).value = 'one-more';
    el('scheduled-add-user').click();
    await vi.waitFor(() => expect(el('scheduled-user-status').textContent).toBe('Add up to 100 users.'));
    // The log was emptied before this test, so zero also covers opening the dialog, not just the
    // click.
    expect(fetches).toHaveLength(0);
    expect((el('scheduled-add-user') as HTMLButtonElement).disabled).toBe(false);
    el('btn-cancel-scheduled-dialog').click();
  });

  it('editing keeps a project that is no longer linkable under its name, or "Current project"', async () => {
    // The stub offers no linkable projects and the session carries no project name, so the option
    // can come only from the session's own `projectId` and needs the fallback label.
    await scheduled.openDialog({ ...session(0), projectId: 'gone' });
    const select = el('scheduled-session-project-input') as HTMLSelectElement;
    expect(select.value).toBe('gone');
    expect(select.selectedOptions[0]?.textContent).toBe('Current project');
    el('btn-cancel-scheduled-dialog').click();
  });
});

describe('the shelf', () => {
  const projects = [
    { id: 'a', name: 'Alpha', ownerId: 'me' },
    { id: 'b', name: 'Beta', ownerId: 'other', collaborators: [{ displayName: 'Ann' }] },
  ];

  it('keeps focus on the same project across a repaint, even when it moved', () => {
    paintProjects(null, projects, { id: 'me' });
    (document.querySelector('[data-project-id="b"] .project-card-open') as HTMLElement).focus();
    // Reversing moves Beta from second to first place. Focus kept by position would now sit on
    // Alpha, so only focus kept by project id passes.
    paintProjects(null, [...projects].reverse(), { id: 'me' });
    expect(document.activeElement?.closest<HTMLElement>('.project-card')?.dataset.projectId).toBe('b');
    expect(el('projects-grid').classList.contains('is-painted')).toBe(true);
  });

  it('live marks outlive repaints; a mark for a project not on the row waits for it', () => {
    // Project c has no tile at this point, so its mark has to be remembered until the paint below
    // creates one.
    setProjectLive('c', true);
    applyProjectLiveState(['b', 'c']);
    paintProjects(null, [...projects, { id: 'c', name: 'Gamma', ownerId: 'me' }], { id: 'me' });
    const tile = document.querySelector('[data-project-id="c"]') as HTMLElement;
    expect(tile.classList.contains('is-live')).toBe(true);
    expect(tile.querySelector('.project-card-open')?.getAttribute('aria-label')).toBe(
      'Open project Gamma, live now',
    );
    expect(document.querySelector('[data-project-id="a"]')?.classList.contains('is-live')).toBe(false);
  });

  it('with no projects only "Create your first project" shows, and it hides while a query is typed', () => {
    paintProjects(null, [], { id: 'me' });
    expect(el('projects-count').textContent).toBe('0');
    const tile = document.querySelector('.project-card-new') as HTMLElement;
    expect(tile.textContent).toContain('Create your first project');
    const filter = el('projects-name-filter') as HTMLInputElement;
    filter.value = 'x';
    filter.dispatchEvent(new Event('input'));
    expect(tile.classList.contains('hidden')).toBe(true);
    // The new-project tile is hidden by the query, yet the message for a filter without matches
    // stays away too, as there was nothing to filter.
    expect(el('projects-filter-empty').hidden).toBe(true);
    // Clears the query for whatever runs next. Setting `value` from script fires no event, so the
    // input event is sent by hand.
    filter.value = '';
    filter.dispatchEvent(new Event('input'));
  });
});

describe('the live poll', () => {
  // Runs even when the test fails halfway, so fake timers cannot leak into another test.
  afterEach(() => vi.useRealTimers());
  it('asks only while the page is visible and home shows, and never without a token', async () => {
    // Must come before the controller starts, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
    // `getAuthToken` reads this variable on each call, so setting it to null later reaches the
    // controller that is already running.
    let token: string | null = 'tok';
    answer = json({ ok: true, projectIds: [] });
    const dispose = initProjectsListController({
      api: createProjectApi({ base: 'http://server.test' }),
      getAuthToken: () => token,
      getUser: () => ({ id: 'me' }),
      onProjectsLoaded() {},
    });
    // Counts the live requests only, since the controller may send others through the same stub.
    // The count adds up over the test, so a 1 that stays 1 means no further poll.
    const polls = () => fetches.filter((f) => String(f.url).endsWith('/api/projects/live')).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(1);
    el('home-view').classList.add('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(1);
    // Home is shown again before the token goes, which leaves the missing token as the only reason
    // not to ask.
    el('home-view').classList.remove('hidden');
    token = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(1);
    dispose();
  });
});
