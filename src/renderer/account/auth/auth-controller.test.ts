/*
 * Runs the sign-in controller and the shell's wiring functions against callbacks that write to an
 * array, so one comparison checks both which callbacks ran and in what order. The controller's
 * handlers take no context argument: they use the one that `initAuthController` stored last. A
 * test must therefore build its controller before calling a handler, and the hook after each test
 * disposes it. The wiring functions get their callbacks directly and need no such setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createHomeReloadOnReachability,
  createSettingsCloseRule,
  createStartScreenReaction,
  flushWorkspaceBeforeLogout,
  getLinkableProjects,
  onAccountDeleted,
} from './account-wiring.js';
import {
  type AuthControllerContext,
  handleLogin,
  handleLogout,
  handleRegister,
  initAuthController,
} from './auth-controller.js';

/**
 * `over` is spread last, so an override replaces the logging callback and its step then leaves no
 * entry in `log`. A key given as `undefined` replaces it too, which is how a missing step is made.
 */
function controller(over: Partial<AuthControllerContext> = {}) {
  const log: string[] = [];
  // Shared by the two join-code callbacks below and the returned `setPending` and `pending`, so a
  // test sees the controller clear the code.
  let pending = '';
  const ctx: AuthControllerContext = {
    login: async () => log.push('login'),
    signInWithGoogle: async () => log.push('google'),
    register: async () => log.push('register'),
    logout: async () => log.push('logout'),
    onFlushWorkspaceBeforeLogout: async () => log.push('flush'),
    onInvalidateSessionLifecycle: () => log.push('invalidate'),
    onTeardownAfterLogout: async () => log.push('teardown'),
    getPendingJoinCode: () => pending,
    onClearPendingJoinCode: () => {
      pending = '';
    },
    onJoinStudio: (code) => log.push(`join ${code}`),
    onShowHome: () => log.push('home'),
    onRegistered: (address) => log.push(`verify ${address}`),
    ...over,
  };
  const handle = initAuthController(ctx);
  return {
    log,
    handle,
    setPending: (code: string) => {
      pending = code;
    },
    // A function, because a plain string would keep the value from the moment `controller`
    // returned.
    pending: () => pending,
  };
}

/**
 * Holds the handle of the controller made last. Disposing one a second time does nothing, as
 * `dispose` clears the context only while it is still its own.
 */
let current: { dispose: () => void } | null = null;
afterEach(() => {
  current?.dispose();
  vi.restoreAllMocks();
});

describe('the ordered sign-out', () => {
  // Each row lists the entries left in `log`. In the second row the flush and teardown fail
  // instead of logging, so only "invalidate" and "logout" remain, which shows that a failed flush
  // does not stop the later steps.
  it.each([
    ['every step present', {}, ['flush', 'invalidate', 'logout', 'teardown']],
    [
      'a throwing flush and teardown',
      {
        // This step fails with a rejected promise and the teardown by throwing at once; both end
        // in the `catch` around the awaited call.
        onFlushWorkspaceBeforeLogout: async () => Promise.reject(new Error('save failed')),
        onTeardownAfterLogout: () => {
          throw new Error('leave failed');
        },
      },
      ['invalidate', 'logout'],
    ],
    [
      'missing flush and teardown',
      { onFlushWorkspaceBeforeLogout: undefined, onTeardownAfterLogout: undefined },
      ['invalidate', 'logout'],
    ],
  ])('runs its steps in turn with %s', async (_label, over, steps) => {
    // Keeps the warnings about the swallowed failures out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const made = controller(over as Partial<AuthControllerContext>);
    current = made.handle;
    await handleLogout();
    expect(made.log).toEqual(steps);
  });

  it('waits for the drain before invalidating, and for the leave before it resolves', async () => {
    // Starts as an empty function and becomes the promise's resolver when the flush is called.
    // That happens before the first wait in `handleLogout`, so the resolver is in place by the
    // time it is used.
    let releaseFlush = () => {};
    const made = controller({
      onFlushWorkspaceBeforeLogout: () =>
        new Promise<void>((resolve) => {
          releaseFlush = resolve;
        }),
    });
    current = made.handle;
    const running = handleLogout();
    // Gives the sign-out a turn in which it would go on if it did not wait for the flush; the log
    // must still be empty afterwards.
    await Promise.resolve();
    expect(made.log).toEqual([]);
    releaseFlush();
    await running;
    expect(made.log).toEqual(['invalidate', 'logout', 'teardown']);
  });
});

describe('after a sign-in', () => {
  // The code passes through three calls: registering leaves it alone, the first sign-in clears it
  // and joins, and the second sign-in finds an empty string and shows home instead.
  it('joins a code typed while signed out, once, and registration keeps it pending', async () => {
    const made = controller();
    current = made.handle;
    made.setPending('ABCD2345');
    await handleRegister({
      displayName: 'Ann',
      username: 'ann',
      email: 'ann@example.com',
      password: 'x'.repeat(8),
      termsVersion: '2026-09-27',
    });
    expect(made.pending()).toBe('ABCD2345');
    await handleLogin({ identifier: 'ann', password: 'secret' });
    expect(made.log).toEqual(['register', 'verify ann@example.com', 'login', 'join ABCD2345']);
    expect(made.pending()).toBe('');
    await handleLogin({ identifier: 'ann', password: 'secret' });
    expect(made.log.at(-1)).toBe('home');
  });

  it('lets a failed sign-in through without going anywhere', async () => {
    const made = controller({
      // Rejects without logging. `handleLogin` does not catch it, so the screen gets the error and
      // the step that joins or shows home is not reached.
      login: async () => Promise.reject(new Error('Invalid username or password.')),
    });
    current = made.handle;
    await expect(handleLogin({ identifier: 'a', password: 'b' })).rejects.toThrow('Invalid username');
    expect(made.log).toEqual([]);
  });
});

