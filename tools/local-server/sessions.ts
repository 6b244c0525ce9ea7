/*
 * Runs the life of a live session held in memory, from creation or joining through admission, chat
 * and media updates to its end. Two links must agree: the shared state maps a socket to a session
 * code and participant id, and the member holds that socket's id. bindSocket sets both, and
 * handlers look the caller up through them before acting on a session. Joins either take back an
 * existing membership or add a new one, which may have to wait for the host. Explicit departures,
 * expired grace periods and ended sign-ins all finish in removeMember, which closes the whole
 * session when the host goes.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { z } from 'zod';
import {
  connectionClassReportSchema,
  mediaUpdateSchema,
  meetingCodeRequestSchema,
  meetingCreateSchema,
  meetingJoinSchema,
  meetingLockSchema,
  meetingPreviewSchema,
  meetingRenameSchema,
  meetingReserveSchema,
  participantActionSchema,
  sessionChatSendSchema,
} from '../../shared/index.js';
import { accountForToken } from './access.js';
import { CHAT_TOO_FAST } from './account-limits.js';
import {
  addEvents,
  defineBareEvent,
  defineEvent,
  type EventContext,
  type EventTable,
} from './event-table.js';
import { issueIceServers } from './ice-config.js';
import { generateMeetingCode } from './meeting-codes.js';
import { addProjectActivity, announceProjectLive } from './projects.js';
import { MEDIA_UPDATE_LOG_SIZE } from './records.js';
import { type Account, type LiveSession, type LocalServerState, type Member, placeOf } from './state.js';

/**
 * Compared with the admitted members, host included. People still waiting do not count, but an
 * admitted member whose socket dropped keeps a slot until the grace period ends.
 */
export const MAX_PARTICIPANTS = 4;
/**
 * Order and length both matter: changing either gives existing ids a different colour.
 */
const AVATAR_COLOURS = ['#e4572e', '#29335c', '#f3a712', '#669bbc', '#a8c686', '#8e5572'];

const refusal = (code: string, message: string) => ({ ok: false, code, message });
const SIGNED_OUT = 'You were signed out, so you left the session.';

/**
 * Picks a stable colour by summing the character codes of the id and using the total as an index.
 * For example 'ab' gives 97 + 98 = 195, and 195 % 6 = 3, so the fourth colour '#669bbc'. The
 * running modulo keeps the sum small for long ids, and an empty id lands on index 0.
 */
function avatarColour(id: string): string {
  let sum = 0;
  for (const ch of id) sum = (sum + ch.charCodeAt(0)) % 9973;
  return AVATAR_COLOURS[sum % AVATAR_COLOURS.length] ?? '#29335c';
}

function makeIdentity(
  participantId: string,
  account: Account | undefined,
  guestName: string,
  isHost: boolean,
): Record<string, unknown> {
  // Account values win over what the client sent: the guest name is used only without an account,
  // and a guest's own participant id serves as its identity id.
  const identity: Record<string, unknown> = {
    id: account?.userId ?? participantId,
    displayName: account?.displayName ?? guestName,
    isGuest: account === undefined,
    isHost,
    avatarColor: account?.avatarColor ?? avatarColour(account?.userId ?? participantId),
  };
  // Left out when empty, so a reader finds no key instead of a blank username or picture.
  if (account?.username) identity.username = account.username;
  if (account?.avatarUrl) identity.avatarUrl = account.avatarUrl;
  return identity;
}

function admitted(session: LiveSession): Member[] {
  // Builds a new array, so a loop over it is unaffected if members are added or deleted meanwhile.
  // Members in their grace period are included, since only the waiting flag is looked at.
  return [...session.members.values()].filter((member) => !member.waiting);
}

function emitToMember(ctx: EventContext, member: Member, event: string, ...args: unknown[]): void {
  // A member without a socket misses the event, as nothing is queued here. It catches up from the
  // full answer built when it rejoins.
  if (member.socketId) ctx.io.to(member.socketId).emit(event, ...args);
}

function emitToOthers(
  ctx: EventContext,
  session: LiveSession,
  self: string,
  event: string,
  ...args: unknown[]
) {
  // Waiting people are skipped, so they hear nothing of the room's traffic until they are let in.
  for (const member of admitted(session)) {
    if (member.participantId !== self) emitToMember(ctx, member, event, ...args);
  }
}

