// The overlay layers drawn over the studio page (section marks, chord chips, carets, notes, flashes)
// and the measures they place their marks by. Overlays are never part of the stored page.
const CONTENT_LAYER_ID = 'lyrics-document-content-layer';
const STUDIO_EDITOR_ID = 'project-lyrics-editor';

export function lyricsElement(tag: string, className?: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The layer of that class inside the content layer, made on first request; none without the layer. */
export function lyricsOverlay(className: string, interactive = false): HTMLElement | null {
  const layer = document.getElementById(CONTENT_LAYER_ID);
  if (!layer) return null;
  const existing = Array.from(layer.children).find((child) => child.classList.contains(className));
  if (existing instanceof HTMLElement) return existing;
  const overlay = lyricsElement('div', className);
  if (!interactive) overlay.setAttribute('aria-hidden', 'true');
  const position = getComputedStyle(layer).position;
  if (!position || position === 'static') layer.style.position = 'relative';
  layer.append(overlay);
  return overlay;
}

export function lyricsPageGeometry(): { layer: DOMRect; editor: DOMRect } | null {
  const layer = document.getElementById(CONTENT_LAYER_ID);
  const editor = document.getElementById(STUDIO_EDITOR_ID);
  if (!layer || !editor || editor.getClientRects().length === 0) return null;
  return { layer: layer.getBoundingClientRect(), editor: editor.getBoundingClientRect() };
}

export interface CaretBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a collapsed position draws, in window coordinates; a position between lines borrows a neighbour. */
export function caretRect(range: Range): CaretBox | null {
  const own = range.getClientRects()[0] ?? range.getBoundingClientRect();
  if (own && own.height > 0) return { left: own.left, top: own.top, width: own.width, height: own.height };
  const node = range.startContainer;
  if (node.nodeType !== 3) return null;
  const text = node as Text;
  const at = range.startOffset;
  const measure = (from: number) => {
    const probe = document.createRange();
    probe.setStart(text, from);
    probe.setEnd(text, from + 1);
    return probe.getBoundingClientRect();
  };
  if (at < text.length) {
    const next = measure(at);
    return next.height > 0 ? { left: next.left, top: next.top, width: 0, height: next.height } : null;
  }
  if (at > 0) {
    const previous = measure(at - 1);
    return previous.height > 0
      ? { left: previous.right, top: previous.top, width: 0, height: previous.height }
      : null;
  }
  return null;
}
