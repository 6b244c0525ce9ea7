// The one entry point of the shared package: host, windows and the local server import from here.

export type * from './bridge-api.js';
export * from './chat.js';
export * from './events.js';
export * from './helper-arguments.js';
export * from './identity.js';
export * from './media.js';
export * from './native-audio-formats.js';
export * from './native-screen-frame.js';
export * from './plugin-window-key.js';
export * from './projects.js';
export * from './record-rules.js';
export * from './redaction.js';
export * from './screen-control.js';
export * from './server-origin.js';
export * from './session.js';
export * from './song-versions.js';
export * from './version.js';
export * from './workspace.js';
