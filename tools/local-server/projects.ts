import { z } from 'zod';
import {
  addEvents,
  defineBareEvent,
  defineEvent,
  type EventContext,
  type EventTable,
} from './event-table.js';
import type { LocalServerState } from './state.js';

const liveWatchSchema = z.object({ authToken: z.string().min(1) });

export function liveProjectIds(state: LocalServerState, userId: string): string[] {
  const ids: string[] = [];
  for (const session of state.sessions.values()) {
    const project = session.projectId ? state.projects.get(session.projectId) : undefined;
    if (project?.members.has(userId) && !ids.includes(project.id)) ids.push(project.id);
  }
  return ids;
}

/** Tells every watching member whether the project has a live session now. */
export function announceProjectLive(ctx: EventContext, projectId: string): void {
  const project = ctx.state.projects.get(projectId);
  if (!project) return;
  const live = [...ctx.state.sessions.values()].some((session) => session.projectId === projectId);
  for (const [socketId, place] of ctx.state.places) {
    if (place.liveWatchUserId && project.members.has(place.liveWatchUserId)) {
      ctx.io.to(socketId).emit('project:live', { projectId, live });
    }
  }
}

export function addLiveWatchEvents(table: EventTable): void {
  addEvents(table, {
    'projects:live:watch': defineEvent(liveWatchSchema, (ctx, request) => {
      const account = ctx.state.accounts.get(request.authToken);
      if (!account) return { ok: false, message: 'Sign in again to see live sessions.' };
      const place = ctx.state.places.get(ctx.socket.id) ?? {};
      place.liveWatchUserId = account.userId;
      ctx.state.places.set(ctx.socket.id, place);
      return { ok: true, projectIds: liveProjectIds(ctx.state, account.userId) };
    }),
    'projects:live:unwatch': defineBareEvent((ctx) => {
      const place = ctx.state.places.get(ctx.socket.id);
      if (place) place.liveWatchUserId = undefined;
      return undefined;
    }),
  });
}
