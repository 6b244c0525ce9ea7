/*
 * Boots the host on a fake shell and checks how a screen share rearranges its windows: the main
 * window hides, a toolbar and a floating video appear, and panels borrow the main window for a
 * while. Each host test calls boot, mostly followed by present, then sends bridge requests in the
 * name of a chosen page and reads what the fake windows recorded. The sending page matters, since
 * the host answers by caller; the last group tries each presenter request from windows that have
 * no right to it. Message lists on a fake page accumulate, so later expectations repeat earlier
 * entries.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  pageRequest,
  pageSend,
  silenceHostLogs,
  startFakeShellHost,
} from '../../../test-support/fake-shell-host.js';
import { BRIDGE_OPERATIONS, type BridgeOperation } from '../bridge/channels.js';
import type { ShellDisplay } from '../platform/desktop-shell.js';
import type { FakePage, FakeShell, FakeWindow } from '../platform/fake-shell.js';
import type { RunningHost } from './host-app.js';
import { panelFallbackBounds } from './presenter/presenter-panels.js';
import { TOOLBAR_RETRY_LIMIT, TOOLBAR_RETRY_MS } from './presenter/presenter-windows.js';

/**
 * Displays stand in a row with their tops at y 0. workTop takes a strip off the top of the work
 * area only: height 1080 with workTop 25 gives a work area at y 25 that is 1055 high.
 */
const display = (id: number, x: number, width: number, height: number, workTop = 0): ShellDisplay => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: workTop, width, height: height - workTop },
});
/**
 * The second display begins at x 1920, where the first ends, and is the only one with a reserved
 * strip. A result with y 25 or x from 1920 up therefore shows which display was used.
 */
const TWO_DISPLAYS = [display(1, 0, 1920, 1080), display(2, 1920, 1920, 1080, 25)];

interface Booted {
  shell: FakeShell;
  host: RunningHost;
  main: FakeWindow;
}

/**
 * Windows with two displays is the default; only the tests on share-capture exclusion name a
 * platform, because the host acts differently there.
 */
async function boot(platform: NodeJS.Platform = 'win32', displays = TWO_DISPLAYS): Promise<Booted> {
  const { shell, host, window } = await startFakeShellHost({
    platform,
    resourcesPath: '/opt/brivon/r',
    displays,
  });
  return { shell, host, main: window };
}

const request = pageRequest;
const send = pageSend;
/**
 * Finds a live window by the first address its page loaded. Destroyed windows are skipped, so
 * undefined means closed or never opened, and the tests use it to prove both.
 */
const pageWindow = (shell: FakeShell, page: string) =>
  shell.windows.find((window) => window.page.loads[0] === `brivon-app://bundle/${page}` && !window.destroyed);

/**
 * Enters presenter mode as the main page and fails at once if the host refuses. The video window
 * is looked up by page, so it may be one that was already open as the mini call.
 */
async function present(booted: Booted, state: unknown = { micMuted: false }) {
  expect(await request(booted.shell, 'enter-presenter-mode', booted.main.page, state)).toBe(true);
  const toolbar = pageWindow(booted.shell, 'presenter-toolbar.html') as FakeWindow;
  const video = pageWindow(booted.shell, 'presenter-video.html') as FakeWindow;
  return { toolbar, video };
}

// The test on refused flags inspects console.warn as a mock, so it relies on this call having
// replaced the console methods.
silenceHostLogs();

