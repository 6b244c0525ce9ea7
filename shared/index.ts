// The one entry point of the shared package: host, windows and the local server import from here.
export * from './record-rules.js';
export * from './server-origin.js';
export * from './session.js';
export * from './version.js';
