import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { answerJson, bearerToken, HttpRefusal } from './account-http.js';

// The one reader of every HTTP request: the address parsed and its path segments decoded once, bodies
// read under a limit, JSON parsed; and the one runner that turns whatever a route throws into a JSON
// answer, so no request can end the process or answer without a message.

export const MAX_JSON_BODY_BYTES = 256 * 1024;
export const BODY_TOO_LARGE = 'Request body too large.';
export const BAD_ADDRESS = 'The address of this request is not valid.';
const SERVER_FAULT = 'Something went wrong.';
/** No record the API takes comes near this; deeper bodies would only exhaust the schemas' recursion. */
export const MAX_JSON_DEPTH = 64;
export const SERVER_BUSY = 'The server is busy receiving other uploads. Try again in a moment.';
export const BODY_STALLED = 'The upload stopped arriving and was dropped. Try again.';
export const CUT_OFF = 'The request was cut off.';

/**
 * What every request body being read holds together: past `maxHeldBytes` a body is refused rather than
 * held, and a body that stops arriving for `stallMs` is dropped, so slow or abandoned uploads cannot
 * hold the server's memory. The figures are the server's own, read by tests.
 */
export interface BodyBudget {
  maxHeldBytes: number;
  stallMs: number;
  heldBytes: number;
  busyRefusals: number;
  stalled: number;
  cutOff: number;
}

export function createBodyBudget(maxHeldBytes = 256 * 1024 * 1024, stallMs = 30_000): BodyBudget {
  return { maxHeldBytes, stallMs, heldBytes: 0, busyRefusals: 0, stalled: 0, cutOff: 0 };
}

/** A body the client stopped sending: answered if the connection still stands, never logged as a fault. */
export class RequestCutOff extends HttpRefusal {
  constructor() {
    super(400, CUT_OFF);
  }
}

export interface ApiRequest {
  readonly raw: IncomingMessage;
  readonly method: string;
  readonly url: URL;
  /** The path as sent, still encoded. */
  readonly path: string;
  /** The path's segments, each decoded once. */
  readonly segments: readonly string[];
  /** The bearer token, when one was presented. */
  readonly token: string | undefined;
  /** The decoded values of a "/api/things/:id/:part?" pattern, or null when the path is another. */
  match(pattern: string): Record<string, string> | null;
  /** The body's bytes, refused with 413 and `tooLarge` past `limit`. */
  bytes(limit: number, tooLarge?: string): Promise<Buffer>;
  /** The JSON body (an empty body reads as {}); 413 past the limit, 415 for another type, 400 unparsable. */
  json(limit?: number, tooLarge?: string, options?: { anyType?: boolean }): Promise<unknown>;
  /** An urlencoded form, bounded as JSON. */
  form(): Promise<URLSearchParams>;
  /** Lets a body the route does not read flow past. */
  skipBody(): void;
}

