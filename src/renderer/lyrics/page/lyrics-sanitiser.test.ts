/*
 * Pins down the sanitiser as it behaves without a document parser, from exact outputs to random
 * hostile markup. Fixed tables cover the markup rules, the font menu and the value rule, and a
 * middle group drives the MiniNode tree directly, including its limits on depth and scanning. The
 * closing groups feed in broken and hostile input and pass the result to offList, which parses it
 * again and reports whatever the exported lists do not allow. Many tests also sanitise their own
 * output a second time and expect the identical string.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LYRICS_FONTS } from './lyrics-fonts.js';
import {
  ALLOWED_CLASSES,
  ALLOWED_STYLE_PROPERTIES,
  ALLOWED_TAGS,
  cleanDomNode,
  isSafeCssValue,
  sanitizeLyricsHtml,
} from './lyrics-sanitiser.js';
import { ELEMENT_NODE, MiniNode, parseHtmlToMiniDom, TEXT_NODE } from './mini-dom.js';

// Node has no DOMParser, so sanitizeLyricsHtml runs the fallback tree here.
describe('sanitising on the fallback tree', () => {
  // Several rows fix where this parser differs from a browser. For the quoted title "a>b", the tag
  // ends at the first closing bracket, so the rest of the value, b and a quote mark, becomes text
  // and the next bracket is escaped. In the row where b closes while i is still open, the end tag
  // closes both, and the 3 lands outside them. An opening bracket that starts no complete token is
  // kept as escaped text rather than dropped, so no words of the song are lost.
  it.each([
    ['empty text', '', ''],
    [
      'plain text keeps its references and escapes angle brackets',
      'a &amp; b < c > d\u00a0e',
      'a &amp; b &lt; c &gt; d\u00a0e',
    ],
    [
      'script anywhere goes with its content',
      '<div>keep<b>x<script>alert(1)</script>y</b></div>',
      '<div>keep<b>xy</b></div>',
    ],
    ['style goes with its content', 'a<style>body{color:red}</style>b', 'ab'],
    [
      'a link leaves its words and inner formatting',
      'see <a href="https://x.test"><b>here</b></a>!',
      'see <b>here</b>!',
    ],
    ['an image vanishes', 'a<img src="x" onerror="alert(1)">b', 'ab'],
    [
      'a table leaves its cells in order',
      '<table><tr><td>a<i>1</i></td><td>b</td></tr></table>',
      'a<i>1</i>b',
    ],
    ['comments go, also inside allowed elements', '<!-- top --><p>a<!-- in -->b</p>', '<p>ab</p>'],
    [
      'foreign classes go, allowed ones stay in order',
      '<div class="x song-section-tag y">Verse</div><div class="x y">z</div>',
      '<div class="song-section-tag">Verse</div><div>z</div>',
    ],
    [
      'style keeps allowed properties in list order',
      '<span style="position: absolute; font-size: 12pt; color: #ffe066">x</span>',
      '<span style="color: #ffe066; font-size: 12pt">x</span>',
    ],
    ['style without an allowed property goes', '<span style="position: fixed">x</span>', '<span>x</span>'],
    ['an important mark fails the value', '<span style="color: red !important">x</span>', '<span>x</span>'],
    ['shorthands are not expanded', '<div style="margin: 4px">x</div>', '<div>x</div>'],
    [
      'FONT keeps passing color, face and size, drops the rest',
      '<font color="red" face="Georgia, serif" size="3" id="f">x</font>',
      '<font color="red" face="Georgia, serif" size="3">x</font>',
    ],
    [
      'FONT size with a sign or a space goes',
      '<font size="+1">a</font><font size=" 3">b</font>',
      '<font>a</font><font>b</font>',
    ],
    ['a SPAN loses a color attribute', '<span color="red" onclick="x()">x</span>', '<span>x</span>'],
    [
      'an unlisted element holding a disallowed one is unwrapped, the disallowed one goes',
      '<p>a<section>b<iframe src="x">c</iframe>d</section>e</p>',
      '<p>abde</p>',
    ],
    ['a title is unwrapped and keeps its text', '<title>T</title><p>x</p>', 'T<p>x</p>'],
    ['an unclosed element closes at the end', '<b>bold', '<b>bold</b>'],
    ['a "<" that begins no token stays text', 'a < b <! c </b >', 'a &lt; b &lt;! c &lt;/b &gt;'],
    ['an unfinished tag at the very end stays text', 'x<b', 'x&lt;b'],
    ['a comment that never closes stays text', 'a<!--b<i>c', 'a&lt;!--b<i>c</i>'],
    ['a comment ends at the first "-->" after its opening', 'a<!-->b-->c', 'ac'],
    ['many "<" that never close stay text', `${'<a'.repeat(2_000)}z`, `${'&lt;a'.repeat(2_000)}z`],
    ['a stray end tag is ignored', 'a</b>b', 'ab'],
    ['an end tag closes everything opened after its element', '<b>1<i>2</b>3', '<b>1<i>2</i></b>3'],
    ['a ">" inside a quoted value ends the tag early', '<b title="a>b">c</b>', '<b>b"&gt;c</b>'],
    ['a script without its end tag swallows the rest', 'a<script>b<p>c', 'a'],
    ['an explicit "/" empties any element; non-void ones get an end tag', '<b/>x<br/>', '<b></b>x<br>'],
    [
      'element names are written lower case, attribute names as written',
      '<DIV CLASS="song-section-chords">Am</DIV>',
      '<div CLASS="song-section-chords">Am</div>',
    ],
  ])('%s', (_name, input, output) => {
    // Whole strings are compared, so the order of attributes, the case of names and the spelling
    // of references are part of what these rows fix.
    expect(sanitizeLyricsHtml(input)).toBe(output);
  });

  // Null and undefined count as empty text, while another non-string is turned into its text, as
  // 42 becomes "42".
  it('takes any input as text and never fails', () => {
    expect(sanitizeLyricsHtml(null)).toBe('');
    expect(sanitizeLyricsHtml(undefined)).toBe('');
    expect(sanitizeLyricsHtml(42)).toBe('42');
  });
});

describe('the font menu survives sanitising', () => {
  it.each(LYRICS_FONTS.map((font) => [font.label, font.value]))('%s', (_label, value) => {
    // As the platform's style model hands a list back: family names without quotes.
    const bare = value.replace(/'/g, '');
    // The bare list goes in without quotes and must come out with them. Both sides are looked up
    // by a key that has the quotes removed, and the menu's own value is what gets written.
    expect(sanitizeLyricsHtml(`<span style="font-family: ${bare}">x</span>`)).toBe(
      `<span style="font-family: ${value}">x</span>`,
    );
    // In an attribute the single quotes are written as numeric references. The second pass meets
    // those references undecoded, so the lookup key has to drop them as well; otherwise the face
    // would survive one pass and vanish in the next.
    const face = sanitizeLyricsHtml(`<font face="${value}">x</font>`);
    expect(face).toBe(`<font face="${value.replace(/'/g, '&#039;')}">x</font>`);
    expect(sanitizeLyricsHtml(face)).toBe(face);
  });

  // The whole list has to match, not just its first family: Inter followed by serif is refused
  // because the menu has Inter followed by sans-serif, and the quotes then fail the ordinary value
  // rule.
  it('keeps refusing a list that is not the menu’s', () => {
    expect(sanitizeLyricsHtml(`<span style="font-family: 'Evil', url(x)">x</span>`)).toBe('<span>x</span>');
    expect(sanitizeLyricsHtml(`<font face="'Inter', serif">x</font>`)).toBe('<font>x</font>');
  });
});

// The length limit of 200 applies after trimming, so 200 letters with a space at each end pass and
// 201 letters fail. Forbidden words are matched in any case and anywhere in the value, which is
// why harmless words such as "curly" (it contains url) and "reimported" (it contains import) are
// refused too.
describe('isSafeCssValue', () => {
  it.each([
    ['12pt', true],
    ['#ffe066', true],
    ['rgb(255, 224, 102)', true],
    ['1.5', true],
    ['  12px  ', true],
    ['a'.repeat(200), true],
    [` ${'a'.repeat(200)} `, true],
    ['a'.repeat(201), false],
    ['', false],
    ['   ', false],
    ['"Inter"', false],
    ["'Inter'", false],
    ['1px/2px', false],
    ['red !important', false],
    ['red; color: blue', false],
    ['café', false],
    ['URL(x)', false],
    ['curly', false],
    ['reimported', false],
    ['EXPRESSION(alert(1))', false],
    ['javascriptish', false],
    ['behavior', false],
    ['-moz-binding', false],
    [12, false],
    [null, false],
  ])('%j → %s', (value, safe) => {
    expect(isSafeCssValue(value)).toBe(safe);
  });

  // Trimming serves only the judgement; the spaces around the value stay in the output.
  it('keeps a passing value as it was read, untrimmed', () => {
    expect(sanitizeLyricsHtml('<font color=" red ">x</font>')).toBe('<font color=" red ">x</font>');
  });
});

describe('the fallback tree', () => {
  // A repeated name in another case overwrites the first entry's value but keeps its place and
  // spelling, so a="1" followed by A='2' leaves one entry, a with 2. A bare name gets an empty
  // value, and spaces around the equals sign are accepted.
  it('reads attributes: quoted, unquoted, bare, repeated in any case', () => {
    const root = parseHtmlToMiniDom(`<b a="1" c=3 A='2' d e = "4">x</b>`);
    const b = root.firstChild as MiniNode;
    expect(b.attributes).toEqual([
      { name: 'a', value: '2' },
      { name: 'c', value: '3' },
      { name: 'd', value: '' },
      { name: 'e', value: '4' },
    ]);
  });

  // The piece without a colon is ignored. The second color replaces red where it stood, so color
  // still comes before font-size and the length is 2, not 3.
  it('splits style at semicolons, lower-cases names, later declarations win in place', () => {
    const b = parseHtmlToMiniDom('<b style="COLOR: red; bogus; font-size:1px; color : blue">x</b>')
      .firstChild as MiniNode;
    expect(b.style.cssText).toBe('color: blue; font-size: 1px');
    expect(b.style.getPropertyValue('Color')).toBe('blue');
    expect(b.style.length).toBe(2);
    b.style.removeProperty('COLOR');
    expect(b.style.cssText).toBe('font-size: 1px');
  });

  it('moves, inserts and removes entries as a tree should', () => {
    const root = MiniNode.element('body');
    const a = root.appendChild(MiniNode.text('a'));
    const c = root.appendChild(MiniNode.text('c'));
    const b = MiniNode.element('b');
    root.insertBefore(b, c);
    // A reference node that is not a child makes insertBefore append, so z ends up last and the
    // order is a, b, c, z.
    root.insertBefore(MiniNode.text('z'), MiniNode.text('not a child'));
    expect(root.childNodes.map((n) => n.nodeName)).toEqual(['#TEXT', 'B', '#TEXT', '#TEXT']);
    // Appending a node that already has a parent moves it: a leaves the root, which makes b the
    // first child. With c removed as well, only b holding a, and then z, remain.
    b.appendChild(a);
    expect(a.parentNode).toBe(b);
    expect(root.firstChild).toBe(b);
    c.remove();
    expect(c.parentNode).toBeNull();
    expect(root.innerHTML).toBe('<b>a</b>z');
    b.className = 'song-section-tag';
    expect(b.getAttribute('CLASS')).toBe('song-section-tag');
    b.setAttribute('class', 'x');
    b.removeAttribute('Class');
    expect(b.attributes).toEqual([]);
  });

  // No parser is involved here, so this shows that cleanDomNode edits the given tree in place and
  // that a script takes its child text with it.
  it('cleans a tree built by hand the same way', () => {
    const root = MiniNode.element('body');
    const div = root.appendChild(MiniNode.element('div'));
    div.setAttribute('onclick', 'x()');
    div.appendChild(MiniNode.comment('c'));
    div.appendChild(MiniNode.element('script')).appendChild(MiniNode.text('bad'));
    div.appendChild(MiniNode.text('ok'));
    cleanDomNode(root);
    expect(root.innerHTML).toBe('<div>ok</div>');
  });

  it('flattens below 512 levels, so 20,000 nested tags never overflow the stack', () => {
    const deep = `${'<b>'.repeat(20_000)}x${'</b>'.repeat(20_000)}`;
    const root = parseHtmlToMiniDom(deep);
    // The loop follows first children and counts the root too, so the bound of 513 leaves 512
    // levels beneath it.
    let depth = 0;
    for (let node: MiniNode | null = root; node; node = node.firstChild) depth += 1;
    expect(depth).toBeLessThanOrEqual(513);
    const out = sanitizeLyricsHtml(deep);
    expect(out).toContain('x');
    expect(sanitizeLyricsHtml(out)).toBe(out);
    // Unlisted wrappers nested as deep are unwrapped without recursion trouble either.
    expect(sanitizeLyricsHtml(`${'<section>'.repeat(20_000)}y`)).toBe('y');
  });

  // Searching all open elements for each stray end tag could take 5,000 times 50,000, or 250
  // million, steps. The pattern also shows the depth limit at work: past it, new elements become
  // siblings, so z stands after an empty b and before the end tags of the open chain.
  it('ignores end tags of names never opened without scanning the whole stack', () => {
    const input = `${'<b>'.repeat(5_000)}${'</i>'.repeat(50_000)}z`;
    expect(sanitizeLyricsHtml(input)).toMatch(/<b><\/b>z(<\/b>)+$/);
  });
});

/** Every element, attribute, class and style in `html` is on the lists. */
function offList(html: string): string[] {
  const problems: string[] = [];
  const walk = (node: MiniNode) => {
    for (const child of node.childNodes) {
      // Text is harmless at this point and is skipped, but any other node that is not an element,
      // such as a comment, is reported.
      if (child.nodeType === TEXT_NODE) continue;
      if (child.nodeType !== ELEMENT_NODE) {
        problems.push(`node ${child.nodeName}`);
        continue;
      }
      if (!ALLOWED_TAGS.has(child.tagName)) problems.push(`tag ${child.tagName}`);
      for (const { name, value } of child.attributes) {
        // Names are compared in lower case because the fallback writes attribute names as they
        // were typed, so CLASS can appear in its output.
        const lower = name.toLowerCase();
        if (lower === 'class') {
          for (const word of value.split(' ')) if (!ALLOWED_CLASSES.has(word)) problems.push(`class ${word}`);
        } else if (lower === 'style') {
          // The split relies on the exact form the sanitiser writes, a colon and a space inside a
          // declaration and a semicolon and a space between two. Thus "color: red; font-size:
          // 12pt" gives two pairs.
          for (const piece of value.split('; ')) {
            const [prop, val] = piece.split(': ');
            if (!ALLOWED_STYLE_PROPERTIES.includes(prop ?? '')) problems.push(`style ${prop}`);
            // Menu lists with quoted families fail isSafeCssValue, so an exact match with a menu
            // value is accepted beside it.
            if (!isSafeCssValue(val) && !LYRICS_FONTS.some((f) => f.value === val))
              problems.push(`value ${val}`);
          }
        } else if (child.tagName === 'FONT' && (lower === 'color' || lower === 'face' || lower === 'size')) {
          if (lower === 'size' && !/^\d+$/.test(value)) problems.push(`size ${value}`);
        } else {
          problems.push(`attribute ${name}`);
        }
      }
      walk(child);
    }
  };
  walk(parseHtmlToMiniDom(html));
  return problems;
}

