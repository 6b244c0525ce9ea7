// The shipped main page parses only its first screen: the block "later-views" stands where the other
// views go and names the sheets they need and the script that fills it with their markup. Both load
// here, once the bundle runs and off the first paint's path; the markup goes in where the block
// stands once all have loaded, so no view can be shown before it is styled.

export const LATER_VIEWS_ID = 'later-views';

/** Loads one sheet; a sheet that fails leaves its views unstyled, said aloud rather than waited on. */
function loadSheet(doc: Document, href: string): Promise<void> {
  return new Promise((done) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener(
      'error',
      () => {
        console.error(`[Views] the sheet ${href} did not load; the views it styles show without it`);
        done();
      },
      { once: true },
    );
    doc.head.append(link);
  });
}

/** Runs the script that fills the block; one that fails leaves the block empty, which is said below. */
function loadMarkup(doc: Document, src: string): Promise<void> {
  return new Promise((done) => {
    const script = doc.createElement('script');
    script.src = src;
    script.addEventListener('load', () => done(), { once: true });
    script.addEventListener(
      'error',
      () => {
        console.error(`[Views] the script ${src} did not load`);
        done();
      },
      { once: true },
    );
    doc.head.append(script);
  });
}

/**
 * Puts the views after the first screen into the page, then calls `ready`; at once when the page
 * already holds them all.
 */
export function addLaterViews(ready: () => void, doc: Document = document): void {
  const block = doc.getElementById(LATER_VIEWS_ID);
  if (!block) {
    ready();
    return;
  }
  const sheets = (block.dataset.sheets ?? '').split(/\s+/).filter(Boolean);
  // Fetched beside the sheets, so the views' text is not parsed on the way to the first paint.
  const markupLoaded = block.dataset.markup ? [loadMarkup(doc, block.dataset.markup)] : [];
  void Promise.all([...sheets.map((href) => loadSheet(doc, href)), ...markupLoaded]).then(() => {
    const markup = block.textContent ?? '';
    // An empty block means the views' own script never ran: every view but the first screen is gone.
    if (markup.trim() === '') console.error('[Views] the views after the first screen did not load');
    block.insertAdjacentHTML('beforebegin', markup);
    block.remove();
    ready();
  });
}
