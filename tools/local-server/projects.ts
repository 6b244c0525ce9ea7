import { z } from 'zod';
import {
  parseRecord,
  projectLyricsCaretSchema,
  projectLyricsLiveSchema,
  projectNotesCaretSchema,
  projectNotesLiveSchema,
  projectSongViewSchema,
  projectWorkspacePatchSchema,
  projectWorkspaceSchema,
} from '../../shared/index.js';
import { accountForToken } from './access.js';
import { freezeDeeply } from './durable-tables.js';
import {
  addEvents,
  defineBareEvent,
  defineEvent,
  type EventContext,
  type EventTable,
} from './event-table.js';
import { jsonSize } from './json-tree.js';
import { tellOnceKept } from './keep-before-answer.js';
import type { Account, LocalServerState, ProjectRecord } from './state.js';
import {
  applyWorkspaceUpdate,
  changesOnlyActiveSong,
  EDIT_ROLES,
  membershipRecordView,
  projectRecordView,
  recentActivities,
  WORKSPACE_TOO_LARGE,
} from './workspace-update.js';

// Project rooms: who holds which project open, workspace saves with per-area revisions, the live-projects
// watch, song viewers and the volatile live relays. Every event checks the caller's membership.

const projectIdSchema = z.string().min(1).max(256);
const liveWatchSchema = z.object({ authToken: z.string().min(1) });
const roomJoinSchema = z.object({ projectId: projectIdSchema, authToken: z.string().min(1) });
const roomLeaveSchema = z.object({ projectId: projectIdSchema });
const workspaceUpdateSchema = z.object({
  projectId: projectIdSchema,
  authToken: z.string().optional(),
  updates: projectWorkspacePatchSchema,
});

type Workspace = z.output<typeof projectWorkspaceSchema>;

export function normaliseWorkspace(input: unknown): Workspace {
  const parsed = parseRecord(projectWorkspaceSchema, input ?? {});
  if (!parsed.ok) throw new Error(`Invalid workspace: ${parsed.issues[0]?.message}`);
  return parsed.value;
}

export function liveProjectIds(state: LocalServerState, userId: string): string[] {
  const ids: string[] = [];
  for (const session of state.sessions.values()) {
    const project = session.projectId ? state.projects.get(session.projectId) : undefined;
    if (project?.members.has(userId) && !ids.includes(project.id)) ids.push(project.id);
  }
  return ids;
}

const MAX_SESSION_PEOPLE = 4;

/** The project's live session in the seven fields the clients read, or null when none runs. */
export function activeSessionOf(state: LocalServerState, projectId: string) {
  for (const session of state.sessions.values()) {
    if (session.projectId !== projectId) continue;
    const inside = [...session.members.values()].filter((member) => !member.waiting);
    const host = session.members.get(session.hostParticipantId);
    return {
      code: session.code,
      hostDisplayName: String(host?.identity.displayName ?? ''),
      full: inside.length >= MAX_SESSION_PEOPLE,
      locked: session.locked,
      // The host dropped out and the grace period holds the session open.
      reconnecting: host !== undefined && host.socketId === null,
      waitingRoomEnabled: session.waitingRoomEnabled,
      participantCount: inside.length,
    };
  }
  return null;
}

/** Tells every watching member whether the project is live, and its room the session's state now. */
export function announceProjectLive(ctx: Pick<EventContext, 'state' | 'io'>, projectId: string): void {
  const project = ctx.state.projects.get(projectId);
  if (!project) return;
  const session = activeSessionOf(ctx.state, projectId);
  for (const [socketId, place] of ctx.state.places) {
    if (place.liveWatchUserId && project.members.has(place.liveWatchUserId)) {
      ctx.io.to(socketId).emit('project:live', { projectId, live: session !== null });
    }
  }
  for (const socketId of project.room.keys()) {
    ctx.io.to(socketId).emit('project:session:state', { projectId, session });
  }
}

/**
 * One entry of the project's activity history, by the given account; open pages get the new list once
 * it is kept.
 */
export function addProjectActivity(
  ctx: Pick<EventContext, 'state' | 'io'>,
  project: ProjectRecord,
  author: Pick<Account, 'userId' | 'displayName' | 'username'>,
  type: 'project_created' | 'session_started' | 'session_completed',
  title: string,
  summary: string,
): void {
  const now = Date.now();
  project.activities.push(
    freezeDeeply({
      id: `${now}-${project.activities.length}`,
      projectId: project.id,
      type,
      userId: author.userId,
      userDisplayName: author.displayName,
      userUsername: author.username ?? author.userId,
      title,
      summary,
      createdAt: now,
    }),
  );
  if (project.activities.length > 500) project.activities.splice(0, project.activities.length - 500);
  const payload = { projectId: project.id, activities: recentActivities(project) };
  tellOnceKept(ctx.state.durable, () => {
    for (const socketId of project.room.keys()) ctx.io.to(socketId).emit('project:activity:new', payload);
  });
}

