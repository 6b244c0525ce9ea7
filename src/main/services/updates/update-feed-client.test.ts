/*
 * Exercises the feed client against a map from exact address to answer factory, so its real check
 * and download code runs without a network and writes into a fresh temporary folder. A test that
 * downloads runs a check first, because the download uses the release that the check stored. The
 * cases cover the scheme a redirect ends on and the file name derived from the release address.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GenericFeedClient } from './update-feed-client.js';

const FEED = 'https://updates.brivon.test/releases';
const PAYLOAD = Buffer.from('installer bytes');
const SHA = createHash('sha512').update(PAYLOAD).digest('base64');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivon-feed-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An answer as fetch gives it after following redirects to `finalUrl`. */
function answer(body: string | Uint8Array, finalUrl?: string): Response {
  const response = new Response(typeof body === 'string' ? body : new Uint8Array(body));
  if (finalUrl) {
    // `redirected` and `url` are read-only getters on Response, so plain assignment would not
    // change them; own properties shadow them.
    Object.defineProperty(response, 'redirected', { value: true });
    Object.defineProperty(response, 'url', { value: finalUrl });
  }
  return response;
}

function client(downloadDir: string, files: Record<string, () => Response>) {
  return new GenericFeedClient({
    feedUrl: FEED,
    currentVersion: '1.0.0',
    platform: 'linux',
    downloadDir,
    fetch: async (url) => {
      const make = files[url];
      // An address missing from the map answers 404, so an unexpected request shows up as a failed
      // status.
      if (!make) return new Response('', { status: 404 });
      return make();
    },
  });
}

const releaseFile = (url: string) => `version: 2.0.0\nfiles:\n  - url: ${url}\n    sha512: ${SHA}\n`;

describe('generic feed client', () => {
  it('refuses a feed answer that a redirect brought over http', async () => {
    const feed = client(join(root, 'downloads'), {
      [`${FEED}/latest-linux.yml`]: () =>
        answer(releaseFile('Brivon.AppImage'), 'http://mirror.brivon.test/latest-linux.yml'),
    });
    await expect(feed.checkForUpdates()).rejects.toThrow(/non-https/);
  });

  it('refuses a download that a redirect brought over http', async () => {
    const downloads = join(root, 'downloads');
    const feed = client(downloads, {
      [`${FEED}/latest-linux.yml`]: () => answer(releaseFile('Brivon.AppImage')),
      [`${FEED}/Brivon.AppImage`]: () => answer(PAYLOAD, 'http://mirror.brivon.test/Brivon.AppImage'),
    });
    await feed.checkForUpdates();
    await expect(feed.downloadUpdate()).rejects.toThrow(/non-https/);
    // The client creates the folder before it sends the request but opens the partial file only
    // after the redirect check, so the folder exists and is empty.
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('follows an https redirect', async () => {
    const downloads = join(root, 'downloads');
    const feed = client(downloads, {
      [`${FEED}/latest-linux.yml`]: () => answer(releaseFile('Brivon.AppImage')),
      [`${FEED}/Brivon.AppImage`]: () => answer(PAYLOAD, 'https://cdn.brivon.test/Brivon.AppImage'),
    });
    await feed.checkForUpdates();
    expect(await feed.downloadUpdate()).toBe(join(downloads, 'Brivon.AppImage'));
  });

  it.each([
    ['.!.', 'a name that cleans to ".."'],
    ['.!', 'a name that cleans to "."'],
  ])('keeps the download inside its folder for %s (%s)', async (last) => {
    const downloads = join(root, 'downloads');
    const url = `${FEED}/${last}`;
    const feed = client(downloads, {
      // The last path segment supplies the name: `.!.` loses its `!`, leaving `..`, which is
      // replaced by `update.bin`.
      [`${FEED}/latest-linux.yml`]: () => answer(releaseFile(`"${url}"`)),
      [url]: () => answer(PAYLOAD),
    });
    await feed.checkForUpdates();
    expect(await feed.downloadUpdate()).toBe(join(downloads, 'update.bin'));
    // With the name `.` the target would be the folder itself and the partial file would land
    // beside it, so the parent must hold only `downloads`.
    expect(readdirSync(root)).toEqual(['downloads']);
  });
});
