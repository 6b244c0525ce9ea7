// One set of redaction rules for everything that is logged, forwarded or uploaded, used by the host and
// every window alike. Every pattern here runs in time linear in the text: each repetition is over a
// class that is disjoint from what follows it, and the few patterns whose first run could be rescanned
// from many starting points carry a look-behind that skips the starts that cannot change the answer.

const MAX_TEXT_LENGTH = 4000;
const KEPT_LENGTH = 500;
const MAX_DEPTH = 6;

const REDACTED = '[REDACTED]';
const DEPTH_EXCEEDED = '[DEPTH_EXCEEDED]';
const CIRCULAR = '[CIRCULAR]';

const SENSITIVE_KEY_SUBSTRINGS = [
  'password',
  'passphrase',
  'secret',
  'token',
  'auth_token',
  'authtoken',
  'reconnect_token',
  'reconnecttoken',
  'jwt',
  'authorization',
  'cookie',
  'credential',
  'email',
  'usernameoremail',
  'username_or_email',
  'lyrics',
  'notes',
  'privatedata',
  'projectworkspace',
  'lyricsworkspace',
  'turnsharedsecret',
  'turn_shared_secret',
  'cloudflare_turn_api_token',
  'cloudflare_turn_key_id',
  'cloudflare_turn_analytics_api_token',
  'cloudflare_account_id',
  'turn_analytics_api_token',
  'analytics_token',
  'turn_api_token',
  'turn_key',
  'admintoken',
  'admin_token',
  'ipaddress',
  'localaddress',
  'remoteaddress',
  'relatedaddress',
  'candidateaddress',
  'candidatesdp',
  'usernamefragment',
  'icepwd',
  'ice_pwd',
] as const;

// Exact so that diagnostic fields such as sdpMid, candidateType or turnPort stay readable.
const SENSITIVE_KEY_EXACT = ['ip', 'address', 'raddr', 'candidate', 'sdp', 'ufrag'] as const;

/** Tested against field names, ignoring case; a field is sensitive when any one matches. */
export const SENSITIVE_KEY_PATTERNS: readonly RegExp[] = Object.freeze([
  ...SENSITIVE_KEY_SUBSTRINGS.map((part) => new RegExp(part, 'i')),
  ...SENSITIVE_KEY_EXACT.map((name) => new RegExp(`^${name}$`, 'i')),
]);

/** Key names whose values are masked inside free text, ignoring case. */
export const LOG_SECRET_KEY_NAMES: readonly string[] = Object.freeze([
  'password',
  'passphrase',
  'currentPassword',
  'newPassword',
  'secret',
  'token',
  'sessionToken',
  'session_token',
  'turnSharedSecret',
  'turn_shared_secret',
  'authToken',
  'auth_token',
  'reconnectToken',
  'reconnect_token',
  'adminToken',
  'admin_token',
  'credential',
  'credentials',
  'email',
  'usernameOrEmail',
  'username_or_email',
  'CLOUDFLARE_TURN_API_TOKEN',
  'CLOUDFLARE_TURN_KEY_ID',
  'CLOUDFLARE_TURN_ANALYTICS_API_TOKEN',
  'CLOUDFLARE_ACCOUNT_ID',
  'cloudflare_turn_api_token',
  'cloudflare_turn_key_id',
  'cloudflare_turn_analytics_api_token',
  'cloudflare_account_id',
  'cloudflareTurnApiToken',
  'cloudflareTurnKeyId',
  'cloudflareTurnAnalyticsApiToken',
  'cloudflareAccountId',
  'turn_analytics_api_token',
  'analytics_token',
  'turn_api_token',
  'turn_key_id',
  'turnApiKey',
  'turnKeyId',
]);

const SENSITIVE_SUBSTRING_SET: readonly string[] = SENSITIVE_KEY_SUBSTRINGS;
const SENSITIVE_EXACT_SET: ReadonlySet<string> = new Set(SENSITIVE_KEY_EXACT);

export function isSensitiveKey(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  // Lower-casing can only turn more names into matches than the case-blind patterns do, never fewer.
  const lower = key.toLowerCase();
  if (SENSITIVE_EXACT_SET.has(lower)) return true;
  return SENSITIVE_SUBSTRING_SET.some((part) => lower.includes(part));
}

