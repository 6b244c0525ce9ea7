// The one gate every lyrics page passes before an editor or the store takes it in: only the listed
// tags, classes, style properties and safe values survive. Chat reuses it for its rich text.
import { knownLyricsFontList } from './lyrics-fonts.js';
import { COMMENT_NODE, ELEMENT_NODE, parseHtmlToMiniDom, TEXT_NODE } from './mini-dom.js';

export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'B',
  'STRONG',
  'I',
  'EM',
  'U',
  'STRIKE',
  'S',
  'DEL',
  'P',
  'DIV',
  'SPAN',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'UL',
  'OL',
  'LI',
  'BR',
  'FONT',
  'HR',
  'BLOCKQUOTE',
]);

export const DISALLOWED_CONTAINER_TAGS: ReadonlySet<string> = new Set([
  'SCRIPT',
  'STYLE',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'NOSCRIPT',
  'SVG',
  'MATH',
  'LINK',
  'META',
  'TEMPLATE',
  'APPLET',
  'FRAME',
  'FRAMESET',
  'BASE',
  'FORM',
  'INPUT',
  'BUTTON',
  'TEXTAREA',
  'SELECT',
  'OPTION',
]);

export const ALLOWED_CLASSES: ReadonlySet<string> = new Set([
  'song-section-tag',
  'song-section-chords',
  'doc-page-break-gap',
]);

/** Kept properties are written back in this order. */
export const ALLOWED_STYLE_PROPERTIES: readonly string[] = [
  'color',
  'background-color',
  'font-family',
  'font-size',
  'text-align',
  'line-height',
  'font-weight',
  'font-style',
  'text-decoration',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
];

export const SAFE_CSS_VALUE_REGEX = /^[A-Za-z0-9\s#.,%_\-()]+$/;
const MAX_CSS_VALUE_LENGTH = 200;
const UNSAFE_CSS_WORDS = ['url', 'expression', 'javascript', 'behavior', 'import', '-moz-binding'];

export function isSafeCssValue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_CSS_VALUE_LENGTH) return false;
  if (!SAFE_CSS_VALUE_REGEX.test(trimmed)) return false;
  const lower = trimmed.toLowerCase();
  return !UNSAFE_CSS_WORDS.some((word) => lower.includes(word));
}

interface CleanableStyle {
  readonly length: number;
  item?(index: number): string;
  getPropertyValue(name: string): string;
  setProperty(name: string, value: string): void;
  cssText: string;
}

interface CleanableParent {
  // biome-ignore lint/suspicious/noExplicitAny: both trees take their own node type here
  insertBefore(child: any, reference: any): unknown;
}

/** What the cleaner needs of a tree: the platform's DOM and the fallback tree both offer it. */
export interface CleanableNode {
  readonly nodeType: number;
  readonly tagName?: string;
  readonly childNodes: ArrayLike<CleanableNode>;
  /** Only ever asked to take an unwrapped node's children. */
  readonly parentNode: CleanableParent | null;
  readonly firstChild: CleanableNode | null;
  readonly nextSibling?: CleanableNode | null;
  readonly style?: CleanableStyle;
  className?: string;
  getAttributeNames?(): string[];
  getAttribute?(name: string): string | null;
  setAttribute?(name: string, value: string): void;
  removeAttribute?(name: string): void;
  // biome-ignore lint/suspicious/noExplicitAny: both trees take their own node type here
  insertBefore(child: any, reference: any): unknown;
  remove(): void;
}

function cleanClass(el: CleanableNode, value: string): void {
  const kept = value.split(/\s+/).filter((word) => ALLOWED_CLASSES.has(word));
  const text = kept.join(' ');
  if (text === value) return;
  if (kept.length > 0) el.setAttribute?.('class', text);
  else el.removeAttribute?.('class');
}

/** A value the style may keep: a safe value, or one of the font menu's own lists (written as the menu has it). */
function keptStyleValue(property: string, value: string): string | null {
  if (value === '') return null;
  const font = property === 'font-family' ? knownLyricsFontList(value) : null;
  return font ?? (isSafeCssValue(value) ? value : null);
}

function sameOrder(style: CleanableStyle, kept: [string, string][]): boolean {
  if (style.length !== kept.length || !style.item) return false;
  return kept.every(([property], index) => style.item?.(index) === property);
}

// A page repeats a handful of styles on hundreds of spans, and a key cleans the whole page again: the
// cleaned form of each style text seen. Platform trees only: the fallback tree serialises its style
// object, which its attribute does not follow.
const cleanedStyles = new Map<string, string>();
const CLEANED_STYLES_MAX = 512;

function cleanStyle(el: CleanableNode): void {
  const style = el.style;
  if (!style) {
    el.removeAttribute?.('style');
    return;
  }
  if (Array.isArray(el.childNodes)) {
    cleanStyleOnce(el, style);
    return;
  }
  const given = el.getAttribute?.('style') ?? '';
  const known = cleanedStyles.get(given);
  if (known !== undefined) {
    if (known === given) return;
    if (known !== '') el.setAttribute?.('style', known);
    else el.removeAttribute?.('style');
    return;
  }
  cleanStyleOnce(el, style);
  if (cleanedStyles.size >= CLEANED_STYLES_MAX) cleanedStyles.clear();
  cleanedStyles.set(given, el.getAttribute?.('style') ?? '');
}

