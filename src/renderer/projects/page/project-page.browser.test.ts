// End to end on the real host: the owner opens a project of seven people with 25 sessions and sees its
// header, faces, tabs, sessions pages, filters, search, summaries and timeline; a cover held back while
// another project opens never lands there; an editor and a viewer see none of the owner's controls.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../../test-support/real-host.js';
import {
  startWorkspaceHosts,
  typeLine,
  type WorkspaceHosts,
} from '../../../../test-support/workspace-hosts.js';

const COVER = readFileSync(join(REPO_ROOT, 'test-support', 'fixtures', 'astronaut-640x360.jpg'));
/**
 * Bo's avatar as a data URL, which the summary test recognises by its prefix.
 */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
// 23 characters; the other project's 22 hold markup that must stay text.
const LONG_NAME = 'Album of the year 2026!';
/**
 * Together the two names pin the limit from both sides: 23 characters get is-long, 22 do not.
 */
const MARKUP_NAME = '<img src=x onerror=1>!';
/**
 * Holds a right-to-left override with its closing mark and a script tag; all of it must reach the
 * page unchanged, as text.
 */
const DESCRIPTION = 'Mixes \u202Eesrever\u202C <script>alert(1)</script>';
const MINUTE = 60_000;

/**
 * One set of hosts and one owner window serve the whole run. The tests depend on their order, as
 * each starts from the tab and project the one before it left open.
 */
let hosts: WorkspaceHosts;
let owner: Page;
/**
 * Does nothing until beforeAll puts the resolver of the held cover request here.
 */
let releaseCover = () => {};
/**
 * Account ids by username, filled during registration; sessions() and the project records read
 * them, so registering has to come first.
 */
const ids: Record<string, string> = {};
/**
 * The order matters: the first person owns both projects, the third becomes the viewer of "p", and
 * the faces are expected in this sequence. Seven is enough to overflow the five faces.
 */
const PEOPLE = [
  ['ann_a', 'Ann Able'],
  ['bo_b', 'Bo Bee'],
  ['cy_c', 'Cy Sea'],
  ['di_d', 'Di Dee'],
  ['ed_e', 'Ed Eee'],
  ['flo_f', 'Flo Eff'],
  ['gus_g', 'Gus Gee'],
] as const;

/**
 * Builds sessions from newest to oldest, 90 minutes apart, each 600 seconds long. Every third one,
 * starting with index 0, is with Bo: of 25 that makes 9 collabs (0, 3, up to 24) and 16 solo ones.
 * Index 7 alone gets a code the search can single out.
 */