/** The accepted answer to a create, a join or an admission, as this member sees the session. */
export function buildMeetingAck(state: LocalServerState, session: LiveSession, member: Member) {
  // Looked up by id instead of being stored on the session; if no host is found, the member's own
  // identity fills hostIdentity.
  const host = session.members.get(session.hostParticipantId);
  const base = {
    ok: true,
    code: session.code,
    role: member.role,
    participantId: member.participantId,
    reconnectToken: member.reconnectToken,
    identity: member.identity,
    hostIdentity: host?.identity ?? member.identity,
    name: session.name,
    locked: session.locked,
    ...(session.projectId ? { projectId: session.projectId } : {}),
  };
  // Someone waiting gets the session's basics but no participant list and no ICE servers. The rest
  // arrives when the host admits them and this function runs again with the flag cleared.
  if (member.waiting) return { ...base, waiting: true };
  // The member is left out of its own list, so peerPresent is false for a host who has just
  // created the session.
  const others = admitted(session).filter((other) => other.participantId !== member.participantId);
  return {
    ...base,
    waiting: false,
    participants: others.map((other) => ({
      participantId: other.participantId,
      identity: other.identity,
      media: other.media,
    })),
    peerPresent: others.length > 0,
    ...issueIceServers(state.ice, member.participantId),
  };
}

function waitingList(session: LiveSession) {
  return [...session.members.values()]
    .filter((member) => member.waiting)
    .map((member) => ({ participantId: member.participantId, identity: member.identity }));
}

function tellHostAboutWaiting(ctx: EventContext, session: LiveSession): void {
  // Sends the complete list each time, not a change to it, so an update missed while the host was
  // disconnected is made good by the next one.
  const host = session.members.get(session.hostParticipantId);
  if (host) emitToMember(ctx, host, 'waiting:update', waitingList(session));
}

/** The session this socket is in, when its membership is the one named by `code`. */
function membershipOf(ctx: EventContext, code: string): { session: LiveSession; member: Member } | null {
  const place = ctx.state.places.get(ctx.socket.id)?.session;
  if (!place || place.code !== code) return null;
  const session = ctx.state.sessions.get(code);
  const member = session?.members.get(place.participantId);
  // The socket id is compared as well, because a membership may have moved to a newer socket; the
  // old connection must not go on acting for it.
  if (!session || !member || member.socketId !== ctx.socket.id) return null;
  return { session, member };
}

/**
 * Returns either the membership or an object with an error key. Callers test for that key first
 * and pass the refusal straight back.
 */
function hostMembership(ctx: EventContext, code: string) {
  const found = membershipOf(ctx, code);
  if (!found) return { error: refusal('NOT_IN_SESSION', 'You are not in this session.') };
  if (found.member.role !== 'host') return { error: refusal('HOST_ONLY', 'Only the host can do that.') };
  return found;
}

function bindSocket(ctx: EventContext, session: LiveSession, member: Member): void {
  // A returning member must stop its pending removal.
  if (member.graceTimer) clearTimeout(member.graceTimer);
  member.graceTimer = undefined;
  // Detaches the older connection before socketId is overwritten, since that field is the only way
  // here to find it. Otherwise two sockets would both claim the same membership.
  if (member.socketId && member.socketId !== ctx.socket.id) {
    const previous = ctx.state.places.get(member.socketId);
    if (previous) previous.session = undefined;
  }
  member.socketId = ctx.socket.id;
  placeOf(ctx.state, ctx.socket.id).session = { code: session.code, participantId: member.participantId };
}

