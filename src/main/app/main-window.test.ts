/*
 * Drives the main window controller against a fake shell: the close dialog and its answers,
 * reloads, the tray, icon lookup and the edit context menu. The setup helper builds a context
 * whose quitting and media flags the tests can flip, and whose callbacks append words to one
 * shared list, so the order of side effects can be checked as well. Dialog answers are queued
 * before the window is closed. The close flow is asynchronous, so tests that check its outcome
 * first wait until no confirmation is pending.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../platform/fake-shell.js';
import {
  buildWindowCloseDialogOptions,
  createMainWindowController,
  editMenuItemsFor,
  getAppIconPath,
  getTrayIcon,
  type MainWindowContext,
  resolveWindowCloseAction,
} from './main-window.js';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The icon lookup asks the real file system whether a file exists, so the names are created in a
 * fresh temporary directory. Empty files are enough, because their contents are not read by the
 * lookup.
 */
function resources(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'brivon-resources-'));
  for (const file of files) writeFileSync(join(dir, file), '');
  return dir;
}

/**
 * Overrides are spread last and replace the defaults. The getters read local variables at call
 * time, so setQuitting and setMedia take effect even while a dialog is open.
 */
function setup(overrides: Partial<MainWindowContext> = {}) {
  const shell = new FakeShell();
  let main: FakeWindow | null = null;
  const calls: string[] = [];
  let quitting = false;
  let media = false;
  const ctx: MainWindowContext = {
    shell,
    instanceId: '',
    mainPageUrl: 'brivon-app://bundle/index.html',
    icons: { resourcesPath: resources(['icon.png']), platform: 'linux', isPackaged: false },
    getMainWindow: () => main,
    setMainWindow: (window) => {
      main = window as FakeWindow | null;
    },
    isAppQuitting: () => quitting,
    isRendererMediaActive: () => media,
    requestQuit: () => calls.push('quit'),
    isPresenterMode: () => false,
    closePresenterPanel: () => false,
    isNativeCaptureActive: () => false,
    stopAllNativeProcesses: async () => {
      calls.push('stop-helpers');
    },
    closeEffectEditorWindows: () => calls.push('close-editors'),
    closePresenterWindows: () => calls.push('close-presenter'),
    closeMixerWindow: () => calls.push('close-mixer'),
    trackCrashes: () => () => {},
    applyShareCaptureExclusion: () => {},
    ...overrides,
  };
  const controller = createMainWindowController(ctx);
  return {
    shell,
    controller,
    calls,
    // A function rather than a value, because the controller replaces the window and sets it to
    // null on closing. The non-null assertion holds only while a window is open.
    window: () => main!,
    setQuitting: (v: boolean) => (quitting = v),
    setMedia: (v: boolean) => (media = v),
  };
}

