// The sanitiser's own small tree, for where no HTML document parser exists (Node, or a failed
// platform parse). It parses only what the lyrics format needs: no implied end tags, no raw-text
// elements, no reference decoding.
import { escapeHtml } from '../../shell/dom-helpers.js';

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const COMMENT_NODE = 8;

/** Chromium's parser stops nesting at this depth; deeper content lands on the deepest allowed parent. */
export const MAX_MINI_DOM_DEPTH = 512;

const VOID_PARSE_NAMES = new Set(['br', 'hr', 'img', 'input', 'meta', 'link']);
const VOID_WRITE_NAMES = new Set(['br', 'hr', 'img', 'input']);

/** Inline style as an ordered map; names are lower-cased on every access. */
export class MiniStyle {
  private readonly props = new Map<string, string>();

  getPropertyValue(name: string): string {
    return this.props.get(String(name).toLowerCase()) ?? '';
  }

  setProperty(name: string, value: string): void {
    // Map keeps an existing key in its place when its value is replaced.
    this.props.set(String(name).toLowerCase(), String(value));
  }

  removeProperty(name: string): string {
    const key = String(name).toLowerCase();
    const old = this.props.get(key) ?? '';
    this.props.delete(key);
    return old;
  }

  get length(): number {
    return this.props.size;
  }

  clear(): void {
    this.props.clear();
  }

  get cssText(): string {
    return Array.from(this.props, ([name, value]) => `${name}: ${value}`).join('; ');
  }

  /** Only emptying is supported: the cleaner writes properties one by one. */
  set cssText(text: string) {
    if (text === '') this.props.clear();
  }
}

export interface MiniAttribute {
  name: string;
  value: string;
}

export class MiniNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly tagName: string;
  textContent: string;
  readonly childNodes: MiniNode[] = [];
  parentNode: MiniNode | null = null;
  readonly attributes: MiniAttribute[] = [];
  private ownStyle: MiniStyle | null = null;

  constructor(nodeType: number, name: string, text = '') {
    this.nodeType = nodeType;
    this.nodeName = name.toUpperCase();
    this.tagName = this.nodeName;
    this.textContent = nodeType === ELEMENT_NODE ? '' : text;
  }

  static element(name: string): MiniNode {
    return new MiniNode(ELEMENT_NODE, name);
  }

  static text(text: string): MiniNode {
    return new MiniNode(TEXT_NODE, '#text', text);
  }

  static comment(text: string): MiniNode {
    return new MiniNode(COMMENT_NODE, '#comment', text);
  }

  /** Made on first use: most entries of a page never carry a style. */
  get style(): MiniStyle {
    if (!this.ownStyle) this.ownStyle = new MiniStyle();
    return this.ownStyle;
  }

  get className(): string {
    return this.getAttribute('class') ?? '';
  }

  set className(value: string) {
    this.setAttribute('class', value);
  }

  getAttribute(name: string): string | null {
    const key = name.toLowerCase();
    return this.attributes.find((attr) => attr.name.toLowerCase() === key)?.value ?? null;
  }

  setAttribute(name: string, value: string): void {
    const key = name.toLowerCase();
    const found = this.attributes.find((attr) => attr.name.toLowerCase() === key);
    if (found) found.value = String(value);
    else this.attributes.push({ name, value: String(value) });
  }

  removeAttribute(name: string): void {
    const key = name.toLowerCase();
    for (let i = this.attributes.length - 1; i >= 0; i -= 1) {
      if (this.attributes[i]?.name.toLowerCase() === key) this.attributes.splice(i, 1);
    }
  }

  getAttributeNames(): string[] {
    return this.attributes.map((attr) => attr.name);
  }

  get firstChild(): MiniNode | null {
    return this.childNodes[0] ?? null;
  }

  insertBefore(child: MiniNode, reference: MiniNode | null): MiniNode {
    child.remove();
    child.parentNode = this;
    const at = reference ? this.childNodes.indexOf(reference) : -1;
    if (at < 0) this.childNodes.push(child);
    else this.childNodes.splice(at, 0, child);
    return child;
  }

  appendChild(child: MiniNode): MiniNode {
    return this.insertBefore(child, null);
  }

  removeChild(child: MiniNode): MiniNode {
    const at = this.childNodes.indexOf(child);
    if (at >= 0) {
      this.childNodes.splice(at, 1);
      child.parentNode = null;
    }
    return child;
  }

  remove(): void {
    this.parentNode?.removeChild(this);
  }

  get innerHTML(): string {
    return this.childNodes.map(serializeMiniNode).join('');
  }
}

const ATTRIBUTE = /([A-Za-z0-9_-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|(\S+)))?/g;

function readAttributes(element: MiniNode, raw: string): void {
  if (raw.trim() === '') return;
  for (const match of raw.matchAll(ATTRIBUTE)) {
    const name = match[1] ?? '';
    const value = match[2] ?? match[3] ?? match[4] ?? '';
    element.setAttribute(name, value);
  }
  const style = element.getAttribute('style');
  if (style === null) return;
  // The platform writes quoted font names as references; left encoded, their ";" would split a
  // declaration in two.
  const declarations = style.replace(/&(?:quot|apos|#0*3[49]|#x0*2[27]);/gi, (ref) =>
    /quot|3[4]|22/i.test(ref) ? '"' : "'",
  );
  for (const piece of declarations.split(';')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    element.style.setProperty(piece.slice(0, colon).trim().toLowerCase(), piece.slice(colon + 1).trim());
  }
}

function isNameChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95 ||
    code === 45
  );
}

