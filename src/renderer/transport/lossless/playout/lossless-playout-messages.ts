// Messages between the main window and the "brivon-lossless-playout" stage on the audio thread.

import { PLAYOUT_STATES, toU32 } from '../lossless-wire.js';
import type { LosslessReceiverStats } from './lossless-receiver-stats.js';

export const LOSSLESS_PLAYOUT_STAGE_NAME = 'brivon-lossless-playout';
/** Audio-clock seconds between two statistics messages. */
export const STATS_INTERVAL_SECONDS = 0.25;

/**
 * The `frame` bytes may be a whole buffer or a view onto part of one, so a reader has to respect a
 * view's offset and length.
 */
export type LosslessPlayoutCommand =
  | { type: 'frame'; bytes: ArrayBuffer | ArrayBufferView }
  | { type: 'end'; lastSequence: number }
  | { type: 'reset' };

export interface LosslessPlayoutStatsMessage {
  type: 'stats';
  stats: LosslessReceiverStats;
  highestSequence: number;
}

/**
 * Arrays and buffers pass this check too; the later tests on `type` and the fields turn them away.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A command for the stage, or none for anything else (which the stage drops). */
export function parseLosslessPlayoutCommand(data: unknown): LosslessPlayoutCommand | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case 'frame': {
      const bytes = data.bytes;
      // The same buffer or view is handed on without copying, and its length is not checked, so an
      // empty one passes.
      if (bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes)) return { type: 'frame', bytes };
      return null;
    }
    case 'end': {
      const last = data.lastSequence;
      // NaN or an infinity drops the whole command here, before `toU32` could turn it into a
      // sequence number that nobody sent.
      if (typeof last !== 'number' || !Number.isFinite(last)) return null;
      return { type: 'end', lastSequence: toU32(last) };
    }
    case 'reset':
      return { type: 'reset' };
    default:
      return null;
  }
}

/**
 * Names the numeric fields of `LosslessReceiverStats`. The cast at the end of the parser hides
 * omissions from the type checker, so a field added to the interface but not here is silently
 * lost.
 */
const NUMBER_FIELDS = [
  'framesReceived',
  'framesUndecodable',
  'missingFrames',
  'sequenceGaps',
  'outOfOrderFrames',
  'resyncs',
  'writeFailures',
  'leadMs',
  'minLeadMs',
  'maxLeadMs',
  'lateFrames',
  'targetMs',
  'underruns',
  'concealedFrames',
  'duplicateFrames',
  'starvations',
  'trimmedFrames',
  'expandedFrames',
  'driftPpm',
  'correctionPpm',
  'sourceRate',
  'pcmMix',
] as const;

const STATES: ReadonlySet<string> = new Set(PLAYOUT_STATES);

/** The statistics a stage posted, or none for any other message. Infinities are allowed. */
export function parseLosslessPlayoutStats(
  data: unknown,
): { stats: LosslessReceiverStats; highestSequence: number } | null {
  if (!isRecord(data) || data.type !== 'stats' || !isRecord(data.stats)) return null;
  const raw = data.stats;
  if (typeof raw.state !== 'string' || !STATES.has(raw.state)) return null;
  for (const key of NUMBER_FIELDS) {
    const v = raw[key];
    // Only NaN is refused. Fresh statistics hold `minLeadMs` = Infinity and `maxLeadMs` =
    // -Infinity, so a finiteness test would reject them.
    if (typeof v !== 'number' || Number.isNaN(v)) return null;
  }
  // Copies just the known fields, so extras on the message go no further.
  const stats = { state: raw.state } as Record<string, unknown>;
  for (const key of NUMBER_FIELDS) stats[key] = raw[key];
  // An absent or non-numeric value becomes 0 instead of rejecting the statistics, so 0 can also
  // mean that none was given.
  const highest = typeof data.highestSequence === 'number' ? toU32(data.highestSequence) : 0;
  return { stats: stats as unknown as LosslessReceiverStats, highestSequence: highest };
}
