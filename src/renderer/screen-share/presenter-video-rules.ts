// The floating video page's small rules: level bars, avatar initials and colours, and which tiles a view
// shows. Pure, so they test without a page.

export type FloatingVideoView = 'remote' | 'dual' | 'self';

/** Three bar heights in pixels for a level in dB: −60 and below is 2, 2, 2; −6 and above 8, 10, 6. */
export function levelBarHeights(levelDb: number): [number, number, number] {
  const n = Math.min(1, Math.max(0, (levelDb + 60) / 54));
  return [Math.max(2, 8 * n), Math.max(2, 10 * n), Math.max(2, 6 * n)];
}

export function avatarInitial(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed ? [...trimmed][0]!.toUpperCase() : '?';
}

const COLOUR = /^#[0-9a-f]{3,8}$/i;
export const isAvatarColour = (value: unknown): value is string =>
  typeof value === 'string' && COLOUR.test(value);

export const isInlinePicture = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith('data:image/');

/** Whether the remote tiles and the local tile show in a view; the local one stands in when alone. */
export function viewShows(
  view: FloatingVideoView,
  remotePersons: number,
): { remotes: boolean; local: boolean } {
  if (view === 'self') return { remotes: false, local: true };
  if (view === 'dual') return { remotes: true, local: true };
  return { remotes: true, local: remotePersons === 0 };
}

/** A four-person call lays the tiles out two by two. */
export const isFourUp = (remotePersons: number): boolean => remotePersons >= 3;
