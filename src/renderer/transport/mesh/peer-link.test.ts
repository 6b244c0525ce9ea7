/*
 * Exercises peer links over fake WebRTC connections, without a network. Most cases build two
 * sessions with pair(), let one or both links create their connection, and then check the fake's
 * sections and senders or what the session recorded. Where both ends matter, exchange() carries an
 * offer and its answer across by hand, so a case decides exactly when negotiation happens. Section
 * order matters throughout: voice, music, screen audio, camera, screen, at positions 0 to 4.
 * Timers are advanced explicitly, so work scheduled on them has to be run before its effect can be
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type FakeDataChannel,
  FakeTrack,
  type FakeTransceiver,
} from '../../../../test-support/transport/fake-webrtc.js';
import {
  ID_A,
  ID_B,
  makeSession,
  pcOf,
  recordLogs,
  useLinkTestHooks,
} from '../../../../test-support/transport/link-harness.js';
import type { PeerLink } from './peer-link.js';

useLinkTestHooks();

/**
 * Fields in `extra` overwrite those of the fake track, which is how a case sets a content hint or
 * capture size.
 */
const track = (kind: 'audio' | 'video', extra: Partial<FakeTrack> = {}) =>
  Object.assign(new FakeTrack(kind), extra) as unknown as MediaStreamTrack;

/**
 * The offering session is participant B and links to A; the answering one is A and links to B.
 * Reports and messages on the offering side therefore carry ID_A. The options add media on the
 * answering side alone, and do so before its link is opened.
 */
function pair(options: { voice?: boolean; camera?: boolean; screen?: boolean } = {}) {
  const offerSide = makeSession(ID_B, 'host');
  const offerer = offerSide.session.openLink(ID_A, false);
  const answerSide = makeSession(ID_A, 'guest');
  if (options.voice) void answerSide.audio.addExternal('voice', 'voice', track('audio'));
  if (options.camera) answerSide.session.setVideoTrack(track('video'));
  if (options.screen) answerSide.session.screenTrack = track('video', { contentHint: 'detail' });
  const answerer = answerSide.session.openLink(ID_B, true);
  /** Runs one full exchange through the two fake connections. */
  const exchange = async () => {
    // Each step needs the message the one before it produced. Taking the last description sent
    // lets the same function run again for a re-offer. Candidates are not carried over.
    await offerer.negotiate();
    const offer = offerSide.signaling.of('signal:description').at(-1)?.body as { type: 'offer'; sdp: string };
    await answerer.receiveDescription(offer);
    const answer = answerSide.signaling.of('signal:description').at(-1)?.body as {
      type: 'answer';
      sdp: string;
    };
    await offerer.receiveDescription(answer);
  };
  return { offerSide, offerer, answerSide, answerer, exchange };
}

/**
 * Lists sections in creation order, so the comparisons below check position as well as direction.
 */
const kinds = (link: PeerLink) =>
  (pcOf(link).transceivers as FakeTransceiver[]).map((t) => `${t.kind}:${t.direction}`);

