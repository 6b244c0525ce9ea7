// The local level meters: one per voice microphone, their last levels and peaks, and the music meter.
// Capture fills them, the voice inputs paint them, and leaving the call or the studio empties them.
import { LevelMeter } from '../../audio/level-meter.js';

export interface LocalMeters {
  readonly voiceMeters: Map<number, LevelMeter>;
  readonly activeMicLevels: Map<number, number>;
  readonly activeMicPeaks: Map<number, number>;
  readonly musicMeter: LevelMeter;
}

export function createLocalMeters(): LocalMeters {
  return {
    voiceMeters: new Map<number, LevelMeter>(),
    activeMicLevels: new Map<number, number>(),
    activeMicPeaks: new Map<number, number>(),
    musicMeter: new LevelMeter(),
  };
}
