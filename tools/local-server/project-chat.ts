import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  PROJECT_CHAT_EDIT_WINDOW_MS,
  PROJECT_CHAT_MAX_TEXT_LENGTH,
  type ProjectChatSendRequest,
  projectChatEditSchema,
  projectChatHistoryRequestSchema,
  projectChatMessageTargetSchema,
  projectChatPinSchema,
  projectChatReactSchema,
  projectChatSendSchema,
} from '../../shared/index.js';
import { CHAT_TOO_FAST } from './account-limits.js';
import { storedChatFile } from './chat-files.js';
import { freezeDeeply } from './durable-tables.js';
import {
  addEvents,
  defineEvent,
  type EventContext,
  type EventDef,
  type EventTable,
  refusingInError,
} from './event-table.js';
import { tellOnceKept } from './keep-before-answer.js';
import { emitToRoom, heldRoom, liveWatchRoom } from './projects.js';
import type { ProjectRecord } from './state.js';

// The project chat: only a socket holding the project's room may read or write it.

const readSchema = z.object({ projectId: z.string().min(1).max(256), timestamp: z.int() });
const typingSchema = z.object({ projectId: z.string().min(1).max(256) });
const NOT_IN_PROJECT = { ok: false, error: 'Open the project to use its chat.' };

type ChatMessage = Record<string, unknown> & { id: string; senderId: string; timestamp: number };
type ChatProject = NonNullable<ReturnType<typeof heldRoom>>['project'];

