// What other features may use of account/: its pure rules and its types.

export type { MusicSourceType, Preferences, VoiceInputPreference } from './settings/preferences.js';
export type { SessionSetupSnapshot, SnapshotVoiceInput } from './settings/session-setup-snapshot.js';
export { readSessionSetupSnapshot } from './settings/session-setup-snapshot.js';
export type { SessionShortcuts } from './settings/session-shortcuts.js';
export { actionForKey } from './settings/session-shortcuts.js';
export { addedMicName } from './settings/voice-input-names.js';
