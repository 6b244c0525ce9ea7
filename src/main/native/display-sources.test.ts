/*
 * Exercises the source list and the one-shot display-media grant through a fake shell and a
 * bridge, not by calling the service directly. List and select calls travel as bridge messages
 * that carry a sender URL, while grant requests go through the handler that registration put on
 * the shell. The pending selection lives inside the service, so a test builds its own with setup
 * and nothing carries over. Only Date is faked: expiry compares two clock readings, and promises
 * still settle normally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge/host-bridge.js';
import { FAKE_CAPTURE_SOURCES, FakeShell } from '../platform/fake-shell.js';
import {
  DISPLAY_SOURCE_SELECTION_MS,
  type DisplaySource,
  isOwnWindowTitle,
  registerDisplayMediaIpc,
} from './display-sources.js';

const MAIN_URL = 'brivon-app://bundle/index.html';
/**
 * The payload needs at least one character, so a data URL with no bytes behind it fails the match.
 */
const IMAGE_DATA_URL = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;

/**
 * Must run after the fake clock is installed. Registration takes Date.now as a default argument
 * when it is called, so a service built earlier would hold on to the real clock and ignore
 * advanced time.
 */
function setup() {
  const shell = new FakeShell();
  // Every sender has the same role here, so the frame URL is what separates a trusted caller from
  // an untrusted one.
  const bridge = new BridgeHost({ roleOf: () => 'main' });
  shell.setBridgeReceiver((message) => bridge.receive(message));
  registerDisplayMediaIpc(bridge, shell);
  const as = (frameUrl: string) => ({
    list: () =>
      shell.bridge({ kind: 'request', channel: 'list-display-sources', args: [], sender: { frameUrl } }),
    // A sync message gives its answer directly, which is why tests compare select's result without
    // awaiting it.
    select: (...args: unknown[]) =>
      shell.bridge({ kind: 'sync', channel: 'select-display-source', args, sender: { frameUrl } }),
  });
  // Both callers share one shell and one service, so a selection that got through from the
  // untrusted page would show up in a later grant.
  return { shell, ...as(MAIN_URL), untrusted: as('https://evil.test/page') };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('isOwnWindowTitle', () => {
  // Product names match anywhere and in any case, but the default title must match whole:
  // "Chromium" is our own, "Chromium - Docs" is not. The words "presenter" and "floating" count
  // only at the start, which keeps "My presenter notes" shareable.
  it.each([
    ['Brivon', true],
    ['Night Song — BRIVON', true],
    ['quorandel mixer', true],
    ['Chromium', true],
    ['Presenter Toolbar', true],
    ['floating video', true],
    ['Logic Pro - Night Song', false],
    ['My presenter notes', false],
    ['Chromium - Docs', false],
  ])('%s → %s', (title, own) => {
    expect(isOwnWindowTitle(title, 'Chromium')).toBe(own);
  });
});

describe('listDisplaySources', () => {
  it('lists every display, then the windows that are not our own, with pictures as data URLs', async () => {
    const { shell, list } = setup();
    shell.captureSources.push(
      { id: 'screen:3:0', name: 'Brivon Display', colour: { r: 1, g: 2, b: 3 } },
      { id: 'window:9:0', name: 'No Picture', colour: { r: 1, g: 2, b: 3 }, thumbnail: 'none' },
      { id: 'window:10:0', name: 'Empty Picture', colour: { r: 1, g: 2, b: 3 }, thumbnail: 'empty' },
    );
    const sources = (await list()) as DisplaySource[];
    expect(sources.map((source) => source.name)).toEqual([
      'Entire Screen',
      'Screen 2',
      // Displays are never filtered, whatever their name.
      'Brivon Display',
      'Logic Pro - Night Song',
      'Notes',
      'Terminal',
      'No Picture',
      'Empty Picture',
    ]);
    // The first six are three displays and three windows with pictures; the last two entries are
    // the ones pushed without a usable picture.
    for (const source of sources.slice(0, 6)) expect(source.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    expect(sources.find((s) => s.name === 'No Picture')?.thumbnail).toBe('');
    expect(sources.find((s) => s.name === 'Empty Picture')?.thumbnail).toBe('');
    // Tests for the key itself, because an entry without an icon leaves appIcon out instead of
    // setting it to undefined.
    const withIcons = sources.filter((source) => 'appIcon' in source).map((source) => source.name);
    expect(withIcons).toEqual(['Logic Pro - Night Song', 'Notes']);
    for (const source of sources) {
      if (source.thumbnail) expect(source.thumbnail).toMatch(IMAGE_DATA_URL);
      if (source.appIcon) expect(source.appIcon).toMatch(IMAGE_DATA_URL);
    }
    // Exactly two queries, displays first; icons are asked for only with the windows, since
    // display entries never carry one.
    expect(shell.captureQueries).toEqual([
      { types: ['screen'], thumbnailSize: { width: 1280, height: 800 } },
      { types: ['window'], thumbnailSize: { width: 800, height: 500 }, fetchWindowIcons: true },
    ]);
  });

  it('makes icons 64 × 64 PNG and thumbnails JPEG at the asked size', async () => {
    const { list } = setup();
    // The hole skips the second display, so the third entry is the first shareable window.
    const [display, , logic] = (await list()) as DisplaySource[];
    const icon = Buffer.from(logic!.appIcon!.split(',')[1]!, 'base64');
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(icon.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Width and height are big-endian numbers at offsets 16 and 20, after the 8-byte signature and
    // the 8-byte header of the first chunk.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([64, 64]);
    const jpeg = Buffer.from(display!.thumbnail.split(',')[1]!, 'base64');
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  });

  it('gives an untrusted caller an empty list without asking the system', async () => {
    const { shell, untrusted } = setup();
    // Refusal is an ordinary empty result, not a rejection, and the untouched query log shows it
    // happened before the service ran.
    expect(await untrusted.list()).toEqual([]);
    expect(shell.captureQueries).toEqual([]);
  });

  it("fails with the system's error when the sources cannot be listed", async () => {
    const { shell, list } = setup();
    shell.captureSourcesError = new Error('listing refused');
    // Listing lets the error reach the caller, unlike the grant hook, which turns the same failure
    // into null.
    await expect(list()).rejects.toThrow('listing refused');
  });
});

describe('selectDisplaySource and the display-media grant', () => {
  const grantOf = (id: string) => ({
    video: { id, name: FAKE_CAPTURE_SOURCES.find((s) => s.id === id)!.name },
  });

  it.each<[string, unknown[], boolean]>([
    ['an id of 200 characters', ['x'.repeat(200)], true],
    ['an id of 201 characters', ['x'.repeat(201)], false],
    ['an id that is not text', [42], false],
    ['no id', [], false],
  ])('%s', (_name, args, taken) => {
    expect(setup().select(...args)).toBe(taken);
  });

  it('grants the selected source once, as video only', async () => {
    const { shell, select } = setup();
    expect(select('window:4102:0')).toBe(true);
    // Audio was asked for, yet the grant holds video alone; an audio entry here would break the
    // equality.
    expect(await shell.requestDisplayMedia({ audioRequested: true })).toEqual(grantOf('window:4102:0'));
    // The sources are listed afresh at grant time, both types in one query with small thumbnails,
    // to find the id again.
    expect(shell.captureQueries.at(-1)).toEqual({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 180 },
    });
    expect(await shell.requestDisplayMedia()).toBeNull();
  });

  it('grants only the second of two selections', async () => {
    const { shell, select } = setup();
    select('screen:1:0');
    select('screen:2:0');
    expect(await shell.requestDisplayMedia()).toEqual(grantOf('screen:2:0'));
  });

  it('keeps the selection through requests from untrusted origins and requests without video', async () => {
    const { shell, select } = setup();
    select('screen:1:0');
    expect(await shell.requestDisplayMedia({ frameUrl: 'https://evil.test/' })).toBeNull();
    // Both refusals return before the pending selection is cleared, so the proper request after
    // them still finds it.
    expect(await shell.requestDisplayMedia({ videoRequested: false, audioRequested: true })).toBeNull();
    expect(await shell.requestDisplayMedia()).toEqual(grantOf('screen:1:0'));
  });

  it('holds a selection for 30 s and is used up by a refused request', async () => {
    const { shell, select } = setup();
    select('screen:1:0');
    // The limit is inclusive: at exactly 30,000 ms the clock equals the expiry time and the grant
    // succeeds, while one millisecond more refuses it.
    vi.advanceTimersByTime(DISPLAY_SOURCE_SELECTION_MS);
    expect(await shell.requestDisplayMedia()).toEqual(grantOf('screen:1:0'));

    select('screen:1:0');
    vi.advanceTimersByTime(DISPLAY_SOURCE_SELECTION_MS + 1);
    expect(await shell.requestDisplayMedia()).toBeNull();
    // The late request used the selection up.
    vi.setSystemTime(Date.now() - 10_000);
    // The clock now reads 20,001 ms after the selection, inside the limit again, so expiry cannot
    // explain this null.
    expect(await shell.requestDisplayMedia()).toBeNull();
  });

  it('refuses a source that has gone, and an untrusted selection takes nothing', async () => {
    const { shell, select, untrusted } = setup();
    select('window:4102:0');
    shell.captureSources = shell.captureSources.filter((source) => source.id !== 'window:4102:0');
    expect(await shell.requestDisplayMedia()).toBeNull();
    expect(untrusted.select('screen:1:0')).toBe(false);
    expect(await shell.requestDisplayMedia()).toBeNull();
  });

  it('refuses when the system cannot list the sources at grant time', async () => {
    const { shell, select } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    select('screen:1:0');
    shell.captureSourcesError = new Error('gone');
    expect(await shell.requestDisplayMedia()).toBeNull();
    // Listing works again, yet the answer stays null, because the selection is cleared before the
    // lookup is awaited.
    shell.captureSourcesError = null;
    expect(await shell.requestDisplayMedia()).toBeNull();
  });
});
