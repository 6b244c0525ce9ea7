// Offers, answers and candidates of one peer link: one serialised chain per link, perfect negotiation
// with fixed roles, owed offers with a watchdog, and a bounded buffer of early candidates.

import { applyOpusPolicy, type OpusPolicyMap } from '../media-policy/opus-policy.js';
import type { SignalCandidateRecord, SignalDescriptionRecord } from '../signalling/signal-records.js';
import { PeerLinkBase } from './peer-link-base.js';

export const MAX_PENDING_CANDIDATES = 100;
export const QUEUED_NEGOTIATION_WATCHDOG_MS = 15000;

export abstract class PeerLinkNegotiation extends PeerLinkBase {
  pendingCandidates: SignalCandidateRecord[] = [];
  peerGeneration = 0;
  queuedNegotiationTimer: ReturnType<typeof setTimeout> | null = null;
  droppedPendingCandidates = 0;
  queuedNegotiation = false;
  queuedNegotiationIceRestart = false;
  signalingChain: Promise<void> = Promise.resolve();
  ignoreOffer = false;
  initialOfferStarted = false;

  abstract ensurePeer(): RTCPeerConnection;
  abstract adoptOfferedAudioTransceivers(pc: RTCPeerConnection): Promise<void>;
  abstract adoptOfferedVideoTransceivers(pc: RTCPeerConnection): void;
  abstract opusPolicyMap(): OpusPolicyMap;
  abstract updateAllAudioSenderParameters(): Promise<void>;
  /** Video budgets pick their codec from the negotiated list, which only exists after an exchange. */
  abstract refreshVideoSenderBudgets(): void;

  get polite(): boolean {
    return this.negotiation.polite;
  }

  get isPairOfferer(): boolean {
    return this.negotiation.initialOfferer;
  }

  get generation(): number {
    return this.peerGeneration;
  }

  get hasNegotiated(): boolean {
    return (
      this.initialOfferStarted ||
      this.queuedNegotiation ||
      Boolean(this.pc?.localDescription) ||
      Boolean(this.pc?.remoteDescription)
    );
  }

  /** Runs the task after every earlier step has settled; a failing step never blocks the next one. */
  enqueueSignalingOperation(label: string, task: () => Promise<void>): Promise<void> {
    const step = this.signalingChain
      .then(task)
      .catch((error: unknown) => this.owner.logAsyncFailure(label, error));
    this.signalingChain = step;
    return step;
  }

  negotiate(iceRestart = false): Promise<void> {
    if (!this.negotiation.initialOfferer) return Promise.resolve();
    const generation = this.peerGeneration;
    return this.enqueueSignalingOperation('negotiate', () => this.createAndSendOffer(iceRestart, generation));
  }

  negotiateInitialOffer(): Promise<void> {
    if (!this.negotiation.initialOfferer || this.hasNegotiated) return Promise.resolve();
    this.initialOfferStarted = true;
    return this.negotiate(false);
  }

  requestRenegotiation(iceRestart = false): void {
    this.owner.signaling.requestRenegotiation(this.owner.code(), iceRestart, this.participantId);
  }

