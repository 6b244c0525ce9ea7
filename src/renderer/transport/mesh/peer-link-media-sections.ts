// The link's five media sections (voice, music, screen audio, camera, screen): building them, adopting an
// offer's sections on the answering side, installing local tracks and routing received ones.

import type { AudioPurpose, AudioSectionId, VideoPurpose } from './peer-link-base.js';
import { PeerLinkDataChannels } from './peer-link-data-channels.js';

/**
 * The answering side finds its audio sections by mid, so the offer has to carry voice, music and
 * screen audio under 0, 1 and 2.
 */
export const AUDIO_PURPOSE_BY_MID: ReadonlyMap<string, { id: AudioSectionId; purpose: AudioPurpose }> =
  new Map([
    ['0', { id: 'voice', purpose: 'voice' }],
    ['1', { id: 'music', purpose: 'music' }],
    ['2', { id: 'screen-audio', purpose: 'music' }],
  ]);

/**
 * The same sections by position among the audio transceivers. The order must match the mids above,
 * or the two lookups would disagree.
 */
export const AUDIO_SECTIONS: ReadonlyArray<{ id: AudioSectionId; purpose: AudioPurpose }> = [
  { id: 'voice', purpose: 'voice' },
  { id: 'music', purpose: 'music' },
  { id: 'screen-audio', purpose: 'music' },
];

/**
 * Sections come either from the create methods or from an offer's transceivers through the two
 * adopt methods. Both ways fill the same sender, transceiver and purpose fields, which the
 * install, swap and remove methods use to change what is sent. Received tracks take a separate
 * path: handleRemoteTrack looks up the purpose of the transceiver and reports the track or stream
 * to the owner.
 */
export abstract class PeerLinkMediaSections extends PeerLinkDataChannels {
  videoSender: RTCRtpSender | null = null;
  videoTransceiver: RTCRtpTransceiver | null = null;
  screenSender: RTCRtpSender | null = null;
  screenTransceiver: RTCRtpTransceiver | null = null;
  /**
   * Leads from a transceiver back to its purpose. Creation and adoption fill it, and a lookup that
   * finds nothing adds its own result.
   */
  videoPurpose = new Map<RTCRtpTransceiver, VideoPurpose>();
  audioTransceivers = new Map<AudioSectionId, RTCRtpTransceiver>();
  audioPurpose = new Map<RTCRtpTransceiver, { id: AudioSectionId; purpose: AudioPurpose }>();
  remoteStream = new MediaStream();
  remoteScreenStream = new MediaStream();

  /**
   * The ended listener of each routed video track, kept because removeEventListener needs the same
   * function object that was added.
   */
  protected readonly endHandlers = new Map<MediaStreamTrack, () => void>();

  abstract preferOpus(transceiver: RTCRtpTransceiver): void;
  abstract preferHardwareVideoCodec(transceiver: RTCRtpTransceiver | null | undefined): void;
  abstract updateVideoSenderParameters(track: MediaStreamTrack): Promise<void>;
  abstract applyJitterBufferTarget(receiver: RTCRtpReceiver | null | undefined): void;

  createAudioTransceiver(
    pc: RTCPeerConnection,
    id: AudioSectionId,
    purpose: AudioPurpose,
  ): RTCRtpTransceiver {
    // Without a track the section is still created, receive-only, so it keeps its place in the
    // order and its sender can be given a track later.
    const track = this.audio.get(id)?.track ?? null;
    const transceiver = track
      ? pc.addTransceiver(track, { direction: 'sendrecv', streams: [new MediaStream([track])] })
      : pc.addTransceiver('audio', { direction: 'recvonly' });
    this.audioTransceivers.set(id, transceiver);
    this.audioPurpose.set(transceiver, { id, purpose });
    this.audio.attachSender(this.participantId, id, transceiver.sender);
    this.applyJitterBufferTarget(transceiver.receiver);
    return transceiver;
  }

  createVideoTransceiver(pc: RTCPeerConnection): void {
    this.createVisualSection(pc, 'camera');
  }

  createScreenTransceiver(pc: RTCPeerConnection): void {
    this.createVisualSection(pc, 'screen');
  }

