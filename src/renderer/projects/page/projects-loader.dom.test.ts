/*
 * Runs the real loader and shelf on the main page's markup, with only `fetch`, the token and the
 * live watch replaced. Each test queues answers per path, calls `load()` and then reads the tiles,
 * the home cache, the reachability flag and the list of paths asked. Tests that need an answer to
 * come late queue a promise and release it by hand. The reachability flag and local storage
 * outlive a single test, so the setup puts both back before building a new controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shelfProject as project } from '../../../../test-support/home-cache-fixture.js';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  isServerReachable,
  onServerReachabilityChange,
  reportServerReachable,
} from '../../transport/connection/server-reachability.js';
import { createProjectApi } from '../workspace/project-api.js';
import { readHomeCache, setHomeCacheUser } from './home-lists.js';
import { initProjectsDomainController, type ProjectsLoader } from './projects-loader.js';
import { initProjectsListUi, LIVE_FALLBACK_POLL_MS } from './projects-shelf.js';

// The shelf's loader against a fake server: what is painted, cached and marked live, per answer.

type Answer = { status: number; body?: unknown } | 'offline' | Promise<{ status: number; body?: unknown }>;
let answers: Record<string, Answer[]>;
let asked: string[];

/**
 * Takes the next queued answer for the path, ignoring host and query. A path with no answers left
 * gets a 404, so an unplanned request fails like an HTTP error and still shows up in `asked`.
 */
function fakeFetch(url: string): Promise<Response> {
  const path = new URL(url).pathname;
  asked.push(path);
  const next = answers[path]?.shift() ?? { status: 404, body: { message: 'none' } };
  // A real `fetch` also rejects with a `TypeError` when no connection can be made.
  if (next === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
  // Plain answers and held promises take the same road here, so a test can delay one simply by
  // queueing a promise.
  return Promise.resolve(next).then(
    ({ status, body }) => new Response(body === undefined ? '' : JSON.stringify(body), { status }),
  );
}

const ids = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#projects-grid .project-card')).map(
    (tile) => tile.dataset.projectId,
  );
const liveIds = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#projects-grid .project-card.is-live')).map(
    (tile) => tile.dataset.projectId,
  );
