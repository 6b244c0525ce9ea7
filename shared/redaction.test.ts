import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isSensitiveKey,
  LOG_SECRET_KEY_NAMES,
  SENSITIVE_KEY_PATTERNS,
  sanitizeLogData,
  sanitizeLogString,
  serializeError,
} from './index.js';

// Ten thousand runs take a second or two; leave room for a loaded machine.
const PROPERTY_TIMEOUT = { timeout: 30_000 };

// The rules written the plain way, one regular expression each with no guards or shortcuts. Too slow
// for adversarial text, but the obvious reading of each rule: the real implementation must agree.
const names = [...new Set(LOG_SECRET_KEY_NAMES.map((name) => name.toLowerCase()))].sort(
  (a, b) => b.length - a.length,
);
const plainQuoted = String.raw`"(?:\\[\s\S]|[^"\\])*"`;
const PLAIN_RULES: [RegExp, string | ((...groups: string[]) => string)][] = [
  [/([A-Za-z][A-Za-z0-9+.-]*:\/\/[^:/@\s]+:)[^@/\s]+@/g, '$1[REDACTED]@'],
  [/((?:brivon|quorandel):\/\/project\/)[A-Za-z0-9_-]+/gi, '$1[REDACTED]'],
  [/(https?:\/\/[^/\s]+\/p\/)[A-Za-z0-9_-]+/gi, '$1[REDACTED]'],
  [/(\/api\/project-invites\/)[A-Za-z0-9._~%+=-]+/gi, '$1[REDACTED]'],
  [
    /(\/google-callback\?)([^\s#"'<>]*)/gi,
    (_m, path = '', query = '') => path + query.replace(/(^|&)(code|h)=[^&]+/gi, '$1$2=[REDACTED]'),
  ],
  [/bearer\s+[A-Za-z0-9_.~+/-]+(?:=+[A-Za-z0-9_.~+/-]+)*=*/gi, 'Bearer [REDACTED]'],
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]*/g, '[REDACTED_TOKEN]'],
  [
    new RegExp(String.raw`"(${names.join('|')})"\s*:\s*(?:${plainQuoted}|(?!\[REDACTED)[^\s,}\]]+)`, 'gi'),
    '"$1":"[REDACTED]"',
  ],
  [
    new RegExp(
      String.raw`(${names.join('|')})\s*([:=])\s*(?:${plainQuoted}|'[^']*'|(?!\[REDACTED)[^\s,;&'"}]+)`,
      'gi',
    ),
    '$1$2[REDACTED]',
  ],
  [/\b(candidate:\S+[ \t]+\d+[ \t]+\S+[ \t]+\d+[ \t]+)\S+([ \t]+)\d+/gi, '$1[REDACTED_IP]$2[REDACTED_PORT]'],
  [/\b(raddr)[ \t]+\S+/gi, '$1 [REDACTED_IP]'],
  [/\b(rport)[ \t]+\d+/gi, '$1 [REDACTED_PORT]'],
  [/\b(ufrag)[ \t]+\S+/gi, '$1 [REDACTED]'],
  [/\b(c=IN[ \t]+IP[46][ \t]+)\S+/gi, '$1[REDACTED_IP]'],
  [/\b(a=rtcp:\d+[ \t]+IN[ \t]+IP[46][ \t]+)\S+/gi, '$1[REDACTED_IP]'],
  [/\b(o=\S+[ \t]+\d+[ \t]+\d+[ \t]+IN[ \t]+IP[46][ \t]+)\S+/gi, '$1[REDACTED_IP]'],
  [/\b(a=ice-ufrag:)\S+/gi, '$1[REDACTED]'],
  [/\b(a=ice-pwd:)\S+/gi, '$1[REDACTED]'],
  [/(\/Users\/)[^/\\:'"\s]+\//gi, '$1[USER]/'],
  [/(\/home\/)[^/\\:'"\s]+\//gi, '$1[USER]/'],
  [/([A-Za-z]:\\Users\\)[^\\/:'"\s]+\\/gi, '$1[USER]\\'],
  [/([A-Za-z]:\/Users\/)[^/\\:'"\s]+\//gi, '$1[USER]/'],
];

function plainRedact(text: string): string {
  return PLAIN_RULES.reduce(
    (current, [pattern, replacement]) => current.replace(pattern, replacement as string),
    text,
  );
}

function plainSanitize(text: string): string {
  // The cut is checked on its own; compared texts stay below it.
  expect(text.length).toBeLessThanOrEqual(4000);
  return plainRedact(text);
}

const FRAGMENTS = [
  'eyJ',
  'abcde',
  'J9',
  '.',
  '-',
  '_',
  ' ',
  ' ',
  '\t',
  '\n',
  'candidate:',
  '1',
  '42',
  'udp',
  'typ',
  'o=',
  'IN',
  'IP4',
  'ip6',
  'raddr',
  'rport',
  'ufrag',
  'token',
  'Token',
  'password',
  'sessionToken',
  'credentials',
  'email',
  '=',
  ':',
  '"',
  "'",
  '\\',
  ',',
  ';',
  '&',
  '}',
  ']',
  '[REDACTED]',
  '[redacted',
  'bearer',
  'Bearer',
  '://',
  'http',
  'a',
  'Z',
  '@',
  '/',
  '/Users/',
  '/home/',
  'C:',
  '\\Users\\',
  'c=IN',
  'a=rtcp:',
  'a=ice-pwd:',
  'a=ice-ufrag:',
  'brivon://project/',
  'quorandel://PROJECT/',
  '/api/project-invites/',
  'https://h/p/',
  'HTTP://x.y:80/P/',
  '/google-callback?',
  'h=',
  'code=',
  '+',
  '~',
  'é',
  '😀',
];
const fragmentText = (maxLength: number) =>
  fc.array(fc.constantFrom(...FRAGMENTS), { maxLength }).map((parts) => parts.join(''));

describe('key lists', () => {
  it('has the 47 field patterns and 39 free-text key names', () => {
    expect(SENSITIVE_KEY_PATTERNS).toHaveLength(47);
    expect(LOG_SECRET_KEY_NAMES).toHaveLength(39);
  });

  it.each([
    ['sdpMid', false],
    ['sdpMLineIndex', false],
    ['candidateType', false],
    ['hasRelayCandidate', false],
    ['pendingCandidates', false],
    ['turnHost', false],
    ['turnPort', false],
    ['emailVerified', true],
    ['pendingVerificationEmail', true],
    ['inviteToken', true],
    ['notes', true],
    ['songLyricsDraft', true],
    ['candidate', true],
    ['SDP', true],
    ['ip', true],
    ['Address', true],
    ['ufrag', true],
    ['raddr', true],
    ['ipAddress', true],
    ['ICE_PWD', true],
    ['Authorization', true],
    ['ipv4', false],
    ['mailbox', false],
    [42, false],
  ])('isSensitiveKey(%j) is %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
    if (typeof key === 'string') expect(SENSITIVE_KEY_PATTERNS.some((p) => p.test(key))).toBe(sensitive);
  });
});

describe('sanitizeLogString', () => {
  it.each([
    ['URL password', 'fetch https://ana:s3cr:et@example.com/x', 'fetch https://ana:[REDACTED]@example.com/x'],
    ['URL user only', 'fetch https://ana@example.com/x', 'fetch https://ana@example.com/x'],
    ['bearer lower case', 'auth bearer abc.DEF_1~+/-==', 'auth Bearer [REDACTED]'],
    ['bearer upper case, line break', 'BEARER\n  xyz', 'Bearer [REDACTED]'],
    ['bearer inside a word', 'xbearer abc', 'xBearer [REDACTED]'],
    ['bearer then key=value', 'using bearer token=abc123 now', 'using Bearer [REDACTED] now'],
    ['JWT', 'jwt=eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl end', 'jwt=[REDACTED_TOKEN] end'],
    ['JWT with empty signature', '(eyJhbGciOi.eyJzdWIi.)', '([REDACTED_TOKEN])'],
    ['JWT inside a word is left', 'xeyJhbGciOi.eyJzdWIi.sig', 'xeyJhbGciOi.eyJzdWIi.sig'],
    ['JWT with a short header is left', 'eyJabcd.eyJzdWIi.sig', 'eyJabcd.eyJzdWIi.sig'],
    ['JSON password string', '{"password" : "hu\\"nter 2", "ok": 1}', '{"password":"[REDACTED]", "ok": 1}'],
    ['JSON password number', '{"Password": 12345}', '{"Password":"[REDACTED]"}'],
    ['JSON already masked', '{"token":"[REDACTED]"}', '{"token":"[REDACTED]"}'],
    ['JSON unlisted key', '{"inviteCode": "x"}', '{"inviteCode": "x"}'],
    ['key=value', 'join?inviteToken=abc123&x=1', 'join?inviteToken=[REDACTED]&x=1'],
    ['key: quoted value', "token : 'a b c' next", 'token:[REDACTED] next'],
    ['key= double-quoted value', 'email= "ana@example.com"; ok', 'email=[REDACTED]; ok'],
    ['value ends at a comma', 'secret=abc,def', 'secret=[REDACTED],def'],
    ['longer word starting with a key', 'tokenCount=5 tokens: 7', 'tokenCount=5 tokens: 7'],
    ['already masked key=value', 'password=[REDACTED]', 'password=[REDACTED]'],
    [
      'ICE candidate',
      'a=candidate:842163049 1 udp 1677729535 192.168.1.5 54321 typ srflx raddr 10.0.0.2 rport 5000 generation 0',
      'a=candidate:842163049 1 udp 1677729535 [REDACTED_IP] [REDACTED_PORT] typ srflx raddr [REDACTED_IP] rport [REDACTED_PORT] generation 0',
    ],
    [
      'ICE candidate, upper case, tabs',
      'CANDIDATE:1\t2 TCP 3 fe80::1\t9 typ host',
      'CANDIDATE:1\t2 TCP 3 [REDACTED_IP]\t[REDACTED_PORT] typ host',
    ],
    ['ufrag', 'ufrag Ab12 network-id 1', 'ufrag [REDACTED] network-id 1'],
    ['SDP connection', 'c=IN IP4 203.0.113.1\r\n', 'c=IN IP4 [REDACTED_IP]\r\n'],
    ['SDP connection IPv6', 'c=in ip6 ::1', 'c=in ip6 [REDACTED_IP]'],
    ['SDP RTCP', 'a=rtcp:9 IN IP4 0.0.0.0', 'a=rtcp:9 IN IP4 [REDACTED_IP]'],
    [
      'SDP origin',
      'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
      'o=- 4611731400430051336 2 IN IP4 [REDACTED_IP]',
    ],
    ['SDP ICE user fragment', 'a=ice-ufrag:F7gI', 'a=ice-ufrag:[REDACTED]'],
    ['SDP ICE password', 'a=ice-pwd:x9cml/YzichV2+XlhiMu8g', 'a=ice-pwd:[REDACTED]'],
    ['macOS home', 'at /Users/ana/Library/x.js:1', 'at /Users/[USER]/Library/x.js:1'],
    ['Linux home', 'at /home/ana.b/.config', 'at /home/[USER]/.config'],
    ['Windows home', 'at C:\\Users\\Ana B\\AppData', 'at C:\\Users\\Ana B\\AppData'],
    ['Windows home', 'at c:\\users\\ana\\AppData', 'at c:\\users\\[USER]\\AppData'],
    ['Windows home, forward slashes', 'D:/Users/ana/x', 'D:/Users/[USER]/x'],
    ['home folder without a separator after it', 'cd /Users/ana', 'cd /Users/ana'],
    [
      'invite link',
      'open brivon://project/abcdefabcdefabcdefabcdefabcdefab/ now',
      'open brivon://project/[REDACTED]/ now',
    ],
    ['legacy invite link', 'QUORANDEL://Project/Tok-en_123', 'QUORANDEL://Project/[REDACTED]'],
    [
      'web invite link',
      'copied https://share.example:8443/p/abcdefabcdefabcdefabcdefabcdef_-/ and HTTP://X.test/P/Tok',
      'copied https://share.example:8443/p/[REDACTED]/ and HTTP://X.test/P/[REDACTED]',
    ],
    [
      'a deeper "/p/" path is no invite link',
      'GET https://x.test/a/p/visible',
      'GET https://x.test/a/p/visible',
    ],
    [
      'invite path',
      'POST https://x.test/api/project-invites/tok_123/accept',
      'POST https://x.test/api/project-invites/[REDACTED]/accept',
    ],
    [
      'Google return',
      'GET /google-callback?h=hand-1&code=4/0Ab_c&scope=email',
      'GET /google-callback?h=[REDACTED]&code=[REDACTED]&scope=email',
    ],
    ['join link is left', 'brivon://join/ABCD1234', 'brivon://join/ABCD1234'],
    ['nothing to mask', 'Peer connected in 120 ms', 'Peer connected in 120 ms'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeLogString(input)).toBe(expected);
  });

  it.each([42, null, undefined, '', { a: 1 }])('gives %j back unchanged', (value) => {
    expect(sanitizeLogString(value)).toBe(value);
  });

  it('keeps a text of exactly 4000 units and cuts one of 4001', () => {
    const exact = 'ab'.repeat(2000);
    expect(sanitizeLogString(exact)).toBe(exact);
    const longer = `${exact}c`;
    expect(sanitizeLogString(longer)).toBe(`${exact.slice(0, 500)}...[TRUNCATED 4001 bytes]`);
  });

  it.each([
    ['a bearer credential', (s: string) => `Bearer ${s}`],
    ['a JWT', (s: string) => `eyJhbGciOiJIUz.eyJ${s}.${s}`],
    ['a quoted secret value', (s: string) => `{"password": "${s} with spaces"}`],
    ['a key=value secret', (s: string) => `sessionToken=${s}`],
    ['a URL password', (s: string) => `https://ana:${s}@example.com/`],
    ['an ICE password', (s: string) => `a=ice-pwd:${s}`],
  ])('masks %s that straddles the cut', (_label, wrap) => {
    const secret = 'Zq8RtY2mKp4WxN7vLc3Hb6Jd';
    for (let start = 470; start <= 505; start += 1) {
      const text = `${'x '.repeat(start / 2)}${start % 2 ? ' ' : ''}${wrap(secret)} ${'y'.repeat(4000)}`;
      const out = sanitizeLogString(text);
      expect(out).toMatch(/\.\.\.\[TRUNCATED \d+ bytes\]$/);
      for (let cut = 6; cut <= secret.length; cut += 6) expect(out).not.toContain(secret.slice(0, cut));
    }
  });

  it('masks nothing further when run on its own output', () => {
    const samples = [
      '{"password":"a", "x": "Bearer y"} candidate:1 1 udp 2 1.2.3.4 5 typ host raddr 1.1.1.1 rport 2',
      'token = "x y" email: \'a@b.c\' /Users/ana/x c=IN IP4 1.2.3.4 https://u:p@h',
      `password=${'p'.repeat(5000)}`,
      `${'a'.repeat(495)} token=secret-value ${'b'.repeat(4000)}`,
    ];
    for (const sample of samples) {
      const once = sanitizeLogString(sample);
      expect(sanitizeLogString(once)).toBe(once);
    }
  });

  describe('adversarial 4000-unit inputs complete with the plain rules answer', () => {
    const repeat = (fragment: string) => fragment.repeat(Math.floor(4000 / fragment.length));
    it.each([
      ['a long run without blanks', 'a'.repeat(4000)],
      ['scheme characters', repeat('a1+')],
      ['an unfinished link password', `a://u:${repeat('p:')}`.slice(0, 4000)],
      ['repeated "candidate:"', repeat('candidate:')],
      ['repeated "candidate:" with blanks', repeat('candidate:x 1 ')],
      ['repeated "eyJ" at boundaries', repeat('eyJ-')],
      ['repeated "eyJ" in one word', repeat('eyJ')],
      ['repeated "eyJ" with dots', repeat('eyJaaaaa.')],
      ['repeated "bearer" with blanks', repeat('bearer ')],
      ['repeated "bearer" in one word', repeat('bearer')],
      ['repeated "bearer" and padding', repeat('bearer a==')],
      ['repeated "o="', repeat('o=')],
      ['an unfinished quoted value', `"token":"${repeat('\\"')}`.slice(0, 4000)],
      ['repeated keys', repeat('token:')],
      ['a key and blanks', `token:${' '.repeat(3994)}`],
      ['repeated home prefixes', repeat('/Users/')],
      ['a mixture', repeat('candidate:eyJbearer o=raddr ')],
      ['word boundaries everywhere', repeat('a-')],
    ])('%s', (_label, input) => {
      expect(input.length).toBeGreaterThan(3900);
      expect(sanitizeLogString(input)).toBe(plainSanitize(input));
    });
  });

  describe('properties', () => {
    it('agrees with the plain rules', PROPERTY_TIMEOUT, () => {
      fc.assert(
        fc.property(fragmentText(60), (text) => {
          expect(sanitizeLogString(text)).toBe(plainSanitize(text));
        }),
        { numRuns: 10_000 },
      );
    });

    it('is idempotent', PROPERTY_TIMEOUT, () => {
      fc.assert(
        fc.property(fc.oneof(fragmentText(80), fc.string({ unit: 'binary', maxLength: 200 })), (text) => {
          const once = sanitizeLogString(text);
          expect(sanitizeLogString(once)).toBe(once);
        }),
        { numRuns: 10_000 },
      );
    });

    it('keeps its marker and stays idempotent whatever straddles the cut', PROPERTY_TIMEOUT, () => {
      fc.assert(
        fc.property(fc.integer({ min: 200, max: 252 }), fragmentText(30), (words, middle) => {
          const text = `${'w '.repeat(words)}${middle} ${'z'.repeat(4100)}`;
          const once = sanitizeLogString(text);
          expect(once.endsWith(`...[TRUNCATED ${text.length} bytes]`)).toBe(true);
          expect(sanitizeLogString(once)).toBe(once);
        }),
        { numRuns: 10_000 },
      );
    });

    it('never throws and never grows a long text past the cut', PROPERTY_TIMEOUT, () => {
      fc.assert(
        fc.property(fc.string({ unit: 'binary', maxLength: 6000 }), (text) => {
          const out = sanitizeLogString(text);
          expect(typeof out).toBe('string');
          if (text.length > 4000) expect(out.length).toBeLessThan(2000);
        }),
        { numRuns: 10_000 },
      );
    });

    const secretArb = fc.stringMatching(/^[A-Za-z0-9]{16,32}$/);
    const fillerArb = fc.string({
      unit: fc.constantFrom(...'abcXYZ019 .,!?()-\né中😀'.split('')),
      maxLength: 40,
    });
    const contexts: ((s: string) => string)[] = [
      (s) => `Bearer ${s}`,
      (s) => `bearer\t${s}==`,
      (s) => `password=${s}`,
      (s) => `token: "${s} x"`,
      (s) => `"secret": "${s}"`,
      (s) => `{"sessionToken":"${s}"}`,
      (s) => `inviteToken=${s}&a=1`,
      (s) => `email: '${s}'`,
      (s) => `https://user:${s}@example.com/`,
      (s) => `eyJhbGciOiJIUzI1NiJ9.eyJ${s}.${s}`,
      (s) => `brivon://project/${s}`,
      (s) => `QUORANDEL://project/${s}/`,
      (s) => `/api/project-invites/${s}/accept`,
      (s) => `https://share.example/p/${s}`,
      (s) => `HTTP://127.0.0.1:4000/P/${s}/`,
      (s) => `http://127.0.0.1:5000/google-callback?h=${s}&code=${s}`,
      (s) => `a=ice-pwd:${s}`,
      (s) => `candidate:1 1 udp 2 ${s} 5000 typ host`,
      (s) => `raddr ${s}`,
      (s) => `/Users/${s}/Library`,
      (s) => `C:\\Users\\${s}\\AppData`,
    ];

    it('never leaks a secret in any position', PROPERTY_TIMEOUT, () => {
      fc.assert(
        fc.property(
          secretArb,
          fc.constantFrom(...contexts),
          fillerArb,
          fillerArb,
          fc.constantFrom(' ', '\n', '\t'),
          fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 5200 })),
          (secret, context, before, after, gap, padding) => {
            const text = `${'w '.repeat(padding >> 1)}${before}${gap}${context(secret)}${gap}${after}`;
            const padded = padding > 0 ? `${text} ${'z'.repeat(padding)}` : text;
            expect(sanitizeLogString(padded)).not.toContain(secret);
          },
        ),
        { numRuns: 10_000 },
      );
    });
  });
});

describe('sanitizeLogData', () => {
  it('masks sensitive fields whatever they hold and redacts every other text', () => {
    const input = {
      sdpMid: '0',
      sdpMLineIndex: 0,
      candidateType: 'srflx',
      hasRelayCandidate: true,
      pendingCandidates: 2,
      turnHost: 'turn.example.com',
      turnPort: 3478,
      candidate: 'candidate:1 1 udp 2 1.2.3.4 5',
      sdp: 'v=0',
      ip: '1.2.3.4',
      address: '1.2.3.4',
      emailVerified: true,
      pendingVerificationEmail: 'a@b.c',
      inviteToken: { nested: 'x' },
      notes: null,
      songLyrics: ['la'],
      message: 'Bearer abc',
      list: ['token=abc', 1, false, null, undefined],
    };
    expect(sanitizeLogData(input)).toStrictEqual({
      sdpMid: '0',
      sdpMLineIndex: 0,
      candidateType: 'srflx',
      hasRelayCandidate: true,
      pendingCandidates: 2,
      turnHost: 'turn.example.com',
      turnPort: 3478,
      candidate: '[REDACTED]',
      sdp: '[REDACTED]',
      ip: '[REDACTED]',
      address: '[REDACTED]',
      emailVerified: '[REDACTED]',
      pendingVerificationEmail: '[REDACTED]',
      inviteToken: '[REDACTED]',
      notes: '[REDACTED]',
      songLyrics: '[REDACTED]',
      message: 'Bearer [REDACTED]',
      list: ['token=[REDACTED]', 1, false, null, undefined],
    });
  });

  it('writes a value met twice once in full and then as circular', () => {
    const shared = { a: 1 };
    const looped: Record<string, unknown> = { name: 'x' };
    looped.self = looped;
    expect(sanitizeLogData({ first: shared, second: shared, looped })).toStrictEqual({
      first: { a: 1 },
      second: '[CIRCULAR]',
      looped: { name: 'x', self: '[CIRCULAR]' },
    });
  });

  it.each([
    ['a record', { v: 1 }, '[DEPTH_EXCEEDED]', { v: '[DEPTH_EXCEEDED]' }],
    ['a number', 5, '[DEPTH_EXCEEDED]', 5],
    ['null', null, null, null],
    ['absent', undefined, undefined, undefined],
  ])('turns %s seven levels down into %j', (_label, leaf, atSeven, atSix) => {
    const nest = (value: unknown, levels: number): unknown =>
      levels === 0 ? value : { n: nest(value, levels - 1) };
    const dig = (value: unknown, levels: number): unknown =>
      levels === 0 ? value : dig((value as { n: unknown }).n, levels - 1);
    expect(dig(sanitizeLogData(nest(leaf, 7)), 7)).toStrictEqual(atSeven);
    expect(dig(sanitizeLogData(nest(leaf, 6)), 6)).toStrictEqual(atSix);
    expect(sanitizeLogData([[[[[[[leaf]]]]]]])).toStrictEqual([[[[[[[atSeven]]]]]]]);
  });

  it('turns an error into its four fields, redacted, and keeps a code of any type', () => {
    const error = Object.assign(new TypeError('failed with Bearer abc'), { code: 42, extra: 'dropped' });
    error.stack = 'TypeError: x\n    at /Users/ana/app.js:1';
    expect(sanitizeLogData({ error })).toStrictEqual({
      error: {
        name: 'TypeError',
        message: 'failed with Bearer [REDACTED]',
        stack: 'TypeError: x\n    at /Users/[USER]/app.js:1',
        code: 42,
      },
    });
    const bare = new Error('plain');
    bare.stack = undefined;
    expect(sanitizeLogData(bare)).toStrictEqual({ name: 'Error', message: 'plain' });
  });

  it('leaves its input alone and keeps a field named __proto__ a field', () => {
    const input = JSON.parse('{"__proto__": {"password": "x"}, "m": "token=1"}');
    const copy = structuredClone(input);
    const out = sanitizeLogData(input) as Record<string, unknown>;
    expect(input).toStrictEqual(copy);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'm']);
    expect(out.m).toBe('token=[REDACTED]');
  });

  it('survives getters that throw', () => {
    const hostile = {
      ok: 'fine',
      get boom(): string {
        throw new Error('no');
      },
    };
    expect(sanitizeLogData(hostile)).toStrictEqual({ ok: 'fine' });
  });

  it('never throws and gives a JSON-safe value for anything', PROPERTY_TIMEOUT, () => {
    fc.assert(
      fc.property(
        fc.anything({ withBigInt: true, withMap: true, withSet: true, withDate: true }),
        (value) => {
          const out = sanitizeLogData(value);
          expect(() => JSON.stringify(out)).not.toThrow();
        },
      ),
      { numRuns: 10_000 },
    );
  });
});

describe('serializeError', () => {
  it.each([undefined, null, false, 0, ''])('gives nothing for %j', (value) => {
    expect(serializeError(value)).toBeUndefined();
  });

  it.each([
    ['a text', 'password=abc', { message: 'password=[REDACTED]' }],
    ['a number', 7, { message: '7' }],
    ['true', true, { message: 'true' }],
  ])('wraps %s as a message', (_label, value, expected) => {
    expect(serializeError(value)).toStrictEqual(expected);
  });

  it('keeps an error value’s four fields', () => {
    const error = Object.assign(new RangeError('secret: abc'), { code: 'E_X', other: 1 });
    error.stack = 'RangeError: secret: abc';
    expect(serializeError(error)).toStrictEqual({
      name: 'RangeError',
      message: 'secret:[REDACTED]',
      stack: 'RangeError: secret:[REDACTED]',
      code: 'E_X',
    });
  });

  it.each([
    [
      'a record without a text message',
      { reason: 'Bearer abc', token: 'x', code: { deep: 1 } },
      { name: 'Error', message: '{"reason":"Bearer [REDACTED]","token":"[REDACTED]","code":{"deep":1}}' },
    ],
    [
      'a record shaped like an error',
      { name: 'AbortError', message: 'email: a@b.c', stack: 'at /home/ana/x', code: 20 },
      { name: 'AbortError', message: 'email:[REDACTED]', stack: 'at /home/[USER]/x', code: 20 },
    ],
    ['a record with a non-text name', { name: 5, message: 'm' }, { name: 'Error', message: 'm' }],
  ])('reads %s', (_label, value, expected) => {
    expect(serializeError(value)).toStrictEqual(expected);
  });
});
