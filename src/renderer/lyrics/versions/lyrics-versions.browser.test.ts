// End to end on the real host: an owner, an editor and a viewer on one local server with one song's
// lyrics open in the studio. The version title and menu create, rename, promote and delete versions
// for everyone, show each member what they may do, and compare versions line by line, also with an
// earlier saved page; the format bar floats over an editor's selection.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addLyricsProject,
  storedLyrics,
  typeAtEnd,
  LYRICS_WAIT as WAIT,
} from '../../../../test-support/lyrics-workspace.js';
import {
  openLyricsStudio,
  startWorkspaceHosts,
  type WorkspaceHosts,
} from '../../../../test-support/workspace-hosts.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const PROJECT = 'versions';
/**
 * Read as HTML this makes an image whose failed load sets window.__forged, so the tests count img
 * elements and look for that global. At 37 characters it fits the name field.
 */
const MARKUP_TITLE = '<img src=x onerror=window.__forged=1>';
/**
 * One set of hosts and pages serves all tests, which run in order and build on each other: the
 * first ends with doc-main alone, the second leaves two more versions behind, and the format bar
 * tests select text in the newest of these.
 */
let hosts: WorkspaceHosts;
let owner: Page;
let editor: Page;
let viewer: Page;

const stored = () => storedLyrics(hosts, PROJECT);

/**
 * shown needs both the missing hidden class and a drawn box, since a hidden parent leaves the
 * title without client rects. images counts img elements, of which a name set as text makes none.
 */
function titleState(page: Page) {
  return page.evaluate(() => {
    const title = document.getElementById('lyrics-version-title') as HTMLElement;
    return {
      shown: !title.classList.contains('hidden') && title.getClientRects().length > 0,
      text: title.querySelector('.lyrics-version-title-text')?.textContent ?? '',
      star: title.querySelector('.lyrics-version-star') !== null,
      tooltip: title.title,
      images: title.querySelectorAll('img').length,
    };
  });
}

/**
 * Answers null with no menu in the page, which is how the tests tell that it closed. Whatever item
 * is not a version row counts as a tool, so in the compare list tools holds the back item, Compare
 * with.
 */
function menuState(page: Page) {
  return page.evaluate(() => {
    const menu = document.querySelector('.lyrics-version-menu');
    if (!menu) return null;
    return {
      label: menu.getAttribute('aria-label'),
      rows: Array.from(menu.querySelectorAll('.lyrics-version-row')).map((row) => ({
        name: row.querySelector('.lyrics-version-name')?.textContent ?? '',
        checked: row.getAttribute('aria-checked'),
        star: row.querySelector('.lyrics-version-star') !== null,
        tooltip: (row as HTMLElement).title,
      })),
      tools: Array.from(menu.querySelectorAll('.lyrics-version-item:not(.lyrics-version-row)')).map(
        (item) => item.textContent,
      ),
      images: menu.querySelectorAll('img').length,
    };
  });
}

function compareState(page: Page) {
  return page.evaluate(() => {
    const overlay = document.querySelector('.lyrics-compare-overlay');
    if (!overlay) return null;
    const cells = Array.from(overlay.querySelectorAll('.lyrics-compare-cell'));
    const rows: string[] = [];
    // Cells come as left and right in turn, so each step of two makes one row of text. A line
    // missing on the right reads 'removed:third line|empty:'.
    for (let i = 0; i < cells.length; i += 2) {
      const left = cells[i] as HTMLElement;
      const right = cells[i + 1] as HTMLElement;
      rows.push(`${left.dataset.state}:${left.textContent}|${right.dataset.state}:${right.textContent}`);
    }
    return {
      name: overlay.getAttribute('aria-label'),
      counts: overlay.querySelector('.lyrics-compare-counts')?.textContent,
      labels: Array.from(overlay.querySelectorAll('.lyrics-compare-label')).map((label) => label.textContent),
      rows,
      doneFocused: document.activeElement?.classList.contains('lyrics-compare-done') ?? false,
      images: overlay.querySelectorAll('img').length,
    };
  });
}

