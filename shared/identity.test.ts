/*
 * Checks the account records: field rules first, then sign-up, profile changes, stored profiles
 * and answers, and last two properties tried against generated input. Valid fixtures are spread
 * and altered per case, and `parseRecord` returns either the cleaned value or a list of issues,
 * which the cases compare by value, message or path. The property tests reach the schemas through
 * the namespace import of the identity module, while the other cases import by name from the
 * index.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as identity from './identity.js';
import {
  accountDeletionRequestSchema,
  accountExportResponseSchema,
  authDeviceListResponseSchema,
  CURRENT_TERMS_VERSION,
  displayNameSchema,
  emailSchema,
  loginRequestSchema,
  PROFILE_AVATAR_MAX_LENGTH,
  parseRecord,
  passwordSchema,
  profileUpdateRequestSchema,
  revokeDevicesResponseSchema,
  sessionHistoryItemSchema,
  signupRequestSchema,
  termsVersionSchema,
  usernameSchema,
  userProfileSchema,
  userReportRequestSchema,
} from './index.js';

// Ten thousand runs take a second or two; leave room for a loaded machine.
const PROPERTY_TIMEOUT = { timeout: 30_000 };

/**
 * Reduces a result to its issue texts, with an empty list for success, so a table can state
 * acceptance and refusal in one expected value.
 */
const messages = (result: { ok: boolean; issues?: { message: string }[] }) =>
  result.ok ? [] : (result.issues ?? []).map((issue) => issue.message);

/**
 * Leaves out the optional flags on purpose; the defaults case below depends on their absence.
 */
const baseProfile = {
  id: 'u1',
  username: 'ana_b',
  email: 'ana@example.com',
  displayName: 'Ana',
  createdAt: 1700000000000,
};

/**
 * Its texts are already in cleaned form, so a parsed sign-up can be compared with this same
 * object.
 */
const signup = {
  username: 'ana_b',
  email: 'ana@example.com',
  password: 'correct horse',
  displayName: 'Ana',
  termsVersion: CURRENT_TERMS_VERSION,
};

/**
 * Builds an avatar whose whole string has the given length, prefix included. The prefix takes 22
 * characters, so a length of 100 gives 78 times "A"; a length below 22 would make `repeat` throw.
 */
function avatar(length: number): string {
  const prefix = 'data:image/png;base64,';
  return prefix + 'A'.repeat(length - prefix.length);
}

describe('field rules', () => {
  // Length is judged after trimming: two letters with spaces around them have six characters but
  // count as two, below the minimum of three. "anä" is long enough and fails on the letter outside
  // a to z.
  it.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
    ['ana-b', false],
    ['ana b', false],
    ['  ana  ', true],
    ['  an  ', false],
    ['Ana_42', true],
    ['anä', false],
  ])('username %j valid: %s', (value, valid) => {
    expect(parseRecord(usernameSchema, value).ok).toBe(valid);
  });

  it('says what a username may hold', () => {
    expect(messages(parseRecord(usernameSchema, 'ana-b'))).toEqual([
      'Username can contain only letters, numbers, and underscores',
    ]);
    expect(parseRecord(usernameSchema, '  ana  ')).toEqual({ ok: true, value: 'ana' });
  });

  it('trims and lower-cases an e-mail address', () => {
    expect(parseRecord(emailSchema, '  Ana.B@Example.COM \n')).toEqual({
      ok: true,
      value: 'ana.b@example.com',
    });
  });

  // Exactly one message is expected, so a blank or malformed address must not collect several
  // issues.
  it.each(['not-an-address', '   ', 'a@b', 'a b@example.com'])('refuses the e-mail address %j', (value) => {
    expect(messages(parseRecord(emailSchema, value))).toEqual(['Enter a valid email address']);
  });

  // Spaces count towards a password's length and are not trimmed. The title uses `%#`, the row
  // number, which keeps a 5000-character value out of the test output.
  it.each([
    [passwordSchema, ' '.repeat(8), true],
    [passwordSchema, ' '.repeat(7), false],
    [passwordSchema, 'x'.repeat(5000), true],
  ])('password %#', (schema, value, valid) => {
    const result = parseRecord(schema, value);
    expect(result.ok).toBe(valid);
    // `toBe` on the value shows that the password comes back exactly as typed.
    if (result.ok) expect(result.value).toBe(value);
    else expect(messages(result)).toEqual(['Password must be at least 8 characters long']);
  });

  it('accepts a one-character sign-in password, untrimmed', () => {
    // Signing in does not apply the eight-character minimum. The name is trimmed but the password
    // is not: a single space remains a valid, unchanged value.
    expect(parseRecord(loginRequestSchema, { usernameOrEmail: ' ana ', password: ' ' })).toEqual({
      ok: true,
      value: { usernameOrEmail: 'ana', password: ' ' },
    });
    expect(parseRecord(loginRequestSchema, { usernameOrEmail: '  ', password: 'x' }).ok).toBe(false);
  });

  // The no-break space and the line separator are white space to `trim`, so that name ends up
  // empty. Twenty emoji of two units reach the limit of 40, and one more letter makes 41.
  it.each([
    ['   ', ['Display name cannot be empty']],
    ['\u00a0\u2028', ['Display name cannot be empty']],
    ['a'.repeat(41), ['Too big: expected string to have <=40 characters']],
    ['a'.repeat(40), []],
    // A character outside the BMP counts two code units.
    ['😀'.repeat(20), []],
    ['😀'.repeat(20) + 'a', ['Too big: expected string to have <=40 characters']],
  ])('display name %j', (value, expected) => {
    expect(messages(parseRecord(displayNameSchema, value))).toEqual(expected);
  });

  // The rule looks at the shape, four, two and two digits, and not at the calendar, so month 13
  // passes. The spaces around a version are ignored.
  it.each([
    ['2026-13-40', true],
    [' 2026-09-27 ', true],
    ['26-09-27', false],
    ['2026-9-27', false],
    ['2026-09-27x', false],
  ])('terms version %j valid: %s', (value, valid) => {
    const result = parseRecord(termsVersionSchema, value);
    expect(result.ok).toBe(valid);
    if (!valid) expect(messages(result)).toEqual(['Unknown terms version.']);
  });
});

