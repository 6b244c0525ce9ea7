// Who a peer link connects to, and what it reads of the session that owns it: the layer every other part
// of the link builds on.

import type { AudioMode } from '../media-policy/opus-policy.js';
import { determinePairNegotiationRoles, type PairNegotiationRoles } from './pair-negotiation-roles.js';
import type { MediaMetadata, PeerLinkOwner } from './peer-link-owner.js';

/**
 * A section id names one of three separate audio sections, while a purpose is coarser: screen
 * audio is also treated as music.
 */
export type AudioSectionId = 'voice' | 'music' | 'screen-audio';
export type AudioPurpose = 'voice' | 'music';
export type VideoPurpose = 'camera' | 'screen';

/**
 * Ties one remote participant to the owner's state. The getters ask the owner at each access and
 * keep no copy, so a changed track, mode or code is seen at the next read. The reporting methods
 * add the participant id, which tells the owner which link is speaking.
 */
export abstract class PeerLinkBase {
  readonly owner: PeerLinkOwner;
  readonly participantId: string;
  readonly negotiation: PairNegotiationRoles;
  /**
   * Null while there is no connection. Event handlers in the subclasses compare it with the
   * connection they were registered on and ignore events from one that is no longer current.
   */
  pc: RTCPeerConnection | null = null;

  constructor(owner: PeerLinkOwner, participantId: string, remoteIsHost: boolean) {
    this.owner = owner;
    this.participantId = participantId;
    // Settled once for the life of the link. An own id that is not known yet becomes an empty
    // string, which makes this side the answerer unless it alone is the host.
    this.negotiation = determinePairNegotiationRoles(
      { participantId: owner.localParticipantId() ?? '', isHost: owner.role() === 'host' },
      { participantId, isHost: remoteIsHost },
    );
  }

  protected echo(...parts: unknown[]): void {
    console.log(this.logTag, ...parts);
  }

  protected logContext() {
    return { sessionCode: this.owner.code() };
  }

  // ---- identity and owner views ------------------------------------------------------------

  get logTag(): string {
    // An id starting "11111111-0000" gives "[WebRTC 11111111]".
    return `[WebRTC ${this.participantId.slice(0, 8)}]`;
  }

  /**
   * The given fields are spread last, so a participantId among them would override the link's own.
   */
  logMeta(fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { participantId: this.participantId, ...fields };
  }

  isConnected(): boolean {
    // Without a connection the optional chain gives undefined, and the result is false.
    return this.pc?.connectionState === 'connected';
  }

  get audio() {
    return this.owner.audio;
  }
  get signaling() {
    return this.owner.signaling;
  }
  get code(): string {
    return this.owner.code();
  }
  get role() {
    return this.owner.role();
  }
  get relayStatus(): string {
    return this.owner.relayStatus();
  }
  get localMode(): AudioMode {
    return this.owner.localMode();
  }
  get musicBitrate(): number {
    return this.owner.musicBitrate();
  }
  get localVideoQuality(): string {
    return this.owner.localVideoQuality();
  }
  get videoTrack(): MediaStreamTrack | null {
    return this.owner.videoTrack();
  }
  get screenTrack(): MediaStreamTrack | null {
    return this.owner.screenTrack();
  }
  get losslessEnabled(): boolean {
    return this.owner.losslessEnabled();
  }

  /**
   * The owner holds the server list for all links; the id only says which link is asking.
   */
  resolveEffectiveIceServers(): RTCIceServer[] {
    return this.owner.resolveEffectiveIceServers(this.participantId);
  }
  connectionFailureMessage(): string {
    return this.owner.connectionFailureMessage();
  }
  /**
   * Used for asynchronous work that the calling method does not await, with the label naming the
   * task.
   */
  detach(label: string, task: () => unknown): void {
    this.owner.detach(label, task);
  }
  logAsyncFailure(label: string, error: unknown): void {
    this.owner.logAsyncFailure(label, error);
  }

  /**
   * Null reports that no remote track is left in the stream.
   */
  onRemoteStream(stream: MediaStream | null): void {
    this.owner.onRemoteStream(this.participantId, stream);
  }
  /**
   * The source id is the audio section's id, which keeps music and screen audio apart although
   * they share a purpose.
   */
  onRemoteAudio(sourceId: string, purpose: AudioPurpose, track: MediaStreamTrack): void {
    this.owner.onRemoteAudio(this.participantId, sourceId, purpose, track);
  }
  onRemoteMedia(media: MediaMetadata): void {
    this.owner.onRemoteMedia(this.participantId, media);
  }
  onRemoteScreen(stream: MediaStream | null): void {
    this.owner.onRemoteScreen(this.participantId, stream);
  }
  onStatus(status: string): void {
    this.owner.onStatus(this.participantId, status);
  }
  onScreenControlMessage(message: string): void {
    this.owner.onScreenControlMessage(this.participantId, message);
  }
  onScreenControlChannelState(open: boolean): void {
    this.owner.onScreenControlChannelState(this.participantId, open);
  }
  onVoiceStereoChange(stereo: boolean): void {
    this.owner.onVoiceStereoChange(this.participantId, stereo);
  }
}
