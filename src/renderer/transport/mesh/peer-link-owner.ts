// What a peer link may see of the session that owns it, and what it needs of the signalling client.

import type { ConnectionClass, RelayProtocol } from '../../../../shared/index.js';
import type { WindowLogger } from '../../shell/renderer-logger.js';
import type { LosslessPlayoutHandle, LosslessStatsCallback } from '../lossless/send/lossless-send-path.js';
import type { AudioMode } from '../media-policy/opus-policy.js';
import type { SignalCandidateRecord, SignalDescriptionRecord } from '../signalling/signal-records.js';

export type { LosslessPlayoutHandle, LosslessStatsCallback } from '../lossless/send/lossless-send-path.js';

export type { ConnectionClass, RelayProtocol };

/** The outbound half of signalling a link uses; always addressed to the link's own participant. */
export interface PeerSignaling {
  sendDescription(code: string, description: SignalDescriptionRecord, to?: string): unknown;
  sendCandidate(code: string, candidate: SignalCandidateRecord | null, to?: string): unknown;
  requestRenegotiation(code: string, iceRestart?: boolean, to?: string): unknown;
  reportConnectionClass(
    code: string,
    peerParticipantId: string | undefined,
    connectionClass: ConnectionClass,
    relayProtocol?: RelayProtocol,
  ): unknown;
}

/** The sender id the server stamps on every relayed peer message. */
export interface SignalOrigin {
  from?: string;
}

export interface AudioSourceMetadata {
  id?: string;
  purpose?: string;
  mode?: string;
  [key: string]: unknown;
}

/** A participant's media metadata; the transport reads only these fields and passes the rest along. */
export interface MediaMetadata {
  audioSources?: AudioSourceMetadata[];
  preferredReceiveVideoQuality?: string;
  audioOnly?: boolean;
  acceptsLosslessPcm?: boolean;
  [key: string]: unknown;
}

export interface RosterParticipant {
  participantId: string;
  isHost: boolean;
  media?: MediaMetadata | null;
}

interface SenderLike {
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** The local audio capture owner as links use it. */
export interface LinkAudioSources {
  get(sourceId: string): { track?: MediaStreamTrack | null } | undefined;
  attachSender(participantId: string, sourceId: string, sender: SenderLike | null): void;
  detachParticipantSenders(participantId: string): void;
}

/** The session that opens, feeds and closes a link, as the link sees it. */
export interface PeerLinkOwner {
  /** The session's logger, already guarded. */
  logger: WindowLogger;
  audio: LinkAudioSources;
  signaling: PeerSignaling;
  code(): string;
  role(): 'host' | 'guest';
  localParticipantId(): string | null | undefined;
  relayStatus(): string;
  localMode(): AudioMode;
  musicBitrate(): number;
  localVideoQuality(): string;
  videoTrack(): MediaStreamTrack | null;
  screenTrack(): MediaStreamTrack | null;
  losslessEnabled(): boolean;
  createLosslessPlayout?: (
    participantId: string,
    onStats: LosslessStatsCallback,
  ) => LosslessPlayoutHandle | null;
  losslessChanged(): void;
  /** The asking link names itself, so the list's warnings carry its participant. */
  resolveEffectiveIceServers(participantId?: string): RTCIceServer[];
  connectionFailureMessage(): string;
  detach(label: string, task: () => unknown): void;
  logAsyncFailure(label: string, error: unknown): void;
  onRemoteStream(participantId: string, stream: MediaStream | null): void;
  onRemoteAudio(
    participantId: string,
    sourceId: string,
    purpose: 'voice' | 'music',
    track: MediaStreamTrack,
  ): void;
  onRemoteMedia(participantId: string, media: MediaMetadata): void;
  onRemoteScreen(participantId: string, stream: MediaStream | null): void;
  onStatus(participantId: string, status: string): void;
  onVoiceStereoChange(participantId: string, stereo: boolean): void;
  onScreenControlMessage(participantId: string, message: string): void;
  onScreenControlChannelState(participantId: string, open: boolean): void;
}
