import type { Server, Socket } from 'socket.io';
import type { z } from 'zod';
import { parseRecord } from '../../shared/index.js';
import { NOT_KEPT } from './keep-before-answer.js';
import { countRefusal, type LocalServerState } from './state.js';

// One table maps every event to its payload schema and handler. Feature modules contribute their rows;
// later features add theirs the same way, so the dispatch below never changes.

export interface EventContext {
  state: LocalServerState;
  io: Server;
  socket: Socket;
}

export interface EventDef {
  /** Parses the payload; a refusal is answered with the first issue's text and counted. */
  parse(input: unknown): { ok: true; value: unknown } | { ok: false; message: string };
  /** The acknowledgement to send, when the caller asked for one; undefined sends none. */
  handle(ctx: EventContext, payload: unknown): unknown;
  /**
   * The field a refusal's words travel in: `message` unless the event's callers read another (the
   * chat's answers carry the stored message in `message` and their refusals in `error`).
   */
  failureField?: 'message' | 'error';
}

export type EventTable = Map<string, EventDef>;

export function defineEvent<S extends z.ZodType>(
  schema: S,
  handle: (ctx: EventContext, payload: z.output<S>) => unknown,
): EventDef {
  return {
    parse(input) {
      const result = parseRecord(schema, input);
      if (result.ok) return { ok: true, value: result.value };
      return { ok: false, message: result.issues[0]?.message ?? 'Invalid request' };
    },
    handle: (ctx, payload) => handle(ctx, payload as z.output<S>),
  };
}

/** An event without a payload (its argument, if any, is ignored). */
export function defineBareEvent(handle: (ctx: EventContext) => unknown): EventDef {
  return { parse: () => ({ ok: true, value: undefined }), handle: (ctx) => handle(ctx) };
}

export function addEvents(table: EventTable, rows: Record<string, EventDef>): void {
  for (const [event, def] of Object.entries(rows)) {
    if (table.has(event)) throw new Error(`Event ${event} is defined twice`);
    table.set(event, def);
  }
}

const SERVER_ERROR_TEXT = 'Something went wrong on the server.';

type Ack = (answer: unknown) => void;

/** The event, its refusals naming their words in `error`. */
export function refusingInError(def: EventDef): EventDef {
  return { ...def, failureField: 'error' };
}

function refusal(def: EventDef, code: string, text: string) {
  return { ok: false, code, [def.failureField ?? 'message']: text };
}

/** What the server notes of every packet a socket sends, before and after its row handles it. */
export interface PacketNotes {
  before(payload: unknown): void;
  after(): void;
}

/** Binds every row of the table to one connected socket. */
export function bindEventTable(
  table: EventTable,
  state: LocalServerState,
  socket: Socket,
  notes?: PacketNotes,
): void {
  const ctx: EventContext = { state, io: state.io, socket };
  const received = state.counters.received;
  for (const [event, def] of table) {
    socket.on(event, (...args: unknown[]) => {
      received.set(event, (received.get(event) ?? 0) + 1);
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      const input = typeof args[0] === 'function' ? undefined : args[0];
      notes?.before(input);
      const answer = answerOf(ctx, event, def, input);
      if (answer !== undefined || ack) settle(state, event, def, ack, answer);
      notes?.after();
    });
  }
}

function answerOf(ctx: EventContext, event: string, def: EventDef, input: unknown): unknown {
  const { state } = ctx;
  let parsed: ReturnType<EventDef['parse']>;
  try {
    parsed = def.parse(input);
  } catch {
    // A frame nested deep enough to exhaust the schema's recursion is malformed too.
    parsed = { ok: false, message: 'Invalid request' };
  }
  if (!parsed.ok) {
    countRefusal(state, event, 'payload');
    return refusal(def, 'INVALID_PAYLOAD', parsed.message);
  }
  if (state.knobs.refused.has(event)) return refusal(def, 'SERVER_ERROR', SERVER_ERROR_TEXT);
  try {
    return def.handle(ctx, parsed.value);
  } catch (error) {
    console.error(`[local-server] ${event} failed`, error);
    return refusal(def, 'SERVER_ERROR', SERVER_ERROR_TEXT);
  }
}

function settle(
  state: LocalServerState,
  event: string,
  def: EventDef,
  ack: Ack | undefined,
  result: unknown,
) {
  // A server that keeps nothing has nothing to wait for.
  if (!state.durable.durable) {
    if (ack && result !== undefined) answerLater(state, event, ack, result);
    return;
  }
  // Nothing is acknowledged before it is kept. Writes are answered in the order they came, behind
  // what the handler asked to tell others once kept (`tellOnceKept`), so that order holds too.
  let answer = result;
  state.durable.keep((failure) => {
    if (failure) {
      console.error(`[local-server] ${event} not kept:`, failure.message);
      if (answer !== undefined) answer = refusal(def, 'SERVER_ERROR', NOT_KEPT);
    }
    if (ack && answer !== undefined) answerLater(state, event, ack, answer);
  });
}

function answerLater(state: LocalServerState, event: string, ack: Ack, result: unknown): void {
  const { neverAnswer, answerDelayMs, answerOverride, nextAnswerOverrides, answerHeld } = state.knobs;
  // Without a test's knob set the answer goes at once, as on every real server.
  if (
    neverAnswer.size === 0 &&
    answerDelayMs.size === 0 &&
    answerOverride.size === 0 &&
    nextAnswerOverrides.size === 0 &&
    answerHeld.size === 0
  ) {
    ack(result);
    return;
  }
  let answer = result;
  if (neverAnswer.has('*') || neverAnswer.has(event)) return;
  const queued = nextAnswerOverrides.get(event);
  if (queued && queued.length > 0) answer = queued.shift();
  else if (answerOverride.has(event)) answer = answerOverride.get(event);
  const delay = answerDelayMs.get(event) ?? answerDelayMs.get('*') ?? 0;
  const send = () => {
    if (delay <= 0) ack(answer);
    else setTimeout(() => ack(answer), delay);
  };
  const held = answerHeld.get(event);
  if (held) void held.then(send, send);
  else send();
}
