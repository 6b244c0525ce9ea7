// The page side of the rhyme bench: the window's loader, the ranked lookup and the gutter.
export { loadCmuRhymeIndex } from '../src/renderer/lyrics/rhymes/cmu-rhyme-index.js';
export { COMMON_LYRIC_WORDS } from '../src/renderer/lyrics/rhymes/common-lyric-words.js';
export { findRhymes } from '../src/renderer/lyrics/rhymes/rhyme-engine.js';
export { collectLyricVocabulary } from '../src/renderer/lyrics/rhymes/spelling-rhymes.js';
export { renderLyricsGutter } from '../src/renderer/lyrics/sheet/lyrics-gutter.js';
