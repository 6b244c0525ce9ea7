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

/** Binds every row of the table to one connected socket. */
export function bindEventTable(table: EventTable, state: LocalServerState, socket: Socket): void {
  const ctx: EventContext = { state, io: state.io, socket };
  for (const [event, def] of table) {
    socket.on(event, (...args: unknown[]) => {
      state.counters.received.set(event, (state.counters.received.get(event) ?? 0) + 1);
      const last = args.at(-1);
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      const input = typeof args[0] === 'function' ? undefined : args[0];
      let parsed: ReturnType<EventDef['parse']>;
      try {
        parsed = def.parse(input);
      } catch {
        // A frame nested deep enough to exhaust the schema's recursion is malformed too.
        parsed = { ok: false, message: 'Invalid request' };
      }
      let answer: unknown;
      if (!parsed.ok) {
        countRefusal(state, event, 'payload');
        answer = refusal(def, 'INVALID_PAYLOAD', parsed.message);
      } else if (state.knobs.refused.has(event)) {
        answer = refusal(def, 'SERVER_ERROR', SERVER_ERROR_TEXT);
      } else {
        try {
          answer = def.handle(ctx, parsed.value);
        } catch (error) {
          console.error(`[local-server] ${event} failed`, error);
          answer = refusal(def, 'SERVER_ERROR', SERVER_ERROR_TEXT);
        }
      }
      if (answer === undefined && !ack) return;
      // A server that keeps nothing has nothing to wait for.
      if (!state.durable.durable) {
        if (ack && answer !== undefined) answerLater(state, event, ack, answer);
        return;
      }
      // Nothing is acknowledged before it is kept. Writes are answered in the order they came, behind
      // what the handler asked to tell others once kept (`tellOnceKept`), so that order holds too.
      state.durable.keep((failure) => {
        if (failure) {
          console.error(`[local-server] ${event} not kept:`, failure.message);
          if (answer !== undefined) answer = refusal(def, 'SERVER_ERROR', NOT_KEPT);
        }
        if (ack && answer !== undefined) answerLater(state, event, ack, answer);
      });
    });
  }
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
