// What the link does with what it receives: per-path jitter-buffer targets from the inbound figures, the
// remote voice's channel count, the relay verdict and the once-a-second polling that feeds them.

import {
  inboundAudioFigures,
  JITTER_BUFFER_BOUNDS,
  type JitterPath,
  nextJitterBufferTargetMs,
  RELAY_VERDICT_TTL_MS,
  shouldApplyJitterBufferTarget,
  type VoiceVerdict,
  voiceVerdictFromStats,
} from '../media-policy/jitter-targets.js';
import type { AudioSectionId } from './peer-link-base.js';
import { PeerLinkSenderBudgets } from './peer-link-sender-budgets.js';
import { isPairRelayed, selectCandidatePair, statsEntries } from './peer-stats-report.js';

/**
 * Optional and nullable here, so code has to pass hasJitterTarget before it writes a target.
 */
type ReceiverWithTarget = RTCRtpReceiver & { jitterBufferTarget?: number | null };

/**
 * The `in` test asks whether the platform has the property, not whether it is set, so a receiver
 * whose target is still null passes. Boolean() comes first because `in` throws on null or
 * undefined.
 */
const hasJitterTarget = (receiver: RTCRtpReceiver | null | undefined): receiver is ReceiverWithTarget =>
  Boolean(receiver) && 'jitterBufferTarget' in (receiver as object);

/**
 * The polling timer drives two detached jobs on each tick: one re-reads the voice channel count,
 * the other moves the jitter targets. Both await stats, so their results may arrive after a newer
 * tick or a closed connection; the sequence number and the recorded targets below exist for that.
 */
export abstract class PeerLinkReceiveTuning extends PeerLinkSenderBudgets {
  voiceStereo = false;
  inboundStatsTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the latest voice query. An older query that finishes late no longer matches it and
   * its answer is dropped.
   */
  voiceStatsQuerySeq = 0;
  /**
   * Last target each section's receiver accepted, and the starting point of its next step. A
   * section without an entry starts from its path's base.
   */
  jitterBufferTargets = new Map<AudioSectionId, number>();
  relayVerdict: { relayed: boolean; at: number } | null = null;

  // ---- receive jitter targets and voice stereo ---------------------------------------------

  transceiverIdForReceiver(receiver: RTCRtpReceiver): AudioSectionId | undefined {
    for (const [id, transceiver] of this.audioTransceivers) if (transceiver.receiver === receiver) return id;
    return undefined;
  }

  /**
   * Falls back to 'voice' for a receiver that belongs to no audio section or whose section has no
   * recorded purpose. A camera receiver therefore gets the voice base as well.
   */
  purposeForReceiver(receiver: RTCRtpReceiver): JitterPath {
    const id = this.transceiverIdForReceiver(receiver);
    const transceiver = id ? this.audioTransceivers.get(id) : undefined;
    return (transceiver && this.audioPurpose.get(transceiver)?.purpose) ?? 'voice';
  }

  /**
   * Sets the starting target. The record is written after the assignment, so a receiver that
   * throws leaves no entry behind.
   */
  applyJitterBufferTarget(receiver: RTCRtpReceiver | null | undefined): void {
    if (!hasJitterTarget(receiver)) return;
    const base = JITTER_BUFFER_BOUNDS[this.purposeForReceiver(receiver)].base;
    try {
      receiver.jitterBufferTarget = base;
      const id = this.transceiverIdForReceiver(receiver);
      if (id) this.jitterBufferTargets.set(id, base);
    } catch {
      // A receiver that refuses the target keeps the platform's own.
    }
  }

  async isConnectionRelayed(): Promise<boolean> {
    const pc = this.pc;
    if (!pc) return false;
    const startedAt = Date.now();
    // The verdict's age counts from the moment its query began, so a slow getStats call shortens
    // the time it is reused rather than stretching it.
    if (this.relayVerdict && startedAt - this.relayVerdict.at < RELAY_VERDICT_TTL_MS)
      return this.relayVerdict.relayed;
    try {
      const entries = statsEntries(await pc.getStats());
      const localTypes = new Map<string, unknown>();
      for (const e of entries)
        if (e.type === 'local-candidate' && typeof e.id === 'string') localTypes.set(e.id, e.candidateType);
      // The selected pair is judged against the candidate types of this same report, keyed by
      // candidate id.
      const relayed = isPairRelayed(selectCandidatePair(entries), localTypes);
      this.relayVerdict = { relayed, at: startedAt };
      return relayed;
    } catch {
      // A failed read returns the last verdict even when it has expired, or false if there never
      // was one. Its time is not renewed, so the next call queries again.
      return this.relayVerdict?.relayed ?? false;
    }
  }

