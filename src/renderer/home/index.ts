// What other features may use of home/: its pure rules and its types.

export type { PendingAction } from '../projects/index.js';
export { greetingName, greetingPrefixForHour } from './greeting.js';
export type { HomeUser } from './home-user.js';
export { checkJoinCode } from './join-code-rules.js';