/** Removes a member for good and tells the room; the host leaving ends the session. */
export function removeMember(ctx: EventContext, session: LiveSession, member: Member): void {
  // The hook runs before the deletion, so it still finds the member in the session.
  ctx.state.onMemberRemoved?.(session, member);
  if (member.graceTimer) clearTimeout(member.graceTimer);
  session.members.delete(member.participantId);
  if (member.socketId) {
    const place = ctx.state.places.get(member.socketId);
    // The place is cleared only if it still names this participant.
    if (place?.session?.participantId === member.participantId) place.session = undefined;
  }
  // The host is already out of the map, so the loop reaches the remaining members, waiting ones
  // included, and the host gets no meeting:ended itself.
  if (member.participantId === session.hostParticipantId) {
    for (const other of session.members.values()) {
      emitToMember(ctx, other, 'meeting:ended', { code: session.code });
      // These members stay in the abandoned session's map, so a timer left running would pass its
      // own check and remove them from a session that has already ended.
      if (other.graceTimer) clearTimeout(other.graceTimer);
      const place = other.socketId ? ctx.state.places.get(other.socketId) : undefined;
      if (place) place.session = undefined;
    }
    // The session leaves the map before the project is told, so a lookup by this code no longer
    // finds it at that point.
    ctx.state.sessions.delete(session.code);
    const host = member.userId ? ctx.state.accounts.byUserId(member.userId) : undefined;
    noteProjectSession(ctx, session, host, 'session_completed');
    return;
  }
  // The peers were never told of someone still waiting, so that departure only changes the host's
  // list; an admitted member's departure goes to the room.
  if (member.waiting) tellHostAboutWaiting(ctx, session);
  else emitToOthers(ctx, session, member.participantId, 'peer:left', { participantId: member.participantId });
  if (session.projectId) announceProjectLive(ctx, session.projectId);
}

/** A project's session started or ended: its history says so and its members hear it. */
function noteProjectSession(
  ctx: EventContext,
  session: LiveSession,
  host: Account | undefined,
  type: 'session_started' | 'session_completed',
): void {
  // Sessions outside a project have nobody to tell.
  if (!session.projectId) return;
  const project = ctx.state.projects.get(session.projectId);
  // Without the project or the host's account no history entry can be written, but the live state
  // is still announced below.
  if (project && host) {
    const started = type === 'session_started';
    const title = started ? 'Session started' : 'Session completed';
    addProjectActivity(
      ctx,
      project,
      host,
      type,
      title,
      `${host.displayName} ${started ? 'started' : 'ended'} a session.`,
    );
    // Heard after the history entry, as before; the session is live whether or not that was kept.
    const projectId = session.projectId;
    // The callback uses a local copy of the id because TypeScript does not carry the earlier
    // undefined check on session.projectId into a closure.
    ctx.state.durable.keep(() => announceProjectLive(ctx, projectId));
    return;
  }
  announceProjectLive(ctx, session.projectId);
}

function newMember(
  participantId: string,
  role: 'host' | 'guest',
  account: Account | undefined,
  guestName: string,
  media: Record<string, unknown>,
  waiting: boolean,
): Member {
  // The member starts with no socket, and bindSocket must follow before it can receive events. The
  // token is 24 random bytes, which base64url writes as 32 characters without padding.
  return {
    participantId,
    socketId: null,
    role,
    ...(account ? { userId: account.userId } : {}),
    identity: makeIdentity(participantId, account, guestName, role === 'host'),
    media,
    reconnectToken: randomBytes(24).toString('base64url'),
    waiting,
  };
}

function alreadyInSession(ctx: EventContext) {
  // Answers null when the socket is free, so callers can return any other value directly.
  return ctx.state.places.get(ctx.socket.id)?.session
    ? refusal('ALREADY_IN_SESSION', 'Already in a session')
    : null;
}