describe('signupRequestSchema', () => {
  it.each([
    ['Spring-Promo', 'spring-promo'],
    ['  ads1 ', 'ads1'],
    ['a'.repeat(32), 'a'.repeat(32)],
  ])('keeps the source %j as %j', (source, cleaned) => {
    expect(parseRecord(signupRequestSchema, { ...signup, source })).toEqual({
      ok: true,
      value: { ...signup, source: cleaned },
    });
  });

  // A bad source must not cost anyone the sign-up, so it is dropped instead of refused. This holds
  // for wrong types too: a number, `null` and an object behave like a text that is too long.
  it.each([['a'.repeat(33)], ['-promo'], ['promo_1'], [''], [42], [null], [{ x: 1 }]])(
    'drops the source %j and still signs up',
    (source) => {
      const result = parseRecord(signupRequestSchema, { ...signup, source });
      expect(result.ok).toBe(true);
      if (result.ok) {
        // `toStrictEqual` and the `in` check are both stricter than `toEqual`, which would let a
        // leftover `source: undefined` pass.
        expect(result.value).toStrictEqual(signup);
        expect('source' in result.value).toBe(false);
      }
    },
  );

  it('drops fields it does not name and trims the phone number', () => {
    // `admin` stands for a field the schema does not name: it vanishes from the value without
    // causing a refusal.
    const result = parseRecord(signupRequestSchema, { ...signup, phoneNumber: ' 123 ', admin: true });
    expect(result).toEqual({ ok: true, value: { ...signup, phoneNumber: '123' } });
  });

  // The page's phone field holds 30 characters; each record that carries the number takes as many, no more.
  it.each([
    ['a sign-up', (phone: string) => parseRecord(signupRequestSchema, { ...signup, phoneNumber: phone })],
    ['a profile change', (phone: string) => parseRecord(profileUpdateRequestSchema, { phoneNumber: phone })],
    [
      'a stored profile',
      (phone: string) => parseRecord(userProfileSchema, { ...baseProfile, phoneNumber: phone }),
    ],
  ])('%s takes a phone number of 30 characters and refuses 31', (_record, parse) => {
    expect(parse('1'.repeat(30)).ok).toBe(true);
    expect(parse('1'.repeat(31)).ok).toBe(false);
  });

  it('bounds the sign-up phone number after trimming it', () => {
    // 32 characters as given, 30 after trimming.
    expect(parseRecord(signupRequestSchema, { ...signup, phoneNumber: ` ${'1'.repeat(30)} ` }).ok).toBe(true);
  });

  it('lists every failing field with its path', () => {
    const result = parseRecord(signupRequestSchema, { username: 'a', email: 'x', password: 'short' });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      // Issues come in the order of the schema's fields, and a missing `displayName` counts as
      // failing. `termsVersion` is missing as well but is not reported, so leaving it out is
      // allowed.
      expect(result.issues.map((issue) => issue.path[0])).toEqual([
        'username',
        'email',
        'password',
        'displayName',
      ]);
    }
  });
});

