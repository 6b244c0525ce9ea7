// What a new user meets in the first minutes: a quiet Linux start, reloads that only reload, a hand-over
// that is logged as one, and files only the user can read.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answerHostPrompt } from '../../test-support/host-prompt.js';
import {
  HOST_DIR,
  type InProcessHost,
  REPO_ROOT,
  startInProcessHost,
  stopInProcessHost,
} from '../../test-support/real-host.js';

/**
 * Console lines gathered from before the host starts until the end, one entry per call. The tray
 * check reads them.
 */
const printed: string[] = [];
let configDir: string;
let running: InProcessHost | undefined;

// The host runs in this process, so its output goes through the same console. The spies have to be
// in place first, or lines printed during the start would be missed.
beforeAll(async () => {
  for (const method of ['error', 'warn', 'log'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
    });
  }
  configDir = mkdtempSync(join(tmpdir(), 'brivon-first-run-'));
  running = await startInProcessHost(configDir);
});

// The host stops before its folder is removed, since a running one could still write there. One
// host serves all the tests below, so each must leave the main window open for the next.
afterAll(async () => {
  await stopInProcessHost(running);
  vi.restoreAllMocks();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * Dialogs are ordinary pages of the first browser context, told apart by their host name. The list
 * is empty when none is open.
 */
function hostDialogs(browser: Browser): Page[] {
  return browser
    .contexts()[0]!
    .pages()
    .filter((page) => page.url().includes('dialog.brivon-host.invalid'));
}

/**
 * The throw makes vi.waitFor try again, every 100 ms for up to ten seconds. A page can be listed
 * before its content exists, hence the second wait for a button.
 */
async function waitForHostDialog(browser: Browser): Promise<Page> {
  const dialog = await vi.waitFor(
    () => {
      const [found] = hostDialogs(browser);
      if (!found) throw new Error('no host dialog yet');
      return found;
    },
    { timeout: 10_000, interval: 100 },
  );
  await dialog.waitForSelector('button');
  return dialog;
}

/**
 * The mark sits on the window object, which a reload replaces, so its absence proves that a new
 * document was loaded.
 */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { beforeReload?: boolean }).beforeReload = true;
  });
}

const stillMarked = (page: Page) =>
  page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload === true);

describe('a first start on Linux', () => {
  it('prints nothing about a tray, and the close prompt promises none', async () => {
    const { mainPage, browser, host } = running!;
    expect(printed.filter((line) => /tray/i.test(line))).toEqual([]);
    // Chromium lets a page hold up its closing only after a user gesture, so without this click
    // the close could pass unasked.
    await mainPage.click('body');
    const session = await browser.contexts()[0]!.newCDPSession(mainPage);
    // Not awaited, because the prompt has to be answered first; the catch keeps a late failure
    // from becoming an unhandled rejection.
    void session.send('Page.close').catch(() => {});
    const dialog = await waitForHostDialog(browser);
    expect(await dialog.textContent('#message')).toBe('Close Brivon?');
    const detail = (await dialog.textContent('#detail')) ?? '';
    expect(detail).toMatch(/^Quitting closes Brivon completely\./);
    expect(detail).not.toMatch(/tray|menu bar/i);
    await answerHostPrompt(dialog, 'button:has-text("Cancel")');
    // The answer takes effect some time after the click. Waiting for it here keeps a pending
    // confirmation from leaking into the next test.
    await vi.waitFor(() => expect(host.mainWindowController()?.isCloseConfirmationPending()).toBe(false));
    await session.detach().catch(() => {});
  });
});