function sessions(count: number, now: number) {
  return Array.from({ length: count }, (_, i) => {
    const collab = i % 3 === 0;
    return {
      id: `s${i}`,
      code: i === 7 ? 'XYZ-777' : `AAA-${String(100 + i)}`,
      startedAt: now - (i + 1) * 90 * MINUTE,
      durationSeconds: 600,
      role: 'host',
      collaborator: collab
        ? { id: ids.bo_b, displayName: 'Bo Bee', username: 'bo_b', isGuest: false, avatarColor: '#22c55e' }
        : null,
      summary: collab
        ? {
            participants: [
              { displayName: 'Ann Able', username: 'ann_a' },
              { displayName: 'Bo Bee', username: 'bo_b' },
            ],
          }
        : { participants: [] },
    };
  });
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  for (const [username, name] of PEOPLE) ids[username] = await hosts.register(username, name);
  // The photo is written straight into the server's account, before any window opens.
  const bo = hosts.server.state.accounts.findByUsername('bo_b');
  if (bo) bo.avatarUrl = PHOTO;
  const now = Date.now();
  // Everyone but the owner. In the members map below, index 1 of this list is Cy, the viewer; the
  // others are editors.
  const others = PEOPLE.slice(1).map(([username]) => ids[username] as string);
  // The main project: 25 sessions, a cover, and two activities. The edit from ten minutes ago
  // carries markup and a direction override, and the session start is there to be left out of the
  // timeline.
  hosts.server.addProject({
    id: 'p',
    name: LONG_NAME,
    description: DESCRIPTION,
    ownerId: ids.ann_a as string,
    members: Object.fromEntries(others.map((id, i) => [id, i === 1 ? 'viewer' : 'editor'])),
    cover: COVER,
    sessions: sessions(25, now),
    activities: [
      {
        id: 'a1',
        projectId: 'p',
        type: 'lyrics_edited',
        userId: ids.bo_b,
        userDisplayName: 'Bo Bee',
        userUsername: 'bo_b',
        title: 'Lyrics',
        summary: 'Bo Bee wrote <b>bold</b> \u202Eolleh',
        createdAt: now - 10 * MINUTE,
      },
      {
        id: 'a2',
        projectId: 'p',
        type: 'session_started',
        userId: ids.ann_a,
        userDisplayName: 'Ann Able',
        userUsername: 'ann_a',
        title: 'Session',
        summary: 'Ann Able started a session',
        createdAt: now - 20 * MINUTE,
      },
    ],
    updatedAt: now,
  });
  // The second project has no cover of its own, so any cover seen on it would have to come from
  // "p".
  hosts.server.addProject({
    id: 'q',
    name: MARKUP_NAME,
    ownerId: ids.ann_a as string,
    members: { [ids.bo_b as string]: 'editor' },
    updatedAt: now - MINUTE,
  });
  // The owner's first open of "p" asks for its cover, which waits until the test lets it go.
  hosts.server.projectRest.held.set(
    '/api/projects/p/cover',
    new Promise<void>((resolve) => {
      // Handing the resolver out lets a test decide when the held request is answered.
      releaseCover = resolve;
    }),
  );
  owner = (await hosts.openAs('ann_a', 'p')).page;
  // The tests read the header straight away, so the setup ends only once the loading class is
  // gone.
  await owner.waitForSelector('#project-view:not(.is-loading) #project-title');
}, 240_000);

afterAll(async () => {
  // When the setup fails before the hosts exist there is nothing to close, hence the optional
  // call.
  await hosts?.close();
});

/**
 * Reads the text as rendered and takes the first match, so a selector that fits many rows is fine.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const activeTab = (page: Page) => page.getAttribute('.project-tab-btn.active', 'data-tab');

/**
 * Goes through the home view as a user would. Waiting for the id that renderHeroArtwork stamps on
 * the card matters: the title and the card are there for the previous project too, so their
 * presence alone would not prove the switch.
 */
async function openFromHome(page: Page, projectId: string): Promise<void> {
  await page.click('#btn-project-back');
  await page.waitForSelector('#home-view:not(.hidden)');
  await page.click(`[data-project-id="${projectId}"] .project-card-open`);
  await page.waitForFunction(
    (id) => document.getElementById('project-hero-card')?.dataset.projectId === id,
    projectId,
  );
  await page.waitForSelector('#project-view:not(.is-loading)');
}

