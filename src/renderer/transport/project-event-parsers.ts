import type { IncomingParser } from './incoming-events.js';

// Rows for the project, live-relay and project-chat events; filled in with the shared project records.
export const PROJECT_EVENT_PARSERS: Record<string, IncomingParser> = {};