function cleanStyleOnce(el: CleanableNode, style: CleanableStyle): void {
  const kept: [string, string][] = [];
  let unchanged = true;
  for (const property of ALLOWED_STYLE_PROPERTIES) {
    const read = style.getPropertyValue(property);
    const value = keptStyleValue(property, read);
    if (value !== null) kept.push([property, value]);
    if (value !== read && read !== '') unchanged = false;
  }
  // A style that already is its own cleaned form (a stored page, typed again) is left as it stands.
  if (unchanged && kept.length > 0 && el.getAttribute?.('style') === style.cssText && sameOrder(style, kept))
    return;
  // Emptying a platform style can write an empty attribute back, so the attribute goes after it.
  style.cssText = '';
  el.removeAttribute?.('style');
  for (const [property, value] of kept) style.setProperty(property, value);
  const text = kept.length > 0 ? style.cssText : '';
  if (text !== '') el.setAttribute?.('style', text);
  else el.removeAttribute?.('style');
}

function cleanAttributes(el: CleanableNode, tag: string): void {
  for (const name of el.getAttributeNames?.() ?? []) {
    const lower = name.toLowerCase();
    const value = el.getAttribute?.(name) ?? '';
    if (lower === 'class') cleanClass(el, value);
    else if (lower === 'style') cleanStyle(el);
    else if (tag === 'FONT' && lower === 'color' && isSafeCssValue(value)) continue;
    else if (tag === 'FONT' && lower === 'face' && knownLyricsFontList(value) !== null) {
      el.setAttribute?.(name, knownLyricsFontList(value) as string);
    } else if (tag === 'FONT' && lower === 'face' && isSafeCssValue(value)) continue;
    else if (tag === 'FONT' && lower === 'size' && /^[0-9]+$/.test(value)) continue;
    else el.removeAttribute?.(name);
  }
}

function cleanChild(node: CleanableNode): void {
  if (node.nodeType === COMMENT_NODE) {
    node.remove();
    return;
  }
  if (node.nodeType === TEXT_NODE) return;
  if (node.nodeType !== ELEMENT_NODE) {
    // Processing instructions, CDATA and doctypes have no place in a page.
    node.remove();
    return;
  }
  const tag = String(node.tagName ?? '').toUpperCase();
  if (DISALLOWED_CONTAINER_TAGS.has(tag)) {
    node.remove();
  } else if (!ALLOWED_TAGS.has(tag)) {
    cleanDomNode(node);
    const home = node.parentNode;
    if (home) {
      for (let child = node.firstChild; child; child = node.firstChild) home.insertBefore(child, node);
    }
    node.remove();
  } else {
    cleanAttributes(node, tag);
    cleanDomNode(node);
  }
}

/** Cleans the children of `parent` in place, recursively. */
export function cleanDomNode(parent: CleanableNode): void {
  // The fallback tree holds its children in an array, so a copy is the snapshot; a platform tree is
  // walked by siblings, each taken before its node is handled (unwrapped children land before it).
  if (Array.isArray(parent.childNodes)) {
    for (const node of parent.childNodes.slice()) cleanChild(node);
    return;
  }
  for (let node = parent.firstChild; node; ) {
    const next = node.nextSibling ?? null;
    cleanChild(node);
    node = next;
  }
}

function sanitiseOnPlatform(html: string): CleanLyricsPage | null {
  if (typeof DOMParser === 'undefined') return null;
  try {
    const body = new DOMParser().parseFromString(html, 'text/html').body;
    if (!body) return null;
    cleanDomNode(body);
    return { html: body.innerHTML, root: body };
  } catch {
    return null;
  }
}

/** A cleaned page with, on the platform path, the cleaned tree it was serialised from. */
export interface CleanLyricsPage {
  html: string;
  /** Callers that read the page's lines walk this instead of parsing `html` once more. */
  root: HTMLElement | null;
}

/** The cleaned fragment and its tree; never fails. */
export function sanitizeLyricsPage(html: unknown): CleanLyricsPage {
  if (html === undefined || html === null) return { html: '', root: null };
  const input = String(html);
  if (input === '') return { html: '', root: null };
  return sanitiseOnPlatform(input) ?? { html: sanitiseWithFallback(input), root: null };
}

/** The cleaned fragment; never fails. */
export function sanitizeLyricsHtml(html: unknown): string {
  return sanitizeLyricsPage(html).html;
}

/** The fallback path alone, for tests and for comparing the two paths. */
export function sanitiseWithFallback(html: string): string {
  const root = parseHtmlToMiniDom(html);
  cleanDomNode(root);
  return root.innerHTML;
}