function handleCreate(ctx: EventContext, request: z.output<typeof meetingCreateSchema>) {
  const { state } = ctx;
  // All the checks come before any change to the state, so a refused request leaves reservations
  // and sessions as they were.
  const account = accountForToken(state, request.authToken);
  if (!account) return refusal('AUTH_REQUIRED', 'Sign in to start a session.');
  const busy = alreadyInSession(ctx);
  if (busy) return busy;
  if (request.projectId !== undefined) {
    const project = state.projects.get(request.projectId);
    // An unknown project gets the same refusal as one the account does not belong to.
    if (!project?.members.has(account.userId)) {
      return refusal('PROJECT_FORBIDDEN', 'You are not a member of this project.');
    }
  }
  // A schedule's entry leads its invitees into the room started from it: only its host may start one.
  if (request.scheduledSessionId !== undefined) {
    const schedule = state.scheduled.get(request.scheduledSessionId);
    // A missing schedule yields undefined, which never equals the account's id, so it is refused
    // too.
    if (schedule?.userId !== account.userId) {
      return refusal('SCHEDULE_FORBIDDEN', 'Only the host of this scheduled session can start it.');
    }
  }
  let code: string;
  if (request.reservedCode !== undefined) {
    // An account without a reservation also fails here, because undefined differs from the
    // requested code.
    if (state.reservations.get(account.userId) !== request.reservedCode) {
      return refusal('INVALID_CODE', 'This invite link is not yours.');
    }
    // Comes before the reservation is used up, so a refusal here leaves it in place.
    if (state.sessions.has(request.reservedCode))
      return refusal('CODE_IN_USE', 'This session is already running.');
    code = request.reservedCode;
    state.reservations.delete(account.userId);
  } else {
    // The callback reports a candidate as taken if it is live or reserved. Leaving out the
    // reserved ones could give one person's invite link to another's session.
    code = generateMeetingCode((candidate) => state.sessions.has(candidate) || isReserved(state, candidate));
  }
  const host = newMember(request.participantId, 'host', account, account.displayName, request.media, false);
  // Without a requested name the first word of the display name is used: 'Ada Lovelace' gives
  // "Ada's Session". A display name starting with a space splits into an empty first word and
  // takes the fixed fallback instead.
  const session: LiveSession = {
    code,
    name: request.name ?? `${account.displayName.split(/\s+/)[0] || 'Brivon'}'s Session`,
    hostParticipantId: host.participantId,
    locked: false,
    waitingRoomEnabled: request.waitingRoomEnabled === true,
    ...(request.projectId !== undefined ? { projectId: request.projectId } : {}),
    ...(request.scheduledSessionId !== undefined ? { scheduledSessionId: request.scheduledSessionId } : {}),
    members: new Map([[host.participantId, host]]),
    connectionReports: [],
  };
  state.sessions.set(code, session);
  bindSocket(ctx, session, host);
  noteProjectSession(ctx, session, account, 'session_started');
  return buildMeetingAck(state, session, host);
}

function reservingAccount(state: LocalServerState, code: string) {
  for (const [userId, reserved] of state.reservations) {
    // A reservation whose account no longer exists yields null, the same as a code nobody
    // reserved.
    if (reserved === code) return state.accounts.byUserId(userId) ?? null;
  }
  return null;
}

/** The avatar fields a preview shows of a person, from an account's profile or a guest's identity. */
function avatarOf(source: { avatarColor?: unknown; avatarUrl?: unknown } | undefined): {
  avatarColor?: string;
  avatarUrl?: string;
} {
  const fields: { avatarColor?: string; avatarUrl?: string } = {};
  // Guest identities hold unknown values, so each field is copied only if it is a string; an empty
  // picture address is dropped.
  if (typeof source?.avatarColor === 'string') fields.avatarColor = source.avatarColor;
  if (typeof source?.avatarUrl === 'string' && source.avatarUrl) fields.avatarUrl = source.avatarUrl;
  return fields;
}

function isReserved(state: LocalServerState, code: string): boolean {
  for (const reserved of state.reservations.values()) if (reserved === code) return true;
  return false;
}