describe('the shell’s account rules', () => {
  const me = { id: 'me' };
  it('offers only projects the user can modify', () => {
    // Ownership outweighs the viewer role in "own", both "editor" and "collaborator" count as able
    // to modify, and "old" drops out for being archived although the user owns it. The result
    // carries just `id` and `name`.
    const projects = [
      { id: 'own', name: 'Own', ownerId: 'me', collaborators: [{ userId: 'me', role: 'viewer' }] },
      { id: 'edit', name: 'Edit', ownerId: 'x', collaborators: [{ userId: 'me', role: 'editor' }] },
      { id: 'legacy', name: 'Legacy', ownerId: 'x', collaborators: [{ userId: 'me', role: 'collaborator' }] },
      { id: 'view', name: 'View', ownerId: 'x', collaborators: [{ userId: 'me', role: 'viewer' }] },
      { id: 'old', name: 'Old', ownerId: 'me', archived: true },
      { id: 'other', name: 'Other', ownerId: 'x', collaborators: [] },
    ];
    expect(getLinkableProjects(me, projects)).toEqual([
      { id: 'own', name: 'Own' },
      { id: 'edit', name: 'Edit' },
      { id: 'legacy', name: 'Legacy' },
    ]);
    expect(getLinkableProjects(null, projects)).toEqual([]);
  });

  it('closes the presenter panel instead of showing a view', async () => {
    const shown: string[] = [];
    let presenter = true;
    const closePanel = vi.fn();
    const close = createSettingsCloseRule<string>({
      isPresenterSettingsOpen: () => presenter,
      onClosePresenterSettings: closePanel,
      onShowView: (view) => shown.push(view),
    });
    close('call-view');
    // Lets a view shown from a queued promise callback appear before the check that none was
    // shown.
    await Promise.resolve();
    expect(closePanel).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
    presenter = false;
    close('home-view');
    expect(shown).toEqual(['home-view']);
  });

  // `completed` decides whether there is a warning, and the areas only fill in its text. An
  // incomplete drain with an empty list still warns, with words about the save in flight.
  it.each([
    [{ completed: true, pendingAreas: [] }, null],
    [{ completed: false, pendingAreas: ['lyrics', 'notes'] }, 'unsaved areas: lyrics, notes'],
    [{ completed: false, pendingAreas: [] }, 'unsaved areas: (in-flight save did not settle)'],
  ])('warns after an incomplete drain: %j', async (report, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const flush = vi.fn(async () => report);
    await flushWorkspaceBeforeLogout(flush);
    expect(flush).toHaveBeenCalledWith(4000);
    if (warning)
      expect(String(warn.mock.calls[0]?.[0])).toContain(
        `[Workspace] Logout flush did not finish; ${warning}`,
      );
    else expect(warn).not.toHaveBeenCalled();
  });

  // All three conditions must hold. Each of the last three rows turns one of them off and expects
  // no loading at all.
  it.each([
    [true, true, true, ['recent', 'scheduled', 'projects']],
    [false, true, true, []],
    [true, false, true, []],
    [true, true, false, []],
  ])('reloads home on reachable=%s signed-in=%s home-shown=%s', (reachable, signedIn, homeShown, loads) => {
    const log: string[] = [];
    const onChange = createHomeReloadOnReachability({
      isSignedIn: () => signedIn,
      isHomeShown: () => homeShown,
      onLoadRecentSessions: () => log.push('recent'),
      onLoadScheduledSessions: () => log.push('scheduled'),
      onLoadProjects: () => log.push('projects'),
    });
    onChange(reachable);
    expect(log).toEqual(loads);
  });

  it('signs out on "account:deleted" only while signed in', () => {
    const onLogout = vi.fn(async () => {});
    // Changed after the listener is made, so the test also shows that the listener asks again at
    // every event.
    let signedIn = false;
    const listener = onAccountDeleted({ isSignedIn: () => signedIn, onLogout });
    listener();
    expect(onLogout).not.toHaveBeenCalled();
    signedIn = true;
    listener();
    // The returned promise makes the runner wait for this check, which runs one turn later so that
    // a sign-out started from a promise callback is counted.
    return Promise.resolve().then(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });

  it('opens the last project once per sign-in, only when asked and home shows', async () => {
    const opened: string[] = [];
    let resets = 0;
    let startScreen = 'last-project';
    const react = createStartScreenReaction({
      getStartScreen: () => startScreen,
      getLastProjectId: () => 'p1',
      isHomeShown: () => true,
      onOpenProject: (id) => opened.push(id),
      onResetInvitations: () => {
        resets += 1;
      },
    });
    react({ id: 'u1' });
    // The same user reported again must not open the project a second time.
    react({ id: 'u1' });
    await Promise.resolve();
    expect(opened).toEqual(['p1']);
    react(null);
    expect(resets).toBe(1);
    // Changed while signed out: the next user gets no project, so `opened` still holds the single
    // "p1".
    startScreen = 'home';
    react({ id: 'u2' });
    await Promise.resolve();
    expect(opened).toEqual(['p1']);
  });
});