  /**
   * The other side reads the first offered video section as the camera and the second as the
   * screen, so the offerer has to create the camera before the screen.
   */
  private createVisualSection(pc: RTCPeerConnection, purpose: VideoPurpose): void {
    const track = purpose === 'camera' ? this.videoTrack : this.screenTrack;
    const label = purpose === 'camera' ? 'update-video-sender-parameters' : 'update-screen-sender-parameters';
    if (this.negotiation.initialOfferer) {
      const transceiver = track
        ? pc.addTransceiver(track, { direction: 'sendrecv', streams: [new MediaStream([track])] })
        : pc.addTransceiver('video', { direction: 'recvonly' });
      this.preferHardwareVideoCodec(transceiver);
      this.videoPurpose.set(transceiver, purpose);
      if (purpose === 'camera') {
        this.videoTransceiver = transceiver;
        this.videoSender = transceiver.sender;
      } else {
        this.screenTransceiver = transceiver;
        this.screenSender = transceiver.sender;
      }
      // Setting the parameters is asynchronous and this method is not, so the work is handed to
      // the owner under a label.
      if (track) this.detach(label, () => this.updateVideoSenderParameters(track));
      return;
    }
    // Answering side before any offer. A plain track is taken over by the offer's first free video
    // section, which both sides read as the camera; so only the camera goes on as a plain track, and a
    // screen waits for adoption to land on the screen section itself.
    if (!track || purpose === 'screen') return;
    const sender = pc.addTrack(track, new MediaStream([track]));
    this.videoSender = sender;
    this.preferHardwareVideoCodec(this.transceiverOfSender(pc, sender));
    this.detach(label, () => this.updateVideoSenderParameters(track));
  }

  /**
   * addTrack returns only a sender, while codec preferences belong to the transceiver, so the
   * transceiver is searched for by its sender.
   */
  transceiverOfSender(pc: RTCPeerConnection | null, sender: RTCRtpSender | null): RTCRtpTransceiver | null {
    if (!pc || !sender) return null;
    return pc.getTransceivers().find((t) => t.sender === sender) ?? null;
  }

  // ---- received tracks ----------------------------------------------------------------------

  protected handleRemoteTrack(pc: RTCPeerConnection, event: RTCTrackEvent): void {
    if (this.pc !== pc) return;
    const track = event.track;
    this.echo(
      `Remote track received: kind=${track.kind} id=${track.id} label=${track.label} readyState=${track.readyState}`,
    );
    this.applyJitterBufferTarget(event.receiver);
    if (track.kind === 'audio') {
      const { id, purpose } = this.getAudioTransceiverPurpose(event.transceiver);
      this.echo(`Routing remote audio: sourceId=${id} purpose=${purpose}`);
      this.onRemoteAudio(id, purpose, track);
      return;
    }
    const purpose = this.getVideoTransceiverPurpose(event.transceiver);
    const target = purpose === 'screen' ? this.remoteScreenStream : this.remoteStream;
    // Each stream holds one video track at a time. Old tracks leave together with their ended
    // listeners, so a replaced track that ends later cannot publish a change.
    for (const old of target.getVideoTracks()) this.dropRemoteTrack(target, old);
    target.addTrack(track);
    this.echo(`Remote ${purpose} track routed: streamTracks=${target.getTracks().length}`);
    this.publishRemoteVideo(purpose);
    // Reads the stream field again when the event fires. If the track is no longer in that stream,
    // nothing is dropped or published.
    const onEnded = () => {
      this.echo(`Remote ${purpose} track ended: id=${track.id}`);
      const current = purpose === 'screen' ? this.remoteScreenStream : this.remoteStream;
      if (current.getTracks().includes(track)) {
        this.dropRemoteTrack(current, track);
        this.publishRemoteVideo(purpose);
      }
    };
    this.endHandlers.set(track, onEnded);
    track.addEventListener('ended', onEnded);
  }

  private dropRemoteTrack(stream: MediaStream, track: MediaStreamTrack): void {
    const handler = this.endHandlers.get(track);
    if (handler) track.removeEventListener('ended', handler);
    this.endHandlers.delete(track);
    stream.removeTrack(track);
  }

