/*
 * Defines the statistics record of a playout and builds its starting value, with state `idle`,
 * counters at zero and the lead extremes at opposite infinities.
 */
import type { PlayoutState } from '../lossless-wire.js';

/** Counters and readings of one participant's 24-bit Music playout; the counters only grow. */
export interface LosslessReceiverStats {
  framesReceived: number;
  framesUndecodable: number;
  missingFrames: number;
  sequenceGaps: number;
  outOfOrderFrames: number;
  resyncs: number;
  writeFailures: number;
  leadMs: number;
  /**
   * Starts at +Infinity, and `maxLeadMs` at -Infinity, so the first measured lead replaces both in
   * a plain min/max comparison. Until then the minimum is above the maximum.
   */
  minLeadMs: number;
  maxLeadMs: number;
  lateFrames: number;
  state: PlayoutState;
  targetMs: number;
  underruns: number;
  concealedFrames: number;
  duplicateFrames: number;
  starvations: number;
  trimmedFrames: number;
  expandedFrames: number;
  driftPpm: number;
  correctionPpm: number;
  sourceRate: number;
  pcmMix: number;
}

/**
 * Returns a new object on each call, so two playouts never count into the same record.
 */
export function createReceiverStats(): LosslessReceiverStats {
  return {
    framesReceived: 0,
    framesUndecodable: 0,
    missingFrames: 0,
    sequenceGaps: 0,
    outOfOrderFrames: 0,
    resyncs: 0,
    writeFailures: 0,
    leadMs: 0,
    minLeadMs: Number.POSITIVE_INFINITY,
    maxLeadMs: Number.NEGATIVE_INFINITY,
    lateFrames: 0,
    state: 'idle',
    targetMs: 0,
    underruns: 0,
    concealedFrames: 0,
    duplicateFrames: 0,
    starvations: 0,
    trimmedFrames: 0,
    expandedFrames: 0,
    driftPpm: 0,
    correctionPpm: 0,
    sourceRate: 0,
    pcmMix: 0,
  };
}
