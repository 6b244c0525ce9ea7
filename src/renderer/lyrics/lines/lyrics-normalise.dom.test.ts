/*
 * Checks how the editor's top level is reshaped, on small pages built in the document, by
 * comparing the markup left behind with the markup expected. Lifting and wrapping are first run
 * alone, each over the whole editor. After that a mutation observer gathers the changes between
 * calls and hands them to the combined step, whose result must equal that of both steps run over
 * the whole page after the same edit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  isLyricsComposing,
  liftNestedLyricLines,
  normaliseLyricLines,
  noteTopLevelChange,
  setLyricsComposing,
  type TopLevelChanges,
  wrapLooseLyricLines,
} from './lyrics-normalise.js';

/**
 * Each call replaces the body, so an editor from an earlier call is detached from then on.
 */
function editor(html: string): HTMLElement {
  document.body.innerHTML = `<div id="e" contenteditable="true">${html}</div>`;
  return document.getElementById('e') as HTMLElement;
}

// The composition flag lives in the imported module and outlasts a test; left set, it would turn
// every later lift and wrap into a no-op.
afterEach(() => setLyricsComposing(false));

describe('lifting plain wrappers', () => {
  // In the third row the loose run before the first block becomes its own DIV, the two spaces
  // between blocks are dropped, and the inner wrapper, once moved up, is lifted in turn, leaving
  // only "deep".
  it.each([
    [
      'a page-break wrapper with a single top margin',
      '<div class="doc-page-break-gap" style="margin-top: 1080px;"><div>a</div><div>b</div></div>',
      '<div>a</div><div>b</div>',
    ],
    [
      'a wrapper with a further attribute stays',
      '<div class="doc-page-break-gap" data-x="1"><div>a</div></div>',
      '<div class="doc-page-break-gap" data-x="1"><div>a</div></div>',
    ],
    [
      'loose content becomes a line, white space goes',
      '<div>lead <b>in</b><div>a</div>  <div><div>deep</div></div></div>',
      '<div>lead <b>in</b></div><div>a</div><div>deep</div>',
    ],
    ['a wrapper without a block child stays', '<div>just text</div>', '<div>just text</div>'],
  ])('%s', (_name, html, expected) => {
    const root = editor(html);
    liftNestedLyricLines(root);
    expect(root.innerHTML).toBe(expected);
  });
});

describe('wrapping loose lines', () => {
  // A BR ends the line gathered so far, even an empty one. So "abc<br>" gives one line with
  // nothing left after it, a lone BR gives one empty line, and "a<br><br>b" gives three.
  it.each([
    ['text and a line feed', 'one\ntwo', '<div>one</div><div>two</div>'],
    ['a trailing break adds no line', 'abc<br>', '<div>abc</div>'],
    ['a lone break is an empty line', '<br>', '<div><br></div>'],
    ['two breaks between texts', 'a<br><br>b', '<div>a</div><div><br></div><div>b</div>'],
    ['blocks are left in place', '<div>x</div>tail<b>!</b>', '<div>x</div><div>tail<b>!</b></div>'],
  ])('%s', (_name, html, expected) => {
    const root = editor(html);
    wrapLooseLyricLines(root);
    expect(root.innerHTML).toBe(expected);
  });

  it('keeps the caret at its place within the line it moved to', () => {
    const root = editor('one\ntwo');
    const text = root.firstChild as Text;
    // Offset 5 in "one\ntwo" lies past the line feed: the second piece starts at 4, so the caret
    // lands at 5 - 4 = 1 in a newly made text node.
    window.getSelection()?.setBaseAndExtent(text, 5, text, 5);
    wrapLooseLyricLines(root);
    const selection = window.getSelection();
    expect(selection?.anchorNode?.textContent).toBe('two');
    expect(selection?.anchorOffset).toBe(1);
    expect(selection?.anchorNode?.parentElement).toBe(root.children[1]);
  });

  it('changes nothing while a composition runs', () => {
    // Holds both loose text and a plain wrapper, so either step would alter the markup if it
    // ignored the flag.
    const root = editor('one\ntwo<div class="doc-page-break-gap"><div>a</div></div>');
    setLyricsComposing(true);
    wrapLooseLyricLines(root);
    liftNestedLyricLines(root);
    expect(root.innerHTML).toBe('one\ntwo<div class="doc-page-break-gap"><div>a</div></div>');
  });
});

