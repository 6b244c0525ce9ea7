// The last session's devices and mode: taking a copy, comparing it with today's preferences and
// writing it back.
import type {
  Preferences,
  SessionSetupSnapshot,
  SnapshotVoiceInput,
  VoiceInputPreference,
} from '../../account/index.js';

export type { SessionSetupSnapshot } from '../../account/index.js';
export { readSessionSetupSnapshot } from '../../account/index.js';

/**
 * The stored fields plus audioInputId, voiceChannel and inputGain, which mirror the first
 * microphone and are written only by applySessionSetup.
 */
type SetupPreferences = Pick<
  Preferences,
  | 'mode'
  | 'voiceInputs'
  | 'musicSourceType'
  | 'musicInputId'
  | 'musicChannel'
  | 'audioOutputId'
  | 'cameraId'
  | 'audioInputId'
  | 'voiceChannel'
  | 'inputGain'
>;

/**
 * Fields other than id are unknown so that micKey accepts live microphones and stored ones alike.
 */
type MicLike = { id: number; enabled?: unknown; deviceId?: unknown; channelRoute?: unknown; gain?: unknown };

const snapshotMic = (mic: VoiceInputPreference): SnapshotVoiceInput => ({ ...mic });
// The snapshot keeps every field as it was stored; the reads below check each one before use.
const restoreMic = (mic: SnapshotVoiceInput): VoiceInputPreference =>
  ({ ...mic }) as unknown as VoiceInputPreference;

export function snapshotSessionSetup(prefs: SetupPreferences, now: number): SessionSetupSnapshot {
  const snapshot: SessionSetupSnapshot = {
    savedAt: now,
    mode: prefs.mode,
    voiceInputs: prefs.voiceInputs.map(snapshotMic),
    musicSourceType: prefs.musicSourceType,
  };
  // An unset optional field gets no key in the snapshot.
  for (const key of ['musicInputId', 'musicChannel', 'audioOutputId', 'cameraId'] as const) {
    const value = prefs[key];
    if (value !== undefined) snapshot[key] = value;
  }
  return snapshot;
}

/** Only what changes the sound counts: names and disabled microphones do not. */
export function micKey(mics: readonly MicLike[]): string {
  // The text depends on order, so the same microphones listed in another order count as changed.
  // For example, an enabled microphone with id 1, route '1' and no device or gain gives
  // [[1,"","1",1]].
  return JSON.stringify(
    mics
      .filter((mic) => Boolean(mic.enabled))
      .map((mic) => [mic.id, mic.deviceId ?? '', mic.channelRoute ?? '', mic.gain ?? 1]),
  );
}

export function isSameSessionSetup(prefs: SetupPreferences, snapshot: SessionSetupSnapshot): boolean {
  // Unset and empty are the same choice here, so undefined against '' is no difference.
  const same = (a: string | undefined, b: string | undefined): boolean => (a ?? '') === (b ?? '');
  return (
    prefs.mode === snapshot.mode &&
    micKey(prefs.voiceInputs) === micKey(snapshot.voiceInputs as MicLike[]) &&
    prefs.musicSourceType === snapshot.musicSourceType &&
    same(prefs.musicInputId, snapshot.musicInputId) &&
    same(prefs.musicChannel, snapshot.musicChannel) &&
    same(prefs.audioOutputId, snapshot.audioOutputId) &&
    same(prefs.cameraId, snapshot.cameraId)
  );
}

/**
 * Changes the given preferences in place and does not save them.
 */
export function applySessionSetup(prefs: SetupPreferences, snapshot: SessionSetupSnapshot): void {
  prefs.mode = snapshot.mode;
  prefs.voiceInputs = snapshot.voiceInputs.map(restoreMic);
  const first = prefs.voiceInputs[0];
  // With no microphones the three mirrored fields keep their old values. Otherwise a device id
  // that is not text clears audioInputId, while an unusable route or gain leaves the previous one
  // standing.
  if (first) {
    prefs.audioInputId = typeof first.deviceId === 'string' ? first.deviceId : undefined;
    if (typeof first.channelRoute === 'string') prefs.voiceChannel = first.channelRoute;
    if (typeof first.gain === 'number') prefs.inputGain = first.gain;
  }
  prefs.musicSourceType = snapshot.musicSourceType as Preferences['musicSourceType'];
  prefs.musicInputId = snapshot.musicInputId;
  // A missing channel keeps the current one, unlike the Music input, output and camera around it,
  // where a missing value overwrites and so clears the choice.
  if (snapshot.musicChannel !== undefined) prefs.musicChannel = snapshot.musicChannel;
  prefs.audioOutputId = snapshot.audioOutputId;
  prefs.cameraId = snapshot.cameraId;
}
