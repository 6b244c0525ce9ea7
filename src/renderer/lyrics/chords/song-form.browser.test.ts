// End to end on the real host: an owner, an editor and a viewer on one local server with one song's
// lyrics open in the studio. The slash menu inserts sections, the marks show the structure's bars and
// add chord lines, and chord chips are changed on their card, copied, pasted and dragged.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openLyricsStudio,
  startWorkspaceHosts,
  type WorkspaceHosts,
} from '../../../../test-support/workspace-hosts.js';

/**
 * Passed to the polls that wait on another window, the server or a redraw. Plain expects read
 * once, so they stand where the result must already be there when the step before them returns.
 */
const WAIT = { timeout: 15_000 };
const PROJECT = 'song-form';
/**
 * Five blocks, which the tests address by index: 0 is the Verse 1 tag, 1 "first line", 2 the
 * Chorus tag, 3 "second line" and 4 an empty line for typing into.
 */
const START =
  '<div class="song-section-tag">Verse 1</div><div>first line</div>' +
  '<div class="song-section-tag">Chorus</div><div>second line</div><div><br></div>';
let hosts: WorkspaceHosts;
let owner: Page;
let editor: Page;
let viewer: Page;

/**
 * Reads the page from the server's own state, so a match proves that a save arrived and not just
 * that a window shows the text. A missing project, song or page gives '', which lets a poll try
 * again instead of throwing. Index 0 is the main page, 1 the slower one.
 */
const storedPage = (index = 0) =>
  (
    hosts.server.state.projects.get(PROJECT)?.workspace as {
      songs?: Array<{ lyrics?: { documents?: Array<{ content: string }> } }>;
    }
  )?.songs?.[0]?.lyrics?.documents?.[index]?.content ?? '';

const openLyrics = (username: string) => openLyricsStudio(hosts, username, PROJECT, 'first line');

/** Writes the page as an edit of the owner's studio editor, and waits for the others to show it. */
async function resetPage(html: string): Promise<void> {
  await owner.evaluate((page) => {
    const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
    studio.innerHTML = page;
    // Assigning innerHTML fires no input event, so the edit has to be announced by hand, or a
    // listener for typing would not learn of it.
    studio.dispatchEvent(new Event('input', { bubbles: true }));
  }, html);
  // The text is read back from the editor and not taken from the html argument, because the others
  // must match what the owner's window now holds. Only text is compared, so a test that depends on
  // chips or tags being drawn polls for those itself.
  const text = await owner.evaluate(() => document.getElementById('project-lyrics-editor')?.textContent);
  for (const page of [editor, viewer]) {
    await expect
      .poll(() => page.evaluate(() => document.getElementById('project-lyrics-editor')?.textContent), WAIT)
      .toBe(text);
  }
}

/** Puts the caret at the end of the editor's nth line block, focused. */
async function caretAtEndOf(page: Page, index: number): Promise<void> {
  await page.evaluate((at) => {
    const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
    studio.focus();
    const range = document.createRange();
    // An index past the last block makes selectNodeContents throw, so a wrong index fails here and
    // not as a misplaced caret later.
    range.selectNodeContents(studio.children[at] as Element);
    // Collapsing with false keeps the end of the range, which puts the caret after the block's
    // last character.
    range.collapse(false);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
  }, index);
}

/**
 * Gives null while no menu is in the document, which is how the tests tell a closed menu from one
 * with few rows. The active value is the index of the highlighted row, or -1 if no row has the
 * highlight.
 */
const slashMenu = (page: Page) =>
  page.evaluate(() => {
    const menu = document.querySelector('.lyrics-slash-menu');
    if (!menu) return null;
    return {
      labels: Array.from(menu.querySelectorAll('.lyrics-slash-label')).map((label) => label.textContent),
      active: Array.from(menu.querySelectorAll('.lyrics-slash-item')).findIndex((row) =>
        row.classList.contains('is-active'),
      ),
    };
  });