const lowerNames = [...new Set(LOG_SECRET_KEY_NAMES.map((name) => name.toLowerCase()))];
const byLength = (a: string, b: string) => b.length - a.length;

// In free text a key may be the tail of a longer word, and everything before the key stays as written,
// so a name that ends with another listed name changes nothing: matching the shorter one suffices and
// keeps the alternation small.
const suffixFreeNames = lowerNames
  .filter((name) => !lowerNames.some((other) => other !== name && name.endsWith(other)))
  .sort(byLength);

const QUOTED = String.raw`"[^"\\]*(?:\\[\s\S][^"\\]*)*"`;
const QUOTED_KEY_VALUE = new RegExp(
  String.raw`"(${[...lowerNames].sort(byLength).join('|')})"\s*:\s*(?:${QUOTED}|(?!\[REDACTED)[^\s,}\]]+)`,
  'gi',
);
const UNQUOTED_KEY_VALUE = new RegExp(
  String.raw`(${suffixFreeNames.join('|')})\s*([:=])\s*(?:${QUOTED}|'[^']*'|(?!\[REDACTED)[^\s,;&'"}]+)`,
  'gi',
);

type Replacer = string | ((match: string, ...groups: string[]) => string);

interface Step {
  /** Skip the pattern when the lower-cased text lacks this; a cheap test for the common message. */
  needle?: string;
  /** The same, matched in the text's own case. */
  exactNeedle?: string;
  pattern: RegExp;
  replacement: Replacer;
}

const GOOGLE_RETURN_SECRET = /(^|&)(code|h)=[^&]+/gi;

