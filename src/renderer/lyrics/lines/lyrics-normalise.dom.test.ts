import { afterEach, describe, expect, it } from 'vitest';
import { liftNestedLyricLines, setLyricsComposing, wrapLooseLyricLines } from './lyrics-normalise.js';

function editor(html: string): HTMLElement {
  document.body.innerHTML = `<div id="e" contenteditable="true">${html}</div>`;
  return document.getElementById('e') as HTMLElement;
}

afterEach(() => setLyricsComposing(false));

describe('lifting plain wrappers', () => {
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
    window.getSelection()?.setBaseAndExtent(text, 5, text, 5);
    wrapLooseLyricLines(root);
    const selection = window.getSelection();
    expect(selection?.anchorNode?.textContent).toBe('two');
    expect(selection?.anchorOffset).toBe(1);
    expect(selection?.anchorNode?.parentElement).toBe(root.children[1]);
  });

  it('changes nothing while a composition runs', () => {
    const root = editor('one\ntwo<div class="doc-page-break-gap"><div>a</div></div>');
    setLyricsComposing(true);
    wrapLooseLyricLines(root);
    liftNestedLyricLines(root);
    expect(root.innerHTML).toBe('one\ntwo<div class="doc-page-break-gap"><div>a</div></div>');
  });
});
