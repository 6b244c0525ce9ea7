// End to end on the real host, members in their own instances on one project: a line both change,
// live text against local edits, a dropped connection, an outage, and quits in the save's wait or the
// server could not take.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchTexts } from '../../../../test-support/page-texts.js';
import {
  keptUnsent,
  notesOf,
  notesStatusOf,
  showNotesTab,
  startWorkspaceHosts,
  typeLine,
  type WorkspaceHosts,
} from '../../../../test-support/workspace-hosts.js';

const BASE = ['verse one', 'verse two', 'verse three', 'verse four', 'verse five'];
const UPDATE = 'project:workspace:update';
const WAIT = { timeout: 15_000 };

let hosts: WorkspaceHosts;
const ids: Record<string, string> = {};

/** A fresh project per case, so no case inherits another's revisions. */
function addProject(id: string): void {
  hosts.server.addProject({
    id,
    name: id,
    ownerId: ids.ann as string,
    members: { [ids.bo as string]: 'editor', [ids.cy as string]: 'viewer' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: BASE.join('\n') } }],
    },
  });
}

async function open(username: string, projectId: string, configDir?: string) {
  const instance = await hosts.openAs(username, projectId, configDir ? { configDir } : {});
  await expect.poll(() => notesOf(instance.page), WAIT).not.toBe('');
  // On the Notes tab before any case types, so two members typing at once race only in their edits.
  await showNotesTab(instance.page);
  return instance;
}

const lineOf = async (page: Page, index: number) => (await notesOf(page)).split('\n')[index];

/** Makes both save paths fail for a project: the realtime update refused, the REST PUT cut. */
function refuseSaves(projectId: string, refused: boolean): void {
  hosts.server.setRefused(UPDATE, refused);
  const path = `/api/projects/${projectId}/workspace`;
  if (refused) hosts.server.projectRest.cut.add(path);
  else hosts.server.projectRest.cut.delete(path);
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  ids.ann = await hosts.register('ann_a', 'Ann');
  ids.bo = await hosts.register('bo_b', 'Bo');
  ids.cy = await hosts.register('cy_c', 'Cy');
}, 120_000);

afterAll(async () => {
  await hosts?.close();
});

describe('members changing one song', () => {
  it('keeps each side its own text of a line both changed, and says the save failed', async () => {
    addProject('p1');
    const a = await open('ann_a', 'p1');
    const b = await open('bo_b', 'p1');
    // A window whose save is answered shows the other's live text, so both answers wait until each
    // window's live text has reached the server, and with it the other window, ahead of its answer.
    const received = (event: string) => hosts.server.state.counters.received.get(event) ?? 0;
    const before = { saves: received(UPDATE), lives: received('project:notes:live') };
    const release = hosts.server.holdAnswers(UPDATE);
    try {
      await Promise.all([typeLine(a.page, 2, 'ann sings three'), typeLine(b.page, 2, 'bo sings three')]);
      await expect
        .poll(
          () => received(UPDATE) - before.saves >= 2 && received('project:notes:live') - before.lives >= 2,
          WAIT,
        )
        .toBe(true);
    } finally {
      release();
    }
    await expect
      .poll(async () => [await notesStatusOf(a.page), await notesStatusOf(b.page)], WAIT)
      .toContain('Save failed');
    expect(await lineOf(a.page, 2)).toBe('ann sings three');
    expect(await lineOf(b.page, 2)).toBe('bo sings three');
    expect(['ann sings three', 'bo sings three']).toContain(hosts.storedNotes('p1')?.split('\n')[2]);
    await hosts.quit(a);
    await hosts.quit(b);
  }, 120_000);

  it("shows the other's live text only while this window's own is saved", async () => {
    addProject('p2');
    const a = await open('ann_a', 'p2');
    const b = await open('bo_b', 'p2');
    const c = await open('cy_c', 'p2');
    // Nothing B types is stored, so whatever reaches the others is its live text.
    refuseSaves('p2', true);
    try {
      await typeLine(b.page, 0, 'bo live one');
      await expect.poll(() => lineOf(a.page, 0), WAIT).toBe('bo live one');
      await expect.poll(() => lineOf(c.page, 0), WAIT).toBe('bo live one');

      await typeLine(a.page, 4, 'ann unsent');
      await expect.poll(() => notesStatusOf(a.page), WAIT).toBe('Save failed');
      await typeLine(b.page, 1, 'bo live two');
      // The viewer, saved, takes it; by then A, with its own edit unsent, has had it too and kept its own.
      await expect.poll(() => lineOf(c.page, 1), WAIT).toBe('bo live two');
      expect(await lineOf(a.page, 1)).toBe(BASE[1]);
      expect(await lineOf(a.page, 4)).toBe('ann unsent');
    } finally {
      refuseSaves('p2', false);
    }
    for (const instance of [a, b, c]) await hosts.quit(instance);
  }, 120_000);

  it('saves everything with the next edit after the connection dropped while typing', async () => {
    addProject('p3');
    const a = await open('ann_a', 'p3');
    // The network goes with the connection: neither path takes the edit typed meanwhile.
    refuseSaves('p3', true);
    try {
      for (const id of hosts.server.socketIds()) hosts.server.dropSocket(id);
      await typeLine(a.page, 0, 'typed as it dropped');
      await expect.poll(() => notesStatusOf(a.page), WAIT).toBe('Save failed');
    } finally {
      refuseSaves('p3', false);
    }
    expect(hosts.storedNotes('p3')).not.toContain('typed as it dropped');
    await typeLine(a.page, 3, 'typed after');
    await expect.poll(() => hosts.storedNotes('p3'), WAIT).toContain('typed as it dropped');
    await expect.poll(() => hosts.storedNotes('p3'), WAIT).toContain('typed after');
    await expect.poll(() => notesStatusOf(a.page), WAIT).toBe('Saved');
    await hosts.quit(a);
  }, 120_000);
});