const REPLY_SNAPSHOT_UNITS = 160;
const LINK_IN_TEXT = /\bhttps?:\/\/[^\s<>"]/i;
function marksOf(project: ChatProject): Map<string, number> {
  project.readMarks ??= new Map();
  return project.readMarks;
}

/** The server's clock, never behind the newest message, so the chat's order is its storing order. */
function stampAfter(project: ChatProject): number {
  const last = project.chat.at(-1)?.timestamp;
  const now = Date.now();
  return typeof last === 'number' && last > now ? last : now;
}

/**
 * The project's members watching live projects from a socket outside the room (never the sender's),
 * found member by member: a walk over every connected socket would be paid on every message.
 */
function emitToWatchers(ctx: EventContext, project: ChatProject, event: string, payload: unknown): void {
  const rooms = ctx.io.sockets.adapter.rooms;
  let watchers: string[] | null = null;
  for (const userId of project.members.keys()) {
    const sockets = rooms.get(liveWatchRoom(userId));
    if (!sockets) continue;
    for (const socketId of sockets) {
      if (socketId === ctx.socket.id || project.room.has(socketId)) continue;
      if (ctx.state.places.get(socketId)?.liveWatchUserId !== userId) continue;
      watchers ??= [];
      watchers.push(socketId);
    }
  }
  // A broadcast to no room at all would reach every socket.
  if (watchers) ctx.io.to(watchers).emit(event, payload);
}

/** Tells the room (and, for `toWatchers`, members watching from elsewhere) once the change is kept. */
function tellRoomOnceKept(
  ctx: EventContext,
  project: ChatProject,
  event: string,
  payload: unknown,
  toWatchers = false,
): void {
  tellOnceKept(ctx.state.durable, () => tell(ctx, project, event, payload, toWatchers));
}

function tell(ctx: EventContext, project: ChatProject, event: string, payload: unknown, toWatchers: boolean) {
  emitToRoom(ctx, project, event, payload);
  if (toWatchers) emitToWatchers(ctx, project, event, payload);
}

/** Puts `next` where `message` stood, frozen like every stored message. */
function replaceMessage(project: ProjectRecord, message: ChatMessage, next: ChatMessage): ChatMessage {
  const frozen = freezeDeeply(next);
  project.chat = project.chat.map((candidate) => (candidate === message ? frozen : candidate));
  return frozen;
}

function findMessage(messages: Record<string, unknown>[], id: string): ChatMessage | undefined {
  return messages.find((message) => message.id === id) as ChatMessage | undefined;
}

function withRoom<T extends { projectId: string }>(
  handle: (ctx: EventContext, request: T, held: NonNullable<ReturnType<typeof heldRoom>>) => unknown,
) {
  return (ctx: EventContext, request: T) => {
    const held = heldRoom(ctx, request.projectId);
    return held ? handle(ctx, request, held) : NOT_IN_PROJECT;
  };
}

/**
 * A send may come from a socket that has moved on to another project's room: a message queued before
 * the switch still belongs to the project it was written in, so any member signed in on the socket
 * may deliver it.
 */
function memberSender(ctx: EventContext, projectId: string): ReturnType<typeof heldRoom> {
  const held = heldRoom(ctx, projectId);
  if (held) return held;
  const project = ctx.state.projects.get(projectId);
  if (!project) return null;
  let userId: string | undefined = ctx.state.places.get(ctx.socket.id)?.liveWatchUserId;
  for (const other of ctx.state.projects.values()) userId ??= other.room.get(ctx.socket.id);
  if (userId === undefined || !project.members.has(userId)) return null;
  if (!ctx.state.signIns.holds(ctx.socket.id, userId)) return null;
  const account = ctx.state.accounts.byUserId(userId);
  return account ? { project, account } : null;
}

/**
 * A plain text send as the windows make it, read by hand: the schema's object, refinement and bounds
 * cost more than the rest of a send's handling. Only what the schema would take unchanged is taken.
 */
function plainSend(input: unknown): { projectId: string; text: string } | null {
  if (input === null || typeof input !== 'object' || Object.getPrototypeOf(input) !== Object.prototype)
    return null;
  const record = input as Record<string, unknown>;
  for (const key in record) if (key !== 'projectId' && key !== 'text') return null;
  const { projectId, text } = record;
  if (typeof projectId !== 'string' || projectId.length === 0 || projectId.length > 256) return null;
  if (typeof text !== 'string' || text.length === 0 || text.length > PROJECT_CHAT_MAX_TEXT_LENGTH)
    return null;
  // The schema trims; a text that would change is left to it.
  return text.trim().length === text.length ? { projectId, text } : null;
}

/** The event, its plain form read by `plain` and anything else by the schema. */
function withPlainForm(def: EventDef, plain: (input: unknown) => unknown): EventDef {
  return {
    parse(input) {
      let value: unknown = null;
      try {
        value = plain(input);
      } catch {
        // A hostile record (a throwing getter or proxy) is the schema's to refuse.
      }
      return value === null ? def.parse(input) : { ok: true, value };
    },
    handle: def.handle,
  };
}

function sendMessage(ctx: EventContext, request: ProjectChatSendRequest): unknown {
  const sender = memberSender(ctx, request.projectId);
  if (!sender) return NOT_IN_PROJECT;
  const { project, account } = sender;
  if (!ctx.state.chatRate.take(account.userId))
    return { ok: false, error: CHAT_TOO_FAST, code: 'RATE_LIMITED' };
  // Files are the project's own, described as stored: what the sender claims of them is ignored.
  let attachment: Record<string, unknown> | undefined;
  if (request.attachment) {
    const file = storedChatFile(ctx.state, project.id, request.attachment.id);
    if (!file) return { ok: false, error: 'That file is not in this project.' };
    attachment = {
      id: file.id,
      name: file.name,
      type: file.type,
      size: file.size,
      ...(request.attachment.peaks ? { peaks: request.attachment.peaks } : {}),
    };
  }
  const imageId = request.linkPreview?.imageAttachmentId;
  if (imageId && !storedChatFile(ctx.state, project.id, imageId))
    return { ok: false, error: 'That file is not in this project.' };
  // A reply whose target is gone is still stored, as a plain message.
  const replied = request.replyToId ? findMessage(project.chat, request.replyToId) : undefined;
  const repliedAttachment = replied?.attachment as { name?: unknown } | undefined;
  // Field by field, in this order: a spread of each optional part is a copy on every send.
  const message: ChatMessage = {
    id: randomUUID(),
    senderId: account.userId,
    senderName: account.displayName,
    text: request.text,
    timestamp: stampAfter(project),
  };
  if (replied)
    message.replyTo = {
      id: replied.id,
      senderName: String(replied.senderName ?? ''),
      text: String(replied.text || repliedAttachment?.name || '').slice(0, REPLY_SNAPSHOT_UNITS),
    };
  if (request.refs && request.refs.length > 0) message.refs = request.refs;
  if (attachment) message.attachment = attachment;
  if (request.linkPreview && LINK_IN_TEXT.test(request.text)) message.linkPreview = request.linkPreview;
  // Frozen, it is encoded once for the store; edits and reactions replace it. A plain text holds
  // nothing nested, so freezing it is one call.
  const nested = message.replyTo || message.refs || message.attachment || message.linkPreview;
  project.chat.push(nested ? freezeDeeply(message) : Object.freeze(message));
  tellRoomOnceKept(ctx, project, 'project:chat:message', { projectId: project.id, message }, true);
  return { ok: true, message };
}

export function addProjectChatEvents(table: EventTable): void {
  const rows: Record<string, EventDef> = {
    'project:chat:send': withPlainForm(defineEvent(projectChatSendSchema, sendMessage), plainSend),
    'project:chat:pin': defineEvent(
      projectChatPinSchema,
      withRoom((ctx, request, { project }) => {
        if (!findMessage(project.chat, request.messageId))
          return { ok: false, error: 'That message is gone.' };
        project.pinned = project.pinned.filter((id) => id !== request.messageId);
        if (request.pinned) project.pinned.push(request.messageId);
        tellRoomOnceKept(ctx, project, 'project:chat:pins', {
          projectId: project.id,
          pinned: project.pinned,
        });
        return { ok: true, pinned: project.pinned };
      }),
    ),
    'project:chat:edit': defineEvent(
      projectChatEditSchema,
      withRoom((ctx, request, { project, account }) => {
        const message = findMessage(project.chat, request.messageId);
        if (!message) return { ok: false, error: 'That message is gone.' };
        if (message.senderId !== account.userId)
          return { ok: false, error: 'You can only edit your own messages.' };
        if (Date.now() - message.timestamp >= PROJECT_CHAT_EDIT_WINDOW_MS) {
          return { ok: false, error: 'This message can no longer be edited.' };
        }
        const { refs: _refs, ...rest } = message;
        const edited = replaceMessage(project, message, {
          ...rest,
          text: request.text,
          ...(request.refs && request.refs.length > 0 ? { refs: request.refs } : {}),
          editedAt: Date.now(),
        });
        tellRoomOnceKept(ctx, project, 'project:chat:updated', { projectId: project.id, message: edited });
        return { ok: true, message: edited };
      }),
    ),
    'project:chat:delete': defineEvent(
      projectChatMessageTargetSchema,
      withRoom((ctx, request, { project, account }) => {
        const message = findMessage(project.chat, request.messageId);
        if (!message) return { ok: false, error: 'That message is gone.' };
        if (message.senderId !== account.userId && project.members.get(account.userId) !== 'owner') {
          return { ok: false, error: 'You can only delete your own messages.' };
        }
        project.chat = project.chat.filter((candidate) => candidate !== message);
        project.pinned = project.pinned.filter((id) => id !== message.id);
        const payload = { projectId: project.id, messageId: message.id, pinned: project.pinned };
        tellRoomOnceKept(ctx, project, 'project:chat:deleted', payload);
        return { ok: true, ...payload };
      }),
    ),
    'project:chat:react': defineEvent(
      projectChatReactSchema,
      withRoom((ctx, request, { project, account }) => {
        const message = findMessage(project.chat, request.messageId);
        if (!message) return { ok: false, error: 'That message is gone.' };
        // One reaction per member: the same one again takes it away, another moves it.
        const before = (message.reactions as Record<string, string[]> | undefined) ?? {};
        const had = before[request.emoji]?.includes(account.userId) === true;
        const reactions: Record<string, string[]> = {};
        for (const [emoji, users] of Object.entries(before)) {
          const others = users.filter((id) => id !== account.userId);
          if (others.length > 0) reactions[emoji] = others;
        }
        if (!had) reactions[request.emoji] = [...(reactions[request.emoji] ?? []), account.userId];
        const reacted = replaceMessage(project, message, { ...message, reactions });
        tellRoomOnceKept(ctx, project, 'project:chat:updated', { projectId: project.id, message: reacted });
        return { ok: true, message: reacted };
      }),
    ),
    'project:chat:history': defineEvent(
      projectChatHistoryRequestSchema,
      withRoom((_ctx, request, { project }) => {
        const limit = Math.min(100, Math.max(1, request.limit ?? 50));
        // The chat is kept in storing order, which is timestamp order with ties in arrival order.
        let end = project.chat.length;
        const index =
          request.beforeId === undefined
            ? -1
            : project.chat.findIndex((message) => message.id === request.beforeId);
        if (index >= 0) end = index;
        else if (request.before !== undefined) {
          const before = request.before;
          end = project.chat.filter((message) => (message.timestamp as number) < before).length;
        } else if (request.beforeId !== undefined) end = 0;
        const start = Math.max(0, end - limit);
        return {
          ok: true,
          messages: project.chat.slice(start, end),
          hasMore: start > 0,
          readState: Object.fromEntries(marksOf(project)),
          pinned: project.pinned,
        };
      }),
    ),
    'project:chat:read': defineEvent(readSchema, (ctx, request) => {
      const held = heldRoom(ctx, request.projectId);
      if (held) {
        const marks = marksOf(held.project);
        const mark = Math.max(marks.get(held.account.userId) ?? 0, request.timestamp);
        marks.set(held.account.userId, mark);
        tellRoomOnceKept(ctx, held.project, 'project:chat:read', {
          projectId: held.project.id,
          userId: held.account.userId,
          timestamp: mark,
        });
      }
      return undefined;
    }),
    'project:chat:typing': defineEvent(typingSchema, (ctx, request) => {
      const held = heldRoom(ctx, request.projectId);
      if (held) {
        emitToRoom(ctx, held.project, 'project:chat:typing', {
          projectId: held.project.id,
          userId: held.account.userId,
          displayName: held.account.displayName,
        });
      }
      return undefined;
    }),
  };
  // The chat reads a refusal's words from `error`, whoever refuses: the row, the schema or the store.
  for (const event of Object.keys(rows)) rows[event] = refusingInError(rows[event] as EventDef);
  addEvents(table, rows);
}