/**
 * Turns the page into one string per block so that order, kind and text compare together:
 * "#Chorus" is a section tag, "~C   G" a chord line, and an unmarked string an ordinary line. An
 * empty line gives ''.
 */
const blocks = (page: Page) =>
  page.evaluate(() =>
    Array.from((document.getElementById('project-lyrics-editor') as HTMLElement).children).map(
      (block) =>
        `${block.className.includes('song-section-tag') ? '#' : block.className.includes('song-section-chords') ? '~' : ''}${block.textContent}`,
    ),
  );

/**
 * The "+" button carries the chip class too, so it ends the row of anyone who may edit: a line of
 * D and G reads D, G, + for the owner and D, G for the viewer. Its index therefore equals the
 * number of chords in the line.
 */
const chipRows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.lyrics-chord-row')).map((row) =>
      Array.from(row.querySelectorAll('.lyrics-chord-chip')).map((chip) => chip.textContent),
    ),
  );

/** Waits until the owner's and the editor's windows both show these chip rows. */
async function bothShowRows(rows: string[][]): Promise<void> {
  // The viewer is left out because its rows have no "+", so the same expected rows could not match
  // there.
  for (const page of [owner, editor]) await expect.poll(() => chipRows(page), WAIT).toEqual(rows);
}

async function chipCentre(page: Page, row: number, chip: number): Promise<{ x: number; y: number }> {
  // The pointer is brought over the page before measuring, so the box is taken in the hovered
  // state in which the press will happen.
  await page.hover('#lyrics-document-content-layer');
  return page.evaluate(
    ([r, c]) => {
      // The box is relative to the viewport, as are the coordinates that the mouse calls take, so
      // the centre can be used without converting. It holds only until the layout changes, which
      // is why the tests measure again after a drop.
      const box = document
        .querySelectorAll('.lyrics-chord-row')
        [r as number]?.querySelectorAll('.lyrics-chord-chip')
        [c as number]?.getBoundingClientRect();
      // Fails with the row and chip asked for; without it a missing chip would surface as an error
      // about reading a property of undefined.
      if (!box) throw new Error(`no chip ${c} in row ${r}`);
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    [row, chip],
  );
}

/** Presses a chip and moves the pointer to a point in steps, leaving it pressed. */
async function pickUp(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Six steps send intermediate move events, as a hand would, instead of one jump to the target.
  // The caller must release the button, and can look at the ghost and the drop marker before it
  // does.
  await page.mouse.move(to.x, to.y, { steps: 6 });
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  // The seed covers what the tests need later: one section of 1 bar and one of 16 for the singular
  // and plural labels, the key C Major for the chord card, and a second page that is never opened,
  // to show that a key change reaches it as well.
  await hosts.addTeamProject(
    {
      id: PROJECT,
      name: 'Album',
      workspace: {
        activeSongId: 's1',
        songs: [
          {
            id: 's1',
            title: 'One',
            notes: { revision: 1, content: '', key: 'C Major', updatedAt: 1 },
            structure: {
              revision: 1,
              updatedAt: 1,
              sections: [
                { id: 'a', type: 'verse', name: 'Verse 1', bars: 1 },
                { id: 'b', type: 'chorus', name: 'Chorus', bars: 16 },
              ],
            },
            lyrics: {
              revision: 1,
              activeDocumentId: 'doc-main',
              documents: [
                { id: 'doc-main', title: 'Main Lyrics', content: START, updatedAt: 1 },
                {
                  id: 'doc-slow',
                  title: 'Slower',
                  content:
                    '<div class="song-section-tag">Verse 1</div><div class="song-section-chords">C   G/B</div>',
                  updatedAt: 1,
                },
              ],
            },
          },
        ],
      },
    } as never,
    { owner: ['ann_a', 'Ann'], editor: ['bo_b', 'Bo'], viewer: ['cy_c', 'Cy'] },
  );
  owner = await openLyrics('ann_a');
  editor = await openLyrics('bo_b');
  viewer = await openLyrics('cy_c');
}, 180_000);