describe('presenter mode on the host', () => {
  it('hides the main window behind the toolbar and the video window at their first places', async () => {
    const booted = await boot();
    booted.main.setBounds({ x: 100, y: 80, width: 1200, height: 800 });
    const { toolbar, video } = await present(booted);
    expect(booted.main.visible).toBe(false);
    // The toolbar is centred on the first display: (1920 - 660) / 2 = 630. The video window sits
    // near the right edge: 1920 - 280 - 20 = 1620.
    expect(toolbar.getBounds()).toEqual({ x: 630, y: 10, width: 660, height: 340 });
    expect(video.getBounds()).toEqual({ x: 1620, y: 70, width: 280, height: 175 });
    expect(toolbar.options).toMatchObject({ resizable: false, hasShadow: false, transparent: true });
    expect(video.options).toMatchObject({ minWidth: 180, minHeight: 110, maxWidth: 640, maxHeight: 400 });
    // The toolbar starts out letting clicks through; its own page switches that off over
    // set-presenter-mouse-ignore.
    expect(toolbar.ignoreMouse).toEqual({ flag: true, forward: true });
    expect(toolbar.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(toolbar.visible && video.visible).toBe(true);

    // Nothing raises the main window while presenting: not the page, not a second launch.
    expect(await request(booted.shell, 'show-main-window', booted.main.page)).toBe(false);
    // Both shell events would normally bring the main window forward, so they are raised here to
    // show that a running share holds them back.
    booted.shell.emit('second-instance', [], {});
    booted.shell.emit('activate');
    expect(booted.main.visible).toBe(false);

    expect(await request(booted.shell, 'exit-presenter-mode', booted.main.page)).toBe(true);
    expect(toolbar.destroyed && video.destroyed).toBe(true);
    expect(booted.main.visible).toBe(true);
    expect(booted.main.getBounds()).toEqual({ x: 100, y: 80, width: 1200, height: 800 });
    // Focus has to be the last recorded call, after the window is back in its place and shown.
    expect(booted.main.calls.at(-1)).toBe('focus');
  });

  it('sends the toolbar only the newest state once its page is ready, and gives up after 201 checks', async () => {
    // The clock is faked before the host boots, so that the retry timer for the toolbar state runs
    // on it.
    vi.useFakeTimers();
    const booted = await boot();
    const { toolbar } = await present(booted, { n: 1 });
    await request(booted.shell, 'update-presenter-state', booted.main.page, { n: 2 });
    await request(booted.shell, 'update-presenter-state', booted.main.page, { n: 3 });
    // Three intervals pass while the toolbar is still loading, and nothing may be sent. States 1
    // and 2 have been replaced by 3 in the meantime, so one message follows once the page is
    // ready, not three.
    vi.advanceTimersByTime(TOOLBAR_RETRY_MS * 3);
    expect(toolbar.page.sentOn('presenter-state-update')).toEqual([]);
    toolbar.page.finishLoad();
    vi.advanceTimersByTime(TOOLBAR_RETRY_MS);
    expect(toolbar.page.sentOn('presenter-state-update')).toEqual([[{ n: 3 }]]);

    // A reload puts the page back into loading, which starts the wait over for state 4.
    toolbar.page.reload();
    await request(booted.shell, 'update-presenter-state', booted.main.page, { n: 4 });
    // One interval more than the limit takes the timer through its last check while the page is
    // still loading. Finishing the load afterwards must not bring state 4 back.
    vi.advanceTimersByTime(TOOLBAR_RETRY_MS * (TOOLBAR_RETRY_LIMIT + 1));
    toolbar.page.finishLoad();
    // The 201st check still found the page loading; the state is gone.
    vi.advanceTimersByTime(TOOLBAR_RETRY_MS * 5);
    expect(toolbar.page.sentOn('presenter-state-update')).toEqual([[{ n: 3 }]]);
  });

  it('toggles the floating video from an action and still forwards it', async () => {
    const booted = await boot();
    const { toolbar, video } = await present(booted);
    toolbar.page.finishLoad();
    await request(booted.shell, 'send-presenter-action', toolbar.page, 'toggle-floating-video');
    expect(video.visible).toBe(false);
    expect(booted.main.page.sentOn('floating-video-visibility')).toEqual([[false]]);
    // The host acts on the toggle itself and still passes it to the main page, with undefined
    // where the action has no payload.
    expect(booted.main.page.sentOn('presenter-action')).toEqual([['toggle-floating-video', undefined]]);
    await request(booted.shell, 'send-presenter-action', toolbar.page, 'toggle-floating-video');
    expect(video.visible).toBe(true);
    expect(booted.main.page.sentOn('floating-video-visibility')).toEqual([[false], [true]]);
  });

  it('pulls a dragged video window back inside the work area it lies on', async () => {
    const booted = await boot();
    const { video } = await present(booted);
    // The second display ends at 1920 + 1920 = 3840, so a window 280 wide can go no further right
    // than 3560. Its y of -50 is raised to 25, the top of that display's work area.
    video.userMove({ x: 3700, y: -50 });
    expect(video.getBounds()).toMatchObject({ x: 3840 - 280, y: 25 });
    // This place lies wholly inside the first display's work area, so the window stays where the
    // user put it.
    video.userMove({ x: 300, y: 300 });
    expect(video.getBounds()).toMatchObject({ x: 300, y: 300 });
  });

  it('shows the mini call without focus on minimise and reuses its window for a share', async () => {
    const booted = await boot();
    // The mini call has to be enabled before the minimise, which is what opens its window.
    expect(await request(booted.shell, 'set-mini-call-enabled', booted.main.page, true)).toBe(true);
    booted.main.minimize();
    const mini = pageWindow(booted.shell, 'presenter-video.html') as FakeWindow;
    // The user has just put the call away, so its small window must appear without taking the
    // focus from whatever they turned to.
    expect(mini.calls).toContain('showInactive');
    expect(mini.calls).not.toContain('focus');
    expect(booted.main.page.sentOn('mini-call-visibility')).toEqual([[true]]);
    // Its page was loading: mini-call mode is repeated once it has loaded.
    mini.page.finishLoad();
    expect(mini.page.sentOn('mini-call-mode')).toEqual([[true]]);

    const { video } = await present(booted);
    // The share takes over the mini call's window instead of opening a second one. The main page
    // hears that the mini call is gone although the window itself stays visible in its new role.
    expect(video).toBe(mini);
    expect(booted.main.page.sentOn('mini-call-visibility')).toEqual([[true], [false]]);
    expect(mini.page.sentOn('mini-call-mode')).toEqual([[true], [false]]);
    expect(mini.visible).toBe(true);

    await request(booted.shell, 'exit-presenter-mode', booted.main.page);
    expect(await request(booted.shell, 'set-mini-call-enabled', booted.main.page, false)).toBe(true);
    booted.main.minimize();
    // Ending the share closed the video window, and with the mini call switched off a minimise
    // opens no new one.
    expect(pageWindow(booted.shell, 'presenter-video.html')).toBeUndefined();
  });

  it('closes a floating mixer opened during the share and keeps one opened before', async () => {
    const booted = await boot();
    await present(booted);
    // First case: the mixer is opened while the share runs, so it goes with the share.
    await request(booted.shell, 'open-mixer-remote', booted.main.page);
    await request(booted.shell, 'exit-presenter-mode', booted.main.page);
    expect(pageWindow(booted.shell, 'mixer-remote.html')).toBeUndefined();

    // Second case: the mixer is open before the share starts, so it outlives the share.
    await request(booted.shell, 'open-mixer-remote', booted.main.page);
    await present(booted);
    await request(booted.shell, 'exit-presenter-mode', booted.main.page);
    expect(pageWindow(booted.shell, 'mixer-remote.html')).toBeDefined();

    // The main page asks to leave presenter mode as it reloads, outside any share.
    await request(booted.shell, 'exit-presenter-mode', booted.main.page);
    expect(pageWindow(booted.shell, 'mixer-remote.html')).toBeDefined();
  });

  it('uses the windows without the flags a platform refuses, with the warning', async () => {
    const booted = await boot();
    // The refusal is set as each window is created, before the host applies its flags. The main
    // window already exists and is not touched. The value returned by on ends the listening.
    const created = booted.shell.on('browser-window-created', (window) => {
      (window as FakeWindow).refuseFlags = true;
    });
    const { toolbar } = await present(booted);
    created();
    expect(toolbar.visible).toBe(true);
    // A null here means the flag was never accepted, yet the toolbar is shown all the same:
    // refused flags cost a warning and not the share.
    expect(toolbar.ignoreMouse).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      'Could not configure presenter toolbar flags:',
      expect.any(Error),
    );
  });
});

