import type { EventContext, EventDef, EventTable } from './event-table.js';

// After a participant is in (joined without waiting, or admitted from the waiting room), everybody else
// is told "peer:ready" right after "peer:joined", so each elected offerer starts its offer to the
// newcomer. The newcomer itself is told nothing: its roster starts its own offers.

interface Answer {
  ok?: boolean;
  waiting?: boolean;
  participantId?: string;
}

function announceReady(ctx: EventContext, code: string, participantId: string): void {
  const session = ctx.state.sessions.get(code);
  const member = session?.members.get(participantId);
  if (!session || !member || member.waiting) return;
  for (const other of session.members.values()) {
    if (other.participantId === participantId || other.waiting || !other.socketId) continue;
    ctx.io.to(other.socketId).emit('peer:ready', {
      participantId: member.participantId,
      identity: member.identity,
      media: member.media,
    });
  }
}

function wrap(
  table: EventTable,
  event: string,
  after: (ctx: EventContext, payload: unknown, answer: Answer) => void,
) {
  const def = table.get(event);
  if (!def) throw new Error(`Event ${event} is not defined`);
  const wrapped: EventDef = {
    parse: def.parse,
    handle(ctx, payload) {
      const answer = def.handle(ctx, payload) as Answer | undefined;
      if (answer?.ok) after(ctx, payload, answer);
      return answer;
    },
  };
  table.set(event, wrapped);
}

/** Adds the readiness announcement to the join and admit commands of the table. */
export function addPeerReadyAnnouncements(table: EventTable): void {
  wrap(table, 'meeting:join', (ctx, payload, answer) => {
    const code = (payload as { code?: string }).code;
    if (code && answer.participantId && !answer.waiting) announceReady(ctx, code, answer.participantId);
  });
  wrap(table, 'waiting:admit', (ctx, payload) => {
    const { code, participantId } = payload as { code?: string; participantId?: string };
    if (code && participantId) announceReady(ctx, code, participantId);
  });
}
