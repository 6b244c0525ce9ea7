/*
 * Pins the rules for Brivon links from text to window: which strings count as a link, which entry
 * of a command line is taken, what a delivery does to the main window, and which settings travel
 * with a registered link handler. The delivery tests run the real deliverDeepLink against a fake
 * window and a hand-made context, so the order of window calls and the exact message can be
 * compared. The other functions are plain input and output, hence the tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../platform/fake-shell.js';
import { carriedSettings, deliverDeepLink, findDeepLink, normalizeDeepLink } from './deep-links.js';

/**
 * 64 characters, the longest join code the pattern takes; one more letter in the table below makes
 * 65 and gives null.
 */
const code64 = 'A1'.repeat(32);
/**
 * 8 × 4 = 32 characters, the shortest project token, with both "_" and "-", which a join code may
 * not hold. Cutting one character leaves 31, which is refused.
 */
const token32 = 'ab_cd-EF'.repeat(4);

describe('normalizeDeepLink', () => {
  it.each([
    ['BRIVON://JOIN/AbC234/', 'brivon://join/AbC234'],
    ['  brivon://join/ABCD2345  ', 'brivon://join/ABCD2345'],
    ['quorandel://join/ABCD2345', 'quorandel://join/ABCD2345'],
    [`brivon://join/${code64}`, `brivon://join/${code64}`],
    [`brivon://join/${code64}A`, null],
    ['brivon://join/', null],
    ['brivon://join/AB-CD', null],
    ['brivon://join/AB_CD', null],
    ['brivon://join/ABCD?x=1', null],
    ['brivon://join/ABCD#x', null],
    ['brivon://join/ABCD//', null],
    ['brivon://join/ABCD/more', null],
    ['brivon://user@join/ABCD', null],
    ['brivon://join:80/ABCD', null],
    ['https://join/ABCD', null],
    [`Brivon://Project/${token32}/`, `brivon://project/${token32}`],
    [`brivon://project/${token32.slice(1)}`, null],
    [`brivon://project/${'x'.repeat(64)}`, `brivon://project/${'x'.repeat(64)}`],
    [`brivon://project/${'x'.repeat(65)}`, null],
    [42, null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeDeepLink(input)).toBe(expected);
  });
});

describe('findDeepLink', () => {
  // The first valid entry wins, not the first that looks like a link: "bad-code" fails on its
  // hyphen, so the search goes on. A bare string is no argument list and gives null even when it
  // is a valid link.
  it.each([
    [['/usr/bin/brivon', '--flag', 'brivon://join/ABCD', 'brivon://join/EFGH'], 'brivon://join/ABCD'],
    [['brivon', 'brivon://join/bad-code', 'quorandel://join/OK'], 'quorandel://join/OK'],
    [[], null],
    [['brivon'], null],
    ['brivon://join/ABCD', null],
  ])('%j → %j', (argv, expected) => {
    expect(findDeepLink(argv)).toBe(expected);
  });
});

describe('deliverDeepLink', () => {
  afterEach(() => vi.restoreAllMocks());
  // The window starts minimised so that a restore shows up in its calls. The pending link is
  // handed out as a function because a plain property would keep the null it held when setup
  // returned.
  function setup(presenter = false) {
    const shell = new FakeShell();
    const window = shell.createWindow({ title: 'Brivon', width: 10, height: 10 });
    window.minimized = true;
    let pending: string | null = null;
    const sent: unknown[][] = [];
    const ctx = {
      getMainWindow: () => window,
      setPendingDeepLink: (link: string) => {
        pending = link;
      },
      isPresenterMode: () => presenter,
      safeSend: (_w: unknown, channel: string, ...values: unknown[]) => {
        sent.push([channel, ...values]);
        return true;
      },
    };
    return { window, ctx, sent, pending: () => pending };
  }

  it('records, raises the window and sends the normalised link', () => {
    const { window, ctx, sent, pending } = setup();
    deliverDeepLink(' BRIVON://join/Abcd/ ', ctx);
    expect(pending()).toBe('brivon://join/Abcd');
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(sent).toEqual([['deep-link', 'brivon://join/Abcd']]);
  });

  it('does not raise the window in presenter mode but still sends', () => {
    const { window, ctx, sent } = setup(true);
    deliverDeepLink('brivon://join/ABCD', ctx);
    expect(window.calls).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  it('drops an invalid link with the warning and leaves the pending link', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ctx, sent, pending } = setup();
    deliverDeepLink('brivon://join/ABCD?evil=1', ctx);
    expect(warn).toHaveBeenCalledWith('[Security] Ignored a deep link that is not a valid Brivon join URL');
    expect(sent).toEqual([]);
    expect(pending()).toBeNull();
  });
});

describe('carriedSettings', () => {
  it.each([
    ['nothing set', {}, {}],
    [
      'the local server the start found, by its port alone',
      { BRIVON_SERVER_PORT: '47821', BRIVON_SERVER_URL: 'http://127.0.0.1:47821' },
      { BRIVON_SERVER_PORT: '47821' },
    ],
    [
      "a server of the user's own",
      { BRIVON_SERVER_URL: 'https://brivon.example' },
      { BRIVON_SERVER_URL: 'https://brivon.example' },
    ],
    [
      "the Chromium and its flags, but not what is the host's alone",
      {
        BRIVON_CHROMIUM: '/opt/chromium/chrome',
        BRIVON_CHROMIUM_FLAGS: '--window-name="Band Room"',
        BRIVON_BUNDLE_DIR: '/x',
        BRIVON_INSTANCE: 'band',
        HOME: '/home/ana',
      },
      { BRIVON_CHROMIUM: '/opt/chromium/chrome', BRIVON_CHROMIUM_FLAGS: '--window-name="Band Room"' },
    ],
  ])('%s', (_case, env, expected) => {
    expect(carriedSettings(env)).toEqual(expected);
  });
});
