// End to end on real hosts: the owner makes a view-only link in the invite sheet; another person's host
// receives it as a second launch would hand it over and shows the join overlay; links turned off,
// altered or expired admit nobody. Chat messages from others notify a window in the background, and
// a click opens the project's chat. Nothing of a token reaches a log or console line.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchTexts } from '../../../../test-support/page-texts.js';
import { launchAgain } from '../../../../test-support/second-launch.js';
import {
  startWorkspaceHosts,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../../test-support/workspace-hosts.js';

/**
 * One set of hosts serves all tests in order, so the members and roles one test leaves behind are
 * the next one's starting point.
 */
let hosts: WorkspaceHosts;
let ids: Record<'a' | 'b' | 'c', string>;
/**
 * The owner's window, opened once with the project and used for making links and turning them off.
 */
let a: WorkspaceInstance;
/**
 * Console text from the pages handed to watchConsole, the owner's and c's, searched for tokens at
 * the end of the first test.
 */
const consoleLines: string[] = [];
/**
 * Raw chat connections, collected here so that afterAll can close them even when a test fails
 * midway.
 */
const sockets: Socket[] = [];

const watchConsole = (page: Page) =>
  page.on('console', (line: ConsoleMessage) => consoleLines.push(line.text()));

/** Hands a link to a running host the way a second launch of the app does. */
async function launchWith(instance: WorkspaceInstance, link: string): Promise<void> {
  // The user data folder points the new launch at this instance. The link travels as an argument
  // after the program name, and the handover must be confirmed before the test goes on.
  expect(await launchAgain(instance.running.shell.getPath('userData'), ['brivon', link])).toBe(true);
}

/** The next message box the page raises, answered. */
const nextAlert = (page: Page): Promise<string> =>
  new Promise((resolve) =>
    page.once('dialog', (dialog) => {
      // The listener only hears dialogs raised after it is attached, so each caller creates this
      // promise before the launch that should raise the alert.
      resolve(dialog.message());
      // The page may close before the answer lands.
      dialog.accept().catch(() => {});
    }),
  );

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  ids = {
    a: await hosts.register('ann_a', 'Ann <b>Lee</b>'),
    b: await hosts.register('bo_b', 'Bo Park'),
    c: await hosts.register('cy_c', 'Cy Diaz'),
  };
  // The bio would run a script if it were inserted as markup. The first test opens this profile
  // and checks that the flag was never set.
  const stored = hosts.server.state.accounts.byUserId(ids.a);
  if (stored) stored.profile.bio = '<img src=x onerror="window.pwned=1">Bass';
  // The project starts with the owner and one editor; c is left out so that the link has somebody
  // to admit.
  hosts.server.addProject({
    id: 'p',
    name: 'Album <i>One</i>',
    ownerId: ids.a,
    members: { [ids.b]: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: 'x' } }],
    },
  });
  // Opened after the project is added, since the window goes straight to it.
  a = await hosts.openAs('ann_a', 'p');
  watchConsole(a.page);
}, 180_000);

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  vi.restoreAllMocks();
  // The hosts are unset if starting them failed, and then there is nothing to close.
  await hosts?.close();
});

