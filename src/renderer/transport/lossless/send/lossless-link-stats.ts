// Counters of one link's 24-bit path in both directions, the health verdict drawn from them and
// the rate-limited degradation warning. The verdict looks for the fault at the first point of the
// path where it shows: the sender's queue, then the transport, then the receiver's playout.

import type { LosslessPcmFeedback } from '../lossless-wire.js';
import type { LosslessReceiverStats } from '../playout/lossless-receiver-stats.js';
import type { LosslessLinkMode, LosslessLinkReason } from './lossless-link-policy.js';

export interface LosslessSenderStats {
  framesSent: number;
  framesDroppedByBackpressure: number;
  bytesSent: number;
  bufferedAmountMax: number;
  bufferedAmountLast: number;
  consecutiveDrops: number;
  longestDropRun: number;
}

export type { LosslessReceiverStats };

export type LosslessChannelState = RTCDataChannelState | 'absent';

export interface LosslessLinkStats {
  participantId?: string;
  mode?: LosslessLinkMode;
  reason?: LosslessLinkReason;
  fallbacks?: number;
  remoteAcceptsPcm?: boolean;
  channelState: LosslessChannelState;
  bufferedAmount: number;
  sender: LosslessSenderStats | null;
  receiver: LosslessReceiverStats | null;
  remote?: LosslessPcmFeedback | null;
}

export type LosslessHealth =
  'idle' | 'sender-backpressure' | 'frames-lost' | 'receiver-starved' | 'resyncing' | 'healthy';

export interface LosslessHealthVerdict {
  health: LosslessHealth;
  summary: string;
}

export const LOSSLESS_REPORT_INTERVAL_MS = 10000;
// One in a hundred of the thousand frames ten seconds hold; fewer are concealed unnoticed.
export const LOSSLESS_REPORT_MIN_MISSING = 10;

/** What a session answers for a participant it holds no link for. */
export const EMPTY_LOSSLESS_LINK_STATS: Readonly<LosslessLinkStats> = Object.freeze({
  sender: null,
  receiver: null,
  channelState: 'absent',
  bufferedAmount: 0,
});

export function createSenderStats(): LosslessSenderStats {
  return {
    framesSent: 0,
    framesDroppedByBackpressure: 0,
    bytesSent: 0,
    bufferedAmountMax: 0,
    bufferedAmountLast: 0,
    consecutiveDrops: 0,
    longestDropRun: 0,
  };
}

export function recordSendAttempt(
  stats: LosslessSenderStats,
  bufferedAmount: number,
  frameBytes: number,
  accepted: boolean,
): void {
  if (Number.isFinite(bufferedAmount)) {
    stats.bufferedAmountLast = bufferedAmount;
    if (bufferedAmount > stats.bufferedAmountMax) stats.bufferedAmountMax = bufferedAmount;
  }
  if (accepted) {
    stats.framesSent += 1;
    stats.bytesSent += frameBytes;
    stats.consecutiveDrops = 0;
  } else {
    stats.framesDroppedByBackpressure += 1;
    stats.consecutiveDrops += 1;
    if (stats.consecutiveDrops > stats.longestDropRun) stats.longestDropRun = stats.consecutiveDrops;
  }
}

/**
 * Audible copies of the local Music at the far end: its playout plays the PCM or one Opus copy,
 * never both, so with PCM a single Opus sender is not counted.
 */
export function countAudibleMusicCopies(opusSenders: number, sendingPcm: boolean): number {
  if (!sendingPcm) return opusSenders;
  return opusSenders - Math.min(opusSenders, 1) + 1;
}

export function describeLosslessHealth(
  sender: LosslessSenderStats | null | undefined,
  receiver: LosslessReceiverStats | null | undefined,
): LosslessHealthVerdict {
  if (!sender && !receiver) return { health: 'idle', summary: 'The uncompressed path is not running.' };
  if (sender && sender.framesDroppedByBackpressure > 0) {
    const refused = sender.framesDroppedByBackpressure;
    const attempts = sender.framesSent + refused;
    const percent = attempts === 0 ? 0 : (refused / attempts) * 100;
    return {
      health: 'sender-backpressure',
      summary:
        `The link cannot carry the uncompressed rate: ${refused} of ${attempts} messages (${percent.toFixed(1)}%) ` +
        `were refused because the send queue was full, in runs of up to ${sender.longestDropRun}. ` +
        'Those frames were never transmitted, so no amount of receiver buffering can recover them.',
    };
  }
  if (receiver && receiver.missingFrames > 0) {
    const tail =
      receiver.starvations > 0
        ? `, and ${receiver.starvations} run(s) of it were long enough to hand over to Opus.`
        : '.';
    return {
      health: 'frames-lost',
      summary:
        `${receiver.missingFrames} frame(s) never arrived, across ${receiver.sequenceGaps} discontinuities, ` +
        'although the sender was not dropping any. That is loss or stalling in the transport itself ' +
        `rather than at either end; each was concealed${tail}`,
    };
  }
  const starvedTimes = receiver ? receiver.lateFrames + (receiver.underruns ?? 0) : 0;
  if (receiver && starvedTimes > 0) {
    const minimum = Number.isFinite(receiver.minLeadMs) ? Math.round(receiver.minLeadMs) : 0;
    return {
      health: 'receiver-starved',
      summary:
        `Playback ran out of lead ${starvedTimes} time(s) (minimum ${minimum} ms) while every frame arrived ` +
        'intact. This is the one case a larger playout lead actually addresses, and the ring raises its own ' +
        'target when it happens.',
    };
  }
  if (receiver && receiver.resyncs > 0) {
    return {
      health: 'resyncing',
      summary:
        `Playout started afresh ${receiver.resyncs} time(s) — a new stream, a rate change or a sequence jump. ` +
        'Each one is an audible skip.',
    };
  }
  return {
    health: 'healthy',
    summary: 'No dropped, missing or late frames, and playback kept its lead throughout.',
  };
}

export interface LosslessDegradationState {
  reportedDropped: number;
  reportedMissing: number;
  reportedAt: number;
}

export interface LosslessDegradation {
  newlyDropped: number;
  newlyMissing: number;
  totalDropped: number;
  totalMissing: number;
}

export function createDegradationState(): LosslessDegradationState {
  return { reportedDropped: 0, reportedMissing: 0, reportedAt: 0 };
}

/**
 * Whether the latest counts are worth a warning; when they are, the state moves on to them.
 * Any new sender refusal is; single frames lost on the unreliable channel are concealed, so the
 * receiving side needs ten.
 */
export function checkLosslessDegradation(
  state: LosslessDegradationState,
  dropped: number,
  missing: number,
  now: number,
): LosslessDegradation | null {
  if (dropped === state.reportedDropped && missing === state.reportedMissing) return null;
  if (now - state.reportedAt < LOSSLESS_REPORT_INTERVAL_MS) return null;
  const newlyDropped = dropped - state.reportedDropped;
  const newlyMissing = missing - state.reportedMissing;
  if (newlyDropped <= 0 && newlyMissing < LOSSLESS_REPORT_MIN_MISSING) return null;
  state.reportedDropped = dropped;
  state.reportedMissing = missing;
  state.reportedAt = now;
  return { newlyDropped, newlyMissing, totalDropped: dropped, totalMissing: missing };
}
