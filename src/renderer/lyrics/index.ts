// What other features may use of lyrics/: its pure rules and its types.

export { lyricLineLabel } from './lines/lyric-line-label.js';
export type { LyricLineKind } from './lines/lyric-lines.js';