  async createAndSendOffer(iceRestart: boolean, generation: number): Promise<void> {
    if (generation !== this.peerGeneration) {
      this.echo('Dropping stale negotiation queued before the peer was reset');
      return;
    }
    const pc = this.ensurePeer();
    if (pc.signalingState !== 'stable') {
      this.queuedNegotiation = true;
      if (iceRestart) this.queuedNegotiationIceRestart = true;
      this.scheduleQueuedNegotiationWatchdog();
      return;
    }
    this.echo(`Creating offer for session ${this.owner.code()} (iceRestart=${iceRestart})`);
    const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : {});
    if (this.superseded(generation, 'offer')) return;
    const sdp = applyOpusPolicy(offer.sdp ?? '', this.opusPolicyMap());
    await pc.setLocalDescription({ type: 'offer', sdp });
    if (this.superseded(generation, 'offer')) return;
    this.echo('Local description set (offer), sending to peer');
    this.owner.signaling.sendDescription(this.owner.code(), { type: 'offer', sdp }, this.participantId);
  }

  drainQueuedNegotiation(): void {
    if (!this.queuedNegotiation) return;
    this.clearWatchdog();
    this.queuedNegotiation = false;
    const iceRestart = this.queuedNegotiationIceRestart;
    this.queuedNegotiationIceRestart = false;
    // Never waited for: the drain may itself run inside a chain step.
    this.owner.detach('drain-queued-negotiation', () => this.negotiate(iceRestart));
  }

  scheduleQueuedNegotiationWatchdog(): void {
    if (this.queuedNegotiationTimer) return;
    this.queuedNegotiationTimer = setTimeout(() => {
      this.queuedNegotiationTimer = null;
      void this.enqueueSignalingOperation('recover-stuck-negotiation', () => this.recoverStuckNegotiation());
    }, QUEUED_NEGOTIATION_WATCHDOG_MS);
  }

  protected clearWatchdog(): void {
    if (this.queuedNegotiationTimer) clearTimeout(this.queuedNegotiationTimer);
    this.queuedNegotiationTimer = null;
  }

  async recoverStuckNegotiation(): Promise<void> {
    if (!this.queuedNegotiation) return;
    const pc = this.pc;
    if (pc && pc.signalingState !== 'stable') {
      try {
        await pc.setLocalDescription({ type: 'rollback' });
      } catch (error) {
        this.owner.logger.warn(
          'webrtc_negotiation_rollback_failed',
          'Failed to roll back a stale local description while recovering a stuck negotiation',
          this.logMeta({ code: this.owner.code() }),
          error,
          this.logContext(),
        );
      }
    }
    this.drainQueuedNegotiation();
  }

  receiveDescription(description: SignalDescriptionRecord): Promise<void> {
    const generation = this.peerGeneration;
    return this.enqueueSignalingOperation(`receive-${description.type}`, async () => {
      if (generation !== this.peerGeneration) {
        this.echo(`Dropping stale ${description.type} queued before the peer was reset`);
        return;
      }
      await this.applyRemoteDescription(description, generation);
    });
  }

  /**
   * True once the link was torn down after `generation` was read: the step's remaining work belongs to a
   * connection that is gone, maybe to a participant who left, and is dropped.
   */
  protected superseded(generation: number, what: string): boolean {
    if (generation === this.peerGeneration) return false;
    this.echo(`Dropping the rest of a stale ${what}: the peer was reset meanwhile`);
    return true;
  }

  async applyRemoteDescription(
    description: SignalDescriptionRecord,
    generation = this.peerGeneration,
  ): Promise<void> {
    this.echo(`Received ${description.type} from peer`);
    const pc = this.ensurePeer();
    const isOffer = description.type === 'offer';
    // Every step runs on the link's one chain, so no offer of ours and no answer is half-applied here:
    // an offer collides exactly when this side is not stable.
    const offerCollision = isOffer && pc.signalingState !== 'stable';
    this.ignoreOffer = !this.polite && offerCollision;
    const fields = () =>
      this.logMeta({ code: this.owner.code(), role: this.owner.role(), signalingState: pc.signalingState });
    if (this.ignoreOffer) {
      this.echo('Ignoring colliding remote offer (impolite peer keeps its own offer)');
      this.owner.logger.info(
        'webrtc_offer_collision_ignored',
        'Ignored a colliding remote offer as the impolite peer',
        fields(),
        this.logContext(),
      );
      return;
    }
    if (
      !isOffer &&
      pc.signalingState !== 'have-local-offer' &&
      pc.signalingState !== 'have-remote-pranswer'
    ) {
      this.echo(`Ignoring stale answer (signalingState=${pc.signalingState})`);
      this.owner.logger.info(
        'webrtc_stale_answer_ignored',
        'Ignored an answer that had no outstanding local offer',
        fields(),
        this.logContext(),
      );
      return;
    }
    if (offerCollision) this.echo('Rolling back local offer for colliding remote offer (polite peer)');

    await pc.setRemoteDescription(description);
    if (this.superseded(generation, description.type)) return;

    const buffered = this.pendingCandidates;
    this.pendingCandidates = [];
    // Handed over together: the connection applies them in call order, and waiting for each in turn
    // only adds a task's round trip per candidate before the answer.
    await Promise.all(
      buffered.map((candidate) =>
        pc.addIceCandidate(candidate).catch((error: unknown) => {
          if (generation === this.peerGeneration)
            console.warn(this.logTag, 'Failed to add buffered ICE candidate:', error);
        }),
      ),
    );
    if (this.superseded(generation, description.type)) return;

    if (isOffer) {
      await this.adoptOfferedAudioTransceivers(pc);
      if (this.superseded(generation, description.type)) return;
      this.adoptOfferedVideoTransceivers(pc);
      this.echo('Creating answer for peer offer');
      const answer = await pc.createAnswer();
      if (this.superseded(generation, description.type)) return;
      const sdp = applyOpusPolicy(answer.sdp ?? '', this.opusPolicyMap());
      await pc.setLocalDescription({ type: 'answer', sdp });
      if (this.superseded(generation, description.type)) return;
      this.echo('Local description set (answer), sending to peer');
      this.owner.signaling.sendDescription(this.owner.code(), { type: 'answer', sdp }, this.participantId);
      await this.updateAllAudioSenderParameters();
      if (this.superseded(generation, description.type)) return;
      this.refreshVideoSenderBudgets();
      // Whatever this side had pending rides the next exchange.
      if (offerCollision) this.requestRenegotiation(false);
    } else {
      this.echo('Answer set as remote description');
      await this.updateAllAudioSenderParameters();
      if (this.superseded(generation, description.type)) return;
      this.refreshVideoSenderBudgets();
      this.drainQueuedNegotiation();
    }
  }

  /** Settles once the candidate is applied or buffered. */
  receiveCandidate(candidate: SignalCandidateRecord | null | undefined): Promise<void> {
    if (!candidate) return Promise.resolve();
    const generation = this.peerGeneration;
    let added: Promise<void> = Promise.resolve();
    const step = this.enqueueSignalingOperation('receive-candidate', async () => {
      if (generation !== this.peerGeneration) {
        this.echo('Dropping stale candidate queued before the peer was reset');
        return;
      }
      // The chain moves on once the candidate is handed over: the connection keeps its own order of
      // candidates and descriptions, so a burst of trickled candidates need not wait on each other.
      added = this.applyRemoteCandidate(candidate);
    });
    return step.then(() => added);
  }

  applyRemoteCandidate(candidate: SignalCandidateRecord): Promise<void> {
    const pc = this.ensurePeer();
    if (!pc.remoteDescription) {
      this.echo('Queuing remote ICE candidate (remoteDescription not ready yet)');
      this.pendingCandidates.push(candidate);
      if (this.pendingCandidates.length > MAX_PENDING_CANDIDATES) {
        // Later candidates are the more likely to describe a path that still works.
        this.pendingCandidates.shift();
        this.droppedPendingCandidates += 1;
        if (this.droppedPendingCandidates === 1) {
          this.owner.logger.warn(
            'webrtc_pending_candidate_buffer_full',
            'Remote ICE candidate buffer is full; dropping oldest candidates until a remote description arrives',
            this.logMeta({ cap: MAX_PENDING_CANDIDATES }),
            undefined,
            this.logContext(),
          );
        }
      }
      return Promise.resolve();
    }
    this.echo(`Adding remote ICE candidate: sdpMid=${candidate.sdpMid}`);
    return pc.addIceCandidate(candidate).catch((error: unknown) => {
      // A candidate of an ignored offer cannot apply; that is expected.
      if (!this.ignoreOffer) console.warn(this.logTag, 'Failed to add remote ICE candidate:', error);
    });
  }

  /** Negotiation part of closing the link; the generation has already moved. */
  protected resetNegotiationState(): void {
    this.clearWatchdog();
    this.queuedNegotiation = false;
    this.queuedNegotiationIceRestart = false;
    this.initialOfferStarted = false;
    this.ignoreOffer = false;
    this.pendingCandidates = [];
    this.droppedPendingCandidates = 0;
  }
}