/**
 * Half tokens stand beside whole tags on purpose: joined at random, a lone bracket, quote or
 * comment opening can merge with its neighbours into tokens that no single piece contains.
 */
const PIECES = [
  '<',
  '>',
  '/',
  '"',
  "'",
  '=',
  ' ',
  '<!--',
  '-->',
  '&amp;',
  '&lt;',
  '<b>',
  '</b>',
  '<div class="song-section-tag x">',
  '</div>',
  '<span style="color: red; position: absolute; background: url(x)">',
  '<font face="x" size="+2" color="#fff" onload="y">',
  '<script>',
  '</script>',
  '<style>',
  '<svg><a xlink:href="javascript:alert(1)">',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">',
  '<template>',
  '<noscript>',
  '<textarea>',
  '<xmp>',
  '<table><td>',
  '<br/>',
  '<p/>',
  'text',
];
const markup = fc
  .array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 6 })), { maxLength: 40 })
  .map((parts) => parts.join(''));

describe('adversarial input on the fallback tree', () => {
  // Long inputs are cut to 99 characters and an ellipsis for the test name, as the last row alone
  // carries 10,000 attributes.
  it.each(
    [
      '<a href="javascript:alert(1)">x</a>',
      '<a href="data:text/html,<script>alert(1)</script>">x</a>',
      '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>',
      '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '<template><img src=x onerror=alert(1)></template>',
      '<textarea><img src=x onerror=alert(1)></textarea>',
      '<xmp></xmp><img src=x onerror=alert(1)>',
      '<!--><img src=x onerror=alert(1)>-->',
      '<![CDATA[<img src=x onerror=alert(1)>]]>',
      '<div style="background-color: &#117;rl(x)">x</div>',
      '<div style="color: expression(alert(1))">x</div>',
      '<div style="behavior: url(x.htc); -moz-binding: url(x)">x</div>',
      '<div style="color: \\75rl(x)">x</div>',
      '<span style="font-family: @import x">x</span>',
      '<base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=x">',
      '<form action="x"><input name="attributes"><button formaction="javascript:alert(1)">b</button></form>',
      '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
      '<object data="x.swf"></object><embed src="x">',
      '<img id="body"><form name="innerHTML"></form>',
      `<b ${Array.from({ length: 10_000 }, (_, i) => `a${i}="${i}"`).join(' ')}>many</b>`,
    ].map((input) => ({ input, name: input.length > 100 ? `${input.slice(0, 99)}…` : input })),
  )('$name', ({ input }) => {
    const out = sanitizeLyricsHtml(input);
    expect(offList(out)).toEqual([]);
    // Brackets in text are written as references, so a raw opening bracket can only begin a tag.
    // This is narrower than the allowed list: even p and br, which pass elsewhere, would fail for
    // these inputs.
    expect(out).not.toMatch(/<(?!\/?(b|div|span|font)\b)/i);
    expect(sanitizeLyricsHtml(out)).toBe(out);
  });
});

describe('sanitiser properties', () => {
  it('is idempotent and leaves nothing outside the lists', () => {
    fc.assert(
      fc.property(markup, (input) => {
        // Dropping a node brings the text on either side of it together. If that text were written
        // unescaped, it could form a new tag that only a second pass would see, so the second
        // result must equal the first exactly.
        const once = sanitizeLyricsHtml(input);
        expect(sanitizeLyricsHtml(once)).toBe(once);
        expect(offList(once)).toEqual([]);
      }),
      { numRuns: 10_000 },
    );
  });
});