describe('profileUpdateRequestSchema avatar', () => {
  // The limit counts the characters of the whole data URL. An empty string is a value of its own
  // that removes the photo, whereas a prefix with no data after it is refused. Padding may be up
  // to two signs and stands only at the end. The GIF is well formed and fails on its type.
  it.each([
    ['exactly the limit', avatar(PROFILE_AVATAR_MAX_LENGTH), []],
    [
      'one over the limit',
      avatar(PROFILE_AVATAR_MAX_LENGTH + 1),
      ['That photo is too large. Choose a smaller one.'],
    ],
    ['empty (removes the photo)', '', []],
    ['a GIF', 'data:image/gif;base64,R0lGOD==', ['A profile photo must be a PNG, JPEG or WebP image.']],
    ['JPEG with padding', 'data:image/jpeg;base64,/9j/4A==', []],
    ['WebP', 'data:image/webp;base64,UklGR+/', []],
    [
      'three padding signs',
      'data:image/png;base64,AAAA===',
      ['A profile photo must be a PNG, JPEG or WebP image.'],
    ],
    [
      'padding in the middle',
      'data:image/png;base64,AA=AA',
      ['A profile photo must be a PNG, JPEG or WebP image.'],
    ],
    ['no data', 'data:image/png;base64,', ['A profile photo must be a PNG, JPEG or WebP image.']],
    ['a web link', 'https://example.com/a.png', ['A profile photo must be a PNG, JPEG or WebP image.']],
  ])('%s', (_label, avatarUrl, expected) => {
    expect(messages(parseRecord(profileUpdateRequestSchema, { avatarUrl }))).toEqual(expected);
  });

  it('does not trim profile texts and accepts a lone privacy change', () => {
    // Profile texts keep their outer spaces, unlike the sign-up texts.
    expect(parseRecord(profileUpdateRequestSchema, { bio: ' hi ', invitePrivacy: 'known' })).toEqual({
      ok: true,
      value: { bio: ' hi ', invitePrivacy: 'known' },
    });
    // No field is required, so an empty change is valid and stays empty.
    expect(parseRecord(profileUpdateRequestSchema, {})).toEqual({ ok: true, value: {} });
  });
});

describe('userProfileSchema', () => {
  it('reads the older meaning of every absent flag', () => {
    // Each added field is a default for a record that lacks it. `hasPassword` is the flag that
    // defaults to true; changing a default changes how such records are read.
    expect(parseRecord(userProfileSchema, baseProfile)).toEqual({
      ok: true,
      value: {
        ...baseProfile,
        isGuest: false,
        avatarColor: '#06b6d4',
        emailVerified: false,
        googleLinked: false,
        appleLinked: false,
        hasPassword: true,
        invitePrivacy: 'everyone',
      },
    });
  });

  // One field is broken per row. 2 ** 53 is a whole number but one above the largest safe integer,
  // so it is refused like the fraction.
  it.each([
    [{ genres: Array.from({ length: 11 }, () => 'pop') }, 'genres'],
    [{ createdAt: 1.5 }, 'createdAt'],
    [{ createdAt: 2 ** 53 }, 'createdAt'],
    [{ bio: 'x'.repeat(501) }, 'bio'],
    [{ invitePrivacy: 'friends' }, 'invitePrivacy'],
    [{ email: 'nope' }, 'email'],
  ])('refuses %j', (patch, field) => {
    const result = parseRecord(userProfileSchema, { ...baseProfile, ...patch });
    expect(result.ok).toBe(false);
    // Checks the first issue's field, so a row cannot pass because some other field failed.
    if (!result.ok) expect(result.issues[0]?.path[0]).toBe(field);
  });
});

