import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  PROJECT_CHAT_EDIT_WINDOW_MS,
  projectChatEditSchema,
  projectChatHistoryRequestSchema,
  projectChatMessageTargetSchema,
  projectChatPinSchema,
  projectChatReactSchema,
  projectChatSendSchema,
} from '../../shared/index.js';
import { addEvents, defineEvent, type EventContext, type EventTable } from './event-table.js';
import { emitToRoom, heldRoom } from './projects.js';

// The project chat: only a socket holding the project's room may read or write it.

const readSchema = z.object({ projectId: z.string().min(1).max(256), timestamp: z.int() });
const typingSchema = z.object({ projectId: z.string().min(1).max(256) });
const NOT_IN_PROJECT = { ok: false, error: 'Open the project to use its chat.' };

type ChatMessage = Record<string, unknown> & { id: string; senderId: string; timestamp: number };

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

export function addProjectChatEvents(table: EventTable): void {
  addEvents(table, {
    'project:chat:send': defineEvent(
      projectChatSendSchema,
      withRoom((ctx, request, { project, account }) => {
        const replied = request.replyToId ? findMessage(project.chat, request.replyToId) : undefined;
        if (request.replyToId && !replied) return { ok: false, error: 'The message you replied to is gone.' };
        const message: ChatMessage = {
          id: randomUUID(),
          senderId: account.userId,
          senderName: account.displayName,
          text: request.text,
          timestamp: Date.now(),
          ...(replied
            ? {
                replyTo: {
                  id: replied.id,
                  senderName: String(replied.senderName ?? ''),
                  text: String(replied.text ?? '').slice(0, 200),
                },
              }
            : {}),
          ...(request.refs ? { refs: request.refs } : {}),
          ...(request.attachment ? { attachment: request.attachment } : {}),
          ...(request.linkPreview ? { linkPreview: request.linkPreview } : {}),
        };
        project.chat.push(message);
        emitToRoom(ctx, project, 'project:chat:message', { projectId: project.id, message });
        return { ok: true, message };
      }),
    ),
    'project:chat:pin': defineEvent(
      projectChatPinSchema,
      withRoom((ctx, request, { project }) => {
        if (!findMessage(project.chat, request.messageId))
          return { ok: false, error: 'That message is gone.' };
        project.pinned = project.pinned.filter((id) => id !== request.messageId);
        if (request.pinned) project.pinned.push(request.messageId);
        emitToRoom(ctx, project, 'project:chat:pins', { projectId: project.id, pinned: project.pinned });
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
        if (Date.now() - message.timestamp > PROJECT_CHAT_EDIT_WINDOW_MS) {
          return { ok: false, error: 'This message can no longer be edited.' };
        }
        message.text = request.text;
        if (request.refs) message.refs = request.refs;
        message.editedAt = Date.now();
        emitToRoom(ctx, project, 'project:chat:updated', { projectId: project.id, message });
        return { ok: true, message };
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
        emitToRoom(ctx, project, 'project:chat:deleted', payload);
        return { ok: true, ...payload };
      }),
    ),
    'project:chat:react': defineEvent(
      projectChatReactSchema,
      withRoom((ctx, request, { project, account }) => {
        const message = findMessage(project.chat, request.messageId);
        if (!message) return { ok: false, error: 'That message is gone.' };
        const reactions = { ...((message.reactions as Record<string, string[]> | undefined) ?? {}) };
        const users = reactions[request.emoji] ?? [];
        reactions[request.emoji] = users.includes(account.userId)
          ? users.filter((id) => id !== account.userId)
          : [...users, account.userId];
        if (reactions[request.emoji]?.length === 0) delete reactions[request.emoji];
        message.reactions = reactions;
        emitToRoom(ctx, project, 'project:chat:updated', { projectId: project.id, message });
        return { ok: true, message };
      }),
    ),
    'project:chat:history': defineEvent(
      projectChatHistoryRequestSchema,
      withRoom((_ctx, request, { project }) => {
        const limit = request.limit ?? 50;
        let end = project.chat.length;
        if (request.beforeId !== undefined) {
          const index = project.chat.findIndex((message) => message.id === request.beforeId);
          if (index >= 0) end = index;
        } else if (request.before !== undefined) {
          const before = request.before;
          end = project.chat.filter((message) => (message.timestamp as number) < before).length;
        }
        const start = Math.max(0, end - limit);
        return {
          ok: true,
          messages: project.chat.slice(start, end),
          hasMore: start > 0,
          pinned: project.pinned,
        };
      }),
    ),
    'project:chat:read': defineEvent(readSchema, (ctx, request) => {
      const held = heldRoom(ctx, request.projectId);
      if (held) {
        emitToRoom(ctx, held.project, 'project:chat:read', {
          projectId: held.project.id,
          userId: held.account.userId,
          timestamp: request.timestamp,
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
  });
}
