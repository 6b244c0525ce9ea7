// Rows and cards off screen skip layout and paint: a redraw of a thousand tasks lays out only the ones
// in view. Every redraw makes new rows, so the remembered size is lost and the estimate stands in for
// rows not yet seen. A zone being dragged over lays its rows out whole: the drop search measures rows
// off screen too, and one layout on entering beats one forced per measured row.
const RULES = `
.reminders-task-row { content-visibility: auto; contain-intrinsic-size: auto 36px; }
.board-card { content-visibility: auto; contain-intrinsic-size: auto 72px; }
.drag-over .reminders-task-row, .drag-over .board-card { content-visibility: visible; }
`;

let installed = false;

/** Adds the rules to the page once; a page without constructable sheets lays every row out. */
export function installTaskContainment(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(RULES);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    // Older engines and DOM stand-ins: the rows are simply all laid out.
  }
}
