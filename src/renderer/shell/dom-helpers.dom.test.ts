/*
 * Checks the page helpers against a real DOM: finding and writing elements by id, escaping text
 * for markup, and choosing and vetting avatar colours. The element tests share one document body
 * that is rebuilt before each test, so they can change it freely. The remaining groups are tables
 * of input and expected output, since those helpers depend on nothing but their arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  $,
  allById,
  escapeHtml,
  readableTextOn,
  safeAvatarColor,
  setMessage,
  setMessageAll,
  setText,
} from './dom-helpers.js';

describe('element helpers', () => {
  beforeEach(() => {
    // Replacing the whole body also removes nodes that an earlier test appended. The second twin
    // sits one level deeper and starts with the error class, so a lookup limited to siblings, or a
    // class left behind, would show up.
    document.body.innerHTML = `
      <p id="status" class="error">old</p>
      <p id="twin">a</p><div><p id="twin" class="error">b</p></div>`;
  });

  it('do nothing for an id that is not in the page', () => {
    expect($('missing')).toBeNull();
    expect(allById('missing')).toEqual([]);
    expect(() => {
      setText('missing', 'x');
      setMessage('missing', 'x', true);
      setMessageAll('missing', 'x');
    }).not.toThrow();
  });

  it('find every twin in page order while $ sees only the first', () => {
    const twins = allById('twin');
    expect(twins.map((el) => el.textContent)).toEqual(['a', 'b']);
    expect($('twin')).toBe(twins[0]);
  });

  // None of these ids matches PLAIN_ID, so allById compares el.id over every element that has an
  // id. As a selector, `#mic.1` would not mean the id "mic.1".
  it.each(['2nd', 'mic.1', 'a"b', 'x y'])('find the id %j, which is no plain selector', (id) => {
    const twin = (text: string) => Object.assign(document.createElement('p'), { id, textContent: text });
    document.body.append(twin('first'), twin('second'));
    expect(allById(id).map((el) => el.textContent)).toEqual(['first', 'second']);
  });

  it('write text as text, never as markup', () => {
    setText('status', '<b>bold</b>');
    expect($('status')?.innerHTML).toBe('&lt;b&gt;bold&lt;/b&gt;');
  });

  it('setMessage drops an earlier error class when the flag is left out and never hides', () => {
    setMessage('status', 'Saved');
    expect($('status')?.classList.contains('error')).toBe(false);
    // An empty message with the flag set still leaves the element visible; hiding on empty text
    // belongs to setMessageAll alone.
    setMessage('status', '', true);
    expect($('status')?.classList.contains('error')).toBe(true);
    expect($('status')?.hidden).toBe(false);
  });

  it('setMessageAll hides every twin on an empty message and shows them again after', () => {
    setMessageAll('twin', '');
    expect(allById('twin').map((el) => [el.hidden, el.classList.contains('error')])).toEqual([
      [true, false],
      [true, false],
    ]);
    setMessageAll('twin', 'Device changed.', true);
    expect(allById('twin').map((el) => [el.hidden, el.textContent, el.className])).toEqual([
      [false, 'Device changed.', 'error'],
      [false, 'Device changed.', 'error'],
    ]);
  });
});

describe('escapeHtml', () => {
  // An entity already in the input is escaped again: the ampersand of `&lt;` becomes `&amp;`,
  // giving `&amp;lt;`. Zero and false are written out, and just null and undefined turn into empty
  // text.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['&lt;', '&amp;lt;'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;&lt;/a&gt;'],
    [false, 'false'],
  ])('escapes %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('readableTextOn', () => {
  // For #000 the luminance is 0, so white scores 1.05 / 0.05 = 21 and the dark text 0.05 / 0.0545,
  // about 0.92: white wins. Alpha is ignored, and hsl() and var() are not measured, so they get
  // white.
  it.each([
    ['#38bdf8', '#0b0f13'],
    ['#06b6d4', '#0b0f13'],
    ['#FFF', '#0b0f13'],
    ['#fde047cc', '#0b0f13'],
    ['rgb(250, 204, 21)', '#0b0f13'],
    ['#1e3a8a', '#fff'],
    ['#000', '#fff'],
    ['rgba(20, 20, 60, 0.5)', '#fff'],
    ['hsl(200, 50%, 40%)', '#fff'],
    ['var(--accent)', '#fff'],
  ])('initials on %j are %j', (background, expected) => {
    expect(readableTextOn(background)).toBe(expected);
  });
});

describe('safeAvatarColor', () => {
  // The patterns check form, not range: 300 passes because it has three digits. Alpha is optional
  // under both rgb and rgba, and outer spaces are trimmed from the result while inner ones stay.
  it.each([
    ['  #ABC  ', '#ABC'],
    ['#abcd', '#abcd'],
    ['#a1B2c3', '#a1B2c3'],
    ['#a1b2c3d4', '#a1b2c3d4'],
    ['rgb(1,2,3)', 'rgb(1,2,3)'],
    ['rgba( 10 , 20 , 30 , .5 )', 'rgba( 10 , 20 , 30 , .5 )'],
    ['rgb(300, 0, 0)', 'rgb(300, 0, 0)'],
    ['rgb(1, 2, 3, 0.25)', 'rgb(1, 2, 3, 0.25)'],
    ['rgba(1, 2, 3)', 'rgba(1, 2, 3)'],
    ['rgba(1, 2, 3, 1)', 'rgba(1, 2, 3, 1)'],
    ['rgba(1, 2, 3, 0)', 'rgba(1, 2, 3, 0)'],
    ['hsl(200, 50%, 40%)', 'hsl(200, 50%, 40%)'],
    ['hsla(200,50%,40%,0.9 )', 'hsla(200,50%,40%,0.9 )'],
    ['var(--accent_2-b)', 'var(--accent_2-b)'],
  ])('accepts %j', (input, expected) => {
    expect(safeAvatarColor(input)).toBe(expected);
  });

  // Alpha may be 0, 1 or a fraction such as .5, which is why 1.0 and 50% fail. Function names must
  // be lower case, and values that are not strings get the fallback.
  it.each([
    ['#abcde'],
    ['#ab'],
    ['#ggg'],
    ['hsl(200, 50 %, 40%)'],
    ['rgba(1, 2, 3, 1.0)'],
    ['rgba(1, 2, 3, 50%)'],
    ['RGB(1, 2, 3)'],
    ['red'],
    ['rgb(1, 2)'],
    ['rgb(1234, 2, 3)'],
    ['hsl(200, 50, 40)'],
    ['var(--x); background: url(evil)'],
    ['var(x)'],
    ['#abc;color:red'],
    ['   '],
    [''],
    [12],
    [undefined],
    [null],
  ])('refuses %j', (input) => {
    expect(safeAvatarColor(input)).toBe('#38bdf8');
    expect(safeAvatarColor(input, '#06b6d4')).toBe('#06b6d4');
  });
});
