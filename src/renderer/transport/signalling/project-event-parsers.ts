import { z } from 'zod';
import {
  ACCOUNT_DELETED_EVENT,
  projectChatMessageSchema,
  projectLyricsCaretSchema,
  projectLyricsLiveSchema,
  projectNotesCaretSchema,
  projectNotesLiveSchema,
  projectSongItemSchema,
  projectTaskItemSchema,
  projectWorkspaceLyricsSchema,
  projectWorkspaceNotesSchema,
  projectWorkspaceStructureSchema,
  projectWorkspaceTasksSchema,
} from '../../../../shared/index.js';
import { isPlainRecord, readChatMessage } from './chat-message-record.js';
import { type IncomingParser, single } from './incoming-events.js';

// Rows for the project, live-relay and project-chat events the server sends. The sender fields the
// server stamps on live relays (`userId`, `displayName`) are kept.

const projectId = z.string().min(1).max(256);
const userId = z.string().min(1).max(256);
const messageId = z.string().min(1).max(128);
const MAX_LIST = 1000;

/**
 * A chat message event. The server's own form, a project id and a message, is read by hand; any other
 * goes through the schema, which answers the same for the server's form.
 */
function chatMessageEvent(): IncomingParser {
  const bySchema = single(z.looseObject({ projectId, message: projectChatMessageSchema }));
  return (args) => {
    const event = args[0];
    if (!isPlainRecord(event)) return bySchema(args);
    for (const key in event) if (key !== 'projectId' && key !== 'message') return bySchema(args);
    const id = event.projectId;
    if (typeof id !== 'string' || id.length === 0 || id.length > 256) return bySchema(args);
    const message = readChatMessage(event.message);
    return message ? [{ projectId: id, message }] : null;
  };
}

// A pushed workspace says only what it carries: a part left out is not an empty one, and the receiver
// keeps its own. The stored form's defaults would read an absent song or task list as an empty list.
const pushedWorkspace = z.object({
  activeSongId: z.string().optional(),
  songs: z.array(projectSongItemSchema).optional(),
  lyrics: projectWorkspaceLyricsSchema.optional(),
  notes: projectWorkspaceNotesSchema.optional(),
  structure: projectWorkspaceStructureSchema.optional(),
  tasks: projectWorkspaceTasksSchema.extend({ tasks: z.array(projectTaskItemSchema).optional() }).optional(),
});

const stamped = { userId: userId.optional(), displayName: z.string().max(200).optional() };

export const PROJECT_EVENT_PARSERS: Record<string, IncomingParser> = {
  'project:workspace:synced': single(
    z.looseObject({
      projectId,
      workspace: pushedWorkspace,
      activities: z.array(z.looseObject({})).max(MAX_LIST).optional(),
    }),
  ),
  'project:workspace:changed': single(z.looseObject({ projectId, project: z.looseObject({}) })),
  'project:activity:new': single(
    z.looseObject({ projectId, activities: z.array(z.looseObject({})).max(MAX_LIST) }),
  ),
  'project:presence': single(z.looseObject({ projectId, userIds: z.array(userId).max(MAX_LIST) })),
  // The window reads the session with the shared record: a malformed one counts as no session, so the
  // event must still arrive to clear what was shown.
  'project:session:state': single(z.looseObject({ projectId, session: z.unknown() })),
  // Only exactly true marks a project live; anything else (absent included) unmarks it.
  'project:live': single(z.looseObject({ projectId, live: z.unknown().optional() })),
  'project:invitations:changed': single(z.looseObject({ projectId })),
  [ACCOUNT_DELETED_EVENT]: () => [],
  'project:song:viewers': single(
    z.looseObject({ projectId, viewers: z.record(userId, z.string().max(100).nullable()) }),
  ),
  'project:lyrics:live': single(projectLyricsLiveSchema.extend(stamped)),
  'project:lyrics:caret': single(
    projectLyricsCaretSchema.extend({ ...stamped, name: z.string().max(200).optional() }),
  ),
  'project:notes:live': single(projectNotesLiveSchema.extend(stamped)),
  'project:notes:caret': single(
    projectNotesCaretSchema.extend({ ...stamped, name: z.string().max(200).optional() }),
  ),
  'project:chat:message': chatMessageEvent(),
  'project:chat:updated': chatMessageEvent(),
  'project:chat:deleted': single(
    z.looseObject({ projectId, messageId, pinned: z.array(messageId).max(MAX_LIST).optional() }),
  ),
  'project:chat:pins': single(z.looseObject({ projectId, pinned: z.array(messageId).max(MAX_LIST) })),
  'project:chat:read': single(z.looseObject({ projectId, userId, timestamp: z.int() })),
  // A typing member whose name the server left out is still shown, as "Someone".
  'project:chat:typing': single(
    z.looseObject({ projectId, userId, displayName: z.string().max(200).optional().default('Someone') }),
  ),
};
