/*
 * Drives the structure view on the real main page markup, in both places it is drawn: the studio
 * tab and the call drawer. The setup helper makes both visible, hands the domain controller a song
 * held in a plain state object, and records saves and undo notices instead of performing them.
 * Tests then click, type or press keys on the page and read back the stored sections and the drawn
 * elements. Many of them compare element identity, because a redraw is meant to keep the nodes
 * whose content is unchanged. The page is loaded before each test and the controller disposed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import type { StructureSection, StructureSong } from './structure-controller.js';
import { initStructureDomainController } from './structure-domain.js';
import { getStructureStatus } from './structure-ui.js';

/**
 * The cast hides a missing element from the type checker, so a wrong id shows up as an error on
 * first use.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const q = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector(selector) as T;
/**
 * Spreads into a real array: it offers map, slice and every, and it goes on holding the old nodes
 * after a redraw, which the identity checks rely on.
 */
const qa = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) => [
  ...root.querySelectorAll<T>(selector),
];

/**
 * Holds the running controller's clean-up, so that the hook after each test can reach it even when
 * the test has failed.
 */
let dispose: (() => void) | null = null;

/** The studio's Structure tab as it stands while the user looks at it. */
function showStudioTab(): void {
  // The hidden class may sit on any ancestor, so the walk goes from the list up to the root.
  for (let node: HTMLElement | null = byId('structure-sections-list'); node; node = node.parentElement) {
    node.classList.remove('hidden');
  }
}

/** The call drawer's Structure panel as it stands while open in a call. */
function showDrawerPanel(shown: boolean): void {
  // Showing clears the class on the panel and all its ancestors, while hiding marks the panel
  // alone. The drawer around it keeps whatever state it had.
  const panel = byId('drawer-panel-structure');
  for (let node: HTMLElement | null = panel; node; node = node.parentElement) {
    if (shown) node.classList.remove('hidden');
  }
  if (!shown) panel.classList.add('hidden');
}

/**
 * Starts the controller over the given sections and draws once. The sections may be partial, and
 * the cast lets through kinds and gaps that the type forbids. Editing is allowed and the drawer is
 * open unless the options say otherwise.
 */
function setUp(
  sections: Partial<StructureSection>[],
  options: { canEdit?: boolean; bpm?: string; drawer?: boolean } = {},
) {
  showStudioTab();
  showDrawerPanel(options.drawer ?? true);
  const song: StructureSong = {
    id: 'song-1',
    notes: { bpm: options.bpm },
    structure: { revision: 1, sections: sections as StructureSection[] },
  };
  // The controller gets functions that read this object at each call, so a test can swap the song
  // or withdraw the right midway and the next draw sees it.
  const state = { canEdit: options.canEdit ?? true, song };
  const saves: number[] = [];
  const toasts: { message: string; undo: () => void }[] = [];
  const domain = initStructureDomainController({
    getProject: () => ({ workspace: {} }),
    getActiveSong: () => state.song,
    canEdit: () => state.canEdit,
    // The callbacks name the constant that this very call is filling. They work because they run
    // later; one called during the initialisation itself would throw.
    onRenderStructureWorkspace: () => domain.renderStructureWorkspace(),
    onFocusStructureSection: (id) => domain.focusStructureSection(id),
    onDebounceSaveStructure: () => saves.push(1),
    showUndoToast: (message, undo) => toasts.push({ message, undo }),
  });
  dispose = domain.dispose;
  domain.renderStructureWorkspace();
  // Reads the song made here, not the one in the state object. After a test swaps songs it needs a
  // reader for the new one.
  const stored = () => song.structure?.sections ?? [];
  return { domain, state, saves, toasts, stored, song };
}

const studioCards = () => qa('#structure-sections-list .structure-card');
const drawerCards = () => qa('#session-structure-sections-list .structure-card');
const pressed = (card: HTMLElement) =>
  qa('.structure-bar-choice[aria-pressed="true"]', card).map((b) => b.textContent);
/**
 * The event bubbles, so listeners on the card or the document hear a key pressed in a field, and
 * it is cancelable, so a handler can stop the default action.
 */
const key = (target: HTMLElement, init: KeyboardEventInit) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

/**
 * A function, so each test gets new objects that no earlier edit has touched. The bridge has no
 * bars on purpose: it is drawn 8 wide and counts as 0.
 */
