// Channel ids of the mixer's strips. Remote ids carry the participant id, so every rule that splits a
// key made from a channel id splits at its last ":".

export type RemotePurpose = 'voice' | 'music';

export const MASTER_CHANNEL_ID = 'master-out';
export const MUSIC_CHANNEL_ID = 'music-stream';
export const MIC_CHANNEL_PREFIX = 'you-mic';

/** Template id of each remote purpose: the stored map keeps one template strip per purpose. */
export const LEGACY_REMOTE_CHANNEL_IDS: Readonly<Record<RemotePurpose, string>> = {
  voice: 'remote-voice',
  music: 'remote-music',
};

export function remoteChannelId(participantId: string, purpose: RemotePurpose): string {
  return ['remote', participantId, purpose].join(':');
}

export function parseRemoteChannelId(
  channelId: unknown,
): { participantId: string; purpose: RemotePurpose } | null {
  if (typeof channelId !== 'string') return null;
  const parts = channelId.split(':');
  if (parts.length !== 3 || parts[0] !== 'remote' || !parts[1]) return null;
  const purpose = parts[2];
  if (purpose !== 'voice' && purpose !== 'music') return null;
  return { participantId: parts[1], purpose };
}

export function isRemoteChannelId(channelId: unknown): boolean {
  return parseRemoteChannelId(channelId) !== null;
}

export function remoteChannelPurpose(channelId: unknown): RemotePurpose | null {
  return parseRemoteChannelId(channelId)?.purpose ?? null;
}

export function remoteChannelParticipantId(channelId: unknown): string | null {
  return parseRemoteChannelId(channelId)?.participantId ?? null;
}

export function getLocalMicChannelId(micId: number): string {
  return micId === 1 ? MIC_CHANNEL_PREFIX : `${MIC_CHANNEL_PREFIX}-${micId}`;
}

export function parseLocalMicId(channelId: unknown): number | null {
  if (typeof channelId !== 'string') return null;
  if (channelId === MIC_CHANNEL_PREFIX) return 1;
  if (!channelId.startsWith(`${MIC_CHANNEL_PREFIX}-`)) return null;
  const digits = /^\d+/.exec(channelId.slice(MIC_CHANNEL_PREFIX.length + 1));
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/** Channels whose level can key another channel's ducking. */
export function hasLevelSource(channelId: unknown): boolean {
  if (typeof channelId !== 'string') return false;
  return (
    channelId === MUSIC_CHANNEL_ID ||
    channelId === LEGACY_REMOTE_CHANNEL_IDS.voice ||
    channelId === LEGACY_REMOTE_CHANNEL_IDS.music ||
    channelId.startsWith(MIC_CHANNEL_PREFIX) ||
    isRemoteChannelId(channelId)
  );
}

/** Voice channels take the voice defaults of the dynamics effects; everything else the music set. */
export function isVoiceChannel(channelId: unknown): boolean {
  if (typeof channelId !== 'string') return false;
  return (
    channelId.startsWith(MIC_CHANNEL_PREFIX) ||
    channelId === LEGACY_REMOTE_CHANNEL_IDS.voice ||
    remoteChannelPurpose(channelId) === 'voice'
  );
}
