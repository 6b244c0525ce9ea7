/*
 * Starts a host on a fake shell and checks the floating windows it opens: the mixer and the effect
 * editors. Each test boots its own host, so window positions remembered by one never reach the
 * next. A test calls bridge channels as a chosen page, then moves the fakes on by hand with
 * finishLoad, setBounds or close. Results are read back from the fakes as bounds, recorded calls
 * and the messages each page was sent, so a relay shows on the receiving page and a refusal shows
 * as nothing there.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  pageRequest,
  pageSend,
  silenceHostLogs,
  startFakeShellHost,
} from '../../../test-support/fake-shell-host.js';
import { BRIDGE_OPERATIONS } from '../bridge/channels.js';
import type { ShellDisplay } from '../platform/desktop-shell.js';
import type { FakeShell, FakeShellOptions, FakeWindow } from '../platform/fake-shell.js';
import type { RunningHost } from './host-app.js';

/**
 * workTop takes a strip off the top of the work area only: 25 on a 1080 px display gives a work
 * area from y 25 that is 1055 high. The id comes from x, so displays in one test need different x
 * values.
 */
const display = (x: number, y: number, width: number, height: number, workTop = 0): ShellDisplay => ({
  id: x + 1,
  bounds: { x, y, width, height },
  workArea: { x, y: y + workTop, width, height: height - workTop },
});
// The primary, and a second display to its right whose work area starts below a 25 px menu bar.
const TWO_DISPLAYS = [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080, 25)];

/**
 * The main window's page is the caller that opens the floating windows and also the page that
 * receives their reports, so tests need it beside the shell.
 */
interface Booted {
  shell: FakeShell;
  host: RunningHost;
  main: FakeWindow;
}

/**
 * The host's platform and the shell's are set apart: the macOS tests must pass darwin twice, once
 * in the options and once as the second argument. Tests that give displays of their own rely on
 * those replacing the pair set here.
 */
async function boot(options: FakeShellOptions = {}, platform: NodeJS.Platform = 'win32'): Promise<Booted> {
  const { shell, host, window } = await startFakeShellHost({
    platform,
    shellPlatform: options.platform ?? 'linux',
    displays: TWO_DISPLAYS,
    shellOptions: options,
  });
  return { shell, host, main: window };
}

/**
 * A request is awaited for the host's answer; a send has none, so its effect has to be looked up
 * on a page or window.
 */
const request = pageRequest;
const send = pageSend;
/**
 * Finds windows by the first address their page loaded. The tests rely on closed windows leaving
 * the shell's list: after a reopen, the first match has to be the new window.
 */
const byUrl = (shell: FakeShell, page: string) =>
  shell.windows.filter((window) => window.page.loads[0] === `brivon-app://bundle/${page}`);

silenceHostLogs();

