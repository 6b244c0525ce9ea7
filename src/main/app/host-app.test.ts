/*
 * Runs the host's start-up, deep-link, bridge and quit behaviour against a fake shell, so no real
 * window or process lock is involved. Most tests go through a boot helper that starts the host,
 * waits for the lock answer, makes the shell ready and then waits for the ready sequence. After
 * that a test plays the platform by emitting shell events, or plays a page by passing messages to
 * the shell's bridge receiver. Results are read from what the fake recorded (calls, windows, sent
 * messages) and from the host's own state. Tests that need something to happen between the lock
 * and readiness start the host themselves, because the helper leaves no gap there.
 */
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { silenceHostLogs } from '../../../test-support/fake-shell-host.js';
import { BRIDGE_OPERATIONS } from '../bridge/channels.js';
import { FakeShell, type FakeWindow } from '../platform/fake-shell.js';
import { type RunningHost, safeSend, startHost } from './host-app.js';

/**
 * Carries no page object, which is enough for channels that judge the frame URL. Where the sender
 * must be a particular window, as with the flush answer, a test spreads this and adds the page.
 */
const trusted = { frameUrl: 'brivon-app://bundle/index.html' };

async function boot(
  shellOptions: ConstructorParameters<typeof FakeShell>[0] = {},
  env: Record<string, string> = {},
) {
  // The order matters: the ready sequence is hooked to the shell's readiness only once the lock is
  // held, so the lock answer is awaited before becomeReady().
  const shell = new FakeShell(shellOptions);
  const host = startHost({
    shell,
    env,
    bundleRoot: '/opt/brivon/renderer',
    hostDir: '/opt/brivon/app/dist/main',
  });
  const locked = await host.started;
  // Without the lock the ready sequence does not run and host.ready stays pending, so awaiting it
  // here would hang the test.
  if (locked) {
    shell.becomeReady();
    await host.ready;
  }
  return { shell, host, locked };
}

/**
 * The cast hides the null that the state holds until the ready sequence has created the window, so
 * call this after a boot that got the lock.
 */
function mainWindow(host: RunningHost): FakeWindow {
  return host.state.mainWindow as FakeWindow;
}

// Several tests read console.log and console.warn as mocks, so this has to be in place before they
// run.
silenceHostLogs();