describe('invite links opened in the app', () => {
  it('joins by a view-only link, then knows a member, and refuses links turned off, altered or expired', async () => {
    const c = await hosts.signInAtHome('cy_c');
    watchConsole(c.page);
    // Keeps the system clipboard out of the test and gives access to the link: the argument of
    // each call is the copied text.
    const copied = vi.spyOn(a.running.shell, 'writeClipboardText').mockResolvedValue(true);
    await a.page.click('[data-tab="collaborators"]');
    await a.page.click('#btn-project-add-collab-tab');
    await a.page.waitForSelector('#add-collab-modal:not(.hidden)');
    await a.page.click('#add-collab-modal .invite-role-option[data-role="viewer"]');
    expect(await a.page.textContent('#btn-create-invite-link')).toBe('Create View Only Link');
    // The mark shows once the host's answer is back and goes two seconds later, so it is recorded.
    const copyLabels = await watchTexts(a.page, '#invite-links .invite-copy-btn');
    await a.page.click('#btn-create-invite-link');
    // The link is made through the server, so the copy comes some time after the click.
    await expect.poll(() => copied.mock.calls.length, { timeout: 10_000 }).toBe(1);
    const link = String(copied.mock.calls[0]?.[0]);
    expect(link).toMatch(/^brivon:\/\/project\/[A-Za-z0-9_-]{43}$/);
    await expect.poll(copyLabels).toContain('Copied');
    expect(await a.page.textContent('#invite-links .invite-link-title')).toBe('View only link');

    await launchWith(c, link);
    const overlay = c.page.locator('.invite-join-overlay');
    await overlay.waitFor({ timeout: 15_000 });
    // Names with markup must appear letter for letter in the label and the text, and the overlay
    // may hold no b or i element.
    expect(await overlay.getAttribute('aria-label')).toBe('Join Album <i>One</i>');
    expect(await overlay.locator('.invite-join-line').textContent()).toBe(
      "Ann <b>Lee</b> invited you to join. You'll be able to view, listen and chat.",
    );
    // Two people are the owner and Bo; Cy is only looking and not counted yet.
    expect(await overlay.locator('.invite-join-facts').textContent()).toBe('2 people · View only');
    expect(await overlay.locator('b, i').count()).toBe(0);
    await overlay.locator('.invite-join-main').click();
    await c.page.waitForSelector('#project-view:not(.hidden)', { timeout: 15_000 });
    // Read from the server's own state, so the link's role is proved where it is stored and not
    // just on screen.
    expect(hosts.server.state.projects.get('p')?.members.get(ids.c)).toBe('viewer');
    // The owner's window does nothing here; its count has to follow the join by itself.
    await expect
      .poll(() => a.page.textContent('#invite-links .invite-link-meta'), { timeout: 10_000 })
      .toMatch(/^1 joined · /);

    // The same link again, but Cy is now a member, so the overlay offers to open the project
    // instead of joining.
    await launchWith(c, link);
    await overlay.waitFor({ timeout: 15_000 });
    expect(await overlay.locator('.invite-join-line').textContent()).toBe("You're already in this project.");
    expect(await overlay.locator('.invite-join-main').textContent()).toBe('Open Project');
    // The secondary button closes the overlay without opening anything.
    await overlay.locator('.invite-join-actions .btn-secondary').click();
    expect(await overlay.count()).toBe(0);

    // The member profile shows the owner's markup as text.
    await c.page.click('[data-tab="collaborators"]');
    await c.page.click(`#project-collaborators-full-list .member-row[data-user-id="${ids.a}"]`);
    await c.page.waitForSelector('.member-profile-panel .member-profile-bio', { timeout: 10_000 });
    expect(await c.page.textContent('.member-profile-panel .member-profile-bio')).toBe(
      '<img src=x onerror="window.pwned=1">Bass',
    );
    // Still undefined, so the image's error handler never ran.
    expect(await c.page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();

    // The token is the part of the link after the last slash.
    const token = link.split('/').pop() ?? '';
    // Changes only the last character: a token ending in A gets B, any other gets A. The result
    // always differs from the real token but keeps its length and alphabet, so it still looks like
    // a proper link.
    const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    const alteredAlert = nextAlert(c.page);
    await launchWith(c, `brivon://project/${altered}`);
    expect(await alteredAlert).toBe('This invite link is no longer valid. Ask for a new one.');

    // Waiting for the row to go makes sure that the link is off before it is tried again.
    await a.page.click('#invite-links .invite-off-btn');
    await expect
      .poll(() => a.page.locator('#invite-links .invite-link-row').count(), { timeout: 10_000 })
      .toBe(0);
    const offAlert = nextAlert(c.page);
    await launchWith(c, link);
    expect(await offAlert).toBe('This invite link is no longer valid. Ask for a new one.');

    // A fresh link is needed for the expiry check, as the first is already off; its copy is the
    // second clipboard call.
    await a.page.click('#btn-create-invite-link');
    await expect.poll(() => copied.mock.calls.length, { timeout: 10_000 }).toBe(2);
    // Moves the server's clock ahead by 7 × 86,400,000 ms, which is seven days, so the link
    // expires without any waiting.
    hosts.server.state.knobs.clockOffsetMs = 7 * 86_400_000;
    const expiredAlert = nextAlert(c.page);
    await launchWith(c, String(copied.mock.calls[1]?.[0]));
    expect(await expiredAlert).toBe('This invite link is no longer valid. Ask for a new one.');
    // Put back because the later tests use the same server.
    hosts.server.state.knobs.clockOffsetMs = 0;
    // Owner, Bo and Cy: the refused launches added nobody and removed nobody.
    expect(hosts.server.state.projects.get('p')?.members.size).toBe(3);

    // Only the owner ever asked for the invite lists.
    expect([...(hosts.server.state.counters.inviteListsAsked?.keys() ?? [])]).toEqual([ids.a]);
    // The used, the altered and the expired token; none of them may turn up in a log or on a
    // console.
    const secrets = [token, altered, String(copied.mock.calls[1]?.[0]).split('/').pop() ?? ''];
    const logsOf = (instance: WorkspaceInstance) => instance.running.shell.getPath('logs');
    const logFolders = [logsOf(a), logsOf(c)];
    copied.mockRestore();
    await hosts.quit(c);
    // The window's console and the host's log files, c's written out by its quit.
    const logText = logFolders
      .flatMap((folder) => (existsSync(folder) ? readdirSync(folder).map((name) => join(folder, name)) : []))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // Without any log text the checks below would pass without having looked at anything.
    expect(logText.length).toBeGreaterThan(0);
    for (const secret of secrets) {
      expect(logText).not.toContain(secret);
      for (const line of consoleLines) expect(line).not.toContain(secret);
    }
  }, 240_000);
});

describe('chat notices', () => {
  it("announces another member's message in the background, never one's own; a click opens the chat", async () => {
    // Filled inside the signInAtHome callback below, hence an object that outlives the callback.
    const spies: {
      notices?: { mock: { calls: unknown[][] } };
      minimized?: { mockReturnValue(value: boolean): unknown };
    } = {};
    // The spy on showNotification records calls and lets them through. Reporting the window as
    // minimized makes it count as being in the background, so chat messages are announced.
    const b = await hosts.signInAtHome('bo_b', ({ running }) => {
      spies.notices = vi.spyOn(running.shell, 'showNotification');
      const window = running.host.state.mainWindow as unknown as { isMinimized(): boolean };
      spies.minimized = vi.spyOn(window, 'isMinimized').mockReturnValue(true);
    });
    // Joins the project's room as a given user over a bare socket, so messages can be sent without
    // driving that user's window. With forceNew each call gets a connection of its own.
    const room = async (username: string) => {
      const socket = connect(hosts.server.url, { transports: ['websocket'], forceNew: true });
      sockets.push(socket);
      const joined = await socket.emitWithAck('project:workspace:join', {
        projectId: 'p',
        authToken: hosts.tokenOf(username),
      });
      expect(joined).toMatchObject({ ok: true });
      return socket;
    };
    // The notices follow the home's live watch, which comes with the projects list.
    await expect
      .poll(
        () =>
          [...hosts.server.state.places.values()].some(
            (place) => (place as { liveWatchUserId?: string }).liveWatchUserId === ids.b,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    const ann = await room('ann_a');
    const bo = await room('bo_b');
    // Reads the titles recorded so far at each call, which lets the polling below see new ones.
    const titles = () => spies.notices?.mock.calls.map((call) => (call[0] as { title: string }).title) ?? [];
    // Bo's own message goes first. When Ann's notice then turns out to be the only entry, the
    // exact list also proves that "mine" raised none.
    expect(
      await bo.emitWithAck('project:chat:send', { projectId: 'p', text: 'mine', refs: [] }),
    ).toMatchObject({ ok: true });
    expect(
      await ann.emitWithAck('project:chat:send', { projectId: 'p', text: 'Take two?', refs: [] }),
    ).toMatchObject({ ok: true });
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['Ann <b>Lee</b>']);
    expect(spies.notices?.mock.calls[0]?.[0]).toMatchObject({ body: 'Take two?' });

    // The second argument is the click handler; calling it takes the place of a click on a system
    // notice.
    const onClick = spies.notices?.mock.calls[0]?.[1] as () => void;
    onClick();
    await b.page.waitForSelector('#project-view:not(.hidden)', { timeout: 15_000 });
    await expect
      .poll(() => b.page.getAttribute('#project-main-tabs-bar [data-tab="chat"]', 'class'), {
        timeout: 10_000,
      })
      .toContain('active');

    // With notifications switched off in the settings nothing shows.
    await b.page.evaluate(() => {
      // A real click fires the events that the setting listens to; assigning checked from script
      // would not.
      const box = document.getElementById('setting-notifications-enabled') as HTMLInputElement;
      if (box.checked) box.click();
    });
    expect(await b.page.isChecked('#setting-notifications-enabled')).toBe(false);
    // Absence can't be polled for, so the count is taken now and compared after the message has
    // demonstrably arrived.
    const before = titles().length;
    expect(
      await ann.emitWithAck('project:chat:send', { projectId: 'p', text: 'again', refs: [] }),
    ).toMatchObject({ ok: true });
    // B's window has shown the message, and a request of its own to the host has come back after
    // any notice it would have asked for.
    await b.page.waitForFunction(
      () => !!document.getElementById('project-chat-messages')?.textContent?.includes('again'),
      undefined,
      {
        timeout: 15_000,
      },
    );
    await b.page.evaluate(() =>
      (window as unknown as { brivon: { getAppInfo(): Promise<unknown> } }).brivon.getAppInfo(),
    );
    expect(titles().length).toBe(before);
    await hosts.quit(b);
  }, 180_000);
});

describe('a role change while a window was away', () => {
  it('reaches the window once its socket is back', async () => {
    const b = await hosts.openAs('bo_b', 'p');
    // Bo is still an editor from the setup, so the notes can be edited and the attribute is
    // absent.
    expect(await b.page.getAttribute('#project-notes-input', 'readonly')).toBeNull();
    const room = hosts.server.state.projects.get('p')?.room;
    // The room maps socket ids to user ids; this picks the id of Bo's connection.
    const bSocket = [...(room?.entries() ?? [])].find(([, userId]) => userId === ids.b)?.[0];
    expect(bSocket).toBeDefined();
    // The connection goes before the role changes, so the window can't learn of the change through
    // it.
    expect(hosts.server.dropSocket(bSocket as string)).toBe(true);
    // Sent with the owner's token, straight to the server and past both windows.
    const changed = await fetch(`${hosts.server.url}/api/projects/p/collaborators/${ids.b}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${hosts.tokenOf('ann_a')}` },
      body: JSON.stringify({ role: 'viewer' }),
    });
    expect(changed.ok).toBe(true);
    // A boolean attribute may be present with an empty value, so the test is for not null. The
    // long limit leaves time for the socket to reconnect and the role to reach the page.
    await expect
      .poll(() => b.page.getAttribute('#project-notes-input', 'readonly'), { timeout: 20_000 })
      .not.toBeNull();
    expect(hosts.server.state.projects.get('p')?.members.get(ids.b)).toBe('viewer');
    await hosts.quit(b);
  }, 120_000);
});
