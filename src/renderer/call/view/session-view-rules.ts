// The pure rules of the call view's layouts: targets, the screen presenter and the mode rotation.
import { electScreenPresenter as electPresenterAmong } from '../call-state.js';
import {
  isParticipantSharingScreen,
  participantScreenStream,
  type RemoteParticipantVideoEntry,
} from './remote-participant-video-store.js';

/**
 * This value shares one string space with participant ids, and resolveParticipantTarget tests for
 * it before it looks at any entry, so a participant whose id was 'local' could not be held as a
 * target of its own.
 */
export const LOCAL_TARGET = 'local';

export type CameraViewMode = 'gallery' | 'speaker' | 'focus';
export type ScreenViewMode = 'screen' | 'side-by-side' | 'screen-focus';
export type LocalTileCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export const LOCAL_TILE_CORNERS: readonly LocalTileCorner[] = [
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
];
/**
 * Derived from the corner list and in the same order, so a corner added there gets its class here
 * too: 'top-left' gives 'corner-top-left'.
 */
export const LOCAL_TILE_CORNER_CLASSES = LOCAL_TILE_CORNERS.map((corner) => `corner-${corner}`);

export interface SessionViewState {
  screenTrack?: MediaStreamTrack | null;
  remoteParticipants: readonly RemoteParticipantVideoEntry[];
  screenPresenterId?: string | null;
  myIdentity?: { displayName?: string; isHost?: boolean } | null;
  sharingSourceTitle?: string;
}

/**
 * A held target survives only while it still has an entry. With 'b' held and entries 'a' and 'c',
 * the result is 'a'; with no entries at all it is the local tile, so callers get a target in each
 * case.
 */
export function resolveParticipantTarget(
  held: string | null | undefined,
  entries: readonly RemoteParticipantVideoEntry[],
): string {
  if (held === LOCAL_TARGET) return LOCAL_TARGET;
  if (held && entries.some((entry) => entry.participantId === held)) return held;
  return entries[0]?.participantId ?? LOCAL_TARGET;
}

/**
 * Remote tiles keep store order and the local tile comes last, so the list has one element even
 * when nobody else is there.
 */
export function layoutTargets(state: SessionViewState): string[] {
  return [...state.remoteParticipants.map((entry) => entry.participantId), LOCAL_TARGET];
}

export function tileTargetName(state: SessionViewState, target: string): string {
  if (target === LOCAL_TARGET) return 'You';
  const entry = state.remoteParticipants.find((candidate) => candidate.participantId === target);
  // Both a target without an entry and an empty display name end here, because || also replaces
  // the empty string.
  return entry?.identity?.displayName || 'Musician';
}

export function stageScreenPresenter(
  state: SessionViewState,
): { entry: RemoteParticipantVideoEntry; stream: MediaStream } | null {
  // An elected presenter is not enough: the entry must still exist and have a screen stream, or
  // the result is null.
  if (!state.screenPresenterId) return null;
  const entry = state.remoteParticipants.find(
    (candidate) => candidate.participantId === state.screenPresenterId,
  );
  const stream = participantScreenStream(entry);
  return entry && stream ? { entry, stream } : null;
}

export function isAnyRemoteSharingScreen(state: SessionViewState): boolean {
  return stageScreenPresenter(state) !== null;
}

export function isShareOnStage(state: SessionViewState): boolean {
  // A local share needs no presenter id, since the track alone puts it on stage.
  return !!state.screenTrack || isAnyRemoteSharingScreen(state);
}

/** Keeps the current presenter while they still share, else the first sharer in store order. */
export function electScreenPresenter(
  current: string | null | undefined,
  entries: readonly RemoteParticipantVideoEntry[],
): string | null {
  // The elector's callback looks the full entry up by id; if two entries had the same id, the
  // later one would answer for both.
  const byId = new Map(entries.map((entry) => [entry.participantId, entry]));
  return (
    electPresenterAmong(current ?? undefined, entries, (entry) =>
      isParticipantSharingScreen(byId.get(entry.participantId)),
    ) ?? null
  );
}

/**
 * Keyed by plain string so that an unknown mode can be looked up; it yields undefined and the
 * caller's fallback applies.
 */
const SCREEN_ROTATION: Record<string, ScreenViewMode> = {
  screen: 'side-by-side',
  'side-by-side': 'screen-focus',
  'screen-focus': 'screen',
};
const CAMERA_ROTATION: Record<string, CameraViewMode> = {
  gallery: 'speaker',
  speaker: 'focus',
  focus: 'gallery',
};

/** The next mode of a rotation; any other value starts the cycle again. */
export function nextScreenViewMode(mode: string): ScreenViewMode {
  return SCREEN_ROTATION[mode] ?? 'screen';
}

export function nextCameraViewMode(mode: string): CameraViewMode {
  return CAMERA_ROTATION[mode] ?? 'gallery';
}
