// What the link's senders may spend: video encodings per content and tier, the Opus policy per section and
// the audio senders' budgets, and the remote facts those follow.

import {
  type AudioMode,
  LOSSLESS_OPUS_STANDBY_BITRATE,
  OPUS_BITRATE,
  type OpusPolicyMap,
  type OpusSectionProfile,
  remoteVoiceMode,
} from '../media-policy/opus-policy.js';
import {
  chooseSendCodec,
  h264FirstCodecOrder,
  lowerQuality,
  type SenderParametersLike,
  videoContentKind,
  videoFitsHardwareEncoder,
  videoSenderEncoding,
} from '../media-policy/video-encoding-policy.js';
import type { AudioSectionId } from './peer-link-base.js';
import { PeerLinkMediaSections } from './peer-link-media-sections.js';
import type { MediaMetadata } from './peer-link-owner.js';

/**
 * Remote metadata arrives through peerReady or applyRemoteMedia and is reduced to the four fields
 * below. The video tier, the Opus policy and the session mode are worked out from those fields and
 * the local settings each time they are asked for, so nothing derived has to be kept in step.
 */
export abstract class PeerLinkSenderBudgets extends PeerLinkMediaSections {
  remoteMode: AudioMode = 'talk';
  remoteHasMusic = false;
  /**
   * Starts at the low tier, and returns to it when the peer names none, so a silent peer is not
   * sent more than it asked for.
   */
  remoteReceiveVideoQuality = 'low';
  remoteAudioOnly = false;

  // ---- video encoding -----------------------------------------------------------------------

  preferHardwareVideoCodec(transceiver: RTCRtpTransceiver | null | undefined): void {
    if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return;
    const capabilities = RTCRtpSender.getCapabilities?.('video')?.codecs;
    if (!capabilities || capabilities.length === 0) return;
    const order = h264FirstCodecOrder(capabilities);
    // No order to apply leaves the platform's own preferences untouched.
    if (!order) return;
    try {
      transceiver.setCodecPreferences(order);
    } catch (error) {
      console.warn(`${this.logTag} Could not prefer H.264 for video:`, error);
    }
  }

  /**
   * Finds the sender by its track, so the same method serves camera and screen. A track that was
   * replaced before this detached call ran matches no sender and is ignored.
   */
  async updateVideoSenderParameters(track: MediaStreamTrack): Promise<void> {
    const sender = this.pc?.getSenders().find((s) => s.track === track);
    if (!sender) return;
    const params = sender.getParameters() as RTCRtpSendParameters & SenderParametersLike;
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    // The lower of what this side wants to send and what the peer wants to receive. For a
    // 1920x1080 camera and a peer asking for 'standard', the tests get 900000 bit/s, 24 frames and
    // a scale of 2, which is 960x540.
    const tier = lowerQuality(this.localVideoQuality, this.remoteReceiveVideoQuality);
    const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
    const encoding = videoSenderEncoding(
      track.contentHint,
      tier,
      this.localVideoQuality,
      settings.width,
      settings.height,
    );
    const first = params.encodings[0] as RTCRtpEncodingParameters & Record<string, unknown>;
    first.maxBitrate = encoding.maxBitrate;
    first.maxFramerate = encoding.maxFramerate;
    first.scaleResolutionDownBy = encoding.scaleResolutionDownBy;
    // An audio-only peer pauses the camera and nothing else; a screen share keeps running. The
    // encoding is switched off rather than the track removed, so turning it back on needs no
    // renegotiation.
    first.active = videoContentKind(track.contentHint) !== 'camera' || !this.remoteAudioOnly;
    (params as unknown as Record<string, unknown>).degradationPreference = encoding.degradationPreference;
    // Judged on the size after scaling, since that is what the encoder has to handle.
    const codecChosen = chooseSendCodec(
      params,
      videoFitsHardwareEncoder(settings.width, settings.height, encoding.scaleResolutionDownBy),
    );
    try {
      await sender.setParameters(params);
    } catch {
      // Without a chosen codec there is nothing to take out, so a second attempt would repeat the
      // refused parameters. Otherwise the bitrate, frame rate and scale are kept and the codec
      // alone is dropped; a second refusal is ignored.
      if (!codecChosen) return;
      delete first.codec;
      await sender.setParameters(params).catch(() => {});
    }
  }