  private publishRemoteVideo(purpose: VideoPurpose): void {
    if (purpose === 'screen') {
      const s = this.remoteScreenStream;
      this.onRemoteScreen(s.getVideoTracks().length > 0 ? s : null);
    } else {
      const s = this.remoteStream;
      this.onRemoteStream(s.getTracks().length > 0 ? s : null);
    }
  }

  /**
   * A transceiver without an entry is judged by its place among the video transceivers: index 1 is
   * the screen, and index 0, a later index or one not found is the camera. The result is stored,
   * so later calls do not depend on the order.
   */
  getVideoTransceiverPurpose(transceiver: RTCRtpTransceiver): VideoPurpose {
    const cached = this.videoPurpose.get(transceiver);
    if (cached) return cached;
    const video = (this.pc?.getTransceivers() ?? []).filter(
      (t) => t.receiver.track?.kind === 'video' || t.sender.track?.kind === 'video',
    );
    const purpose: VideoPurpose = video.indexOf(transceiver) === 1 ? 'screen' : 'camera';
    this.videoPurpose.set(transceiver, purpose);
    return purpose;
  }

  getAudioTransceiverPurpose(transceiver: RTCRtpTransceiver): { id: AudioSectionId; purpose: AudioPurpose } {
    const cached = this.audioPurpose.get(transceiver);
    if (cached) return cached;
    const audio = (this.pc?.getTransceivers() ?? []).filter((t) => t.receiver.track?.kind === 'audio');
    const position = audio.indexOf(transceiver);
    // Position decides first, then the mid, and music is the last resort. The third audio
    // transceiver has position 2 and becomes screen audio; a fourth one with mid "7" matches
    // neither table and becomes music.
    const byPosition = position >= 0 && position < 3 ? AUDIO_SECTIONS[position] : undefined;
    const resolved = byPosition ??
      AUDIO_PURPOSE_BY_MID.get(transceiver.mid ?? '') ?? { id: 'music' as const, purpose: 'music' as const };
    this.audioPurpose.set(transceiver, resolved);
    return resolved;
  }

  // ---- adoption on the answering side -------------------------------------------------------

  async adoptOfferedAudioTransceivers(pc: RTCPeerConnection): Promise<void> {
    // The offerer's sections were made by its own create methods, so it has nothing to adopt.
    if (this.negotiation.initialOfferer) return;
    for (const transceiver of pc.getTransceivers()) {
      // The mid is null until a description assigns it, so transceivers that are not yet part of a
      // negotiation are passed over.
      if (!transceiver.mid || transceiver.receiver.track?.kind !== 'audio') continue;
      const section = AUDIO_PURPOSE_BY_MID.get(transceiver.mid);
      if (!section) continue;
      const held = this.audioTransceivers.get(section.id);
      if (held === transceiver) continue;
      // The section is moving to another transceiver. Taking the track off the old sender keeps it
      // from going out twice, and a failure there must not stop the adoption.
      if (held) {
        this.audioPurpose.delete(held);
        await held.sender.replaceTrack(null).catch(() => {});
      }
      this.audioTransceivers.set(section.id, transceiver);
      this.audioPurpose.set(transceiver, section);
      this.audio.attachSender(this.participantId, section.id, transceiver.sender);
      // Read after the await above, so a track that changed during it is picked up in its present
      // state.
      const track = this.audio.get(section.id)?.track ?? null;
      // A failed install is logged and the loop goes on, so the remaining sections are still
      // adopted.
      try {
        await transceiver.sender.replaceTrack(track);
      } catch (error) {
        this.owner.logger.warn(
          'webrtc_adopt_offered_transceiver_failed',
          `Could not install the ${section.id} track on the offered transceiver`,
          this.logMeta({ mid: transceiver.mid }),
          error,
          this.logContext(),
        );
      }
      // A transceiver created by a remote offer starts as receive-only. Unless the direction is
      // raised before the answer is made, the installed track would not be sent.
      transceiver.direction = track ? 'sendrecv' : 'recvonly';
      this.preferOpus(transceiver);
      this.applyJitterBufferTarget(transceiver.receiver);
    }
  }