const three = () => [
  { id: 'a', type: 'verse' as const, name: 'Verse 1', bars: 16, note: '' },
  { id: 'b', type: 'chorus' as const, name: 'Chorus 1', bars: 8, note: 'big' },
  { id: 'c', type: 'bridge' as const, name: 'Bridge' },
];

beforeEach(() => {
  loadMainPage();
});
afterEach(() => {
  // Runs before the next test loads its page, so one controller's listeners don't outlive the test
  // that made it. Real timers come back here too, whether or not the test that faked them reached
  // its end.
  dispose?.();
  dispose = null;
  vi.useRealTimers();
});

describe('drawing the structure', () => {
  it('shows the empty state in both copies', () => {
    setUp([]);
    expect(byId('structure-sections-empty').classList.contains('hidden')).toBe(false);
    expect(byId('session-structure-summary').textContent).toBe('0 Sections · 0 Bars');
    expect(byId('structure-timeline-ribbon').textContent).toBe('No sections yet');
    expect(byId('structure-timeline-ruler').children).toHaveLength(0);
    expect(byId('session-structure-timeline').textContent).toBe('No sections added yet');
  });

  // The two countings meet here: the summary adds the stored 16 + 8 = 24, while the drawing is 16
  // + 8 + 8 = 32 bars wide. The ruler follows the drawn width, so it steps by 4 up to bar 33.
  it('draws blocks, ticks and cards, counting a section without bars as 8 wide and 0 long', () => {
    setUp(three());
    expect(byId('structure-sections-empty').classList.contains('hidden')).toBe(true);
    expect(byId('session-structure-summary').textContent).toBe('3 Sections · 24 Bars');
    const blocks = qa('#structure-timeline-ribbon .structure-block');
    expect(blocks.map((b) => [b.dataset.sectionId, b.dataset.kind, b.style.flexGrow])).toEqual([
      ['a', 'verse', '16'],
      ['b', 'chorus', '8'],
      ['c', 'bridge', '8'],
    ]);
    expect(q('.structure-block-bars', blocks[2]).textContent).toBe('8 bars');
    expect(blocks[1]?.title).toBe('Chorus 1 · 8 bars · starts Bar 17');
    // The drawer shows a dash for the section without bars, where the studio block shows the 8 it
    // is drawn with.
    expect(qa('#session-structure-timeline .structure-block-bars').map((b) => b.textContent)).toEqual([
      '16 Bars',
      '8 Bars',
      '—',
    ]);
    expect(qa('#structure-timeline-ruler .structure-tick').map((t) => t.textContent)).toEqual([
      '1',
      '5',
      '9',
      '13',
      '17',
      '21',
      '25',
      '29',
      '33',
    ]);
    expect(studioCards().map((card) => q('.structure-card-start', card).textContent)).toEqual([
      'Bar 1',
      'Bar 17',
      'Bar 25',
    ]);
  });

  // The summary is written even while the panel is hidden; only the cards and the timeline wait
  // for a draw with the panel open.
  it('leaves the drawer copy empty while its panel is hidden and draws it when shown', () => {
    const { domain } = setUp(three(), { drawer: false });
    expect(drawerCards()).toHaveLength(0);
    expect(byId('session-structure-timeline').children).toHaveLength(0);
    expect(byId('session-structure-summary').textContent).toBe('3 Sections · 24 Bars');
    showDrawerPanel(true);
    domain.renderStructureWorkspace();
    expect(drawerCards()).toHaveLength(3);
  });

  it.each([
    // The page tells of the tab shown by a mutation record, delivered before the next frame.
    [
      'the tab shows',
      (_: ReturnType<typeof setUp>) => new Promise((resolve) => queueMicrotask(() => resolve(null))),
    ],
    [
      'a section is focused at once',
      async (set: ReturnType<typeof setUp>) => set.domain.focusStructureSection('y'),
    ],
  ])('draws the song of the moment on a hidden studio tab once %s, never the one it left', async (_, act) => {
    // The first song is drawn, then the tab is hidden and the song replaced. The draw that follows
    // updates the summary, and once the tab shows, the cards and blocks must come from the new
    // song, with nothing of 'a', 'b' or 'c' left.
    const set = setUp(three());
    const panel = byId('project-panel-structure');
    panel.classList.add('hidden');
    set.state.song = {
      id: 'song-2',
      notes: {},
      structure: {
        revision: 1,
        sections: [
          { id: 'x', type: 'intro', name: 'Intro', bars: 4, note: '' },
          { id: 'y', type: 'outro', name: 'Outro', bars: 4, note: '' },
        ] as StructureSection[],
      },
    };
    set.domain.renderStructureWorkspace();
    expect(byId('session-structure-summary').textContent).toBe('2 Sections · 8 Bars');
    panel.classList.remove('hidden');
    await act(set);
    expect(studioCards().map((card) => card.dataset.sectionId)).toEqual(['x', 'y']);
    expect(qa('#structure-timeline-ribbon .structure-block').map((block) => block.dataset.sectionId)).toEqual(
      ['x', 'y'],
    );
  });

  // A class name with a space makes classList.add throw, so using 'odd kind' as a class would
  // break the drawing. The stored kind goes into the data attribute and the pill's text instead.
  it('takes the accent class of a known kind only, and draws any stored kind', () => {
    setUp([
      { id: 'a', type: 'chorus', name: 'One', bars: 4 },
      { id: 'b', type: 'odd kind' as never, name: 'Two', bars: 4 },
    ]);
    const [known, odd] = qa('#structure-timeline-ribbon .structure-block');
    expect(known?.classList.contains('type-chorus')).toBe(true);
    expect(odd?.dataset.kind).toBe('odd kind');
    expect(q('.structure-kind-pill', studioCards()[1]).textContent).toBe('odd kind');
  });

  it('keeps names with markup or quotes as text', () => {
    setUp([{ id: 'x', type: 'verse', name: '<img src=x onerror=alert(1)> "quoted" \'it\'', bars: 4 }]).domain
      .dispose;
    // An image element would turn up here if the name were parsed as markup on its way into the
    // page.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(q('#structure-timeline-ribbon .structure-block-name').textContent).toBe(
      '<img src=x onerror=alert(1)> "quoted" \'it\'',
    );
    expect(q<HTMLInputElement>('.section-name-input', studioCards()[0]).value).toContain('"quoted"');
  });

  // Changes the tempo in the song's notes and then fires the input event on the notes field. The
  // same card node must remain, with its start rewritten: 16 bars at 2 s each is 0:32.
  it('follows a typed tempo without redrawing the cards', () => {
    const { song } = setUp(three(), { bpm: '' });
    const card = studioCards()[1] as HTMLElement;
    (song.notes as { bpm: string }).bpm = '120';
    byId('project-notes-bpm').dispatchEvent(new Event('input', { bubbles: true }));
    expect(studioCards()[1]).toBe(card);
    expect(q('.structure-card-start', card).textContent).toBe('0:32');
    expect(q('#structure-timeline-ruler .structure-tick').textContent).toBe('0:00');
  });
});