describe('start-up', () => {
  it('runs the ready sequence in order and creates the main window last', async () => {
    const { shell } = await boot({ argv: ['brivon', 'brivon://join/ABCD2345'] });
    // The whole list is compared, so an extra, missing or moved call fails. 'bridge' comes first
    // because startHost installs the receiver synchronously, before the lock is asked for; the
    // rest comes from the ready sequence. The window must be last so that its page finds the
    // responder, permissions and header rule already set.
    expect(shell.calls).toEqual([
      'bridge',
      'protocol:brivon',
      'protocol:quorandel',
      'bundle',
      'permissions',
      'header',
      'display-media',
      'createWindow:Brivon',
    ]);
    const window = shell.windows[0]!;
    expect(window.options).toMatchObject({ width: 1120, height: 760, minWidth: 860, minHeight: 620 });
    // With neither a server origin nor a STUN server the query is empty, and the page URL is
    // loaded without a question mark.
    expect(window.page.loads).toEqual(['brivon-app://bundle/index.html']);
    expect(shell.headerRule).toEqual({
      name: 'x-brivon-app-version',
      value: '0.4.8',
      schemes: ['http:', 'https:', 'ws:', 'wss:'],
    });
  });

  it('hands the desktop entry the server and Chromium flags this start ran with', async () => {
    // Three levels up from this folder is the checkout root. The host passes the real existsSync
    // on to the launch lookup, so the app path is a real folder here.
    const checkout = resolve(import.meta.dirname, '..', '..', '..');
    const { shell } = await boot(
      { appPath: checkout, argv: ['brivon', '--instance=band'] },
      {
        BRIVON_SERVER_PORT: '47999',
        BRIVON_SERVER_URL: 'http://127.0.0.1:47999',
        BRIVON_CHROMIUM_FLAGS: '--window-name="Band Room"',
        BRIVON_BUNDLE_DIR: '/tmp/bundle',
      },
    );
    expect(shell.protocolLaunches.map(({ scheme }) => scheme)).toEqual(['brivon', 'quorandel']);
    // toMatchObject tolerates extra keys in settings but compares the args array in full. That is
    // why the absence of BRIVON_SERVER_URL needs its own assertion below.
    expect(shell.protocolLaunches[0]?.launch).toMatchObject({
      id: 'brivon-instance-band',
      args: [resolve(checkout, 'tools', 'start.mjs'), '--instance=band'],
      settings: { BRIVON_SERVER_PORT: '47999', BRIVON_CHROMIUM_FLAGS: '--window-name="Band Room"' },
    });
    expect(shell.protocolLaunches[0]?.launch?.settings).not.toHaveProperty('BRIVON_SERVER_URL');
  });

  it('moves the user-data folder and names the window for a chosen instance', async () => {
    const { shell, host } = await boot({ argv: ['brivon', '--profile=band'] });
    // The folder is moved before the lock is requested and before the logger learns its instance,
    // so lock, log and window title all carry the same id, 'band'.
    expect(shell.getPath('userData')).toBe(`${shell.getPath('appData')}/Brivon-Instance-band`);
    expect(shell.lockData).toEqual({ instanceId: 'band' });
    expect(mainWindow(host).getTitle()).toBe('Brivon [Instance band]');
  });

  it('without the lock quits at once and opens nothing', async () => {
    const { shell, locked } = await boot({ lockAvailable: false });
    expect(locked).toBe(false);
    // An unnamed instance has an empty id in the host state; 'default' is put in its place just
    // for the lock request.
    expect(shell.lockData).toEqual({ instanceId: 'default' });
    expect(shell.quitCount).toBe(1);
    // Readiness still arrives after the hand-over, but the host hooked nothing to it without the
    // lock, so no window may appear.
    shell.becomeReady();
    await Promise.resolve();
    expect(shell.windows).toHaveLength(0);
    // The before-quit listener is attached with or without the lock, but it passes the event to
    // the quit controller only when the lock is held.
    expect(shell.listenerCount('before-quit')).toBe(1);
    // The log is the running instance's: it reads as a hand-over, not as that instance shutting down.
    const printed = vi.mocked(console.log).mock.calls.map((args) => args.join(' '));
    expect(printed.some((line) => line.includes('app_instance_handover'))).toBe(true);
    expect(printed.some((line) => line.includes('app_quitting'))).toBe(false);
  });

  it('passes the server origin to the main page as a setting', async () => {
    const shell = new FakeShell();
    const host = startHost({
      shell,
      env: {},
      bundleRoot: '/r',
      hostDir: '/h',
      serverOrigin: 'http://127.0.0.1:4100',
    });
    await host.started;
    shell.becomeReady();
    await host.ready;
    expect(shell.windows[0]!.page.loads).toEqual([
      'brivon-app://bundle/index.html?server=http%3A%2F%2F127.0.0.1%3A4100',
    ]);
  });
});