describe('normalising what changed since the last time', () => {
  /** Normalises as the page layout does: an observer of the editor notes the changes each call takes. */
  const normaliser = (root: HTMLElement) => {
    // Starts as whole, because nothing has been observed yet and the first call must go over every
    // block.
    let changes: TopLevelChanges = { whole: true, blocks: new Set() };
    const note = (records: MutationRecord[]) => {
      for (const record of records) noteTopLevelChange(root, changes, record);
    };
    const observer = new MutationObserver(note);
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    return () => {
      // Observer records are delivered in a microtask; taking them here lets an edit made just
      // before the call count.
      note(observer.takeRecords());
      const changed = normaliseLyricLines(root, changes);
      if (!isLyricsComposing()) {
        // Drops the records that normalising itself caused, which would otherwise be noted as
        // edits. During a composition nothing is reset, so the noted changes wait for the next
        // call.
        observer.takeRecords();
        // A new object rather than a cleared set: the answer may be the old set itself, and
        // emptying it would empty what the caller gets.
        changes = { whole: false, blocks: new Set() };
      }
      return changed;
    };
  };
  const page =
    '<div>first</div><div>second</div><div>with <b>bold</b></div><div data-x="1"><div>kept</div></div>' +
    '<div class="song-section-chords">C G</div>';
  const line = (text: string) => Object.assign(document.createElement('div'), { textContent: text });
  /** The page as both steps over the whole editor leave it after `edit`. */
  const wholeAfter = (edit: (root: HTMLElement) => void): string => {
    const root = editor(page);
    liftNestedLyricLines(root);
    wrapLooseLyricLines(root);
    edit(root);
    liftNestedLyricLines(root);
    wrapLooseLyricLines(root);
    return root.innerHTML;
  };

  it.each<[string, (root: HTMLElement) => void]>([
    ['a key in a line', (root) => ((root.children[1] as Element).firstChild as Text).appendData('s')],
    ['a line typed into a wrapper', (root) => root.children[1]?.append(line('inner'), line('more'))],
    ['a block put deep inside inline markup', (root) => root.querySelector('b')?.append(line('deep'))],
    ['a wrapper freed of the attribute that kept it', (root) => root.children[3]?.removeAttribute('data-x')],
    ['loose text put at the top', (root) => root.append('tail\nend')],
    [
      'inline markup put at the top between lines',
      (root) => root.children[1]?.after(Object.assign(document.createElement('b'), { textContent: 'loose' })),
    ],
    [
      'a wrapper put in and then moved inside a line',
      (root) => {
        const wrapper = document.createElement('div');
        wrapper.append(line('a'), line('b'));
        root.append(wrapper);
        // By the time the records are read the wrapper's parent is the first line, so its addition
        // at the top is skipped; the second append notes that line instead.
        root.children[0]?.append(wrapper);
      },
    ],
    ['a line taken out and a wrapper put in', (root) => root.children[0]?.replaceWith(line('x'), line('y'))],
    [
      'a wrapper put in its place',
      (root) => {
        const wrapper = document.createElement('div');
        wrapper.append(line('a'), 'loose', line('b'));
        root.children[2]?.replaceWith(wrapper);
      },
    ],
  ])('%s is normalised as the whole page would be', async (_name, edit) => {
    // Kept as a string before the next editor is built.
    const expected = wholeAfter(edit);
    const root = editor(page);
    const normalise = normaliser(root);
    normalise();
    edit(root);
    // Notices delivered between the edit and the next layout are counted too.
    await Promise.resolve();
    normalise();
    expect(root.innerHTML).toBe(expected);
  });

  it('answers the blocks touched, or null when the whole page must be looked at', () => {
    const root = editor(page);
    const normalise = normaliser(root);
    expect(normalise()).toBeNull();
    expect(normalise()?.size).toBe(0);
    ((root.children[1] as Element).firstChild as Text).appendData('s');
    root.children[4]?.setAttribute('class', 'song-section-chords is-chip-line');
    // The text node's change is climbed up to its top-level block, and an attribute change on a
    // block counts as well.
    expect(normalise()).toEqual(new Set([root.children[1], root.children[4]]));
    // A wrapper lifted puts new blocks at the top, which nobody has looked at yet.
    root.children[1]?.append(line('inner'));
    expect(normalise()).toBeNull();
    // Blocks put in at the top are answered with the rest; anything else put there may be loose.
    const added = line('new');
    root.append(added);
    root.children[0]?.remove();
    // The block taken out leaves no entry; only the added one is answered.
    expect(normalise()).toEqual(new Set([added]));
    root.children[0]?.before(Object.assign(document.createElement('b'), { textContent: 'bold' }));
    expect(normalise()).toBeNull();
  });

  it('normalises what changed during a composition at the first call after it', () => {
    const root = editor(page);
    const normalise = normaliser(root);
    normalise();
    setLyricsComposing(true);
    root.children[1]?.append(line('inner'));
    root.append('loose');
    expect(normalise()).toBeNull();
    // The nested block is still in place, so null here means untouched, not gone over whole.
    expect(root.children[1]?.children.length).toBe(1);
    setLyricsComposing(false);
    normalise();
    expect(root.innerHTML).toBe(
      '<div>first</div><div>second</div><div>inner</div><div>with <b>bold</b></div>' +
        '<div data-x="1"><div>kept</div></div><div class="song-section-chords">C G</div><div>loose</div>',
    );
  });
});