function handleJoin(ctx: EventContext, request: z.output<typeof meetingJoinSchema>) {
  const { state } = ctx;
  const session = state.sessions.get(request.code);
  if (!session) return refusal('INVALID_CODE', 'No session has this code.');
  const account = accountForToken(state, request.authToken);
  // A token that was sent but is not accepted stops the join, so a user with an expired sign-in
  // does not slip in as a guest.
  if (request.authToken !== undefined && !account) {
    return refusal('AUTH_REQUIRED', 'Your sign-in has expired. Sign in again.');
  }

  // A replayed join: the reconnect token names the membership, which moves to this socket unannounced.
  const byToken =
    request.reconnectToken === undefined
      ? undefined
      : [...session.members.values()].find((member) => member.reconnectToken === request.reconnectToken);
  // A signed-in user whose window lost its id gets the membership the room still holds for them.
  const byAccount = account
    ? [...session.members.values()].find(
        (member) => member.userId === account.userId && member.socketId === null,
      )
    : undefined;
  // The token match wins over the account match. The account match only considers memberships
  // without a socket, so a second window cannot push out one that is still connected. This branch
  // comes before the locked and full checks, because a returning member already holds its slot.
  const existing = byToken ?? byAccount;
  if (existing) {
    // A place is taken back only by its own holder: the same account, or no account for a guest's place,
    // so a token that reached another account gives it nothing.
    if (existing.userId !== undefined && existing.userId !== account?.userId) {
      return refusal('AUTH_REQUIRED', 'Sign in to rejoin this session.');
    }
    if (existing.userId === undefined && account !== undefined) {
      return refusal('AUTH_REQUIRED', 'This place in the session is a guest’s; rejoin without signing in.');
    }
    bindSocket(ctx, session, existing);
    existing.media = request.media;
    // Each accepted join hands out a fresh token, so a token seen once cannot take the place again.
    existing.reconnectToken = randomBytes(24).toString('base64url');
    // The host's disconnect announced the project's live state, so its return announces it again.
    if (session.projectId && existing.participantId === session.hostParticipantId) {
      announceProjectLive(ctx, session.projectId);
    }
    return buildMeetingAck(state, session, existing);
  }

  const busy = alreadyInSession(ctx);
  if (busy) return busy;
  // The participant id is the key of the member map; adding a second member under it would
  // overwrite the one already there.
  const held = session.members.get(request.participantId);
  if (held) return refusal('ALREADY_IN_SESSION', 'Already in a session');
  // Trimmed before it is cut to 60 UTF-16 units, so leading spaces do not use up the length and a
  // name of only spaces counts as empty.
  const guestName = (request.guestDisplayName ?? '').trim().slice(0, 60);
  if (!account && guestName.length === 0)
    return refusal('AUTH_REQUIRED', 'Enter your name to join as a guest.');
  if (session.locked) return refusal('ROOM_LOCKED', 'The host has locked this session.');
  // With three admitted and two waiting the count is 3, so the join goes on. With four admitted it
  // is refused even if the waiting room is on.
  if (admitted(session).length >= MAX_PARTICIPANTS) return refusal('ROOM_FULL', 'This session is full.');

  const member = newMember(
    request.participantId,
    'guest',
    account,
    guestName,
    request.media,
    session.waitingRoomEnabled,
  );
  // The member must be in the map before the notices below, since the host's waiting list is built
  // from it.
  session.members.set(member.participantId, member);
  bindSocket(ctx, session, member);
  if (member.waiting) {
    tellHostAboutWaiting(ctx, session);
  } else {
    emitToOthers(ctx, session, member.participantId, 'peer:joined', {
      participantId: member.participantId,
      identity: member.identity,
      peerMedia: member.media,
    });
    if (session.projectId) announceProjectLive(ctx, session.projectId);
  }
  return buildMeetingAck(state, session, member);
}

function handleLeave(ctx: EventContext) {
  const place = ctx.state.places.get(ctx.socket.id)?.session;
  // A socket in no session gets no result, while one whose session has already gone is still
  // answered with ok.
  if (!place) return undefined;
  const session = ctx.state.sessions.get(place.code);
  const member = session?.members.get(place.participantId);
  if (session && member) removeMember(ctx, session, member);
  return { ok: true };
}

/** A sign-in of this socket ended: the session place it holds as that user ends, told to the socket. */
export function endSessionOfSignIn(ctx: EventContext, userId: string): void {
  const place = ctx.state.places.get(ctx.socket.id)?.session;
  if (!place) return;
  const session = ctx.state.sessions.get(place.code);
  const member = session?.members.get(place.participantId);
  // The place must belong to this user and this socket, so a guest's place, or one since moved to
  // another connection, is left alone.
  if (!session || !member || member.userId !== userId || member.socketId !== ctx.socket.id) return;
  // Sent separately because removeMember tells only the others. If this member is the host, the
  // removal also ends the session for them.
  emitToMember(ctx, member, 'meeting:removed', { message: SIGNED_OUT });
  removeMember(ctx, session, member);
}