/** The project whose room this socket holds, with the caller's account; null when it holds none. */
export function heldRoom(
  ctx: EventContext,
  projectId: string,
): { project: ProjectRecord; account: Account } | null {
  const project = ctx.state.projects.get(projectId);
  const userId = project?.room.get(ctx.socket.id);
  if (!project || userId === undefined || !project.members.has(userId)) return null;
  // The room was granted on a sign-in; once it has ended the room is no longer this socket's.
  if (!ctx.state.signIns.holds(ctx.socket.id, userId)) return null;
  const account = ctx.state.accounts.byUserId(userId);
  return account ? { project, account } : null;
}

/** Tells every socket holding the project's room but the origin about a stored change, once it is kept. */
export function pushSynced(
  ctx: Pick<EventContext, 'state' | 'io'>,
  project: ProjectRecord,
  workspace: Record<string, unknown>,
  originSocketId: string | null,
): void {
  // What is told is the change as it was made, not what later changes made of it.
  const payload = { projectId: project.id, workspace, activities: recentActivities(project) };
  tellOnceKept(ctx.state.durable, () => {
    for (const socketId of project.room.keys()) {
      if (socketId !== originSocketId) ctx.io.to(socketId).emit('project:workspace:synced', payload);
    }
  });
}

/**
 * Sends to every other socket holding the project's room, as one broadcast: the packet is encoded
 * once, not once a socket. A single other socket is written to directly, since a broadcast's own
 * operator and room walk cost more than the one encoding it saves.
 */
export function emitToRoom(ctx: EventContext, project: ProjectRecord, event: string, payload: unknown): void {
  const others: string[] = [];
  for (const socketId of project.room.keys()) if (socketId !== ctx.socket.id) others.push(socketId);
  if (others.length === 1) ctx.io.sockets.sockets.get(others[0] as string)?.emit(event, payload);
  // A broadcast to no room at all would reach every socket.
  else if (others.length > 0) ctx.io.to(others).emit(event, payload);
}

function presence(project: ProjectRecord): string[] {
  return [...new Set(project.room.values())];
}

function songViewers(project: ProjectRecord): Record<string, string | null> {
  const viewers: Record<string, string | null> = {};
  for (const [socketId, songId] of project.songViews) {
    const userId = project.room.get(socketId);
    if (userId !== undefined) viewers[userId] = songId;
  }
  return viewers;
}

function broadcastPresence(ctx: Pick<EventContext, 'io'>, project: ProjectRecord): void {
  for (const socketId of project.room.keys()) {
    ctx.io.to(socketId).emit('project:presence', { projectId: project.id, userIds: presence(project) });
    ctx.io
      .to(socketId)
      .emit('project:song:viewers', { projectId: project.id, viewers: songViewers(project) });
  }
}

/**
 * The socket.io room of the sockets watching live projects as this user. The watch itself is the
 * socket's place; the room only finds a project's watchers without a walk over every socket.
 */
export const liveWatchRoom = (userId: string): string => `brivon-live-watch:${userId}`;

/** A sign-in of this socket ended: the rooms and the live watch it held for that user end too. */
export function endRoomsOfSignIn(
  ctx: Pick<EventContext, 'state' | 'io'>,
  socketId: string,
  userId: string,
): void {
  for (const project of ctx.state.projects.values()) {
    if (project.room.get(socketId) !== userId) continue;
    project.room.delete(socketId);
    project.songViews.delete(socketId);
    broadcastPresence(ctx, project);
  }
  const place = ctx.state.places.get(socketId);
  if (place?.liveWatchUserId === userId) {
    place.liveWatchUserId = undefined;
    ctx.io.in(socketId).socketsLeave(liveWatchRoom(userId));
  }
}

/** Removes a socket from every room it holds, telling the others who is still there. */
export function leaveAllRooms(ctx: EventContext): void {
  for (const project of ctx.state.projects.values()) {
    if (project.room.delete(ctx.socket.id)) {
      project.songViews.delete(ctx.socket.id);
      broadcastPresence(ctx, project);
    }
  }
}

function handleUpdate(ctx: EventContext, request: z.output<typeof workspaceUpdateSchema>) {
  const held = heldRoom(ctx, request.projectId);
  if (!held) return { ok: false, message: 'Open the project before saving to it.' };
  const { project, account } = held;
  // The same bound as the REST body's, told as a refusal the window can show.
  if (jsonSize(request.updates) > ctx.state.knobs.maxWorkspaceBodyBytes) {
    return { ok: false, code: 'WORKSPACE_TOO_LARGE', message: WORKSPACE_TOO_LARGE };
  }
  const answer = applyWorkspaceUpdate(ctx.state, project, account, request.updates);
  if (answer.ok && !changesOnlyActiveSong(request.updates))
    pushSynced(ctx, project, answer.workspace, ctx.socket.id);
  if (!answer.ok && 'tooLarge' in answer)
    return { ok: false, code: 'PROJECT_TOO_LARGE', message: answer.message };
  return answer;
}

