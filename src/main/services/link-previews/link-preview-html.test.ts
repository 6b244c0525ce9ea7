/*
 * Exercises the HTML reader from its small steps up to a whole page: entity decoding, text
 * cleaning, attribute reading and then the combined result. The page cases compare the whole
 * object, so an unexpected field with a value fails them too.
 */
import { describe, expect, it } from 'vitest';
import { clean, decodeEntities, parseAttributes, parseLinkPreviewHtml } from './link-preview-html.js';

/**
 * Serves as the base for relative picture addresses: ../img/p.png seen from /a/b.html is
 * /img/p.png.
 */
const PAGE = 'https://example.com/a/b.html';

describe('entities', () => {
  // Text that is no known entity must come back unchanged. 1114112 is 0x110000, one past the last
  // code point, and constructor is a name that plain objects inherit.
  it.each([
    ['&amp;', '&'],
    ['&AMP;', '&'],
    ['&lt;b&gt;', '<b>'],
    ['&#x41;&#65;', 'AA'],
    ['&#X1F600;', '😀'],
    ['&#0;', '&#0;'],
    ['&#1114112;', '&#1114112;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&copy;', '&copy;'],
    ['&constructor;', '&constructor;'],
    ['&amp', '&amp'],
    ['&nbsp;x', ' x'],
  ])('%s → %s', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});

describe('cleaning', () => {
  // The limit includes the ellipsis: eleven letters under a limit of ten keep nine, while exactly
  // ten stay whole.
  it.each([
    [undefined, 10, undefined],
    ['', 10, undefined],
    ['  \n\t ', 10, undefined],
    [' a \n b ', 10, 'a b'],
    ['abcdefghijk', 10, 'abcdefghi…'],
    ['abcdefghij', 10, 'abcdefghij'],
  ])('clean(%j, %d) → %j', (input, max, output) => {
    expect(clean(input, max)).toBe(output);
  });
});

describe('attributes', () => {
  it('reads quoted, unquoted and repeated attributes', () => {
    // An underscore is no name character, so x_name=skip is read as name. The unclosed quote at
    // the end falls back to an unquoted value and keeps its quote mark.
    const attributes = parseAttributes(
      ` property = "og:title" content='It''s' data-x=plain CONTENT="last" x_name=skip broken="open`,
    );
    expect(attributes.get('property')).toBe('og:title');
    expect(attributes.get('content')).toBe('last');
    expect(attributes.get('data-x')).toBe('plain');
    expect(attributes.get('name')).toBe('skip');
    expect(attributes.get('broken')).toBe('"open');
  });
});

describe('reading a page', () => {
  it('prefers og tags, resolves the picture and takes the first tag of a key', () => {
    const parsed = parseLinkPreviewHtml(
      `<HTML><head><TITLE lang="en">Tag <b>title</b></TITLE>
      <META PROPERTY="og:title" content="First"><meta property="og:title" content="Second">
      <meta name="twitter:description" content="Tweet">
      <meta property="og:image" content=" ../img/p.png?a=1&amp;b=2 ">
      <meta property="og:site_name" content="Site">`,
      PAGE,
    );
    expect(parsed).toEqual({
      title: 'First',
      description: 'Tweet',
      siteName: 'Site',
      imageUrl: 'https://example.com/img/p.png?a=1&b=2',
    });
  });

  // A tag that is present but empty still beats later sources: an empty og:title leaves no title,
  // and an empty og:image hides twitter:image.
  it.each([
    ['<title> Just a <i>tag</i> </title>', { title: 'Just a <i>tag</i>' }],
    ['<meta name="twitter:title" content="T"><title>X</title>', { title: 'T' }],
    ['<meta property="og:title" content=""><title>X</title>', {}],
    ['<title>Unclosed', {}],
    ['<meta property="og:image" content="javascript:alert(1)"><title>X</title>', { title: 'X' }],
    ['<meta property="og:image" content="data:image/png;base64,AA"><title>X</title>', { title: 'X' }],
    [
      '<meta property="og:image" content=""><meta name="twitter:image" content="/t.png"><title>X</title>',
      { title: 'X' },
    ],
    ['<metadata content="x" name="description"><title>X</title>', { title: 'X' }],
    ['<meta content="no key"><meta name="" content="empty"><title>X</title>', { title: 'X' }],
  ])('%s', (html, expected) => {
    expect(parseLinkPreviewHtml(html, PAGE)).toEqual(expected);
  });
});