/** A dropped socket keeps its membership for the grace period, so a replayed join can take it back. */
export function handleSessionDisconnect(ctx: EventContext): void {
  const place = ctx.state.places.get(ctx.socket.id)?.session;
  if (!place) return;
  const session = ctx.state.sessions.get(place.code);
  const member = session?.members.get(place.participantId);
  // If a rejoin has already moved the membership to a new socket, the late disconnect of the old
  // one must not touch it.
  if (!session || !member || member.socketId !== ctx.socket.id) return;
  // A null socket marks the member as absent: events skip it, and a signed-in user can take the
  // place back without the reconnect token.
  member.socketId = null;
  if (!member.waiting) {
    emitToOthers(ctx, session, member.participantId, 'peer:disconnected', {
      participantId: member.participantId,
    });
  }
  if (session.projectId && member.participantId === session.hostParticipantId) {
    announceProjectLive(ctx, session.projectId);
  }
  // Both conditions are tested again when the timer fires. The member must still be without a
  // socket, and the map must still hold this same object, not a later member who joined under the
  // same id.
  member.graceTimer = setTimeout(() => {
    member.graceTimer = undefined;
    if (member.socketId === null && session.members.get(member.participantId) === member) {
      removeMember(ctx, session, member);
    }
  }, ctx.state.knobs.reconnectGraceMs);
}