/**
 * The menu has to be closed when this is called: the title toggles, so with an open menu the click
 * would close it and the wait would run out.
 */
async function openMenu(page: Page) {
  await page.click('#lyrics-version-title');
  await page.waitForSelector('.lyrics-version-menu');
  return menuState(page);
}

/**
 * The match is exact so that Compare does not also find Compare with. Rows of the version list
 * have the role menuitemradio, so a version's name is not taken for a tool there.
 */
const tool = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true }).click();
/**
 * The open version as the page itself knows it. It can trail the server, so callers poll.
 */
const activeId = (page: Page) =>
  page.evaluate(() => (window as Any).__brivonLyrics.docs.getActiveLyricsDoc().id as string);

/** Names a new version through the menu's form and waits until the server holds it. */
async function createVersion(page: Page, name: string): Promise<string> {
  const before = stored()?.documents?.length ?? 0;
  await openMenu(page);
  await tool(page, 'New Version');
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
  await expect.poll(() => stored()?.documents?.length, WAIT).toBe(before + 1);
  // New versions go to the end of the list, so the last document is the one just made.
  const created = stored()?.documents?.at(-1);
  expect(created?.title).toBe(name);
  return created?.id as string;
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  const members = {
    owner: await hosts.register('ann_a', 'Ann'),
    editor: await hosts.register('bo_b', 'Bo'),
    viewer: await hosts.register('cy_c', 'Cy'),
  };
  // The comparisons and the format bar tests look for these three lines later; the word they
  // select, words, stands only in the second.
  addLyricsProject(
    hosts,
    PROJECT,
    members,
    '<div>first line</div><div>second line of words</div><div>third line</div>',
  );
  owner = await openLyricsStudio(hosts, 'ann_a', PROJECT, 'first line');
  editor = await openLyricsStudio(hosts, 'bo_b', PROJECT, 'first line');
  viewer = await openLyricsStudio(hosts, 'cy_c', PROJECT, 'first line');
}, 240_000);

afterAll(async () => {
  await hosts?.close();
});