describe('reloading the main window', () => {
  // Both reloads are started without waiting. The first may reject because the reload destroys the
  // context its script runs in, so errors are swallowed and the test watches the page instead.
  it.each([
    [
      'the page reloading itself',
      (page: Page) => void page.evaluate(() => location.reload()).catch(() => {}),
    ],
    ['a reload from the browser (F5, Ctrl+R)', (page: Page) => void page.reload().catch(() => {})],
  ])('%s reloads without asking to close', async (_name, reload) => {
    const { mainPage, browser, host } = running!;
    // A page the user has touched may hold an unload prompt; one never touched is not asked at all.
    await mainPage.click('body');
    await markPage(mainPage);
    reload(mainPage);
    // Reading the mark can fail in the middle of the navigation; vi.waitFor treats that as one
    // more reason to retry.
    await vi.waitFor(async () => expect(await stillMarked(mainPage)).toBe(false), { timeout: 10_000 });
    // The new document is given time to fill in its status before the check, as looking for a
    // dialog right after the mark vanished could be too early.
    await mainPage.waitForFunction(() =>
      document.getElementById('status')?.textContent?.startsWith('Brivon '),
    );
    expect(hostDialogs(browser)).toEqual([]);
    expect(host.mainWindowController()?.isCloseConfirmationPending()).toBe(false);
  });

  // Uses the page the cases above have reloaded: leave to unload for a reload must not carry over
  // to a real close.
  it('still asks when the window is closed right after a reload', async () => {
    const { mainPage, browser, host } = running!;
    await mainPage.click('body');
    const session = await browser.contexts()[0]!.newCDPSession(mainPage);
    void session.send('Page.close').catch(() => {});
    const dialog = await waitForHostDialog(browser);
    await answerHostPrompt(dialog, 'button:has-text("Cancel")');
    await vi.waitFor(() => expect(host.mainWindowController()?.isCloseConfirmationPending()).toBe(false));
    expect(host.state.mainWindow?.isDestroyed()).toBe(false);
    await session.detach().catch(() => {});
  });
});

describe('a second launch of the running instance', () => {
  it('is logged as a hand-over, not as the app shutting down', async () => {
    const logFile = join(running!.host.logger.logDir, 'brivon-app.log');
    // Counted in characters of the decoded text, the same unit the later slice uses; a size in
    // bytes would cut wrongly after any non-ASCII character.
    const before = readFileSync(logFile, 'utf8').length;
    // Sharing the configuration folder with the running host is what makes this a second launch of
    // the same instance.
    const second = spawn(process.execPath, ['--import', 'tsx', join(HOST_DIR, 'index.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: configDir,
        XDG_DATA_HOME: join(configDir, 'data'),
        BRIVON_INSTANCE: '',
        BRIVON_PROFILE: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A process ended by a signal reports null as its code, which fails here too.
    expect(await new Promise((resolveExit) => second.once('exit', resolveExit))).toBe(0);
    // The log holds one JSON object per line. Without the trim, the final newline would leave an
    // empty last entry that JSON.parse rejects.
    const events = readFileSync(logFile, 'utf8')
      .slice(before)
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { event: string }).event);
    // The whole list is compared, so a shutdown event beside the hand-over fails as well.
    expect(events).toEqual(['app_instance_handover']);
  });
});

describe("the host's files", () => {
  it('are private to the user: files 0600 and folders 0700, Chromium profile aside', () => {
    const userData = join(configDir, 'Brivon');
    // Offenders are collected with path and octal mode, so one failure shows them all.
    const loose: string[] = [];
    const walk = (dir: string) => {
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
      const mode = statSync(dir).mode & 0o777;
      if (mode !== 0o700) loose.push(`${dir} ${mode.toString(8)}`);
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          // A folder's mode is checked on entering it, so skipping the profile leaves out its own
          // mode as well as its contents.
          if (entry.name !== 'chromium-profile') walk(path);
        } else if (entry.isFile()) {
          const fileMode = statSync(path).mode & 0o777;
          if (fileMode !== 0o600) loose.push(`${path} ${fileMode.toString(8)}`);
        }
      }
    };
    walk(userData);
    // An empty list of offenders means little unless the walk had files to look at; the log proves
    // there was at least one.
    expect(readdirSync(join(userData, 'logs'))).toContain('brivon-app.log');
    expect(loose).toEqual([]);
  });
});
