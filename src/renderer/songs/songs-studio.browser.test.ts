// End to end on the real host: an owner and an editor change a project's songs from the overview and
// the studio while a viewer reads along, each signed in to their own instance against the local server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  armedSavesAnswered,
  startWorkspaceHosts,
  type TeamIds,
  type WorkspaceHosts,
} from '../../../test-support/workspace-hosts.js';

/**
 * One server and its set of signed-in instances serve every test here. Whatever a test leaves in a
 * project or switches on the server is still there for the next one.
 */
let hosts: WorkspaceHosts;
/**
 * Holds user ids, which `addProject` needs for `ownerId` and as keys of `members`. `openAs` and
 * `tokenOf` take usernames such as 'ann_a' instead, so the two are not interchangeable.
 */
let team: TeamIds;

/**
 * Covers just the fields the assertions read. All but id and title are optional because the seeds
 * leave them out, and an absent `stage` is itself a result that a test waits for.
 */
interface StoredSong {
  id: string;
  title: string;
  archived?: boolean;
  stage?: string;
  notes?: { content?: string; bpm?: string; key?: string };
}
/**
 * Reads the server's own state at the moment of the call, and gives an empty list when the project
 * or its songs are missing. Each song is copied one level deep, so nested `notes` are still the
 * server's object; a test that needs a lasting snapshot turns the list into JSON.
 */
const storedSongs = (): StoredSong[] =>
  ((hosts.server.state.projects.get('p')?.workspace as { songs?: StoredSong[] })?.songs ?? []).map(
    (song) => ({
      ...song,
    }),
  );
/**
 * Keeps the stored order, so comparing the whole array checks moves as well as names. It is handed
 * to `expect.poll` as a function, which reads the server afresh on each try.
 */
const storedTitles = () => storedSongs().map((song) => song.title);
/**
 * Uses `textContent` so that a title holding markup must come back character for character. Had
 * '<b>Three</b>' been inserted as HTML, the tags would be missing from the result.
 */
const cardTitles = (page: Page) =>
  page.$$eval('#project-overview-songs-list .song-card-title', (nodes) =>
    nodes.map((node) => node.textContent),
  );
/**
 * The faces are read by their title attribute, a sentence such as 'Ann is in this song', so one
 * string shows both who is there and that the face is drawn.
 */
const faceTitles = (page: Page) =>
  page.$$eval('#song-studio-viewers .song-studio-viewer', (faces) =>
    faces.map((face) => face.getAttribute('title')),
  );
const modifier = process.platform === 'darwin' ? 'Meta' : 'Control';

/** A right click on a card; the card is scrolled to first, since a scroll closes the menu. */
async function openCardMenu(page: Page, position: number): Promise<void> {
  // `position` counts from 1 because it goes into nth-child, whereas indexes into `storedSongs()`
  // count from 0: the card at position 4 is `storedSongs()[3]`.
  const target = page.locator(
    `#project-overview-songs-list .song-card:nth-child(${position}) .song-card-number`,
  );
  await target.scrollIntoViewIfNeeded();
  // Waits two animation frames so that the scroll event from the line above has been delivered
  // before the click. With a shorter wait the event could arrive after the menu opened and close
  // it again.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await target.click({ button: 'right' });
  await page.waitForSelector('.popover-menu:not(.hidden)');
}

/**
 * `hasText` matches part of a label and ignores case, so `first()` settles it by menu order when
 * several rows contain the text. The visible-menu selector is not tied to song cards, and the
 * studio's stage menu is driven through it too.
 */
async function chooseMenuItem(page: Page, label: string): Promise<void> {
  await page.locator('.popover-menu:not(.hidden) .popover-menu-item', { hasText: label }).first().click();
}

// Runs once for the whole file, with two minutes allowed for starting the hosts. The project 'p'
// made here is never reset, so the tests on it build on each other.
beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  // The seeds are chosen for later checks: a tempo for the badge on 's1', a title with markup and
  // a right-to-left override on 's3' to show that titles are treated as text, and an open mix task
  // on 's2' that gives that song a count and a stage without one being set on it.
  team = await hosts.addTeamProject(
    {
      id: 'p',
      name: 'Album',
      workspace: {
        activeSongId: 's1',
        songs: [
          { id: 's1', title: 'One', notes: { revision: 1, content: 'a', bpm: '96' } },
          { id: 's2', title: 'Two', notes: { revision: 1, content: 'b' } },
          { id: 's3', title: '<b>Three</b> \u202ereversed', notes: { revision: 1, content: 'c' } },
        ],
        tasks: {
          revision: 1,
          tasks: [
            {
              id: 't-mix',
              title: 'Balance drums',
              status: 'todo',
              songId: 's2',
              stage: 'mix',
              createdAt: 1,
              updatedAt: 1,
            },
          ],
        },
      },
    },
    { owner: ['ann_a', 'Ann Owner'], editor: ['bo_b', 'Bo Editor'], viewer: ['cy_c', 'Cy Viewer'] },
  );
}, 120_000);

