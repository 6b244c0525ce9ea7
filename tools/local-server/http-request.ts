import type { IncomingMessage, ServerResponse } from 'node:http';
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
export function readRequest(raw: IncomingMessage): ApiRequest | null {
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
  const bytes = (limit: number, tooLarge = BODY_TOO_LARGE): Promise<Buffer> => {
    if (bodyTaken) return Promise.reject(new Error('The body was read twice.'));
    bodyTaken = true;
    return readBytes(raw, limit, tooLarge);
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
      const body = await bytes(limit, tooLarge);
      if (body.length === 0) return {};
      if (!options.anyType && !/^application\/json\b/i.test(String(raw.headers['content-type'] ?? ''))) {
        throw new HttpRefusal(415, 'Send JSON with Content-Type application/json.');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        throw new HttpRefusal(400, 'Request body is not valid JSON.');
      }
      if (nestedDeeperThan(parsed, MAX_JSON_DEPTH))
        throw new HttpRefusal(400, 'Request body is nested too deeply.');
      return parsed;
    },
    async form() {
      return new URLSearchParams((await bytes(MAX_JSON_BODY_BYTES)).toString('utf8'));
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

function readBytes(request: IncomingMessage, limit: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(new HttpRefusal(413, tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        settle(() => reject(new HttpRefusal(413, tooLarge)));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => settle(() => reject(error)));
    request.on('close', () => settle(() => reject(new HttpRefusal(400, 'The request was cut off.'))));
    request.on('end', () =>
      settle(() => {
        // One chunk needs no copy.
        resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size));
        chunks.length = 0;
      }),
    );
  });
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
