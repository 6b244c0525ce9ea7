/*
 * Runs the project open controller against callbacks that write one short entry each into a shared
 * log, then compares that log with the expected steps. The harness supplies the token, the cached
 * preview and a small generation counter, while each test supplies its own fetch. A test can thus
 * choose how the server answers and read the order of steps, the skipped ones and the alerts from
 * a single array.
 */
import { describe, expect, it, vi } from 'vitest';
import { createProjectOpenController, type ProjectOpenOptions } from './project-open.js';

// The open flow's order and its guards, with every step recorded.

function harness(
  fetchProject: (token: string, id: string) => Promise<unknown>,
  openId: string | null = null,
) {
  const log: string[] = [];
  let generation = 0;
  let flushes = 0;
  const options: ProjectOpenOptions<{ id: string }> = {
    getAuthToken: () => 't',
    // The project named by openId has no cached copy here, which is what keeps its preview from
    // showing; any other id gets one.
    getCachedProject: (id) => (id === openId ? null : { id }),
    onShowProjectPreview: (project) => log.push(`preview ${project.id}`),
    onOpenFailed: () => log.push('failed'),
    onUnauthenticated: () => log.push('sign in'),
    onFlushOpenProject: async () => {
      flushes += 1;
      log.push('flush');
    },
    // Each reset makes a new generation and outdates the earlier ones: after a second reset, 1 is
    // stale and only 2 is current.
    onResetWorkspaceGenerations: () => {
      generation += 1;
      return generation;
    },
    isContextGenCurrent: (value) => value === generation,
    onProjectLoaded: (_project, id) => log.push(`loaded ${id}`),
    onNavigateToProjectView: () => log.push('show page'),
    onResetProjectTabs: () => log.push('tabs'),
    onRenderProjectView: () => log.push('render'),
    onSyncWorkspaceInputs: (force) => log.push(`refill ${force}`),
    // The entry is pushed before the promise is returned, so the join is logged although the
    // controller does not await it.
    onJoinSignalingRoom: async (id) => {
      log.push(`join ${id}`);
      return { ok: true };
    },
    onAlert: (message) => log.push(`alert ${message}`),
    fetchProject,
  };
  return { log, options, flushes: () => flushes };
}

describe('opening a project', () => {
  it('flushes, previews, loads, shows, resets the tabs, renders, refills with force, then joins', async () => {
    const { log, options } = harness(async (_t, id) => ({ id }));
    await createProjectOpenController(options).openProjectView('p');
    expect(log).toEqual([
      'flush',
      'preview p',
      'loaded p',
      'show page',
      'tabs',
      'render',
      'refill true',
      'join p',
    ]);
  });

  it('reopening the open project shows no preview; without a token it asks for sign-in only', async () => {
    const { log, options } = harness(async (_t, id) => ({ id }), 'p');
    const controller = createProjectOpenController(options);
    await controller.openProjectView('p');
    expect(log).not.toContain('preview p');
    // Emptied in place, because the callbacks hold this same array.
    log.length = 0;
    // The controller reads its options on each open, so replacing the getter takes effect on the
    // next call.
    options.getAuthToken = () => null;
    await controller.openProjectView('p');
    expect(log).toEqual(['sign in']);
  });

  it('of two quick opens only the second renders, and the first failing later says nothing', async () => {
    let failFirst: (error: Error) => void = () => {};
    const { log, options } = harness((_t, id) =>
      id === 'a' ? new Promise((_resolve, reject) => (failFirst = reject)) : Promise.resolve({ id }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const controller = createProjectOpenController(options);
    const first = controller.openProjectView('a');
    const second = controller.openProjectView('b');
    await second;
    failFirst(new Error('Resource not found.'));
    await first;
    // Flush and preview entries are left out, since only what was loaded or alerted matters here.
    expect(log.filter((entry) => entry.startsWith('loaded') || entry.startsWith('alert'))).toEqual([
      'loaded b',
    ]);
  });

  it.each([
    [
      'a refusal',
      () => Promise.reject(new Error('Resource not found.')),
      'Could not open project: Resource not found.',
    ],
    ['a thrown non-error', () => Promise.reject('nope'), 'Could not open project: Unknown error'],
    [
      'an answer without a project',
      () => Promise.resolve(undefined),
      'Could not open project: Project not found.',
    ],
  ])('on %s goes home and alerts', async (_case, answer, alert) => {
    const { log, options } = harness(answer);
    // The controller logs each failure to the console, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await createProjectOpenController(options).openProjectView('p');
    // The way home comes before the alert, because the message box blocks.
    expect(log.slice(-2)).toEqual(['failed', `alert ${alert}`]);
    expect(log).not.toContain('loaded p');
  });
});
