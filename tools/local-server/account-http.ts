import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackHostname } from '../../shared/index.js';
import { jsonPieces, jsonSize } from './json-tree.js';

// The REST plumbing every route shares: JSON answers, refusals, headers and CORS for the bundle.

const BUNDLE_ORIGIN = 'https://bundle.brivon-app.invalid';

export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  if (origin === BUNDLE_ORIGIN) return origin;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && isLoopbackHostname(url.hostname) ? origin : null;
  } catch {
    return null;
  }
}

export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = allowedOrigin(request.headers.origin);
  if (!origin) return {};
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-allow-headers':
      'Authorization, Content-Type, X-Client-Version, X-Client-Platform, x-brivon-app-version',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-max-age': '600',
  };
}

/** Answers a CORS preflight; Chromium asks before a secure page may reach a loopback server. */
export function answerPreflight(request: IncomingMessage, response: ServerResponse, extraHeaders = ''): void {
  const headers = corsHeaders(request);
  if (extraHeaders && headers['access-control-allow-headers'])
    headers['access-control-allow-headers'] += `, ${extraHeaders}`;
  if (headers['access-control-allow-origin'] && request.headers['access-control-request-private-network']) {
    headers['access-control-allow-private-network'] = 'true';
  }
  response.writeHead(204, headers);
  response.end();
}

/** Answers past this size are written in pieces as the connection takes them. */
const STREAM_ANSWERS_FROM = 256 * 1024;

export function answerJson(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: unknown,
): void {
  if (response.headersSent) return;
  response.writeHead(status, { 'content-type': 'application/json', ...corsHeaders(request) });
  if (jsonSize(body) < STREAM_ANSWERS_FROM) {
    response.end(JSON.stringify(body));
    return;
  }
  // A whole workspace answered at once would be one string of many megabytes, and its bytes again.
  writePieces(response, jsonPieces(body)).catch(() => response.destroy());
}

async function writePieces(response: ServerResponse, pieces: Iterable<string>): Promise<void> {
  for (const piece of pieces) {
    if (response.destroyed) return;
    if (!response.write(piece)) {
      // A connection that closes mid-answer ends the writing too.
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off('drain', done);
          response.off('close', done);
          resolve();
        };
        response.on('drain', done);
        response.on('close', done);
      });
    }
  }
  response.end();
}

export function answerHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  response.end(html);
}

export function bearerToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

export function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

/** The caller's network address, the second key of sign-in throttling. */
export const remoteAddress = (request: IncomingMessage): string => request.socket.remoteAddress ?? 'unknown';

export const escapeHtmlText = (value: string): string =>
  value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