describe('the project page for its owner', () => {
  it('draws the header: long name, description as text, seven people as five faces and "+2", counts and controls', async () => {
    expect(await owner.textContent('#project-title')).toBe(LONG_NAME);
    expect(await owner.getAttribute('#project-title', 'class')).toContain('is-long');
    expect(await owner.textContent('#project-topbar-title')).toBe(LONG_NAME);
    expect(await owner.textContent('#project-hero-monogram')).toBe('A');
    expect(await owner.textContent('#project-description')).toBe(DESCRIPTION);
    // The header's own pictures have ids, so an image without one, or any script element, would
    // mean that text was parsed as HTML.
    expect(await owner.locator('#project-hero-card script, #project-hero-card img:not([id])').count()).toBe(
      0,
    );
    const faces = owner.locator('#project-hero-members .project-hero-member');
    // Five faces plus the overflow chip, which shares their class; the next check leaves the chip
    // out.
    expect(await faces.count()).toBe(6);
    expect(await owner.locator('#project-hero-members .project-hero-member:not(.is-overflow)').count()).toBe(
      5,
    );
    expect(await text(owner, '.project-hero-member.is-overflow')).toBe('+2');
    // The label names all seven people, including the two without a face.
    expect(await owner.getAttribute('.project-hero-members-open', 'aria-label')).toBe(
      `Collaborators: ${PEOPLE.map(([, name]) => name).join(', ')}`,
    );
    // The index counts from zero, so this is the second face.
    expect(await owner.getAttribute('.project-hero-member >> nth=1', 'title')).toBe('Bo Bee');
    expect(await owner.textContent('#tab-sessions-count')).toBe('25');
    expect(await owner.textContent('#tab-collab-count')).toBe('7');
    // 25 sessions of 600 seconds are 15,000 seconds, or 250 minutes.
    expect(await owner.textContent('#hero-stat-time')).toBe('4h 10m in the studio');
    for (const id of ['btn-project-menu', 'btn-project-hero-invite', 'btn-project-hero-cover']) {
      expect(await owner.isVisible(`#${id}`), id).toBe(true);
    }
    // The faces button works by clicking the collaborators tab, so both the active tab and its
    // panel are checked.
    await owner.click('.project-hero-members-open');
    expect(await activeTab(owner)).toBe('collaborators');
    expect(await owner.isVisible('#project-panel-collaborators')).toBe(true);
  });

  it('switches tabs with Cmd/Ctrl and a number, not with Shift nor while a song is open', async () => {
    await owner.click('.project-tab-btn[data-tab="overview"]');
    await owner.keyboard.press('Control+Shift+3');
    expect(await activeTab(owner)).toBe('overview');
    // Taking the class off is enough to make the page treat a song as open; no real song is
    // needed.
    await owner.evaluate(() =>
      document.getElementById('project-song-studio-view')?.classList.remove('hidden'),
    );
    await owner.keyboard.press('Control+3');
    expect(await activeTab(owner)).toBe('overview');
    // With the class back, the very same keys switch the tab, so the open song view was what held
    // them back.
    await owner.evaluate(() => document.getElementById('project-song-studio-view')?.classList.add('hidden'));
    await owner.keyboard.press('Control+3');
    expect(await activeTab(owner)).toBe('sessions');
    expect(await owner.isVisible('#project-panel-sessions')).toBe(true);
    expect(await owner.isVisible('#project-panel-overview')).toBe(false);
    await owner.keyboard.press('Meta+2');
    expect(await activeTab(owner)).toBe('tasks');
    // Leaves the sessions tab open, where the paging test finds its rows.
    await owner.keyboard.press('Control+3');
  });

  it("shows the project's name in the top bar once the header has scrolled away", async () => {
    const size = owner.viewportSize();
    // A low window makes the page long enough to push the whole header under the top bar; the old
    // size is put back at the end for the tests that follow.
    await owner.setViewportSize({ width: 900, height: 420 });
    const scrolled = () =>
      owner.evaluate(() => document.getElementById('project-view')?.classList.contains('is-hero-scrolled'));
    expect(await scrolled()).toBe(false);
    await owner.evaluate(() => {
      const view = document.getElementById('project-view');
      if (view) view.scrollTop = view.scrollHeight;
    });
    // The observer reports after the scroll and not during it, so the class is polled for.
    await expect.poll(scrolled).toBe(true);
    await owner.evaluate(() => document.getElementById('project-view')?.scrollTo(0, 0));
    await expect.poll(scrolled).toBe(false);
    if (size) await owner.setViewportSize(size);
  });

  it('pages 25 sessions by ten, filters solo and collabs, and finds a code', async () => {
    const rows = owner.locator('#project-sessions-full-list .project-session-row');
    // 25 sessions in pages of ten give 10, 10 and 5.
    expect(await rows.count()).toBe(10);
    expect(await text(owner, '#project-sessions-pagination-info')).toBe('Showing 1–10 of 25');
    expect(await owner.isDisabled('#btn-sessions-prev-page')).toBe(true);
    // Two clicks lead from page 1 to page 3, which holds sessions 21 to 25 and has no next page.
    await owner.click('#btn-sessions-next-page');
    await owner.click('#btn-sessions-next-page');
    expect(await rows.count()).toBe(5);
    expect(await text(owner, '#project-sessions-pagination-info')).toBe('Showing 21–25 of 25');
    expect(await text(owner, '#project-sessions-page-badge')).toBe('Page 3 of 3');
    expect(await owner.isDisabled('#btn-sessions-next-page')).toBe(true);
    expect(await text(owner, '#project-stat-sessions-time')).toBe('4h 10m studio time');

    await owner.click('.sessions-filter-btn[data-filter="collab"]');
    // Nine collabs fit on one page, so the paging controls disappear.
    expect(await text(owner, '#project-sessions-counter-badge')).toBe('9');
    expect(await owner.isVisible('#project-sessions-pagination')).toBe(false);
    await owner.click('.sessions-filter-btn[data-filter="solo"]');
    // The 16 left over from 25 once the 9 collabs are taken out.
    expect(await text(owner, '#project-sessions-counter-badge')).toBe('16');
    expect(await text(owner, '#project-sessions-full-list .project-session-title')).toBe(
      'Solo Studio Session',
    );
    await owner.click('.sessions-filter-btn[data-filter="all"]');

    // The field opens from its magnifier.
    await owner.click('[aria-controls="project-sessions-search-input"]');
    // Lower case and cut short on purpose: it must still find XYZ-777, the code of a single
    // session.
    await owner.fill('#project-sessions-search-input', 'xyz-7');
    expect(await rows.count()).toBe(1);
    expect(await text(owner, '#project-sessions-counter-badge')).toBe('1');
    await owner.fill('#project-sessions-search-input', 'nothing like it');
    expect(await text(owner, '#project-sessions-full-list')).toContain('No sessions matching your filter.');
    // An empty search brings back the full first page.
    await owner.fill('#project-sessions-search-input', '');
    expect(await rows.count()).toBe(10);
  });

  it('opens a session summary with the members’ photos', async () => {
    const first = owner.locator('#project-sessions-full-list .project-session-row').first();
    // The newest session has index 0 and is therefore one with Bo, whose name the label uses.
    expect(await first.getAttribute('aria-label')).toBe('View the summary of Bo Bee');
    await first.click();
    // Accepts either way of being open, the dialog's open attribute or the hidden class taken off.
    await owner.waitForSelector('#session-summary-dialog[open], #session-summary-dialog:not(.hidden)');
    const bo = owner.locator('#summary-participants-list li', { hasText: 'Bo Bee' }).locator('.avatar');
    expect(await bo.evaluate((node) => (node as HTMLElement).style.backgroundImage)).toContain(
      'data:image/png',
    );
    // Closes the dialog, which would otherwise stay over the page for the next test.
    await owner.keyboard.press('Escape');
  });

  it('shows the timeline with edits as text, without session edits', async () => {
    await owner.click('.project-tab-btn[data-tab="overview"]');
    const timeline = owner.locator('#project-timeline-list');
    // The newest edit is ten minutes old: today, unless the day began since.
    const today = new Date(Date.now() - 10 * MINUTE).getDate() === new Date().getDate();
    // Around midnight an edit ten minutes old belongs to the day before, so the expected heading
    // is worked out from the clock.
    expect(await timeline.locator('.project-timeline-day').first().textContent()).toBe(
      today ? 'Today' : 'Yesterday',
    );
    const edit = timeline.locator('.project-timeline-activity').first();
    // The stored summary begins with "Bo Bee"; the timeline shortens that to "Bo" and leaves the
    // tags and the override as they were.
    expect(await edit.locator('.project-timeline-text').textContent()).toBe(
      'Bo wrote <b>bold</b> \u202Eolleh',
    );
    // A real b element here would mean the summary had been parsed as HTML.
    expect(await timeline.locator('b:not(strong)').count()).toBe(0);
    expect(await timeline.innerText()).not.toContain('started a session');
    // Session rows and edits are counted together.
    expect(await timeline.locator('.project-session-row, .project-timeline-activity').count()).toBe(8);
  });

  it('never shows a held-back cover of one project on another opened meanwhile', async () => {
    // The owner's first request for the cover of "p" is still held at this point, so its answer
    // can only come after the switch.
    await openFromHome(owner, 'q');
    expect(await owner.textContent('#project-title')).toBe(MARKUP_NAME);
    // The 22-character side of the name limit.
    expect(await owner.getAttribute('#project-title', 'class')).not.toContain('is-long');
    expect(await owner.locator('#project-title img').count()).toBe(0);
    // Removing the hold lets later cover requests through at once; releasing it answers the one
    // already waiting.
    hosts.server.projectRest.held.delete('/api/projects/p/cover');
    releaseCover();
    // The answer lands while "q" is shown. The cache keeps the picture just before the header is offered
    // it, in the same turn, so once it is kept the header has had its chance.
    await owner.waitForFunction((key) => {
      // Before anything is stored the key reads as an empty object, so the wait simply goes on.
      const kept = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      return 'p' in kept;
    }, `brivon.home.v1.${ids.ann_a}.covers`);
    expect(await owner.getAttribute('#project-hero-card', 'class')).not.toContain('has-cover');
    // The cover picture must have no source at all, not merely be hidden.
    expect(await owner.getAttribute('#project-hero-cover-image', 'src')).toBeNull();
    // Back on "p" its own cover does come, so the hold was the only thing keeping it.
    await openFromHome(owner, 'p');
    await owner.waitForSelector('#project-hero-card.has-cover', { timeout: 15_000 });
  });
});

