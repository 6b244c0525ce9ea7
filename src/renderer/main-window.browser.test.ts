/*
 * Drives the built renderer page in a real browser through Playwright, so layout, focus, timers
 * and native dialogs behave as they do for a user. Setup builds the page into a temporary
 * directory, bundles the kit modules as a second script beside it and launches one browser that
 * the tests share. Apart from the audio test, which serves the same build over HTTP, tests get
 * their page from openMainPage, which loads the built file, injects the kit and starts an empty
 * log. Kit callbacks write to window.log inside the page, and tests read it back through evaluate.
 * Build and browser outlive single tests, so each test closes its own page.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../test-support/chromium.js';

/**
 * Derived from this module's own URL, two levels above src/renderer, so the paths hold whatever
 * directory the test run starts in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const renderer = join(root, 'src', 'renderer');

// The kit's own modules, exposed to the test page beside the real page's bundle.
const HARNESS = `
import * as popover from './shell/popover-menu.ts';
import * as modal from './shell/modal-dialog.ts';
import * as undo from './shell/undo-toast.ts';
import * as dialogs from './shell/dialog-wiring.ts';
import * as auth from './account/profile/auth-ui.ts';
window.kit = { ...popover, ...modal, ...undo, ...dialogs, ...auth };
`;

/**
 * Hand-written view of the exports the harness merges onto window.kit. Nothing ties it to the
 * modules at compile time, so a renamed export or changed signature shows up as a failure inside
 * the page.
 */
interface Kit {
  openPopoverMenu: (key: string, items: unknown[], position: Element | { x: number; y: number }) => void;
  closePopoverMenu: () => void;
  isPopoverMenuOpenFor: (key: string) => boolean;
  initModalDialogUi: (
    overlay: HTMLElement | null,
    options: { labelledBy: string; onEscape: () => void },
  ) => void;
  showUndoToast: (message: string, undo: () => void) => void;
  initDialogUi: () => void;
  updateAuthUi: (user: unknown, guestName: string) => void;
}
/**
 * Used for casts inside evaluate callbacks. The types are gone by the time a callback is sent to
 * the browser, so only the property names matter there.
 */
type KitWindow = Window & { kit: Kit; log: string[] };

let browser: TestBrowser;
let outDir: string;
let harnessPath: string;
let pageUrl: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'brivon-renderer-'));
  // Blocks until the build script ends and throws on a non-zero exit, so a broken build stops the
  // suite here instead of failing test by test.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', outDir]);
  harnessPath = join(outDir, 'kit-harness.js');
  // Source passed through stdin has no path, so resolveDir gives its './' imports a base. The iife
  // format lets the result run as a classic script whose one product is window.kit. As a separate
  // bundle it has its own module instances: state kept in a kit module is not shared with the
  // page's own copy, while the document is.
  await build({
    stdin: { contents: HARNESS, resolveDir: renderer, loader: 'ts' },
    bundle: true,
    format: 'iife',
    outfile: harnessPath,
    logLevel: 'silent',
  });
  pageUrl = pathToFileURL(join(outDir, 'index.html')).href;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The variable is still undefined if setup failed before the launch. The optional call then lets
  // the hook go on to remove the directory.
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens a fresh page that the caller must close. The returned errors array is live and keeps
 * filling after the return, so a test that cares about it checks it last. With fakeClock, page
 * time stands still until the test advances it.
 */
