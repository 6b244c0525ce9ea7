// The preference fields the shell reads and writes; the full record comes with the settings screens.

export interface VoiceInputPreference {
  id: number;
  name?: string;
  deviceId?: string;
  channelRoute?: string;
}

export type MusicSourceType = 'app' | 'interface' | 'system' | 'none';

export interface Preferences {
  voiceInputs: VoiceInputPreference[];
  musicSourceType?: MusicSourceType;
  musicAppPid?: number | null;
  musicAppName?: string;
  musicInputId?: string;
  musicChannel?: string;
  audioOutputId?: string;
  outputChannel?: string;
  [field: string]: unknown;
}
