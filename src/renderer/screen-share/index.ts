// What other features may use of screen-share/: its pure rules and its types.

export type { PresenterPeople, PresenterPerson } from './presenter-manager.js';
export type { ScreenShareSession } from './screen-share-session.js';
export type { SharedScreenView } from './shared-screen-store.js';
