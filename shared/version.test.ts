/*
 * Pins down how version text is parsed, ordered and turned into an update status, and what the
 * schema of the version answer accepts. Tables of literal cases fix the edge behaviour, while
 * generated versions check that the ordering stays consistent on arbitrary text. The tests share
 * no mutable state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkVersionStatus,
  compareSemver,
  isValidSemver,
  normalizeAppDownloadUrl,
  parseSemver,
  versionCheckResponseSchema,
} from './index.js';
import { parseRecord } from './record-rules.js';

describe('parseSemver', () => {
  // `0a` may start with a zero because its letter makes it non-numeric. Build metadata is accepted
  // but leaves no trace in the result.
  it.each([
    ['v1.2.3', { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ['  1.2.3 \n', { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ['1.2.3-0a', { major: 1, minor: 2, patch: 3, prerelease: ['0a'] }],
    ['1.2.3+build.5', { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ['1.0.0-alpha.1', { major: 1, minor: 0, patch: 0, prerelease: ['alpha', '1'] }],
  ])('parses %j', (text, parsed) => {
    expect(parseSemver(text)).toEqual(parsed);
  });

  // Leading zeros are refused both in the core numbers and in a numeric prerelease identifier.
  // Values that are not strings give null instead of throwing.
  it.each([
    'V1.2.3',
    '1.2',
    '01.2.3',
    '1.2.3-01',
    '',
    '   ',
    '1.2.3.4',
    '1.2.3-',
    '1.2.3+',
    'x1.2.3',
    42,
    null,
  ])('refuses %j', (value) => {
    expect(parseSemver(value)).toBeNull();
    expect(isValidSemver(value)).toBe(false);
  });

  it('refuses a well-formed version longer than 64 units after trimming', () => {
    // `1.0.0-` is 6 units, so 58 letters bring the text to exactly 64. The outer spaces do not
    // count, because trimming comes before the length check.
    const at64 = `1.0.0-${'a'.repeat(58)}`;
    expect(at64.length).toBe(64);
    expect(isValidSemver(`  ${at64}  `)).toBe(true);
    expect(isValidSemver(`${at64}b`)).toBe(false);
  });
});

describe('compareSemver', () => {
  it('follows the precedence chain of Semantic Versioning', () => {
    // Listed from lowest to highest. `alpha.1` before `alpha.beta` shows numbers ranking below
    // words, and `beta.2` before `beta.11` shows numbers compared by value, not as text.
    const chain = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
    ];
    for (let i = 0; i < chain.length - 1; i += 1) {
      expect(compareSemver(chain[i], chain[i + 1])).toBe(-1);
      expect(compareSemver(chain[i + 1], chain[i])).toBe(1);
    }
  });

  // Upper-case letters sort before lower-case ones, so `Beta` precedes `alpha`. Text that does not
  // parse ranks below every valid version and equals other such text. The 20-digit identifiers
  // would round to the same double, so that row fails without exact integers.
  it.each([
    ['1.2.3+build.5', '1.2.3', 0],
    ['1.2.3+a', '1.2.3+b', 0],
    ['1.0.0-Beta', '1.0.0-alpha', -1],
    ['garbage', '0.0.0', -1],
    ['garbage', 'other garbage', 0],
    ['1.0.0-99999999999999999999', '1.0.0-99999999999999999998', 1],
  ])('%s against %s is %i', (a, b, want) => {
    expect(compareSemver(a, b)).toBe(want);
  });

  // Both branches yield identifiers the grammar accepts: plain numbers without leading zeros, or
  // words that start with a letter or hyphen.
  const identifier = fc.oneof(
    fc.nat({ max: 30 }).map(String),
    fc.stringMatching(/^[a-zA-Z-][0-9a-zA-Z-]{0,4}$/),
  );
  // Small ranges make ties frequent, so the later comparison steps are reached too. The free
  // strings bring in text that need not parse.
  const version = fc.oneof(
    fc
      .tuple(fc.nat(3), fc.nat(3), fc.nat(3), fc.array(identifier, { maxLength: 3 }))
      .map(([a, b, c, pre]) => `${a}.${b}.${c}${pre.length ? `-${pre.join('.')}` : ''}`),
    fc.string({ maxLength: 8 }),
  );

  it('is a total preorder', () => {
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        expect(compareSemver(a, a)).toBe(0);
        // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
        expect(compareSemver(a, b)).toBe(-compareSemver(b, a) || 0);
        if (compareSemver(a, b) <= 0 && compareSemver(b, c) <= 0)
          expect(compareSemver(a, c)).toBeLessThanOrEqual(0);
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('checkVersionStatus', () => {
  // The minimum is tested before the latest version: 1.9.9 is unsupported below 2.0.0 even though
  // the latest is given as 1.0.0. An unreadable minimum blocks nobody, and an unreadable current
  // version is offered the update but is not called unsupported.
  it.each([
    [{ currentVersion: '' }, 'up_to_date', '0.1.0'],
    [
      { currentVersion: '2.0.0', latestVersion: '3.0.0', minSupportedVersion: '2.0.0' },
      'update_available',
      '2.0.0',
    ],
    [
      { currentVersion: '1.9.9', latestVersion: '1.0.0', minSupportedVersion: '2.0.0' },
      'unsupported_outdated',
      '1.9.9',
    ],
    [
      { currentVersion: '1.0.0', minSupportedVersion: 'nonsense', latestVersion: '2.0.0' },
      'update_available',
      '1.0.0',
    ],
    [{ currentVersion: '1.0.0', latestVersion: 'nonsense' }, 'up_to_date', '1.0.0'],
    [
      { currentVersion: 'nonsense', latestVersion: '1.0.0', minSupportedVersion: '1.0.0' },
      'update_available',
      'nonsense',
    ],
  ] as const)('%j is %s', (input, status, current) => {
    const result = checkVersionStatus(input);
    expect(result.status).toBe(status);
    expect(result.currentVersion).toBe(current);
    expect(result.isOutdated).toBe(status !== 'up_to_date');
    expect(result.isUnsupported).toBe(status === 'unsupported_outdated');
  });

  it.each([
    ['ftp://example.com/app.dmg', null],
    ['/downloads/app', null],
    ['   ', null],
    ['  https://example.com  ', 'https://example.com'],
    ['http://example.com/a?b=1', 'http://example.com/a?b=1'],
  ])('normalises the download link %j to %j', (link, want) => {
    expect(normalizeAppDownloadUrl(link)).toBe(want);
    expect(checkVersionStatus({ currentVersion: '1.0.0', downloadUrl: link }).downloadUrl).toBe(want);
  });
});

describe('versionCheckResponseSchema', () => {
  it('drops unknown fields and takes optional links', () => {
    const result = parseRecord(versionCheckResponseSchema, {
      ok: true,
      latestVersion: '1.2.0',
      minSupportedVersion: '1.0.0',
      publicBaseUrl: 'https://example.com',
    });
    expect(result).toEqual({
      ok: true,
      value: { ok: true, latestVersion: '1.2.0', minSupportedVersion: '1.0.0' },
    });
  });

  it('counts the version bound in UTF-16 units', () => {
    // The guitar character takes two units, so 32 of them fill the bound of 64. The text is no
    // version at all, yet passes: the schema limits only its length.
    const astral = '\u{1F3B8}'.repeat(32);
    expect(astral.length).toBe(64);
    const ok = parseRecord(versionCheckResponseSchema, {
      ok: true,
      latestVersion: astral,
      minSupportedVersion: '1',
    });
    expect(ok.ok).toBe(true);
    const tooLong = parseRecord(versionCheckResponseSchema, {
      ok: true,
      latestVersion: `${astral}a`,
      minSupportedVersion: '1',
    });
    expect(tooLong.ok).toBe(false);
  });

  it('reports the path of a bad field', () => {
    const result = parseRecord(versionCheckResponseSchema, {
      ok: true,
      latestVersion: '',
      minSupportedVersion: '1.0.0',
      downloadUrl: 'not a url',
    });
    expect(result.ok).toBe(false);
    // Both faults must be reported by one parse; sorting keeps the test independent of their
    // order.
    if (!result.ok)
      expect(result.issues.map((i) => i.path.join('.')).sort()).toEqual(['downloadUrl', 'latestVersion']);
  });
});