  /**
   * Can run again for later offers: the comparisons below leave sections that are already held as
   * they are, while the codec preference is applied every time.
   */
  adoptOfferedVideoTransceivers(pc: RTCPeerConnection): void {
    if (this.negotiation.initialOfferer) return;
    // Order decides here: the first negotiated video section is the camera, the second the screen,
    // and further ones are ignored.
    const video = pc.getTransceivers().filter((t) => t.mid && t.receiver.track?.kind === 'video');
    const [camera, screen] = video;
    if (!camera) return;
    if (this.videoTransceiver !== camera) {
      this.videoTransceiver = camera;
      this.videoSender = camera.sender;
      this.videoPurpose.set(camera, 'camera');
    }
    this.preferHardwareVideoCodec(camera);
    if (!screen) return;
    if (this.screenTransceiver !== screen) {
      this.screenTransceiver = screen;
      this.screenSender = screen.sender;
      this.videoPurpose.set(screen, 'screen');
      // A share started before this section existed goes out on it now, never on the camera's.
      const share = this.screenTrack;
      // A sender that already carries a track is left alone. The direction is set at once and only
      // the track follows in the background, so an answer created right after this call can
      // already announce sending.
      if (share && !screen.sender.track) {
        screen.direction = 'sendrecv';
        this.detach('update-screen-sender-parameters', async () => {
          await screen.sender.replaceTrack(share);
          await this.updateVideoSenderParameters(share);
        });
      }
    }
    this.preferHardwareVideoCodec(screen);
  }

  // ---- installing, swapping and removing tracks ---------------------------------------------

  async installVideoTrack(track: MediaStreamTrack): Promise<RTCRtpSender> {
    const pc = this.ensurePeer();
    // An offer may have brought a camera section that is not recorded yet. Adopting it first lets
    // the track go onto that section.
    if (!this.videoSender) this.adoptOfferedVideoTransceivers(pc);
    let sender: RTCRtpSender;
    if (this.videoSender) {
      this.echo('Replacing track on existing video sender');
      await this.videoSender.replaceTrack(track);
      sender = this.videoSender;
    } else {
      this.echo('Adding new video track to peer connection');
      sender = pc.addTrack(track, new MediaStream([track]));
      this.preferHardwareVideoCodec(this.transceiverOfSender(pc, sender));
    }
    this.videoSender = sender;
    // The recorded transceiver may be missing or belong to another sender after addTrack, hence
    // the comparison. The new direction takes effect only through a negotiation.
    if (this.videoTransceiver && this.videoTransceiver.sender === sender)
      this.videoTransceiver.direction = 'sendrecv';
    return sender;
  }

  /** Null while the answering side has no screen section yet: adoption puts the share on it. */
  async installScreenTrack(track: MediaStreamTrack): Promise<RTCRtpSender | null> {
    const pc = this.ensurePeer();
    // As with the camera, a section that has already been offered is taken over before the sender
    // is looked up.
    if (!this.screenSender) this.adoptOfferedVideoTransceivers(pc);
    const sender = this.screenSender;
    if (!sender) return null;
    await sender.replaceTrack(track);
    if (this.screenTransceiver && this.screenTransceiver.sender === sender)
      this.screenTransceiver.direction = 'sendrecv';
    return sender;
  }

  async swapVideoTrack(track: MediaStreamTrack): Promise<void> {
    const sender = this.videoSender;
    // Only a track that is being sent can be swapped. With no sender, an empty one or the same
    // track nothing happens, so this cannot start a camera that is off.
    if (!sender?.track || sender.track === track) return;
    await sender.replaceTrack(track);
    await this.updateVideoSenderParameters(track);
  }

  /**
   * Sending stops, but the sender and the transceiver stay, so installVideoTrack can reuse them.
   * The link goes on receiving, and without a sender or transceiver the matching step is skipped.
   */
  async removeVideoTrack(): Promise<void> {
    await this.videoSender?.replaceTrack(null);
    if (this.videoTransceiver) this.videoTransceiver.direction = 'recvonly';
  }

  async removeScreenTrack(): Promise<void> {
    await this.screenSender?.replaceTrack(null);
    if (this.screenTransceiver) this.screenTransceiver.direction = 'recvonly';
    const camera = this.videoTrack;
    // Runs after the screen sender has been emptied, so the camera's parameters are set again with
    // the share already off.
    if (camera) await this.updateVideoSenderParameters(camera);
  }
}