  /**
   * Each update is detached separately, so one that fails or is slow does not hold back the other.
   */
  refreshVideoSenderBudgets(): void {
    const camera = this.videoSender?.track;
    if (camera) this.detach('update-video-sender-parameters', () => this.updateVideoSenderParameters(camera));
    const screen = this.screenSender?.track;
    if (screen)
      this.detach('update-screen-sender-parameters', () => this.updateVideoSenderParameters(screen));
  }

  // ---- Opus policy and audio senders --------------------------------------------------------

  voiceOpusMode(): AudioMode {
    // The Opus profile of the voice section follows the peer's mode, while the voice sender's
    // bitrate follows the local one, in updateAudioSenderParameters.
    return this.remoteMode;
  }

  /**
   * One sign of music on either side is enough: a mode set to music, a local music source or a
   * remote one. applyRemoteMedia compares this value before and after an update to decide whether
   * to renegotiate.
   */
  sessionMode(): AudioMode {
    const music =
      this.localMode === 'music' ||
      this.remoteMode === 'music' ||
      Boolean(this.audio.get('music')) ||
      this.remoteHasMusic;
    return music ? 'music' : 'talk';
  }

  /**
   * Offers two ways to find a section's profile: by mid where one has been assigned, and by
   * position among the audio sections. The index list must keep the order voice, music,
   * screen-audio. Screen audio shares the music profile, bitrate included.
   */
  opusPolicyMap(): OpusPolicyMap {
    const voice: OpusSectionProfile = { mode: this.voiceOpusMode() };
    const music: OpusSectionProfile = { mode: 'music', bitrate: this.musicBitrate };
    const byId: Record<AudioSectionId, OpusSectionProfile> = { voice, music, 'screen-audio': music };
    const byMid = new Map<string, OpusSectionProfile>();
    for (const [id, transceiver] of this.audioTransceivers) {
      // A transceiver has no mid until it has been negotiated, so before the first exchange the
      // position list is the one that applies.
      if (transceiver.mid) byMid.set(transceiver.mid, byId[id]);
    }
    return { byMid, byAudioIndex: [voice, music, music] };
  }

  preferOpus(transceiver: RTCRtpTransceiver): void {
    if (typeof transceiver.setCodecPreferences !== 'function') return;
    const capabilities = RTCRtpSender.getCapabilities?.('audio')?.codecs;
    if (!capabilities || capabilities.length === 0) return;
    const isOpus = (c: RTCRtpCodec) => c.mimeType.toLowerCase() === 'audio/opus';
    try {
      // The other codecs stay in the list behind Opus, because a codec left out of the preferences
      // would not be negotiated at all.
      transceiver.setCodecPreferences([
        ...capabilities.filter(isOpus),
        ...capabilities.filter((c) => !isOpus(c)),
      ]);
    } catch (error) {
      console.warn(`${this.logTag} Could not prefer Opus:`, error);
    }
  }

  /**
   * Reads and writes the parameters without an await in between, because setParameters rejects a
   * set that is no longer the latest one read.
   */
  async updateAudioSenderParameters(id: AudioSectionId, bitrate: number): Promise<void> {
    const sender = this.audioTransceivers.get(id)?.sender;
    if (!sender) return;
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const first = params.encodings[0] as RTCRtpEncodingParameters;
    // While the lossless path has Opus on standby, the music sender is held down to the standby
    // rate: a requested 510000 becomes 128000. Math.min keeps a request below the cap as it is.
    // Voice and screen audio are unaffected.
    const standby = id === 'music' && this.lossless.losslessPolicy.opusStandby;
    first.maxBitrate = standby ? Math.min(bitrate, LOSSLESS_OPUS_STANDBY_BITRATE) : bitrate;
    first.priority = 'high';
    first.networkPriority = 'high';
    // A refusal is swallowed so that the remaining senders are still updated.
    await sender.setParameters(params).catch(() => {});
  }