/**
 * The same five ids as the list in project-header.ts; a control added there needs adding here, or
 * these tests will not cover it.
 */
const OWNER_CONTROLS = [
  'btn-project-menu',
  'btn-project-hero-invite',
  'btn-project-hero-cover',
  'btn-project-add-collab-tab',
  'btn-project-add-collab',
];

/**
 * Waits for loading to end before looking, so the classes belong to the finished header. The name
 * check at the end shows that the right project was on screen; the id passed to expect names the
 * control that failed.
 */
async function ownerControlsHidden(page: Page): Promise<void> {
  await page.waitForSelector('#project-view:not(.is-loading) #project-title');
  for (const id of OWNER_CONTROLS) expect(await page.getAttribute(`#${id}`, 'class'), id).toContain('hidden');
  expect(await page.textContent('#project-title')).toBe(LONG_NAME);
}

describe('the project page for an editor and a viewer', () => {
  // Needs the owner's window on "p", where the cover test left it. Bo's line is typed in a second
  // window, and the owner's timeline is polled without a reload, so the new entry has to reach it
  // by itself.
  it("shows an editor no owner controls, and the editor's save reaches the owner's timeline at once", async () => {
    const instance = await hosts.openAs('bo_b', 'p');
    await ownerControlsHidden(instance.page);
    await typeLine(instance.page, 0, 'a new first line');
    await expect
      .poll(() => owner.textContent('#project-timeline-list .project-timeline-activity'), { timeout: 15_000 })
      .toContain('Bo saved the notes.');
    await hosts.quit(instance);
  });

  // Cy is the one member with the viewer role, and the same controls must be hidden as for an
  // editor.
  it('shows a viewer no owner controls', async () => {
    const instance = await hosts.openAs('cy_c', 'p');
    await ownerControlsHidden(instance.page);
    await hosts.quit(instance);
  });
});