function liveRelay<S extends z.ZodType>(event: string, schema: S) {
  return defineEvent(schema, (ctx, payload) => {
    const record = payload as { projectId: string };
    const held = heldRoom(ctx, record.projectId);
    // Viewers read along; what they would relay is not theirs to show.
    if (!held || !EDIT_ROLES.has(held.project.members.get(held.account.userId) ?? '')) {
      ctx.state.counters.droppedRelays += 1;
      return undefined;
    }
    // Who typed is stamped here, never taken from the payload.
    const stamped = {
      ...record,
      userId: held.account.userId,
      displayName: held.account.displayName,
      // Carets name their sender as `name`, which the caret tag shows.
      ...(event.endsWith(':caret') ? { name: held.account.displayName } : {}),
    };
    for (const socketId of held.project.room.keys()) {
      if (socketId !== ctx.socket.id) ctx.io.to(socketId).volatile.emit(event, stamped);
    }
    return undefined;
  });
}

export function addProjectEvents(table: EventTable): void {
  addEvents(table, {
    'projects:live:watch': defineEvent(liveWatchSchema, (ctx, request) => {
      const account = accountForToken(ctx.state, request.authToken);
      if (!account) return { ok: false, message: 'Sign in again to see live sessions.' };
      const place = ctx.state.places.get(ctx.socket.id) ?? {};
      if (place.liveWatchUserId !== undefined) void ctx.socket.leave(liveWatchRoom(place.liveWatchUserId));
      place.liveWatchUserId = account.userId;
      void ctx.socket.join(liveWatchRoom(account.userId));
      ctx.state.places.set(ctx.socket.id, place);
      return { ok: true, projectIds: liveProjectIds(ctx.state, account.userId) };
    }),
    'projects:live:unwatch': defineBareEvent((ctx) => {
      const place = ctx.state.places.get(ctx.socket.id);
      if (place?.liveWatchUserId !== undefined) {
        void ctx.socket.leave(liveWatchRoom(place.liveWatchUserId));
        place.liveWatchUserId = undefined;
      }
      return undefined;
    }),
    'project:workspace:join': defineEvent(roomJoinSchema, (ctx, request) => {
      const account = accountForToken(ctx.state, request.authToken);
      if (!account) return { ok: false, message: 'Sign in again to open this project.' };
      const project = ctx.state.projects.get(request.projectId);
      if (!project?.members.has(account.userId)) {
        // Taken out while away: the rejoining window learns it, and is told only who is in.
        if (project?.removedUserIds?.has(account.userId)) {
          ctx.socket.emit('project:workspace:changed', {
            projectId: project.id,
            project: membershipRecordView(ctx.state, project),
          });
        }
        return { ok: false, message: 'You are not a member of this project.' };
      }
      // A window holds one project open at a time.
      for (const other of ctx.state.projects.values()) {
        if (other !== project && other.room.delete(ctx.socket.id)) {
          other.songViews.delete(ctx.socket.id);
          broadcastPresence(ctx, other);
        }
      }
      project.room.set(ctx.socket.id, account.userId);
      broadcastPresence(ctx, project);
      // A socket (re)joining learns the session state, as if it had heard every change.
      ctx.socket.emit('project:session:state', {
        projectId: project.id,
        session: activeSessionOf(ctx.state, project.id),
      });
      // A window back from a drop may have missed a change of roles; it hears the current members.
      ctx.socket.emit('project:workspace:changed', {
        projectId: project.id,
        project: projectRecordView(ctx.state, project),
      });
      return {
        ok: true,
        workspace: normaliseWorkspace(project.workspace),
        activeSession: activeSessionOf(ctx.state, project.id),
        presence: presence(project),
        songViewers: songViewers(project),
      };
    }),
    'project:workspace:leave': defineEvent(roomLeaveSchema, (ctx, request) => {
      const project = ctx.state.projects.get(request.projectId);
      if (project?.room.delete(ctx.socket.id)) {
        project.songViews.delete(ctx.socket.id);
        broadcastPresence(ctx, project);
      }
      return undefined;
    }),
    'project:workspace:update': defineEvent(workspaceUpdateSchema, handleUpdate),
    'project:song:view': defineEvent(projectSongViewSchema, (ctx, request) => {
      const held = heldRoom(ctx, request.projectId);
      if (!held) {
        ctx.state.counters.droppedRelays += 1;
        return undefined;
      }
      // No song: the member's entry goes, so no face stays on a song nobody has open.
      if (request.songId === null) held.project.songViews.delete(ctx.socket.id);
      else held.project.songViews.set(ctx.socket.id, request.songId);
      for (const socketId of held.project.room.keys()) {
        ctx.io.to(socketId).emit('project:song:viewers', {
          projectId: held.project.id,
          viewers: songViewers(held.project),
        });
      }
      return undefined;
    }),
    'project:lyrics:live': liveRelay('project:lyrics:live', projectLyricsLiveSchema),
    'project:lyrics:caret': liveRelay('project:lyrics:caret', projectLyricsCaretSchema),
    'project:notes:live': liveRelay('project:notes:live', projectNotesLiveSchema),
    'project:notes:caret': liveRelay('project:notes:caret', projectNotesCaretSchema),
  });
}