describe('a launcher that is still making what the window needs', () => {
  /** A host whose launcher answers only when the test says, on a shell already ready. */
  async function waiting() {
    // The promise executor runs synchronously, so answer is assigned before it is used, which the
    // compiler cannot see.
    let answer!: (open: boolean) => void;
    const opensWhen = new Promise<boolean>((resolveOpen) => {
      answer = resolveOpen;
    });
    const shell = new FakeShell();
    const host = startHost({ shell, env: {}, bundleRoot: '/r', hostDir: '/h', opensWhen });
    // The lock does not wait for the launcher: started resolves while opensWhen is still pending.
    expect(await host.started).toBe(true);
    shell.becomeReady();
    // However long the launcher takes, nothing the shell does meanwhile opens the window before it.
    shell.emit('second-instance', ['brivon'], {});
    // At this point 'second-instance' has a listener but no window controller to call, and
    // 'activate' gets its listener only at the end of the ready sequence.
    shell.emit('activate');
    // Each setImmediate turn lets the queued promise callbacks finish, so a window opened too
    // early would show up before the checks below.
    for (let turn = 0; turn < 5; turn++) await new Promise((next) => setImmediate(next));
    expect(shell.windows).toHaveLength(0);
    expect(shell.calls).not.toContain('bundle');
    return { shell, host, answer };
  }

  it('opens one main window, with every channel before it, once the launcher says so', async () => {
    const { shell, host, answer } = await waiting();
    answer(true);
    await host.ready;
    // The second launch and the activation sent while waiting were not queued, so they add no
    // further window.
    expect(shell.windows).toHaveLength(1);
    expect(shell.calls.at(-1)).toBe('createWindow:Brivon');
    expect(shell.calls).toContain('bundle');
  });

  // In the first row the host itself asks for the quit after a false answer. In the second the
  // quit comes first, and the host returns on isAppQuitting before it looks at the late true.
  const endings = [
    ['the launcher could not make it', false, () => {}],
    ['the launcher said so after a quit', true, (shell: FakeShell) => shell.quit()],
  ] as const;
  it.each(endings)('opens nothing when %s', async (_name, open, before) => {
    const { shell, answer } = await waiting();
    before(shell);
    answer(open);
    // host.ready cannot be awaited here, since it resolves only at the end of a ready sequence
    // that does not run in these cases.
    for (let turn = 0; turn < 5; turn++) await new Promise((next) => setImmediate(next));
    expect(shell.windows).toHaveLength(0);
    expect(shell.calls.filter((call) => call === 'quit')).toHaveLength(1);
    expect(shell.ended).toBe(true);
  });
});

describe('bridge registrations', () => {
  it('answers every request channel with its neutral value to an untrusted page', async () => {
    const { shell } = await boot();
    for (const entry of BRIDGE_OPERATIONS) {
      // These two kinds have no answer to compare. The rest is read from the operations table, so
      // a channel added there is covered without touching this test.
      if (entry.kind === 'subscription' || entry.kind === 'send') continue;
      const answer = await shell.bridge({
        kind: entry.kind,
        channel: entry.channel,
        args: ['x'],
        sender: { frameUrl: 'https://evil.example/' },
      });
      expect(answer, entry.channel).toEqual(entry.neutral);
    }
  });

  it('answers app info and the initial link once to a trusted page', async () => {
    const { shell } = await boot({ argv: ['brivon', 'brivon://join/ABCD2345'] });
    expect(
      await shell.bridge({ kind: 'request', channel: 'get-app-info', args: [], sender: trusted }),
    ).toEqual({
      version: '0.4.8',
      platform: 'Unknown',
    });
    const untrusted = { frameUrl: 'https://evil.example/' };
    // The refused request must not consume the link: the handler clears it on reading, and the
    // trusted request that follows still has to receive it.
    expect(
      await shell.bridge({ kind: 'request', channel: 'get-initial-deep-link', args: [], sender: untrusted }),
    ).toBe(null);
    expect(
      await shell.bridge({ kind: 'request', channel: 'get-initial-deep-link', args: [], sender: trusted }),
    ).toBe('brivon://join/ABCD2345');
    // The first trusted read set the pending link to null, so a page that reloads does not join
    // again.
    expect(
      await shell.bridge({ kind: 'request', channel: 'get-initial-deep-link', args: [], sender: trusted }),
    ).toBe(null);
  });

  it('takes media activity only from trusted pages', async () => {
    const { shell, host } = await boot();
    shell.bridge({
      kind: 'send',
      channel: 'set-media-active',
      args: [true],
      sender: { frameUrl: 'https://x/' },
    });
    expect(host.state.isRendererMediaActive).toBe(false);
    // The number 1 is deliberate: the listener coerces the value with !!, so a truthy value counts
    // as active.
    shell.bridge({ kind: 'send', channel: 'set-media-active', args: [1], sender: trusted });
    expect(host.state.isRendererMediaActive).toBe(true);
  });

  it('keeps the display source choice within its bounds', async () => {
    const { shell } = await boot();
    const select = (id: unknown) =>
      shell.bridge({ kind: 'sync', channel: 'select-display-source', args: [id], sender: trusted });
    expect(select('screen:1:0')).toBe(true);
    // A string of 201 characters is refused for its length, and the number 5 below for its type.
    expect(select('x'.repeat(201))).toBe(false);
    expect(select(5)).toBe(false);
  });
});