describe('redrawing over what is drawn', () => {
  // Queries afresh at each call, so nodes saved before a redraw can be compared with those on the
  // page after it.
  const blocks = () => qa('#structure-timeline-ribbon .structure-block');
  const ticks = () => qa('#structure-timeline-ruler .structure-tick');
  /** The very same elements, in order (toEqual would pass for look-alike copies). */
  const sameNodes = (shown: readonly unknown[], expected: readonly unknown[]) =>
    shown.length === expected.length && shown.every((node, index) => node === expected[index]);

  // Cutting the verse from 16 to 4 bars moves the chorus to Bar 5 and the drawn total to 4 + 8 + 8
  // = 20, which gives ticks 1 to 21. The later cards and blocks keep their nodes and have their
  // times rewritten in place.
  it("keeps what shows the same, replaces a changed section and moves the others' times", () => {
    const { domain, stored } = setUp(three());
    const [cardA, cardB, cardC] = studioCards();
    const [blockA, blockB, blockC] = blocks();
    const firstTick = ticks()[0];
    q('.structure-bar-choice', cardA).click();
    expect(stored()[0]?.bars).toBe(4);
    expect(studioCards()[0]).not.toBe(cardA);
    expect(blocks()[0]).not.toBe(blockA);
    expect(sameNodes(studioCards().slice(1), [cardB, cardC])).toBe(true);
    expect(sameNodes(blocks().slice(1), [blockB, blockC])).toBe(true);
    expect(q('.structure-card-start', cardB).textContent).toBe('Bar 5');
    expect(blockB?.title).toBe('Chorus 1 · 8 bars · starts Bar 5');
    // The first tick reads '1' at the left edge before and after, yet it is a new node: when the
    // total changes, the ruler's ticks are replaced as a set.
    expect(ticks()[0]).not.toBe(firstTick);
    expect(ticks().map((t) => t.textContent)).toEqual(['1', '5', '9', '13', '17', '21']);

    // A move keeps the cards, in the new order, and a kept insert line adds at its card's new place.
    // The first card holds the focus since its length was clicked, so it is drawn afresh too.
    domain.moveStructureSection('c', 'up');
    expect(sameNodes(studioCards().slice(1), [cardC, cardB])).toBe(true);
    expect(blocks().map((b) => b.dataset.sectionId)).toEqual(['a', 'c', 'b']);
    // Each card must follow directly after its own insert line, in pairs, or a click on a line
    // would seem to add at another card's place.
    expect(qa('#structure-sections-list > *').map((n) => n.className.split(' ')[0])).toEqual(
      Array.from({ length: 3 }, () => ['structure-insert-row', 'structure-card']).flat(),
    );
    // After the move the bridge is second, so its line inserts at index 1. A line that had kept
    // its old index would put the hook further down.
    q('.structure-insert-line', cardC?.previousElementSibling as HTMLElement).click();
    q('.structure-add-menu-item[data-kind="hook"]').click();
    expect(stored().map((s) => s.name)).toEqual(['Verse 1', 'Hook', 'Bridge', 'Chorus 1']);
  });

  it.each([
    ['focused', (card: HTMLElement) => card.focus()],
    ['highlighted', (card: HTMLElement) => card.classList.add('is-highlighted')],
    ['showing the drop line', (card: HTMLElement) => card.classList.add('drop-after')],
    ['typing another length', (card: HTMLElement) => q('.structure-bar-other', card).click()],
    [
      'holding an unstored name',
      (card: HTMLElement) => {
        q<HTMLInputElement>('.section-name-input', card).value = 'Typed';
      },
    ],
  ])('draws a card afresh, as it showed when drawn, when it was %s', (_name, touch) => {
    // Each case leaves something on the card that the stored section doesn't hold. Keeping the
    // node would carry that mark, open field or typed text into the new drawing, so this card is
    // replaced while its untouched neighbour stays.
    const { domain } = setUp(three());
    const card = studioCards()[1] as HTMLElement;
    const other = studioCards()[0];
    touch(card);
    domain.renderStructureWorkspace();
    const fresh = studioCards()[1] as HTMLElement;
    expect(fresh).not.toBe(card);
    expect(studioCards()[0]).toBe(other);
    // Compares the whole class string, so a leftover highlight or drop mark fails the test as
    // surely as a missing accent.
    expect(fresh.className).toBe('structure-card type-chorus');
    expect(q<HTMLInputElement>('.section-name-input', fresh).value).toBe('Chorus 1');
    expect(fresh.querySelector('.section-bars-input')).toBeNull();
  });

  it('keeps the drawer copy likewise, drawing afresh a card whose list shows an unstored length', () => {
    const { domain, stored } = setUp(three());
    const cards = drawerCards();
    const drawerBlocks = qa('#session-structure-timeline .structure-block');
    // Set without a change event, the list shows 4 while the store still has 16. The redraw must
    // bring back the stored value.
    q<HTMLSelectElement>('.structure-card-length', cards[0]).value = '4';
    q<HTMLInputElement>('.section-name-input', cards[2]).value = 'Middle eight';
    // This edit does fire its event, so the new name is stored. The third card is then replaced
    // and its block renamed, while the other two blocks keep their nodes.
    q<HTMLInputElement>('.section-name-input', cards[2]).dispatchEvent(new Event('input', { bubbles: true }));
    domain.renderStructureWorkspace();
    expect(stored()[2]?.name).toBe('Middle eight');
    expect(drawerCards()[0]).not.toBe(cards[0]);
    expect(q<HTMLSelectElement>('.structure-card-length', drawerCards()[0]).value).toBe('16');
    expect(drawerCards()[1]).toBe(cards[1]);
    expect(drawerCards()[2]).not.toBe(cards[2]);
    expect(
      sameNodes(qa('#session-structure-timeline .structure-block').slice(0, 2), drawerBlocks.slice(0, 2)),
    ).toBe(true);
    expect(
      q('.structure-block-name', qa('#session-structure-timeline .structure-block')[2]).textContent,
    ).toBe('Middle eight');
  });

  it('draws the card being dragged afresh, as a drop still finds its section', () => {
    const { domain, stored } = setUp(three());
    const card = studioCards()[0] as HTMLElement;
    // A plain Event carries no dataTransfer, so the drag has to work without one.
    card.dispatchEvent(new Event('dragstart', { bubbles: true }));
    domain.renderStructureWorkspace();
    expect(studioCards()[0]).not.toBe(card);
    const target = studioCards()[2] as HTMLElement;
    // A mouse event is used because the drop needs a pointer height. One this large lies far below
    // any card, so 'a' lands after the last. The section still moves although the card the drag
    // began on has left the page.
    target.dispatchEvent(new MouseEvent('drop', { bubbles: true, cancelable: true, clientY: 1e6 }));
    card.dispatchEvent(new Event('dragend', { bubbles: true }));
    expect(stored().map((s) => s.id)).toEqual(['b', 'c', 'a']);
  });

  // Another song: four sections of other ids, kinds, lengths and texts, over three drawn cards.
  const otherSong = () => [
    { id: 'x', type: 'chorus' as const, name: 'Hook line', bars: 4, note: 'soft' },
    { id: 'y', type: 'verse' as const, name: 'Second', bars: 12, note: '' },
    { id: 'z', type: 'odd kind' as never, name: '', bars: 8, note: 'last' },
    { id: 'w', type: 'intro' as const, name: 'Count in', bars: 2, note: '' },
  ];
  /** A card as the user meets it: its insert line, its markup and what its fields hold. */
  const look = (card: HTMLElement | undefined) => [
    card?.previousElementSibling?.outerHTML,
    card?.outerHTML,
    ...qa<HTMLInputElement>('input', card).map((field) => field.value),
  ];
  // Replaces the song in the state object without drawing, and returns a reader for the new song's
  // sections, as the one from the setup stays with the first.
  const switchSong = (state: { song: StructureSong }, sections: Partial<StructureSection>[]) => {
    state.song = {
      id: 'song-2',
      notes: {},
      structure: { revision: 1, sections: sections as StructureSection[] },
    };
    return () => state.song.structure?.sections ?? [];
  };

  // Three drawn cards meet four new sections: the nodes are filled with the new content and a
  // fourth is added. Reuse could leave old text, classes or listeners behind, so the test compares
  // the markup with a fresh drawing and also acts on every kept card.
  it("fills the cards and blocks of another song's sections with the new ones, drawn and acting as fresh ones", () => {
    const { domain, state } = setUp(three());
    const before = studioCards();
    const blocksBefore = blocks();
    const stored = switchSong(state, otherSong());
    domain.renderStructureWorkspace();
    const after = studioCards();
    expect(sameNodes(after.slice(0, 3), before)).toBe(true);
    expect(sameNodes(blocks().slice(0, 3), blocksBefore)).toBe(true);
    // Taken before any click or typing, since the edits below change the cards. Field values are
    // gathered beside the markup because outerHTML doesn't show what was typed into an input.
    const looks = after.map(look);
    const bar = byId('structure-timeline-ribbon').innerHTML;

    // The kept block has to lead to the card of 'y', the section it shows now.
    (blocks()[1] as HTMLElement).click();
    expect(studioCards()[1]?.classList.contains('is-highlighted')).toBe(true);

    // The kept cards' listeners act for the sections they now show.
    const name = q<HTMLInputElement>('.section-name-input', after[1]);
    name.value = 'Second verse';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(stored()[1]?.name).toBe('Second verse');
    expect(q('.structure-block-name', blocks()[1]).textContent).toBe('Second verse');
    q('.structure-bar-choice', after[0]).click();
    expect(stored()[0]?.bars).toBe(4);
    // Looks the card up again, as the edits above may have replaced nodes. The third choice is 16,
    // which takes 'z' from 8 to 16.
    q('.structure-bar-choice:nth-child(3)', studioCards()[2]).click();
    expect(stored()[2]).toMatchObject({ id: 'z', bars: 16 });
    q('.structure-insert-line', studioCards()[2]?.previousElementSibling as HTMLElement).click();
    q('.structure-add-menu-item[data-kind="hook"]').click();
    expect(
      stored()
        .map((section) => section.id)
        .slice(0, 2),
    ).toEqual(['x', 'y']);
    expect(stored()[2]?.type).toBe('hook');
    q('.structure-card-delete', studioCards()[0]).click();
    expect(stored().map((section) => section.id)).not.toContain('x');

    // What a view that never drew the first song draws for the second.
    dispose?.();
    // A new page and a new controller give the reference drawing. The first controller is disposed
    // beforehand so that it doesn't answer for the new page as well.
    loadMainPage();
    setUp(otherSong());
    expect(looks).toEqual(studioCards().map(look));
    expect(bar).toBe(byId('structure-timeline-ribbon').innerHTML);
  });

  // The second card has the focus and the third a highlight, so neither may be reused for the new
  // song. The first is reused and turns from verse to chorus; the exact class string shows that
  // the verse accent is gone.
  it("leaves a focused or marked card of the old song behind, and its kind's accent with it", () => {
    const { domain, state } = setUp(three());
    const [first, second, third] = studioCards() as [HTMLElement, HTMLElement, HTMLElement];
    second.focus();
    third.classList.add('is-highlighted');
    switchSong(state, otherSong());
    domain.renderStructureWorkspace();
    const after = studioCards();
    expect(after[0]).toBe(first);
    expect(after).not.toContain(second);
    expect(after).not.toContain(third);
    expect(first.className).toBe('structure-card type-chorus');
    expect(first.dataset).toMatchObject({ sectionId: 'x', kind: 'chorus' });
    expect(q('.structure-kind-pill', first).textContent).toBe('Chorus');
  });

  it('draws a block afresh after a drag mark or an active mark, and the cards after a lost right', () => {
    const { domain, state } = setUp(three());
    const [blockA, blockB, blockC] = blocks();
    // Marks left by a drag or by activity live on the block alone and not in the section, so
    // keeping these nodes would keep the marks. The third block is unmarked and stays.
    (blockA as HTMLElement).dataset.dragged = '1';
    blockB?.classList.add('is-active');
    domain.renderStructureWorkspace();
    expect(blocks()[0]).not.toBe(blockA);
    expect(blocks()[0]?.dataset.dragged).toBeUndefined();
    expect(blocks()[1]).not.toBe(blockB);
    expect(blocks()[1]?.classList.contains('is-active')).toBe(false);
    expect(blocks()[2]).toBe(blockC);

    const card = studioCards()[0];
    // Locks the drawn cards while the state still grants editing. The next draw asks the state
    // again, so it must build new cards with their handles visible instead of keeping the locked
    // ones.
    domain.applyStructurePermissions(false);
    domain.renderStructureWorkspace();
    expect(studioCards()[0]).not.toBe(card);
    expect(q('.structure-card-handle', studioCards()[0]).hidden).toBe(false);
    // Now the state itself refuses, and a normal draw leaves out the resize handles.
    state.canEdit = false;
    domain.renderStructureWorkspace();
    expect(qa('.structure-block-resize')).toHaveLength(0);
  });
});