describe('building the connection', () => {
  it('gives the offerer three audio sections, both channels and two recvonly video sections', () => {
    const { offerer, offerSide } = pair();
    const pc = offerer.ensurePeer();
    // A second call has to hand back the same connection, not build another.
    expect(offerer.ensurePeer()).toBe(pc);
    expect(kinds(offerer)).toEqual([
      'audio:recvonly',
      'audio:recvonly',
      'audio:recvonly',
      'video:recvonly',
      'video:recvonly',
    ]);
    // The lossless channel is unordered and never retransmits; control messages must arrive, and
    // in order. The control channel's index of 1 is relied on in the control channel case.
    expect(pcOf(offerer).channels.map((c) => [c.label, c.init])).toEqual([
      ['brivon-lossless', { ordered: false, maxRetransmits: 0 }],
      ['brivon-control', { ordered: true }],
    ]);
    // Skips music and screen audio: position 0 is voice and position 3 the camera.
    const [voice, , , camera] = pcOf(offerer).transceivers as FakeTransceiver[];
    expect(voice?.codecPreferences?.[0]).toMatchObject({ mimeType: 'audio/opus' });
    expect(camera?.codecPreferences?.[0]).toMatchObject({ mimeType: 'video/H264' });
    // Senders are registered with the audio owner before any source exists, so a source added
    // later has somewhere to go.
    expect([...offerSide.audio.sendersOf(ID_A).keys()]).toEqual(['voice', 'music', 'screen-audio']);
  });

  // The answering side creates just its three audio sections; its video sections and channels come
  // with the offer.
  it('gives an answerer without a camera no video section and no channel of its own', () => {
    const { answerer } = pair();
    answerer.ensurePeer();
    expect(kinds(answerer)).toEqual(['audio:recvonly', 'audio:recvonly', 'audio:recvonly']);
    expect(pcOf(answerer).channels).toEqual([]);
  });

  it('adopts the offered sections by mid and leaves them alone on a re-offer', async () => {
    const { answerer, answerSide, exchange } = pair({ voice: true });
    answerer.ensurePeer();
    // Kept so that the section built before the offer can be told from the one adopted out of it.
    const placeholder = answerer.audioTransceivers.get('voice');
    await exchange();
    const voice = answerer.audioTransceivers.get('voice') as unknown as FakeTransceiver;
    // The adopted section is a different object with the offer's first mid. The local voice track
    // has moved to it, which makes it sendrecv, while music has no source and stays receive-only.
    expect(voice).not.toBe(placeholder);
    expect(voice.mid).toBe('0');
    expect(voice.direction).toBe('sendrecv');
    expect(voice.sender.track).toBe(answerSide.audio.get('voice')?.track);
    expect(answerer.audioTransceivers.get('music')?.direction).toBe('recvonly');
    // The placeholder must let go of the track, and the audio owner must point at the new sender,
    // or later source changes would go to a section nobody negotiated.
    expect(placeholder?.sender.track).toBeNull();
    expect(answerSide.audio.sendersOf(ID_B).get('voice')).toBe(voice.sender);
    // A direction set by hand acts as a marker. If the second offer set the section up again, it
    // would go back to 'sendrecv'.
    voice.direction = 'sendonly';
    await exchange();
    expect(voice.direction).toBe('sendonly');
    expect(answerer.getAudioTransceiverPurpose(voice as unknown as RTCRtpTransceiver)).toEqual({
      id: 'voice',
      purpose: 'voice',
    });
  });
});

describe('camera and screen on the answering side', () => {
  it('carries a camera added before the first offer on the camera section', async () => {
    const { answerer, exchange } = pair({ camera: true });
    answerer.ensurePeer();
    await exchange();
    const camera = answerer.videoTransceiver as unknown as FakeTransceiver;
    // The three audio sections take mids 0 to 2, so the camera is 3 and the screen 4.
    expect(camera.mid).toBe('3');
    expect(camera.sender.track?.kind).toBe('video');
    expect(answerer.getVideoTransceiverPurpose(answerer.videoTransceiver as RTCRtpTransceiver)).toBe(
      'camera',
    );
  });

  it('keeps a share started before the first offer off the camera section, and removing it leaves nothing there', async () => {
    const { answerer, answerSide, exchange } = pair({ screen: true });
    answerer.ensurePeer();
    // There is no screen section before the offer, so the install has no sender to return. The
    // share is picked up once the offer brings one.
    expect(await answerer.installScreenTrack(answerSide.session.screenTrack as MediaStreamTrack)).toBeNull();
    await exchange();
    // Runs work scheduled on timers during the exchange before the sections are inspected.
    await vi.runOnlyPendingTimersAsync();
    const camera = answerer.videoTransceiver as unknown as FakeTransceiver;
    const screen = answerer.screenTransceiver as unknown as FakeTransceiver;
    expect([camera.mid, screen.mid]).toEqual(['3', '4']);
    // The share is also a video track, so it could have landed on the first free video section.
    // The camera section has to stay empty.
    expect(camera.sender.track).toBeNull();
    expect(screen.sender.track).toBe(answerSide.session.screenTrack);
    expect(screen.direction).toBe('sendrecv');
    // Removal takes the track off and turns the section back to receiving; the section itself
    // remains for a later share.
    await answerer.removeScreenTrack();
    expect(screen.sender.track).toBeNull();
    expect(screen.direction).toBe('recvonly');
    expect(camera.sender.track).toBeNull();
  });

  it('lands a camera installed after the offer on the adopted camera section', async () => {
    const { answerer, exchange } = pair();
    answerer.ensurePeer();
    await exchange();
    const sender = await answerer.installVideoTrack(track('video'));
    // Proves that the existing section was reused instead of a new one being added.
    expect(sender).toBe(answerer.videoTransceiver?.sender);
    expect(answerer.videoTransceiver?.direction).toBe('sendrecv');
    await answerer.removeVideoTrack();
    expect(answerer.videoTransceiver?.direction).toBe('recvonly');
  });
});