describe('answers', () => {
  // `clientVersion` is given as `null`, which the list accepts. The export case uses this device
  // too.
  const device = {
    id: 'd',
    platform: 'macOS',
    clientVersion: null,
    createdAt: 1,
    lastUsedAt: 2,
    current: true,
  };

  // The list answer must carry `ok: true`; `false` with the same sessions is refused. A deletion
  // request may leave the password out, but an empty one fails. The report details are 1002
  // characters as given and 1000 after trimming. `as const` keeps each row a tuple, so schema,
  // input and flag have their own types.
  it.each([
    [authDeviceListResponseSchema, { ok: true, sessions: [device] }, true],
    [authDeviceListResponseSchema, { ok: false, sessions: [device] }, false],
    [authDeviceListResponseSchema, { ok: true, sessions: [{ ...device, platform: 'Linux' }] }, false],
    [revokeDevicesResponseSchema, { ok: true, revoked: 0 }, true],
    [revokeDevicesResponseSchema, { ok: true, revoked: -1 }, false],
    [accountDeletionRequestSchema, { confirmUsername: ' ana ' }, true],
    [accountDeletionRequestSchema, { confirmUsername: '   ' }, false],
    [accountDeletionRequestSchema, { password: '', confirmUsername: 'ana' }, false],
    [accountDeletionRequestSchema, { password: 'x'.repeat(1025), confirmUsername: 'ana' }, false],
    [userReportRequestSchema, { userId: 'u', reason: 'spam', details: ` ${'x'.repeat(1000)} ` }, true],
    [userReportRequestSchema, { userId: 'u', reason: 'rude' }, false],
    [userReportRequestSchema, { userId: '', reason: 'spam' }, false],
  ] as const)('%#: accepts %j: %s', (schema, input, valid) => {
    expect(parseRecord(schema, input).ok).toBe(valid);
  });

  it('keeps a history entry with no collaborator and an open summary', () => {
    const entry = {
      id: 'h',
      code: 'ABCD1234',
      startedAt: 5,
      role: 'host',
      collaborator: null,
      summary: [1, 'x'],
    };
    expect(parseRecord(sessionHistoryItemSchema, entry)).toEqual({ ok: true, value: entry });
    // `null` says there was no collaborator; a missing value is refused, so the writer must state
    // it.
    expect(parseRecord(sessionHistoryItemSchema, { ...entry, collaborator: undefined }).ok).toBe(false);
  });

  it('reads an export with project roles', () => {
    const exported = {
      exportedAt: 1,
      profile: { a: 1 },
      activityHistory: [],
      signedInDevices: [device],
      sessionHistory: [{ x: null }],
      scheduledSessions: [],
      projects: [{ id: 'p', name: 'P', role: 'owner', ownerDisplayName: 'A', createdAt: 1, archived: false }],
      chatMessagesSent: [{ projectId: 'p', projectName: 'P', messageId: 'm', text: 't', createdAt: 2 }],
      projectInvitations: [],
    };
    expect(parseRecord(accountExportResponseSchema, { ok: true, export: exported })).toEqual({
      ok: true,
      value: { ok: true, export: exported },
    });
    // Copies the valid export and swaps one role, so the refusal can come from nothing but the
    // role deep inside the list.
    const badRole = { ...exported, projects: [{ ...exported.projects[0], role: 'admin' }] };
    expect(parseRecord(accountExportResponseSchema, { ok: true, export: badRole }).ok).toBe(false);
  });
});

describe('every record', () => {
  // Gathers schemas by export name and by class, so a new schema exported with that suffix joins
  // the property test without being listed here.
  const schemas = Object.entries(identity).flatMap(([name, value]) =>
    name.endsWith('Schema') && value instanceof z.ZodType ? [value] : [],
  );

  it('answers a result and never throws for arbitrary JSON', PROPERTY_TIMEOUT, () => {
    // Guards the filter above: if a rename or a changed class check dropped most schemas, the
    // property would still pass while testing little.
    expect(schemas.length).toBeGreaterThan(25);
    fc.assert(
      fc.property(fc.constantFrom(...schemas), fc.jsonValue(), (schema, value) => {
        // There is no `try` here: a throw would fail the property, which is how "never throws" is
        // tested. Schema and value are drawn anew for each run, so the 10,000 runs are shared
        // among the schemas.
        const result = parseRecord(schema, value);
        if (!result.ok) expect(result.issues.length).toBeGreaterThan(0);
      }),
      { numRuns: 10_000 },
    );
  });

  it('cleans e-mail addresses to trimmed lower case whenever they pass', PROPERTY_TIMEOUT, () => {
    fc.assert(
      fc.property(fc.emailAddress(), fc.constantFrom('', ' ', '\t', '\u00a0'), (address, pad) => {
        const mixed = address.toUpperCase();
        const result = parseRecord(emailSchema, pad + mixed + pad);
        // A refusal is not a failure here, because the generator may produce addresses that are
        // valid but stricter than this schema allows; the claim covers those that pass.
        if (result.ok) expect(result.value).toBe(mixed.trim().toLowerCase());
      }),
      { numRuns: 10_000 },
    );
  });
});
