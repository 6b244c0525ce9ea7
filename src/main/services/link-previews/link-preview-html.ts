// Reads a page's title, description, site name and picture address from its HTML. Written as plain
// scans rather than regular expressions with backtracking, so a hostile page of unclosed tags costs
// time in proportion to its length.

export interface ParsedLinkPreview {
  /**
   * Already decoded, collapsed and cut to length. A field with nothing to show is left out rather
   * than set to an empty string.
   */
  title?: string;
  description?: string;
  siteName?: string;
  /**
   * An absolute http or https address, resolved against the page; other schemes are dropped.
   */
  imageUrl?: string;
}

/**
 * The only named entities that are decoded; other names stay in the text as written.
 */
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/**
 * Replaces entities in one pass, so decoded output is not decoded again: &amp;lt; becomes &lt; and
 * stops there. The closing semicolon is required.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const hex = body[1] === 'x' || body[1] === 'X';
      const digits = body.slice(hex ? 2 : 1);
      const code = Number.parseInt(digits, hex ? 16 : 10);
      // String.fromCodePoint throws above 0x10ffff, so the range is checked first and an unusable
      // number keeps its original text.
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    const named = ENTITIES[body.toLowerCase()];
    // The own-property check keeps inherited names such as constructor from returning a function
    // of Object.prototype.
    return Object.hasOwn(ENTITIES, body.toLowerCase()) && named !== undefined ? named : whole;
  });
}

/**
 * Decodes before collapsing white space, so a space or line break written as an entity is
 * collapsed and trimmed as well. Answers undefined when nothing visible remains.
 */
export function clean(text: string | undefined, max: number): string | undefined {
  if (!text) return undefined;
  const cleaned = decodeEntities(text).replace(/\s+/g, ' ').trim();
  if (cleaned === '') return undefined;
  // One place is kept for the ellipsis, so the result is never longer than max: with 200, a text
  // of 250 keeps 199 characters.
  return cleaned.length > max ? `${cleaned.slice(0, max - 1)}…` : cleaned;
}

// The same set as a regular expression's \s.
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Letters, colon and hyphen, as og:title and data-x need. Digits and underscores end a name.
 */
function isNameChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x3a || code === 0x2d;
}

