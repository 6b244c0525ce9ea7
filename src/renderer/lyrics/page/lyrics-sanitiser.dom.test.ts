/*
 * Exercises the sanitiser where a document parser exists, so sanitizeLyricsHtml takes its main
 * path, while sanitiseWithFallback is called directly as the second one. Fixed cases compare exact
 * strings, then single tests look at styles, menu fonts and handlers. The last part builds random
 * page-shaped markup, runs it through both paths and compares the results as trees from treeOf, so
 * that a different spelling of the same style does not count.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PLATFORM_SANITISER_CASES } from '../../../../test-support/lyrics-sanitiser-cases.js';
import { ALLOWED_CLASSES, sanitiseWithFallback, sanitizeLyricsHtml } from './lyrics-sanitiser.js';

// Here the page's own DOMParser serves the main path; the fallback tree is beside it for comparison.
describe('sanitising through the document parser', () => {
  // happy-dom's parser leaves a leading title in the body, unlike the HTML standard; Chromium runs that row.
  it.each(PLATFORM_SANITISER_CASES.filter(([name]) => !name.startsWith('a leading title')))(
    '%s',
    (_name, input, output) => {
      expect(sanitizeLyricsHtml(input)).toBe(output);
    },
  );

  // The input names font-size before color, yet color must come first in the output, so the order
  // is that of the allowed list and not of the source. An unset property reads back as the empty
  // string, which is how the dropped top shows.
  it('reads styles from the parsed model: important marks dropped, values kept in list order', () => {
    const out = sanitizeLyricsHtml('<span style="font-size: 12pt; color: red !important; top: 0">x</span>');
    const span = new DOMParser().parseFromString(out, 'text/html').body.firstElementChild as HTMLElement;
    expect(span.style.getPropertyValue('color')).toBe('red');
    expect(span.style.getPropertyValue('font-size')).toBe('12pt');
    expect(span.style.getPropertyValue('top')).toBe('');
    expect(out.indexOf('color')).toBeLessThan(out.indexOf('font-size'));
  });

  it('keeps a font of the menu on either path', () => {
    const input = `<span style="font-family: 'Playfair Display', Georgia, serif">x</span>`;
    const viaDom = new DOMParser().parseFromString(sanitizeLyricsHtml(input), 'text/html').body;
    expect((viaDom.firstElementChild as HTMLElement).style.getPropertyValue('font-family')).toMatch(
      /Playfair Display/,
    );
    // The fallback gets the first path's output, where the quotes may be spelled differently. The
    // menu lookup ignores quoting, so the menu's own spelling must come back.
    expect(sanitiseWithFallback(sanitizeLyricsHtml(input))).toContain(
      "font-family: 'Playfair Display', Georgia, serif",
    );
  });

  it('parses stored text inertly: an image with a handler neither loads nor runs', () => {
    const seen: string[] = [];
    // Handlers written in markup can reach only globals, so the recorder has to sit on globalThis
    // to notice a run.
    (globalThis as { __ran?: () => void }).__ran = () => seen.push('ran');
    const out = sanitizeLyricsHtml(
      '<img src="https://example.invalid/x.png" onerror="__ran()"><b onmouseover="__ran()">x</b>',
    );
    expect(out).toBe('<b>x</b>');
    expect(seen).toEqual([]);
  });
});

/** A tree of the page fragment as a reader sees it: names, attributes with parsed styles, text. */
function treeOf(html: string): unknown {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const walk = (node: Node): unknown => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent;
    const el = node as HTMLElement;
    const style: Record<string, string> = {};
    for (let i = 0; i < el.style.length; i += 1) {
      const name = el.style.item(i);
      style[name] = el.style.getPropertyValue(name);
    }
    // Attributes are sorted and style is left out, since it is compared as a record of parsed
    // properties, where order does not count.
    const attrs = el
      .getAttributeNames()
      .filter((name) => name !== 'style')
      .map((name) => [name, el.getAttribute(name)])
      .sort();
    return [el.tagName, attrs, style, Array.from(el.childNodes).map(walk)];
  };
  return Array.from(body.childNodes).map(walk);
}

// The page's shape: top-level line blocks holding nested inline formatting, which no parser's
// tree-building rules rearrange.
const INLINE = ['B', 'STRONG', 'I', 'EM', 'U', 'STRIKE', 'S', 'DEL', 'SPAN', 'FONT'];
/**
 * Blocks wrap inline content only, so a P never holds a DIV. An HTML parser would close the P
 * early there, and the trees would differ for reasons unrelated to sanitising.
 */
const BLOCK = ['DIV', 'P', 'H1', 'H2', 'H3', 'BLOCKQUOTE'];
const safeText = fc.stringMatching(/^[A-Za-z ,.]{1,8}$/);
const klass = fc.constantFrom('', ...ALLOWED_CLASSES);
const style = fc.constantFrom('', 'color: red', 'font-size: 12pt', 'text-align: center', 'margin-top: 4px');
const wrap = (name: string, cls: string, css: string, inner: string) => {
  const lower = name.toLowerCase();
  return `<${lower}${cls ? ` class="${cls}"` : ''}${css ? ` style="${css}"` : ''}>${inner}</${lower}>`;
};
/**
 * The two generators refer to each other through tie; the small depth size and the limit of four
 * parts keep the nesting finite.
 */
const { inline } = fc.letrec((tie) => ({
  inline: fc
    .array(fc.oneof({ depthSize: 'small' }, safeText, fc.constant('<br>'), tie('formatted')), {
      maxLength: 4,
    })
    .map((parts) => parts.join('')),
  formatted: fc
    .tuple(fc.constantFrom(...INLINE), klass, style, tie('inline'))
    .map(([name, cls, css, inner]) => wrap(name, cls, css, inner as string)),
}));
const page = fc
  .array(
    fc.oneof(
      inline,
      fc.tuple(fc.constantFrom(...BLOCK), klass, style, inline).map(([n, c, s, i]) => wrap(n, c, s, i)),
    ),
    { maxLength: 6 },
  )
  .map((lines) => lines.join(''));

describe('sanitiser properties on both paths', () => {
  it('gives the same tree on safe input whichever path runs, and is idempotent', () => {
    fc.assert(
      fc.property(page, (input) => {
        const viaDom = sanitizeLyricsHtml(input);
        // The fallback reads the raw input here, not the other path's output, so both start from
        // the same text.
        expect(treeOf(sanitiseWithFallback(input))).toEqual(treeOf(viaDom));
        expect(sanitizeLyricsHtml(viaDom)).toBe(viaDom);
      }),
      // Each run parses four times in happy-dom; the many-run check of the fallback is the Node test's.
      { numRuns: 500 },
    );
  }, 120_000);
});