describe('lyrics versions', () => {
  it('creates, renames, promotes and deletes versions for everyone, each member offered what they may do', async () => {
    await expect
      .poll(() => titleState(owner), WAIT)
      .toMatchObject({ shown: true, text: 'Main Lyrics', star: false, tooltip: 'Versions' });
    // A viewer with a single version has nothing to switch to or compare, and the title stays
    // hidden.
    expect((await titleState(viewer)).shown).toBe(false);
    expect(await openMenu(owner)).toMatchObject({
      label: 'Lyrics versions',
      rows: [
        {
          name: 'Main Lyrics',
          checked: 'true',
          star: false,
          tooltip: expect.stringContaining('“first line”'),
        },
      ],
      tools: ['New Version', 'Rename'],
    });

    // The name form: empty, focused, nothing to create until a name is typed.
    await tool(owner, 'New Version');
    // create holds the button's disabled flag, so true means that nothing can be created yet.
    const form = () =>
      owner.evaluate(() => ({
        label: document.querySelector('.lyrics-version-form-label')?.textContent,
        focused: document.activeElement?.id === 'lyrics-version-name-field',
        placeholder: (document.getElementById('lyrics-version-name-field') as HTMLInputElement).placeholder,
        create: (document.querySelector('.lyrics-version-form [type=submit]') as HTMLButtonElement).disabled,
      }));
    expect(await form()).toEqual({
      label: 'Name the new version',
      focused: true,
      placeholder: 'Slower chorus',
      create: true,
    });
    await owner.keyboard.type('Slower chorus');
    expect((await form()).create).toBe(false);
    await owner.keyboard.press('Enter');
    await expect
      .poll(() => stored()?.documents?.map((page) => page.title), WAIT)
      .toEqual(['Main Lyrics', 'Slower chorus']);
    const slower = stored()?.documents?.[1]?.id as string;
    expect(await menuState(owner)).toBeNull();
    // Creating a version also makes it the song's active one, and the other members' titles
    // follow.
    await expect.poll(() => stored()?.activeDocumentId, WAIT).toBe(slower);
    for (const page of [owner, editor, viewer]) {
      await expect
        .poll(() => titleState(page), WAIT)
        .toMatchObject({ shown: true, text: 'Slower chorus', star: false, tooltip: '2 versions' });
    }

    // With two versions a viewer sees the rows and Compare only.
    expect(await openMenu(viewer)).toMatchObject({
      rows: [
        { name: 'Main Lyrics', checked: 'false', star: true },
        { name: 'Slower chorus', checked: 'true', star: false },
      ],
      tools: ['Compare'],
    });
    await viewer.keyboard.press('Escape');
    expect(await menuState(viewer)).toBeNull();

    // Pressing the title leaves the focus in the editor; a press outside the menu closes it.
    await owner.focus('#project-lyrics-editor');
    await openMenu(owner);
    expect(await owner.evaluate(() => document.activeElement?.id)).toBe('project-lyrics-editor');
    expect(await owner.getAttribute('#lyrics-version-title', 'aria-expanded')).toBe('true');
    await owner.click('#project-lyrics-editor');
    expect(await menuState(owner)).toBeNull();
    expect(await owner.getAttribute('#lyrics-version-title', 'aria-expanded')).toBe('false');

    // Escape in the name field goes back to the list; Escape again closes the menu.
    expect((await openMenu(editor))?.tools).toEqual([
      'New Version',
      'Compare',
      'Rename',
      'Make Main',
      'Delete',
    ]);
    await tool(editor, 'Rename');
    // The whole name is selected: Slower chorus has 13 characters, so the selection runs from 0 to
    // 13.
    expect(
      await editor.evaluate(() => {
        const field = document.activeElement as HTMLInputElement;
        return [field.value, field.selectionStart, field.selectionEnd];
      }),
    ).toEqual(['Slower chorus', 0, 13]);
    await editor.keyboard.press('Escape');
    expect((await menuState(editor))?.rows).toHaveLength(2);
    await editor.keyboard.press('Escape');
    expect(await menuState(editor)).toBeNull();

    await openMenu(editor);
    await tool(editor, 'Rename');
    await editor.keyboard.type('Slow chorus');
    await editor.getByRole('button', { name: 'Rename', exact: true }).click();
    await expect.poll(() => stored()?.documents?.[1]?.title, WAIT).toBe('Slow chorus');
    await expect.poll(async () => (await titleState(owner)).text, WAIT).toBe('Slow chorus');

    await openMenu(owner);
    await tool(owner, 'Make Main');
    // The promoted version now stands first, so the order of the documents shows which one is
    // main.
    await expect.poll(() => stored()?.documents?.map((page) => page.id), WAIT).toEqual([slower, 'doc-main']);
    await expect.poll(() => titleState(owner), WAIT).toMatchObject({ text: 'Slow chorus', star: true });
    // The open version is main now, so Make Main is no longer offered. The menu stays open for the
    // Delete below.
    expect((await openMenu(owner))?.tools).toEqual(['New Version', 'Compare', 'Rename', 'Delete']);

    await tool(owner, 'Delete');
    await owner.waitForSelector('#lyrics-page-dialog:not(.hidden)');
    expect(await owner.textContent('#lyrics-page-dialog-text')).toBe(
      'Delete “Slow chorus”? This can’t be undone.',
    );
    await owner.click('#btn-lyrics-page-dialog-ok');
    await expect.poll(() => stored()?.documents?.map((page) => page.id), WAIT).toEqual(['doc-main']);
    await expect
      .poll(() => titleState(owner), WAIT)
      .toMatchObject({ text: 'Main Lyrics', tooltip: 'Versions' });
    await expect.poll(async () => (await titleState(viewer)).shown, WAIT).toBe(false);
  }, 180_000);

  it('compares two versions at once, lists the others from three, and shows others’ titles as text', async () => {
    const forged = await createVersion(editor, MARKUP_TITLE);
    // The owner's page must have switched before the typing starts, or the words would go into the
    // version that was open until then.
    await expect.poll(() => activeId(owner), WAIT).toBe(forged);
    await typeAtEnd(owner, ' and more');
    await expect.poll(() => stored()?.documents?.[1]?.content ?? '', WAIT).toContain('and more');

    await openMenu(owner);
    await tool(owner, 'Compare');
    expect(await menuState(owner)).toBeNull();
    // A changed line counts as one taken out and one added. Here third line became third line and
    // more, so it takes two rows, each with an empty cell opposite, and both counts read 1.
    expect(await compareState(owner)).toEqual({
      name: 'Compare Versions',
      counts: '1 line taken out · 1 line added',
      labels: ['Main Lyrics', MARKUP_TITLE],
      rows: [
        'same:first line|same:first line',
        'same:second line of words|same:second line of words',
        'removed:third line|empty:',
        'empty:|added:third line and more',
      ],
      doneFocused: true,
      images: 0,
    });
    await owner.click('.lyrics-compare-done');
    expect(await compareState(owner)).toBeNull();

    // The viewer sees the editor's markup as a name, never as an element.
    await expect.poll(async () => (await titleState(viewer)).text, WAIT).toBe(MARKUP_TITLE);
    expect((await titleState(viewer)).images).toBe(0);
    const shown = await openMenu(viewer);
    expect(shown?.rows.map((row) => row.name)).toEqual(['Main Lyrics', MARKUP_TITLE]);
    expect(shown?.images).toBe(0);
    await tool(viewer, 'Compare');
    expect((await compareState(viewer))?.labels).toEqual(['Main Lyrics', MARKUP_TITLE]);
    await viewer.keyboard.press('Escape');
    expect(await compareState(viewer)).toBeNull();
    expect(await viewer.evaluate(() => (window as Any).__forged)).toBeUndefined();

    // Three versions: Compare lists the two others; the back item returns to the list.
    const third = await createVersion(owner, 'Third');
    await expect.poll(() => activeId(owner), WAIT).toBe(third);
    await openMenu(owner);
    await tool(owner, 'Compare');
    // Two others remain, so Compare lists them instead of comparing at once. checked is null
    // because these rows are plain menu items without aria-checked.
    expect(await menuState(owner)).toMatchObject({
      rows: [
        { name: 'Main Lyrics', checked: null },
        { name: MARKUP_TITLE, checked: null },
      ],
      tools: ['Compare with'],
    });
    await tool(owner, 'Compare with');
    expect((await menuState(owner))?.rows).toHaveLength(3);
    await tool(owner, 'Compare');
    // No exact match here: the row's accessible name also holds the time beside the version's
    // name.
    await owner.getByRole('menuitem', { name: MARKUP_TITLE }).click();
    // Third was made while the version with the markup title was open and started with its text,
    // the typed words included, so the two do not differ.
    expect(await compareState(owner)).toMatchObject({
      counts: 'These two are the same.',
      labels: [MARKUP_TITLE, 'Third'],
    });
    // A press on the backdrop closes it.
    await owner.mouse.click(4, 4);
    expect(await compareState(owner)).toBeNull();
  }, 180_000);

  it('compares an earlier saved page with the page now, or with nothing once the page is gone', async () => {
    // Calls the page's own entry point rather than a button. The saved version goes in as an
    // argument because evaluate runs its function in the browser, out of reach of the test's
    // variables.
    const compare = (version: unknown) =>
      owner.evaluate((v) => (window as Any).__brivonLyricsVersions.compareLyricsWithEarlier(v), version);
    const at = Date.UTC(2026, 2, 5, 9, 7);
    await compare({
      at,
      byName: 'Bo',
      lyrics: {
        documentId: 'doc-gone',
        title: 'Old page',
        content: '<div>gone one</div><div>gone two</div>',
      },
    });
    // No document has the id doc-gone, so both saved lines count as taken out and the right side
    // is empty.
    const gone = await compareState(owner);
    expect(gone).toMatchObject({
      name: 'Old page',
      counts: '2 lines taken out',
      rows: ['removed:gone one|empty:', 'removed:gone two|empty:'],
    });
    expect(gone?.labels[0]).toMatch(/ · Bo$/);
    expect(gone?.labels[1]).toBe('Now · this page was deleted');

    // The comparison from before is still open. compareState reads the first overlay in the page,
    // so these checks also show that the new one has taken its place. The saved page has one of
    // doc-main's three lines, hence 2 lines added; without a title or byName the name is Lyrics
    // and the label has no separator.
    await compare({ at, lyrics: { documentId: 'doc-main', content: '<div>first line</div>' } });
    expect(await compareState(owner)).toMatchObject({
      name: 'Lyrics',
      labels: [expect.not.stringContaining(' · '), 'Now'],
      counts: '2 lines added',
    });
    // Closed first, so the null below shows that an entry without lyrics opens nothing.
    await owner.keyboard.press('Escape');

    await compare({ at, byName: 'Bo' });
    expect(await compareState(owner)).toBeNull();
  }, 60_000);
});

