// The "brivon-remote-voice-processor" stage as the main window knows it.

export const REMOTE_VOICE_STAGE_NAME = 'brivon-remote-voice-processor';
/** The stage's script, beside the main page. */
export const REMOTE_VOICE_MODULE_NAME = 'remote-voice-processor.js';
/** 480 stereo frames: 10 ms at 48000 Hz. */
export const REMOTE_VOICE_BATCH_SAMPLES = 960;

export type RemoteVoiceCommand = { type: 'stop' } | { type: 'start' };
