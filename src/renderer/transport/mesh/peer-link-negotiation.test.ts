/*
 * Drives one peer link at a time against a fake peer connection, then checks the signalling
 * messages sent, the connection's state and the recorded logs. Two factories build the link in its
 * fixed role, offering or answering, and the roles decide how colliding offers end. Negotiation
 * steps run one after another on the link's signalingChain, so awaiting a returned promise covers
 * that step alone. An owed offer is queued as a further step, which is why several tests also
 * await the chain. Closing a link moves its generation, and work captured under the old one must
 * leave no trace.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePeerConnection } from '../../../../test-support/transport/fake-webrtc.js';
import {
  CODE,
  ID_A,
  ID_B,
  makeSession,
  pcOf,
  recordLogs,
  useLinkTestHooks,
} from '../../../../test-support/transport/link-harness.js';

const ANSWER = { type: 'answer' as const, sdp: 'v=0\r\nm=audio 9 RTP 111\r\na=mid:0\r\n' };
/**
 * The number changes only the ICE user fragment, so two offers differ as text while both describe
 * the same single audio section.
 */
const offerSdp = (n: number) =>
  `v=0\r\na=ice-ufrag:r${n}\r\nm=audio 9 RTP 111\r\na=mid:0\r\na=rtpmap:111 opus/48000/2\r\n`;