async function openMainPage(
  options: { fakeClock?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  // Attached before navigation so that exceptions thrown while the page loads are caught too. It
  // records uncaught exceptions, not messages logged to the console.
  page.on('pageerror', (error) => errors.push(error.message));
  // The placement checks below calculate with this size: 1280 and 800 in their expected values are
  // this width and height.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Paused, so only runFor moves the page's time: no real time leaks into the fake timers.
  if (options.fakeClock) await page.clock.install({ time: 1_000_000 });
  // The clock can only be moved forward to its pause, so this time lies one second after the
  // installed one. Both calls come before goto, so the page's scripts meet the fake timers from
  // their first line.
  if (options.fakeClock) await page.clock.pauseAt(1_001_000);
  await page.goto(pageUrl);
  await page.addScriptTag({ path: harnessPath });
  await page.evaluate(() => {
    (window as unknown as KitWindow).log = [];
  });
  return { page, errors };
}

/**
 * Gives an empty string when focus is on an element without an id, such as a body that has none,
 * so a "not the opener" check also passes when nothing in particular is focused.
 */
const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

describe('main window page', () => {
  it('opens as a guest home view in a plain browser, without a bridge or errors', async () => {
    const { page, errors } = await openMainPage();
    expect(await page.isVisible('#home-guest-hero')).toBe(true);
    expect(await page.isVisible('#hero-btn-signin')).toBe(true);
    // isHidden answers at once and is also true when the selector matches nothing, so it does not
    // prove that the element exists.
    expect(await page.isHidden('#home-cards-section')).toBe(true);
    expect(await page.locator('.brand-logo svg.ui-icon').count()).toBe(1);
    // Written to the temp directory itself rather than outDir, so the pictures are still there
    // after afterAll deletes the build.
    const shot = join(tmpdir(), 'brivon-home-1280x800.png');
    await page.screenshot({ path: shot });
    expect(existsSync(shot)).toBe(true);

    await page.click('#hero-btn-signin');
    expect(await page.isVisible('#auth-view')).toBe(true);
    // Polled rather than read once, so the check holds whether focus moves during the click or a
    // moment later.
    await page.waitForFunction(() => document.activeElement?.id === 'view-login-identifier');
    // inert takes the covered home view out of focus order and pointer input while the sign-in
    // view is up.
    expect(await page.$eval('#home-view', (el) => (el as HTMLElement).inert)).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'brivon-sign-in-1280x800.png') });
    await page.click('#btn-auth-view-back');
    expect(await page.isHidden('#auth-view')).toBe(true);
    expect(await focusedId(page)).toBe('hero-btn-signin');

    // Signs in without a server: the kit's updateAuthUi is handed a user object and changes the
    // same document the page's own bundle works on.
    await page.evaluate(() => {
      (window as unknown as KitWindow).kit.updateAuthUi(
        { id: 'u1', displayName: 'Ada Lovelace', username: 'ada', avatarColor: '#f59e0b' },
        '',
      );
    });
    expect(await page.isVisible('#home-cards-section')).toBe(true);
    expect(await page.isVisible('#create-button')).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'brivon-home-signed-in-1280x800.png') });

    await page.click('#join-button');
    expect(await focusedId(page)).toBe('join-code');
    // Seven characters, one short of the eight required, so Enter must leave a validation message
    // on the field.
    await page.keyboard.type('ABCD234');
    await page.keyboard.press('Enter');
    expect(await page.$eval('#join-code', (el) => (el as HTMLInputElement).validationMessage)).toBe(
      'Enter a valid 8-character session code.',
    );
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('what the shipped page exposes', () => {
  it('gives the developer console its commands and puts none of the test hooks on window', async () => {
    const { page, errors } = await openMainPage();
    // The page can finish loading before its console commands are set. Reading the names without
    // this wait could give a shorter list.
    await page.waitForFunction(() => 'brivonPeerStats' in window);
    // filter keeps the order of this list, so the result must equal its first five names exactly.
    // The other eight are here to prove their absence.
    const exposed = await page.evaluate(() =>
      [
        'brivonLosslessStats',
        'brivonPeerStats',
        'brivonEchoProbe',
        'brivonVoiceDiagnostics',
        'brivonDuplicateAudioProbe',
        'brivonRemoteStrips',
        'brivonRemotePlayback',
        'brivonPresenter',
        'brivonActiveShare',
        'brivonStudioMixer',
        '__brivonLyrics',
        '__brivonLyricsChords',
        '__brivonLyricsVersions',
      ].filter((name) => name in window),
    );
    expect(exposed).toEqual([
      'brivonLosslessStats',
      'brivonPeerStats',
      'brivonEchoProbe',
      'brivonVoiceDiagnostics',
      'brivonDuplicateAudioProbe',
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('audio stages in the bundle', () => {
  it("builds the lossless playout stage as a module an audio context loads from the page's origin", async () => {
    // Worklets need a real origin: a file:// page is opaque, so serve the bundle on loopback.
    const server = createServer((request, response) => {
      // The base address is needed only to parse a relative request URL. Taking pathname drops a
      // query, so '/a.js?v=1' becomes '/a.js' and then the file name 'a.js'.
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const file = path === '/' ? 'index.html' : path.slice(1);
      const full = join(outDir, file);
      if (file.includes('..') || !existsSync(full)) {
        response.writeHead(404).end();
        return;
      }
      // A browser refuses a module script that is not sent with a JavaScript type, and addModule
      // follows that rule, so .js files must be labelled as such.
      const type = file.endsWith('.js') ? 'text/javascript' : 'text/html';
      response.writeHead(200, { 'content-type': type }).end(readFileSync(full));
    });
    // Port 0 lets the system pick a free port. The real number is known only once listening has
    // begun, which is why address() is read after this promise resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const page = await browser.context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      const made = await page.evaluate(async () => {
        const context = new AudioContext({ sampleRate: 48000 });
        // Resolved against the page's URL. It must finish before the node is built, because the
        // constructor throws for a processor name that the module has not yet registered.
        await context.audioWorklet.addModule('audio-processing/lossless-playout.js');
        const node = new AudioWorkletNode(context, 'brivon-lossless-playout', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [2],
        });
        await context.close();
        return node instanceof AudioWorkletNode;
      });
      expect(made).toBe(true);
    } finally {
      // The page goes first because server.close calls back only when the connections have ended,
      // and the page may be holding some open.
      await page.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('popover menu', () => {
  it('places itself inside the window, wraps arrow keys and closes on Escape, scroll and resize', async () => {
    const { page } = await openMainPage();
    await page.evaluate(() => {
      const w = window as unknown as KitWindow;
      // Anchors are put inside home-view because the test later expects the menu to have that
      // element as its parent and sends it the scroll event that closes the menu.
      const make = (id: string, css: string): HTMLElement => {
        const button = document.createElement('button');
        button.id = id;
        button.textContent = 'More';
        button.style.cssText = `position:fixed;${css}`;
        document.getElementById('home-view')?.appendChild(button);
        return button;
      };
      make('anchor-right', 'right:0;top:100px;width:40px;height:30px');
      make('anchor-bottom', 'left:400px;bottom:0;width:40px;height:30px');
      w.log = [];
    });
    // Kept as source text because functions cannot be passed as arguments to evaluate. Inside the
    // page, the bare name log resolves to window.log.
    const items = `[
      { label: 'Rename', onSelect: () => log.push('rename') },
      { heading: 'Show', label: 'Board', checked: true, onSelect: () => log.push('board') },
      { label: 'List', detail: '⌘L', checked: false, onSelect: () => log.push('list') },
      { label: 'Delete', danger: true, onSelect: () => log.push('delete') },
    ]`;
    // The position is inserted unquoted, as an expression the page evaluates, so it can be an
    // element lookup or a point. The key is data and goes through JSON.stringify.
    const open = (position: string, key = 'tasks-view'): Promise<void> =>
      page.evaluate(`window.kit.openPopoverMenu(${JSON.stringify(key)}, ${items}, ${position})`);
    // Copies the numbers into a plain object, since what evaluate returns is serialised on its way
    // out of the page.
    const menuBox = () =>
      page.$eval('.popover-menu', (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height, host: el.parentElement?.id };
      });

    // Focus starts on the opener so that the later check, that closing does not return it there,
    // has something to prove.
    await page.focus('#anchor-right');
    await open(`document.getElementById('anchor-right')`);
    let box = await menuBox();
    // The menu keeps 12 pixels from the window edge: one 200 wide would start at 1280 - 200 - 12 =
    // 1068. Zero digits in toBeCloseTo allows a difference below half a pixel.
    expect(box.left).toBeCloseTo(1280 - box.width - 12, 0);
    // The anchor spans 100 to 130 vertically, and the menu starts 6 pixels below it.
    expect(box.top).toBeCloseTo(136, 0);
    expect(box.host).toBe('home-view');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Rename');
    // Opening focuses the first item, so Up wraps to the last. Of the two Downs that follow, the
    // first wraps back to Rename and the second reaches Board.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // An item given a checked value is exposed as a checkbox item. Its text is 'Board' alone, so
    // the 'Show' heading sits outside the item.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitemcheckbox');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Board');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('.popover-menu')).toBe(true);
    // Closing never hands focus back to the opener.
    expect(await focusedId(page)).not.toBe('anchor-right');

    await page.focus('#anchor-bottom');
    await open(`document.getElementById('anchor-bottom')`);
    box = await menuBox();
    // There is no room under an anchor that touches the bottom edge, so the menu is pushed up
    // until it ends at 788, overlapping the anchor's 770 to 800.
    expect(box.top).toBeCloseTo(800 - box.height - 12, 0);
    await page.mouse.wheel(0, 100);
    // A wheel turn fires no scroll event if nothing can scroll, so one is sent directly. It does
    // not bubble: the menu can notice it only through a listener on this element or a capturing
    // one further out.
    await page.evaluate(() => document.getElementById('home-view')?.dispatchEvent(new Event('scroll')));
    expect(await page.isHidden('.popover-menu')).toBe(true);
    expect(await focusedId(page)).not.toBe('anchor-bottom');

    await open('{ x: 1, y: 1 }');
    box = await menuBox();
    // Both coordinates of the point (1, 1) are raised to the 12 pixel margin.
    expect([box.left, box.top]).toEqual([12, 12]);
    await page.setViewportSize({ width: 1200, height: 800 });
    // The resize event reaches the page some time after the call returns, so the closing is waited
    // for. The width is restored only afterwards.
    await page.waitForFunction(() => document.querySelector('.popover-menu')?.classList.contains('hidden'));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.close();
  });

  it('runs a choice after closing, so a reopening action stays open; margins and headings run nothing', async () => {
    const { page } = await openMainPage();
    await page.evaluate(() => {
      const w = window as unknown as KitWindow;
      // Opens a second menu from within a choice. If the menu closed after running the choice
      // instead of before, this new one would be closed at once.
      const reopen = () =>
        w.kit.openPopoverMenu('sub', [{ label: 'Back', onSelect: () => w.log.push('back') }], {
          x: 300,
          y: 300,
        });
      w.kit.openPopoverMenu(
        'main',
        [
          { heading: 'Group', label: 'More…', onSelect: reopen },
          { label: 'Plain', onSelect: () => w.log.push('plain') },
        ],
        { x: 300, y: 300 },
      );
    });
    expect(await page.evaluate(() => (window as unknown as KitWindow).kit.isPopoverMenuOpenFor('main'))).toBe(
      true,
    );
    await page.click('.popover-menu-item >> text=More…');
    const state = await page.evaluate(() => {
      const { kit } = window as unknown as KitWindow;
      return [kit.isPopoverMenuOpenFor('main'), kit.isPopoverMenuOpenFor('sub')];
    });
    // The first menu's key no longer counts as open while the second's does, though both were
    // opened through the same function.
    expect(state).toEqual([false, true]);
    await page.evaluate(() => {
      const w = window as unknown as KitWindow;
      w.kit.openPopoverMenu(
        'main',
        [{ heading: 'Group', label: 'Plain', onSelect: () => w.log.push('plain') }],
        {
          x: 300,
          y: 300,
        },
      );
    });
    // A heading is not a choice: clicking it closes the menu, and the empty log shows that neither
    // this item nor an earlier one ran.
    await page.click('.popover-menu-heading');
    expect(await page.isHidden('.popover-menu')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as KitWindow).log)).toEqual([]);

    // An empty item list offers nothing to focus, so focus must stay where it was.
    await page.focus('#hero-btn-signin');
    await page.evaluate(() =>
      (window as unknown as KitWindow).kit.openPopoverMenu('empty', [], { x: 10, y: 10 }),
    );
    expect(await focusedId(page)).toBe('hero-btn-signin');
    await page.close();
  });
  it('measures a reopened menu at its own size, not squeezed by where the last one stood', async () => {
    const { page } = await openMainPage();
    const long = 'Move to the archive of finished arrangements';
    const open = (label: string, position: string) =>
      page.evaluate(
        `window.kit.openPopoverMenu('more', [{ label: ${JSON.stringify(label)}, onSelect: () => {} }], ${position})`,
      );
    const box = () =>
      page.$eval('.popover-menu', (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      });
    await open(long, '{ x: 100, y: 100 }');
    const free = await box();
    // Makes sure the long label really needs a wide menu; with a narrow one, the comparison of
    // widths below would prove nothing.
    expect(free.width).toBeGreaterThan(240);
    // The short menu stands near the right edge, leaving little room at its left.
    await open('Rename', '{ x: 1270, y: 100 }');
    expect((await box()).right).toBeCloseTo(1280 - 12, 0);
    // From x = 1000 only 268 pixels remain before the margin at 1268. The menu must shift left and
    // keep its free width rather than shrink to the room it has.
    await open(long, '{ x: 1000, y: 100 }');
    const moved = await box();
    expect(moved.width).toBeCloseTo(free.width, 0);
    expect(moved.right).toBeCloseTo(1280 - 12, 0);
    await page.close();
  });
});

describe('modal dialogs', () => {
  it('stack Escape, trap Tab past elements not laid out, and give focus back', async () => {
    const { page } = await openMainPage();
    await page.evaluate(() => {
      const w = window as unknown as KitWindow;
      // Of the controls in m1 only m1-a, m1-text and m1-b can take focus: the others are not
      // displayed, disabled, or inside a hidden block. m3 has none at all.
      document.body.insertAdjacentHTML(
        'beforeend',
        `<button id="opener">Open</button>
        <div id="m1" class="modal-overlay hidden"><div class="modal-card"><h2 id="m1-title">One</h2>
          <button id="m1-a">A</button><button id="m1-gone" style="display:none">Gone</button>
          <button id="m1-off" disabled>Off</button><div class="hidden"><button id="m1-hid">Hid</button></div>
          <input id="m1-text"><button id="m1-b">B</button></div></div>
        <div id="m2" class="modal-overlay hidden"><div class="modal-card"><h2 id="m2-title">Two</h2>
          <button id="m2-a">A</button><button id="m2-b">B</button></div></div>
        <div id="m3" class="modal-overlay hidden"><div class="modal-card"><p id="m3-title">Nothing to focus</p></div></div>`,
      );
      // Registered once while hidden. The test then opens dialogs purely by removing the hidden
      // class, so the kit has to notice that change itself to move focus.
      for (const id of ['m1', 'm2', 'm3']) {
        const overlay = document.getElementById(id);
        w.kit.initModalDialogUi(overlay, {
          labelledBy: `${id}-title`,
          onEscape: () => overlay?.classList.add('hidden'),
        });
      }
      // Stands for a field that handles Escape itself. Having prevented the default, it must keep
      // the dialog open, which is checked further down.
      document.getElementById('m1-text')?.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') event.preventDefault();
      });
    });
    // evaluate takes a single argument, so both values travel as one tuple. The second argument of
    // toggle sets the class outright, so repeating a call changes nothing.
    const toggle = (id: string, open: boolean) =>
      page.evaluate(
        ([target, shown]) => document.getElementById(target as string)?.classList.toggle('hidden', !shown),
        [id, open] as const,
      );

    expect(await page.getAttribute('#m1', 'role')).toBe('dialog');
    expect(await page.getAttribute('#m1', 'aria-modal')).toBe('true');
    await page.focus('#opener');
    await toggle('m1', true);
    await page.waitForFunction(() => document.activeElement?.id === 'm1-a');
    // Backwards from the first control wraps to the last, and Tab from there returns to the first.
    // The next Tab must pass three unusable buttons to reach the text field.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('m1-b');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('m1-a');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('m1-text');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#m1')).toBe(true);

    // Sets a known control for m1 to get back when m2 closes.
    await page.focus('#m1-b');
    await toggle('m2', true);
    await page.waitForFunction(() => document.activeElement?.id === 'm2-a');
    // One Escape closes just the dialog on top. Focus returns to m1-b, and only the next Escape
    // closes m1 and returns focus to the opener.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.id === 'm1-b');
    expect(await page.isHidden('#m2')).toBe(true);
    expect(await page.isVisible('#m1')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.id === 'opener');
    expect(await page.isHidden('#m1')).toBe(true);

    // With nothing focusable inside, Tab must leave focus on the body instead of reaching the page
    // behind. Escape must still work although focus is not within the dialog.
    await toggle('m3', true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#m3')).toBe(true);
    await page.close();
  });

  it('a blocking dialog survives a backdrop click, an ordinary one closes', async () => {
    const { page } = await openMainPage();
    await page.evaluate(() => {
      // Inserted before initDialogUi runs, so the dialog is already in the document when the
      // wiring is done.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<dialog id="stats-dialog" class="dialog"><div class="dialog-body"><p>Stats</p></div></dialog>',
      );
      (window as unknown as KitWindow).kit.initDialogUi();
      (document.getElementById('update-required-dialog') as HTMLDialogElement).showModal();
    });
    // A point in the window's corner, clear of the dialog box, so the click lands on the backdrop.
    await page.mouse.click(8, 8);
    expect(
      await page.evaluate(
        () => (document.getElementById('update-required-dialog') as HTMLDialogElement).open,
      ),
    ).toBe(true);
    // The first dialog is closed before the second opens, so the next backdrop click concerns
    // stats-dialog alone.
    await page.evaluate(() => {
      (document.getElementById('update-required-dialog') as HTMLDialogElement).close();
      (document.getElementById('stats-dialog') as HTMLDialogElement).showModal();
    });
    await page.mouse.click(8, 8);
    expect(
      await page.evaluate(() => (document.getElementById('stats-dialog') as HTMLDialogElement).open),
    ).toBe(false);
    await page.close();
  });
});

describe('undo notice', () => {
  it('lasts 5 seconds, pauses under the pointer and answers Ctrl or Cmd+Z outside text fields', async () => {
    const { page } = await openMainPage({ fakeClock: true });
    const show = (label: string) =>
      page.evaluate((name) => {
        const w = window as unknown as KitWindow;
        w.kit.showUndoToast(`Deleted “${name}”`, () => w.log.push(name));
      }, label);
    const log = () => page.evaluate(() => (window as unknown as KitWindow).log);
    const count = () => page.locator('.task-undo-toast').count();

    await show('first');
    expect(await page.textContent('.task-undo-toast-text')).toBe('Deleted “first”');
    // Together with the single millisecond below, this pins the limit: still shown at 4999, gone
    // at 5000.
    await page.clock.runFor(4999);
    expect(await count()).toBe(1);
    await page.clock.runFor(1);
    expect(await count()).toBe(0);

    await show('hovered');
    // No page time passes between showing and hovering, so the full 5 seconds are still due when
    // the pointer leaves, however long it stayed.
    await page.hover('.task-undo-toast');
    await page.clock.runFor(20_000);
    expect(await count()).toBe(1);
    // Also parks the pointer away from the notices shown later, which would otherwise be held open
    // by it.
    await page.mouse.move(5, 5);
    await page.clock.runFor(4999);
    expect(await count()).toBe(1);
    await page.clock.runFor(1);
    expect(await count()).toBe(0);

    // A second notice takes the place of the first. The log later holds only 'latest', so the
    // replaced notice's undo is dropped, not run.
    await show('replaced');
    await show('latest');
    expect(await count()).toBe(1);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'text-box';
      document.getElementById('home-view')?.prepend(input);
    });
    await page.focus('#text-box');
    // Inside a text field the shortcut belongs to the field's own editing, so the notice's undo
    // must not run.
    await page.keyboard.press('Control+z');
    expect(await log()).toEqual([]);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // With Shift held the keys commonly mean redo, so this must not trigger the undo either.
    await page.keyboard.press('Meta+Shift+z');
    expect(await log()).toEqual([]);
    await page.keyboard.press('Control+z');
    expect(await log()).toEqual(['latest']);
    expect(await count()).toBe(0);
    // The notice went away with its undo, so a repeated shortcut finds nothing left to run.
    await page.keyboard.press('Control+z');
    expect(await log()).toEqual(['latest']);

    await show('by button');
    await page.click('.task-undo-toast-btn');
    await show('by meta');
    await page.keyboard.press('Meta+z');
    // The log is never cleared in this test, so its exact contents show that each of the three
    // undos ran once and in order.
    expect(await log()).toEqual(['latest', 'by button', 'by meta']);
    await page.close();
  });
});
