// The page side of the sanitiser's browser checks: both paths, the stored-page reader and a check
// that a fragment holds nothing outside the lists, on window.sanitiserKit.
import { linesFromLyricsHtml } from '../lines/lyric-lines.js';
import {
  ALLOWED_CLASSES,
  ALLOWED_STYLE_PROPERTIES,
  ALLOWED_TAGS,
  sanitiseWithFallback,
  sanitizeLyricsHtml,
} from './lyrics-sanitiser.js';

/** Whatever in `html` lies outside the lists, as short descriptions. */
function offList(html: string): string[] {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const found: string[] = [];
  for (const element of Array.from(holder.content.querySelectorAll('*'))) {
    const tag = element.tagName.toUpperCase();
    if (!ALLOWED_TAGS.has(tag)) found.push(`tag ${tag}`);
    for (const { name, value } of Array.from(element.attributes)) {
      if (name === 'class') {
        for (const word of value.split(/\s+/)) if (!ALLOWED_CLASSES.has(word)) found.push(`class ${word}`);
      } else if (name === 'style') {
        const style = (element as HTMLElement).style;
        for (let i = 0; i < style.length; i += 1) {
          const property = style.item(i);
          if (!ALLOWED_STYLE_PROPERTIES.includes(property)) found.push(`style ${property}`);
          if (/url|expression|javascript|behavior|import|binding/i.test(style.getPropertyValue(property))) {
            found.push(`value ${property}`);
          }
        }
      } else if (!(tag === 'FONT' && ['color', 'face', 'size'].includes(name)))
        found.push(`attribute ${name}`);
    }
  }
  return found;
}

/** A parsed fragment as a plain tree, for comparing the two paths' outputs by what they mean. */
function tree(html: string): unknown {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const walk = (node: Node): unknown => {
    if (node.nodeType === 3) return (node as Text).data;
    const element = node as HTMLElement;
    const style = element.style;
    const styles = Array.from({ length: style?.length ?? 0 }, (_, i) => style.item(i))
      .sort()
      .map((name) => `${name}:${style.getPropertyValue(name)}`);
    const attributes = Array.from(element.attributes)
      .filter((attribute) => attribute.name !== 'style')
      .map((attribute) => `${attribute.name}=${attribute.value}`)
      .sort();
    return [element.tagName, attributes, styles, Array.from(element.childNodes).map(walk)];
  };
  return Array.from(body.childNodes).map(walk);
}

Object.assign(window, {
  sanitiserKit: { sanitizeLyricsHtml, sanitiseWithFallback, linesFromLyricsHtml, offList, tree },
});