afterAll(async () => {
  // If starting the hosts failed, hosts was never assigned; the optional call keeps that first
  // error from being followed by a second one here.
  await hosts?.close();
});

describe('song form on the lyrics page', () => {
  it('offers sections on "/" at a line start and inserts the chosen tag for everyone', async () => {
    await resetPage(START);
    // Block 4 is the empty line, so the "/" becomes the first character of its line, which the
    // menu requires.
    await caretAtEndOf(owner, 4);
    await owner.keyboard.type('/');
    // The two section names the song already has come first, then the other kinds, with Verse 2
    // offered as the next verse. "Chords" closes the list at index 8.
    await expect
      .poll(() => slashMenu(owner), WAIT)
      .toEqual({
        labels: ['Verse 1', 'Chorus', 'Intro', 'Pre-Chorus', 'Verse 2', 'Bridge', 'Hook', 'Outro', 'Chords'],
        active: 0,
      });
    // The highlight wraps: up from row 0 lands on row 8, the last of nine, and down from there
    // returns to row 0. Later tests use a single ArrowUp to reach "Chords".
    await owner.keyboard.press('ArrowUp');
    expect((await slashMenu(owner))?.active).toBe(8);
    await owner.keyboard.press('ArrowDown');
    expect((await slashMenu(owner))?.active).toBe(0);

    // The filter ignores case and matches inside a label, not just at its start: "cho" keeps
    // Pre-Chorus along with Chorus and Chords.
    await owner.keyboard.type('cho');
    expect((await slashMenu(owner))?.labels).toEqual(['Chorus', 'Pre-Chorus', 'Chords']);
    await owner.keyboard.press('Enter');
    expect(await slashMenu(owner)).toBeNull();
    // The line that held "/cho" has become the tag, and a new empty line follows it for the words,
    // so five blocks are now six.
    await expect
      .poll(() => blocks(owner), WAIT)
      .toEqual(['#Verse 1', 'first line', '#Chorus', 'second line', '#Chorus', '']);
    await expect.poll(() => blocks(editor), WAIT).toEqual(await blocks(owner));
    // Splitting on the class name gives one part more than there are tags, so four parts mean
    // three: the two from the start page and the inserted one.
    await expect.poll(() => storedPage().split('song-section-tag').length - 1, WAIT).toBe(3);
    expect(storedPage()).not.toContain('/cho');

    // A blank or other text before the "/" opens nothing; 25 characters after it close the menu.
    await owner.keyboard.type('la /');
    expect(await slashMenu(owner)).toBeNull();
    await owner.keyboard.press('Enter');
    // With 24 characters after the "/" no label matches, yet the menu stays open with "Chords" as
    // its one row. The next character is the one that passes the limit.
    await owner.keyboard.type(`/${'x'.repeat(24)}`);
    expect(await slashMenu(owner)).toEqual({ labels: ['Chords'], active: 0 });
    await owner.keyboard.type('x');
    expect(await slashMenu(owner)).toBeNull();

    // Leaving the editor closes the menu 120 ms later, not at once.
    await owner.keyboard.press('Enter');
    await owner.keyboard.type('/');
    // The blur and the look at the menu run in one evaluate call. As two calls, the trip between
    // them could outlast the 120 ms and find the menu already closed.
    const openRightAfterBlur = await owner.evaluate(() => {
      (document.getElementById('project-lyrics-editor') as HTMLElement).blur();
      return !!document.querySelector('.lyrics-slash-menu');
    });
    expect(openRightAfterBlur).toBe(true);
    await expect.poll(() => slashMenu(owner), WAIT).toBeNull();

    // The viewer's "/" opens nothing.
    await caretAtEndOf(viewer, 1);
    await viewer.keyboard.type('/');
    expect(await slashMenu(viewer)).toBeNull();
  }, 120_000);

  it('turns a tag typed in brackets into its name once the caret leaves it', async () => {
    // Follows the five blocks of the start page with block 5, a tag still lacking its closing
    // bracket, and block 6, a tag whose bracketed text sits inside a bold element.
    await resetPage(
      `${START}<div class="song-section-tag">[Bridge</div><div class="song-section-tag"><b>[Solo]</b></div>`,
    );
    await caretAtEndOf(owner, 5);
    await owner.keyboard.type(']');
    // The brackets stay while the caret is inside the tag, so the text does not change under
    // someone who is still typing the name.
    expect((await blocks(owner))[5]).toBe('#[Bridge]');
    await caretAtEndOf(owner, 1);
    await expect.poll(async () => (await blocks(owner))[5], WAIT).toBe('#Bridge');
    // Block 6 keeps its brackets: a tag with an element inside is not rewritten, so its formatting
    // is not lost.
    expect((await blocks(owner))[6]).toBe('#[Solo]');
    await expect.poll(() => storedPage(), WAIT).toContain('>Bridge</div>');
    await expect.poll(async () => (await blocks(viewer))[5], WAIT).toBe('#Bridge');
  }, 60_000);

  it("leaves the page's selection unread while keys go to a text field elsewhere in the window", async () => {
    // Reading the selection while a text field has focus lays the whole page out, on every key.
    await caretAtEndOf(owner, 1);
    await owner.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'song-form-elsewhere';
      document.body.append(field);
    });
    await owner.focus('#song-form-elsewhere');
    const reads = await owner.evaluate(async () => {
      const field = document.getElementById('song-form-elsewhere') as HTMLInputElement;
      const count = { reads: 0 };
      const own = Document.prototype.getSelection;
      // Replacing the method on the prototype counts calls from the whole window, and passing each
      // one on to the original keeps the page behaving as usual during the count.
      Document.prototype.getSelection = function (this: Document) {
        count.reads += 1;
        return own.call(this);
      };
      try {
        for (const key of 'abc') {
          // The listener has to be in place before the text changes, since the event it waits for
          // follows from that change. Waiting for it makes sure that the page's own listeners had
          // a selection change to react to.
          const moved = new Promise((resolve) =>
            document.addEventListener('selectionchange', resolve, { once: true }),
          );
          // Adds one character at the end and puts the field's caret after it. Like assigning a
          // value, this fires no input event, hence the dispatch that follows.
          field.setRangeText(key, field.value.length, field.value.length, 'end');
          field.dispatchEvent(new Event('input', { bubbles: true }));
          await moved;
          // Two frames are waited for, so work that a listener put off to the next frame has run
          // and been counted before the next key.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }
      } finally {
        // The tests share this window, so the original method is put back even when a wait above
        // throws; otherwise the counter would stay in place for the tests after it.
        Document.prototype.getSelection = own;
        field.remove();
      }
      return count.reads;
    });
    expect(reads).toBe(0);
  }, 60_000);

  it('marks sections with their bars and adds a chord line that typing replaces; the viewer sees pills only', async () => {
    await resetPage(START);
    // Describes each section mark by its bar label, its button texts and its kind. A kind other
    // than verse or chorus gives '', which would fail the comparisons below.
    const pills = (page: Page) =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.lyrics-section-chip')).map((chip) => ({
          bars: chip.querySelector('.lyrics-section-bars')?.textContent,
          buttons: Array.from(chip.querySelectorAll('button')).map((button) => button.textContent),
          type: chip.className.includes('type-verse')
            ? 'verse'
            : chip.className.includes('type-chorus')
              ? 'chorus'
              : '',
        })),
      );
    await expect
      .poll(() => pills(owner), WAIT)
      .toEqual([
        { bars: '1 bar', buttons: ['+ Chords'], type: 'verse' },
        { bars: '16 bars', buttons: ['+ Chords'], type: 'chorus' },
      ]);
    // The bar labels are the same for a viewer, but with no buttons there is nothing to add a
    // chord line with.
    await expect
      .poll(() => pills(viewer), WAIT)
      .toEqual([
        { bars: '1 bar', buttons: [], type: 'verse' },
        { bars: '16 bars', buttons: [], type: 'chorus' },
      ]);
    // A class selector matches whole class names, so this counts one mark per section and leaves
    // out the elements of class lyrics-section-bars that hold the labels.
    expect(await owner.evaluate(() => document.querySelectorAll('.lyrics-section-bar').length)).toBe(2);

    // The caret goes into the chorus while the button clicked belongs to the verse. The new line
    // landing under Verse 1 shows that the clicked mark decides the place, not the caret.
    await caretAtEndOf(owner, 3);
    await owner.hover('#lyrics-document-content-layer');
    await owner.click('.lyrics-section-chip >> nth=0 >> text="+ Chords"');
    expect(await blocks(owner)).toEqual([
      '#Verse 1',
      '~Am   F   C   G',
      'first line',
      '#Chorus',
      'second line',
      '',
    ]);
    // The inserted chords are only a suggestion and come selected, so the first key typed replaces
    // all of them.
    expect(await owner.evaluate(() => getSelection()?.toString())).toBe('Am   F   C   G');
    await owner.keyboard.type('D G');
    expect((await blocks(owner))[1]).toBe('~D G');
    // The line being typed remains text while the caret is in it. Moving to the next block is what
    // turns "D G" into the chips D and G.
    await caretAtEndOf(owner, 2);
    await expect.poll(() => chipRows(owner), WAIT).toEqual([['D', 'G', '+']]);
    await expect.poll(() => chipRows(viewer), WAIT).toEqual([['D', 'G']]);
    expect(
      await viewer.evaluate(() =>
        Array.from(document.querySelectorAll('.lyrics-chord-chip')).every(
          (chip) => (chip as HTMLButtonElement).disabled,
        ),
      ),
    ).toBe(true);
    // The stored line is plain text in a div with one class. The chip class and the
    // contenteditable attribute belong to the drawn page, and saving them would put one window's
    // display state into everybody's copy.
    await expect.poll(() => storedPage(), WAIT).toContain('<div class="song-section-chords">D G</div>');
    expect(storedPage()).not.toContain('is-chip-line');
    expect(storedPage()).not.toContain('contenteditable');
    // A section that has its chord line no longer offers to add one, so the mark cannot give it a
    // second.
    expect((await pills(owner))[0]?.buttons).toEqual([]);

    // The slash menu's "Chords" with the caret above every section says what to do first.
    await resetPage(`<div>intro words</div>${START}`);
    await caretAtEndOf(owner, 0);
    await owner.keyboard.press('Enter');
    await owner.keyboard.type('/');
    // From the first row this wraps to the last, "Chords". The caret is on the new line below
    // "intro words", above both tags, so there is no section for a chord line to belong to.
    await owner.keyboard.press('ArrowUp');
    await owner.keyboard.press('Enter');
    await expect
      .poll(() => owner.textContent('.lyrics-toast'), WAIT)
      .toBe('Add a section first, then its chords.');

    // On an empty line under a section it adds that section's chord line, selected.
    await resetPage(START);
    await caretAtEndOf(owner, 4);
    await owner.keyboard.type('/');
    await owner.keyboard.press('ArrowUp');
    await owner.keyboard.press('Enter');
    // The chord line goes directly under the Chorus tag, not where the caret was, and the line
    // that held the "/" is left empty at the end.
    await expect
      .poll(() => blocks(owner), WAIT)
      .toEqual(['#Verse 1', 'first line', '#Chorus', '~Am   F   C   G', 'second line', '']);
    expect(await owner.evaluate(() => getSelection()?.toString())).toBe('Am   F   C   G');
  }, 90_000);

  it('changes chords on the card, copies and pastes a line, and drags chips within and between lines', async () => {
    const twoLines =
      '<div class="song-section-tag">Verse 1</div><div class="song-section-chords">C   G   Am</div><div>first line</div>' +
      '<div class="song-section-tag">Chorus</div><div class="song-section-chords">F</div><div>second line</div>';
    await resetPage(twoLines);
    await bothShowRows([
      ['C', 'G', 'Am', '+'],
      ['F', '+'],
    ]);

    // The card lists the key's chords; a typed chord is cleaned and picked on Enter.
    let point = await chipCentre(owner, 0, 0);
    await owner.mouse.click(point.x, point.y);
    // These are the seven triads built on the scale of C Major, the key in the song's notes, in
    // scale order from C to Bdim.
    expect(
      await owner.evaluate(() =>
        Array.from(document.querySelectorAll('.lyrics-chord-card .lyrics-chord-suggestion')).map(
          (b) => b.textContent,
        ),
      ),
    ).toEqual(['C', 'Dm', 'Em', 'F', 'G', 'Am', 'Bdim']);
    expect(await owner.textContent('.lyrics-chord-card .is-current')).toBe('C');
    // The blanks are taken out of what was typed, so "C maj 7" is written as Cmaj7. This matters
    // because chords in a line are separated by blanks.
    await owner.fill('.lyrics-chord-card input', 'C maj 7');
    await owner.press('.lyrics-chord-card input', 'Enter');
    expect(await owner.$('.lyrics-chord-card')).toBeNull();
    await bothShowRows([
      ['Cmaj7', 'G', 'Am', '+'],
      ['F', '+'],
    ]);

    // Ctrl+C on a focused chip copies the line; Ctrl+V on another line's chip replaces that line.
    await owner.focus('.lyrics-chord-row >> nth=0 >> .lyrics-chord-chip >> nth=1');
    await owner.keyboard.press('Control+c');
    await expect.poll(() => owner.textContent('.lyrics-toast'), WAIT).toBe('Chords copied');
    await owner.focus('.lyrics-chord-row >> nth=1 >> .lyrics-chord-chip >> nth=0');
    await owner.keyboard.press('Control+v');
    await expect
      .poll(() => chipRows(owner), WAIT)
      .toEqual([
        ['Cmaj7', 'G', 'Am', '+'],
        ['Cmaj7', 'G', 'Am', '+'],
      ]);
    expect(await owner.textContent('.lyrics-toast')).toBe('Chords pasted');
    // Pasting left both lines alike. The drags start again from C, G, Am and F, so the rows
    // expected below show which chord moved and from where.
    await resetPage(twoLines);
    await expect
      .poll(() => chipRows(owner), WAIT)
      .toEqual([
        ['C', 'G', 'Am', '+'],
        ['F', '+'],
      ]);

    // Dropping on its own place changes nothing, and the release opens no card.
    point = await chipCentre(owner, 0, 0);
    // Six pixels are enough to begin a drag, as the ghost shows, but the pointer is still over the
    // chip's own place. This covers both the drop without effect and the click that the release
    // could otherwise produce.
    await pickUp(owner, point, { x: point.x + 6, y: point.y });
    expect(await owner.evaluate(() => !!document.querySelector('.lyrics-chord-ghost'))).toBe(true);
    await owner.mouse.up();
    expect(await owner.$('.lyrics-chord-card')).toBeNull();
    expect(await blocks(owner)).toEqual([
      '#Verse 1',
      '~C   G   Am',
      'first line',
      '#Chorus',
      '~F',
      'second line',
    ]);

    // A move past the third chord puts the first at the end; with Alt a copy goes there and it stays.
    const end = await chipCentre(owner, 0, 3);
    point = await chipCentre(owner, 0, 0);
    await pickUp(owner, point, { x: end.x - 4, y: end.y });
    await owner.mouse.up();
    await expect
      .poll(() => chipRows(owner), WAIT)
      .toEqual([
        ['G', 'Am', 'C', '+'],
        ['F', '+'],
      ]);
    point = await chipCentre(owner, 0, 0);
    await owner.keyboard.down('Alt');
    // The earlier end point still serves, because the row holds the same three chords in another
    // order and so the "+" has not moved. Copying G there gives G, Am, C, G.
    await pickUp(owner, point, { x: end.x - 4, y: end.y });
    expect(await owner.evaluate(() => document.body.classList.contains('is-copying-chord'))).toBe(true);
    expect(
      await owner.evaluate(() =>
        document.querySelector('.lyrics-chord-ghost')?.classList.contains('is-copy'),
      ),
    ).toBe(true);
    // The button is released while Alt is still held. In the other order the drop would come
    // without the key and could count as a move.
    await owner.mouse.up();
    await owner.keyboard.up('Alt');
    await expect
      .poll(() => chipRows(owner), WAIT)
      .toEqual([
        ['G', 'Am', 'C', 'G', '+'],
        ['F', '+'],
      ]);

    // Escape, and the window losing the focus, return the ghost and change nothing.
    for (const stop of ['escape', 'blur']) {
      point = await chipCentre(owner, 0, 0);
      const other = await chipCentre(owner, 1, 0);
      // The target lies to the right of the other line's F, and the visible drop marker confirms
      // that a release here would move the chord. Only then does the unchanged result prove that
      // the drag was cancelled.
      await pickUp(owner, point, { x: other.x + 20, y: other.y });
      expect(
        await owner.evaluate(() => document.querySelector('.lyrics-chord-drop:not([hidden])') !== null),
      ).toBe(true);
      if (stop === 'escape') await owner.keyboard.press('Escape');
      else await owner.evaluate(() => window.dispatchEvent(new Event('blur')));
      expect(
        await owner.evaluate(() =>
          document.querySelector('.lyrics-chord-ghost')?.classList.contains('is-returning'),
        ),
      ).toBe(true);
      // The button is still down after the cancel, so its release must not be taken as a drop. The
      // ghost is awaited next, since it stays in the document while it travels back.
      await owner.mouse.up();
      await expect
        .poll(() => owner.evaluate(() => document.querySelectorAll('.lyrics-chord-ghost').length), WAIT)
        .toBe(0);
      expect(await chipRows(owner)).toEqual([
        ['G', 'Am', 'C', 'G', '+'],
        ['F', '+'],
      ]);
    }

    // The only chord of a line dragged into another line moves there, and its emptied line goes.
    point = await chipCentre(owner, 1, 0);
    const into = await chipCentre(owner, 0, 0);
    // Twenty pixels left of the first chip's centre is before that chip, so F becomes the first
    // chord of the verse line. F was alone in its line, so the chorus loses its chord block
    // altogether.
    await pickUp(owner, point, { x: into.x - 20, y: into.y });
    await owner.mouse.up();
    await expect.poll(() => chipRows(owner), WAIT).toEqual([['F', 'G', 'Am', 'C', 'G', '+']]);
    expect(await blocks(owner)).toEqual([
      '#Verse 1',
      '~F   G   Am   C   G',
      'first line',
      '#Chorus',
      'second line',
    ]);
    await expect.poll(() => blocks(editor), WAIT).toEqual(await blocks(owner));
    await owner.hover('#lyrics-document-content-layer');
    // With its chord line gone the chorus offers the button again, which shows that the mark
    // follows the page as it is now.
    expect(await owner.textContent('.lyrics-section-chip >> nth=1 >> button')).toBe('+ Chords');
    await expect.poll(() => storedPage(), WAIT).toContain('F   G   Am   C   G');
  }, 120_000);

  it('keeps a full line closed to other lines, offers no "+" on it, and removes an emptied line from the card', async () => {
    // Makes 32 chords, D at even places and A at odd ones, joined with the three blanks the editor
    // itself writes between chords, so the text can be compared unchanged afterwards.
    const full = Array.from({ length: 32 }, (_, i) => (i % 2 ? 'A' : 'D')).join('   ');
    await resetPage(
      `<div class="song-section-tag">Verse 1</div><div class="song-section-chords">${full}</div><div>first line</div>` +
        '<div class="song-section-tag">Chorus</div><div class="song-section-chords">Em</div><div>second line</div>',
    );
    // The full row counts 32 because it has no "+"; with one it would be 33. The other row counts
    // 2: Em and its "+".
    await expect.poll(async () => (await chipRows(owner)).map((row) => row.length), WAIT).toEqual([32, 2]);
    const point = await chipCentre(owner, 1, 0);
    const into = await chipCentre(owner, 0, 2);
    await pickUp(owner, point, { x: into.x, y: into.y });
    // No marker shows over the full line, so it is not a target at all and the release leaves Em
    // where it was.
    expect(await owner.evaluate(() => document.querySelector('.lyrics-chord-drop:not([hidden])'))).toBeNull();
    await owner.mouse.up();
    expect((await chipRows(owner))[1]).toEqual(['Em', '+']);

    const only = await chipCentre(owner, 1, 0);
    await owner.mouse.click(only.x, only.y);
    await owner.click('.lyrics-chord-card .lyrics-chord-remove');
    // Em was the only chord, so removing it on the card takes the whole block out and does not
    // leave an empty chord line behind.
    await expect
      .poll(() => blocks(owner), WAIT)
      .toEqual(['#Verse 1', `~${full}`, 'first line', '#Chorus', 'second line']);
    await owner.hover('#lyrics-document-content-layer');
    expect(await owner.textContent('.lyrics-section-chip >> nth=1 >> button')).toBe('+ Chords');

    // With chords copied, the section offers to paste them as its chord line.
    await owner.focus('.lyrics-chord-row >> nth=0 >> .lyrics-chord-chip >> nth=0');
    await owner.keyboard.press('Control+c');
    await owner.hover('#lyrics-document-content-layer');
    // The label has changed from "+ Chords" now that a line has been copied. The paste brings in
    // all 32 chords, as a section without a chord line has room for a full one.
    await owner.click('.lyrics-section-chip >> nth=1 >> text="Paste Chords"');
    await expect
      .poll(() => blocks(owner), WAIT)
      .toEqual(['#Verse 1', `~${full}`, 'first line', '#Chorus', `~${full}`, 'second line']);
    expect(await owner.textContent('.lyrics-toast')).toBe('Chords pasted');
  }, 90_000);

  it('moves the chords of every page of the song on a key change, in one save seen by the others', async () => {
    await resetPage(
      '<div class="song-section-tag">Verse 1</div><div class="song-section-chords">C   G/B   Am   F</div><div>first line</div>',
    );
    await expect.poll(() => storedPage(), WAIT).toContain('C   G/B   Am   F');
    // From C to D is a whole tone up, so C, G/B, Am, F becomes D, A/C#, Bm, G. The bass note after
    // the slash moves with its chord. The return value tells the caller whether anything was
    // moved.
    const moved = await owner.evaluate(() =>
      (
        window as never as { __brivonLyricsChords: { transposeLyricsChords(a: string, b: string): boolean } }
      ).__brivonLyricsChords.transposeLyricsChords('C Major', 'D Major'),
    );
    expect(moved).toBe(true);
    expect(await owner.textContent('.lyrics-toast')).toBe('Chords moved to D Major');
    await bothShowRows([['D', 'A/C#', 'Bm', 'G', '+']]);
    await expect.poll(() => storedPage(), WAIT).toContain('D   A/C#   Bm   G');
    // This page was never opened here, and its seeded C and G/B have moved too. It is read without
    // a poll: the first page has just been seen to change on the server, and one save carries
    // both.
    expect(storedPage(1)).toBe(
      '<div class="song-section-tag">Verse 1</div><div class="song-section-chords">D   A/C#</div>',
    );

    // Between modes nothing moves and nothing is said.
    const unmoved = await owner.evaluate(() => {
      // The message from the first change may still be on screen. It is removed in the same call,
      // before the second change, so a toast found afterwards could only come from that one.
      document.querySelector('.lyrics-toast')?.remove();
      return (
        window as never as { __brivonLyricsChords: { transposeLyricsChords(a: string, b: string): boolean } }
      ).__brivonLyricsChords.transposeLyricsChords('D Major', 'A Minor');
    });
    expect(unmoved).toBe(false);
    expect(await owner.$('.lyrics-toast')).toBeNull();
    expect(storedPage(1)).toContain('D   A/C#');
  }, 60_000);
});
