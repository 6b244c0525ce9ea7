// What the floating video window shows, read from the call's own tiles so that both agree on who is
// speaking and whose camera is off.

import type { PresenterPeople, PresenterPerson } from '../../screen-share/index.js';
import { drawablePictureUrl } from '../../shell/avatar.js';
import { safeAvatarColor } from '../../shell/dom-helpers.js';
import { tileForParticipant } from '../view/remote-participant-tiles.js';
import {
  isParticipantCameraMirrored,
  type RemoteParticipantVideoEntry,
  shouldRenderParticipantCamera,
} from '../view/remote-participant-video-store.js';

/**
 * Every field is unknown because identities and accounts are not checked before they arrive here.
 * Each value passes text, picture or colour below before it goes into a PresenterPerson.
 */
interface PersonLike {
  displayName?: unknown;
  avatarUrl?: unknown;
  avatarColor?: unknown;
}

/**
 * The sources are functions, so every getPresenterPeople call reads the identity, the names and
 * the camera switches as they are at that moment.
 */
export interface PresenterPeopleSources {
  entries(): readonly RemoteParticipantVideoEntry[];
  myIdentity(): PersonLike | null;
  user(): PersonLike | null;
  guestName(): string;
  isLocalCameraMirrored(): boolean;
  isLocalCameraOn(): boolean;
}

// Names reach the presenter windows as text; pictures and colours only in the forms the avatars draw.
const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
const picture = (value: unknown): string | null => drawablePictureUrl(value);
/**
 * A falsy result becomes null, because ?? moves on to the next source only for null or undefined.
 */
const colour = (value: unknown): string | null => safeAvatarColor(value, '') || null;

export function getPresenterPeople(sources: PresenterPeopleSources): PresenterPeople {
  const remotes: PresenterPerson[] = sources.entries().map((entry) => {
    // The tile can be missing. The participant is still listed then, with speaking false and video
    // null, while the name, picture and camera facts come from the entry.
    const tile = tileForParticipant(entry.participantId);
    return {
      id: entry.participantId,
      displayName: text(entry.identity?.displayName) ?? 'Musician',
      avatarUrl: picture(entry.identity?.avatarUrl),
      avatarColor: colour(entry.identity?.avatarColor),
      speaking: tile?.classList.contains('is-speaking') ?? false,
      mirrored: isParticipantCameraMirrored(entry),
      cameraOn: shouldRenderParticipantCamera(entry),
      video: tile?.querySelector('video') ?? null,
    };
  });
  const own = sources.myIdentity();
  const user = sources.user();
  // Each field falls back on its own, so one person can be put together from several sources. With
  // a session identity that has a colour but no usable name, and an account named Ada, the result
  // is the name Ada with the session's colour.
  const local: PresenterPerson = {
    id: 'local',
    displayName: text(own?.displayName) ?? text(user?.displayName) ?? text(sources.guestName()) ?? 'You',
    avatarUrl: picture(own?.avatarUrl) ?? picture(user?.avatarUrl),
    avatarColor: colour(own?.avatarColor) ?? colour(user?.avatarColor),
    speaking: document.getElementById('local-tile')?.classList.contains('is-speaking') ?? false,
    mirrored: sources.isLocalCameraMirrored(),
    cameraOn: sources.isLocalCameraOn(),
    video: document.getElementById('local-video') as HTMLVideoElement | null,
  };
  return { remotes, local };
}
