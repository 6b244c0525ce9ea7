// End to end on a real host against the local server: the project page's Activity card shows each entry
// once, its count agrees with the history, grouped edits read as one sentence, and an activity the server
// adds while the page is open reaches it without reopening.
import { randomUUID } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startWorkspaceHosts,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../../test-support/workspace-hosts.js';

let hosts: WorkspaceHosts;
let ann: WorkspaceInstance;
/**
 * Sockets the tests open are kept here so that afterAll can disconnect them even when a test fails
 * before its end.
 */
const sockets: Socket[] = [];
const CARD = '.project-activity-card';

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  const annId = await hosts.register('ann_act', 'Ann Lee');
  const boId = await hosts.register('bo_act', 'Bo Park');
  const now = Date.now();
  // The last argument is an age in milliseconds: 40 * 60_000 puts an entry forty minutes before
  // the one clock reading that the entries share, so their spacing is exact.
  const entry = (id: string, userId: string, name: string, type: string, summary: string, ago: number) => ({
    id,
    projectId: 'p',
    type,
    userId,
    userDisplayName: name,
    userUsername: name.toLowerCase(),
    title: type,
    summary,
    createdAt: now - ago,
  });
  // Ann's three edits lie one minute apart, and Bo's joining ten minutes before the first of them.
  // The timeline is therefore expected to fold the edits into one row and keep the joining in its
  // own, while the counts still see four entries.
  hosts.server.addProject({
    id: 'p',
    name: 'Album',
    ownerId: annId,
    members: { [boId]: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: 'x' } }],
    },
    // Stored oldest first, as the server adds them.
    activities: [
      entry('a0', boId, 'Bo Park', 'collaborator_added', 'Bo Park joined the project.', 40 * 60_000),
      entry('a1', annId, 'Ann Lee', 'lyrics_edited', 'Ann Lee saved the lyrics.', 30 * 60_000),
      entry('a2', annId, 'Ann Lee', 'task_updated', 'Ann Lee saved the tasks.', 29 * 60_000),
      entry('a3', annId, 'Ann Lee', 'notes_edited', 'Ann Lee saved the notes.', 28 * 60_000),
    ],
  });
  ann = await hosts.openAs('ann_act', 'p');
  // The card sits on the overview tab, so the tab is opened and a drawn timeline row awaited
  // before a test reads the card.
  await ann.page.click('[data-tab="overview"]');
  await ann.page.waitForSelector(`${CARD} .project-timeline-activity`);
}, 180_000);

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  // The optional call covers a beforeAll that failed before hosts was assigned.
  await hosts?.close();
});

const cardText = () => ann.page.innerText(CARD);
/**
 * Splitting at n occurrences leaves n + 1 pieces, so one is taken off: a sentence shown twice
 * gives three pieces and the answer 2.
 */
const countOf = (text: string, part: string) => text.split(part).length - 1;

describe("the project page's Activity card", () => {
  it('shows each entry once, counted, with grouped edits as one sentence', async () => {
    const page = ann.page;
    expect(await page.textContent('#overview-activity-count')).toBe('4');
    const text = await cardText();
    expect(countOf(text, 'joined the project')).toBe(1);
    expect(countOf(text, 'saved the notes')).toBe(1);
    expect(
      await page.locator(`${CARD} .project-timeline-activity .project-timeline-text`).allTextContents(),
    ).toEqual(['Ann saved the notes, saved the tasks and 1 more.', 'Bo joined the project.']);
    // The history lists the same four, newest first.
    await page.click('#btn-overview-view-activity');
    await page.waitForSelector('#project-activity-dialog:not(.hidden)');
    expect(await page.textContent('#activity-dialog-count-badge')).toBe('4 events');
    expect(await page.locator('#activity-dialog-list .activity-row').count()).toBe(4);
    await page.click('#btn-close-activity-dialog');
    // By default waitForSelector waits for a visible element, which a hidden dialog is not, so
    // this asks only that the match be in the document.
    await page.waitForSelector('#project-activity-dialog.hidden', { state: 'attached' });
  });

  it('takes the list the server sends when a session starts in the project, without reopening', async () => {
    const page = ann.page;
    const socket = connect(hosts.server.url, { transports: ['websocket'], forceNew: true });
    sockets.push(socket);
    const created = (await socket.emitWithAck('meeting:create', {
      participantId: randomUUID(),
      media: { audioSources: [], cameraEnabled: false },
      authToken: hosts.tokenOf('bo_act'),
      projectId: 'p',
    })) as { ok: boolean };
    expect(created.ok).toBe(true);
    // The acknowledgement goes to Bo's socket and says nothing about Ann's page, so her count is
    // polled until it turns from 4 to 5, for at most fifteen seconds.
    await page.waitForFunction(
      () => document.getElementById('overview-activity-count')?.textContent === '5',
      undefined,
      { timeout: 15_000 },
    );
    await page.click('#btn-overview-view-activity');
    await page.waitForSelector('#project-activity-dialog:not(.hidden)');
    expect(await page.textContent('#activity-dialog-count-badge')).toBe('5 events');
    const rows = await page.locator('#activity-dialog-list .activity-row').allInnerTexts();
    expect(rows).toHaveLength(5);
    expect(rows[0]).toContain('Bo started a session.');
    // A list added to the old one instead of replacing it would show the joining twice.
    expect(rows.filter((row) => row.includes('joined the project'))).toHaveLength(1);
    await page.click('#btn-close-activity-dialog');
  });
});