describe('deep links', () => {
  it('a second launch delivers its link to the running page; without one the window comes forward', async () => {
    const { shell, host } = await boot();
    const window = mainWindow(host);
    // After boot the page still counts as loading, and safeSend drops messages to such a page, so
    // the load must finish before a link can be delivered.
    window.page.finishLoad();
    window.hide();
    shell.emit('second-instance', ['brivon', 'quorandel://join/XYZ'], {});
    expect(window.page.sentOn('deep-link')).toEqual([['quorandel://join/XYZ']]);
    // Received by the running page, so a reload does not replay it.
    expect(host.state.pendingDeepLink).toBeNull();
    window.hide();
    // No link is found in this argv, so the host takes the branch that shows the window and skips
    // delivery. The missing warning confirms that the delivery path was not entered.
    shell.emit('second-instance', ['brivon', 'brivon://join/not-valid'], {});
    expect(window.isVisible()).toBe(true);
    expect(console.warn).not.toHaveBeenCalledWith(
      '[Security] Ignored a deep link that is not a valid Brivon join URL',
    );
  });

  it('keeps a link for the page while it is loading', async () => {
    const { shell, host } = await boot();
    // The send fails on a loading page, so the pending link is not cleared and the page can fetch
    // it later through get-initial-deep-link.
    shell.emit('second-instance', ['brivon', 'brivon://join/LOADING'], {});
    expect(mainWindow(host).page.sentOn('deep-link')).toEqual([]);
    expect(host.state.pendingDeepLink).toBe('brivon://join/LOADING');
  });

  it('keeps a link the platform delivered before readiness', async () => {
    // boot() is not used because the link must arrive after the lock, when the open-url listener
    // exists, and before readiness.
    const shell = new FakeShell({ argv: ['brivon'] });
    const host = startHost({ shell, env: {}, bundleRoot: '/r', hostDir: '/h' });
    await host.started;
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    shell.emit('open-url', event, 'brivon://join/EARLY');
    expect(event.preventDefault).toHaveBeenCalled();
    shell.becomeReady();
    await host.ready;
    // The ready sequence searches argv only when no link is pending, so the early one survives it.
    expect(host.state.pendingDeepLink).toBe('brivon://join/EARLY');
  });
});

