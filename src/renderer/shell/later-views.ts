// The shipped main page parses only its first screen: the other views come as unparsed text in the
// "later-views" block (filled by a script of their own that runs before the bundle), with the sheets
// they need named on it. Their markup goes in where the block stands once those sheets have loaded,
// so no view can be shown before it is styled.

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
  void Promise.all(sheets.map((href) => loadSheet(doc, href))).then(() => {
    const markup = block.textContent ?? '';
    // An empty block means the views' own script never ran: every view but the first screen is gone.
    if (markup.trim() === '') console.error('[Views] the views after the first screen did not load');
    block.insertAdjacentHTML('beforebegin', markup);
    block.remove();
    ready();
  });
}