describe('control channel', () => {
  it('passes text on with the participant, drops binary, and reports state of the current channel only', () => {
    const { offerer, offerSide } = pair();
    offerer.ensurePeer();
    const first = pcOf(offerer).channels[1] as FakeDataChannel;
    // A message sent before the channel opens is refused, not queued: `sent` later holds 'hello'
    // alone.
    expect(offerer.sendScreenControl('early')).toBe(false);
    first.open();
    expect(offerSide.reports.channelState).toEqual([[ID_A, true]]);
    first.receive('{"t":"request"}');
    // Binary data is dropped, so the report list still has the single text message.
    first.receive(new ArrayBuffer(4));
    expect(offerSide.reports.control).toEqual([[ID_A, '{"t":"request"}']]);
    expect(offerer.sendScreenControl('hello')).toBe(true);
    expect(first.sent).toEqual(['hello']);

    // This channel is already open when it is attached, so no open event will follow. The second
    // `true` report has to come from attachControlChannel itself.
    const second = pcOf(offerer).createDataChannel('brivon-control', {});
    second.open();
    offerer.attachControlChannel(second as unknown as RTCDataChannel);
    // Closing the replaced channel must not report the control path as down, because the current
    // one is still open.
    first.close();
    expect(offerSide.reports.channelState).toEqual([
      [ID_A, true],
      [ID_A, true],
    ]);
    // The current channel's close is reported, and sending fails from then on.
    second.close();
    expect(offerSide.reports.channelState.at(-1)).toEqual([ID_A, false]);
    expect(offerer.sendScreenControl('late')).toBe(false);
  });
});

