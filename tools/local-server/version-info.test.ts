/*
 * Tests the version endpoint through the client's own fetching code, so server and client are
 * checked against each other. One server serves all the tests, which makes its answer mode shared
 * state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAppVersion, fetchServerVersionInfo } from '../../src/renderer/account/updates/version-check.js';
import { type LocalServer, startLocalServer } from './server.js';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer({
    minClientVersion: '1.3.0',
    latestClientVersion: '1.4.0',
    downloadUrl: 'https://downloads.example/brivon',
    feedbackUrl: 'https://feedback.example/form',
  });
});
afterAll(() => server.close());

describe('GET /api/version', () => {
  // The suffixes give addresses with no, one and two trailing slashes, all of which must reach the
  // same endpoint.
  it.each(['', '/', '//'])(
    'answers the gate’s versions and the addresses, with %j after the origin',
    async (end) => {
      expect(await fetchServerVersionInfo(`${server.url}${end}`)).toEqual({
        latestVersion: '1.4.0',
        minSupportedVersion: '1.3.0',
        downloadUrl: 'https://downloads.example/brivon',
        feedbackUrl: 'https://feedback.example/form',
      });
    },
  );

  it('gives none for a malformed body or an answer slower than the client waits', async () => {
    const seen: (string | null)[] = [];
    try {
      for (const mode of ['malformed', 'slow'] as const) {
        server.versionInfo.mode = mode;
        const status = await checkAppVersion({
          serverUrl: server.url,
          currentVersion: '1.0.0',
          onOpenExternal: () => {},
          onServerFeedbackUrl: (address) => seen.push(address),
          onServerPublicBaseUrl: () => {},
        });
        expect(status).toBeNull();
      }
    } finally {
      // Restored even when an assertion fails, since the other tests use this server too.
      server.versionInfo.mode = 'normal';
    }
    // Each failed check still reports a feedback address once, as null, hence two entries for two
    // modes.
    expect(seen).toEqual([null, null]);
  }, 15_000);

  it('refuses other methods', async () => {
    expect((await fetch(`${server.url}/api/version`, { method: 'POST' })).status).toBe(405);
  });
});
