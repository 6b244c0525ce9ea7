// Serves the bundled mesh page on a loopback origin and starts participants in one Chromium.

import { randomUUID } from 'node:crypto';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { addPeerReadyAnnouncements } from '../../tools/local-server/peer-ready.js';
import { type LocalServer, startLocalServer } from '../../tools/local-server/server.js';
import { launchTestBrowser, type TestBrowser } from '../chromium.js';
import { serveScriptPage } from '../script-page.js';
import type { StartOptions } from './mesh-page.js';

/**
 * Together these let a page run unattended: generated camera and microphone, no permission prompt,
 * plain local addresses in ICE candidates instead of mDNS names, and audio that starts without a
 * click.
 */
export const MESH_BROWSER_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
];

export interface Participant {
  page: Page;
  id: string;
  code: string;
  role: string;
}

export interface MeshHarness {
  server: LocalServer;
  browser: TestBrowser;
  pageUrl: string;
  hostToken: string;
  join(id: string, options: Partial<StartOptions> & { code?: string }): Promise<Participant>;
  close(): Promise<void>;
}

/** `flags` adds Chromium flags, such as a file for the fake microphone. */
export async function startMeshHarness(flags: string[] = []): Promise<MeshHarness> {
  // Kept in memory and wrapped as an IIFE, so the text can be served as one classic script with no
  // files written.
  const bundle = await build({
    entryPoints: [new URL('./mesh-page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'chrome120',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const pages = await serveScriptPage(script, { scriptPath: '/mesh.js', title: 'mesh' });
  const pageUrl = pages.url;
  // A STUN entry that never resolves keeps the public fallback list out of the test.
  const server = await startLocalServer({
    extendEvents: addPeerReadyAnnouncements,
    iceServers: [{ urls: 'stun:stun.invalid:3478' }],
  });
  const { token: hostToken } = server.addAccount({ displayName: 'Host' });
  const browser = await launchTestBrowser([...MESH_BROWSER_FLAGS, ...flags]);
  const opened: Page[] = [];

  return {
    server,
    browser,
    pageUrl,
    hostToken,
    async join(id, options) {
      const page = await browser.context.newPage();
      opened.push(page);
      page.on('pageerror', (error) => console.error('[mesh page]', error));
      await page.goto(pageUrl);
      // Later spreads win: `options` may replace the default name, but a join without a code gets
      // the host token whatever `authToken` it passed. With a code, the caller's own token, if
      // any, stays.
      const start: StartOptions = {
        url: server.url,
        participantId: id,
        name: `Player ${id.slice(0, 4)}`,
        ...options,
        ...(options.code ? {} : { authToken: hostToken }),
      };
      // `start` is serialised into the page, so it must stay plain data. The promise settles once
      // the server has acknowledged, so the returned code is ready for the next participant's
      // join.
      const answer = await page.evaluate(
        (o) =>
          (
            window as unknown as {
              brivonMesh: { start(o: unknown): Promise<{ code: string; role: string }> };
            }
          ).brivonMesh.start(o),
        start,
      );
      return { page, id, code: answer.code, role: answer.role };
    },
    async close() {
      // A page that a test has already closed must not keep the browser and both servers from
      // being shut down, hence the swallowed error.
      for (const page of opened) await page.close().catch(() => {});
      await browser.close();
      await server.close();
      await pages.close();
    },
  };
}

/** Participant ids whose plain-text order is known: a letter then a fresh UUID tail. */
export function orderedId(prefix: string): string {
  // With a one-letter prefix the result keeps the UUID's shape: "a" gives "aaaaaaaa" followed by
  // the tail from its first hyphen. The leading letters settle the order, so an "a" id sorts
  // before a "b" id whatever the random part.
  return `${prefix.repeat(8)}${randomUUID().slice(8)}`;
}