/**
 * The number serves as both foundation and port, so each candidate compares unequal to the others
 * and the order checks can name an exact one.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 192.0.2.1 ${n} typ host`,
  sdpMid: '0',
});

useLinkTestHooks(['log']);

// The local side is the host, so its link offers.
function offeringLink() {
  const logs = recordLogs();
  const h = makeSession(ID_B, 'host');
  const link = h.session.openLink(ID_A, false);
  return { ...h, link, logs };
}

// The remote is the host, so this side answers.
function answeringLink() {
  const logs = recordLogs();
  const h = makeSession(ID_A, 'guest');
  const link = h.session.openLink(ID_B, true);
  return { ...h, link, logs };
}

describe('offers', () => {
  it('offers once for two initial-offer calls, addressed to the participant, with the Opus rewrite', async () => {
    const { link, signaling } = offeringLink();
    // initialOfferStarted is set synchronously in the first call, before its chain step runs, so
    // the second call already sees hasNegotiated as true and resolves without queuing anything.
    await Promise.all([link.negotiateInitialOffer(), link.negotiateInitialOffer()]);
    const sent = signaling.of('signal:description');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ code: CODE, to: ID_A, body: { type: 'offer' } });
    // The rewritten SDP is one string used for both setLocalDescription and the message, so the
    // remote is sent exactly what was applied locally.
    expect((sent[0]?.body as { sdp?: string } | undefined)?.sdp).toContain(
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;maxaveragebitrate=128000',
    );
    expect(link.hasNegotiated).toBe(true);
  });

  it('sends nothing from the answering side, which asks its offerer instead', async () => {
    const { link, signaling } = answeringLink();
    // On this side negotiate resolves before touching the chain, and the ICE restart it was given
    // is not remembered. requestRenegotiation has no role check and sends at once, so it is the
    // way to pass such a wish on.
    await link.negotiate(true);
    await link.negotiateInitialOffer();
    expect(signaling.of('signal:description')).toHaveLength(0);
    link.requestRenegotiation(true);
    expect(signaling.of('signal:renegotiate')).toEqual([
      { event: 'signal:renegotiate', code: CODE, to: ID_B, body: { iceRestart: true } },
    ]);
  });

  it('owes one offer for several requests during an open exchange and restarts ICE when any asked', async () => {
    const { link } = offeringLink();
    await link.negotiateInitialOffer();
    const pc = pcOf(link);
    // Each of the three finds the connection in have-local-offer and merely marks an offer as
    // owed. The restart flag is sticky: the second call sets it and the third, without a restart,
    // does not clear it.
    await Promise.all([link.negotiate(), link.negotiate(true), link.negotiate()]);
    expect(pc.offersCreated).toHaveLength(1);
    expect(link.queuedNegotiation).toBe(true);
    await link.receiveDescription(ANSWER);
    // Applying the answer does not wait for the owed offer, which becomes its own chain step.
    // Reading signalingChain a second time picks up a tail appended while the first await was
    // pending.
    await link.signalingChain;
    await link.signalingChain;
    expect(pc.offersCreated).toEqual([{ iceRestart: false }, { iceRestart: true }]);
    expect(link.queuedNegotiation).toBe(false);
  });

  it('rolls an unanswered offer back 15 s after another became owed, and leaves a lone one alone', async () => {
    const { link, signaling } = offeringLink();
    await link.negotiateInitialOffer();
    const pc = pcOf(link);
    // Double the watchdog delay passes without effect, because the timer starts only when a
    // further negotiate finds the connection not stable.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pc.signalingState).toBe('have-local-offer');
    expect(pc.offersCreated).toHaveLength(1);

    // This call marks an offer as owed and starts the 15,000 ms timer; 14,999 ms must change
    // nothing and one more fires it.
    await link.negotiate();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(pc.offersCreated).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only enqueues the recovery. That step rolls back to stable and drains the owed
    // offer, so the have-local-offer state seen below belongs to the second offer.
    await link.signalingChain;
    expect(pc.offersCreated).toHaveLength(2);
    expect(signaling.of('signal:description')).toHaveLength(2);
    expect(pc.signalingState).toBe('have-local-offer');
  });

  it('does nothing in a recovery that finds the owed offer already drained', async () => {
    const { link } = offeringLink();
    await link.negotiateInitialOffer();
    await link.negotiate();
    // The answer drains the owed offer, so a second offer is already outstanding. Recovery must
    // check the owed flag first, or it would roll back this live offer.
    await link.receiveDescription(ANSWER);
    await link.signalingChain;
    const pc = pcOf(link);
    const offers = pc.offersCreated.length;
    await link.recoverStuckNegotiation();
    expect(pc.offersCreated).toHaveLength(offers);
  });

  it('offers again after a teardown, and drops work captured before it', async () => {
    const { link, signaling } = offeringLink();
    await link.negotiateInitialOffer();
    const built = FakePeerConnection.instances.length;
    // The generation is read during this call but the task runs later, after close has moved it.
    // The mismatch is checked before ensurePeer, so no replacement connection gets built.
    const pending = link.negotiate();
    link.close();
    await pending;
    expect(FakePeerConnection.instances).toHaveLength(built);
    expect(link.pc).toBeNull();
    // Closing also clears initialOfferStarted; without that, hasNegotiated would stay true and
    // this call would send nothing.
    await link.negotiateInitialOffer();
    expect(signaling.of('signal:description')).toHaveLength(2);
  });
});

describe('receiving descriptions', () => {
  it('answers an offer; a refused description is logged under its label and the next one still applies', async () => {
    const { link, signaling, logs } = answeringLink();
    link.ensurePeer();
    pcOf(link).failRemoteDescriptions = 1;
    // The refusal is caught inside the chain and logged, so this promise resolves and the next
    // description still gets its turn.
    await link.receiveDescription({ type: 'offer', sdp: offerSdp(1) });
    await link.receiveDescription({ type: 'offer', sdp: offerSdp(2) });
    expect(logs).toContainEqual({
      level: 'warn',
      event: 'webrtc_async_task_failed',
      fields: { code: CODE, role: 'guest', task: 'receive-offer' },
    });
    const answers = signaling.of('signal:description');
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ to: ID_B, body: { type: 'answer' } });
    expect(pcOf(link).signalingState).toBe('stable');
  });

  it('ignores a colliding offer on the offering side and stays silent about its candidates', async () => {
    const { link, logs, signaling } = offeringLink();
    await link.negotiateInitialOffer();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await link.receiveDescription({ type: 'offer', sdp: offerSdp(1) });
    expect(link.ignoreOffer).toBe(true);
    expect(logs.map((l) => l.event)).toContain('webrtc_offer_collision_ignored');
    // The link's own offer stays outstanding, so the remote's answer to it can still be applied.
    expect(pcOf(link).signalingState).toBe('have-local-offer');
    // The candidate belongs to the ignored offer: no description yet, so it is buffered, never an error.
    await link.receiveCandidate(candidate(1));
    expect(warn).not.toHaveBeenCalled();
    expect(signaling.of('signal:description')).toHaveLength(1);
  });

  it('applies a colliding offer on the answering side, answers and asks for a new offer', async () => {
    const { link, signaling } = answeringLink();
    const pc = link.ensurePeer() as unknown as FakePeerConnection;
    // The remote offer is applied before createAnswer rejects, which leaves the connection in
    // have-remote-offer. The next offer then counts as a collision although this side made no
    // offer.
    vi.spyOn(pc, 'createAnswer').mockRejectedValueOnce(new Error('no answer this time'));
    await link.receiveDescription({ type: 'offer', sdp: offerSdp(1) });
    expect(pc.signalingState).toBe('have-remote-offer');
    await link.receiveDescription({ type: 'offer', sdp: offerSdp(2) });
    expect(signaling.of('signal:description').map((m) => (m.body as { type: string }).type)).toEqual([
      'answer',
    ]);
    expect(signaling.of('signal:renegotiate')).toEqual([
      { event: 'signal:renegotiate', code: CODE, to: ID_B, body: { iceRestart: false } },
    ]);
  });

  it('ignores an answer while stable and drains nothing by it', async () => {
    const { link, logs } = offeringLink();
    link.ensurePeer();
    // Set by hand, because an answer ignored in the stable state returns before the drain and must
    // leave the owed offer in place.
    link.queuedNegotiation = true;
    await link.receiveDescription(ANSWER);
    expect(logs.map((l) => l.event)).toContain('webrtc_stale_answer_ignored');
    expect(link.queuedNegotiation).toBe(true);
  });
});

describe('remote candidates', () => {
  it('buffers at most 100 before a description, warns once, and adds them in order before answering', async () => {
    const { link, logs } = answeringLink();
    // A candidate is pushed before the length is checked, so the 101st and 102nd each push out the
    // oldest. Candidates 1 and 2 go, and 3 to 102 remain.
    for (let n = 1; n <= 102; n++) await link.receiveCandidate(candidate(n));
    expect(link.pendingCandidates).toHaveLength(100);
    expect(link.droppedPendingCandidates).toBe(2);
    expect(logs.filter((l) => l.event === 'webrtc_pending_candidate_buffer_full')).toEqual([
      {
        level: 'warn',
        event: 'webrtc_pending_candidate_buffer_full',
        fields: { participantId: ID_B, cap: 100 },
      },
    ]);
    const pc = pcOf(link);
    // Starting at -1 tells an answer that was not created from one created before any candidate
    // was added.
    let addedBeforeAnswer = -1;
    // Bound before the spy is installed, so the mock reaches the fake's own method instead of
    // calling itself.
    const createAnswer = pc.createAnswer.bind(pc);
    vi.spyOn(pc, 'createAnswer').mockImplementation(async () => {
      addedBeforeAnswer = pc.addedCandidates.length;
      return createAnswer();
    });
    await link.receiveDescription({ type: 'offer', sdp: offerSdp(1) });
    expect(addedBeforeAnswer).toBe(100);
    expect(pc.addedCandidates[0]).toEqual(candidate(3));
    expect(pc.addedCandidates[99]).toEqual(candidate(102));
    expect(link.pendingCandidates).toHaveLength(0);
  });

  // A connection whose candidate adds settle only when released, to see which adds wait on others.
  function holdCandidates(pc: FakePeerConnection) {
    const held: Array<() => void> = [];
    const add = pc.addIceCandidate.bind(pc);
    // The call is recorded at once but the underlying add starts only on release, so the length of
    // held counts hand-overs, not completed adds.
    vi.spyOn(pc, 'addIceCandidate').mockImplementation(
      (c: unknown) => new Promise<void>((done) => held.push(() => void add(c).then(done))),
    );
    return held;
  }

  it.each([
    ['buffered before the description', true],
    ['trickled after it', false],
  ])('hands every candidate %s to the connection without waiting for the others', async (_, early) => {
    const { link } = answeringLink();
    const pc = link.ensurePeer() as unknown as FakePeerConnection;
    const held = holdCandidates(pc);
    const settled: number[] = [];
    const receive = (n: number) => link.receiveCandidate(candidate(n)).then(() => settled.push(n));
    let received: Promise<unknown>[] = [];
    if (early) received = [1, 2, 3].map(receive);
    // Not awaited here: with buffered candidates the description step waits for all their adds
    // before answering, so it cannot finish until they are released.
    const described = link.receiveDescription({ type: 'offer', sdp: offerSdp(1) });
    if (!early) received = [1, 2, 3].map(receive);
    // If each add waited for the one before, held would stay at one entry and this would time out.
    await vi.waitFor(() => expect(held).toHaveLength(3));
    // A buffered candidate settles as soon as it is stored, while a trickled one settles only when
    // its add does, so none of those has settled yet.
    expect(settled).toEqual(early ? [1, 2, 3] : []);
    for (const release of held) release();
    await Promise.all([described, ...received]);
    expect(pc.addedCandidates).toEqual([candidate(1), candidate(2), candidate(3)]);
    expect(settled).toEqual([1, 2, 3]);
  });

  it('ignores the end-of-candidates none, builds a connection for an early candidate, and drops stale ones', async () => {
    const { link } = answeringLink();
    // A missing record returns before the chain and before ensurePeer, so no connection appears.
    // Any record object, as in the next call, builds one and is buffered.
    await link.receiveCandidate(null);
    expect(link.pc).toBeNull();
    await link.receiveCandidate({ candidate: '' });
    expect(link.pendingCandidates).toEqual([{ candidate: '' }]);
    const pending = link.receiveCandidate(candidate(7));
    link.close();
    await pending;
    expect(link.pc).toBeNull();
  });

  it('warns about a refused candidate once a description exists', async () => {
    const { link } = answeringLink();
    await link.receiveDescription({ type: 'offer', sdp: offerSdp(1) });
    pcOf(link).failCandidates = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection is caught and reported on the console, so the promise still resolves.
    // ignoreOffer is false here; were it true, the warning would be suppressed.
    await link.receiveCandidate(candidate(1));
    expect(warn).toHaveBeenCalledWith(link.logTag, 'Failed to add remote ICE candidate:', expect.any(Error));
  });
});

describe('a participant who leaves mid-step', () => {
  // The participant leaves while the step waits on the connection; nothing of the step may reach them
  // afterwards, and no connection is built for them again.
  it.each([
    ['an offer being made', 'offering', 'createOffer'],
    ['an offer being answered', 'answering', 'setRemoteDescription'],
    ['an answer being applied with an offer owed', 'offering', 'setRemoteDescription'],
  ] as const)('drops %s', async (name, side, waitsOn) => {
    const h = side === 'offering' ? offeringLink() : answeringLink();
    const { link, session, signaling, audio } = h;
    const remote = link.participantId;
    if (name === 'an answer being applied with an offer owed') {
      // The first offer stays unanswered, so the second call leaves one owed with its watchdog
      // running. The answer would normally drain it.
      await link.negotiateInitialOffer();
      await link.negotiate();
    }
    // The connection must exist before its method can be spied on; the link would otherwise build
    // it inside the step.
    link.ensurePeer();
    const pc = pcOf(link);
    const real = pc[waitsOn].bind(pc) as (arg: never) => Promise<unknown>;
    // The removal happens first, yet the real method still runs, so the step resumes with a moved
    // generation and has to stop itself.
    vi.spyOn(pc, waitsOn).mockImplementationOnce((async (arg: never) => {
      session.removePeer(remote);
      return real(arg);
    }) as never);
    // Counted after the setup, so the offer sent for the third case is not mistaken for a late
    // message.
    const sentBefore = signaling.sent.length;
    const built = FakePeerConnection.instances.length;
    const step =
      name === 'an offer being made'
        ? link.negotiateInitialOffer()
        : link.receiveDescription(
            name === 'an offer being answered' ? { type: 'offer', sdp: offerSdp(1) } : ANSWER,
          );
    await step;
    await link.signalingChain;
    // Longer than the 15 s watchdog, so a timer left over from the owed offer would fire here and
    // show up as a message or a new connection.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(session.linkFor(remote)).toBeNull();
    expect(signaling.sent.slice(sentBefore).filter((m) => m.to === remote)).toEqual([]);
    expect(FakePeerConnection.instances).toHaveLength(built);
    expect(link.pc).toBeNull();
    expect(audio.sendersOf(remote).size).toBe(0);
  });
});
