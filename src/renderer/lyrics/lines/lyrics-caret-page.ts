// The page side of the caret placement check: the line model's caret functions on window.lines.
export { caretTextOffset, rangeAtTextOffset, restoreCaretTextOffset } from './lyric-lines.js';
export { caretRect } from './lyrics-overlay.js';
