// End to end on the real host: an owner and an editor, each in their own instance opened on the last
// project, type in one song's notes; both see "Saving…" then "Saved", and lines changed apart land in both.
// Then the notes editor itself: live text against a caret, both typing, the drawer's copy, an input
// method, a viewer, a song switch, the key moving the chords, and input that is odd or huge.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchTexts } from '../../../../test-support/page-texts.js';
import {
  notesOf,
  showNotesTab,
  startWorkspaceHosts,
  typeLine,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../../test-support/workspace-hosts.js';

/**
 * Five lines, so edits to the first and the last have unchanged lines between them and can be
 * merged line by line.
 */
const BASE = ['verse one', 'verse two', 'verse three', 'verse four', 'verse five'].join('\n');

/**
 * Assigned in beforeAll and shared by the cases below, so a case that alters the server has to put
 * it back.
 */
let hosts: WorkspaceHosts;
/**
 * User ids by short name, filled in beforeAll; addProject reads them, so it can only be called
 * from inside a case.
 */
const ids: Record<string, string> = {};
const WAIT = { timeout: 15_000 };

/**
 * Resolves once the notes field shows the stored text, so callers type into loaded notes and not
 * into a field still to be filled.
 */
async function openAs(username: string): Promise<Page> {
  const { page } = await hosts.openAs(username, 'p');
  const stored = hosts.storedNotes('p');
  await expect.poll(() => page.inputValue('#project-notes-input'), { timeout: 10_000 }).toBe(stored);
  return page;
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  const team = await hosts.addTeamProject(
    {
      id: 'p',
      name: 'Album',
      workspace: {
        activeSongId: 's1',
        songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: BASE } }],
      },
    },
    { owner: ['ann_a', 'Ann'], editor: ['bo_b', 'Bo'], viewer: ['cy_c', 'Cy'] },
  );
  Object.assign(ids, { ann: team.owner, bo: team.editor, cy: team.viewer });
}, 120_000);

afterAll(async () => {
  // `hosts` is still undefined when startup failed; the optional call keeps that failure from
  // being joined by a second one here.
  await hosts?.close();
});

