// What other features may use of songs/: its pure rules and its types.

export type { SongIconKey } from './song-vocabulary.js';
export { MENU_STAGE_ORDER, STAGE_COLORS, STAGE_CONFIG, songIconOf } from './song-vocabulary.js';
