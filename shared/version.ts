/*
 * Parses and orders version strings, decides whether a client must or may update, and describes
 * the server's version answer. `parseSemver` is the gate for the semantic comparison:
 * `compareSemver` ranks whatever it returns, and `checkVersionStatus` turns that ranking into a
 * status. Unreadable versions and links become null or a low rank instead of an exception.
 * `compareDottedVersions` stands apart, with a looser numeric rule of its own.
 */
import { z } from 'zod';
import { absoluteUrlText, maxUnits, minUnits, trimText } from './record-rules.js';

/**
 * Counted in UTF-16 units, and after trimming in `parseSemver`.
 */
export const MAX_VERSION_STRING_LENGTH = 64;

/** Semantic Versioning 2.0.0's published grammar, with one optional leading lower-case "v". */
export const SEMVER_REGEX =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

export const NUMERIC_IDENTIFIER_REGEX = /^(0|[1-9]\d*)$/;

export const CLIENT_APP_VERSION_HEADER = 'x-brivon-app-version';
export const CLIENT_APP_VERSION_AUTH_FIELD = 'appVersion';
export const CLIENT_PLATFORM_AUTH_FIELD = 'platform';
export const CLIENT_VERSION_UNSUPPORTED_CODE = 'CLIENT_VERSION_UNSUPPORTED';

/** What the server assumes for a client that declares no version. */
export const FALLBACK_CLIENT_VERSION = '0.1.0';

/**
 * Build metadata is not kept, so versions that differ only there compare as equal. An empty
 * `prerelease` marks a release; its identifiers stay text so that long digit runs lose nothing.
 */
export interface ParsedSemver {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

export type VersionStatus = 'unsupported_outdated' | 'update_available' | 'up_to_date';

/**
 * `isOutdated` is also true for an unsupported client, so test `isUnsupported` first where the two
 * need different handling.
 */
export interface VersionStatusResult {
  status: VersionStatus;
  currentVersion: string;
  latestVersion: string;
  minSupportedVersion: string;
  downloadUrl: string | null;
  isOutdated: boolean;
  isUnsupported: boolean;
}

/**
 * The length is checked before the pattern runs, and any refusal gives null. For example
 * `v1.0.0-alpha.1` gives 1, 0, 0 and `['alpha', '1']`.
 */
export function parseSemver(value: unknown): ParsedSemver | null {
  if (typeof value !== 'string') return null;
  const text = trimText(value);
  if (text.length === 0 || text.length > MAX_VERSION_STRING_LENGTH) return null;
  const match = SEMVER_REGEX.exec(text);
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

export function isValidSemver(value: unknown): boolean {
  return parseSemver(value) !== null;
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function comparePrerelease(a: readonly string[], b: readonly string[]): -1 | 0 | 1 {
  if (a.length === 0 && b.length === 0) return 0;
  // A version without prerelease identifiers is the finished release and ranks above its own
  // prereleases.
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i += 1) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x === y) continue;
    const xNumeric = NUMERIC_IDENTIFIER_REGEX.test(x);
    const yNumeric = NUMERIC_IDENTIFIER_REGEX.test(y);
    if (xNumeric && yNumeric) {
      // Identifiers can be longer than a double holds exactly; BigInt keeps the order right.
      const diff = BigInt(x) - BigInt(y);
      if (diff !== 0n) return diff < 0n ? -1 : 1;
      continue;
    }
    // A numeric identifier ranks below one with letters, whatever its value.
    if (xNumeric) return -1;
    if (yNumeric) return 1;
    // Plain string comparison follows code units, not a locale, so the order is the same on every
    // machine.
    return x < y ? -1 : 1;
  }
  // All shared identifiers are equal here, so the longer list wins: `alpha` is below `alpha.1`.
  return sign(a.length - b.length);
}

/**
 * Accepts any value: an unreadable one ranks below every valid version, and two unreadable ones
 * tie. In the chain a 0 is falsy and passes on to the next part, so 1.2.0 against 1.1.9 is settled
 * by the minor number and the patch is not consulted.
 */
export function compareSemver(first: unknown, second: unknown): -1 | 0 | 1 {
  const a = parseSemver(first);
  const b = parseSemver(second);
  if (!a && !b) return 0;
  if (!a) return -1;
  if (!b) return 1;
  return (
    sign(a.major - b.major) ||
    sign(a.minor - b.minor) ||
    sign(a.patch - b.patch) ||
    comparePrerelease(a.prerelease, b.prerelease)
  );
}

export function normalizeWebUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = trimText(value);
  if (text.length === 0) return null;
  let url: URL;
  try {
    // Without a base, a relative link such as `/downloads/app` throws and ends up as null.
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return text;
}

export const normalizeAppDownloadUrl = normalizeWebUrl;
export const normalizeFeedbackUrl = normalizeWebUrl;

export interface VersionStatusInput {
  currentVersion?: string | undefined;
  latestVersion?: string | undefined;
  minSupportedVersion?: string | undefined;
  downloadUrl?: string | undefined;
}

/**
 * Empty strings count as missing. A missing latest or minimum version takes the current one, which
 * compares as equal and so triggers nothing.
 */
export function checkVersionStatus(input: VersionStatusInput): VersionStatusResult {
  const current = input.currentVersion ? input.currentVersion : FALLBACK_CLIENT_VERSION;
  const latest = input.latestVersion ? input.latestVersion : current;
  const minimum = input.minSupportedVersion ? input.minSupportedVersion : current;
  const base = {
    currentVersion: current,
    latestVersion: latest,
    minSupportedVersion: minimum,
    downloadUrl: normalizeAppDownloadUrl(input.downloadUrl),
  };
  // Without the validity checks an unreadable current version would rank below any valid minimum
  // and be reported as unsupported.
  if (isValidSemver(current) && isValidSemver(minimum) && compareSemver(current, minimum) === -1) {
    return { ...base, status: 'unsupported_outdated', isOutdated: true, isUnsupported: true };
  }
  // No validity check here: an unreadable current version ranks below a readable latest one and
  // gets the update offer.
  if (compareSemver(current, latest) === -1) {
    return { ...base, status: 'update_available', isOutdated: true, isUnsupported: false };
  }
  return { ...base, status: 'up_to_date', isOutdated: false, isUnsupported: false };
}

/**
 * The versions are bounded in length but not matched against the grammar, so a reader must still
 * expect text that does not parse.
 */
export const versionCheckResponseSchema = z.object({
  ok: z.boolean(),
  latestVersion: z.string().check(minUnits(1), maxUnits(MAX_VERSION_STRING_LENGTH)),
  minSupportedVersion: z.string().check(minUnits(1), maxUnits(MAX_VERSION_STRING_LENGTH)),
  downloadUrl: absoluteUrlText().check(maxUnits(2048)).optional(),
  feedbackUrl: absoluteUrlText().check(maxUnits(2048)).optional(),
});
export type VersionCheckResponse = z.infer<typeof versionCheckResponseSchema>;

/**
 * Numeric comparison of dotted versions: each part counts as the digits at its start (0 when none,
 * so "1.2.3-beta" compares as 1.2.3), a missing part as 0, and the first difference decides.
 */
export function compareDottedVersions(a: string, b: string): -1 | 0 | 1 {
  const parts = (text: string) =>
    String(text)
      .split('.')
      .map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
  const left = parts(a);
  const right = parts(b);
  // Running to the longer length lets `1.2` equal `1.2.0`, while `1.10` beats `1.9` because 10 - 9
  // is positive.
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const diff = (left[index] ?? 0) - (right[index] ?? 0);
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  return 0;
}