describe('share-capture exclusion', () => {
  it('content-protects every window on Windows while presenting, logged on and off', async () => {
    const booted = await boot('win32');
    // The spy goes on after boot, so the lines counted are those of the share itself.
    const info = vi.spyOn(booted.host.logger, 'info');
    const { toolbar, video } = await present(booted);
    expect([booted.main, toolbar, video].map((window) => window.contentProtection)).toEqual([
      true,
      true,
      true,
    ]);
    await request(booted.shell, 'exit-presenter-mode', booted.main.page);
    expect(booted.main.contentProtection).toBe(false);
    const lines = info.mock.calls.filter(([event]) => event === 'share_capture_exclusion');
    // Three windows are protected but only one line is logged for each change, on and then off.
    expect(lines.map(([, message, fields]) => [message, (fields as { active: boolean }).active])).toEqual([
      ['Brivon windows excluded from Brivon screen capture for this share', true],
      ['Brivon windows are capturable again', false],
    ]);
  });

  it('writes one log line per process on macOS and never protects a window', async () => {
    const booted = await boot('darwin');
    const info = vi.spyOn(booted.host.logger, 'info');
    // Two full shares are run because the line belongs to the process: a line per share would show
    // up here as two entries.
    for (let round = 0; round < 2; round += 1) {
      await present(booted);
      await request(booted.shell, 'exit-presenter-mode', booted.main.page);
    }
    const lines = info.mock.calls.filter(([event]) => event === 'share_capture_exclusion');
    expect(lines).toEqual([
      [
        'share_capture_exclusion',
        'global window protection is not used on this platform; the native capture filter excludes Brivon instead',
        { platform: 'darwin' },
      ],
    ]);
    expect(booted.shell.windows.some((window) => window.contentProtection)).toBe(false);
  });
});