describe('candidates gathered', () => {
  it('sends every candidate, ends with none, and reports each gathering round once', () => {
    const logs = recordLogs();
    const { offerer, offerSide } = pair();
    offerer.ensurePeer();
    const pc = pcOf(offerer);
    // Null stands for the end of a gathering round. The address sits on the candidate object but
    // not in its JSON form, so a log line that contained it would have read it from the object.
    const gathered = (type: string | null) => {
      const event = new Event('icecandidate') as Event & { candidate: unknown };
      event.candidate = type
        ? {
            type,
            protocol: 'udp',
            address: '192.0.2.7',
            toJSON: () => ({ candidate: `c ${type}`, sdpMid: '0', sdpMLineIndex: 0 }),
          }
        : null;
      pc.dispatchEvent(event);
    };
    // Two rounds: host and srflx, then relay. The extra null in the middle follows an already
    // reported round and must not add a third, empty report. The counts start again from zero, so
    // the second report shows relay 1 and host 0.
    gathered('host');
    gathered('srflx');
    gathered(null);
    gathered(null);
    gathered('relay');
    gathered(null);
    const reports = logs.filter((l) => l.event === 'webrtc_ice_gathering_complete').map((l) => l.fields);
    expect(reports).toEqual([
      { participantId: ID_A, host: 1, srflx: 1, prflx: 0, relay: 0, relayStatus: 'healthy' },
      { participantId: ID_A, host: 0, srflx: 0, prflx: 0, relay: 1, relayStatus: 'healthy' },
    ]);
    const sent = offerSide.signaling.of('signal:candidate');
    // Three candidates and three nulls: the repeated end marker is still sent to the peer, though
    // it is logged once.
    expect(sent).toHaveLength(6);
    expect(sent[0]).toMatchObject({ to: ID_A, body: { candidate: 'c host', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(sent[2]?.body).toBeNull();
    expect(JSON.stringify(logs)).not.toContain('192.0.2.7');
  });
});

describe('received tracks', () => {
  it('routes video by section position and reports an emptied stream as none', () => {
    const { offerer, offerSide } = pair();
    offerer.ensurePeer();
    const pc = pcOf(offerer);
    const [, , , camera, screen] = pc.transceivers as FakeTransceiver[];
    const deliver = (t: FakeTransceiver) => {
      const event = new Event('track') as Event & Record<string, unknown>;
      Object.assign(event, { track: t.receiver.track, receiver: t.receiver, transceiver: t });
      pc.dispatchEvent(event);
    };
    // The screen is delivered before the camera on purpose, so arrival order cannot be what tells
    // the two apart.
    deliver(screen as FakeTransceiver);
    deliver(camera as FakeTransceiver);
    deliver(pc.transceivers[0] as FakeTransceiver);
    expect(offerSide.reports.screens.at(-1)?.[1]).toBe(offerer.remoteScreenStream);
    expect(offerSide.reports.streams.at(-1)?.[1]).toBe(offerer.remoteStream);
    expect(offerSide.reports.audio).toEqual([[ID_A, 'voice', 'voice']]);
    // The camera was the only track in the remote stream, so its end leaves the stream empty, and
    // that is reported as null.
    camera?.receiver.track.end();
    expect(offerSide.reports.streams.at(-1)).toEqual([ID_A, null]);
    // A video receiver belongs to no audio section, so its purpose falls back to voice and it gets
    // the voice base of 40 ms.
    expect(camera?.receiver.jitterBufferTarget).toBe(40);
  });
});

describe('sender budgets', () => {
  it('runs every audio sender at high priority and caps the music standby only', async () => {
    const { offerer } = pair();
    offerer.ensurePeer();
    // Puts the lossless policy in the state where the Opus music sender is only a standby.
    offerer.losslessPolicy.setMode('active', 'remote-playing', 0);
    await offerer.updateAllAudioSenderParameters();
    const enc = (id: 'voice' | 'music' | 'screen-audio') => {
      const sender = offerer.audioTransceivers.get(id)?.sender as unknown as {
        params: { encodings: unknown[] };
      };
      return sender.params.encodings[0];
    };
    // Voice gets its mode's own rate. Music is capped from 510000 to 128000, while screen audio is
    // given the same music bitrate and keeps the full 510000.
    expect(enc('voice')).toEqual({ maxBitrate: 128000, priority: 'high', networkPriority: 'high' });
    expect(enc('music')).toEqual({ maxBitrate: 128000, priority: 'high', networkPriority: 'high' });
    expect(enc('screen-audio')).toEqual({ maxBitrate: 510000, priority: 'high', networkPriority: 'high' });
  });

  it('stops only the camera for an audio-only remote and retries without a refused codec', async () => {
    const { offerer, offerSide } = pair();
    const camera = track('video', { settings: { width: 1920, height: 1080 } } as Partial<FakeTrack>);
    offerSide.session.setVideoTrack(camera);
    offerer.ensurePeer();
    // The remote facts are set straight on the link, which keeps metadata parsing and the updates
    // it triggers out of this case.
    offerer.remoteAudioOnly = true;
    offerer.remoteReceiveVideoQuality = 'standard';
    const sender = offerer.videoSender as unknown as {
      params: { encodings: Array<Record<string, unknown>>; codecs: unknown[] };
      refuseCodec: boolean;
    };
    // Offers a codec that can be chosen and then has the fake refuse it, which forces the second
    // setParameters call. The encoding expected below has no codec but still carries the budget,
    // so the retry kept everything else.
    sender.params.codecs = [{ mimeType: 'video/H264', clockRate: 90000 }];
    sender.refuseCodec = true;
    await offerer.updateVideoSenderParameters(camera);
    expect(sender.params.encodings[0]).toEqual({
      maxBitrate: 900000,
      maxFramerate: 24,
      scaleResolutionDownBy: 2,
      active: false,
    });
    expect((sender.params as unknown as { degradationPreference: string }).degradationPreference).toBe(
      'balanced',
    );
  });
});

describe('receive jitter targets and voice stereo', () => {
  it('raises a path at once from its own figures, lowers it 5 ms a second, and skips a failed read', async () => {
    const { offerer } = pair();
    offerer.ensurePeer();
    const voice = offerer.audioTransceivers.get('voice') as unknown as FakeTransceiver;
    const music = offerer.audioTransceivers.get('music') as unknown as FakeTransceiver;
    expect(voice.receiver.jitterBufferTarget).toBe(40);
    // One packet lost out of 100 is a loss of 1%, and jitter is given in seconds, so 0.02 is 20
    // ms. Together they lift voice from 40 to 70 in a single pass. Music, with 100 ms of jitter
    // and no loss, goes to 240.
    voice.receiver.stats = [
      { type: 'inbound-rtp', kind: 'audio', jitter: 0.02, packetsLost: 1, packetsReceived: 99 },
    ];
    music.receiver.stats = [
      { type: 'inbound-rtp', kind: 'audio', jitter: 0.1, packetsLost: 0, packetsReceived: 10 },
    ];
    await offerer.updateJitterBufferTargets();
    expect(voice.receiver.jitterBufferTarget).toBe(70);
    expect(music.receiver.jitterBufferTarget).toBe(240);
    // An empty report is a successful read with nothing bad in it, so voice drops one step, from
    // 70 to 65. The rejected read for music is no evidence either way, and its target stays at
    // 240.
    voice.receiver.stats = [];
    vi.spyOn(music.receiver, 'getStats').mockRejectedValue(new Error('gone'));
    await offerer.updateJitterBufferTargets();
    expect(voice.receiver.jitterBufferTarget).toBe(65);
    expect(music.receiver.jitterBufferTarget).toBe(240);
    // The link's own record has to match the receivers, since the next step starts from it.
    expect(Object.fromEntries(offerer.jitterBufferTargets)).toMatchObject({ voice: 65, music: 240 });
  });

  it('reports a change of the voice channel count and never turns stereo off on an unknown verdict', async () => {
    const { offerer, offerSide } = pair();
    await offerer.negotiate();
    const voice = offerer.audioTransceivers.get('voice') as unknown as FakeTransceiver;
    // The inbound entry names its codec by id, and the channel count is read from that codec's
    // fmtp line.
    const stereoStats = (sprop: string) => [
      { type: 'inbound-rtp', kind: 'audio', mid: voice.mid, codecId: 'C' },
      { id: 'C', type: 'codec', mimeType: 'audio/opus', sdpFmtpLine: `sprop-stereo=${sprop}` },
    ];
    voice.receiver.stats = stereoStats('1');
    expect(await offerer.updateVoiceStereoFromInboundStats()).toBe(true);
    // Without any stats the verdict is unknown, and the earlier stereo value stands.
    voice.receiver.stats = [];
    expect(await offerer.updateVoiceStereoFromInboundStats()).toBe(true);
    voice.receiver.stats = stereoStats('0');
    expect(await offerer.updateVoiceStereoFromInboundStats()).toBe(false);
    offerer.close();
    // Three queries but two reports: the unknown one changed nothing. Closing adds none either, as
    // the value was already false.
    expect(offerSide.reports.stereo).toEqual([
      [ID_A, true],
      [ID_A, false],
    ]);
  });
});

describe('connection states', () => {
  it('turns states into statuses, polls while connected, reports the class once and restarts ICE when down', async () => {
    const { offerer, offerSide, exchange } = pair();
    await exchange();
    const pc = pcOf(offerer);
    pc.setConnectionState('connecting');
    pc.setConnectionState('connected');
    // Moves no time forward; it lets the pending stats promises settle so the class report has
    // been sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(offerer.inboundStatsTimer).not.toBeNull();
    pc.setConnectionState('failed');
    // The inbound polling must end with the connection, or it would go on asking a failed one for
    // stats.
    expect(offerer.inboundStatsTimer).toBeNull();
    expect(offerSide.reports.status.map(([, s]) => s)).toEqual(['Connecting…', 'Connected', 'Reconnecting…']);
    expect(offerSide.signaling.of('session:connection-class')).toEqual([
      {
        event: 'session:connection-class',
        code: 'ABCDEFGH',
        to: ID_A,
        body: { connectionClass: 'direct', relayProtocol: undefined },
      },
    ]);
    // The first restart attempt comes 4 s after the drop, as an ICE-restart offer of this offering side.
    await vi.advanceTimersByTimeAsync(4000);
    expect(pc.offersCreated.at(-1)).toEqual({ iceRestart: true });
    // Closing also clears the attempt count.
    offerer.close();
    expect(offerer.iceRestartAttempts).toBe(0);
  });
});

describe('remote media updates', () => {
  const media = (voiceMode: 'talk' | 'music', withMusic: boolean) => ({
    audioSources: [
      { id: 'voice', purpose: 'voice', mode: voiceMode, enabled: true },
      ...(withMusic ? [{ id: 'music', purpose: 'music', mode: 'music', enabled: true }] : []),
    ],
    cameraEnabled: false,
  });

  it('renegotiates only on the offering side, and only when the session or voice mode moves', async () => {
    const { offerer, offerSide, answerer, answerSide } = pair();
    // With the local mode on music, the session mode is 'music' before any metadata arrives, which
    // leaves the voice mode as the one thing that can move.
    offerSide.session.localMode = 'music';
    offerer.ensurePeer();
    answerer.ensurePeer();
    const negotiate = vi.spyOn(offerer, 'negotiate');
    // Already in music mode: a new remote music source moves neither mode.
    offerer.applyRemoteMedia(media('talk', true));
    expect(negotiate).not.toHaveBeenCalled();
    // The peer's voice goes from 'talk' to 'music', so the Opus profile of the voice section
    // changes and a new offer is due.
    offerer.applyRemoteMedia(media('music', true));
    expect(negotiate).toHaveBeenCalledTimes(1);
    await vi.runOnlyPendingTimersAsync();
    expect(offerSide.signaling.of('signal:description')).toHaveLength(1);

    // On the answering side the modes move too, yet it sends neither an offer nor a request for
    // one. The metadata is still passed on to its session.
    answerer.applyRemoteMedia(media('music', false));
    await vi.runOnlyPendingTimersAsync();
    expect(answerSide.signaling.of('signal:description')).toHaveLength(0);
    expect(answerSide.signaling.of('signal:renegotiate')).toHaveLength(0);
    expect(answerSide.reports.media.map(([id]) => id)).toEqual([ID_B]);
  });

  it('answers false from a source change before the connection has its sections', async () => {
    const { offerer } = pair();
    expect(await offerer.applyAudioSourceChange('music')).toBe(false);
    // The early answer must not create a connection as a side effect.
    expect(offerer.pc).toBeNull();
  });
});
