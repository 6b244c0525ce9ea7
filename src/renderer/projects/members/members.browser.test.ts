// End to end on the real host: an owner, an editor, a viewer and an invitee, each in their own instance
// against one local server. Roles, removal, hand-over and leaving reach the other windows at once;
// invite links copy through the host and show as QR codes that decode to the link; an invitation sent
// from the suggestions is answered on the invitee's home, with one notice while in the background.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchTexts } from '../../../../test-support/page-texts.js';
import { readQrWithZxing } from '../../../../test-support/qr-zxing.js';
import {
  startWorkspaceHosts,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../../test-support/workspace-hosts.js';

/**
 * The three tests run in order against one server and one open window for Ann, so each starts from
 * the memberships, links and invitations the one before it left behind.
 */
let hosts: WorkspaceHosts;
/**
 * User ids as returned by register, keyed by a short letter for each person. Rows, suggestions and
 * project members are all addressed by these ids, not by user names.
 */
let ids: Record<'a' | 'b' | 'c' | 'd', string>;
/**
 * Ann's window stays open for the whole suite. The other windows are opened inside a test and quit
 * at its end.
 */
let a: WorkspaceInstance;

const LIST = '#project-collaborators-full-list';
const rowOf = (userId: string) => `${LIST} .member-row[data-user-id="${userId}"]`;
/**
 * The pattern is anchored at both ends, so "Remove Bo" cannot match a longer item that merely
 * contains it. The label goes in unescaped, so it must hold no character with a special meaning in
 * a regular expression.
 */
const menuItem = (page: Page, label: string) =>
  page.locator('.popover-menu:not(.hidden) .popover-menu-item', { hasText: new RegExp(`^${label}$`) });

/**
 * Waits for a drawn row and not just for the visible panel, so callers may query rows right after
 * it returns.
 */
async function showMembersTab(page: Page): Promise<void> {
  await page.click('[data-tab="collaborators"]');
  await page.waitForSelector(`#project-panel-collaborators:not(.hidden) ${LIST} .member-row`);
}

/**
 * Clicks the labels one after another in whichever menu is open. A second label answers the
 * question that the first one raises, as in "Remove from Project…" followed by "Remove Bo"; each
 * click waits until its item is there.
 */
async function openMenu(page: Page, userId: string, ...labels: string[]): Promise<void> {
  await page.click(`${rowOf(userId)} .member-more`);
  for (const label of labels) await menuItem(page, label).click();
}

/**
 * Gives null when the row is missing, because $eval throws then. A poll for false therefore needs
 * a row that is present but offline, and a vanished member cannot pass for one.
 */
const online = (page: Page, userId: string) =>
  page.$eval(rowOf(userId), (row) => row.classList.contains('is-online')).catch(() => null);

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  // Registration comes first because the projects below refer to their owner and members by the
  // returned ids.
  ids = {
    a: await hosts.register('ann_a', 'Ann Lee'),
    b: await hosts.register('bo_b', 'Bo Park'),
    c: await hosts.register('cy_c', 'Cy Diaz'),
    d: await hosts.register('dee_d', 'Dee Moss'),
  };
  const workspace = {
    activeSongId: 's1',
    songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: 'x' } }],
  };
  // The owner is named by ownerId alone and does not appear in members. Dee is left out here,
  // which lets the third test invite her.
  hosts.server.addProject({
    id: 'p',
    name: 'Album',
    ownerId: ids.a,
    members: { [ids.b]: 'editor', [ids.c]: 'viewer' },
    workspace,
  });
  // Ann and Dee worked together before: Dee is a suggestion on the album.
  hosts.server.addProject({
    id: 'q',
    name: 'Demo',
    ownerId: ids.a,
    members: { [ids.d]: 'editor' },
    workspace,
  });
  // Two projects without further members, kept for the third test: Dee is invited to "r" while her
  // window counts as minimized and to "s" once it does not.
  for (const id of ['r', 's']) hosts.server.addProject({ id, name: `Song ${id}`, ownerId: ids.a, workspace });
  a = await hosts.openAs('ann_a', 'p');
  await showMembersTab(a.page);
}, 180_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional call covers a failed start: hosts is still undefined then, and a second error
  // here would hide the first.
  await hosts?.close();
});