/** Parses the address; null when a segment does not decode. */
export function readRequest(raw: IncomingMessage, budget?: BodyBudget): ApiRequest | null {
  const target = raw.url ?? '/';
  let url: URL;
  let segments: string[];
  try {
    // Always relative to our own origin: "//host/…" must not name another host.
    url = new URL(`http://local${target.startsWith('/') ? '' : '/'}${target}`);
    segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
  let bodyTaken = false;
  const take = () => {
    if (bodyTaken) throw new Error('The body was read twice.');
    bodyTaken = true;
  };
  const bytes = async (limit: number, tooLarge = BODY_TOO_LARGE): Promise<Buffer> => {
    take();
    return readBytes(raw, limit, tooLarge, budget);
  };
  return {
    raw,
    method: raw.method ?? 'GET',
    url,
    path: url.pathname,
    segments,
    token: bearerToken(raw),
    match: (pattern) => matchSegments(pattern, segments),
    bytes,
    async json(limit = MAX_JSON_BODY_BYTES, tooLarge = BODY_TOO_LARGE, options = {}) {
      take();
      const body = await readText(raw, limit, tooLarge, budget);
      if (body.length === 0) return {};
      if (!options.anyType && !/^application\/json\b/i.test(String(raw.headers['content-type'] ?? ''))) {
        throw new HttpRefusal(415, 'Send JSON with Content-Type application/json.');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new HttpRefusal(400, 'Request body is not valid JSON.');
      }
      if (nestedDeeperThan(parsed, MAX_JSON_DEPTH))
        throw new HttpRefusal(400, 'Request body is nested too deeply.');
      return parsed;
    },
    async form() {
      take();
      return new URLSearchParams(await readText(raw, MAX_JSON_BODY_BYTES, BODY_TOO_LARGE, budget));
    },
    skipBody() {
      if (bodyTaken) return;
      bodyTaken = true;
      raw.resume();
    },
  };
}

/** Walks without recursion, so the check itself cannot overflow the stack. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (node === null || typeof node !== 'object') continue;
    if (depth >= limit) return true;
    for (const item of Array.isArray(node) ? node : Object.values(node)) {
      if (item !== null && typeof item === 'object') stack.push([item, depth + 1]);
    }
  }
  return false;
}

function matchSegments(pattern: string, segments: readonly string[]): Record<string, string> | null {
  const parts = pattern.split('/').slice(1);
  const required = parts.filter((part) => !part.endsWith('?')).length;
  if (segments.length < required || segments.length > parts.length) return null;
  const values: Record<string, string> = {};
  for (const [index, part] of parts.entries()) {
    const segment = segments[index];
    if (segment === undefined) break;
    if (part.startsWith(':')) {
      if (segment === '') return null;
      values[part.replace(/^:|\?$/g, '')] = segment;
    } else if (part !== segment) return null;
  }
  return values;
}

/** Feeds the body's chunks to `take`, refused with 413 past `limit`; resolves when it has ended. */
function readChunks(
  request: IncomingMessage,
  limit: number,
  tooLarge: string,
  take: (chunk: Buffer) => void,
  budget: BodyBudget | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(new HttpRefusal(413, tooLarge));
      return;
    }
    let size = 0;
    let held = 0;
    let settled = false;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const armStall = () => {
      if (!budget) return;
      clearTimeout(stall);
      stall = setTimeout(() => {
        budget.stalled += 1;
        fail(new HttpRefusal(408, BODY_STALLED));
      }, budget.stallMs);
    };
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      if (budget) budget.heldBytes -= held;
      held = 0;
      // What was read goes with the listeners: nothing keeps a dropped body's chunks alive.
      request.off('data', onData);
      outcome();
    };
    const fail = (error: Error) =>
      settle(() => {
        // The rest of a refused body flows past unread.
        request.resume();
        reject(error);
      });
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        fail(new HttpRefusal(413, tooLarge));
        return;
      }
      if (budget && budget.heldBytes + chunk.length > budget.maxHeldBytes) {
        budget.busyRefusals += 1;
        fail(new HttpRefusal(503, SERVER_BUSY));
        return;
      }
      if (budget) budget.heldBytes += chunk.length;
      held += chunk.length;
      take(chunk);
      armStall();
    };
    request.on('data', onData);
    const cutOff = () => {
      if (!settled && budget) budget.cutOff += 1;
      fail(new RequestCutOff());
    };
    // A client that goes mid-body is no fault of the route's.
    request.on('error', cutOff);
    request.on('close', cutOff);
    request.on('end', () => settle(() => resolve(size)));
    armStall();
  });
}

async function readBytes(
  request: IncomingMessage,
  limit: number,
  tooLarge: string,
  budget: BodyBudget | undefined,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const size = await readChunks(request, limit, tooLarge, (chunk) => chunks.push(chunk), budget);
  // One chunk needs no copy.
  return chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size);
}

/** The body as text, decoded as it arrives: a save of megabytes is never held as bytes and text at once. */
async function readText(
  request: IncomingMessage,
  limit: number,
  tooLarge: string,
  budget: BodyBudget | undefined,
): Promise<string> {
  const decoder = new StringDecoder('utf8');
  let text = '';
  await readChunks(
    request,
    limit,
    tooLarge,
    (chunk) => {
      text += decoder.write(chunk);
    },
    budget,
  );
  return text + decoder.end();
}

export type RouteResult = [status: number, body: unknown] | undefined;

/**
 * Runs a route and answers what it returns; a refusal it throws is answered with its status and
 * message, any other failure as 500. Only the kind of failure is logged: requests may carry secrets.
 */
export function runRoute(
  label: string,
  request: ApiRequest,
  response: ServerResponse,
  route: () => Promise<RouteResult> | RouteResult,
): void {
  const fail = (error: unknown) => {
    request.skipBody();
    if (error instanceof HttpRefusal) {
      answerJson(request.raw, response, error.status, { ok: false, message: error.message, ...error.extra });
      return;
    }
    // A route that failed because its client went is not a fault of the route.
    if (request.raw.destroyed && !request.raw.complete) return;
    console.error(`[LocalServer] ${label} route failed:`, error instanceof Error ? error.name : 'error');
    answerJson(request.raw, response, 500, { ok: false, message: SERVER_FAULT });
  };
  let pending: Promise<RouteResult> | RouteResult;
  try {
    pending = route();
  } catch (error) {
    fail(error);
    return;
  }
  Promise.resolve(pending).then((result) => {
    if (result) answerJson(request.raw, response, result[0], result[1]);
  }, fail);
}

/** Answers a request whose address does not decode. */
export function refuseBadAddress(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  answerJson(request, response, 400, { ok: false, message: BAD_ADDRESS });
}
