// What other features may use of home/: its pure rules and its types.

export { greetingName, greetingPrefixForHour } from './greeting.js';
export type { HomeUser } from './home-user.js';
export { checkJoinCode } from './join-code-rules.js';
export type { PendingAction } from './pending-action.js';