/**
 * A zero timer fires after the promise callbacks already waiting, which gives work that `load()`
 * does not await a chance to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let token: string | null;
let watch: () => Promise<string[] | null>;
let dispose: Array<() => void>;
let projects: ProjectsLoader;

beforeEach(() => {
  loadMainPage();
  localStorage.clear();
  setHomeCacheUser(null);
  setHomeCacheUser('u1');
  // The flag is module state, and the "no connection" case leaves it false for whatever test
  // follows.
  reportServerReachable(true);
  answers = {};
  asked = [];
  token = 't';
  watch = async () => [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const loader = initProjectsDomainController({
    api: createProjectApi({ base: 'http://server.test' }),
    // Read at each call, so a test can change the token while a request is under way.
    getAuthToken: () => token,
    getUser: () => ({ id: 'u1' }),
    onProjectsLoaded: () => {},
    // Wrapped so that a test can swap `watch` after the controller has been built.
    watchLiveProjects: () => watch(),
  });
  projects = loader;
  dispose = [
    initProjectsListUi({ onOpenProject: () => {}, onEditProject: () => {}, onArchiveProject: () => {} }),
    loader.dispose,
  ];
});
afterEach(() => {
  for (const off of dispose) off();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loading the shelf', () => {
  it('paints the cache before the answer, then the server list, cached without pictures', async () => {
    // The second entry has a numeric id and no name, so `isProject` drops it and only `old` is
    // painted.
    localStorage.setItem('brivon.home.v1.u1.projects', JSON.stringify([project('old'), { id: 7 }]));
    let release: (value: { status: number; body: unknown }) => void = () => {};
    answers['/api/projects'] = [new Promise((resolve) => (release = resolve))];
    const loading = projects.load();
    // No await comes before this check: `load()` paints the cache before its first await, while
    // the server's answer is still held.
    expect(ids()).toEqual(['old']);
    release({ status: 200, body: { projects: [project('new', { ownerAvatarUrl: 'data:x' })] } });
    await loading;
    expect(ids()).toEqual(['new']);
    // The picture field was in the answer but not in the cache, since `withoutKeys` strips it
    // before writing.
    expect(readHomeCache('projects')).toEqual([project('new')]);
  });

  it.each([
    ['an HTTP error', { status: 500, body: { message: 'boom' } }, true],
    ['an unreadable answer', { status: 200, body: 'nonsense' }, true],
    ['no connection', 'offline' as const, false],
  ])('keeps painted cards and the cache on %s', async (_case, failure, reachable) => {
    answers['/api/projects'] = [{ status: 200, body: { projects: [project('a')] } }, failure];
    await projects.load();
    await projects.load();
    expect(ids()).toEqual(['a']);
    expect(readHomeCache('projects')).toEqual([project('a')]);
    // Only a `ServerUnreachableError` turns the flag off. A 500 or an unreadable body still came
    // from a server, so the flag stays as the first load set it.
    expect(isServerReachable()).toBe(reachable);
  });

  it('a failed first load paints an empty shelf and writes no cache', async () => {
    answers['/api/projects'] = [{ status: 500 }];
    await projects.load();
    expect(document.querySelector('#projects-grid .home-skeleton')).toBeNull();
    // With no card painted yet, the failure branch paints an empty list, which swaps the
    // placeholders for the new-project tile.
    expect(document.querySelector('#projects-grid .project-card-new')).not.toBeNull();
    expect(readHomeCache('projects')).toBeUndefined();
  });

  it('drops an answer older than one already painted, and one for a token gone meanwhile', async () => {
    let releaseOld: (value: { status: number; body: unknown }) => void = () => {};
    answers['/api/projects'] = [
      new Promise((resolve) => (releaseOld = resolve)),
      { status: 200, body: { projects: [project('fresh')] } },
    ];
    // This load takes sequence 1 and the next one 2. The second paints first, so when the first is
    // released 1 is below the painted 2 and its list is dropped.
    const older = projects.load();
    await projects.load();
    releaseOld({ status: 200, body: { projects: [project('deleted-since')] } });
    await older;
    expect(ids()).toEqual(['fresh']);
    answers['/api/projects'] = [{ status: 200, body: { projects: [project('other-user')] } }];
    const signingOut = projects.load();
    // The token changes between request and answer, so the comparison after the await fails and
    // nothing is painted.
    token = 'someone-else';
    await signingOut;
    expect(ids()).toEqual(['fresh']);
  });

  it('without a token asks nothing and leaves only the new-project tile', async () => {
    token = null;
    await projects.load();
    expect(asked).toEqual([]);
    expect(ids()).toEqual([]);
    expect(document.getElementById('home-invitations')?.hidden).toBe(true);
  });
});

describe('live marks', () => {
  it.each([
    ['a watch answer of ids marks them, without REST', async () => ['b'], ['b'], false],
    ['a watch answer of none clears every mark without REST', async () => [], [], false],
    ['no watch answer falls back to the REST list', async () => null, ['a'], true],
  ])('%s', async (_case, answer, live, rest) => {
    watch = answer;
    answers['/api/projects'] = [{ status: 200, body: { projects: [project('a'), project('b')] } }];
    // REST would mark `a` in every case, so a mark on `b` or none at all can only come from the
    // watch.
    answers['/api/projects/live'] = [{ status: 200, body: { projectIds: ['a'] } }];
    await projects.load();
    // `load()` starts the live sync without awaiting it, so the marks may arrive after it
    // resolves.
    await settle();
    await settle();
    expect(liveIds()).toEqual(live);
    expect(asked.includes('/api/projects/live')).toBe(rest);
  });

  it('polls once a minute only while the page is visible and home shows', async () => {
    // The poll started with the first controller of the window; a fresh one needs fake timers first.
    for (const off of dispose) off();
    vi.useFakeTimers();
    // No `watchLiveProjects` is given here, so the poll has to ask the REST list.
    dispose = [
      initProjectsDomainController({
        api: createProjectApi({ base: 'http://server.test' }),
        getAuthToken: () => token,
        getUser: () => ({ id: 'u1' }),
        onProjectsLoaded: () => {},
      }).dispose,
    ];
    const home = document.getElementById('home-view') as HTMLElement;
    home.classList.remove('hidden');
    answers['/api/projects/live'] = [
      { status: 200, body: { projectIds: [] } },
      { status: 200, body: { projectIds: [] } },
    ];
    await vi.advanceTimersByTimeAsync(LIVE_FALLBACK_POLL_MS);
    expect(asked).toEqual(['/api/projects/live']);
    home.classList.add('hidden');
    // Two more periods pass with home hidden. `asked` is never emptied, so an equal list means no
    // further request.
    await vi.advanceTimersByTimeAsync(LIVE_FALLBACK_POLL_MS * 2);
    expect(asked).toEqual(['/api/projects/live']);
  });
});

describe('server reachability', () => {
  it('calls each listener once per change, in order', () => {
    const heard: string[] = [];
    const offs = [
      onServerReachabilityChange((value) => heard.push(`first ${value}`)),
      onServerReachabilityChange((value) => heard.push(`second ${value}`)),
    ];
    // The setup already reported true, so this is no change. Of the four reports only the second
    // and the last change the value, which gives two calls for each listener.
    reportServerReachable(true);
    reportServerReachable(false);
    reportServerReachable(false);
    reportServerReachable(true);
    for (const off of offs) off();
    expect(heard).toEqual(['first false', 'second false', 'first true', 'second true']);
  });
});
