/*
 * Drives WebRtcSession with fake peer connections, a fake signalling channel and fake timers.
 * makeSession builds a configured session from a local id, a role and a roster; tests then emit
 * relayed messages into the signalling or call the session directly, and read the outcome from its
 * links, the messages it sent, the reports it made and the recorded logs. Roster offers go out
 * asynchronously, so the test that counts them lets pending timers run first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FakePeerConnection,
  type FakeSender,
  FakeTrack,
} from '../../../../test-support/transport/fake-webrtc.js';
import {
  CODE,
  ID_A,
  ID_B,
  ID_C,
  makeSession,
  pcOf,
  recordLogs,
  useLinkTestHooks,
} from '../../../../test-support/transport/link-harness.js';
import { WebRtcSession } from './webrtc-session.js';

const OFFER = { type: 'offer', sdp: 'v=0\r\nm=audio 9 RTP 111\r\na=mid:0\r\n' };
const MEDIA = {
  audioSources: [{ id: 'voice', purpose: 'voice', mode: 'music', enabled: true }],
  cameraEnabled: false,
};

useLinkTestHooks();

describe('routing relayed messages', () => {
  it('gives a stamped message to its sender only and drops one from an unknown sender with a warning', async () => {
    const logs = recordLogs();
    const { session, signaling } = makeSession(ID_B, 'host', [{ participantId: ID_A, isHost: false }]);
    const link = session.linkFor(ID_A);
    const receive = vi.spyOn(link as NonNullable<typeof link>, 'receiveDescription');
    signaling.emit('signal:description', OFFER, { from: ID_C });
    // Pending work runs before the negative check, so a delivery that is merely late would still
    // be caught.
    await vi.runOnlyPendingTimersAsync();
    expect(receive).not.toHaveBeenCalled();
    expect(logs).toContainEqual({
      level: 'warn',
      event: 'webrtc_signal_from_unknown_participant',
      fields: { event: 'signal:description', fromParticipantId: ID_C },
    });
    expect(session.linkFor(ID_C)).toBeNull();
    signaling.emit('signal:description', OFFER, { from: ID_A });
    expect(receive).toHaveBeenCalledWith(OFFER);
  });

  it('never applies an unstamped message, not even to the only link', () => {
    const logs = recordLogs();
    const { session, signaling } = makeSession(ID_B, 'host', [{ participantId: ID_A, isHost: false }]);
    const link = session.linkFor(ID_A) as NonNullable<ReturnType<typeof session.linkFor>>;
    const apply = vi.spyOn(link, 'applyRemoteMedia');
    // No context at all, hence no sender. With a single link the sender could be guessed, but the
    // message is still dropped.
    signaling.emit('media:update', MEDIA);
    expect(apply).not.toHaveBeenCalled();
    expect(logs.map((l) => l.event)).toContain('webrtc_unstamped_signal_dropped');
    session.openLink(ID_C, false);
    // A context without from counts as unstamped too. With the second link open the warning
    // changes its name and gives the number of links, 2.
    signaling.emit('media:update', MEDIA, {});
    expect(logs.at(-1)).toEqual({
      level: 'warn',
      event: 'webrtc_unstamped_signal_ambiguous',
      fields: { event: 'media:update', openConnections: 2 },
    });
  });

  it('ignores everything while no session is configured, and after dispose', () => {
    const logs = recordLogs();
    const { session, signaling } = makeSession(ID_B, 'host', [{ participantId: ID_A, isHost: false }]);
    session.dispose();
    // Setting up and disposing may log on their own, so only entries after this point count.
    const before = logs.length;
    signaling.emit('signal:description', OFFER, { from: ID_A });
    signaling.emit('media:update', MEDIA, { from: ID_A });
    session.ensureRemoteParticipant({ participantId: ID_C, isHost: false });
    expect(session.peers.size).toBe(0);
    expect(logs.slice(before)).toEqual([]);
  });

  it('drops malformed descriptions and candidates and counts them', () => {
    const { session, signaling } = makeSession(ID_B, 'host', [{ participantId: ID_A, isHost: false }]);
    // All four messages carry the id of a linked participant, so they are refused for their shape
    // and not for their sender: a type that is neither offer nor answer, an sdp of 131073
    // characters (one more than 128 × 1024), a candidate that is a number, and media that is text.
    signaling.emit('signal:description', { type: 'pranswer', sdp: 'x' }, { from: ID_A });
    signaling.emit('signal:description', { type: 'offer', sdp: 'x'.repeat(131073) }, { from: ID_A });
    signaling.emit('signal:candidate', { candidate: 5 }, { from: ID_A });
    signaling.emit('media:update', 'text', { from: ID_A });
    expect(session.droppedMalformedSignals).toBe(4);
  });

  // Each row gives the local id, the role, the requested restart and the expected number of
  // negotiations. ID_C as a guest facing ID_A has the larger id, so it answers and leaves the
  // request alone.
  it.each([
    ['offerer, plain request', ID_B, 'host', false, 1],
    ['offerer, honoured restart', ID_B, 'host', true, 1],
    ['answerer', ID_C, 'guest', false, 0],
  ] as const)(
    'acts on a renegotiation request only as the pair offerer (%s)',
    async (_n, local, role, iceRestart, offers) => {
      const { session, signaling } = makeSession(local, role, []);
      const link = session.openLink(ID_A, false);
      const negotiate = vi.spyOn(link, 'negotiate');
      signaling.emit('signal:renegotiate', { iceRestart }, { from: ID_A });
      expect(negotiate).toHaveBeenCalledTimes(offers);
      if (offers) expect(negotiate).toHaveBeenCalledWith(iceRestart);
    },
  );

  it('coalesces a restart request that follows a restart within the spacing', () => {
    const { session, signaling } = makeSession(ID_B, 'host', []);
    const link = session.openLink(ID_A, false);
    const negotiate = vi.spyOn(link, 'negotiate').mockResolvedValue();
    signaling.emit('signal:renegotiate', { iceRestart: true }, { from: ID_A });
    // The requests come at 0, 2000 and 5000 ms but yield two negotiations: the one at 2000 is too
    // close to the restart at 0 to add its own.
    vi.advanceTimersByTime(2000);
    signaling.emit('signal:renegotiate', { iceRestart: true }, { from: ID_A });
    vi.advanceTimersByTime(3000);
    signaling.emit('signal:renegotiate', { iceRestart: true }, { from: ID_A });
    expect(negotiate).toHaveBeenCalledTimes(2);
  });
});

describe('participant lifecycle', () => {
  it('opens roster links with their media and first offers, keeps them on a re-read, removes the unnamed', async () => {
    const { session, signaling, reports } = makeSession(ID_B, 'host', [
      { participantId: ID_A, isHost: false, media: MEDIA },
      { participantId: ID_C, isHost: false },
    ]);
    await vi.runOnlyPendingTimersAsync();
    expect(session.diagnosableParticipantIds()).toEqual([ID_A, ID_C]);
    expect(reports.media.map(([id]) => id)).toEqual([ID_A]);
    expect(signaling.of('signal:description').map((m) => m.to)).toEqual([ID_A, ID_C]);
    const linkA = session.linkFor(ID_A);
    expect(linkA?.remoteMode).toBe('music');
    expect(session.bridgeParticipantId).toBe(ID_A);

    // The new roster lacks ID_A, which is therefore closed and reported as removed. ID_C is
    // already linked and must not be offered to again, so the count of descriptions stays at 2.
    session.syncRemoteParticipants([{ participantId: ID_C, isHost: false }], null);
    await vi.runOnlyPendingTimersAsync();
    expect(signaling.of('signal:description')).toHaveLength(2);
    expect(session.linkFor(ID_A)).toBeNull();
    expect(reports.streams).toContainEqual([ID_A, null]);
    expect(reports.screens).toContainEqual([ID_A, null]);
    expect(reports.removed).toEqual([ID_A]);
    expect(session.bridgeParticipantId).toBe(ID_C);
    expect(session.isConnected()).toBe(false);
  });

  it('opens a link on a join without a connection or an offer, and offers on readiness', async () => {
    const { session, signaling } = makeSession(ID_B, 'host', []);
    session.ensureRemoteParticipant({ participantId: ID_A, isHost: false, media: MEDIA });
    expect(session.linkFor(ID_A)?.pc).toBeNull();
    await session.peerReady(MEDIA, ID_A, false);
    // Readiness can be announced twice; the second call must find the work done and create neither
    // another connection nor another offer.
    await session.peerReady(MEDIA, ID_A, false);
    expect(signaling.of('signal:description')).toHaveLength(1);
    expect(FakePeerConnection.instances).toHaveLength(1);
  });

  // Local is ID_B in every row. Its id is smaller than ID_C, so by ids it would offer; in the
  // first row it does not, because an unflagged remote met by a lone guest is taken for the host.
  // With ID_A already held as host, ID_C can only be another guest and the ids decide.
  it.each([
    ['alone, a guest: the remote is the host', 'guest', [], ID_C, false],
    ['in a mesh, a guest: the ids decide', 'guest', [ID_A], ID_C, true],
    ['the host itself', 'host', [], ID_C, true],
  ] as const)('takes a missing host flag as %s', async (_n, role, held, remote, offerer) => {
    const { session } = makeSession(
      ID_B,
      role,
      held.map((id) => ({ participantId: id, isHost: id === ID_A && role === 'guest' })),
    );
    await session.peerReady(MEDIA, remote);
    expect(session.linkFor(remote)?.isPairOfferer).toBe(offerer);
  });

  it('resets every link, reporting streams gone but nobody removed', () => {
    const { session, reports } = makeSession(ID_B, 'host', [
      { participantId: ID_A, isHost: false },
      { participantId: ID_C, isHost: false },
    ]);
    session.resetPeer();
    expect(reports.streams).toEqual([
      [ID_A, null],
      [ID_C, null],
    ]);
    expect(reports.removed).toEqual([]);
    expect(session.bridgeLink()).toBeNull();
    // Unlike after dispose, the session can open links again right away, and the first one becomes
    // the bridge.
    session.openLink(ID_C, false);
    expect(session.bridgeParticipantId).toBe(ID_C);
  });

  it('answers queries about unknown participants without failing', async () => {
    const { session } = makeSession(ID_B, 'host', [{ participantId: ID_A, isHost: false }]);
    expect(session.sendScreenControlTo(ID_C, 'x')).toBe(false);
    // ID_A does have a link, yet the answer is false as well: a link alone is not enough to send a
    // text.
    expect(session.sendScreenControlTo(ID_A, 'x')).toBe(false);
    expect(session.isVoiceStereoFor(ID_C)).toBe(false);
    expect(await session.getStatsReport(ID_C)).toBeNull();
    expect(await session.getStatsReport()).not.toBeNull();
  });
});

describe('ICE servers', () => {
  it('gives links the configured list and the failure verdict of the relay status', () => {
    const { session } = makeSession(ID_B, 'host', []);
    // Recording starts after makeSession, whose own configuration could otherwise add to the
    // entries; only the second configure is counted.
    const logs = recordLogs();
    session.configure(
      CODE,
      'host',
      [{ urls: 'stun:own.example' }, { urls: 'turn:127.0.0.1' }],
      'talk',
      'fhd',
      510000,
      null,
      'not_configured',
    );
    // The turn entry points at the loopback address and is left out of the effective list; the
    // stun entry passes unchanged.
    expect(session.resolveEffectiveIceServers()).toEqual([{ urls: 'stun:own.example' }]);
    expect(session.connectionFailureMessage()).toBe(
      'Connection failed — relay unavailable (not configured). Contact support.',
    );
    // One warning about the relay at call start, under its own name.
    expect(logs.filter((l) => l.event.startsWith('webrtc_relay'))).toEqual([
      { level: 'warn', event: 'webrtc_relay_unavailable', fields: { relayStatus: 'not_configured' } },
    ]);
    // The scheme is matched without regard to case, and one relay address in a urls array is
    // enough.
    expect(WebRtcSession.hasRelayServer([{ urls: ['STUN:x', 'TURNS:y'] }])).toBe(true);
  });

  it('names the link whose connection has no relay server to gather from', () => {
    // Here recording must start before makeSession, because the warning comes while the roster's
    // links are being set up. The status is healthy, so it is not the status that triggers the
    // warning.
    const logs = recordLogs();
    makeSession(ID_B, 'host', [{ participantId: ID_A, isHost: false }]);
    expect(logs).toContainEqual({
      level: 'warn',
      event: 'webrtc_no_relay_candidate_source',
      fields: { participantId: ID_A, relayStatus: 'healthy' },
    });
  });
});

describe('local media on every link', () => {
  const video = (hint = '') => Object.assign(new FakeTrack('video'), { contentHint: hint });
  const twoLinks = () =>
    makeSession(ID_B, 'host', [
      { participantId: ID_A, isHost: false },
      { participantId: ID_C, isHost: false },
    ]);
  const screenSenders = (session: WebRtcSession) =>
    [...session.peers.values()].map((link) => link.screenSender as unknown as FakeSender);

  it('installs no share whose request is already stale, and undoes one that goes stale during the install', async () => {
    const { session } = twoLinks();
    const renegotiate = vi.spyOn(session, 'renegotiate');
    const share = video('detail') as unknown as MediaStreamTrack;
    await session.replaceScreenTrack(share, () => false);
    expect(session.screenTrack).toBeNull();
    expect(screenSenders(session).map((sender) => sender.track)).toEqual([null, null]);

    let current = true;
    const install = session.replaceScreenTrack(share, () => current);
    // The install has started but not finished: it saw a current request at first, and turning the
    // flag before the await makes it stale midway. Awaiting the call first would miss this case.
    current = false;
    await install;
    expect(session.screenTrack).toBeNull();
    expect(screenSenders(session).map((sender) => sender.track)).toEqual([null, null]);
    expect(renegotiate).not.toHaveBeenCalled();
  });

  it('puts the newer share back where a stale install reached and leaves a sender that has it alone', async () => {
    const { session } = twoLinks();
    const older = video('detail');
    const newer = video('motion');
    const [reached, ahead] = screenSenders(session) as [FakeSender, FakeSender];
    await reached.replaceTrack(older);
    await ahead.replaceTrack(newer);
    // Sets up the end of a race: newer is the session's share, while an older install has already
    // put its track on reached only.
    session.screenTrack = newer as unknown as MediaStreamTrack;
    // Spied on only after the setup calls above, so that they are not counted.
    const replaceAhead = vi.spyOn(ahead, 'replaceTrack');
    await session.abandonSupersededScreenTrack(
      [reached, ahead] as unknown as RTCRtpSender[],
      older as unknown as MediaStreamTrack,
    );
    expect(reached.track).toBe(newer);
    expect(replaceAhead).not.toHaveBeenCalled();
    expect(session.screenTrack).toBe(newer);
  });

  it('renegotiates for a removed share but not for a removed camera, keeping both sections', async () => {
    const { session } = twoLinks();
    const renegotiate = vi.spyOn(session, 'renegotiate');
    await session.removeVideoTrack();
    expect(renegotiate).not.toHaveBeenCalled();
    await session.removeScreenTrack();
    expect(renegotiate).toHaveBeenCalledTimes(1);
    for (const link of session.peers.values()) {
      expect(link.videoTransceiver?.direction).toBe('recvonly');
      expect(link.screenTransceiver?.direction).toBe('recvonly');
      expect(pcOf(link).transceivers.filter((t) => t.kind === 'video')).toHaveLength(2);
    }
  });

  it('only stores what has nothing to act on: a tier without camera, a swap without camera, music without a section', async () => {
    const { session } = makeSession(ID_B, 'host', []);
    // Added by a join, so the link has no connection and thus no section or sender yet.
    session.ensureRemoteParticipant({ participantId: ID_A, isHost: false });
    const renegotiate = vi.spyOn(session, 'renegotiate');
    const reconcile = vi.spyOn(session, 'reconcileLossless');
    const link = session.linkFor(ID_A) as NonNullable<ReturnType<typeof session.linkFor>>;
    const budget = vi.spyOn(link, 'updateVideoSenderParameters');
    const swap = vi.spyOn(link, 'swapVideoTrack');

    await session.videoQualityChanged('standard');
    expect(session.localVideoQuality).toBe('standard');
    await session.swapCameraTrack(video() as unknown as MediaStreamTrack);
    // Swapping needs a camera to replace, so the new track is not kept.
    expect(session.videoTrack).toBeNull();
    await session.audioSourceChanged('music');
    expect(reconcile).toHaveBeenCalled();
    expect(budget).not.toHaveBeenCalled();
    expect(swap).not.toHaveBeenCalled();
    expect(renegotiate).not.toHaveBeenCalled();
  });

  it('is connected only while every link is, and names links that are still connecting', () => {
    const { session } = twoLinks();
    // This set names linked participants whatever their connection state; nothing has connected
    // yet.
    expect(session.connectedParticipantIds()).toEqual(new Set([ID_A, ID_C]));
    const [a, c] = [...session.peers.values()].map(pcOf);
    a?.setConnectionState('connected');
    expect(session.isConnected()).toBe(false);
    c?.setConnectionState('connected');
    expect(session.isConnected()).toBe(true);
    session.dispose();
    // After dispose no links remain, and a plain check of every link would be true for none; the
    // answer has to be false.
    expect(session.isConnected()).toBe(false);
  });
});
