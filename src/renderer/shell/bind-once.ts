// Listeners a page must hold once whoever asks: a second caller while they are bound gets a no-op.
// The mark sits on the page itself, so two windows or two test pages never share it.
import type { Disposer } from '../../../shared/index.js';

export function bindOncePerPage(mark: string, bind: () => Disposer, doc: Document = document): Disposer {
  const root = doc.documentElement;
  const attribute = `data-brivon-bound-${mark}`;
  if (root.hasAttribute(attribute)) return () => {};
  root.setAttribute(attribute, '');
  const undo = bind();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    undo();
    root.removeAttribute(attribute);
  };
}