describe('close flow', () => {
  it.each([
    [false, true, /system tray icon\.$/],
    [false, false, /minimises the window .*start Brivon again to bring it back\.$/],
    [true, false, /may still be captured while the window is hidden\.$/],
  ])('media %s, tray %s: the detail promises only what exists', (media, tray, detail) => {
    const text = buildWindowCloseDialogOptions(media, tray).detail ?? '';
    expect(text).toMatch(detail);
    // Where there is no tray, the text must not send the user to one.
    if (!tray) expect(text).not.toMatch(/tray|menu bar/);
  });
  it.each([
    [0, 'quit'],
    [1, 'hidden'],
    [2, 'open'],
  ])('answer %i → %s', async (answer, outcome) => {
    const { shell, controller, calls, window } = setup();
    controller.createWindow();
    // Must be queued before close(), which asks for the dialog straight away.
    shell.dialogAnswers = [answer];
    window().close();
    // The pending flag is cleared in a finally block after the answer was acted on, so once it is
    // false the outcome can be read.
    await vi.waitFor(() => expect(controller.isCloseConfirmationPending()).toBe(false));
    // Even the quit answer leaves the window standing here: the flow only calls requestQuit, which
    // this context merely records.
    expect(window().isDestroyed()).toBe(false);
    expect(calls.includes('quit')).toBe(outcome === 'quit');
    expect(window().isVisible()).toBe(outcome !== 'hidden');
  });

  it('keeps running in the background minimised where no tray could bring a hidden window back', async () => {
    const { shell, controller, window } = setup({ hasTray: false });
    controller.createWindow();
    shell.dialogAnswers = [1];
    window().close();
    await vi.waitFor(() => expect(controller.isCloseConfirmationPending()).toBe(false));
    expect(window().isMinimized()).toBe(true);
    // Minimised is not hidden: hide() must not have been called, or nothing on the screen could
    // bring the window back.
    expect(window().isVisible()).toBe(true);
  });

  it('shows one dialog for two quick clicks, with the live-capture detail when media is active', async () => {
    const { shell, controller, window, setMedia } = setup();
    controller.createWindow();
    setMedia(true);
    // Holds the resolver of the open dialog, so the test decides when the user answers. It does
    // nothing until the dialog has been asked for.
    let answer: (n: number) => void = () => {};
    shell.dialogAnswers = [() => new Promise<number>((resolve) => (answer = resolve))];
    window().close();
    // The second click meets the pending flag and opens no further dialog.
    window().close();
    expect(shell.dialogs).toHaveLength(1);
    expect(shell.dialogs[0]!.options.detail).toMatch(/^Live capture is running/);
    answer(2);
  });

  it('a quit that began while the dialog showed wins over "Keep Running in Background"', async () => {
    const { shell, controller, window, setQuitting } = setup();
    controller.createWindow();
    let answer: (n: number) => void = () => {};
    shell.dialogAnswers = [() => new Promise<number>((resolve) => (answer = resolve))];
    window().close();
    // Set between the dialog's opening and its answer: the flow has to ask again about quitting
    // after the await, not rely on what held before it.
    setQuitting(true);
    answer(1);
    await vi.waitFor(() => expect(controller.isCloseConfirmationPending()).toBe(false));
    // Keeps the window itself, since the closed handler sets the context's window to null and
    // window() would then no longer return it.
    const current = window();
    expect(current.isVisible()).toBe(true);
    // While quitting, the close handler returns before preventDefault, so this close goes through
    // without a dialog.
    current.close();
    expect(current.isDestroyed()).toBe(true);
  });

  it('reloading stops every helper and closes effect editors; closing clears the main window', () => {
    const { controller, calls, window } = setup();
    controller.createWindow();
    // These two come from the did-start-loading handler, which the first page load already
    // triggers, so a fresh window starts with both entries.
    expect(calls).toEqual(['stop-helpers', 'close-editors']);
    const first = window();
    first.destroy();
    expect(calls).toEqual([
      'stop-helpers',
      'close-editors',
      'stop-helpers',
      'close-presenter',
      'close-mixer',
      'close-editors',
    ]);
    // The closed handler cleared the main window, so showing it has to create another one instead
    // of reviving the destroyed object.
    controller.showMainWindow();
    expect(window()).not.toBe(first);
  });
});

