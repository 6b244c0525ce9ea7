// Acknowledgement budgets, the connect deadline and the fixed failure texts of the signalling client.

export const JOIN_ACK_BUDGET_MS = 20_000;
export const COMMAND_ACK_BUDGET_MS = 5_000;
export const PREVIEW_ACK_BUDGET_MS = 4_000;
/**
 * Longest of the three budgets after the join one: 12 seconds, against 5 for an ordinary command
 * and 4 for a preview.
 */
export const ICE_REFRESH_ACK_BUDGET_MS = 12_000;

/**
 * In milliseconds like the budgets above; at 10 seconds it is half the join budget.
 */
export const CONNECT_DEADLINE_MS = 10_000;
export const RECONNECT_DELAY_MAX_MS = 4_000;

export const SIGNALING_UNREACHABLE_MESSAGE = 'Could not reach the Brivon service.';
export const SIGNALING_NO_RESPONSE_MESSAGE = 'The signaling service did not respond.';
export const CONNECTION_CANCELLED_MESSAGE = 'Connection cancelled.';
/**
 * Shown when a refusal carries no message, a blank one or one over 2000 characters; a usable
 * server message takes its place.
 */
export const VERSION_UNSUPPORTED_DEFAULT_MESSAGE = 'This version of Brivon is no longer supported.';
export const SESSION_RESUME_REJECTED_MESSAGE = 'Session resume rejected by server';
export const AUTO_RECONNECT_ERROR_MESSAGE = 'Auto-reconnect error';
export const UNREADABLE_ANSWER_MESSAGE = 'The signaling service sent an answer Brivon could not read.';

/**
 * The const assertion makes the entries read-only and keeps each text as its own literal type, at
 * compile time only; the object is not frozen at run time.
 */
export const COMMAND_FAILURE_TEXTS = {
  reserveCode: "Couldn't make an invite link.",
  refreshIceServers: 'Timeout refreshing ICE servers',
  sendChatMessage: 'Failed to send message',
  admitParticipant: 'Failed to admit participant',
  setSessionLock: 'Failed to update session lock',
  renameSession: "Couldn't rename the session.",
  removeParticipant: 'Failed to remove participant',
  joinProjectWorkspace: 'Timeout joining workspace',
  updateProjectWorkspace: 'Timeout updating workspace',
  projectChatNotConnected: 'Not connected',
  projectChatNoResponse: 'No response',
} as const;
