// End to end on the real host behind a connection the test can cut: lyrics typed while the server
// cannot be reached survive the whole application being killed, and reach the server after the restart.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addLyricsProject,
  storedLyrics as storedLyricsOn,
  studioText,
  typeAtEnd,
} from '../../../../test-support/lyrics-workspace.js';
import {
  keptUnsent,
  showLyricsStudio,
  startWorkspaceHosts,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../../test-support/workspace-hosts.js';

const WAIT = { timeout: 30_000 };

/** A TCP relay to the local server whose connections can be cut and refused, as a network drop does. */
async function cuttableRelay(
  target: URL,
): Promise<{ url: string; cut(): void; mend(): void; close(): Promise<void> }> {
  const open = new Set<Socket>();
  let cut = false;
  const relay: Server = createServer((inbound) => {
    if (cut) {
      inbound.destroy();
      return;
    }
    const outbound = createConnection(Number(target.port), target.hostname);
    for (const socket of [inbound, outbound]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {});
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    mend() {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** SIGKILL to Chromium, and the host dropped without its quit: nothing gets to flush. */
async function killAll(instance: WorkspaceInstance): Promise<void> {
  const pid = instance.running.shell.getBrowserPid();
  expect(pid).toBeTruthy();
  const ended = instance.running.shell.ended;
  process.kill(pid as number, 'SIGKILL');
  await ended;
  await instance.running.browser.close().catch(() => {});
  instance.running.host.dispose();
}

let hosts: WorkspaceHosts;
let relay: Awaited<ReturnType<typeof cuttableRelay>>;
let owner: string;

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  relay = await cuttableRelay(new URL(hosts.server.url));
  owner = await hosts.register('kim_k', 'Kim');
}, 120_000);

afterAll(async () => {
  await relay?.close();
  await hosts?.close();
});

describe('the whole application killed while offline', () => {
  it('keeps every line typed while cut off and stores it after the restart', async () => {
    addLyricsProject(hosts, 'k', {
      owner,
      editor: await hosts.register('lee_l', 'Lee'),
      viewer: await hosts.register('max_m', 'Max'),
    });
    const stored = () => storedLyricsOn(hosts, 'k')?.documents?.[0]?.content ?? '';
    const first = await hosts.openAs('kim_k', 'k', { serverOrigin: relay.url });
    await showLyricsStudio(first.page, 'first line', WAIT.timeout);
    await typeAtEnd(first.page, ' online');
    await expect.poll(stored, WAIT).toContain('online');

    relay.cut();
    for (const line of ['cut one', 'cut two', 'cut three']) {
      await first.page.keyboard.press('Enter');
      await first.page.keyboard.type(line);
    }
    // On disk is the whole claim; the kill follows the moment it holds.
    await expect.poll(() => keptUnsent(first.page), WAIT).toContain('cut three');
    expect(stored()).not.toContain('cut one');
    await killAll(first);

    relay.mend();
    // The same profile started again; the start screen it was told to use may not have reached the disk
    // before the kill, so it can come up at home.
    const again = await hosts.relaunch(first);
    // Home may show first and the remembered project open a moment later, hiding the card mid-click.
    const card = '.project-card[data-project-id="k"] .project-card-open';
    await expect
      .poll(async () => {
        if (await again.page.isVisible('#project-view:not(.hidden)')) return true;
        if (await again.page.isVisible(card))
          await again.page.click(card, { timeout: 2_000 }).catch(() => {});
        return again.page.isVisible('#project-view:not(.hidden)');
      }, WAIT)
      .toBe(true);
    await again.page.waitForSelector('#project-view:not(.is-loading):not(.hidden)', WAIT);
    await showLyricsStudio(again.page, 'cut three', WAIT.timeout);
    for (const line of ['online', 'cut one', 'cut two', 'cut three'])
      await expect.poll(stored, WAIT).toContain(line);
    expect(await studioText(again.page)).toContain('cut one');
    await expect.poll(() => keptUnsent(again.page), WAIT).toBe('[]');
    await hosts.quit(again);
  }, 180_000);
});
