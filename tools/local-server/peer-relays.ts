/*
 * Passes WebRTC negotiation messages from one participant of a session to another. Each handler
 * asks resolveRoute for a destination socket and the sender's id, then emits the parsed content
 * with that id as a second argument. The handlers return undefined whether or not a route was
 * found, so a drop shows only in the counters.
 */
import {
  signalCandidateSchema,
  signalDescriptionSchema,
  signalRenegotiateSchema,
} from '../../shared/index.js';
import { addEvents, defineEvent, type EventContext, type EventTable } from './event-table.js';
import type { Member } from './state.js';

// Peer negotiation relays. The sender's id comes from its own membership, never from the payload, and
// the target must be an admitted member of the sender's session; the code/to wrapper is removed.

function resolveRoute(ctx: EventContext, event: string, code: string, to: string | undefined) {
  // Counts a refusal in the total and under its event name; the null lets each check end in
  // `return drop()`.
  const drop = () => {
    ctx.state.counters.droppedRelays += 1;
    ctx.state.counters.byEvent.set(event, (ctx.state.counters.byEvent.get(event) ?? 0) + 1);
    return null;
  };
  const place = ctx.state.places.get(ctx.socket.id)?.session;
  if (!place || place.code !== code) return drop();
  const session = ctx.state.sessions.get(code);
  const sender = session?.members.get(place.participantId);
  // The socket comparison fails once the member record points at another connection, so a replaced
  // socket can no longer speak for the participant.
  if (!session || !sender || sender.waiting || sender.socketId !== ctx.socket.id) return drop();
  let target: Member | undefined;
  if (to !== undefined) {
    target = session.members.get(to);
  } else {
    // Without a target the only other participant is meant; with several it is ambiguous.
    const others = [...session.members.values()].filter(
      (member) => !member.waiting && member.participantId !== sender.participantId,
    );
    target = others.length === 1 ? others[0] : undefined;
  }
  // An explicit `to` bypasses the filter above, so waiting members and the sender itself have to
  // be ruled out here too.
  if (!target || target.waiting || target === sender || !target.socketId) return drop();
  return { socketId: target.socketId, origin: { from: sender.participantId } };
}

export function addPeerRelayEvents(table: EventTable): void {
  addEvents(table, {
    'signal:description': defineEvent(signalDescriptionSchema, (ctx, request) => {
      const route = resolveRoute(ctx, 'signal:description', request.code, request.to);
      if (route) ctx.io.to(route.socketId).emit('signal:description', request.description, route.origin);
      return undefined;
    }),
    'signal:candidate': defineEvent(signalCandidateSchema, (ctx, request) => {
      const route = resolveRoute(ctx, 'signal:candidate', request.code, request.to);
      if (route) ctx.io.to(route.socketId).emit('signal:candidate', request.candidate, route.origin);
      return undefined;
    }),
    'signal:renegotiate': defineEvent(signalRenegotiateSchema, (ctx, request) => {
      const route = resolveRoute(ctx, 'signal:renegotiate', request.code, request.to);
      if (route) {
        ctx.io
          .to(route.socketId)
          .emit('signal:renegotiate', { iceRestart: request.iceRestart === true }, route.origin);
      }
      return undefined;
    }),
  });
}
