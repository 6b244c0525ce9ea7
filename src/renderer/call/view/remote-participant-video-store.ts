// What the main window knows of each remote participant's pictures, and the pure rules that decide
// what that participant's tile shows. One store lives in the main window; the active call writes it
// and leaving clears it.
import type { MediaMetadata, ParticipantIdentity } from '../../../../shared/index.js';
import { sessionStatusToPublish } from '../call-state.js';

export const TILE_PARTICIPANT_ATTRIBUTE = 'data-participant-id';
export const GRID_ID = 'video-grid';
export const PRIMARY_TILE_ID = 'remote-tile';
export const CONNECTED_STATUS = 'Connected';

export interface RemoteParticipantVideoEntry {
  participantId: string;
  camera?: MediaStream;
  screen?: MediaStream;
  media?: MediaMetadata;
  identity?: ParticipantIdentity;
  connectionStatus?: string;
}

type WritableField = Exclude<keyof RemoteParticipantVideoEntry, 'participantId'>;

/** Kept in the order the session first learned of each participant; a removed one rejoins at the end. */
export class RemoteParticipantVideoStore {
  private readonly byId = new Map<string, RemoteParticipantVideoEntry>();

  ensure(participantId: string): RemoteParticipantVideoEntry {
    let entry = this.byId.get(participantId);
    if (!entry) {
      entry = { participantId };
      this.byId.set(participantId, entry);
    }
    return entry;
  }

  peek(participantId: string): RemoteParticipantVideoEntry | undefined {
    return this.byId.get(participantId);
  }

  has(participantId: string): boolean {
    return this.byId.has(participantId);
  }

  get size(): number {
    return this.byId.size;
  }

  /** A copy, so a handler that removes a participant mid-loop cannot make the caller skip one. */
  entries(): RemoteParticipantVideoEntry[] {
    return [...this.byId.values()];
  }

  /** The participant that single-person surfaces represent. */
  primary(): RemoteParticipantVideoEntry | undefined {
    return this.byId.values().next().value;
  }

  setCamera(participantId: string, stream: MediaStream | null | undefined): void {
    this.write(participantId, 'camera', stream);
  }

  setScreen(participantId: string, stream: MediaStream | null | undefined): void {
    this.write(participantId, 'screen', stream);
  }

  setMedia(participantId: string, media: MediaMetadata | null | undefined): void {
    this.write(participantId, 'media', media);
  }

  setIdentity(participantId: string, identity: ParticipantIdentity | null | undefined): void {
    this.write(participantId, 'identity', identity);
  }

  setConnectionStatus(participantId: string, status: string | null | undefined): void {
    this.write(participantId, 'connectionStatus', status);
  }

  remove(participantId: string): RemoteParticipantVideoEntry | undefined {
    const entry = this.byId.get(participantId);
    this.byId.delete(participantId);
    return entry;
  }

  clear(): void {
    this.byId.clear();
  }

  private write<K extends WritableField>(
    participantId: string,
    field: K,
    value: RemoteParticipantVideoEntry[K] | null | undefined,
  ): void {
    const entry = this.ensure(participantId);
    if (value === null || value === undefined) delete entry[field];
    else entry[field] = value;
  }
}

type Entry = RemoteParticipantVideoEntry | null | undefined;

function hasVideoTrack(stream: MediaStream | undefined): boolean {
  return !!stream && stream.getVideoTracks().length > 0;
}

/**
 * The stream that carries this participant's screen. A peer that does not announce a separate screen
 * section carries its screen on the camera section while sharing.
 */
export function participantScreenStream(entry: Entry): MediaStream | undefined {
  if (!entry) return undefined;
  if (hasVideoTrack(entry.screen)) return entry.screen;
  if (entry.media?.sharingScreen !== true) return undefined;
  if (entry.media.separateScreenTrack === true) return undefined;
  return entry.camera;
}

export function isParticipantSharingScreen(entry: Entry): boolean {
  return entry?.media?.sharingScreen === true && participantScreenStream(entry) !== undefined;
}

/** True while the camera section carries the participant's screen instead of a camera. */
function cameraCarriesScreen(media: MediaMetadata | undefined): boolean {
  return media?.sharingScreen === true && media.separateScreenTrack === false;
}

export function isParticipantCameraMirrored(entry: Entry): boolean {
  const media = entry?.media;
  return media?.mirrorCamera === true && !cameraCarriesScreen(media);
}

export function shouldRenderParticipantCamera(entry: Entry): boolean {
  if (!entry?.camera) return false;
  const media = entry.media;
  if (!media) return true;
  if (cameraCarriesScreen(media)) return false;
  if (media.cameraEnabled === false) return false;
  if (media.audioOnly === true) return media.sharingScreen === true;
  return true;
}

export function participantTileLabel(entry: Entry): string {
  return entry?.identity?.displayName || 'Musician';
}

export function participantPlaceholderText(entry: Entry): string {
  if (isParticipantSharingScreen(entry)) return 'Loading shared screen…';
  if (entry?.identity) return '';
  if (entry?.media?.audioOnly === true || entry?.media?.cameraEnabled === false)
    return 'Musician is in Audio Only';
  return 'Waiting for Musician';
}

/** The first unhealthy label, else the first label; none when nobody has reported one. */
export const sessionConnectionStatus = (
  entries: readonly RemoteParticipantVideoEntry[],
): string | undefined => sessionStatusToPublish(entries);