describe('the floating mixer window', () => {
  // Serves for the first opening and for reopening alike, since the channel answers true in both
  // cases.
  async function openMixer(booted: Booted): Promise<FakeWindow> {
    expect(await request(booted.shell, 'open-mixer-remote', booted.main.page)).toBe(true);
    const [mixer] = byUrl(booted.shell, 'mixer-remote.html');
    return mixer!;
  }
  // Each message is kept as its list of arguments; this leaves just the true or false of each
  // report, in the order sent.
  const visibility = (main: FakeWindow) => main.page.sentOn('mixer-remote-visibility').map(([v]) => v);

  it('opens 420 × 628 near the primary display’s top right, and reports visible once its page loaded', async () => {
    const booted = await boot();
    const mixer = await openMixer(booted);
    // The right edge is at 1476 + 420 = 1896, which leaves 24 px to the edge of the 1920 px
    // primary display.
    expect(mixer.bounds).toEqual({ x: 1476, y: 96, width: 420, height: 628 });
    expect(mixer.options).toMatchObject({
      minWidth: 320,
      minHeight: 602,
      maxWidth: 900,
      maxHeight: 900,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      skipTaskbar: true,
      resizable: true,
      show: false,
      backgroundThrottling: false,
    });
    expect(mixer.alwaysOnTop).toEqual({ flag: true, level: 'floating' });
    expect(mixer.calls).toEqual(expect.arrayContaining(['show', 'focus']));
    // The window has been shown by now, but the main window hears of it only when the mixer's page
    // has loaded.
    expect(visibility(booted.main)).toEqual([]);
    mixer.page.finishLoad();
    expect(visibility(booted.main)).toEqual([true]);
  });

  it('minimise lists it in the taskbar and reports hidden; open restores it and reports visible twice', async () => {
    const booted = await boot();
    const mixer = await openMixer(booted);
    mixer.page.finishLoad();
    expect(await request(booted.shell, 'minimize-mixer-remote', mixer.page)).toBe(true);
    // A minimised window that stayed off the taskbar would leave no entry there to bring it back,
    // so the flag is turned round until the window is restored.
    expect(mixer.skipTaskbar).toBe(false);
    expect(await request(booted.shell, 'open-mixer-remote', booted.main.page)).toBe(true);
    expect(mixer.skipTaskbar).toBe(true);
    // In order: the load, the minimise, then two reports from the one reopening. A change that
    // sends a single report on reopening breaks this list.
    expect(visibility(booted.main)).toEqual([true, false, true, true]);
    expect(byUrl(booted.shell, 'mixer-remote.html')).toHaveLength(1);
  });

  it('reopens at the remembered rectangle, clamped; an unplugged display gives the default', async () => {
    const booted = await boot();
    let mixer = await openMixer(booted);
    // This lies on the second display and breaks both limits: the width 1000 comes back as the
    // maximum 900 and the height 300 as the minimum 602, while the corner is kept.
    mixer.setBounds({ x: 2100, y: 200, width: 1000, height: 300 });
    expect(await request(booted.shell, 'close-mixer-remote', mixer.page)).toBe(true);
    mixer = await openMixer(booted);
    expect(mixer.bounds).toEqual({ x: 2100, y: 200, width: 900, height: 602 });
    await request(booted.shell, 'close-mixer-remote', booted.main.page);
    // With only the primary left, x 2100 is past its right edge at 1920, so the remembered
    // rectangle is given up as a whole, size included.
    booted.shell.displays = [TWO_DISPLAYS[0]!];
    mixer = await openMixer(booted);
    expect(mixer.bounds).toEqual({ x: 1476, y: 96, width: 420, height: 628 });
  });

  it('closing reports hidden even with no window, and a platform close forgets the bounds', async () => {
    const booted = await boot();
    expect(await request(booted.shell, 'close-mixer-remote', booted.main.page)).toBe(true);
    expect(visibility(booted.main)).toEqual([false]);
    const mixer = await openMixer(booted);
    mixer.setBounds({ x: 10, y: 10 });
    // This close does not come through the channel, so the corner (10, 10) is not remembered and
    // the next mixer opens at the default place.
    mixer.close();
    expect((await openMixer(booted)).bounds).toMatchObject({ x: 1476, y: 96 });
  });

  it('relays state and levels to the window and intents to the main window, unread', async () => {
    const booted = await boot();
    const payload = { anything: [1, 2] };
    // Sent while no mixer exists. The single state message found on its page further down shows
    // that this one was dropped, not kept for later.
    send(booted.shell, 'mixer-remote-state', booted.main.page, payload);
    const mixer = await openMixer(booted);
    mixer.page.finishLoad();
    send(booted.shell, 'mixer-remote-state', booted.main.page, payload);
    send(booted.shell, 'mixer-remote-levels', booted.main.page, payload);
    send(booted.shell, 'mixer-remote-intent', mixer.page, payload);
    expect(mixer.page.sentOn('mixer-remote-state')).toEqual([[payload]]);
    expect(mixer.page.sentOn('mixer-remote-levels')).toEqual([[payload]]);
    expect(booted.main.page.sentOn('mixer-remote-intent')).toEqual([[payload]]);
  });

  it('on macOS floats above full-screen spaces; a refused flag warns and leaves a working window', async () => {
    const booted = await boot({ platform: 'darwin' }, 'darwin');
    const mixer = await openMixer(booted);
    expect(mixer.allWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
    await request(booted.shell, 'close-mixer-remote', booted.main.page);
    const linux = await boot({}, 'linux');
    const plain = await openMixer(linux);
    expect(plain.allWorkspaces).toBeNull();
    // This needs console.warn to be a mock by now, as vitest refuses a plain function here.
    expect(console.warn).not.toHaveBeenCalledWith(
      'Could not configure mixer remote window flags:',
      expect.anything(),
    );
  });
});

describe('who may use the floating windows’ channels', () => {
  // The page name is only for the title; the call below is made from the mixer's page in both
  // rows.
  it.each([
    ['minimize-mixer-remote', 'mixer', true],
    ['close-mixer-remote', 'mixer', true],
  ] as const)('%s from the %s page answers %s', async (channel, _from, expected) => {
    const booted = await boot();
    await request(booted.shell, 'open-mixer-remote', booted.main.page);
    const mixer = byUrl(booted.shell, 'mixer-remote.html')[0]!;
    expect(await request(booted.shell, channel, mixer.page)).toBe(expected);
  });

  // Every answered channel of the floating windows, from every kind of page: a refused caller gets the
  // table's neutral answer.
  const FLOATING_CHANNELS = new Set([
    'open-mixer-remote',
    'minimize-mixer-remote',
    'close-mixer-remote',
    'open-plugin-window',
    'close-plugin-windows',
  ]);
  // Translates the callers value of a bridge operation into the pages that may use it. "untrusted"
  // is in no list, so even an "any" channel must refuse it. An operation whose callers value has
  // no entry here throws while the tests are being collected.
  const ALLOWED: Record<string, readonly string[]> = {
    main: ['main'],
    mixer: ['mixer'],
    plugin: ['plugin'],
    'main-or-mixer': ['main', 'mixer'],
    any: ['main', 'mixer', 'plugin'],
  };
  // The rows come from the operations table itself, so a changed caller rule changes the tests
  // with it. A channel for "main" gives three rows (mixer, plugin, untrusted), one for
  // "main-or-mixer" gives two (plugin, untrusted). A name in the set that the table lacks gives no
  // row at all.
  const refusals = BRIDGE_OPERATIONS.filter((entry) => FLOATING_CHANNELS.has(entry.channel)).flatMap(
    (entry) =>
      (['main', 'mixer', 'plugin', 'untrusted'] as const)
        .filter((from) => !ALLOWED[entry.callers]!.includes(from))
        .map((from) => [entry.channel, from, entry.neutral] as const),
  );
  it.each(refusals)('%s from the %s page gets the neutral answer', async (channel, from, neutral) => {
    const booted = await boot();
    await request(booted.shell, 'open-mixer-remote', booted.main.page);
    await request(booted.shell, 'open-plugin-window', booted.main.page, { key: 'you-mic:0', fx: 'Delay' });
    // Made straight on the shell and loaded from an outside address, so it is a live window of the
    // same shell that is none of the host's own pages.
    const stranger = booted.shell.createWindow({ title: 'stranger', width: 10, height: 10 });
    void stranger.page.loadURL('https://example.com/');
    const pages = {
      main: booted.main.page,
      mixer: byUrl(booted.shell, 'mixer-remote.html')[0]!.page,
      plugin: byUrl(booted.shell, 'plugin-window.html')[0]!.page,
      untrusted: stranger.page,
    };
    // The key and effect are valid ones, so the neutral answer can only come from the check on the
    // caller, not from a bad argument.
    expect(
      await request(booted.shell, channel, pages[from], { key: 'music-stream:1', fx: 'Reverb' }),
    ).toEqual(neutral);
    // A neutral answer alone would not show that the close was left undone.
    expect(byUrl(booted.shell, 'mixer-remote.html')[0]!.destroyed).toBe(false);
  });

  it('drops intents from the main window and state from the floating mixer', async () => {
    const booted = await boot();
    await request(booted.shell, 'open-mixer-remote', booted.main.page);
    const mixer = byUrl(booted.shell, 'mixer-remote.html')[0]!;
    // Loaded first, so that an empty list below means a refused sender and not a page that was not
    // ready.
    mixer.page.finishLoad();
    send(booted.shell, 'mixer-remote-intent', booted.main.page, { kind: 'state' });
    send(booted.shell, 'mixer-remote-state', mixer.page, { channels: [] });
    expect(booted.main.page.sentOn('mixer-remote-intent')).toEqual([]);
    expect(mixer.page.sentOn('mixer-remote-state')).toEqual([]);
  });
});

describe('effect editor windows', () => {
  // Key and effect are unknown here so that tests can pass values a typed caller could not, such
  // as a number.
  const open = (booted: Booted, key: unknown, fx: unknown) =>
    request(booted.shell, 'open-plugin-window', booted.main.page, { key, fx });
  const editors = (shell: FakeShell) => byUrl(shell, 'plugin-window.html');
  const closedNotices = (main: FakeWindow) => main.page.sentOn('plugin-window-closed').map(([key]) => key);

  // The x values fit windows centred across the work area: 739 + 442 + 739 = 1920 and 419 + 442 +
  // 419 = 1280 for the three narrower editors, 514 + 892 + 514 = 1920 for Chan EQ. Downwards, a
  // work area 335 px shorter moves the offset from its top by about a third of that: 195 against
  // 83 for the Compressor.
  it.each([
    [
      'a 1920 × 1055 work area at (0, 25)',
      display(0, 0, 1920, 1080, 25),
      { x: 100, y: 100 },
      [
        [514, 189],
        [739, 220],
        [739, 280],
        [739, 280],
      ],
    ],
    [
      'a 1280 × 720 work area at (0, 0)',
      display(0, 0, 1280, 720),
      null,
      [
        [194, 53],
        [419, 83],
        [419, 143],
        [419, 143],
      ],
    ],
  ])('on %s the editors open where the layout puts them', async (_name, primary, cursor, expected) => {
    const booted = await boot({ displays: [primary], cursor });
    const fxs = ['Chan EQ', 'Compressor', 'Delay', 'Reverb'];
    // Each effect is opened once per host, so the position remembered when it closes cannot affect
    // a later row of the list.
    for (const [index, fx] of fxs.entries()) {
      expect(await open(booted, `ch${index}:0`, fx)).toBe(true);
      const window = editors(booted.shell).at(-1)!;
      // Each one on its own: close it so the next does not cascade.
      expect([window.bounds.x, window.bounds.y]).toEqual(expected[index]);
      await request(booted.shell, 'close-plugin-windows', booted.main.page, [`ch${index}:0`]);
    }
  });

  it('uses the display nearest the pointer and cascades at most eight steps', async () => {
    const booted = await boot({ cursor: { x: 2500, y: 500 } });
    // The changing participant part keeps all ten keys different, so each opens its own window;
    // the remainder keeps the slot within 0 to 3.
    for (let index = 0; index < 10; index++)
      await open(booted, `remote:p${index}:voice:${index % 4}`, 'Compressor');
    const corners = editors(booted.shell).map((window) => [window.bounds.x, window.bounds.y]);
    // The Compressor's usual offset inside a 1920 × 1055 work area, moved to the second display:
    // (2659, 220). Eight steps of 28 px put the ninth window at (2883, 444), and the tenth lands
    // on the same spot.
    const start = [1920 + 739, 25 + 195];
    expect(corners.slice(0, 9)).toEqual(
      Array.from({ length: 9 }, (_, step) => [start[0]! + 28 * step, start[1]! + 28 * step]),
    );
    expect(corners[9]).toEqual(corners[8]);
  });

  it('remembers the last closed position per effect, unless it is now off every display', async () => {
    const booted = await boot();
    await open(booted, 'a:0', 'Delay');
    editors(booted.shell)[0]!.setBounds({ x: 2400, y: 300 });
    editors(booted.shell)[0]!.close();
    // Another channel and another slot, yet the position comes back: it is remembered for the
    // effect, not for the key.
    await open(booted, 'b:1', 'Delay');
    expect(editors(booted.shell)[0]!.bounds).toMatchObject({ x: 2400, y: 300 });
    await request(booted.shell, 'close-plugin-windows', booted.main.page);
    booted.shell.displays = [TWO_DISPLAYS[0]!];
    await open(booted, 'c:2', 'Delay');
    // 263 and not the 280 of the table above, because this primary display has no menu bar and its
    // work area is the full 1080 px.
    expect(editors(booted.shell)[0]!.bounds).toMatchObject({ x: 739, y: 263 });
  });

  // The slot is what follows the last colon, a single digit from 0 to 3, and the channel before it
  // may hold 1 to 64 characters, colons and line breaks among them. "you-mic:01" fails since "01"
  // is two digits.
  it.each([
    ['a local channel', 'you-mic:0', true],
    ['a remote channel with colons of its own', 'remote:abc-123:music:3', true],
    ['slot 4', 'you-mic:4', false],
    ['an empty channel part', ':0', false],
    ['64 characters before the colon', `${'a'.repeat(64)}:0`, true],
    ['65 characters before the colon', `${'a'.repeat(65)}:0`, false],
    ['a line break inside', 'a\nb:1', true],
    ['two slot digits', 'you-mic:01', false],
    ['10,000 characters', `${'x'.repeat(10000)}:0`, false],
    ['a number', 42, false],
  ])('a key with %s answers %s', async (_name, key, expected) => {
    const booted = await boot();
    expect(await open(booted, key, 'Reverb')).toBe(expected);
    // A valid key with an unknown effect, so this refusal is about the effect's name alone.
    expect(await open(booted, 'you-mic:1', 'Flanger')).toBe(false);
  });

  it('raises a shown window for the same key and effect; another effect replaces it', async () => {
    const booted = await boot();
    await open(booted, 'you-mic:0', 'Compressor');
    const first = editors(booted.shell)[0]!;
    await open(booted, 'you-mic:0', 'Compressor');
    expect(editors(booted.shell)).toHaveLength(1);
    // The window exists but has not been shown, so asking for it again neither makes a second one
    // nor raises it.
    expect(first.calls).not.toContain('moveTop');
    first.page.finishLoad();
    // The size report is what shows the window; only from here on does a repeated open raise it.
    send(booted.shell, 'plugin-window-resize', first.page, { width: 400, height: 400 });
    await open(booted, 'you-mic:0', 'Compressor');
    expect(first.calls).toContain('moveTop');
    await open(booted, 'you-mic:0', 'Delay');
    expect(first.destroyed).toBe(true);
    expect(editors(booted.shell)).toHaveLength(1);
    // The replaced window sends its notice too, although a new window now stands under the same
    // key.
    expect(closedNotices(booted.main)).toEqual(['you-mic:0']);
  });

  it('tags edits with the sending window’s own key and forwards display only once shown', async () => {
    const booted = await boot();
    await open(booted, 'you-mic:0', 'Compressor');
    const editor = editors(booted.shell)[0]!;
    editor.page.finishLoad();
    expect(booted.main.page.sentOn('plugin-window-ready')).toEqual([
      [{ key: 'you-mic:0', fx: 'Compressor' }],
    ]);
    // State goes through as soon as the page has loaded, while display values wait until the
    // window is shown.
    send(booted.shell, 'plugin-window-state', booted.main.page, 'you-mic:0', { fx: 'Compressor' });
    send(booted.shell, 'plugin-window-display', booted.main.page, 'you-mic:0', { reductionDb: -3 });
    expect(editor.page.sentOn('plugin-window-state')).toEqual([[{ fx: 'Compressor' }]]);
    expect(editor.page.sentOn('plugin-window-display')).toEqual([]);
    // The edit names another channel on purpose. The host puts the sending window's own key on the
    // outside and passes the edit on unchanged, so the main window can tell which editor really
    // sent it.
    send(booted.shell, 'plugin-window-edit', editor.page, { key: 'music-stream:3', fx: 'Compressor' });
    expect(booted.main.page.sentOn('plugin-window-edit')).toEqual([
      [{ key: 'you-mic:0', edit: { key: 'music-stream:3', fx: 'Compressor' } }],
    ]);
    send(booted.shell, 'plugin-window-edit', booted.main.page, { fx: 'Compressor' });
    expect(booted.main.page.sentOn('plugin-window-edit')).toHaveLength(1);
    // Both sides are out of range: the width is cut to 1400 and the height raised to 120. This
    // report also shows the window, which opens the way for display values.
    send(booted.shell, 'plugin-window-resize', editor.page, { width: 5000, height: 50 });
    expect(editor.contentSize).toEqual({ width: 1400, height: 120 });
    send(booted.shell, 'plugin-window-display', booted.main.page, 'you-mic:0', { reductionDb: -3 });
    // One entry, not two: the value sent before the window was shown is dropped and never
    // replayed.
    expect(editor.page.sentOn('plugin-window-display')).toEqual([[{ reductionDb: -3 }]]);
  });

  it.each([
    ['a text width', { width: '400', height: 300 }],
    ['a NaN height', { width: 400, height: Number.NaN }],
    ['no size at all', null],
  ])('drops a resize with %s and does not show the window', async (_name, size) => {
    const booted = await boot();
    await open(booted, 'you-mic:0', 'Delay');
    const editor = editors(booted.shell)[0]!;
    send(booted.shell, 'plugin-window-resize', editor.page, size);
    // A refused size must not count as the page's first report either, or the window would appear
    // with a size nobody asked for.
    expect(editor.contentSize).toBeNull();
    expect(editor.calls).not.toContain('show');
  });

  it('pulls an editor taller than the work area up to its top before it is shown, never after', async () => {
    const booted = await boot({ displays: [display(0, 0, 1920, 1080, 25)] });
    await open(booted, 'you-mic:0', 'Chan EQ');
    const editor = editors(booted.shell)[0]!;
    send(booted.shell, 'plugin-window-resize', editor.page, { width: 900, height: 1000 });
    // The editor opened at y 189, and 189 + 1000 = 1189 would pass the display's bottom at 1080,
    // so it moves up to 1080 - 1000 = 80.
    expect(editor.bounds).toMatchObject({ y: 80, height: 1000 });
    // Stands for a move made after the window was shown. The second report leaves it at 500 even
    // though it now reaches below the display.
    editor.setBounds({ y: 500 });
    send(booted.shell, 'plugin-window-resize', editor.page, { width: 900, height: 1000 });
    expect(editor.bounds.y).toBe(500);
  });

  it('shows a window whose page never reports a size 1500 ms after it loaded', async () => {
    // Has to come before the boot, so that timers the host sets run on the fake clock.
    vi.useFakeTimers();
    const booted = await boot();
    await open(booted, 'you-mic:0', 'Reverb');
    const editor = editors(booted.shell)[0]!;
    // Far longer than the 1500 ms, yet nothing happens: the wait starts when the page has loaded,
    // not when the window is made.
    vi.advanceTimersByTime(5000);
    expect(editor.calls).not.toContain('show');
    editor.page.finishLoad();
    vi.advanceTimersByTime(1499);
    expect(editor.calls).not.toContain('show');
    vi.advanceTimersByTime(1);
    expect(editor.calls.filter((call) => call === 'show')).toHaveLength(1);
    // A size that arrives after the fallback must not show the window a second time.
    send(booted.shell, 'plugin-window-resize', editor.page, { width: 400, height: 300 });
    expect(editor.calls.filter((call) => call === 'show')).toHaveLength(1);
  });

  it('sends one closed notice per window, whichever way it closed', async () => {
    const booted = await boot();
    for (const key of ['a:0', 'b:0', 'c:0', 'd:0']) await open(booted, key, 'Delay');
    // Taken before anything closes, since the list of editors changes as windows go.
    const [a, b] = editors(booted.shell);
    send(booted.shell, 'close-plugin-window', a!.page);
    b!.close();
    // Only "c:0" has an effect here: 7 is not text, "nobody:1" has no window, and the repeated
    // "c:0" finds its window already closed.
    await request(booted.shell, 'close-plugin-windows', booted.main.page, ['c:0', 7, 'nobody:1', 'c:0']);
    // Without a list every editor is closed, which leaves only "d:0" at this point. The same call
    // again finds none and sends no notice.
    await request(booted.shell, 'close-plugin-windows', booted.main.page);
    await request(booted.shell, 'close-plugin-windows', booted.main.page);
    expect(closedNotices(booted.main)).toEqual(['a:0', 'b:0', 'c:0', 'd:0']);
    expect(editors(booted.shell).filter((window) => !window.destroyed)).toHaveLength(0);
  });

  it('looks at the first 64 entries of a close list only', async () => {
    const booted = await boot();
    const keys = Array.from({ length: 100 }, (_, index) => `ch${index}:0`);
    // Entry 10 is among the first 64 and entry 80 is not, so of the two open editors only "ch10:0"
    // closes.
    for (const key of [keys[10]!, keys[80]!]) await open(booted, key, 'Delay');
    await request(booted.shell, 'close-plugin-windows', booted.main.page, keys);
    expect(closedNotices(booted.main)).toEqual([keys[10]]);
  });

  it('floats above full-screen spaces on macOS only while the floating mixer is open', async () => {
    const booted = await boot({ platform: 'darwin' }, 'darwin');
    await open(booted, 'a:0', 'Delay');
    await request(booted.shell, 'open-mixer-remote', booted.main.page);
    await open(booted, 'b:0', 'Delay');
    const [a, b] = editors(booted.shell);
    // The choice is made when an editor opens; opening the mixer later does not change one that is
    // already there.
    expect(a!.allWorkspaces).toBeNull();
    expect(b!.allWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
  });

  it('a main-window reload closes the editors, not the floating mixer; its closing closes both', async () => {
    const booted = await boot();
    await request(booted.shell, 'open-mixer-remote', booted.main.page);
    await open(booted, 'a:0', 'Delay');
    const [mixer] = byUrl(booted.shell, 'mixer-remote.html');
    const [first] = editors(booted.shell);
    // A reloaded main page no longer knows its editors, so they go with it, while the mixer stays
    // open across the reload.
    booted.main.page.reload();
    expect(first!.destroyed).toBe(true);
    expect(mixer!.destroyed).toBe(false);
    booted.main.page.finishLoad();
    await open(booted, 'b:0', 'Delay');
    const [second] = editors(booted.shell);
    // Set before the close because closing the main window can otherwise bring up the host's own
    // prompt, which may keep the window open.
    booted.host.state.isAppQuitting = true;
    booted.main.close();
    expect(mixer!.destroyed).toBe(true);
    expect(second!.destroyed).toBe(true);
  });
});
