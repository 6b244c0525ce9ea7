// Meters every received voice on a fixed 66 ms poll: each reading keeps that participant's latest RMS,
// the loudest of them as the last remote voice level (the floor while remote sound is muted), and tells
// the active-speaker check.
import { LEVEL_FLOOR_DB, samplesToLevel } from '../../audio/level-reading.js';

export const REMOTE_VOICE_METER_MS = 66;

/** What a meter reads of one remote voice strip. */
export interface MeteredVoice {
  readonly participantId: string;
  readonly purpose: 'voice' | 'music';
  readonly analyserL: Pick<AnalyserNode, 'fftSize' | 'getFloatTimeDomainData'>;
}

export interface RemoteVoiceMetersContext {
  getStrips(): readonly MeteredVoice[];
  isRemoteMuted(): boolean;
  setLastRemoteVoiceDb(db: number): void;
  onCheckActiveSpeaker(): void;
  setInterval?(run: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export interface RemoteVoiceMeters {
  /** Latest voice RMS per participant, in the strips' order; gone participants drop out on the next poll. */
  levels(): readonly { participantId: string; db: number }[];
  readNow(): void;
  start(): void;
  stop(): void;
}

export function createRemoteVoiceMeters(ctx: RemoteVoiceMetersContext): RemoteVoiceMeters {
  const latest: { participantId: string; db: number }[] = [];
  let samples = new Float32Array(0);
  let handle: unknown = null;

  const readNow = (): void => {
    latest.length = 0;
    let loudest = LEVEL_FLOOR_DB;
    for (const strip of ctx.getStrips()) {
      if (strip.purpose !== 'voice') continue;
      const size = strip.analyserL.fftSize;
      if (samples.length !== size) samples = new Float32Array(size);
      strip.analyserL.getFloatTimeDomainData(samples);
      const db = samplesToLevel(samples).rmsDb;
      latest.push({ participantId: strip.participantId, db });
      if (db > loudest) loudest = db;
    }
    ctx.setLastRemoteVoiceDb(ctx.isRemoteMuted() ? LEVEL_FLOOR_DB : loudest);
    ctx.onCheckActiveSpeaker();
  };

  const start = (): void => {
    if (handle !== null) return;
    const every = ctx.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
    handle = every(readNow, REMOTE_VOICE_METER_MS);
  };

  const stop = (): void => {
    if (handle === null) return;
    (ctx.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>)))(handle);
    handle = null;
    latest.length = 0;
  };

  return { levels: () => latest, readNow, start, stop };
}