describe('members of a project across windows', () => {
  // The order of the steps matters. Bo is removed, ownership goes to Cy and comes back, and Cy
  // leaves, so the test ends with Ann as owner and sole member of "p". The later tests need her
  // rights, and the invitation text "1 person" counts on it.
  it('follows presence, keys, role changes, removal, hand-over and leaving', async () => {
    const b = await hosts.openAs('bo_b', 'p');
    const c = await hosts.openAs('cy_c', 'p');
    // Presence travels through the server, so both rows are polled before any dot title is read.
    await expect.poll(() => online(a.page, ids.b), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => online(a.page, ids.c), { timeout: 15_000 }).toBe(true);
    expect(await a.page.getAttribute(`${rowOf(ids.a)} .member-presence-dot`, 'title')).toBe('You are here');
    expect(await a.page.getAttribute(`${rowOf(ids.b)} .member-presence-dot`, 'title')).toBe(
      'In the project now',
    );

    // Arrows walk the rows; I opens the invite sheet for the owner only.
    await a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await a.page.keyboard.press('ArrowDown');
    expect(await a.page.evaluate(() => document.activeElement?.classList.contains('member-row'))).toBe(true);
    await a.page.keyboard.press('i');
    await a.page.waitForSelector('#add-collab-modal:not(.hidden)');
    await a.page.keyboard.press('Escape');
    // A hidden element never satisfies the default wait for visibility, so this one asks only that
    // the element with the hidden class is attached.
    await a.page.waitForSelector('#add-collab-modal.hidden', { state: 'attached' });
    // Bo is still an editor here. Editing rights bring neither the invite button nor role pills,
    // and the shortcut must not get round the hidden button.
    await showMembersTab(b.page);
    expect(await b.page.isHidden('#btn-project-add-collab-tab')).toBe(true);
    expect(await b.page.$(`${LIST} .member-role-pill`)).toBeNull();
    await b.page.keyboard.press('i');
    expect(await b.page.isHidden('#add-collab-modal')).toBe(true);

    // A viewer now: Bo's notes turn read-only without a reload.
    expect(await b.page.getAttribute('#project-notes-input', 'readonly')).toBeNull();
    // The role is changed from the pill, and a single choice is enough; removal and hand-over
    // below need a second, confirming item.
    await a.page.click(`${rowOf(ids.b)} .member-role-pill`);
    await menuItem(a.page, 'View only').click();
    // The attribute is null while absent and may be an empty string when set, so the check is for
    // "not null" and not for a truthy value.
    await expect
      .poll(() => b.page.getAttribute('#project-notes-input', 'readonly'), { timeout: 10_000 })
      .not.toBeNull();
    await expect.poll(() => a.page.textContent(`${rowOf(ids.b)} .member-role-pill`)).toBe('View only');

    // Removed: Bo's window goes home.
    await openMenu(a.page, ids.b, 'Remove from Project…', 'Remove Bo');
    await b.page.waitForSelector('#home-view:not(.hidden)', { timeout: 10_000 });
    // Two windows are checked for one removal: Bo's leaves the project, and Ann's list loses the
    // row.
    await expect.poll(() => a.page.$(rowOf(ids.b))).toBeNull();

    // Handed over: the owner's controls move to Cy, and back.
    await showMembersTab(c.page);
    await openMenu(a.page, ids.c, 'Make Owner…', 'Make Cy the Owner');
    // With ownership gone, Ann's list may not show a role pill on any row.
    await expect.poll(() => a.page.$(`${LIST} .member-role-pill`), { timeout: 10_000 }).toBeNull();
    expect(await a.page.isHidden('#btn-project-add-collab-tab')).toBe(true);
    // The pill appears on Ann's row, which shows that handing over keeps the former owner as a
    // member whose role Cy can now set.
    await c.page.waitForSelector(`${rowOf(ids.a)} .member-role-pill`, { timeout: 10_000 });
    expect(await c.page.isVisible('#btn-project-add-collab-tab')).toBe(true);
    // Ownership has to come back, because Ann creates links and sends invitations in the tests
    // that follow.
    await openMenu(c.page, ids.a, 'Make Owner…', 'Make Ann the Owner');
    await a.page.waitForSelector(`${rowOf(ids.c)} .member-role-pill`, { timeout: 10_000 });

    // Cy leaves.
    await openMenu(c.page, ids.c, 'Leave Project…', 'Leave This Project');
    // Cy opened the menu on their own row, and leaving ends at home just as being removed does.
    await c.page.waitForSelector('#home-view:not(.hidden)', { timeout: 10_000 });
    await expect.poll(() => a.page.$(rowOf(ids.c)), { timeout: 10_000 }).toBeNull();
    await hosts.quit(b);
    await hosts.quit(c);
  }, 240_000);

  it('copies a view-only link through the host, caps links at ten and shows them as QR codes', async () => {
    // The spy replaces the clipboard write on the host's side and reports success. The link is
    // captured from the argument, and the system clipboard stays untouched.
    const copied = vi.spyOn(a.running.shell, 'writeClipboardText').mockResolvedValue(true);
    await a.page.waitForSelector(`${LIST} .invite-create-row`);
    // The mark shows once the host's answer is back and goes two seconds later, so it is recorded.
    const copyLabels = await watchTexts(a.page, `${LIST} .invite-copy-btn`);
    // The role is picked before the link is made; the title checked below shows that the new link
    // took it.
    await a.page.click(`${LIST} .invite-role-pill`);
    await menuItem(a.page, 'View only').click();
    await a.page.click(`${LIST} .invite-create-btn`);
    // Creating a link copies it without a press on the copy button, and exactly once.
    await expect.poll(() => copied.mock.calls.length, { timeout: 10_000 }).toBe(1);
    const url = String(copied.mock.calls[0]?.[0]);
    // The pattern allows nothing after the 43 characters. That length lies within the 32 to 64
    // characters the link reader is tested to accept.
    expect(url).toMatch(/^brivon:\/\/project\/[A-Za-z0-9_-]{43}$/);
    expect(await a.page.textContent(`${LIST} .invite-link-title`)).toBe('Anyone with the link can view');
    // Only the last two recorded texts count, since earlier ones may be in the record too: the
    // mark must have appeared and then given way to the resting label.
    await expect
      .poll(async () => (await copyLabels()).slice(-2), { timeout: 15_000 })
      .toEqual(['Copied', 'Copy Link']);

    // One link exists already, these eight make nine, and the button press after the loop makes
    // the tenth: 1 + 8 + 1 = 10.
    for (let i = 0; i < 8; i++) {
      // These go straight to the server with Ann's token, so the ten rows counted below include
      // eight that her window did not create itself.
      const made = await fetch(`${hosts.server.url}/api/projects/p/invites`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${hosts.tokenOf('ann_a')}` },
        body: JSON.stringify({ role: 'editor' }),
      });
      expect(made.status).toBe(201);
    }
    await a.page.click(`${LIST} .invite-create-btn`);
    await expect.poll(() => a.page.locator(`${LIST} .invite-link-row`).count(), { timeout: 10_000 }).toBe(10);
    expect(await a.page.textContent(`${LIST} .invite-links-full`)).toBe('Turn off a link to make a new one.');
    // At the limit the create row is taken out of the list altogether, and the text about turning
    // off a link stands there instead.
    expect(await a.page.$(`${LIST} .invite-create-row`)).toBeNull();

    // The last link's QR card: above its button low in the window, one at a time, and it decodes.
    const buttons = a.page.locator(`${LIST} .invite-qr-btn`);
    const last = buttons.last();
    // Scrolling the button to the bottom edge leaves little room beneath it, which is what makes
    // the card open upwards.
    await last.evaluate((button) => button.scrollIntoView({ block: 'end' }));
    await last.click();
    const card = a.page.locator('.invite-qr-card');
    await card.waitFor();
    const [cardBox, buttonBox] = [await card.boundingBox(), await last.boundingBox()];
    // Page coordinates grow downwards, so the card's lower edge must not pass the button's top: a
    // card at 100 with height 200 ends at 300 and clears a button at 310. A missing box makes the
    // expression null and fails the check.
    expect(cardBox && buttonBox && cardBox.y + cardBox.height <= buttonBox.y).toBe(true);
    // The decoders need pixels and the card is an SVG, so the page draws it onto a canvas and
    // hands back the raw colour values.
    const lastUrl = await a.page.evaluate(async () => {
      const svg = document.querySelector('.invite-qr-card svg') as SVGElement;
      const picture = new Image();
      // The markup is percent-encoded because a bare "#", as in a colour, would end the data part
      // of the URL.
      picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
      await picture.decode();
      // Whole pixels per module, as a phone's picture of a clean card would give.
      const side = Number(svg.getAttribute('viewBox')?.split(/\s+/)[2] ?? 41) * 8;
      // The canvas takes 8 pixels per viewBox unit: a width of 41 gives 41 × 8 = 328 pixels a
      // side.
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const drawing = canvas.getContext('2d') as CanvasRenderingContext2D;
      // A new canvas is transparent black. Without the white ground, areas the SVG leaves
      // unpainted would reach the decoders as zeros.
      drawing.fillStyle = '#fff';
      drawing.fillRect(0, 0, side, side);
      // Smoothing would blur the edges between modules into greys.
      drawing.imageSmoothingEnabled = false;
      drawing.drawImage(picture, 0, 0, side, side);
      // Copied into a plain array to cross from the page to the test, four values a pixel; 328 ×
      // 328 pixels make 430,336 numbers. The test turns them back into the clamped array the
      // decoders read.
      return { side, data: Array.from(drawing.getImageData(0, 0, side, side).data) };
    });
    const pixels = Uint8ClampedArray.from(lastUrl.data);
    const links = (await (
      await fetch(`${hosts.server.url}/api/projects/p/invites`, {
        headers: { authorization: `Bearer ${hosts.tokenOf('ann_a')}` },
      })
    ).json()) as { invites: Array<{ url: string }> };
    // The server's own list is the reference, and a set is enough because the test does not assume
    // which link the last row shows.
    const shownUrls = new Set(links.invites.map((link) => link.url));
    const fromJsqr = jsQR(pixels, lastUrl.side, lastUrl.side)?.data;
    const fromZxing = readQrWithZxing(pixels, lastUrl.side, { pure: true });
    // Two decoders must agree, so a reading that only one of them manages fails. If both found
    // nothing, the next check would still fail, as the server lists no such link.
    expect(fromJsqr).toBe(fromZxing);
    expect(shownUrls.has(String(fromJsqr))).toBe(true);

    // The open card covers the rows above its button, so the first button is pressed from the page.
    await buttons.first().evaluate((button) => (button as HTMLElement).click());
    expect(await card.count()).toBe(1);
    // Three ways of dealing with an open card are covered: pressing another button leaves one
    // card, Escape closes it, and so does a click outside it, here in the window's top left
    // corner.
    await a.page.keyboard.press('Escape');
    expect(await card.count()).toBe(0);
    await buttons.first().evaluate((button) => (button as HTMLElement).click());
    await card.waitFor();
    await a.page.mouse.click(4, 4);
    expect(await card.count()).toBe(0);
    // Gives the real clipboard call back to Ann's host, which goes on running for the next test.
    copied.mockRestore();
  }, 120_000);

  it('invites from the suggestions; the invitee answers at home and gets one notice in the background', async () => {
    await a.page.waitForSelector(`${LIST} .member-suggestion[data-user-id="${ids.d}"]`);
    await a.page.click(`${LIST} .member-suggestion[data-user-id="${ids.d}"] .member-add-btn`);
    await a.page.waitForSelector(`${LIST} .member-row.is-invited`, { timeout: 10_000 });
    // The suggestion must be gone once the invited row stands, so the same person is not offered
    // twice.
    expect(await a.page.$(`${LIST} .member-suggestion[data-user-id="${ids.d}"]`)).toBeNull();

    // The spies are made inside the sign-in callback, where the running instance is at hand, and
    // kept here because later steps read the one and switch the other.
    const spies: {
      notices?: { mock: { calls: unknown[][] } };
      minimized?: { mockReturnValue(value: boolean): unknown };
    } = {};
    const d = await hosts.signInAtHome('dee_d', ({ running }) => {
      spies.notices = vi.spyOn(running.shell, 'showNotification');
      // In the background: the host shows what it would drop while the window is in front.
      const window = running.host.state.mainWindow as unknown as { isMinimized(): boolean };
      spies.minimized = vi.spyOn(window, 'isMinimized').mockReturnValue(true);
    });
    const invitation = d.page.locator('#home-invitations .home-invitation');
    // This invitation was sent before Dee signed in, so it is found without any invitation being
    // sent while she is there.
    await invitation.first().waitFor({ timeout: 15_000 });
    expect(await d.page.textContent('#home-invitations .home-invitation-title')).toBe(
      'Ann Lee invited you to Album',
    );
    // "1 person" is Ann alone, since Bo and Cy left "p" in the first test.
    expect(await d.page.textContent('#home-invitations .home-invitation-meta')).toBe(
      'Can edit · 1 person · Invited just now',
    );

    // Invites Dee on the server as Ann, without using Ann's window. The role is viewer, unlike the
    // Album invitation, which can edit.
    const invite = (projectId: string) =>
      fetch(`${hosts.server.url}/api/projects/${projectId}/invitations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${hosts.tokenOf('ann_a')}` },
        body: JSON.stringify({ usernameOrEmail: 'dee_d', role: 'viewer' }),
      });
    // The realtime notice reaches a home once its live watch is up, which follows the projects list.
    const watching = () =>
      [...hosts.server.state.places.values()].some(
        (place) => (place as { liveWatchUserId?: string }).liveWatchUserId === ids.d,
      );
    await expect.poll(watching, { timeout: 15_000 }).toBe(true);
    expect((await invite('r')).status).toBe(201);
    await expect.poll(() => invitation.count(), { timeout: 10_000 }).toBe(2);
    const shownNotices = () =>
      spies.notices?.mock.calls.map((call) => (call[0] as { title: string }).title) ?? [];
    // The whole list is compared, so the Album invitation that was already waiting must not have
    // raised a notice of its own.
    await expect.poll(shownNotices, { timeout: 10_000 }).toEqual(['Ann Lee invited you to Song r']);
    // From here the window no longer counts as minimized: the invitation to "s" must still join
    // the list, but without a notice.
    spies.minimized?.mockReturnValue(false);
    expect((await invite('s')).status).toBe(201);
    await expect.poll(() => invitation.count(), { timeout: 10_000 }).toBe(3);
    // Read only after the third invitation is on screen, when the window has certainly heard of
    // it; checked earlier, a missing notice would prove nothing.
    expect(shownNotices()).toEqual(['Ann Lee invited you to Song r']);

    // Decline asks twice.
    const songR = d.page.locator('#home-invitations .home-invitation', { hasText: 'Song r' });
    // The first press only changes the button's text into the question. The second one declines,
    // and three invitations become two.
    await songR.locator('.home-invitation-decline').click();
    expect(await songR.locator('.home-invitation-decline').textContent()).toBe('Decline Invitation');
    await songR.locator('.home-invitation-decline').click();
    await expect.poll(() => invitation.count(), { timeout: 10_000 }).toBe(2);

    // Joining opens the page; Ann sees Dee arrive once, and Dee's dot follows the window. The notice
    // goes after a few seconds, before the presence may come, so it is recorded.
    const joinedNotices = await watchTexts(a.page, '.member-joined-toast .member-joined-text');
    await d.page
      .locator('#home-invitations .home-invitation', { hasText: 'Album' })
      .locator('.home-invitation-join')
      .click();
    await d.page.waitForSelector('#project-view:not(.hidden)', { timeout: 15_000 });
    // The row has to lose its invited mark, since a row for someone who is merely invited would
    // not prove the join.
    await a.page.waitForSelector(`${rowOf(ids.d)}:not(.is-invited)`, { timeout: 10_000 });
    await expect.poll(() => online(a.page, ids.d), { timeout: 10_000 }).toBe(true);
    // Empty recorded texts are dropped, and the single entry left shows that the notice came up
    // once and not again with the presence change.
    expect((await joinedNotices()).filter(Boolean)).toEqual(['Dee joined the project']);
    await hosts.quit(d);
    // Quitting ends the presence but not the membership: a missing row would give null here, not
    // false.
    await expect.poll(() => online(a.page, ids.d), { timeout: 15_000 }).toBe(false);
    expect(await a.page.locator(`${LIST} .member-row.is-invited`).count()).toBe(0);
  }, 180_000);
});