  async updateAllAudioSenderParameters(): Promise<void> {
    await this.updateAudioSenderParameters('voice', OPUS_BITRATE[this.localMode]);
    await this.updateAudioSenderParameters('music', this.musicBitrate);
    await this.updateAudioSenderParameters('screen-audio', this.musicBitrate);
  }

  localAudioModeChanged(): Promise<void> {
    return this.updateAudioSenderParameters('voice', OPUS_BITRATE[this.localMode]);
  }

  /**
   * Uses the bitrate it is handed, so the result does not depend on whether the owner's own figure
   * has been updated yet.
   */
  async musicBitrateChanged(bitrate: number): Promise<void> {
    await Promise.all([
      this.updateAudioSenderParameters('music', bitrate),
      this.updateAudioSenderParameters('screen-audio', bitrate),
    ]);
  }

  /**
   * Resolves to false when the section does not exist yet, and creates nothing. Replacing the
   * track takes effect without negotiation, whereas the new direction reaches the peer with the
   * next offer and answer. A source without a track leaves the section in place as receive-only.
   */
  async applyAudioSourceChange(id: AudioSectionId): Promise<boolean> {
    const transceiver = this.audioTransceivers.get(id);
    if (!transceiver) return false;
    const track = this.audio.get(id)?.track ?? null;
    await transceiver.sender.replaceTrack(track);
    transceiver.direction = track ? 'sendrecv' : 'recvonly';
    await this.updateAudioSenderParameters(id, this.musicBitrate);
    return true;
  }

  /**
   * Rewrites all four facts each time. A field missing from the new metadata goes back to its
   * default instead of keeping its earlier value.
   */
  private takeRemoteFacts(media: MediaMetadata | null | undefined): void {
    this.remoteMode = media ? remoteVoiceMode(media) : 'talk';
    this.remoteHasMusic = Boolean(media?.audioSources?.some((s) => s.purpose === 'music'));
    this.remoteReceiveVideoQuality =
      typeof media?.preferredReceiveVideoQuality === 'string' ? media.preferredReceiveVideoQuality : 'low';
    this.remoteAudioOnly = media?.audioOnly === true;
  }

  setRemoteMediaMetadata(media: MediaMetadata | null | undefined): void {
    this.takeRemoteFacts(media);
    this.lossless.setRemoteAcceptsLosslessPcm(media?.acceptsLosslessPcm === true);
  }

  /**
   * The facts are stored first, so that whatever ensurePeer builds already finds the peer's modes
   * and limits.
   */
  peerReady(media: MediaMetadata): void {
    this.setRemoteMediaMetadata(media);
    this.onRemoteMedia(media);
    this.ensurePeer();
  }

  applyRemoteMedia(media: MediaMetadata): void {
    // Both modes have to be read before takeRemoteFacts overwrites the fields they come from.
    const sessionModeBefore = this.sessionMode();
    const voiceModeBefore = this.voiceOpusMode();
    this.takeRemoteFacts(media);
    this.lossless.setRemoteAcceptsLosslessPcm(media.acceptsLosslessPcm === true);
    const camera = this.videoTrack;
    if (camera) this.detach('update-video-sender-parameters', () => this.updateVideoSenderParameters(camera));
    this.onRemoteMedia(media);
    // Only the side that made the initial offer renegotiates, so one change does not make both
    // sides offer at once. With local mode 'music', a new remote music source leaves the session
    // mode at 'music' and causes no offer; the peer's voice going from 'talk' to 'music' does.
    if (
      this.negotiation.initialOfferer &&
      (this.sessionMode() !== sessionModeBefore || this.voiceOpusMode() !== voiceModeBefore)
    ) {
      this.detach('negotiate-session-mode-change', () => this.negotiate(false));
    }
  }
}