// The owner's page shows the version Third, left open by the tests above, and its text holds the
// word selected here.
describe('the format bar', () => {
  /** Selects a word of the studio page and answers where it and the bar are. */
  async function selectWord(page: Page, word: string) {
    // Takes the first text node that holds the whole word. A word split over two nodes by
    // formatting is not found and ends in the error.
    await page.evaluate((wanted) => {
      const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
      const walker = document.createTreeWalker(studio, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const at = node.data.indexOf(wanted);
        if (at < 0) continue;
        studio.focus();
        window.getSelection()?.setBaseAndExtent(node, at, node, at + wanted.length);
        return;
      }
      throw new Error(`no ${wanted}`);
    }, word);
  }

  const placement = (page: Page) =>
    page.evaluate(() => {
      const bar = document.querySelector('.lyrics-float-bar') as HTMLElement | null;
      // getRangeAt throws when the page has no selection, so a test has to select something before
      // it asks for the placement.
      const selection = window.getSelection()?.getRangeAt(0).getBoundingClientRect();
      const box = bar?.getBoundingClientRect();
      return {
        shown: !!bar && !bar.classList.contains('hidden'),
        bar: box ? { top: box.top, bottom: box.bottom, centre: box.left + box.width / 2 } : null,
        selection: selection
          ? { top: selection.top, bottom: selection.bottom, centre: selection.left + selection.width / 2 }
          : null,
      };
    });

  // Undefined when the bar has no such button, so a check for false fails on a missing button too.
  const buttonOn = (page: Page, command: string) =>
    page.evaluate(
      (name) =>
        document.querySelector(`.lyrics-float-btn[data-command="${name}"]`)?.classList.contains('is-on'),
      command,
    );

  // A highlight may sit on any element around the word, and background colours are not inherited,
  // so the search climbs towards the studio and takes the first that is not transparent. Weight is
  // inherited, so the nearest parent is enough.
  const wordStyle = (page: Page, word: string) =>
    page.evaluate((wanted) => {
      const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
      const walker = document.createTreeWalker(studio, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        if (!node.data.includes(wanted)) continue;
        let background = 'rgba(0, 0, 0, 0)';
        for (let at: Element | null = node.parentElement; at && at !== studio; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)') {
            background = colour;
            break;
          }
        }
        return { background, weight: getComputedStyle(node.parentElement as Element).fontWeight };
      }
      return null;
    }, word);

  it('shows no bar to a viewer', async () => {
    await viewer.evaluate(async () => {
      const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
      const text = studio.querySelector('div')?.firstChild as Text;
      // The bar follows a selection change on the next frame.
      const seen = new Promise((resolve) =>
        document.addEventListener('selectionchange', resolve, { once: true }),
      );
      window.getSelection()?.setBaseAndExtent(text, 0, text, 5);
      await seen;
      // Without waiting for the event and one frame, the check below could pass merely because the
      // bar had not reacted yet.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect((await placement(viewer)).shown).toBe(false);
  });

  it('floats over a selection, under it near the top, highlights, bolds and hides for a comment', async () => {
    await selectWord(owner, 'words');
    await expect.poll(async () => (await placement(owner)).shown, WAIT).toBe(true);
    let where = await placement(owner);
    const bar = where.bar as { top: number; bottom: number; centre: number };
    const selection = where.selection as { top: number; bottom: number; centre: number };
    // The selection has to start far enough down to leave room for the bar above it.
    expect(selection.top).toBeGreaterThan(200);
    // A gap of ten pixels, to within half a pixel: with the selection's top at 300 the bar's
    // bottom is at 290.
    expect(bar.bottom).toBeCloseTo(selection.top - 10, 0);
    expect(bar.centre).toBeCloseTo(selection.centre, 0);

    // Scrolled up to the window's top (the project page scrolls), the selection gets the bar under it.
    const scrolled = await owner.evaluate((top) => {
      const page = document.getElementById('project-view') as HTMLElement;
      const before = page.scrollTop;
      // Brings the selection to 30 pixels below the window's top: from 300 it scrolls on by 270.
      // The old position is returned so that the test can scroll back afterwards.
      page.scrollTop += top - 30;
      return before;
    }, selection.top);
    await expect
      .poll(async () => {
        const now = await placement(owner);
        return now.selection && now.bar ? Math.round(now.bar.top - now.selection.bottom) : null;
      }, WAIT)
      .toBe(10);
    where = await placement(owner);
    expect(where.selection?.top).toBeLessThan(70);
    await owner.evaluate((top) => {
      (document.getElementById('project-view') as HTMLElement).scrollTop = top;
    }, scrolled);

    await owner.click('.lyrics-float-btn[data-command="highlight"]');
    await expect
      .poll(async () => (await wordStyle(owner, 'words'))?.background, WAIT)
      .toBe('rgb(255, 224, 102)');
    await expect.poll(() => buttonOn(owner, 'highlight'), WAIT).toBe(true);
    // The same button takes the highlight off again, which works because the word is still
    // selected after the first click.
    await owner.click('.lyrics-float-btn[data-command="highlight"]');
    await expect
      .poll(async () => (await wordStyle(owner, 'words'))?.background, WAIT)
      .toBe('rgba(0, 0, 0, 0)');
    await expect.poll(() => buttonOn(owner, 'highlight'), WAIT).toBe(false);

    expect(await buttonOn(owner, 'bold')).toBe(false);
    await owner.click('.lyrics-float-btn[data-command="bold"]');
    await expect.poll(() => buttonOn(owner, 'bold'), WAIT).toBe(true);
    expect(Number((await wordStyle(owner, 'words'))?.weight)).toBeGreaterThanOrEqual(700);
    // The last document is Third, the owner's open version. Either tag, b or strong, counts as
    // bold.
    await expect.poll(() => stored()?.documents?.at(-1)?.content ?? '', WAIT).toMatch(/<(b|strong)>words/);

    // Read once without polling: the bar has to be hidden by the time the click returns.
    await owner.click('.lyrics-float-btn[data-command="comment"]');
    expect((await placement(owner)).shown).toBe(false);
  }, 90_000);
});