  async updateJitterBufferTargets(): Promise<void> {
    // One verdict serves the whole pass, so the sections are not judged against different routes.
    const relayed = await this.isConnectionRelayed();
    for (const id of ['voice', 'music', 'screen-audio'] as const) {
      const receiver = this.audioTransceivers.get(id)?.receiver;
      if (!hasJitterTarget(receiver)) continue;
      const path = this.purposeForReceiver(receiver);
      let figures: { jitterMs: number; lossRatio: number };
      try {
        figures = inboundAudioFigures(statsEntries(await receiver.getStats()));
      } catch {
        // One section's failed read leaves its target as it was and must not keep the later
        // sections from being updated.
        continue;
      }
      // Steps from the recorded target, not from what the receiver reports. A voice path at 70 ms
      // with nothing wrong in its figures goes to 65 on the next pass.
      const current = this.jitterBufferTargets.get(id) ?? JITTER_BUFFER_BOUNDS[path].base;
      const next = nextJitterBufferTargetMs({ path, ...figures, relayed, currentMs: current });
      if (!shouldApplyJitterBufferTarget(current, next)) continue;
      try {
        receiver.jitterBufferTarget = next;
        this.jitterBufferTargets.set(id, next);
      } catch {
        // Refused: the record stays, so the next update tries again.
      }
    }
  }

  /**
   * Does nothing while a timer is running, so repeated calls cannot stack timers. The first
   * readings are taken at once; lossless degradation is first reported a second later, with the
   * first interval.
   */
  startInboundStatsPolling(): void {
    if (this.inboundStatsTimer) return;
    const tick = () => {
      this.detach('update-voice-stereo-stats', () => this.updateVoiceStereoFromInboundStats());
      this.detach('update-jitter-buffer-targets', () => this.updateJitterBufferTargets());
    };
    tick();
    this.inboundStatsTimer = setInterval(() => {
      tick();
      this.reportLosslessDegradation();
    }, 1000);
  }

  stopInboundStatsPolling(): void {
    if (this.inboundStatsTimer) clearInterval(this.inboundStatsTimer);
    this.inboundStatsTimer = null;
  }

  reportLosslessDegradation(): void {
    this.lossless.reportLosslessDegradation();
  }

  isVoiceStereo(): boolean {
    return this.voiceStereo;
  }

  /**
   * Resolves to the value in force after the query. A superseded query or an 'unknown' verdict
   * keeps the old value, so a gap in the stats does not flip stereo off, and the callback runs on
   * a real change alone.
   */
  async updateVoiceStereoFromInboundStats(): Promise<boolean> {
    this.voiceStatsQuerySeq += 1;
    const seq = this.voiceStatsQuerySeq;
    const verdict = await this.queryInboundVoiceStereo(seq);
    if (seq !== this.voiceStatsQuerySeq || verdict === 'unknown') return this.voiceStereo;
    const stereo = verdict === 'stereo';
    if (stereo !== this.voiceStereo) {
      this.voiceStereo = stereo;
      this.onVoiceStereoChange(stereo);
    }
    return this.voiceStereo;
  }

  async queryInboundVoiceStereo(seq: number): Promise<VoiceVerdict> {
    try {
      const pc = this.pc;
      let voice = this.audioTransceivers.get('voice');
      // When the map has no voice section, it is looked up among the connection's own transceivers
      // by recorded purpose.
      if (!voice && pc) {
        voice = pc.getTransceivers().find((t) => this.audioPurpose.get(t)?.id === 'voice');
      }
      if (!pc || !voice?.mid || seq !== this.voiceStatsQuerySeq) return 'unknown';
      const receiver = voice.receiver;
      const report =
        typeof receiver.getStats === 'function' ? await receiver.getStats() : await pc.getStats();
      // Checked again after the await: a newer query may have started, or the connection may have
      // been closed or replaced, and the report would then describe the wrong one.
      if (!report || seq !== this.voiceStatsQuerySeq || this.pc !== pc) return 'unknown';
      // The pending description stands in while no exchange has completed yet.
      const remoteSdp = pc.currentRemoteDescription?.sdp ?? pc.pendingRemoteDescription?.sdp;
      return voiceVerdictFromStats(statsEntries(report), {
        mid: voice.mid,
        trackId: receiver.track?.id,
        remoteSdp,
      });
    } catch {
      return 'unknown';
    }
  }
}
