// End to end on real hosts: an owner and an editor in their own instances and a viewer in a third work
// one project's tasks through the local server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  armedSavesAnswered,
  startWorkspaceHosts,
  type WorkspaceHosts,
} from '../../../test-support/workspace-hosts.js';

let hosts: WorkspaceHosts;

interface StoredTask {
  id: string;
  title: string;
  status?: string;
  songId?: string;
  songTitle?: string;
  stage?: string;
  assigneeId?: string;
  dueDate?: string;
  completedAt?: number;
}

const stored = (projectId = 'p'): StoredTask[] =>
  ((hosts.server.state.projects.get(projectId)?.workspace as { tasks?: { tasks?: StoredTask[] } })?.tasks
    ?.tasks ?? []) as StoredTask[];
const storedTask = (title: string) => stored().find((task) => task.title === title);

async function openTasks(username: string, projectId = 'p'): Promise<Page> {
  const { page } = await hosts.openAs(username, projectId);
  await page.click('#project-main-tabs-bar [data-tab="tasks"]');
  await page.waitForSelector('#project-panel-tasks:not(.hidden) .reminders-group');
  return page;
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  const { owner, editor } = await hosts.addTeamProject(
    {
      id: 'p',
      name: 'Album',
      workspace: {
        activeSongId: 's1',
        songs: [{ id: 's1', title: 'Opener' }],
        tasks: {
          revision: 1,
          tasks: [
            { id: 'task_1_aaaaa', title: 'Tune guitars', status: 'in_progress', createdAt: 1, updatedAt: 1 },
          ],
        },
      },
    },
    { owner: ['ann_a', 'Ann Owner'], editor: ['bass_b', 'Bass Player'], viewer: ['cy_c', 'Cy'] },
  );
  hosts.server.addProject({
    id: 'q',
    name: 'Single',
    ownerId: owner,
    members: { [editor]: 'editor' },
    workspace: {
      tasks: { revision: 1, tasks: [{ id: 'task_2_xxxxx', title: 'X', createdAt: 1, updatedAt: 1 }] },
    },
  });
}, 120_000);

afterAll(async () => {
  await hosts?.close();
});

describe('tasks between members', () => {
  it('adds with quick add, edits in the panel, drags between groups and keeps a viewer out', async () => {
    const a = await openTasks('ann_a');
    const b = await openTasks('bass_b');

    // Quick add in the song's group: chips while typing, Enter adds and the line keeps the focus.
    const line = '#tasks-list [data-group-id="song_s1"] .reminders-quick-add-input';
    await a.click(line);
    await a.keyboard.type('Fix intro @bass #rec friday');
    expect(
      await a.$$eval('#tasks-list [data-group-id="song_s1"] .quick-add-hint', (chips) =>
        chips.map((c) => c.textContent),
      ),
    ).toEqual(['Friday', 'Bass', 'Recording']);
    await a.keyboard.press('Enter');
    await expect
      .poll(() =>
        a.evaluate(() => document.activeElement?.closest('[data-group-id]')?.getAttribute('data-group-id')),
      )
      .toBe('song_s1');
    await expect
      .poll(() => storedTask('Fix intro'), { timeout: 10_000 })
      .toMatchObject({
        songId: 's1',
        songTitle: 'Opener',
        stage: 'recording',
      });
    const friday = await a.evaluate(() => {
      const now = new Date();
      const days = (5 - now.getDay() + 7) % 7 || 7;
      const due = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
      return `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`;
    });
    expect(storedTask('Fix intro')?.dueDate).toBe(friday);
    const id = storedTask('Fix intro')?.id ?? '';
    await b.waitForSelector(`#tasks-list [data-task-id="${id}"]`, { timeout: 10_000 });

    // The panel: a typed title shows live in the row (and the card, once the board shows); leaving the
    // field saves at once.
    await a.click(`#tasks-list [data-task-id="${id}"] .task-info-btn`);
    await a.fill('.task-inspector-title', 'Fix the intro');
    expect(await a.inputValue(`#tasks-list [data-task-id="${id}"] .reminders-task-title-input`)).toBe(
      'Fix the intro',
    );
    await a.keyboard.press('Enter');
    await expect.poll(() => storedTask('Fix the intro')?.id, { timeout: 15_000 }).toBe(id);
    // Pressing another task's row keeps it open; Escape closes it.
    await a.click('#tasks-list [data-task-id="task_1_aaaaa"] .reminders-task-title-input');
    expect(await a.isVisible('.task-inspector-panel')).toBe(true);
    await a.keyboard.press('Escape');
    await a.keyboard.press('Escape');
    expect(await a.$('.task-inspector-panel')).toBeNull();

    // A real drag of the general task into the song's group gives it the song.
    await a.dragAndDrop(
      '#tasks-list [data-task-id="task_1_aaaaa"] .reminders-task-main',
      '#tasks-list [data-group-id="song_s1"] .reminders-group-header',
    );
    await expect.poll(() => storedTask('Tune guitars')?.songId, { timeout: 10_000 }).toBe('s1');

    // Completing from the board shows the notice and stamps the completion.
    await a.click('#btn-tasks-view-board');
    expect(await a.textContent(`#board-cards-todo [data-task-id="${id}"] .board-card-title`)).toBe(
      'Fix the intro',
    );
    await a.dragAndDrop(`#board-cards-in_progress [data-task-id="task_1_aaaaa"]`, '#board-cards-done');
    await expect.poll(() => a.textContent('.task-undo-toast-text')).toBe('Completed “Tune guitars”');
    await expect.poll(() => storedTask('Tune guitars')?.completedAt, { timeout: 10_000 }).toBeGreaterThan(1);
    await a.click('#btn-tasks-view-list');

    // B deletes the task A shows: A's panel closes.
    await a.click(`#tasks-list [data-task-id="${id}"] .task-info-btn`);
    await b.click(`#tasks-list [data-task-id="${id}"]`, { button: 'right' });
    await b.click('.popover-menu-item:has-text("Delete Task")');
    await expect.poll(() => a.$('.task-inspector-panel'), { timeout: 10_000 }).toBeNull();

    // The viewer: no add lines, checks disabled, no menu, keys inert.
    const before = JSON.stringify(stored());
    const c = await openTasks('cy_c');
    expect(await c.$$('.reminders-quick-add-input, .board-add-input')).toHaveLength(0);
    expect(
      await c.$$eval('.reminders-check-btn', (checks) =>
        checks.every((check) => (check as HTMLButtonElement).disabled),
      ),
    ).toBe(true);
    expect(await c.$$('.reminders-task-row[draggable="true"]')).toHaveLength(0);
    // The one task left is done: it sits in the song group's folded Completed block.
    await c.click('#tasks-list [data-group-id="song_s1"] .reminders-completed-toggle');
    await c.click('#tasks-list .reminders-task-row', { button: 'right' });
    expect(await c.isVisible('.popover-menu')).toBe(false);
    await c.keyboard.press('ArrowDown');
    await c.keyboard.press(' ');
    await armedSavesAnswered(c);
    expect(JSON.stringify(stored())).toBe(before);
  }, 180_000);
});