describe('nothing lost', () => {
  it('stores an edit still in its 350 ms wait when the window quits', async () => {
    addProject('p6');
    const a = await open('ann_a', 'p6');
    await typeLine(a.page, 2, 'typed right before the quit');
    await hosts.quit(a);
    expect(hosts.storedNotes('p6')).toContain('typed right before the quit');
  }, 120_000);

  it('stores typing during an outage through the REST fallback, and live text resumes after it', async () => {
    addProject('p7');
    const a = await open('ann_a', 'p7');
    const b = await open('bo_b', 'p7');
    const room = () => hosts.server.state.projects.get('p7')?.room.size ?? 0;
    hosts.server.setConnectionsRefused(true);
    try {
      for (const id of hosts.server.socketIds()) hosts.server.dropSocket(id);
      await expect.poll(room, WAIT).toBe(0);
      await typeLine(a.page, 0, 'typed while down');
      await expect.poll(() => hosts.storedNotes('p7'), { timeout: 40_000 }).toContain('typed while down');
    } finally {
      hosts.server.setConnectionsRefused(false);
    }
    await expect.poll(() => notesStatusOf(a.page), WAIT).toBe('Saved');
    await expect.poll(room, { timeout: 30_000 }).toBe(2);
    // Nothing A types now is stored, so what reaches B is live text.
    refuseSaves('p7', true);
    try {
      await typeLine(a.page, 4, 'live again');
      await expect.poll(() => lineOf(b.page, 4), WAIT).toBe('live again');
    } finally {
      refuseSaves('p7', false);
    }
    await hosts.quit(a);
    await hosts.quit(b);
  }, 180_000);
});

describe('quitting with work the server has not taken', () => {
  it('keeps what a slow answer left unsent and saves it on the next open', async () => {
    addProject('p4');
    const a = await open('ann_a', 'p4');
    // The first save is stored and its answer never comes; from then on nothing is taken, so what the
    // quit leaves does not hang on how long the quit takes.
    hosts.server.setNeverAnswer(UPDATE, true);
    const statusOfA = await watchTexts(a.page, '#project-notes-status');
    try {
      await typeLine(a.page, 1, 'sent before the quit');
      await expect.poll(() => hosts.storedNotes('p4'), WAIT).toContain('sent before the quit');
      refuseSaves('p4', true);
      // Its answer is still on the way: this edit waits behind it when the quit comes.
      expect(await statusOfA()).toContain('Saving\u2026');
      expect(await statusOfA()).not.toContain('Saved');
      await typeLine(a.page, 3, 'typed at the quit');
      await hosts.quit(a);
    } finally {
      hosts.server.setNeverAnswer(UPDATE, false);
      refuseSaves('p4', false);
    }
    // The quit's deadline came before the answer the second edit waited on: only the window kept it.
    expect(hosts.storedNotes('p4')).not.toContain('typed at the quit');
    const again = await open('ann_a', 'p4', a.configDir);
    const expected = [BASE[0], 'sent before the quit', BASE[2], 'typed at the quit', BASE[4]].join('\n');
    await expect.poll(() => hosts.storedNotes('p4'), WAIT).toBe(expected);
    await expect.poll(() => notesOf(again.page), WAIT).toBe(expected);
    await expect.poll(() => notesStatusOf(again.page), WAIT).toBe('Saved');
    await expect.poll(() => keptUnsent(again.page), WAIT).toBe('[]');
    await hosts.quit(again);
  }, 120_000);

  it('merges what a refused quit kept with a line changed meanwhile, and saves it on open', async () => {
    addProject('p5');
    const a = await open('ann_a', 'p5');
    refuseSaves('p5', true);
    try {
      await typeLine(a.page, 0, 'ann kept');
      await expect.poll(() => notesStatusOf(a.page), WAIT).toBe('Save failed');
      await hosts.quit(a);
    } finally {
      refuseSaves('p5', false);
    }
    expect(hosts.storedNotes('p5')).not.toContain('ann kept');
    const b = await open('bo_b', 'p5');
    await typeLine(b.page, 4, 'bo meanwhile');
    await expect.poll(() => hosts.storedNotes('p5'), WAIT).toContain('bo meanwhile');
    await hosts.quit(b);

    const again = await open('ann_a', 'p5', a.configDir);
    const merged = ['ann kept', ...BASE.slice(1, 4), 'bo meanwhile'].join('\n');
    await expect.poll(() => hosts.storedNotes('p5'), WAIT).toBe(merged);
    await expect.poll(() => notesOf(again.page), WAIT).toBe(merged);
    await expect.poll(() => notesStatusOf(again.page), WAIT).toBe('Saved');
    await hosts.quit(again);
  }, 120_000);
});