describe('presenter panels', () => {
  // The places fit a 24-pixel gap at the right and vertical centring. Studio on the first area: x
  // = 1920 - 760 - 24 = 1136, and y = 25 + (1055 - 900) / 2 = 102.5, rounded to 103. On the
  // 720-high area every panel is held to 720 - 120 = 600, which leaves y at 60.
  it.each([
    ['studio', { x: 0, y: 25, width: 1920, height: 1055 }, { x: 1136, y: 103, width: 760, height: 900 }],
    ['settings', { x: 0, y: 25, width: 1920, height: 1055 }, { x: 956, y: 143, width: 940, height: 820 }],
    ['picker', { x: 0, y: 25, width: 1920, height: 1055 }, { x: 936, y: 173, width: 960, height: 760 }],
    ['studio', { x: 0, y: 0, width: 1280, height: 720 }, { x: 496, y: 60, width: 760, height: 600 }],
    ['settings', { x: 0, y: 0, width: 1280, height: 720 }, { x: 316, y: 60, width: 940, height: 600 }],
    ['picker', { x: 0, y: 0, width: 1280, height: 720 }, { x: 296, y: 60, width: 960, height: 600 }],
  ] as const)('places "%s" on %o at %o', (panel, workArea, expected) => {
    expect(panelFallbackBounds(panel, workArea)).toEqual(expected);
  });

  it('lends the main window out on the work area of the display it was on, and remembers each panel', async () => {
    const booted = await boot();
    // The main window is put on the second display, so the first panel place must be counted from
    // x 1920 and not from 0.
    booted.main.setBounds({ x: 2000, y: 100, width: 1200, height: 800 });
    // Without a share there is nothing to lend the window to, so the request is refused.
    expect(await request(booted.shell, 'set-presenter-studio', booted.main.page, true)).toBe(false);
    await present(booted);
    expect(await request(booted.shell, 'set-presenter-studio', booted.main.page, true)).toBe(true);
    expect(booted.main.getBounds()).toEqual({ x: 1920 + 1136, y: 103, width: 760, height: 900 });
    expect(booted.main.visible).toBe(true);
    expect(booted.main.alwaysOnTop).toEqual({ flag: true, level: 'floating' });
    // The studio panel is 760 wide, below the main window's usual minimum of 860, so the minimum
    // has to come down for as long as a panel is open.
    expect(booted.main.minimumSize).toEqual({ width: 560, height: 520 });

    // This drag gives the studio panel a place of its own, which must survive the visit to
    // settings below.
    booted.main.userMove({ x: 2400, y: 50 });
    // Settings opens straight over the studio panel; no close is needed in between.
    expect(await request(booted.shell, 'set-presenter-panel', booted.main.page, 'settings', true)).toBe(true);
    expect(booted.main.getBounds()).toMatchObject({ width: 940, height: 820 });
    // Another panel's close answers true and changes nothing; "studio" is not a panel name.
    expect(await request(booted.shell, 'set-presenter-panel', booted.main.page, 'picker', false)).toBe(true);
    expect(await request(booted.shell, 'set-presenter-panel', booted.main.page, 'studio', true)).toBe(false);
    expect(booted.main.visible).toBe(true);
    expect(await request(booted.shell, 'set-presenter-panel', booted.main.page, 'settings', false)).toBe(
      true,
    );
    expect(booted.main.visible).toBe(false);
    // Closing the panel hides the window again and brings back the usual minimum size.
    expect(booted.main.minimumSize).toEqual({ width: 860, height: 620 });

    expect(await request(booted.shell, 'set-presenter-studio', booted.main.page, true)).toBe(true);
    // Studio returns to the dragged place, 2400 and 50, and not to its first place at 3056 and
    // 103.
    expect(booted.main.getBounds()).toEqual({ x: 2400, y: 50, width: 760, height: 900 });
    const focusBefore = booted.main.calls.filter((call) => call === 'focus').length;
    // Opening a panel that is already open only brings it forward: it answers true and adds
    // exactly one focus call.
    expect(await request(booted.shell, 'set-presenter-studio', booted.main.page, true)).toBe(true);
    expect(booted.main.calls.filter((call) => call === 'focus').length).toBe(focusBefore + 1);
  });

  it('closes the studio panel instead of asking to quit when the main window is closed', async () => {
    const booted = await boot();
    await present(booted);
    await request(booted.shell, 'set-presenter-studio', booted.main.page, true);
    booted.main.close();
    // Gives promise callbacks queued by the close a turn before the outcome is checked.
    await Promise.resolve();
    expect(booted.main.destroyed).toBe(false);
    expect(booted.main.visible).toBe(false);
    expect(booted.shell.dialogs).toEqual([]);
    // The page is told, without arguments, that its panel closed, since the close came from the
    // window and not from a request of its own.
    expect(booted.main.page.sentOn('presenter-studio-closed')).toEqual([[]]);
  });

  it('leaves an open panel without hiding when presenter mode ends', async () => {
    const booted = await boot();
    booted.main.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    await present(booted);
    await request(booted.shell, 'set-presenter-panel', booted.main.page, 'picker', true);
    await request(booted.shell, 'exit-presenter-mode', booted.main.page);
    expect(booted.main.visible).toBe(true);
    // The window stays visible on its way from panel back to main window, so its panel traits have
    // to be undone: no longer on top, and back at the bounds it had before the share.
    expect(booted.main.alwaysOnTop).toEqual({ flag: false, level: 'floating' });
    expect(booted.main.getBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
    // The page asked for the end of the share itself, so no separate message about the panel is
    // sent.
    expect(booted.main.page.sentOn('presenter-panel-closed')).toEqual([]);
  });
});

describe('who may use the presenter channels', () => {
  type Role = 'main' | 'toolbar' | 'video' | 'mixer' | 'stranger';
  // Maps each caller rule to the windows it lets in. The stranger stands under none of them, not
  // even under "any", which covers the host's own windows only.
  const accepted: Record<string, Role[]> = {
    main: ['main'],
    toolbar: ['toolbar'],
    presenter: ['toolbar', 'video'],
    any: ['main', 'toolbar', 'video', 'mixer'],
  };
  // Picked by channel name while the tests are being collected, because it.each below needs the
  // list then. Subscriptions carry no call from a page and are left out.
  const presenterChannels = (BRIDGE_OPERATIONS as readonly BridgeOperation[]).filter(
    (entry) =>
      entry.kind !== 'subscription' &&
      /presenter|mini-call|show-main-window/.test(entry.channel) &&
      entry.channel !== 'presenter-action',
  );

  it('names a rule for every presenter channel', () => {
    // The comparison is exact, order included, so a new channel that matches the pattern fails
    // here until its caller rule is written down.
    expect(presenterChannels.map((entry) => [entry.channel, entry.callers])).toEqual([
      ['enter-presenter-mode', 'main'],
      ['exit-presenter-mode', 'main'],
      ['show-main-window', 'main'],
      ['set-presenter-studio', 'main'],
      ['set-presenter-panel', 'main'],
      ['update-presenter-state', 'main'],
      ['set-presenter-mouse-ignore', 'toolbar'],
      ['send-presenter-action', 'presenter'],
      ['presenter-video-frame', 'main'],
      ['set-mini-call-enabled', 'main'],
    ]);
  });

  it.each(
    presenterChannels
      .filter((entry) => entry.kind === 'request')
      .map((entry) => [entry.channel, entry] as const),
  )('%s answers every other window with its neutral value', async (_channel, entry) => {
    const booted = await boot();
    const { toolbar, video } = await present(booted);
    await request(booted.shell, 'open-mixer-remote', booted.main.page);
    // Made on the shell directly, so the host doesn't know it as one of its windows. The bundle
    // address shows that a familiar URL alone gives no rights.
    const stranger = booted.shell.createWindow({ title: 'x', width: 10, height: 10 });
    stranger.page.url = 'brivon-app://bundle/index.html';
    const pages: Record<Role, FakePage> = {
      main: booted.main.page,
      toolbar: toolbar.page,
      video: video.page,
      mixer: (pageWindow(booted.shell, 'mixer-remote.html') as FakeWindow).page,
      stranger: stranger.page,
    };
    // A rule missing from the table counts as letting nobody in, so every role would then have to
    // be refused.
    const allowed = accepted[entry.callers] ?? [];
    // The panel request gets a valid panel name, so that a refusal can only come from the caller
    // and not from the arguments.
    const args = entry.channel === 'set-presenter-panel' ? ['picker', true] : [true];
    for (const role of Object.keys(pages) as Role[]) {
      if (allowed.includes(role)) continue;
      expect(await request(booted.shell, entry.channel, pages[role], ...args), role).toEqual(entry.neutral);
    }
    expect(booted.main.visible, 'no refused call raised the main window').toBe(false);
  });

  it('relays remote-control consent only from the toolbar, other actions from either window', async () => {
    const booted = await boot();
    const { toolbar, video } = await present(booted);
    const consent = { participantId: 'b' };
    // Video may send ordinary actions, but the screen-control ones from it are dropped. The main
    // page isn't a presenter window, so its request is dropped whatever the action is.
    await request(booted.shell, 'send-presenter-action', video.page, 'screen-control-allow', consent);
    await request(booted.shell, 'send-presenter-action', video.page, 'screen-control-stop');
    await request(booted.shell, 'send-presenter-action', video.page, 'toggle-mic');
    await request(booted.shell, 'send-presenter-action', booted.main.page, 'screen-control-deny', consent);
    await request(booted.shell, 'send-presenter-action', toolbar.page, 'screen-control-allow', consent);
    // Of five requests two arrive, in the order sent: the microphone toggle from the video window
    // and the consent from the toolbar, with its payload intact.
    expect(booted.main.page.sentOn('presenter-action')).toEqual([
      ['toggle-mic', undefined],
      ['screen-control-allow', consent],
    ]);
  });

  it('switches click-through only for the toolbar page', async () => {
    const booted = await boot();
    const { toolbar, video } = await present(booted);
    send(booted.shell, 'set-presenter-mouse-ignore', video.page, false);
    send(booted.shell, 'set-presenter-mouse-ignore', booted.main.page, false);
    expect(toolbar.ignoreMouse).toEqual({ flag: true, forward: true });
    send(booted.shell, 'set-presenter-mouse-ignore', toolbar.page, false);
    // Only the flag changes; forward stays true as it was set when the toolbar opened.
    expect(toolbar.ignoreMouse).toEqual({ flag: false, forward: true });
  });
});