describe('quit', () => {
  it('drains the workspace, waits for the acknowledgement of this drain, then quits', async () => {
    // Installed before the host starts, so that the drain's deadline runs on the fake clock.
    vi.useFakeTimers();
    const { shell, host } = await boot();
    const window = mainWindow(host);
    window.page.finishLoad();
    shell.quit();
    expect(shell.ended).toBe(false);
    expect(host.state.isAppQuitting).toBe(true);
    expect(host.quit.state).toBe('draining');
    // The flush message carries one value, the number of this drain, which the page has to send
    // back.
    const [[drainId]] = window.page.sentOn('workspace:flush-before-quit') as [[number]];
    // An acknowledgement from another window or for another drain does not end this one.
    shell.bridge({
      kind: 'send',
      channel: 'workspace:flush-complete',
      args: [drainId],
      sender: { frameUrl: 'https://x/' },
    });
    shell.bridge({
      kind: 'send',
      channel: 'workspace:flush-complete',
      args: [drainId + 1],
      sender: { ...trusted, page: window.page },
    });
    expect(host.quit.state).toBe('draining');
    // A second quit while saving waits for the same drain.
    shell.quit();
    expect(shell.ended).toBe(false);
    shell.bridge({
      kind: 'send',
      channel: 'workspace:flush-complete',
      args: [drainId],
      sender: { ...trusted, page: window.page },
    });
    expect(host.quit.state).toBe('done');
    // The state is 'done' as soon as the answer arrives, but the shell ends after further
    // asynchronous steps, which this lets run.
    await vi.runAllTimersAsync();
    expect(shell.ended).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining('Workspace drain finished: renderer acknowledged'),
    );
  });

  it('accepts the acknowledgement only from the main window', async () => {
    const { shell, host } = await boot();
    const window = mainWindow(host);
    window.page.finishLoad();
    // The sender below has the trusted URL and the right drain number. It fails on its role alone,
    // because the host recognises the main window by comparing page objects.
    const other = shell.createWindow({ title: 'Mixer', width: 1, height: 1 });
    shell.quit();
    const [[drainId]] = window.page.sentOn('workspace:flush-before-quit') as [[number]];
    shell.bridge({
      kind: 'send',
      channel: 'workspace:flush-complete',
      args: [drainId],
      sender: { ...trusted, page: other.page },
    });
    expect(host.quit.state).toBe('draining');
  });

  it('ends after the 6 s deadline when the page never answers', async () => {
    vi.useFakeTimers();
    const { shell, host } = await boot();
    mainWindow(host).page.finishLoad();
    shell.quit();
    // Stops 1 ms short of the deadline: 5999 ms must not end the shell, and the next millisecond
    // makes 6000.
    await vi.advanceTimersByTimeAsync(5999);
    expect(shell.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(shell.ended).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining('Workspace drain finished: deadline reached'),
    );
  });

  it('finishes at once when the page is still loading', async () => {
    vi.useFakeTimers();
    const { shell } = await boot();
    // finishLoad() was not called, so the flush message cannot be sent. The logged reason tells
    // this apart from a drain that ran into its deadline, since running all timers would pass that
    // too.
    shell.quit();
    await vi.runAllTimersAsync();
    expect(shell.ended).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining('Workspace drain finished: renderer unreachable'),
    );
  });

  it('update preparation drains once and leaves the state idle, so the quit drains again', async () => {
    vi.useFakeTimers();
    const { shell, host } = await boot();
    const window = mainWindow(host);
    window.page.finishLoad();
    const prepared = host.quit.prepareQuitForUpdate();
    const [[first]] = window.page.sentOn('workspace:flush-before-quit') as [[number]];
    shell.bridge({
      kind: 'send',
      channel: 'workspace:flush-complete',
      args: [first],
      sender: { ...trusted, page: window.page },
    });
    await prepared;
    // Back to 'idle' and not 'done', so work saved between the preparation and the real quit is
    // flushed as well. isAppQuitting stays true meanwhile.
    expect(host.quit.state).toBe('idle');
    expect(host.state.isAppQuitting).toBe(true);
    shell.quit();
    expect(window.page.sentOn('workspace:flush-before-quit')).toHaveLength(2);
    // The second drain gets no answer here; running the timers takes it past its deadline.
    await vi.runAllTimersAsync();
    expect(shell.ended).toBe(true);
  });

  it('window-all-closed quits only while quitting', async () => {
    const { shell, host } = await boot();
    shell.emit('window-all-closed');
    expect(shell.quitCount).toBe(0);
    // Set by hand so that the listener is tested apart from the quit controller; closing the last
    // window alone leaves the host running.
    host.state.isAppQuitting = true;
    shell.emit('window-all-closed');
    expect(shell.quitCount).toBe(1);
  });
});

describe('safeSend', () => {
  // Each row spoils one condition on an otherwise sendable window. The last row passes all the
  // guards and throws inside send, which safeSend turns into false.
  it.each([
    ['destroyed window', (w: FakeWindow) => (w.destroyed = true)],
    ['destroyed page', (w: FakeWindow) => (w.page.destroyed = true)],
    ['crashed page', (w: FakeWindow) => (w.page.crashed = true)],
    ['loading page', (w: FakeWindow) => (w.page.loading = true)],
    ['no main frame', (w: FakeWindow) => (w.page.mainFrame = false)],
    ['failing send', (w: FakeWindow) => (w.page.failSend = true)],
  ])('drops the message for a %s', (_name, spoil) => {
    const shell = new FakeShell();
    const window = shell.createWindow({ title: 'x', width: 1, height: 1 });
    spoil(window);
    expect(safeSend(window, 'deep-link', 'x')).toBe(false);
    expect(window.page.sent).toEqual([]);
  });
  it('sends to a loaded page', () => {
    // A window made directly on the fake shell is not loading, unlike the booted main window, so
    // no finishLoad() is needed.
    const shell = new FakeShell();
    const window = shell.createWindow({ title: 'x', width: 1, height: 1 });
    expect(safeSend(window, 'deep-link', 'x')).toBe(true);
    expect(safeSend(null, 'deep-link', 'x')).toBe(false);
  });
});
