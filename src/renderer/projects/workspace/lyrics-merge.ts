// The three-way merge of one lyrics page. A page is editor markup, one block per line, so it merges
// block by block: a block each side changed apart keeps both, one both changed differently is a
// conflict. Pure: plain Node runs it.
import { type LineMergeResult, threeWayLineMergeDetailed } from './line-merge.js';

// Line breaks inside the markup would split a block; they travel as a character markup never holds.
const HELD_BREAK = '\u0000';

const blocks = (html: string): string =>
  html
    .replaceAll('\n', HELD_BREAK)
    .split(/(?<=<\/div>)/)
    .join('\n');

const markup = (lines: string): string => lines.split('\n').join('').replaceAll(HELD_BREAK, '\n');

export function mergeLyricsPage(base: string, local: string, server: string): LineMergeResult {
  const result = threeWayLineMergeDetailed(blocks(base), blocks(local), blocks(server));
  return result.hasConflict
    ? { merged: local, hasConflict: true }
    : { merged: markup(result.merged), hasConflict: false };
}
