// The devices and mode a session started with, kept so a later sound check can offer them again.

/** A microphone record as the snapshot copied it, every field kept. */
export interface SnapshotVoiceInput {
  id: number;
  [field: string]: unknown;
}

export interface SessionSetupSnapshot {
  savedAt: number;
  mode: 'talk' | 'music';
  voiceInputs: SnapshotVoiceInput[];
  musicSourceType: string;
  musicInputId?: string;
  musicChannel?: string;
  audioOutputId?: string;
  cameraId?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The stored snapshot when it has the snapshot's shape, else null. */
export function readSessionSetupSnapshot(stored: unknown): SessionSetupSnapshot | null {
  if (!isRecord(stored)) return null;
  if (typeof stored.savedAt !== 'number' || !Array.isArray(stored.voiceInputs)) return null;
  const voiceInputs = stored.voiceInputs
    .filter((entry): entry is SnapshotVoiceInput => isRecord(entry) && typeof entry.id === 'number')
    .map((entry) => ({ ...entry }));
  if (voiceInputs.length === 0) return null;
  const snapshot: SessionSetupSnapshot = {
    savedAt: stored.savedAt,
    mode: stored.mode === 'music' ? 'music' : 'talk',
    voiceInputs,
    musicSourceType: text(stored.musicSourceType) ?? 'app',
  };
  for (const key of ['musicInputId', 'musicChannel', 'audioOutputId', 'cameraId'] as const) {
    const value = text(stored[key]);
    if (value !== undefined) snapshot[key] = value;
  }
  return snapshot;
}
