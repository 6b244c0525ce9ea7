// The closed vocabularies of songs and stages: the song icons, the stages' labels, icons and
// colours, and the two stage orders. The keys are what songs and tasks store.
import type { ProjectTaskStage } from '../../../shared/index.js';
import type { IconName } from '../shell/icons.js';

export type SongIconKey =
  'music' | 'mic' | 'piano' | 'guitar' | 'drums' | 'headphones' | 'disc' | 'bolt' | 'folder' | 'tag';

export interface VocabularyEntry {
  label: string;
  icon: IconName;
}

export const SONG_ICONS: ReadonlyMap<SongIconKey, VocabularyEntry> = new Map([
  ['music', { label: 'Music', icon: 'music' }],
  ['mic', { label: 'Vocals', icon: 'mic' }],
  ['piano', { label: 'Keys', icon: 'piano' }],
  ['guitar', { label: 'Guitar', icon: 'guitar' }],
  ['drums', { label: 'Drums', icon: 'drum' }],
  ['headphones', { label: 'Audio', icon: 'headphones' }],
  ['disc', { label: 'Vinyl', icon: 'disc' }],
  ['bolt', { label: 'Idea', icon: 'zap' }],
  ['folder', { label: 'Album', icon: 'folder' }],
  ['tag', { label: 'Tag', icon: 'tag' }],
]);

export const STAGE_CONFIG: ReadonlyMap<ProjectTaskStage, VocabularyEntry> = new Map([
  ['writing', { label: 'Writing', icon: 'pen' }],
  ['recording', { label: 'Recording', icon: 'mic' }],
  ['arrangement', { label: 'Arrangement', icon: 'piano' }],
  ['mix', { label: 'Mix', icon: 'sliders' }],
  ['mastering', { label: 'Mastering', icon: 'disc' }],
  ['revisions', { label: 'Revisions', icon: 'refresh' }],
  ['general', { label: 'General', icon: 'tag' }],
]);

export const STAGE_COLORS: ReadonlyMap<ProjectTaskStage, string> = new Map([
  ['writing', '#bf5af2'],
  ['recording', '#ff453a'],
  ['arrangement', '#ffd60a'],
  ['mix', '#0a84ff'],
  ['mastering', '#30d158'],
  ['revisions', '#ff9f0a'],
  ['general', '#8e8e93'],
]);

/** The automatic song stage's precedence; `general` is never automatic. */
export const STAGE_ORDER: readonly ProjectTaskStage[] = [
  'writing',
  'recording',
  'arrangement',
  'mix',
  'mastering',
  'revisions',
];

/** Every list, menu, picker, filter and grouping that offers stages. */
export const MENU_STAGE_ORDER: readonly ProjectTaskStage[] = [...STAGE_ORDER, 'general'];

/** A song without an icon, or with a key outside the table, shows the music icon. */
export function songIconOf(key: string | null | undefined): VocabularyEntry {
  return SONG_ICONS.get(key as SongIconKey) ?? (SONG_ICONS.get('music') as VocabularyEntry);
}
