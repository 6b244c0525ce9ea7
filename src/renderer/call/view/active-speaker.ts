// Who is speaking: the tiles' speaking marks follow each voice's meter gate, and the speaker view's stage
// follows a separate election with a threshold, a margin and a hold, so the stage does not flicker between
// two people talking over each other.
import { type MeterDisplay, restingMeterDisplay, stepMeterDisplayInto } from '../../audio/meter-display.js';
import { LOCAL_TARGET } from './session-view-rules.js';

export const VOICE_THRESHOLD_DB = -46;
export const SPEAKER_MARGIN_DB = 2;
export const SPEAKER_SWITCH_HOLD_MS = 1200;
export const GATE_READING_MS = 50;

/** One remote voice's latest level, in the remote audio store's order. */
export interface RemoteVoiceLevel {
  readonly participantId: string;
  readonly db: number;
}

export interface ActiveSpeakerInput {
  readonly localMuted: boolean;
  readonly remoteMuted: boolean;
  readonly localDb: number;
  readonly remoteLevels: readonly RemoteVoiceLevel[];
  getActiveSpeaker(): string | null;
  setActiveSpeaker(target: string): void;
  getCameraViewMode(): string;
  applyParticipantViewLayout(): void;
  /** Marks a participant's tile (or the local tile for the local target) as speaking or not. */
  markSpeaking(target: string, speaking: boolean): void;
}

/**
 * The election: the loudest speaking remote (the earlier on a tie) wins unless the local side is
 * speaking and not quieter by more than the margin; the local side wins the other way round; a near
 * tie changes nothing (null).
 */
export function selectActiveSpeaker(
  localSpeaking: boolean,
  localDb: number,
  speakingRemotes: readonly RemoteVoiceLevel[],
): string | null {
  let loudest: RemoteVoiceLevel | null = null;
  for (let i = 0; i < speakingRemotes.length; i++) {
    const remote = speakingRemotes[i] as RemoteVoiceLevel;
    if (!loudest || remote.db > loudest.db) loudest = remote;
  }
  if (loudest && (!localSpeaking || loudest.db > localDb + SPEAKER_MARGIN_DB)) return loudest.participantId;
  if (localSpeaking && (!loudest || localDb > loudest.db + SPEAKER_MARGIN_DB)) return LOCAL_TARGET;
  return null;
}

type Writable = { -readonly [K in keyof MeterDisplay]: MeterDisplay[K] };

export interface ActiveSpeakerTracker {
  speakingThroughGate(key: string, db: number, silenced: boolean, now: number): boolean;
  checkActiveSpeaker(input: ActiveSpeakerInput, now?: number): void;
}

/** One per window: the speaking gates and the last switch time live as long as it. */
export function createActiveSpeakerTracker(): ActiveSpeakerTracker {
  const gates = new Map<string, MeterDisplay>();
  // Reused across checks: a check runs for every meter reading of every voice.
  const speaking: RemoteVoiceLevel[] = [];
  const reading = { rmsDb: 0, peakDb: 0 };
  let lastSwitchAt = 0;

  // Steps a live side's gate when due; several meters call in, and spacing the steps keeps each gate at
  // one rate whatever the callers. Answers null when the gate is not due: it stands as it last stepped,
  // and was marked then.
  const stepIfDue = (key: string, db: number, now: number): boolean | null => {
    const gate = gates.get(key);
    if (gate && now - gate.at < GATE_READING_MS) return null;
    reading.rmsDb = db;
    reading.peakDb = db;
    if (gate) return stepMeterDisplayInto(gate as Writable, gate, reading, now).open;
    const first = stepMeterDisplayInto(restingMeterDisplay(now) as Writable, null, reading, now);
    gates.set(key, first);
    return first.open;
  };

  const speakingThroughGate = (key: string, db: number, silenced: boolean, now: number): boolean => {
    if (silenced) {
      gates.delete(key);
      return false;
    }
    return stepIfDue(key, db, now) ?? (gates.get(key) as MeterDisplay).open;
  };

  // Each input is read once: the window's are getters over the call state. Only a gate that stepped is
  // marked; a silenced side is marked closed on every check, as its gate is gone.
  const checkActiveSpeaker = (input: ActiveSpeakerInput, now = performance.now()): void => {
    const localMuted = input.localMuted;
    const remoteMuted = input.remoteMuted;
    const localDb = input.localDb;
    const remoteLevels = input.remoteLevels;
    speaking.length = 0;
    for (let i = 0; i < remoteLevels.length; i++) {
      const level = remoteLevels[i] as RemoteVoiceLevel;
      if (remoteMuted) {
        input.markSpeaking(
          level.participantId,
          speakingThroughGate(level.participantId, level.db, true, now),
        );
        continue;
      }
      const open = stepIfDue(level.participantId, level.db, now);
      if (open !== null) input.markSpeaking(level.participantId, open);
      if (level.db > VOICE_THRESHOLD_DB) speaking.push(level);
    }
    if (localMuted) {
      input.markSpeaking(LOCAL_TARGET, speakingThroughGate(LOCAL_TARGET, localDb, true, now));
    } else {
      const open = stepIfDue(LOCAL_TARGET, localDb, now);
      if (open !== null) input.markSpeaking(LOCAL_TARGET, open);
    }
    const elected = selectActiveSpeaker(!localMuted && localDb > VOICE_THRESHOLD_DB, localDb, speaking);
    speaking.length = 0;
    if (elected === null || elected === input.getActiveSpeaker()) return;
    if (now - lastSwitchAt <= SPEAKER_SWITCH_HOLD_MS) return;
    input.setActiveSpeaker(elected);
    lastSwitchAt = now;
    if (input.getCameraViewMode() === 'speaker') input.applyParticipantViewLayout();
  };

  return { speakingThroughGate, checkActiveSpeaker };
}