/** ASCII letters lowered, everything else kept, so indexes match the original text. */
function asciiLower(text: string): string {
  // A full toLowerCase can change the length, as İ becomes two code units, and offsets found in
  // the lowered copy would then cut the original in the wrong place.
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The attributes of one tag body (no ">" inside); a later attribute replaces an earlier one. */
export function parseAttributes(body: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const length = body.length;
  // Positions past which no closing quote exists; keeps unclosed quotes from rescanning the tail.
  let noDoubleAfter = -1;
  let noSingleAfter = -1;
  let at = 0;
  while (at < length) {
    if (!isNameChar(body.charCodeAt(at))) {
      at++;
      continue;
    }
    const nameStart = at;
    while (at < length && isNameChar(body.charCodeAt(at))) at++;
    const nameEnd = at;
    let cursor = at;
    while (cursor < length && isSpace(body.charCodeAt(cursor))) cursor++;
    // A name without an equals sign is skipped. The position still stands at the end of that name,
    // so the scan goes on from there.
    if (body.charCodeAt(cursor) !== 0x3d) continue;
    cursor++;
    while (cursor < length && isSpace(body.charCodeAt(cursor))) cursor++;
    if (cursor >= length) continue;
    const quote = body.charCodeAt(cursor);
    let value: string | null = null;
    if (quote === 0x22 || quote === 0x27) {
      const limit = quote === 0x22 ? noDoubleAfter : noSingleAfter;
      // Once a search for this quote mark has failed at some position, a later one must fail too,
      // so it is not repeated.
      const close =
        limit !== -1 && cursor >= limit ? -1 : body.indexOf(quote === 0x22 ? '"' : "'", cursor + 1);
      if (close !== -1) {
        value = body.slice(cursor + 1, close);
        at = close + 1;
      } else if (quote === 0x22) noDoubleAfter = cursor;
      else noSingleAfter = cursor;
    }
    // Reached for a plain value and for a quote that never closes. The value then runs to the next
    // white space, and an unclosed quote mark stays part of it.
    if (value === null) {
      let end = cursor;
      while (end < length && !isSpace(body.charCodeAt(end))) end++;
      value = body.slice(cursor, end);
      at = end;
    }
    attributes.set(body.slice(nameStart, nameEnd).toLowerCase(), value);
  }
  return attributes;
}

/**
 * Finds tags in the lowered copy but cuts them from the original, so values keep their case. This
 * relies on both strings having equal indexes.
 */
function readMetaTags(html: string, lower: string): Map<string, string> {
  const tags = new Map<string, string>();
  let from = 0;
  for (;;) {
    const start = lower.indexOf('<meta', from);
    if (start === -1) break;
    // Requires white space after the tag name, so <metadata is not taken for a meta tag.
    if (!isSpace(html.charCodeAt(start + 5))) {
      from = start + 5;
      continue;
    }
    const end = html.indexOf('>', start + 6);
    // Without a ">" no later tag can close either.
    if (end === -1) break;
    const attributes = parseAttributes(html.slice(start + 6, end));
    const key = (attributes.get('property') ?? attributes.get('name') ?? '').toLowerCase();
    const content = attributes.get('content');
    // The first tag of a key wins, unlike attributes within one tag, where the last wins. An empty
    // content is stored as well, and firstPresent then treats the key as present.
    if (key !== '' && content !== undefined && !tags.has(key)) tags.set(key, content);
    from = end + 1;
  }
  return tags;
}

/**
 * Returns the raw text between the first title tag and its closing tag, inner markup included, or
 * undefined when either tag is incomplete.
 */
function readTitleTag(html: string, lower: string): string | undefined {
  const start = lower.indexOf('<title');
  if (start === -1) return undefined;
  const open = html.indexOf('>', start + 6);
  if (open === -1) return undefined;
  const close = lower.indexOf('</title>', open + 1);
  if (close === -1) return undefined;
  return html.slice(open + 1, close);
}

/**
 * Chooses by presence and not by content, so an empty value under an earlier key stops the search.
 */
function firstPresent(tags: Map<string, string>, keys: readonly string[]): string | undefined {
  for (const key of keys) if (tags.has(key)) return tags.get(key);
  return undefined;
}

/**
 * Collects the tags once and then picks each field by its own order of preference. The page
 * address is needed only to resolve the picture.
 */
export function parseLinkPreviewHtml(html: string, pageUrl: string): ParsedLinkPreview {
  const lower = asciiLower(html);
  const tags = readMetaTags(html, lower);
  const result: ParsedLinkPreview = {};
  const picture = firstPresent(tags, ['og:image', 'og:image:url', 'twitter:image']);
  if (picture) {
    try {
      // Entities are decoded first because addresses in attributes often carry &amp; between query
      // parameters: ?a=1&amp;b=2 must become ?a=1&b=2.
      const resolved = new URL(decodeEntities(picture).trim(), pageUrl);
      if (resolved.protocol === 'http:' || resolved.protocol === 'https:') result.imageUrl = resolved.href;
    } catch {
      // An unusable picture address just leaves the picture out.
    }
  }
  // The title element is scanned only when neither tag exists; an empty og:title does not fall
  // back to it.
  const titleSource = tags.has('og:title')
    ? tags.get('og:title')
    : tags.has('twitter:title')
      ? tags.get('twitter:title')
      : readTitleTag(html, lower);
  const title = clean(titleSource, 200);
  const description = clean(
    firstPresent(tags, ['og:description', 'twitter:description', 'description']),
    300,
  );
  const siteName = clean(tags.get('og:site_name'), 80);
  if (title) result.title = title;
  if (description) result.description = description;
  if (siteName) result.siteName = siteName;
  return result;
}
