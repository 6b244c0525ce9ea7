// The main page's content policy leaves its connect-src slot for the application server, whose
// address is the running host's setting; the host fills it in and declares the policy as it serves
// the page. A policy in the head holds back the browser's early requests for what the head names
// until the parser reaches it, so the answer also asks, in its Link header, for what the page's own
// preload tags name: the fonts, which are then in before the first layout lays the text out.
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
 * `html` with its pending policy declared as the page's content policy, the server's sources in
 * the slot; without a usable server the slot goes and connect-src keeps 'self' alone. A page
 * without a pending policy is answered as it stands.
 */
export function withServerSources(html: string, serverOrigin: string | null | undefined): string {
  const sources = serverConnectSources(serverOrigin);
  return html.replace(PENDING_POLICY, (_whole, policy: string) => {
    const filled = sources.length
      ? policy.replace(SERVER_SOURCES_SLOT, sources.join(' '))
      : policy.replace(` ${SERVER_SOURCES_SLOT}`, '');
    return `<meta http-equiv="Content-Security-Policy" content="${filled}"`;
  });
}

const HEAD = /<head[\s>][\s\S]*?<\/head\s*>/i;
// What the parser never reads as a tag.
const NOT_TAGS = /<!--[\s\S]*?-->|<(script|style|template|noscript)\b[\s\S]*?<\/\1\s*>/gi;
const LINK_TAG = /<link\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
// What a header can carry as it stands: a reference that needs no decoding or escaping, a token,
// a quotable type.
const PLAIN_REFERENCE = /^[\x21-\x7e]+$/;
const UNSAFE_IN_REFERENCE = /[<>"'&\\,;]/;
const TOKEN = /^[a-z0-9-]+$/i;
const QUOTABLE = /^[\x20-\x7e]*$/;
const UNQUOTABLE = /["\\]/;

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, double, single, bare] of tag.matchAll(ATTRIBUTE)) {
    const key = (name as string).toLowerCase();
    if (!found.has(key)) found.set(key, double ?? single ?? bare ?? '');
  }
  return found;
}

/**
 * The Link header value that preloads what the head of `html` preloads with its own tags: the
 * same reference (resolved against the page, as the tag's is), `as`, type and CORS mode, so the
 * browser takes the tag's request for the one already made. Null when the head preloads nothing a
 * header can carry as written; such a tag still asks for its file itself, only later.
 */
export function preloadLinks(html: string): string | null {
  const head = (HEAD.exec(html)?.[0] ?? '').replace(NOT_TAGS, '');
  const links: string[] = [];
  for (const [, inside] of head.matchAll(LINK_TAG)) {
    const tag = attributes(inside as string);
    const rels = (tag.get('rel') ?? '').toLowerCase().split(/\s+/);
    const href = tag.get('href') ?? '';
    const as = tag.get('as') ?? '';
    if (!rels.includes('preload') || !PLAIN_REFERENCE.test(href) || UNSAFE_IN_REFERENCE.test(href)) continue;
    if (!TOKEN.test(as)) continue;
    const parts = [`<${href}>`, 'rel=preload', `as=${as.toLowerCase()}`];
    const type = tag.get('type');
    if (type !== undefined) {
      if (!QUOTABLE.test(type) || UNQUOTABLE.test(type)) continue;
      parts.push(`type="${type}"`);
    }
    const cors = tag.get('crossorigin');
    if (cors !== undefined)
      parts.push(cors.toLowerCase() === 'use-credentials' ? 'crossorigin="use-credentials"' : 'crossorigin');
    links.push(parts.join('; '));
  }
  return links.length ? links.join(', ') : null;
}

/**
 * The bundle answer for the main page at `filePath`: its text with the server's sources in its
 * policy, and a Link header preloading what its head preloads. A page that cannot be read is left
 * to the file answer, which reports it missing; a server setting the policy cannot name is
 * reported, since the window will not reach it.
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
  const links = preloadLinks(html);
  return {
    filePath,
    mimeType,
    body: withServerSources(html, serverOrigin),
    ...(links ? { headers: { link: links } } : {}),
  };
}