describe('editing on the cards', () => {
  it('stores a typed length on Enter and nothing on Escape or a refused text', () => {
    const { stored } = setUp(three());
    expect(pressed(studioCards()[1] as HTMLElement)).toEqual(['8']);
    // Finds the card anew at every call, because a stored length replaces it. The focus check
    // makes sure that typing can start as soon as the field opens.
    const typeOther = (text: string, ending: string) => {
      const card = studioCards()[1] as HTMLElement;
      q('.structure-bar-other', card).click();
      const field = q<HTMLInputElement>('.section-bars-input', card);
      expect(document.activeElement).toBe(field);
      field.value = text;
      key(field, { key: ending });
    };
    typeOther('32', 'Escape');
    expect(stored()[1]?.bars).toBe(8);
    // 300 is over the 256 bars a section may have, so the text is refused and the 8 stays; it
    // isn't cut down to 256.
    typeOther('300', 'Enter');
    expect(stored()[1]?.bars).toBe(8);
    typeOther('12', 'Enter');
    expect(stored()[1]?.bars).toBe(12);
    // 12 isn't among the standard choices, yet exactly one button is pressed and it reads 12, so
    // an unusual length remains visible on the card.
    expect(pressed(studioCards()[1] as HTMLElement)).toEqual(['12']);
    q('.structure-bar-choice', studioCards()[1]).click();
    expect(stored()[1]?.bars).toBe(4);
    // Storing a length replaces the card and the clicked button with it. The focus has to move to
    // the new card, or a keyboard user would lose their place.
    expect(document.activeElement).toBe(studioCards()[1]);
  });

  // The stored 7 is put in its numeric place between 4 and 8. Merely drawing it saves nothing, and
  // once 8 is picked the extra entry disappears, leaving eight.
  it('offers a drawer length outside its list as a chosen ninth entry, storing only a pick', () => {
    const { stored, saves } = setUp([{ id: 'a', type: 'verse', name: 'Verse 1', bars: 7 }]);
    const list = q<HTMLSelectElement>('.structure-card-length', drawerCards()[0]);
    expect([...list.options].map((o) => o.textContent)).toEqual([
      '1 Bar',
      '2 Bars',
      '4 Bars',
      '7 Bars',
      '8 Bars',
      '12 Bars',
      '16 Bars',
      '24 Bars',
      '32 Bars',
    ]);
    expect(list.value).toBe('7');
    expect(saves).toHaveLength(0);
    list.value = '8';
    list.dispatchEvent(new Event('change'));
    expect(stored()[0]?.bars).toBe(8);
    expect(q<HTMLSelectElement>('.structure-card-length', drawerCards()[0]).options).toHaveLength(8);
  });

  // The two names are the studio's block and the drawer's block for 'b'. The same field is typed
  // into twice, so typing mustn't depend on a redrawn card. An empty name shows the kind's label.
  it('renames every block while typing, showing the kind when the name is cleared', () => {
    const { stored } = setUp(three());
    const field = q<HTMLInputElement>('.section-name-input', drawerCards()[1]);
    field.value = 'Hook line';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const names = () =>
      qa('.structure-block[data-section-id="b"] .structure-block-name').map((node) => node.textContent);
    expect(names()).toEqual(['Hook line', 'Hook line']);
    expect(stored()[1]?.name).toBe('Hook line');
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(names()).toEqual(['Chorus', 'Chorus']);
  });

  // The undo returns the chorus to its old place between the other two, not to the end of the
  // list.
  it('deletes with an undo notice that puts the section back', () => {
    const { stored, toasts } = setUp(three());
    q('.structure-card-delete', studioCards()[1]).click();
    expect(stored().map((s) => s.id)).toEqual(['a', 'c']);
    expect(toasts[0]?.message).toBe('Deleted Chorus 1');
    toasts[0]?.undo();
    expect(stored().map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(studioCards()).toHaveLength(3);
  });
});

describe('the card keyboard', () => {
  const mod = { ctrlKey: true };
  // Each row gives the place where the key is pressed, the key, the expected order and the index
  // of the card focused afterwards. The second card, 'b', is the starting point; '*' stands for a
  // section that wasn't there before, and null skips the focus check.
  it.each([
    [
      'Ctrl+D in the name field copies and focuses the copy',
      'name',
      { key: 'd', ...mod },
      ['a', 'b', '*', 'c'],
      2,
    ],
    ['Delete removes and focuses the card now in its place', 'card', { key: 'Delete' }, ['a', 'c'], 1],
    ['Alt+Down moves it down, focus kept', 'card', { key: 'ArrowDown', altKey: true }, ['a', 'c', 'b'], 2],
    ['Alt+Up moves it up, focus kept', 'card', { key: 'ArrowUp', altKey: true }, ['b', 'a', 'c'], 0],
    ['Down focuses the next card', 'card', { key: 'ArrowDown' }, ['a', 'b', 'c'], 2],
    ['Up focuses the previous card', 'card', { key: 'ArrowUp' }, ['a', 'b', 'c'], 0],
    ['Delete inside a field is left alone', 'name', { key: 'Delete' }, ['a', 'b', 'c'], null],
  ] as const)('%s', (_name, where, init, order, focused) => {
    const { stored } = setUp(three());
    const card = studioCards()[1] as HTMLElement;
    const target = where === 'card' ? card : q<HTMLInputElement>('.section-name-input', card);
    target.focus();
    key(target, init);
    // A copy gets an id of its own that the test can't know, so any id outside the first three is
    // turned into '*' before the orders are compared.
    expect(stored().map((s) => (['a', 'b', 'c'].includes(s.id) ? s.id : '*'))).toEqual(order);
    if (focused !== null) expect(document.activeElement).toBe(studioCards()[focused]);
  });

  // No card moves up into the place of a deleted last one, so the focus falls back from index 2 to
  // index 1. Backspace does the same as Delete here.
  it('moves the focus to the new last card after deleting the last one', () => {
    setUp(three());
    const last = studioCards()[2] as HTMLElement;
    last.focus();
    key(last, { key: 'Backspace' });
    expect(document.activeElement).toBe(studioCards()[1]);
  });
});

describe('the add menu and insert lines', () => {
  it('lists the eleven kinds, adds at the insert line, and closes on Escape', () => {
    // Faked before the first click, because a new section's name field gets the focus from a timer
    // that the test later moves on by hand.
    vi.useFakeTimers();
    const { stored } = setUp(three());
    const add = byId('btn-structure-add');
    add.click();
    const items = qa('.structure-add-menu .structure-add-menu-item');
    expect(items.map((i) => i.textContent)).toEqual([
      'Intro',
      'Verse',
      'Pre-Chorus',
      'Chorus',
      'Post-Chorus',
      'Hook',
      'Bridge',
      'Breakdown',
      'Solo',
      'Outro',
      'Custom',
    ]);
    // The adjacent sibling selector proves that Custom comes directly after the divider, apart
    // from the ten kinds above it.
    expect(q('.structure-add-menu-divider + .structure-add-menu-item').textContent).toBe('Custom');
    expect(add.getAttribute('aria-expanded')).toBe('true');
    // Sent to the body rather than to the menu, so closing can't depend on the focus being inside
    // it. The focus then returns to the button that opened the menu.
    key(document.body, { key: 'Escape' });
    expect(document.querySelector('.structure-add-menu')).toBeNull();
    expect(document.activeElement).toBe(add);

    // The line above the second card inserts at index 1, between the verse and the chorus, while
    // the Add button's menu was only opened and closed above.
    q('.structure-insert-line', studioCards()[1]?.previousElementSibling as HTMLElement).click();
    q('.structure-add-menu-item[data-kind="hook"]').click();
    expect(stored().map((s) => s.name)).toEqual(['Verse 1', 'Hook', 'Chorus 1', 'Bridge']);
    // The focus isn't set at once after adding; the 50 ms let the pending timer run and put it in
    // the new card's name field.
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(q('.section-name-input', studioCards()[1]));
  });

  // A quick add needs no menu: the kind comes from the button's data attribute, the length from
  // that kind's default of 8, and the name is its label with a number.
  it('appends from the drawer quick adds', () => {
    const { stored } = setUp([]);
    q('.btn-drawer-add-sec[data-kind="pre-chorus"]').click();
    expect(stored().map((s) => [s.type, s.name, s.bars])).toEqual([['pre-chorus', 'Pre-Chorus 1', 8]]);
  });
});

describe('a user who may only read', () => {
  it('sees no add row, insert lines or card controls, and changes nothing', () => {
    const { stored, saves } = setUp(three(), { canEdit: false });
    expect(q('#btn-structure-add').parentElement?.classList.contains('hidden')).toBe(true);
    expect(byId('structure-timeline-ribbon').classList.contains('is-readonly')).toBe(true);
    expect(qa('.structure-block-resize')).toHaveLength(0);
    const card = studioCards()[0] as HTMLElement;
    expect(card.getAttribute('draggable')).not.toBe('true');
    expect(card.hasAttribute('tabindex')).toBe(false);
    expect(q<HTMLInputElement>('.section-name-input', card).disabled).toBe(true);
    expect(q<HTMLButtonElement>('.structure-bar-choice', card).disabled).toBe(true);
    expect(
      qa('.structure-insert-line, .structure-card-delete, .structure-card-duplicate').every((b) => b.hidden),
    ).toBe(true);
    // A click from script reaches a button even when it is hidden, so this checks that the
    // handlers themselves refuse. The two keys test the same for the card.
    q('.btn-drawer-add-sec').click();
    key(card, { key: 'Delete' });
    key(card, { key: 'd', ctrlKey: true });
    expect(stored()).toHaveLength(3);
    expect(saves).toHaveLength(0);
  });

  // No draw follows the loss of the right, so the cards already on the page must be locked in
  // place, in the studio and in the drawer alike.
  it('locks cards already drawn when the right is lost', () => {
    const { domain, state } = setUp(three());
    state.canEdit = false;
    domain.applyStructurePermissions(false);
    const card = studioCards()[0] as HTMLElement;
    expect(card.getAttribute('draggable')).not.toBe('true');
    expect(q<HTMLSelectElement>('.structure-card-length', drawerCards()[0]).disabled).toBe(true);
    expect(q('.structure-card-handle', card).hidden).toBe(true);
    // Withdrawing the right changes no section, so the status must not show anything waiting to be
    // saved.
    expect(getStructureStatus()).toBe('saved');
  });
});
