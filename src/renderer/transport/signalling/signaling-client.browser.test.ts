/*
 * Bundles the client into one script, serves it as a page and takes a host and a guest window
 * through a session: create, join, one relayed offer, then a forced drop and the resume. Both
 * windows keep their client and a growing `heard` list on their own window object, and the test
 * waits on the length of the guest's list. The steps depend on each other, since the created code
 * and the two ids feed the later calls.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// The client as the main window runs it: bundled for the browser, over Chromium's own polling and
// WebSocket transports, against the stand-in server on loopback.

let browser: TestBrowser;
let server: LocalServer;
let pageHost: ScriptPage;
let pageUrl: string;

beforeAll(async () => {
  // The entry is passed as text through stdin, so resolveDir must name this folder for the
  // relative import to resolve. With write off, the script stays in memory and is read from
  // outputFiles.
  const bundle = await build({
    stdin: {
      contents:
        "import { SignalingClient } from './signaling-client.ts'; (window as any).SignalingClient = SignalingClient;",
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  pageHost = await serveScriptPage(script, { scriptPath: '/bundle.js' });
  pageUrl = pageHost.url;
  server = await startLocalServer();
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed part-way, for instance with the
  // server started but no browser launched.
  await browser?.close();
  await server?.close();
  await pageHost?.close();
});

describe('SignalingClient in Chromium', () => {
  it('creates, joins and relays a description between two windows, and resumes after a drop', async () => {
    const { token } = server.addAccount({ displayName: 'Ann' });
    const [hostPage, guestPage] = await Promise.all([browser.context.newPage(), browser.context.newPage()]);
    await Promise.all([hostPage.goto(pageUrl), guestPage.goto(pageUrl)]);

    // Sent as source text because code in the page cannot see this scope; JSON.stringify turns the
    // server address into a valid string literal.
    const setUp = `(() => {
      window.client = new SignalingClient(${JSON.stringify(server.url)});
      window.heard = [];
      window.client.on('signal:description', (description, origin) => window.heard.push({ description, origin }));
      window.client.onInternal('session:resumed', (event) => window.heard.push({ resumed: event }));
    })()`;
    await hostPage.evaluate(setUp);
    await guestPage.evaluate(setUp);
    const media = { audioSources: [], cameraEnabled: false };

    const hostId = crypto.randomUUID();
    const created = await hostPage.evaluate(
      ([id, m, t]) =>
        (
          window as unknown as { client: { create(...a: unknown[]): Promise<{ ok: boolean; code: string }> } }
        ).client.create(id, m, t),
      [hostId, media, token] as const,
    );
    expect(created.ok).toBe(true);

    const guestId = crypto.randomUUID();
    const joined = await guestPage.evaluate(
      ([code, id, m]) =>
        (window as unknown as { client: { join(...a: unknown[]): Promise<{ ok: boolean }> } }).client.join(
          code,
          id,
          m,
          undefined,
          'Bo',
        ),
      [created.code, guestId, media] as const,
    );
    expect(joined.ok).toBe(true);

    await hostPage.evaluate(
      ([code, to]) =>
        (
          window as unknown as { client: { sendDescription(c: string, d: unknown, t: string): void } }
        ).client.sendDescription(code, { type: 'offer', sdp: 'v=0\r\n' }, to),
      [created.code, guestId] as const,
    );
    // The offer is the guest's first entry, so the later wait for length 2 ends on the very next
    // event heard.
    await guestPage.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length === 1);
    expect(await guestPage.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([
      { description: { type: 'offer', sdp: 'v=0\r\n' }, origin: { from: hostId } },
    ]);

    server.dropParticipant(guestId);
    await guestPage.waitForFunction(
      () => (window as unknown as { heard: unknown[] }).heard.length === 2,
      undefined,
      {
        timeout: 15_000,
      },
    );
    expect(await guestPage.evaluate(() => (window as unknown as { heard: unknown[] }).heard[1])).toEqual({
      resumed: { code: created.code, peerPresent: true },
    });
    // The guest is still a member under its old id and has a live socket again.
    expect(server.session(created.code)?.members.get(guestId)?.socketId).not.toBeNull();
  });
});
