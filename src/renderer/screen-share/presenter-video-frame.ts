// One message of the floating video feed, built from what the call shows right now.

export interface PresenterPerson {
  id: string;
  displayName: string;
  avatarUrl?: string | null;
  avatarColor?: string | null;
  speaking: boolean;
  mirrored: boolean;
  cameraOn: boolean;
  video: HTMLVideoElement | null;
}

export interface PresenterPeople {
  remotes: PresenterPerson[];
  local: PresenterPerson;
}

export interface PresenterExtraRemote {
  id: string;
  name: string;
  hasVideo: boolean;
  dataUrl?: string;
  mirrored: boolean;
  speaking: boolean;
  avatarColor?: string;
  avatarUrl?: string;
}

export interface PresenterVideoFrame {
  hasRemoteVideo: boolean;
  remoteDataUrl?: string;
  remoteName: string;
  remoteAudioLevel: number;
  remoteMirrored: boolean;
  remoteId?: string;
  remoteSpeaking: boolean;
  remoteAvatarColor?: string;
  remoteAvatarUrl?: string;
  hasPrimaryRemote: boolean;
  hasLocalVideo: boolean;
  localDataUrl?: string;
  localName: string;
  localAudioLevel: number;
  localMirrored: boolean;
  localSpeaking: boolean;
  localAvatarColor?: string;
  localAvatarUrl?: string;
  extraRemotes: PresenterExtraRemote[];
}

/** The floating window loads no pictures from elsewhere, so only inline ones travel. */
export const inlinePicture = (url: string | null | undefined): string | undefined =>
  typeof url === 'string' && url.startsWith('data:image/') ? url : undefined;

/** A video element that has its current frame decoded and is playing. */
export const canDrawVideo = (video: HTMLVideoElement | null | undefined): video is HTMLVideoElement =>
  !!video && video.readyState >= 2 && !video.paused && video.videoWidth > 0;

/** The given fields only, so absent stays absent on the wire. */
export function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined || record[key] === null) delete record[key];
  }
  return record;
}
