/**
 * Whether `editor` holds exactly `html`. A page switched to differs from the one shown at its first
 * line, so that line answers without serialising the whole page; only a page that starts alike is
 * read out whole.
 */
export function holdsMarkup(editor: Element, html: string): boolean {
  const first = editor.firstChild;
  // A lone child is the whole page; checking it first would serialise the page twice.
  if (first instanceof Element && editor.childNodes.length > 1 && !html.startsWith(first.outerHTML))
    return false;
  return editor.innerHTML === html;
}