describe('saves that cross', () => {
  const UPDATE = 'project:workspace:update';
  const x = () => stored('q').find((task) => task.id === 'task_2_xxxxx');
  const row = '#tasks-list [data-task-id="task_2_xxxxx"]';

  it('lands a completion and a rename made at once, an edit just before a quit, and one made offline', async () => {
    const a = await hosts.openAs('ann_a', 'q');
    const b = await hosts.openAs('bass_b', 'q');
    for (const page of [a.page, b.page]) {
      await page.click('#project-main-tabs-bar [data-tab="tasks"]');
      await page.waitForSelector(row);
    }
    // Both saves are in flight together: the later one meets a conflict and merges.
    hosts.server.setAnswerDelay(UPDATE, 800);
    try {
      await a.page.click(`${row} .reminders-check-btn`);
      await b.page.fill(`${row} .reminders-task-title-input`, 'X renamed');
      await b.page.keyboard.press('Enter');
      await expect.poll(() => x(), { timeout: 15_000 }).toMatchObject({ status: 'done', title: 'X renamed' });
    } finally {
      hosts.server.setAnswerDelay(UPDATE, 0);
    }

    // X is done now: it shows in the unfolded Completed block.
    for (const page of [a.page, b.page]) {
      await page.click('#tasks-list [data-group-id="song_general"] .reminders-completed-toggle');
      await page.waitForSelector(`${row} .reminders-task-title-input`);
    }
    // An edit typed right before the quit, inside the save delay, is stored by the quit's drain.
    await b.page.fill(`${row} .reminders-task-title-input`, 'X before quit');
    await hosts.quit(b);
    await expect.poll(() => x()?.title, { timeout: 10_000 }).toBe('X before quit');

    // An edit made while the connection is dropped is stored once it is back.
    for (const id of hosts.server.socketIds()) hosts.server.dropSocket(id);
    await a.page.waitForSelector(`${row} .reminders-task-title-input`);
    await a.page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>(
        '#tasks-list [data-task-id="task_2_xxxxx"] .reminders-task-title-input',
      );
      if (field) field.value = 'X offline';
      field?.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => x()?.title, { timeout: 20_000 }).toBe('X offline');
    await hosts.quit(a);
  }, 180_000);
});
