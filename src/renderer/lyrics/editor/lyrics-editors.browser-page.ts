// The page side of the editors' browser checks: the panels' own code on window.lyricsKit.
import { caretTextOffset, collectLyricLines, restoreCaretTextOffset } from '../lines/lyric-lines.js';
import { sanitizeLyricsHtml, sanitizeLyricsPage } from '../page/lyrics-sanitiser.js';
import { applyRemoteLyricsHtml, handleLyricsEditorInput, storedLyricsForm } from './lyrics-editor-input.js';
import {
  countCleanLyricsPage,
  lyricsStatsText,
  updateLyricsDocumentPagination,
  updateLyricsStatsFromHtml,
} from './lyrics-pagination.js';
import { execDocFormat, initLyricsUi, insertSongSectionTag } from './lyrics-ui.js';

/**
 * The callbacks below read these properties at each call, so a test can switch them through
 * `lyricsKit.state`. The object must stay the same one, while `reported` may be replaced by a new
 * array.
 */
const state = { inCall: false, canEdit: true, reported: [] as string[] };
// `page` is declared after this call, so `initLyricsUi` must not call `getActiveLyricsDoc` or
// `onLyricsInput` before it returns: reading the constant that early throws a ReferenceError.
initLyricsUi({
  isInCall: () => state.inCall,
  canEdit: () => state.canEdit,
  getActiveLyricsDoc: () => page,
  onLyricsInput: (html) => {
    // Keeps the active document in step with the last report.
    page.content = html;
    state.reported.push(html);
  },
});
const page = { id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: 0 };

Object.assign(window, {
  lyricsKit: {
    state,
    page,
    caretTextOffset,
    collectLyricLines,
    restoreCaretTextOffset,
    sanitizeLyricsHtml,
    storedLyricsForm,
    /** The footer's text for a page, counted afresh. */
    freshStatsText: (html: string) => lyricsStatsText(countCleanLyricsPage(sanitizeLyricsPage(html))),
    applyRemoteLyricsHtml,
    handleLyricsEditorInput,
    updateLyricsDocumentPagination,
    updateLyricsStatsFromHtml,
    execDocFormat,
    insertSongSectionTag,
  },
});
