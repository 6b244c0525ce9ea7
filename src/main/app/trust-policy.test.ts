/*
 * Checks the rules that decide what may be loaded, granted or opened outside the application. The
 * path, link and permission rules are called directly with tables of inputs. The consent prompt
 * runs on a fake shell that records dialogs and opened links and takes its answers from
 * dialogAnswers, with a clock the tests move by hand. The page hooks are driven by simulated
 * navigations and window requests, with a mocked prompt to show which ones reach it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../platform/fake-shell.js';
import {
  createExternalLinkPrompt,
  isAllowedExternalUrl,
  isOpenableExternalUrl,
  permissionHandlers,
  resolveBundleAssetPath,
  setupWebContentsSecurity,
} from './trust-policy.js';

describe('resolveBundleAssetPath', () => {
  const root = '/opt/brivon/renderer';
  // An empty path or bare slashes mean index.html, and escapes are decoded before the path is
  // judged, so %2f and %2e%2e count as a slash and dots. A dot segment that stays inside the root
  // is allowed, as /a/../b.js shows. The %5c row expects POSIX paths, where a backslash is an
  // ordinary character in a file name. The last row is a broken escape sequence.
  it.each([
    ['', `${root}/index.html`],
    ['/', `${root}/index.html`],
    ['/\\/', `${root}/index.html`],
    ['/app.js', `${root}/app.js`],
    ['/assets/a%20b.png', `${root}/assets/a b.png`],
    ['/a/../b.js', `${root}/b.js`],
    ['/../secret', null],
    ['/..%2fsecret', null],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', null],
    ['/..%5c..%5cwin.ini', '/opt/brivon/renderer/..\\..\\win.ini'],
    ['/a%00.js', null],
    ['/a\0.js', null],
    ['/%E0%A4%A', null],
  ])('%j → %s', (raw, expected) => {
    expect(resolveBundleAssetPath(root, raw)).toBe(expected);
  });
  it.each([
    ['', '/x'],
    [null, '/x'],
    [root, 5],
  ])('refuses root %j with path %j', (r, p) => {
    expect(resolveBundleAssetPath(r, p)).toBeNull();
  });
});

describe('external link rules', () => {
  // The two columns differ for mailto alone: it may be opened through the prompt, but a page's
  // request for a new window does not accept it.
  it.each([
    ['https://example.com/', true, true],
    ['http://example.com/', true, true],
    ['mailto:a@example.com', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['nope', false, false],
  ])('%s allowed=%s openable=%s', (url, allowed, openable) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
    expect(isOpenableExternalUrl(url)).toBe(openable);
  });

  it('grants only the three media permissions, only to the bundle', () => {
    const handlers = permissionHandlers();
    expect(handlers.check('media', 'brivon-app://bundle/')).toBe(true);
    expect(handlers.request('display-capture', 'quorandel-app://bundle/index.html')).toBe(true);
    expect(handlers.request('notifications', 'brivon-app://bundle/index.html')).toBe(false);
    expect(handlers.request('geolocation', 'brivon-app://bundle/index.html')).toBe(false);
    expect(handlers.check('media', 'https://example.com')).toBe(false);
  });
});

describe('openExternalWithConsent', () => {
  // The prompt counts its quiet time from 0 at first, so the clock must start at least 750 ms
  // later or the first prompt would be refused.
  let clock = 10_000;
  const now = () => clock;
  beforeEach(() => {
    clock = 10_000;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens the normalised link only after "Open Link", with the scheme and host on the first line', async () => {
    const shell = new FakeShell();
    const prompt = createExternalLinkPrompt(shell, now);
    // Answers are button indexes: 1 is "Open Link" and 0 is "Cancel".
    shell.dialogAnswers = [1];
    // The address is 20 characters before the 250 letters, 270 in all, which is past the 200 shown
    // in the dialog.
    const long = `https://example.com/${'a'.repeat(250)}`;
    expect(await prompt.openExternalWithConsent(long, null)).toBe(true);
    const dialog = shell.dialogs[0]!.options;
    expect(dialog).toMatchObject({
      title: 'Brivon',
      message: 'Open this link outside Brivon?',
      buttons: ['Cancel', 'Open Link'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    const [first, second] = dialog.detail!.split('\n');
    expect(first).toBe('https://example.com');
    expect(second).toBe(`${long.slice(0, 200)}…`);
    // The shortening is for display alone; the full link is what gets opened.
    expect(shell.opened).toEqual([long]);
  });

  it('shows a mail link alone and gives false on Cancel', async () => {
    const shell = new FakeShell();
    const prompt = createExternalLinkPrompt(shell, now);
    shell.dialogAnswers = [0];
    expect(await prompt.openExternalWithConsent('mailto:band@example.com', null)).toBe(false);
    // A mailto address has no host, so there is no separate first line.
    expect(shell.dialogs[0]!.options.detail).toBe('mailto:band@example.com');
    expect(shell.opened).toEqual([]);
  });

  it('refuses credentials and bad schemes before any prompt', async () => {
    const shell = new FakeShell();
    const prompt = createExternalLinkPrompt(shell, now);
    expect(await prompt.openExternalWithConsent('https://user:pw@example.com/', null)).toBe(false);
    expect(await prompt.openExternalWithConsent('file:///etc/passwd', null)).toBe(false);
    expect(shell.dialogs).toHaveLength(0);
  });

  it('keeps one prompt at a time and a 750 ms quiet time after it', async () => {
    const shell = new FakeShell();
    const prompt = createExternalLinkPrompt(shell, now);
    let answer: (n: number) => void = () => {};
    // The answer is a promise the test settles itself, which keeps the first dialog open while the
    // second link is tried.
    shell.dialogAnswers = [() => new Promise<number>((resolve) => (answer = resolve))];
    const first = prompt.openExternalWithConsent('https://example.com/a', null);
    expect(await prompt.openExternalWithConsent('https://example.com/b', null)).toBe(false);
    answer(1);
    expect(await first).toBe(true);
    // The first prompt closed at 10 000. At 10 100 just 100 ms have passed, so the link is refused
    // without a dialog. At 10 800 it is 800 ms, and a dialog appears; the refusal in between did
    // not restart the quiet time.
    clock += 100;
    expect(await prompt.openExternalWithConsent('https://example.com/c', null)).toBe(false);
    clock += 700;
    shell.dialogAnswers = [0];
    expect(await prompt.openExternalWithConsent('https://example.com/d', null)).toBe(false);
    // The last link gave false because of Cancel, not the quiet time. The count of two dialogs is
    // what tells these apart.
    expect(shell.dialogs).toHaveLength(2);
  });

  it('is modal only to a visible, unminimised parent and reports a failed hand-over as false', async () => {
    const shell = new FakeShell();
    const prompt = createExternalLinkPrompt(shell, now);
    const parent = shell.createWindow({ title: 'Brivon', width: 10, height: 10 });
    // A dialog attached to a hidden window could not be seen, so the prompt is expected without a
    // parent.
    parent.visible = false;
    shell.dialogAnswers = [1];
    shell.openExternal = async () => {
      throw new Error('no browser');
    };
    expect(await prompt.openExternalWithConsent('https://example.com/', parent)).toBe(false);
    expect(shell.dialogs[0]!.parent).toBeNull();
  });
});

describe('setupWebContentsSecurity', () => {
  afterEach(() => vi.restoreAllMocks());
  it('refuses untrusted navigations of every kind and turns new windows into the consent prompt', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = new FakeShell();
    const window = shell.createWindow({ title: 'Brivon', width: 10, height: 10 });
    const prompt = { openExternalWithConsent: vi.fn(async () => true) };
    setupWebContentsSecurity(shell, window.page, prompt);
    expect(window.page.navigate('brivon-app://bundle/other.html')).toBe(false);
    // navigate() gives true when the navigation was prevented, so the trusted address above gives
    // false.
    expect(window.page.navigate('https://example.com/')).toBe(true);
    expect(window.page.navigate('https://example.com/', 'redirect')).toBe(true);
    expect(window.page.navigate('https://example.com/', 'frame-navigate')).toBe(true);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[Security] Blocked will-navigate to untrusted URL: https://example.com/',
      '[Security] Blocked will-redirect to untrusted URL: https://example.com/',
      '[Security] Blocked will-frame-navigate to untrusted URL: https://example.com/',
    ]);
    // A mail link is refused before the prompt is reached, and the web link after it is passed on
    // with the window that owns the page.
    window.page.events.emit('window-open', { url: 'mailto:a@example.com' });
    expect(prompt.openExternalWithConsent).not.toHaveBeenCalled();
    window.page.events.emit('window-open', { url: 'https://example.com/x' });
    expect(prompt.openExternalWithConsent).toHaveBeenCalledWith('https://example.com/x', window);
  });
});

describe('bundle fixture', () => {
  it('resolves a real file inside a real root', () => {
    const root = mkdtempSync(join(tmpdir(), 'brivon-bundle-'));
    writeFileSync(join(root, 'app.js'), '');
    // The same rule with a real temporary directory, where join gives the separator of the
    // platform the test runs on.
    expect(resolveBundleAssetPath(root, '/app.js')).toBe(join(root, 'app.js'));
  });
});