function nameEndFrom(input: string, from: number): number {
  let at = from;
  while (at < input.length && isNameChar(input.charCodeAt(at))) at += 1;
  return at;
}

/** Parses a fragment into a root element named "body"; never fails and never recurses. */
export function parseHtmlToMiniDom(html: unknown): MiniNode {
  const input = html === undefined || html === null ? '' : String(html);
  const root = MiniNode.element('body');
  const stack: MiniNode[] = [root];
  // Past the depth limit new entries join the deepest allowed parent, as in Chromium, so the tree
  // (and every recursive walk over it) stays shallow whatever the input nests.
  const parent = (): MiniNode => stack[Math.min(stack.length, MAX_MINI_DOM_DEPTH) - 1] as MiniNode;
  const appendText = (text: string) => {
    if (text !== '') parent().appendChild(MiniNode.text(text));
  };
  // How many of each name are open, so an end tag with none open costs nothing to ignore.
  const openCount = new Map<string, number>();
  const closeTag = (rawName: string) => {
    const name = rawName.toUpperCase();
    if (!openCount.get(name)) return;
    let i = stack.length - 1;
    while (i > 0 && stack[i]?.tagName !== name) i -= 1;
    for (const closed of stack.splice(i)) {
      openCount.set(closed.tagName, (openCount.get(closed.tagName) ?? 1) - 1);
    }
  };
  const openTag = (name: string, raw: string, selfClosing: boolean) => {
    const element = MiniNode.element(name);
    readAttributes(element, raw);
    parent().appendChild(element);
    if (!selfClosing && !VOID_PARSE_NAMES.has(name.toLowerCase())) {
      stack.push(element);
      openCount.set(element.tagName, (openCount.get(element.tagName) ?? 0) + 1);
    }
  };
  // The next ">" and "-->" are remembered, so input full of "<" that never close stays linear.
  let nextGt = -1;
  let nextCommentEnd = -1;
  const gtFrom = (from: number) => {
    if (nextGt !== Number.POSITIVE_INFINITY && nextGt < from) {
      const at = input.indexOf('>', from);
      nextGt = at < 0 ? Number.POSITIVE_INFINITY : at;
    }
    return nextGt;
  };
  const commentEndFrom = (from: number) => {
    if (nextCommentEnd !== Number.POSITIVE_INFINITY && nextCommentEnd < from) {
      const at = input.indexOf('-->', from);
      nextCommentEnd = at < 0 ? Number.POSITIVE_INFINITY : at;
    }
    return nextCommentEnd;
  };
  let last = 0;
  let lt = input.indexOf('<');
  while (lt >= 0) {
    let end = -1;
    if (input.startsWith('<!--', lt)) {
      const close = commentEndFrom(lt + 4);
      if (close !== Number.POSITIVE_INFINITY) {
        appendText(input.slice(last, lt));
        parent().appendChild(MiniNode.comment(input.slice(lt + 4, close)));
        end = close + 3;
      }
    } else if (input.charCodeAt(lt + 1) === 47 /* / */) {
      const nameEnd = nameEndFrom(input, lt + 2);
      let at = nameEnd;
      if (input.charCodeAt(at) === 47) at += 1;
      if (nameEnd > lt + 2 && input.charCodeAt(at) === 62 /* > */) {
        appendText(input.slice(last, lt));
        closeTag(input.slice(lt + 2, nameEnd));
        end = at + 1;
      }
    } else {
      const nameEnd = nameEndFrom(input, lt + 1);
      const gt = nameEnd > lt + 1 ? gtFrom(nameEnd) : Number.POSITIVE_INFINITY;
      if (gt !== Number.POSITIVE_INFINITY) {
        appendText(input.slice(last, lt));
        const selfClosing = gt > nameEnd && input.charCodeAt(gt - 1) === 47;
        openTag(input.slice(lt + 1, nameEnd), input.slice(nameEnd, selfClosing ? gt - 1 : gt), selfClosing);
        end = gt + 1;
      }
    }
    if (end >= 0) last = end;
    lt = input.indexOf('<', end >= 0 ? end : lt + 1);
  }
  appendText(input.slice(last));
  return root;
}

/** Writes one entry and everything inside it. */
export function serializeMiniNode(node: MiniNode): string {
  if (node.nodeType === TEXT_NODE) return node.textContent.replace(/</g, '&lt;').replace(/>/g, '&gt;');
  if (node.nodeType !== ELEMENT_NODE) return '';
  const name = node.tagName.toLowerCase();
  let out = `<${name}`;
  for (const attr of node.attributes) {
    if (attr.name.toLowerCase() === 'style') {
      const text = node.style.cssText;
      // A cleaned style never holds a double quote; one from an uncleaned tree must not end the value.
      if (text !== '') out += ` style="${text.replace(/"/g, '&quot;')}"`;
    } else {
      out += ` ${attr.name}="${escapeHtml(attr.value)}"`;
    }
  }
  out += '>';
  if (VOID_WRITE_NAMES.has(name) && node.childNodes.length === 0) return out;
  return `${out}${node.innerHTML}</${name}>`;
}