afterAll(async () => {
  // The optional call matters when startup failed: `hosts` is then still undefined, and a
  // TypeError here would be reported on top of the real error.
  await hosts?.close();
});

// The order of these tests matters. The first leaves Second, Three, One and an archived Song 4;
// the third deletes One; the fourth relies on Second being the first card. Picked out alone, a
// test may find other songs at the positions it clicks.
describe('songs between an owner, an editor and a viewer', () => {
  it('follows adds, renames, moves and archives, keeps the viewer out, and shows who is on a song', async () => {
    const a = (await hosts.openAs('ann_a', 'p')).page;
    const b = (await hosts.openAs('bo_b', 'p')).page;
    await expect
      .poll(() => cardTitles(a), { timeout: 10_000 })
      .toEqual(['One', 'Two', '<b>Three</b> \u202ereversed']);
    // The stored bpm is the bare string '96'; the unit is added for display. `textContent` takes
    // the first matching badge in the list.
    expect(await a.textContent('#project-overview-songs-list .song-badge-tempo')).toBe('96 BPM');

    // Add: the new song is numbered after the count and reaches B's list.
    await a.click('#btn-overview-new-song');
    await expect
      .poll(storedTitles, { timeout: 10_000 })
      .toEqual(['One', 'Two', '<b>Three</b> \u202ereversed', 'Song 4']);
    await expect.poll(() => cardTitles(b), { timeout: 10_000 }).toHaveLength(4);

    // Rename inline; Escape keeps the old title, Enter stores the new one.
    const secondTitle = a.locator('#project-overview-songs-list .song-card-title').nth(1);
    await secondTitle.dblclick();
    await a.fill('#project-overview-songs-list .song-rename-field', 'Never');
    await a.press('#project-overview-songs-list .song-rename-field', 'Escape');
    // Read once, without polling: by the time the Escape press returns, the old title must be back
    // in the card.
    expect(await cardTitles(a)).toContain('Two');
    await secondTitle.dblclick();
    await a.fill('#project-overview-songs-list .song-rename-field', 'Second');
    await a.press('#project-overview-songs-list .song-rename-field', 'Enter');
    await expect.poll(storedTitles, { timeout: 10_000 }).toContain('Second');
    await expect.poll(() => cardTitles(b), { timeout: 10_000 }).toContain('Second');

    // Drag the first card onto the third: One lands after it.
    await a.dragAndDrop(
      '#project-overview-songs-list .song-card:nth-child(1)',
      '#project-overview-songs-list .song-card:nth-child(3)',
    );
    await expect
      .poll(storedTitles, { timeout: 10_000 })
      .toEqual(['Second', '<b>Three</b> \u202ereversed', 'One', 'Song 4']);
    await expect
      .poll(() => cardTitles(b), { timeout: 10_000 })
      .toEqual(['Second', '<b>Three</b> \u202ereversed', 'One', 'Song 4']);

    // Archive from the card's menu.
    await openCardMenu(a, 4);
    await chooseMenuItem(a, 'Archive');
    // Archiving sets a flag and leaves the song where it is: it is still the fourth stored entry,
    // and the editor's fourth card carries the mark.
    await expect.poll(() => storedSongs()[3]?.archived, { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => b.isVisible('#project-overview-songs-list .song-card:nth-child(4) .song-card-archived'), {
        timeout: 10_000,
      })
      .toBe(true);

    // The viewer: no add, no rename, a menu with only "Open Song", and switches that store nothing.
    const c = (await hosts.openAs('cy_c', 'p')).page;
    // Taken as text before the viewer touches anything, so a later change to any song's title,
    // order, notes or flags shows up as a different string. It covers the songs array and not the
    // other parts of the workspace.
    const before = JSON.stringify(storedSongs());
    expect(await c.isHidden('#btn-overview-new-song')).toBe(true);
    await c.locator('#project-overview-songs-list .song-card-title').first().dblclick();
    expect(await c.$('#project-overview-songs-list .song-rename-field')).toBeNull();
    await openCardMenu(c, 2);
    expect(
      await c.$$eval('.popover-menu:not(.hidden) .popover-menu-item', (rows) =>
        rows.map((row) => row.textContent),
      ),
    ).toEqual(['Open Song']);
    // The menu has to be gone before the next click, which is aimed at a card in the list behind
    // it.
    await c.keyboard.press('Escape');
    await c.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await c.waitForSelector('#project-song-studio-view:not(.hidden)');
    // The viewer opened the first card, Second, so one step forward lands on the third seed. It
    // stays on that song for the presence checks further down.
    await c.keyboard.press(`${modifier}+]`);
    await expect.poll(() => c.textContent('#song-studio-active-title')).toBe('<b>Three</b> \u202ereversed');
    // `isVisible` gives false when nothing matches, so this holds whether the key button is
    // absent, hidden or disabled for the viewer. What it rules out is a visible button that can be
    // pressed.
    expect(await c.isVisible('#btn-song-key:not([disabled])')).toBe(false);
    expect(await c.$('#song-studio-subline .song-detail-stage')).toBeNull();
    // The checks that nothing failed and nothing was stored come after this wait. Made straight
    // after the song switch, they could pass merely because a delayed save had not yet gone out.
    await armedSavesAnswered(c);
    expect(await c.textContent('#session-workspace-status-text')).not.toBe('Save failed');
    expect(await c.isHidden('#project-save-notice')).toBe(true);
    expect(JSON.stringify(storedSongs())).toBe(before);

    // A and B on the same song see each other's faces; C is there too.
    await a.click('#project-overview-songs-list .song-card:nth-child(2) .song-card-open');
    await a.waitForSelector('#project-song-studio-view:not(.hidden)');
    await b.click('#project-overview-songs-list .song-card:nth-child(2) .song-card-open');
    await b.waitForSelector('#project-song-studio-view:not(.hidden)');
    // `arrayContaining` ignores order, since the faces may arrive in either sequence. The
    // comparison after the owner leaves is exact, which also shows that the editor does not get a
    // face for himself.
    await expect
      .poll(() => faceTitles(b), {
        timeout: 10_000,
      })
      .toEqual(expect.arrayContaining(['Ann is in this song', 'Cy is in this song']));
    // Closing sends no song, and the face goes.
    await a.click('#btn-back-to-project-overview');
    await expect
      .poll(() => faceTitles(b), {
        timeout: 10_000,
      })
      .toEqual(['Cy is in this song']);
    // The last test of this group expects Ann's face alone on this same song, so the viewer's page
    // must not linger. A failing close is swallowed because every check is already done.
    await c.close().catch(() => {});
  }, 240_000);

  // Uses a project of its own with a single owner, so no earlier edit or collaborator can have
  // caused the gutter to be drawn.
  it('draws the lyrics gutter when the studio opens on a song, before any edit', async () => {
    await hosts.addTeamProject(
      {
        id: 'gutter',
        name: 'Gutter',
        workspace: {
          activeSongId: 'g1',
          songs: [
            {
              id: 'g1',
              title: 'Night',
              lyrics: {
                revision: 1,
                activeDocumentId: 'doc-g',
                documents: [
                  {
                    id: 'doc-g',
                    title: 'Main Lyrics',
                    content: '<div>under the light</div><div>we run all night</div><div>home again</div>',
                    updatedAt: 1,
                  },
                ],
              },
            },
          ],
        },
      },
      { owner: ['gus_g', 'Gus'] },
    );
    const a = (await hosts.openAs('gus_g', 'gutter')).page;
    await a.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await a.waitForSelector('#project-song-studio-view:not(.hidden)');
    // Three div lines in the seeded content make three marks. Nothing is typed between opening the
    // studio and this count, so the marks must come from loading the song.
    await expect.poll(() => a.locator('.lyrics-gutter-mark').count(), { timeout: 10_000 }).toBe(3);
  });

  it('answers the studio keys, sets stage and key, and deletes the active song behind the phrase', async () => {
    const a = (await hosts.openAs('ann_a', 'p')).page;
    await a.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await a.waitForSelector('#project-song-studio-view:not(.hidden)');
    // Reads tab and title together, so a key that moves the wrong one of the two is caught as
    // well.
    const shown = async () => ({
      tab: await a.getAttribute('#project-song-studio-view [data-studio-tab].active', 'data-studio-tab'),
      title: await a.textContent('#song-studio-active-title'),
    });
    // Each row starts from the state the row before it left. Mod+2 selects the structure tab;
    // adding Shift or Alt, or dropping the modifier, must then change nothing. Mod+[ on the first
    // song stays on Second instead of wrapping round to the last.
    const cases: [string, { tab: string; title: string }][] = [
      [`${modifier}+2`, { tab: 'structure', title: 'Second' }],
      [`${modifier}+Shift+3`, { tab: 'structure', title: 'Second' }],
      [`${modifier}+Alt+3`, { tab: 'structure', title: 'Second' }],
      ['3', { tab: 'structure', title: 'Second' }],
      [`${modifier}+[`, { tab: 'structure', title: 'Second' }],
      [`${modifier}+]`, { tab: 'structure', title: '<b>Three</b> \u202ereversed' }],
      [`${modifier}+3`, { tab: 'notes', title: '<b>Three</b> \u202ereversed' }],
      [`${modifier}+1`, { tab: 'lyrics', title: '<b>Three</b> \u202ereversed' }],
    ];
    for (const [key, expected] of cases) {
      await a.keyboard.press(key);
      await expect.poll(shown, { timeout: 15_000 }).toEqual(expected);
    }
    // The total counts the archived song too: Second, Three, One and Song 4 make four, and the
    // last key presses left the studio on the second of them.
    expect(await a.textContent('#song-studio-subline')).toContain('Song 2 of 4');

    // Focus mode hides the side and the fields; Escape leaves it without closing the studio.
    await a.click('#btn-song-studio-focus');
    expect(await a.getAttribute('#btn-song-studio-focus', 'aria-pressed')).toBe('true');
    expect(await a.isHidden('#song-studio-aside')).toBe(true);
    await a.keyboard.press('Escape');
    // One Escape may undo only one layer. The body class must go while the studio view stays open,
    // and both are read at once without polling.
    expect(await a.evaluate(() => document.body.classList.contains('song-focus-mode'))).toBe(false);
    expect(await a.isVisible('#project-song-studio-view')).toBe(true);

    // Stage: "General" is stored, Automatic removes it.
    await a.click('#song-studio-subline .song-detail-stage');
    await chooseMenuItem(a, 'General');
    // Index 1 is 's3', the song now open in the studio. The menu shows 'General' but the stored
    // value is the lower-case 'general'.
    await expect.poll(() => storedSongs()[1]?.stage, { timeout: 10_000 }).toBe('general');
    expect(await a.textContent('#song-studio-subline .song-detail-stage')).toBe('General');
    await a.click('#song-studio-subline .song-detail-stage');
    await chooseMenuItem(a, 'Automatic');
    // Automatic is stored as the absence of a stage and not as a value of its own, so the field
    // has to read as undefined.
    await expect.poll(() => storedSongs()[1]?.stage, { timeout: 10_000 }).toBeUndefined();

    // The key picker: Minor first, then A♭.
    await a.click('#btn-song-key');
    await a.click('.song-key-picker .song-key-mode:has-text("Minor")');
    // The mode click before this must leave the picker open, or there would be no root to click.
    // The root is found by its plain spelling 'Ab'; the fields keep that spelling and just the
    // button shows it as 'A♭'.
    await a.click('.song-key-picker .song-key-root[data-root="Ab"]');
    expect(await a.inputValue('#project-notes-key-root')).toBe('Ab');
    expect(await a.inputValue('#project-notes-key-mode')).toBe('Minor');
    expect(await a.textContent('#btn-song-key')).toBe('A♭ Minor');

    // Tasks panel: add one for this song; the server's task carries the song.
    await a.fill('#song-aside-add', 'Mix vocals');
    await a.press('#song-aside-add', 'Enter');
    // Looks the task up by title, as its id is made during the test. Besides the id of the song it
    // must carry the song's title unchanged, markup included.
    await expect
      .poll(
        () =>
          (
            hosts.server.state.projects.get('p')?.workspace as {
              tasks?: { tasks?: { title: string; songId?: string; songTitle?: string }[] };
            }
          )?.tasks?.tasks?.find((task) => task.title === 'Mix vocals'),
        { timeout: 10_000 },
      )
      .toMatchObject({ songId: 's3', songTitle: '<b>Three</b> \u202ereversed' });
    // The count covers the open song alone: the seeded drum task belongs to 's2' and is not added
    // in.
    expect(await a.textContent('#song-aside-count')).toBe('1');

    // Notes typed right before Cmd+] are stored in the song they were typed in.
    const typeNotes = (text: string) =>
      a.evaluate((value) => {
        const field = document.getElementById('project-notes-input') as HTMLTextAreaElement;
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, text);
    // Finds the song by id, because moves and the deletion below change positions.
    const notesOf = (id: string) => storedSongs().find((song) => song.id === id)?.notes?.content;
    await typeNotes('typed in three');
    await a.keyboard.press(`${modifier}+]`);
    await expect.poll(shown, { timeout: 15_000 }).toEqual({ tab: 'lyrics', title: 'One' });
    await expect.poll(() => notesOf('s3'), { timeout: 10_000 }).toBe('typed in three');
    // Comes after the wait for 's3', when the typed text has been stored somewhere. Read earlier,
    // an unchanged 'a' would prove little.
    expect(notesOf('s1')).toBe('a');

    // Delete the active song with notes still waiting: nothing of it lands in the neighbour.
    await a.click('#btn-back-to-project-overview');
    // Card 3 is One, the song the studio was on a moment ago, so the song being deleted is also
    // the active one.
    await openCardMenu(a, 3);
    await chooseMenuItem(a, 'Delete Song');
    await a.waitForSelector('#delete-song-modal:not(.hidden)');
    expect(await a.isDisabled('#btn-confirm-delete-song')).toBe(true);
    await a.fill('#delete-song-confirm-input', 'delete on');
    // Text that merely starts with the word keeps the button off, while the upper-case 'DELETE' on
    // its own is accepted by the Enter press below.
    expect(await a.isDisabled('#btn-confirm-delete-song')).toBe(true);
    await a.fill('#delete-song-confirm-input', 'DELETE');
    // Written by script because the dialog is in front of the notes field. It has to come right
    // before the confirmation, so that a save for One is still waiting when the song is removed.
    await typeNotes('typed in one, then deleted');
    await a.press('#delete-song-confirm-input', 'Enter');
    await expect
      .poll(storedTitles, { timeout: 10_000 })
      .toEqual(['Second', '<b>Three</b> \u202ereversed', 'Song 4']);
    expect(await a.isHidden('#delete-song-modal')).toBe(true);
    // A late save is exactly what could put the deleted song's text into another one, so the three
    // checks below wait until the pending saves are through. The last of them shows that the notes
    // field has moved on to the third seed's own text.
    await armedSavesAnswered(a);
    expect(notesOf('s3')).toBe('typed in three');
    expect(JSON.stringify(storedSongs())).not.toContain('typed in one');
    expect(await a.inputValue('#project-notes-input')).toBe('typed in three');
  }, 240_000);

  it("follows another member's completion and new task in the panel", async () => {
    const a = (await hosts.openAs('ann_a', 'p')).page;
    const b = (await hosts.openAs('bo_b', 'p')).page;
    for (const page of [a, b]) {
      await page.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
      await page.waitForSelector('#project-song-studio-view:not(.hidden)');
    }
    // The stage is reported only when the dot is present and is null otherwise, so other wording
    // in that chip does not count as a stage.
    const side = async () => ({
      count: await a.textContent('#song-aside-count'),
      stage: (await a.$('#song-studio-subline .song-detail-stage .song-stage-dot'))
        ? await a.textContent('#song-studio-subline .song-detail-stage')
        : null,
    });
    // Both values come from the seeded drum task on 's2', which is open and of stage mix. No stage
    // was set on the song itself.
    await expect.poll(side, { timeout: 10_000 }).toEqual({ count: '1', stage: 'Mix' });
    await b.click('#song-aside-list .song-aside-task[data-task-id="t-mix"] .song-aside-check');
    await expect.poll(side, { timeout: 10_000 }).toEqual({ count: '', stage: null });
    await b.fill('#song-aside-add', 'Mix vocals');
    await b.press('#song-aside-add', 'Enter');
    // The new task raises the count again but, unlike the seeded one, brings no stage with it, so
    // stage stays null.
    await expect.poll(side, { timeout: 10_000 }).toEqual({ count: '1', stage: null });
    expect(await a.textContent('#song-aside-list')).toContain('Mix vocals');

    // A rename from the studio title, then a quit through the host's drain: the new title is stored.
    const quitting = await hosts.openAs('bo_b', 'p');
    const c = quitting.page;
    await c.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await c.dblclick('#song-studio-active-title');
    await c.fill('#song-studio-active-title input', 'Renamed before quitting');
    await c.press('#song-studio-active-title input', 'Enter');
    // No wait stands between Enter and the quit, and the title is read just once afterwards. The
    // quit must therefore not finish until the rename has been stored.
    await hosts.quit(quitting);
    expect(storedTitles()[0]).toBe('Renamed before quitting');
  }, 180_000);

  it('stores a rename by REST when the socket is refused, and after "Save failed" with the next change', async () => {
    const a = (await hosts.openAs('ann_a', 'p')).page;
    // Returns as soon as Enter is pressed and does not wait for storing, since one of the callers
    // expects the save to fail. `position` counts from 0 here.
    const rename = async (position: number, title: string) => {
      const node = a.locator('#project-overview-songs-list .song-card-title').nth(position);
      await node.dblclick();
      await a.fill('#project-overview-songs-list .song-rename-field', title);
      await a.press('#project-overview-songs-list .song-rename-field', 'Enter');
    };
    const path = '/api/projects/p/workspace';
    // Closes the socket route alone, so the first rename can reach the server only by REST.
    hosts.server.setRefused('project:workspace:update', true);
    try {
      await rename(0, 'By REST');
      await expect.poll(() => storedTitles()[0], { timeout: 10_000 }).toBe('By REST');
      // With the REST path cut as well, no route is left, and the second rename has to end in
      // 'Save failed' without being stored.
      hosts.server.projectRest.cut.add(path);
      await rename(1, 'Held back');
      await expect
        .poll(() => a.textContent('#session-workspace-status-text'), { timeout: 10_000 })
        .toBe('Save failed');
      expect(storedTitles()).not.toContain('Held back');
    } finally {
      // Both switches live on the shared server, so they are put back even when a check fails;
      // otherwise later tests could not save. The rest of this test needs them open too.
      hosts.server.setRefused('project:workspace:update', false);
      hosts.server.projectRest.cut.delete(path);
    }
    // Renames a different song. 'Held back' is not typed again, so its arrival shows that the
    // failed change was kept and sent along with the next one.
    await rename(2, 'Next change');
    await expect
      .poll(storedTitles, { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['Held back', 'Next change']));
    await expect
      .poll(() => a.textContent('#session-workspace-status-text'), { timeout: 10_000 })
      .toBe('Saved');
  }, 180_000);

  it("shows the others a song opened while the room join's answer is still on its way", async () => {
    const b = (await hosts.openAs('bo_b', 'p')).page;
    await b.click('#project-overview-songs-list .song-card:nth-child(2) .song-card-open');
    // Set after the editor's window has opened and before the owner's, so it is the owner's join
    // answer that is held back. The owner then opens the song without waiting for that answer.
    hosts.server.setAnswerDelay('project:workspace:join', 2500);
    try {
      const a = (await hosts.openAs('ann_a', 'p')).page;
      await a.click('#project-overview-songs-list .song-card:nth-child(2) .song-card-open');
      await expect.poll(() => faceTitles(b), { timeout: 15_000 }).toEqual(['Ann is in this song']);
    } finally {
      // The delay belongs to the shared server and would slow the joins of every later window if
      // left on.
      hosts.server.setAnswerDelay('project:workspace:join', 0);
    }
  }, 180_000);
});

describe('switching songs beside a collaborator', () => {
  it('keeps a song another member added while this window has not heard of it yet', async () => {
    hosts.server.addProject({
      id: 'race',
      name: 'Race',
      ownerId: team.owner,
      members: { [team.editor]: 'editor' },
      workspace: {
        activeSongId: 'r1',
        songs: [
          { id: 'r1', title: 'First', order: 0 },
          { id: 'r2', title: 'Second', order: 1 },
        ],
      },
    });
    const a = (await hosts.openAs('ann_a', 'race')).page;
    await a.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await a.waitForSelector('#project-song-studio-view:not(.hidden)');
    // The editor's new song is stored; the news of it is still on its way to this window.
    const record = hosts.server.state.projects.get('race');
    if (!record) throw new Error('no project');
    const held = record.workspace as { songs: unknown[] };
    // Puts the third song straight into the server's record, past any member's session, so the
    // owner's window still holds a list of two. A new object is assigned and the old one is not
    // altered.
    record.workspace = {
      ...held,
      songs: [
        ...held.songs,
        { id: 'r3', title: 'Added by Bo', order: 2, notes: { revision: 1, content: 'hers' } },
      ],
    };
    // Steps from 'r1' to 'r2', which makes this window save while its list is out of date. Writing
    // that list back whole would drop 'r3'.
    await a.keyboard.press(`${modifier}+]`);
    const storedRace = () =>
      hosts.server.state.projects.get('race')?.workspace as {
        activeSongId?: string;
        songs: Array<{ id: string; notes?: { content?: string } }>;
      };
    // The new active id proves that the switch has reached the server. Only then does the presence
    // of 'r3' mean that it survived the write.
    await expect.poll(() => storedRace().activeSongId, { timeout: 15_000 }).toBe('r2');
    const stored = storedRace();
    expect(stored.songs.map((song) => song.id)).toEqual(['r1', 'r2', 'r3']);
    expect(stored.songs[2]?.notes?.content).toBe('hers');
  }, 120_000);
});

describe('earlier versions of a song', () => {
  interface VersionedSong {
    lyrics?: { documents?: { id: string; title: string; content: string }[] };
    notes?: { content?: string };
    structure?: { sections?: { name: string; bars?: number }[] };
  }
  // Gives the first song of 'pv', or an empty object while there is none, so the polls can read
  // through optional fields without throwing.
  const stored = (): VersionedSong =>
    ((hosts.server.state.projects.get('pv')?.workspace as { songs?: VersionedSong[] })?.songs ?? [])[0] ?? {};
  // A page here is a lyrics document and not a browser page. A missing one reads as an empty
  // string, which lets `toContain` go on polling.
  const page = (id: string) => stored().lyrics?.documents?.find((doc) => doc.id === id)?.content ?? '';
  // Bars rise with the position, starting at 8: 'Intro' and 'Verse' get 8 and 9, which is where
  // the 17 bars in the preview come from, and 'Seed' alone gets 8.
  const sections = (...names: string[]) =>
    names.map((name, index) => ({ id: `sec-${name}`, name, bars: 8 + index }));
  // Saves with the named user's own token, so the server sees the edit as that member's. It serves
  // the edits that are not typed in the studio, and throws at once if the server does not answer
  // 200.
  const saveByRest = async (username: string, patch: Record<string, unknown>) => {
    const response = await fetch(`${hosts.server.url}/api/projects/pv/workspace`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${hosts.tokenOf(username)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ songId: 'v1', ...patch }),
    });
    expect(response.status).toBe(200);
  };
  const typeNotes = (on: Page, text: string) =>
    on.evaluate((value) => {
      const field = document.getElementById('project-notes-input') as HTMLTextAreaElement;
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
  // Uses real key presses, with the caret sent to the end first, so the text is added to what the
  // editor already holds: 'first words' becomes 'first words and A'.
  const typeLyrics = async (on: Page, text: string) => {
    await on.click('#project-lyrics-editor');
    await on.keyboard.press(`${modifier}+End`);
    await on.keyboard.type(text);
  };
  const openStudio = async (on: Page) => {
    await on.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await on.waitForSelector('#project-song-studio-view:not(.hidden)');
  };
  // Returns once the sheet is there, which may be before its list has arrived. `loaded` is a
  // separate wait because the late-answer and out-of-reach cases look at the sheet while it is
  // still loading.
  const openSheet = async (on: Page) => {
    await on.click('#song-studio-subline button[title="Earlier versions"]');
    await on.waitForSelector('#song-versions-overlay');
  };
  const loaded = (on: Page) => on.waitForSelector('#song-versions-overlay .song-versions-area');
  // Index 0 is the newest version within one area, so the same index can mean another version
  // after further edits.
  const row = (on: Page, area: string, index: number) =>
    on.locator(`#song-versions-overlay [data-area="${area}"] .song-version-row`).nth(index);
  // The first click only arms the button, which is checked by its changed label; the second click
  // restores. No check follows here because a refused restore leaves the sheet open and a
  // successful one closes it.
  const restore = async (on: Page, area: string, index: number) => {
    const button = row(on, area, index).locator('.song-version-restore');
    await button.click();
    expect(await button.textContent()).toBe('Restore This Version');
    await button.click();
  };

  it('lists edits by A then B, restores them in two clicks, refuses another page, and fails visibly', async () => {
    hosts.server.addProject({
      id: 'pv',
      name: 'Versions',
      ownerId: team.owner,
      members: { [team.editor]: 'editor', [team.viewer]: 'viewer' },
      workspace: {
        activeSongId: 'v1',
        songs: [
          {
            id: 'v1',
            title: 'Versioned',
            lyrics: {
              activeDocumentId: 'doc-main',
              documents: [
                { id: 'doc-main', title: 'Main Lyrics', content: '<div>first words</div>' },
                { id: 'doc-2', title: 'Alt <i>take</i>', content: '<div>alt words</div>' },
              ],
            },
            notes: { revision: 1, content: 'seeded notes' },
            structure: { revision: 1, sections: sections('Seed') },
          },
        ],
      },
    });
    const a = (await hosts.openAs('ann_a', 'pv')).page;
    await openStudio(a);
    await typeNotes(a, 'notes by A');
    await typeLyrics(a, ' and A');
    await saveByRest('ann_a', { structure: { sections: sections('Intro', 'Verse') } });
    // The owner's edits must be stored before the editor opens the project. That way the editor's
    // text builds on them, and the versions have a known order and author.
    await expect.poll(() => stored().notes?.content, { timeout: 10_000 }).toBe('notes by A');
    await expect.poll(() => page('doc-main'), { timeout: 10_000 }).toContain('and A');
    // Keeps the page with its markup as the server has it, to be compared exactly after the
    // restore.
    const byA = page('doc-main');

    const b = (await hosts.openAs('bo_b', 'pv')).page;
    await openStudio(b);
    await typeNotes(b, 'notes by B');
    await typeLyrics(b, ' then B');
    await saveByRest('bo_b', { structure: { sections: sections('Chorus') } });
    await expect.poll(() => stored().notes?.content, { timeout: 10_000 }).toBe('notes by B');
    await expect.poll(() => page('doc-main'), { timeout: 10_000 }).toContain('then B');
    // The patch below sends the whole list of documents, so the main page goes along as it is
    // stored now. Only 'doc-2' differs, and no further version of the main page is expected in the
    // list.
    const main = stored().lyrics?.documents?.find((doc) => doc.id === 'doc-main');
    await saveByRest('bo_b', {
      lyrics: {
        documentId: 'doc-2',
        documents: [main, { id: 'doc-2', title: 'Alt <i>take</i>', content: '<div>alt by B</div>' }],
      },
    });
    // The owner's window has to have caught up with the editor before versions are listed and
    // restored from it.
    await expect.poll(() => a.inputValue('#project-notes-input'), { timeout: 10_000 }).toBe('notes by B');

    // The sheet lists each area, newest first; previews and names are text.
    await openSheet(a);
    await loaded(a);
    const previews = (area: string) =>
      a.$$eval(`#song-versions-overlay [data-area="${area}"] .song-version-row`, (rows) =>
        rows.map((entry) => ({
          heading: entry.querySelector('.song-version-heading')?.textContent ?? '',
          preview: entry.querySelector('.song-version-preview')?.textContent ?? '',
        })),
      );
    // The list holds replaced texts and not the present one: 'notes by B' is missing, and the two
    // before it appear newest first. The heading names the author of the old text, not the person
    // who replaced it.
    expect((await previews('notes')).map((entry) => entry.preview)).toEqual(['notes by A', 'seeded notes']);
    expect((await previews('notes'))[0]?.heading).toContain(' · Ann Owner');
    expect((await previews('structure')).map((entry) => entry.preview)).toEqual([
      'Intro · Verse — 17 bars',
      'Seed — 8 bars',
    ]);
    const lyrics = await previews('lyrics');
    // All pages share one list, ordered by when they were replaced. 'alt words' was overwritten
    // last, by the REST save to 'doc-2', so it stands above both versions of the main page.
    expect(lyrics.map((entry) => entry.preview)).toEqual(['alt words', 'first words and A', 'first words']);
    expect(lyrics[0]?.heading.endsWith(' · Alt <i>take</i>')).toBe(true);
    // The page title contains an i tag. Finding no such element in the sheet shows that the title
    // was put in as text.
    expect(await a.$('#song-versions-overlay i')).toBeNull();
    expect(await a.locator('#song-versions-overlay [data-area="lyrics"] .song-version-compare').count()).toBe(
      3,
    );
    expect(await a.$('#song-versions-overlay [data-area="notes"] .song-version-compare')).toBeNull();

    // Compare closes the sheet and sets the earlier page beside the page now.
    await row(a, 'lyrics', 1).locator('.song-version-compare').click();
    expect(await a.$('#song-versions-overlay')).toBeNull();
    await a.waitForSelector('.lyrics-compare-overlay');
    expect(await a.textContent('.lyrics-compare-title')).toBe('Main Lyrics');
    const labels = await a.$$eval('.lyrics-compare-label', (nodes) => nodes.map((node) => node.textContent));
    expect(labels[0]).toContain(' · Ann Owner');
    expect(labels[1]).toBe('Now');
    await a.click('.lyrics-compare-done');
    await openSheet(a);
    await loaded(a);

    // Another page's version refuses, the sheet stays; the open page's version restores and saves.
    await restore(a, 'lyrics', 0);
    expect(await a.textContent('#song-versions-overlay .song-versions-error')).toBe(
      'Open that lyrics page first, then restore it.',
    );
    expect(page('doc-2')).toBe('<div>alt by B</div>');
    await restore(a, 'lyrics', 1);
    expect(await a.$('#song-versions-overlay')).toBeNull();
    await expect.poll(() => page('doc-main'), { timeout: 10_000 }).toBe(byA);

    // Notes and structure restore through their own inputs and save.
    await openSheet(a);
    await loaded(a);
    // Row 0 is still the owner's notes, since the lyrics restore just above added nothing to the
    // notes area.
    await restore(a, 'notes', 0);
    expect(await a.inputValue('#project-notes-input')).toBe('notes by A');
    await expect.poll(() => stored().notes?.content, { timeout: 10_000 }).toBe('notes by A');
    await openSheet(a);
    await loaded(a);
    await restore(a, 'structure', 0);
    await expect
      .poll(() => stored().structure?.sections?.map((entry) => entry.name), { timeout: 10_000 })
      .toEqual(['Intro', 'Verse']);
    // The cards are drawn while their tab shows.
    await a.click('#project-song-studio-view [data-studio-tab="structure"]');
    expect(
      await a.$$eval('#structure-sections-list .structure-card .section-name-input', (fields) =>
        fields.map((field) => (field as HTMLInputElement).value),
      ),
    ).toEqual(['Intro', 'Verse']);

    // An answer that comes after the sheet was closed is dropped.
    let release = () => {};
    hosts.server.songVersions.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await openSheet(a);
      expect(await a.textContent('#song-versions-overlay .song-versions-loading')).toBe('Loading…');
      await a.click('#song-versions-overlay .song-versions-done');
      // The wait is set up before the release; set up afterwards, it could miss an answer that had
      // already come in.
      const answered = a.waitForResponse((response) => response.url().includes('/versions'), {
        timeout: 15_000,
      });
      release();
      // The late answer has been read by the page, and its next task has run.
      await (await answered).finished();
      await a.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await a.$('#song-versions-overlay')).toBeNull();
    } finally {
      // Lets the server answer directly again, also when a check above failed; the viewer's sheet
      // below has to load.
      hosts.server.songVersions.held = null;
    }

    // The viewer sees every version and no Restore.
    const c = (await hosts.openAs('cy_c', 'pv')).page;
    await openStudio(c);
    await openSheet(c);
    await loaded(c);
    expect(await c.locator('#song-versions-overlay .song-version-row').count()).toBeGreaterThan(3);
    expect(await c.$('#song-versions-overlay .song-version-restore')).toBeNull();
    // The studio's keys stand back while the sheet shows.
    await c.keyboard.press(`${modifier}+2`);
    expect(
      await c.getAttribute('#project-song-studio-view [data-studio-tab].active', 'data-studio-tab'),
    ).toBe('lyrics');
    await c.keyboard.press('Escape');
    expect(await c.$('#song-versions-overlay')).toBeNull();

    // With the server out of reach the sheet stays on Loading… with the fixed error.
    hosts.server.songVersions.cut = true;
    try {
      await openSheet(a);
      // The error appears beside the loading line and does not replace it, so both texts are
      // checked.
      await expect
        .poll(() => a.textContent('#song-versions-overlay .song-versions-error'), { timeout: 10_000 })
        .toBe('Earlier versions could not be loaded.');
      expect(await a.textContent('#song-versions-overlay .song-versions-loading')).toBe('Loading…');
    } finally {
      // Ends the simulated outage even when a check fails, so it does not stay on the shared
      // server.
      hosts.server.songVersions.cut = false;
    }
  }, 240_000);
});