describe('dialog texts and actions', () => {
  it('builds the idle close dialog', () => {
    expect(buildWindowCloseDialogOptions(false)).toMatchObject({
      title: 'Brivon',
      message: 'Close Brivon?',
      buttons: ['Quit Brivon', 'Keep Running in Background', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      detail: expect.stringMatching(/^Quitting closes Brivon completely/),
    });
  });
  // Anything but the whole numbers 0, 1 and 2 counts as cancel, including a fraction and the
  // string '0', so an odd answer can never quit the app.
  it.each([
    [0, 'quit'],
    [1, 'background'],
    [2, 'cancel'],
    [3, 'cancel'],
    [-1, 'cancel'],
    [1.5, 'cancel'],
    ['0', 'cancel'],
  ])('response %j → %s', (response, action) => {
    expect(resolveWindowCloseAction(response)).toBe(action);
  });
});

describe('tray and icons', () => {
  it('creates the tray once with its menu and click actions', () => {
    const { shell, controller, calls } = setup();
    const open = vi.fn();
    const tray = controller.createTray(open);
    // A second call returns the living tray rather than putting another icon beside it.
    expect(controller.createTray(open)).toBe(tray);
    const fake = shell.trays[0]!;
    expect(fake.toolTip).toBe('Brivon');
    // A separator carries no label, so its type takes the place in the list.
    expect(fake.menu.map((item) => item.label ?? item.type)).toEqual([
      'Open Brivon',
      'separator',
      'Quit Brivon',
    ]);
    fake.menu[2]!.click!();
    fake.events.emit('double-click');
    expect(calls).toContain('quit');
    expect(open).toHaveBeenCalledTimes(1);
  });
  it('gives no tray without an icon, with the error', () => {
    const { controller } = setup({
      icons: { resourcesPath: resources([]), platform: 'linux', isPackaged: false },
    });
    expect(controller.createTray(() => {})).toBeNull();
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^No tray icon asset found/));
  });
  // Columns are platform, files present, expected tray icon, expected app icon and whether the app
  // is packaged. The two Windows rows show the app icon falling back to icon.png only when
  // icon.ico is absent.
  it.each([
    ['darwin', ['trayTemplate.png', 'icon.png'], 'trayTemplate.png', null, true],
    ['win32', ['tray.ico', 'icon.png'], 'tray.ico', 'icon.png', false],
    ['win32', ['tray.ico', 'icon.ico', 'icon.png'], 'tray.ico', 'icon.ico', false],
    ['linux', ['icon.png'], 'icon.png', 'icon.png', false],
    ['linux', [], null, null, false],
  ] as const)('%s with %j', (platform, files, tray, app, isPackaged) => {
    const lookup = { resourcesPath: resources([...files]), platform, isPackaged };
    // Compares bare file names, as the directory differs on each run; a null path stays null
    // through the optional chain.
    expect(getTrayIcon(lookup)?.split('/').pop() ?? null).toBe(tray);
    expect(getAppIconPath(lookup)?.split('/').pop() ?? null).toBe(app);
  });
});

describe('edit context menu', () => {
  const flags = { canCut: false, canCopy: true, canPaste: true, canSelectAll: true };
  // Selected blanks count as no selection, and links with user information or a scheme other than
  // http and https give no item.
  it.each([
    ['plain text, nothing selected', { isEditable: false, selectionText: '  ', linkURL: '' }, []],
    ['selected text', { isEditable: false, selectionText: 'hi', linkURL: '' }, ['copy']],
    [
      'text field',
      { isEditable: true, selectionText: '', linkURL: '' },
      ['cut', 'copy', 'paste', 'selectAll'],
    ],
    [
      'link with user information',
      { isEditable: false, selectionText: '', linkURL: 'https://u:p@x.com/' },
      [],
    ],
    ['link', { isEditable: false, selectionText: '', linkURL: 'https://x.com/a b' }, ['copyLink']],
    ['mail link', { isEditable: false, selectionText: '', linkURL: 'mailto:a@x.com' }, []],
  ])('%s', (_name, params, kinds) => {
    expect(editMenuItemsFor({ ...params, editFlags: flags }).map((item) => item.kind)).toEqual(kinds);
  });
  it('enables the edit kinds as the field allows and normalises the link', () => {
    const items = editMenuItemsFor({
      isEditable: true,
      selectionText: '',
      linkURL: 'https://x.com/a b',
      editFlags: flags,
    });
    // The item stays in the menu, disabled, because canCut is false in the flags.
    expect(items[0]).toEqual({ kind: 'cut', enabled: false });
    // The four edit kinds take indexes 0 to 3, so the link follows at 4, with its space encoded by
    // URL parsing.
    expect(items[4]).toEqual({ kind: 'copyLink', link: 'https://x.com/a%20b' });
  });
});
