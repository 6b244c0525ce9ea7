// Markup a rack draw clones rather than builds element by element: each part in its two forms, made
// once for each document it is asked in.
export function templatesByDocument(build: (form: boolean) => HTMLElement): (form: boolean) => HTMLElement {
  const made = new WeakMap<Document, { yes: HTMLElement; no: HTMLElement }>();
  return (form) => {
    let known = made.get(document);
    if (!known) {
      known = { yes: build(true), no: build(false) };
      made.set(document, known);
    }
    return form ? known.yes : known.no;
  };
}
