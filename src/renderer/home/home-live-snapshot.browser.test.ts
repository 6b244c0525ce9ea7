// A window that was cut off while a shared project went live: it missed the live event, so only the
// watch the signalling client replays after reconnecting can mark the project's tile.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  enter,
  type SessionWindows,
  scriptReady,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';

let windows: SessionWindows;
let ann: Page;
let bea: Page;
let annId = '';
let beaId = '';
const TILE = '#projects-grid .project-card[data-project-id="shared-project"]';

async function home(page: Page): Promise<void> {
  await page.reload();
  await scriptReady(page);
  await page.waitForSelector('#home-view:not(.hidden)', { timeout: 20_000 });
  await page.waitForSelector(TILE, { timeout: 20_000 });
}

/** Socket ids watching live projects for `userId`. */
const watchersOf = (userId: string): string[] =>
  [...windows.server.state.places.entries()]
    .filter(([, place]) => place.liveWatchUserId === userId)
    .map(([socketId]) => socketId);

type AllowRequest = (req: unknown, answer: (message: string | null, ok: boolean) => void) => void;
/** Refuses every new connection handshake while held; sockets already connected stay. */
function holdNewConnections(): () => void {
  const opts = windows.server.state.io.engine.opts as { allowRequest?: AllowRequest };
  const before = opts.allowRequest;
  opts.allowRequest = (_req, answer) => answer('held for the test', false);
  return () => {
    opts.allowRequest = before;
  };
}

beforeAll(async () => {
  windows = await startSessionWindows();
  const wav = writeBurstWav(windows.tempDir('brivon-live-wav-'), 440);
  ann = await windows.launch('ann', wav);
  bea = await windows.launch('bea', wav);
  await windows.signIn(ann, 'Ann');
  await windows.signIn(bea, 'Bea');
  annId = String(windows.server.state.accounts.findByUsername('ann')?.userId);
  beaId = String(windows.server.state.accounts.findByUsername('bea')?.userId);
  windows.server.addProject({
    id: 'shared-project',
    name: 'Project',
    ownerId: annId,
    members: { [beaId]: 'editor' },
  });
  await home(ann);
  await home(bea);
}, 180_000);

afterAll(async () => {
  await windows?.close();
});

describe('the shelf after a dropped socket', () => {
  it('marks a project that went live while the window was cut off, once it reconnects', async () => {
    await vi.waitFor(() => expect(watchersOf(annId).length).toBeGreaterThan(0), { timeout: 20_000 });
    expect(await ann.locator(`${TILE}.is-live`).count()).toBe(0);

    // Bea's window loads its schedule before the cut: its socket stays up throughout.
    const token = windows.server.state.accounts.issueToken(beaId).token;
    const created = await fetch(`${windows.server.url}/api/sessions/scheduled`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        title: 'While Ann is away',
        scheduledAt: new Date(Date.now() - 120_000).toISOString(),
        participantUsernames: ['ann'],
        projectId: 'shared-project',
      }),
    });
    expect(created.ok).toBe(true);
    await home(bea);
    await vi.waitFor(() => expect(watchersOf(beaId).length).toBeGreaterThan(0), { timeout: 20_000 });

    const release = holdNewConnections();
    try {
      for (const socketId of watchersOf(annId)) expect(windows.server.dropSocket(socketId)).toBe(true);
      await vi.waitFor(() => expect(watchersOf(annId)).toEqual([]), { timeout: 10_000 });

      // Bea starts a session in the shared project while Ann is away.
      await bea.click('#home-next-session button:has-text("Start")');
      await enter(bea);
      await bea.waitForSelector('#call-view:not(.hidden)', { timeout: 30_000 });
      await vi.waitFor(
        () =>
          expect(
            [...windows.server.state.sessions.values()].some((s) => s.projectId === 'shared-project'),
          ).toBe(true),
        { timeout: 20_000 },
      );
      // Cut off, Ann heard nothing of it.
      expect(watchersOf(annId)).toEqual([]);
      expect(await ann.locator(`${TILE}.is-live`).count()).toBe(0);
    } finally {
      release();
    }

    // Ann's client reconnects on its own and replays the watch; its answer marks the tile.
    await vi.waitFor(() => expect(watchersOf(annId).length).toBeGreaterThan(0), { timeout: 20_000 });
    await ann.waitForSelector(`${TILE}.is-live`, { timeout: 20_000 });

    await bea.click('#leave-call');
    await vi.waitFor(() => expect(windows.server.state.sessions.size).toBe(0), { timeout: 20_000 });
    // The end reaches Ann live again, over the new socket.
    await ann.waitForSelector(`${TILE}:not(.is-live)`, { timeout: 20_000 });
  });
});
