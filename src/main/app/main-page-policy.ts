// The main page's content policy leaves its connect-src slot for the application server, whose
// address is the running host's setting; the host fills it in and declares the policy as it serves
// the page, in the response's header: a policy in the page's own markup holds back the browser's
// early requests for the page's fonts until the parser reaches it, and the first layout, which a
// pointer over the window may ask for at once, then draws the text in fallback faces looked up one
// by one.
import { readFileSync } from 'node:fs';
import { lookup as mimeLookup } from './mime-types.js';

/** The build's stand-in for the server's sources (tools/content-policy.mjs writes the same). */
export const SERVER_SOURCES_SLOT = '{server-origins}';

// Only a plain host name, IPv4 address or bracketed IPv6 address and a port: the sources are
// written into the page's markup and policy, where a quote, space or semicolon would change them.
const PLAIN_HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/;
const SOCKET_SCHEME: Record<string, string> = { 'https:': 'wss:', 'http:': 'ws:' };

/**
 * The connect-src sources that reach `serverOrigin`: its origin and the same origin for the
 * realtime socket. An https server gives https and wss; a plain-http one (the local server) its
 * http and ws forms. No usable origin gives none.
 */
export function serverConnectSources(serverOrigin: string | null | undefined): string[] {
  if (!serverOrigin) return [];
  let url: URL;
  try {
    url = new URL(serverOrigin);
  } catch {
    return [];
  }
  const socket = SOCKET_SCHEME[url.protocol];
  if (!socket || !PLAIN_HOST.test(url.hostname)) return [];
  const hostAndPort = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  return [`${url.protocol}//${hostAndPort}`, `${socket}//${hostAndPort}`];
}

// The build ships the main page's policy under this name, so that a copy of the page opened by
// other roads (test pages) is not held to a policy whose server is not filled in.
const PENDING_POLICY = /<meta\s+name="brivon-content-policy"\s+content="([^"]*)"/i;

/**
 * The pending policy of `html` with the server's sources in its slot; without a usable server the
 * slot goes and connect-src keeps 'self' alone. Null for a page without a pending policy.
 */
export function serverPolicy(html: string, serverOrigin: string | null | undefined): string | null {
  const policy = PENDING_POLICY.exec(html)?.[1];
  if (policy === undefined) return null;
  const sources = serverConnectSources(serverOrigin);
  return sources.length
    ? policy.replace(SERVER_SOURCES_SLOT, sources.join(' '))
    : policy.replace(` ${SERVER_SOURCES_SLOT}`, '');
}

/**
 * The bundle answer for the main page at `filePath`: its text as built, and its policy with the
 * server's sources, declared by the response's header. A page that cannot be read is left to the
 * file answer, which reports it missing; a server setting the policy cannot name is reported, since
 * the window will not reach it.
 */
export function mainPageAnswer(
  filePath: string,
  serverOrigin: string | null | undefined,
): { filePath: string; mimeType: string; body?: string; headers?: Record<string, string> } {
  const mimeType = mimeLookup(filePath);
  let html: string;
  try {
    html = readFileSync(filePath, 'utf8');
  } catch {
    return { filePath, mimeType };
  }
  if (serverOrigin && serverConnectSources(serverOrigin).length === 0)
    console.warn(
      '[Security] The application server setting is not a plain http or https origin, so the main window may not connect to it:',
      serverOrigin,
    );
  const policy = serverPolicy(html, serverOrigin);
  return {
    filePath,
    mimeType,
    body: html,
    ...(policy ? { headers: { 'content-security-policy': policy } } : {}),
  };
}