const STEPS: readonly Step[] = [
  // A password inside a link: the scheme is matched from the start of its run so that a long run of
  // scheme characters is scanned once, not once per letter.
  {
    needle: '://',
    pattern: /(?<![A-Za-z0-9+.-])([0-9+.-]*[A-Za-z][A-Za-z0-9+.-]*:\/\/[^:/@\s]+:)[^@/\s]+@/g,
    replacement: `$1${REDACTED}@`,
  },
  // Invite links and invite paths carry bearer secrets of their own.
  {
    needle: '://project/',
    pattern: /((?:brivon|quorandel):\/\/project\/)[A-Za-z0-9_-]+/gi,
    replacement: `$1${REDACTED}`,
  },
  // The web form of an invite link, "http(s)://<host>/p/<token>", is the same secret.
  {
    needle: '/p/',
    pattern: /(https?:\/\/[^/\s]+\/p\/)[A-Za-z0-9_-]+/gi,
    replacement: `$1${REDACTED}`,
  },
  {
    needle: '/api/project-invites/',
    pattern: /(\/api\/project-invites\/)[A-Za-z0-9._~%+=-]+/gi,
    replacement: `$1${REDACTED}`,
  },
  // The Google sign-in return hands over its code and handoff id in the query.
  {
    needle: '/google-callback?',
    pattern: /(\/google-callback\?)([^\s#"'<>]*)/gi,
    replacement: (_match, path = '', query = '') =>
      path + query.replace(GOOGLE_RETURN_SECRET, `$1$2=${REDACTED}`),
  },
  // "=" inside the credential is taken too: stopping at it would leave the rest in the clear.
  {
    needle: 'bearer',
    pattern: /bearer\s+[A-Za-z0-9_.~+/-]+(?:=+[A-Za-z0-9_.~+/-]+)*=*/gi,
    replacement: `Bearer ${REDACTED}`,
  },
  // Only the first "eyJ" of a Base64url run is tried: a later one in the same run reaches the same
  // ".", so it cannot match where the first failed.
  {
    exactNeedle: 'eyJ',
    pattern: /\b(?=eyJ)(?<!\beyJ[A-Za-z0-9_-]*?)eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]*/g,
    replacement: '[REDACTED_TOKEN]',
  },
  { exactNeedle: '"', pattern: QUOTED_KEY_VALUE, replacement: `"$1":"${REDACTED}"` },
  { pattern: UNQUOTED_KEY_VALUE, replacement: `$1$2${REDACTED}` },
  // As with "eyJ": the foundation runs to the end of its non-blank run, so only the first
  // "candidate:" of a run can start a match.
  {
    needle: 'candidate:',
    pattern:
      /\b(?=candidate:)(?<!\bcandidate:\S*?)(candidate:\S+[ \t]+\d+[ \t]+\S+[ \t]+\d+[ \t]+)\S+([ \t]+)\d+/gi,
    replacement: '$1[REDACTED_IP]$2[REDACTED_PORT]',
  },
  { needle: 'raddr', pattern: /\b(raddr)[ \t]+\S+/gi, replacement: '$1 [REDACTED_IP]' },
  { needle: 'rport', pattern: /\b(rport)[ \t]+\d+/gi, replacement: '$1 [REDACTED_PORT]' },
  { needle: 'ufrag', pattern: /\b(ufrag)[ \t]+\S+/gi, replacement: `$1 ${REDACTED}` },
  { needle: 'c=in', pattern: /\b(c=IN[ \t]+IP[46][ \t]+)\S+/gi, replacement: '$1[REDACTED_IP]' },
  {
    needle: 'a=rtcp:',
    pattern: /\b(a=rtcp:\d+[ \t]+IN[ \t]+IP[46][ \t]+)\S+/gi,
    replacement: '$1[REDACTED_IP]',
  },
  {
    needle: 'o=',
    pattern: /\b(?=o=)(?<!\bo=\S*?)(o=\S+[ \t]+\d+[ \t]+\d+[ \t]+IN[ \t]+IP[46][ \t]+)\S+/gi,
    replacement: '$1[REDACTED_IP]',
  },
  { needle: 'a=ice-ufrag:', pattern: /\b(a=ice-ufrag:)\S+/gi, replacement: `$1${REDACTED}` },
  { needle: 'a=ice-pwd:', pattern: /\b(a=ice-pwd:)\S+/gi, replacement: `$1${REDACTED}` },
  { needle: '/users/', pattern: /(\/Users\/)[^/\\:'"\s]+\//gi, replacement: '$1[USER]/' },
  { needle: '/home/', pattern: /(\/home\/)[^/\\:'"\s]+\//gi, replacement: '$1[USER]/' },
  { needle: ':\\users\\', pattern: /([A-Za-z]:\\Users\\)[^\\/:'"\s]+\\/gi, replacement: '$1[USER]\\' },
  { needle: ':/users/', pattern: /([A-Za-z]:\/Users\/)[^/\\:'"\s]+\//gi, replacement: '$1[USER]/' },
];

function redactText(text: string): string {
  let current = text;
  let lower = current.toLowerCase();
  for (const step of STEPS) {
    if (step.needle !== undefined && !lower.includes(step.needle)) continue;
    if (step.exactNeedle !== undefined && !current.includes(step.exactNeedle)) continue;
    // The replacer overload and the string overload are the same call at run time.
    const next = current.replace(step.pattern, step.replacement as string);
    if (next !== current) {
      current = next;
      lower = current.toLowerCase();
    }
  }
  return current;
}

function dropLastWord(text: string): string {
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1] ?? '')) end -= 1;
  while (end > 0 && !/\s/.test(text[end - 1] ?? '')) end -= 1;
  return text.slice(0, end);
}

/**
 * Masks credentials, tokens, secret-named values, ICE and SDP addresses and home-folder user names, and
 * cuts a text longer than 4000 code units to its first 500. The whole text is redacted before the cut,
 * so a secret that straddles the cut is never left half-matched and in the clear.
 */
export function sanitizeLogString(input: string): string;
export function sanitizeLogString<T>(input: T): T;
export function sanitizeLogString(input: unknown): unknown {
  if (typeof input !== 'string' || input.length === 0) return input;
  try {
    if (input.length <= MAX_TEXT_LENGTH) return redactText(input);
    const marker = `...[TRUNCATED ${input.length} bytes]`;
    let head = redactText(input).slice(0, KEPT_LENGTH);
    // The cut text is redacted again with the marker in place, as every later pass sees it. A head
    // that ends in a key or keyword would take the marker for its value, so such a tail word is let go.
    for (let attempt = 0; attempt < 8 && head.length > 0; attempt += 1) {
      const cut = redactText(head + marker);
      if (cut.endsWith(marker)) return cut;
      head = dropLastWord(head);
    }
    return marker;
  } catch {
    // Only an engine limit can land here; hide the text rather than risk showing it.
    return input.length <= MAX_TEXT_LENGTH ? REDACTED : `${REDACTED}...[TRUNCATED ${input.length} bytes]`;
  }
}

/** A redacted log value: what the loggers write and forward. */
export type LogValue =
  undefined | null | boolean | number | string | LogValue[] | { [key: string]: LogValue };

export interface SerializedError {
  name?: string;
  message?: string;
  stack?: string;
  code?: LogValue;
}

function isErrorValue(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function read(source: object, key: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: (source as Record<string, unknown>)[key] };
  } catch {
    return { ok: false };
  }
}

function setField(target: Record<string, LogValue>, key: string, value: LogValue): void {
  // defineProperty keeps a field named "__proto__" a field instead of a new prototype.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The error's own text fields; anything that is not a text is walked like any other value. */
function errorRecord(error: object, seen: Set<object>, depth: number): Record<string, LogValue> {
  const out: Record<string, LogValue> = {};
  for (const key of ['name', 'message', 'stack', 'code'] as const) {
    const field = read(error, key);
    if (!field.ok || field.value === undefined) continue;
    const value = field.value;
    if (key === 'name' || key === 'code') {
      // Kept as they are; only a structured code is walked, so nothing unredacted rides along.
      const plain = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
      setField(out, key, plain ? value : walk(value, seen, depth + 1));
    } else {
      setField(out, key, typeof value === 'string' ? sanitizeLogString(value) : walk(value, seen, depth + 1));
    }
  }
  return out;
}

function walk(value: unknown, seen: Set<object>, depth: number): LogValue {
  if (value === undefined || value === null) return value;
  if (depth > MAX_DEPTH) return DEPTH_EXCEEDED;
  switch (typeof value) {
    case 'string':
      return sanitizeLogString(value);
    case 'boolean':
    case 'number':
      return value;
    case 'bigint':
    case 'symbol':
      return sanitizeLogString(value.toString());
    case 'function':
      return undefined;
  }
  const object = value as object;
  if (seen.has(object)) return CIRCULAR;
  seen.add(object);
  if (isErrorValue(object)) return errorRecord(object, seen, depth);
  if (Array.isArray(object)) {
    const items: LogValue[] = [];
    for (let i = 0; i < object.length; i += 1) {
      const item = read(object, String(i));
      items.push(item.ok ? walk(item.value, seen, depth + 1) : undefined);
    }
    return items;
  }
  const out: Record<string, LogValue> = {};
  for (const key of Object.keys(object)) {
    if (isSensitiveKey(key)) {
      setField(out, key, REDACTED);
      continue;
    }
    const field = read(object, key);
    // A field whose getter throws is left out: there is nothing safe to show for it.
    if (field.ok) setField(out, key, walk(field.value, seen, depth + 1));
  }
  return out;
}

/** Walks a log value into a new one: sensitive fields masked, every text redacted; the input is left alone. */
export function sanitizeLogData(value: unknown): LogValue {
  try {
    return walk(value, new Set(), 0);
  } catch {
    // A hostile proxy can refuse even to list its keys.
    return REDACTED;
  }
}

/** Turns any failure value into a plain error record with redacted texts, or nothing for an empty one. */
export function serializeError(err: unknown): SerializedError | undefined {
  if (err === undefined || err === null || err === false || err === 0 || err === '') return undefined;
  try {
    if (typeof err === 'object') {
      if (isErrorValue(err)) return errorRecord(err, new Set([err]), 0) as SerializedError;
      const name = read(err, 'name');
      const message = read(err, 'message');
      const stack = read(err, 'stack');
      const code = read(err, 'code');
      const out: SerializedError = {
        name: name.ok && typeof name.value === 'string' ? name.value : 'Error',
        message:
          message.ok && typeof message.value === 'string'
            ? sanitizeLogString(message.value)
            : (JSON.stringify(sanitizeLogData(err)) ?? ''),
      };
      if (stack.ok && typeof stack.value === 'string') out.stack = sanitizeLogString(stack.value);
      if (code.ok && (typeof code.value === 'string' || typeof code.value === 'number'))
        out.code = code.value;
      return out;
    }
    return { message: sanitizeLogString(String(err)) };
  } catch {
    return { name: 'Error', message: REDACTED };
  }
}