describe("two members typing in one song's notes", () => {
  it('shows saving then saved, lands lines changed apart in both, keeps a viewer read-only and saves before a sign-out', async () => {
    const a = await openAs('ann_a');
    const b = await openAs('bo_b');
    // Watching starts before the typing because "Saving…" is passing: a poll begun afterwards
    // could see only "Saved".
    const statusOfA = await watchTexts(a, '#project-notes-status');
    await typeLine(a, 0, 'VERSE ONE');
    await expect.poll(() => a.textContent('#project-notes-status'), { timeout: 10_000 }).toBe('Saved');
    const shown = await statusOfA();
    expect(shown[0]).toBe('Saving\u2026');
    expect(shown.at(-1)).toBe('Saved');
    // Bo's page must hold Ann's line before Bo types, so his edit is made on top of hers.
    await expect.poll(() => b.inputValue('#project-notes-input'), { timeout: 10_000 }).toContain('VERSE ONE');
    await typeLine(b, 4, 'VERSE FIVE');
    // The whole text is compared, so a line that was lost, doubled or moved by the merge fails the
    // case too.
    const expected = ['VERSE ONE', 'verse two', 'verse three', 'verse four', 'VERSE FIVE'].join('\n');
    await expect.poll(() => a.inputValue('#project-notes-input'), { timeout: 10_000 }).toBe(expected);
    await expect.poll(() => b.textContent('#project-notes-status'), { timeout: 10_000 }).toBe('Saved');
    expect(await a.isHidden('#project-save-notice')).toBe(true);

    await typeLine(a, 2, 'ann here');
    await expect.poll(() => a.textContent('#project-notes-status'), { timeout: 10_000 }).toBe('Saved');
    await expect.poll(() => b.inputValue('#project-notes-input'), { timeout: 10_000 }).toContain('ann here');

    // A viewer reads along, cannot type, and a forged save is refused by the server.
    const c = await openAs('cy_c');
    // A bare `readonly` attribute reads as an empty string and a missing one as null, so the test
    // is for null and not for truthiness.
    expect(await c.getAttribute('#project-notes-input', 'readonly')).not.toBeNull();
    // Sent straight to the REST route with the viewer's own token, past the page's read-only
    // field, so the 403 comes from the role and not from a missing sign-in.
    const forged = await fetch(`${hosts.server.url}/api/projects/p/workspace`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${hosts.tokenOf('cy_c')}` },
      body: JSON.stringify({ songId: 's1', notes: { content: 'forged' } }),
    });
    expect(forged.status).toBe(403);
    expect(await a.inputValue('#project-notes-input')).not.toContain('forged');

    // Signing out with an edit still waiting saves it first: the edit is made right before the click,
    // well inside the save delay, and its answer is held back, so the token is revoked only after the
    // flush has the server's answer if sign-out awaits it.
    const accounts = hosts.server.state.accounts;
    // Bound because the wrapper below calls it as a plain function, which would otherwise lose
    // `this`.
    const revoke = accounts.revokeToken.bind(accounts);
    let notesAtLogout: string | undefined;
    // Copies the stored notes at the moment of revocation, before calling through. Read later,
    // they could include a save that arrived after the token was gone.
    accounts.revokeToken = (token: string) => {
      notesAtLogout = hosts.storedNotes('p');
      return revoke(token);
    };
    hosts.server.setAnswerDelay('project:workspace:update', 1500);
    try {
      // A failed click on the pill is ignored, since the sign-out button is clicked through the
      // DOM below and need not be visible for that.
      await b.click('#nav-profile-pill').catch(() => {});
      await typeLine(b, 1, 'saved before logout');
      // A DOM click inside the page skips the browser driver's wait for a visible, steady element,
      // so it follows the typing closely.
      await b.evaluate(() =>
        (document.getElementById('account-menu-logout-btn') as HTMLElement | null)?.click(),
      );
      // The variable stays undefined until the token is revoked, so this waits for the sign-out
      // itself; the next check then looks at what was stored by then.
      await expect.poll(() => notesAtLogout, { timeout: 15_000 }).toBeDefined();
      expect(notesAtLogout).toContain('saved before logout');
    } finally {
      // Undone even when a check fails, because the following cases use the same server and would
      // inherit the delay and the wrapper.
      hosts.server.setAnswerDelay('project:workspace:update', 0);
      accounts.revokeToken = revoke;
    }
  }, 120_000);
});

/**
 * The areas are loose records so that a case can seed values the app would not write itself, such
 * as the key "H".
 */
type SongSeed = {
  id: string;
  title: string;
  notes?: Record<string, unknown>;
  lyrics?: Record<string, unknown>;
  structure?: Record<string, unknown>;
};

/** A fresh project per case, so no case inherits another's revisions. */
function addProject(id: string, songs: SongSeed[]): void {
  // Ann owns the project, Bo edits and Cy views; the first song given is the active one.
  hosts.server.addProject({
    id,
    name: id,
    ownerId: ids.ann as string,
    members: { [ids.bo as string]: 'editor', [ids.cy as string]: 'viewer' },
    workspace: { activeSongId: songs[0]?.id, songs },
  });
}

/**
 * `extra` is spread last and replaces whole areas: a case passing its own `notes` must repeat the
 * revision and the content, as the tempo case does.
 */
const oneSong = (content: string, extra: Partial<SongSeed> = {}): SongSeed[] => [
  { id: 's1', title: 'One', notes: { revision: 1, content }, ...extra },
];

/**
 * Like openAs but for any project, and it returns the whole instance so that the case can quit it.
 * Notes that are not stored count as empty text.
 */
async function openOn(username: string, projectId: string): Promise<WorkspaceInstance> {
  const instance = await hosts.openAs(username, projectId);
  const stored = hosts.storedNotes(projectId) ?? '';
  await expect.poll(() => notesOf(instance.page), WAIT).toBe(stored);
  return instance;
}

/**
 * The caret as an offset into the whole text, with whether the field still has the focus: a redraw
 * could lose either one.
 */
const caretOf = (page: Page) =>
  page.evaluate(() => {
    const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
    return { at: area.selectionStart, focused: document.activeElement === area };
  });

/** Everything a page sends that would store or relay notes: socket frames, polls and REST calls. */
function recordNotesSends(page: Page): string[] {
  const sends: string[] = [];
  const note = (text: string) => {
    // Cut to 80 characters so that a failing comparison prints the event name and not a whole page
    // of notes.
    if (/project:notes:live|project:workspace:update/.test(text)) sends.push(text.slice(0, 80));
  };
  page.on('websocket', (socket) => socket.on('framesent', (frame) => note(String(frame.payload))));
  page.on('request', (request) => {
    // A PUT to the workspace route counts whatever its body holds; other requests count only if
    // their body names one of the two events.
    if (request.method() === 'PUT' && request.url().includes('/workspace')) sends.push(request.url());
    else note(request.postData() ?? '');
  });
  return sends;
}

describe('the notes editor between members', () => {
  it("follows another's live text without moving the caret, and keeps both of two typing at once", async () => {
    addProject('n1', oneSong(BASE));
    const a = await openOn('ann_a', 'n1');
    const b = await openOn('bo_b', 'n1');
    // The notes tab has to be showing before its field can take the focus.
    await showNotesTab(b.page);
    await b.page.focus('#project-notes-input');
    // Offset 4 lies inside "verse one", and Ann's edit is to the fourth line, below it, so the
    // right caret afterwards is still 4.
    await b.page.evaluate(() =>
      (document.getElementById('project-notes-input') as HTMLTextAreaElement).setSelectionRange(4, 4),
    );
    await typeLine(a.page, 3, 'ANN LIVE');
    await expect.poll(() => notesOf(b.page), WAIT).toContain('ANN LIVE');
    // Read without polling: the caret must already be in place when the new text is seen.
    expect(await caretOf(b.page)).toEqual({ at: 4, focused: true });
    // Both start from the same saved text, so each side's change is its own line.
    await expect.poll(() => hosts.storedNotes('n1'), WAIT).toContain('ANN LIVE');
    await expect.poll(() => b.page.textContent('#project-notes-status'), WAIT).toBe('Saved');
    // The drawer's copy shows what the studio's shows.
    expect(await b.page.inputValue('#session-notes-input')).toBe(await notesOf(b.page));

    // Started together, so neither waits for the other's save. The edits are to the first and the
    // fifth line, so both can be kept.
    await Promise.all([typeLine(a.page, 0, 'ann at once'), typeLine(b.page, 4, 'bo at once')]);
    await expect.poll(() => hosts.storedNotes('n1'), WAIT).toContain('ann at once');
    await expect.poll(() => hosts.storedNotes('n1'), WAIT).toContain('bo at once');
    // The stored text is read once, here, after both lines are known to be in it; Ann's page must
    // then settle on exactly that.
    await expect.poll(() => notesOf(a.page), WAIT).toBe(hosts.storedNotes('n1'));
    await hosts.quit(a);
    await hosts.quit(b);
  }, 120_000);

  it('leaves an input method composing alone and keeps what it commits', async () => {
    // The content ends in a line break, so Control+End puts the caret on an empty second line,
    // where "- " would open a list item.
    addProject('n2', oneSong('first\n'));
    const a = await openOn('ann_a', 'n2');
    await showNotesTab(a.page);
    await a.page.focus('#project-notes-input');
    await a.page.keyboard.press('Control+End');
    // The keyboard API has no composition step, so the case speaks the DevTools protocol, which
    // ties it to a Chromium browser.
    const cdp = await a.page.context().newCDPSession(a.page);
    // The text is four characters long, "- " and two kana, so a selection from 4 to 4 puts the
    // caret at its end.
    await cdp.send('Input.imeSetComposition', { text: '- にほ', selectionStart: 4, selectionEnd: 4 });
    // Mid-composition the text is the input method's: no bullet is made of its "- ".
    expect(await notesOf(a.page)).toBe('first\n- にほ');
    // The commit replaces the whole composition, its "- " included, which is why the second line
    // becomes just the two characters.
    await cdp.send('Input.insertText', { text: '日本' });
    expect(await notesOf(a.page)).toBe('first\n日本');
    await expect.poll(() => hosts.storedNotes('n2'), WAIT).toBe('first\n日本');
    await hosts.quit(a);
  }, 120_000);

  it('sends neither text nor saves for a viewer, whose controls stay read-only', async () => {
    addProject('n3', oneSong(BASE));
    const a = await openOn('ann_a', 'n3');
    const c = await openOn('cy_c', 'n3');
    const sends = recordNotesSends(c.page);
    await showNotesTab(c.page);
    expect(await c.page.getAttribute('#project-notes-input', 'readonly')).not.toBeNull();
    expect(await c.page.isDisabled('#project-notes-key-root')).toBe(true);
    expect(await c.page.isDisabled('#project-notes-bpm')).toBe(true);
    // Even an input event forced onto the read-only area changes nothing.
    await c.page.evaluate(() => {
      // `readonly` stops a user's typing but not a script, so setting the value and firing the
      // event reaches the page's input handler.
      const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
      area.value = 'forged by a viewer';
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Ann's edit comes after the forced one. Once it has been stored and has reached the viewer,
    // the checks below look at a state later than the forged input.
    await typeLine(a.page, 1, 'ann after the viewer');
    await expect.poll(() => hosts.storedNotes('n3'), WAIT).toContain('ann after the viewer');
    await expect.poll(() => notesOf(c.page), WAIT).toContain('ann after the viewer');
    expect(await notesOf(a.page)).not.toContain('forged');
    expect(hosts.storedNotes('n3')).not.toContain('forged');
    expect(sends).toEqual([]);
    expect(await c.page.textContent('#project-notes-status')).toBe('Saved');
    await hosts.quit(a);
    await hosts.quit(c);
  }, 120_000);

  it('keeps notes typed just before a song switch in the song they were typed in', async () => {
    // Both songs have notes of their own, so text filed under the wrong song shows up in either
    // one.
    addProject('n4', [
      { id: 's1', title: 'One', notes: { revision: 1, content: 'one notes' } },
      { id: 's2', title: 'Two', notes: { revision: 1, content: 'two notes' } },
    ]);
    const a = await openOn('ann_a', 'n4');
    await typeLine(a.page, 0, 'typed in one');
    // Clicked without waiting for "Saved", so the switch comes while the edit may still be unsent.
    await a.page.click('#btn-song-studio-next');
    await expect.poll(() => notesOf(a.page), WAIT).toBe('two notes');
    await expect.poll(() => hosts.storedNotes('n4', 's1'), WAIT).toBe('typed in one');
    // Checked after the first song's save has landed: a save filed under the song now open would
    // have replaced this text.
    expect(hosts.storedNotes('n4', 's2')).toBe('two notes');
    await hosts.quit(a);
  }, 120_000);
});

/**
 * Reads the first song straight from the server's state; a missing project, song or key gives
 * undefined, so a poll can go on waiting.
 */
const storedKey = (projectId: string) =>
  (hosts.server.state.projects.get(projectId)?.workspace as { songs?: Array<{ notes?: { key?: string } }> })
    ?.songs?.[0]?.notes?.key;

describe('the tempo and the structure', () => {
  it('moves the ruler and the start times while a tempo is typed, and keeps the focus in the field', async () => {
    addProject(
      't1',
      oneSong('n', {
        notes: { revision: 1, content: 'n', bpm: '120' },
        structure: {
          revision: 1,
          sections: [
            { id: 'a', type: 'verse', name: 'Verse', bars: 8 },
            { id: 'b', type: 'chorus', name: 'Chorus', bars: 8 },
          ],
        },
      }),
    );
    const a = await openOn('ann_a', 't1');
    await showNotesTab(a.page);
    await a.page.click('#project-song-studio-view [data-studio-tab="structure"]');
    const starts = () => a.page.$$eval('.structure-card-start', (labels) => labels.map((l) => l.textContent));
    const ruler = () => a.page.textContent('#structure-timeline-ruler');
    // Eight bars of four beats are 32 beats; at 120 a beat lasts 0.5 s, so the chorus starts after
    // 16 s.
    await expect.poll(starts, WAIT).toEqual(['0:00', '0:16']);
    // Kept only to be compared for a difference; the case does not fix the ruler's wording.
    const rulerAt120 = await ruler();
    await a.page.click('#project-notes-bpm');
    // Selecting everything first makes the typed digits replace "120" instead of joining it.
    await a.page.keyboard.press('Control+A');
    await a.page.keyboard.type('96');
    // At 96 a beat lasts 0.625 s, and 32 beats take 20 s.
    await expect.poll(starts, WAIT).toEqual(['0:00', '0:20']);
    expect(await ruler()).not.toBe(rulerAt120);
    // The redraw runs while the user is in the field; rebuilding the field would drop the focus
    // and cut the typing short.
    expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('project-notes-bpm');
    await expect.poll(() => storedBpm('t1'), WAIT).toBe('96');
    await hosts.quit(a);
  }, 120_000);
});

/**
 * Declared below the case that uses it, which works because cases run only after the whole module
 * has been evaluated.
 */
const storedBpm = (projectId: string) =>
  (hosts.server.state.projects.get(projectId)?.workspace as { songs?: Array<{ notes?: { bpm?: string } }> })
    ?.songs?.[0]?.notes?.bpm;

describe('the key and the chords', () => {
  const chords = (page: Page) =>
    page.$$eval('#project-lyrics-editor .song-section-chords', (lines) =>
      lines.map((line) => line.textContent),
    );
  // Goes through the picker as a user does: open it, then choose a root. The mode is left as it
  // is.
  const pickKey = async (page: Page, root: string) => {
    await page.click('#btn-song-key');
    await page.click(`.song-key-picker .song-key-root[data-root="${root}"]`);
  };
  // Waits for the notice to appear and then reads it, so it also marks the moment after which the
  // chords can be checked.
  const notice = (page: Page) =>
    page.waitForSelector('.lyrics-toast', { timeout: 10_000 }).then((n) => n.textContent());

  it('moves the chords from C to D Major with the notice, in either window, and not into A Minor', async () => {
    // The chords stand three spaces apart, and the comparisons below include that spacing.
    const page =
      '<div class="song-section-tag">Verse</div><div class="song-section-chords">C   G   Am   F</div><div>Words</div>';
    addProject('k1', [
      {
        id: 's1',
        title: 'One',
        notes: { revision: 1, content: 'n', key: 'C Major' },
        lyrics: {
          revision: 1,
          activeDocumentId: 'doc-main',
          documents: [{ id: 'doc-main', title: 'Main Lyrics', content: page }],
        },
      },
    ]);
    const a = await openOn('ann_a', 'k1');
    const b = await openOn('bo_b', 'k1');
    for (const member of [a, b]) await showNotesTab(member.page);
    for (const member of [a, b])
      await member.page.click('#project-song-studio-view [data-studio-tab="lyrics"]');
    await expect.poll(() => chords(a.page), WAIT).toEqual(['C   G   Am   F']);

    // C to D is two semitones up, so C, G, Am and F become D, A, Bm and G.
    await pickKey(a.page, 'D');
    expect(await notice(a.page)).toBe('Chords moved to D Major');
    expect(await chords(a.page)).toEqual(['D   A   Bm   G']);
    await expect.poll(() => chords(b.page), WAIT).toEqual(['D   A   Bm   G']);
    // Bo's window must have taken D before he picks E, so that his move is the two semitones from
    // D and gives E, B, C#m and A.
    await expect.poll(() => b.page.inputValue('#project-notes-key-root'), WAIT).toBe('D');

    await pickKey(b.page, 'E');
    expect(await notice(b.page)).toBe('Chords moved to E Major');
    await expect.poll(() => chords(a.page), WAIT).toEqual(['E   B   C#m   A']);
    await expect.poll(() => storedKey('k1'), WAIT).toBe('E Major');

    // Another mode is no transposition: E Major to A Minor, chosen at once as the key picker does.
    await a.page.evaluate(() => {
      (document.getElementById('project-notes-key-mode') as HTMLSelectElement).value = 'Minor';
      const root = document.getElementById('project-notes-key-root') as HTMLSelectElement;
      root.value = 'A';
      root.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => storedKey('k1'), WAIT).toBe('A Minor');
    // Read after the new key is stored, so chords that moved along with it would show here.
    expect(await chords(a.page)).toEqual(['E   B   C#m   A']);
    await hosts.quit(a);
    await hosts.quit(b);
  }, 120_000);
});

describe('odd and huge input', () => {
  it('keeps a tempo "abc" as typed, shows a stored key "H" as no key, and opens and edits 1,000,000 characters', async () => {
    // Each line is 99 letters and a break, 100 characters, and 10,000 of them make 1,000,000.
    const huge = `${'x'.repeat(99)}\n`.repeat(10_000);
    // `extra` replaces the notes, so the huge content is given again beside the odd key and the
    // empty tempo.
    addProject('b1', oneSong(huge, { notes: { revision: 1, content: huge, key: 'H', bpm: '' } }));
    const a = await openOn('ann_a', 'b1');
    expect((await notesOf(a.page)).length).toBe(1_000_000);
    await showNotesTab(a.page);
    expect(await a.page.inputValue('#project-notes-key-root')).toBe('');
    // With no root chosen there is nothing for a mode to belong to, so its control is off.
    expect(await a.page.isDisabled('#project-notes-key-mode')).toBe(true);
    await a.page.fill('#project-notes-bpm', 'abc');
    // Typed as one input event: filling a million characters key by key would be the test's own cost.
    await a.page.evaluate(() => {
      const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
      const lines = area.value.split('\n');
      // The text ends in a break, so the split gives 10,001 entries, and index 5000 is near the
      // middle.
      lines[5000] = 'edited in the middle';
      area.focus();
      area.value = lines.join('\n');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect
      .poll(() => hosts.storedNotes('b1')?.split('\n')[5000], { timeout: 30_000 })
      .toBe('edited in the middle');
    const stored = hosts.server.state.projects.get('b1')?.workspace as {
      songs: Array<{ notes: { bpm?: string; key?: string } }>;
    };
    expect(stored.songs[0]?.notes.bpm).toBe('abc');
    // The stored "H" was shown as no key, and the save writes back what the controls show, so it
    // ends as an empty string.
    expect(stored.songs[0]?.notes.key).toBe('');
    await hosts.quit(a);
  }, 180_000);
});