export function addSessionEvents(table: EventTable): void {
  addEvents(table, {
    'meeting:create': defineEvent(meetingCreateSchema, handleCreate),
    'meeting:join': defineEvent(meetingJoinSchema, handleJoin),
    'meeting:leave': defineBareEvent(handleLeave),
    'meeting:preview': defineEvent(meetingPreviewSchema, (ctx, request) => {
      const session = ctx.state.sessions.get(request.code);
      if (!session) {
        // A code may be reserved before its session exists, so the preview can show the future
        // host instead of calling the code unknown.
        const reserver = reservingAccount(ctx.state, request.code);
        if (!reserver) return { ok: false, message: 'No session has this code.' };
        // The one who reserved the code will host it once they start.
        const host = { displayName: reserver.displayName, isHost: true, ...avatarOf(reserver.profile) };
        return { ok: true, people: [host], hostOnly: true, notStarted: true, invited: [] };
      }
      const people = admitted(session).map((member) => ({
        displayName: member.identity.displayName,
        isHost: member.role === 'host',
        ...avatarOf(member.userId ? ctx.state.accounts.byUserId(member.userId)?.profile : member.identity),
      }));
      // hostOnly needs exactly one admitted person who is the host; people waiting do not affect
      // it.
      return {
        ok: true,
        people,
        hostOnly: people.length === 1 && people[0]?.isHost === true,
        notStarted: false,
        invited: [],
        name: session.name,
      };
    }),
    'meeting:reserve': defineEvent(meetingReserveSchema, (ctx, request) => {
      const account = accountForToken(ctx.state, request.authToken);
      if (!account) return { ok: false, error: 'AUTH_REQUIRED', message: 'Sign in to make an invite link.' };
      // An account holds one reservation at a time: asking again returns the same code until a
      // session is started with it.
      let code = ctx.state.reservations.get(account.userId);
      if (!code) {
        code = generateMeetingCode(
          (candidate) => ctx.state.sessions.has(candidate) || isReserved(ctx.state, candidate),
        );
        ctx.state.reservations.set(account.userId, code);
      }
      return { ok: true, code };
    }),
    'waiting:admit': defineEvent(participantActionSchema, (ctx, request) => {
      const found = hostMembership(ctx, request.code);
      if ('error' in found) return found.error;
      const target = found.session.members.get(request.participantId);
      // Covers both someone who has left and someone already admitted, so a repeated click does
      // not announce a person twice.
      if (!target?.waiting) return refusal('NOT_WAITING', 'That person is no longer waiting.');
      // Checked again here because waiting people were not counted when they joined, and the room
      // may have filled since.
      if (admitted(found.session).length >= MAX_PARTICIPANTS)
        return refusal('ROOM_FULL', 'This session is full.');
      // Must come before the answer is built, or buildMeetingAck would still return the short
      // waiting form.
      target.waiting = false;
      emitToMember(ctx, target, 'waiting:admitted', buildMeetingAck(ctx.state, found.session, target));
      emitToOthers(ctx, found.session, target.participantId, 'peer:joined', {
        participantId: target.participantId,
        identity: target.identity,
        peerMedia: target.media,
      });
      tellHostAboutWaiting(ctx, found.session);
      if (found.session.projectId) announceProjectLive(ctx, found.session.projectId);
      return { ok: true };
    }),
    'meeting:lock': defineEvent(meetingLockSchema, (ctx, request) => {
      const found = hostMembership(ctx, request.code);
      if ('error' in found) return found.error;
      // The lock stops new joins only. A member can still rejoin, and people already waiting can
      // still be admitted.
      found.session.locked = request.locked;
      for (const member of admitted(found.session)) {
        emitToMember(ctx, member, 'session:locked', { code: request.code, locked: request.locked });
      }
      if (found.session.projectId) announceProjectLive(ctx, found.session.projectId);
      return { ok: true, locked: request.locked };
    }),
    'meeting:rename': defineEvent(meetingRenameSchema, (ctx, request) => {
      const found = hostMembership(ctx, request.code);
      if ('error' in found) return found.error;
      found.session.name = request.name;
      for (const member of admitted(found.session)) {
        emitToMember(ctx, member, 'meeting:renamed', { code: request.code, name: request.name });
      }
      return { ok: true, name: request.name };
    }),
    'meeting:removeParticipant': defineEvent(participantActionSchema, (ctx, request) => {
      const found = hostMembership(ctx, request.code);
      if ('error' in found) return found.error;
      const target = found.session.members.get(request.participantId);
      // The host cannot be removed this way, since removing the host would end the session for
      // everyone.
      if (!target || target.role === 'host')
        return refusal('NOT_IN_SESSION', 'That person is not in this session.');
      // The target is told directly, as the peer:left that follows goes to the others. This also
      // works for someone still waiting.
      emitToMember(ctx, target, 'meeting:removed', { message: 'The host removed you from the session.' });
      removeMember(ctx, found.session, target);
      return { ok: true };
    }),
    'ice:refresh': defineEvent(meetingCodeRequestSchema, (ctx, request) => {
      const found = membershipOf(ctx, request.code);
      // Waiting people are refused here, matching the join answer that gives them no ICE servers.
      if (!found || found.member.waiting) return { ok: false, message: 'You are not in this session.' };
      return { ok: true, ...issueIceServers(ctx.state.ice, found.member.participantId) };
    }),
    'chat:send': defineEvent(sessionChatSendSchema, (ctx, request) => {
      const found = membershipOf(ctx, request.code);
      if (!found || found.member.waiting) return { ok: false, error: 'You are not in this session.' };
      // A guest has no account: its place in the session counts instead.
      const sender = found.member.userId ?? `guest:${found.session.code}:${found.member.participantId}`;
      if (!ctx.state.chatRate.take(sender)) return { ok: false, error: CHAT_TOO_FAST, code: 'RATE_LIMITED' };
      const message = {
        id: randomUUID(),
        senderId: found.member.participantId,
        senderName: String(found.member.identity.displayName ?? ''),
        text: request.text,
        timestamp: Date.now(),
      };
      // Counts accepted messages; the field is unset until the first one, which makes it 1.
      found.session.chatCount = (found.session.chatCount ?? 0) + 1;
      // The sender places its own copy from the answer, so only the others hear the event.
      emitToOthers(ctx, found.session, found.member.participantId, 'chat:message', message);
      return { ok: true, message };
    }),
    'media:update': defineEvent(mediaUpdateSchema, (ctx, request) => {
      const found = membershipOf(ctx, request.code);
      if (!found) {
        // An update from a socket outside the session is counted and dropped without an answer.
        ctx.state.counters.droppedRelays += 1;
        return undefined;
      }
      // Stored even while the member waits, so the peers get its current media state when it is
      // admitted.
      found.member.media = request.media;
      if (!found.member.waiting) {
        emitToOthers(ctx, found.session, found.member.participantId, 'media:update', request.media, {
          from: found.member.participantId,
        });
        // The log is created on the first relayed update. count keeps growing while last holds
        // only the newest entries: if the limit were 3, a fourth update would leave count at 4 and
        // drop the oldest entry.
        found.member.mediaUpdates ??= { count: 0, last: [] };
        const log = found.member.mediaUpdates;
        log.count += 1;
        log.last.push(request.media);
        if (log.last.length > MEDIA_UPDATE_LOG_SIZE) log.last.shift();
      }
      return undefined;
    }),
    'session:connection-class': defineEvent(connectionClassReportSchema, (ctx, report) => {
      const found = membershipOf(ctx, report.code);
      // from comes after the spread, so the sender's real participant id replaces any value of
      // that name in the report.
      if (found) found.session.connectionReports.push({ ...report, from: found.member.participantId });
      return undefined;
    }),
  });
}
