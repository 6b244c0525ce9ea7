// Whether an update needs a newer BrivonRemote virtual audio driver than the one installed. The
// updater asks before every download or install; an update that needs one goes to the full installer.

export interface DriverVerdict {
  isDriverUpdateRequired: boolean;
  /**
   * Also null on a platform without a baseline, where the reader is not consulted.
   */
  installedDriverVersion: string | null;
  targetRequiredDriverVersion: string;
  /**
   * What the release asked for, kept apart from the decision: it can be true while
   * `isDriverUpdateRequired` is false.
   */
  targetDriverUpdateRequired: boolean;
  reason?: string;
}

export interface DriverCompatibilityOptions {
  platform: NodeJS.Platform;
  /** The installed driver's version, "unknown" when present but unreadable, null when absent. */
  readInstalledDriverVersion?: () => string | null;
}

/**
 * The required version when the release names none. A platform missing here is treated as having
 * no driver at all.
 */
const BASELINE: Partial<Record<NodeJS.Platform, string>> = { darwin: '1.0.1', win32: '1.1.0' };

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Negative when `a` is older, zero when equal, positive when newer. Missing parts count as 0, so
 * "2.0" equals "2.0.0" and is older than "2.0.1", where the third parts give 0 - 1 = -1.
 */
function compareDotted(a: string, b: string): number {
  // `parseInt` keeps a part's leading digits, and a part without any becomes 0 instead of NaN,
  // which would upset the subtraction.
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const diff = (left[index] ?? 0) - (right[index] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function createDriverCompatibility(options: DriverCompatibilityOptions) {
  return function evaluateDriverCompatibility(releaseInfo?: unknown): DriverVerdict {
    const info =
      typeof releaseInfo === 'object' && releaseInfo !== null ? (releaseInfo as Record<string, unknown>) : {};
    const brivon =
      typeof info.brivon === 'object' && info.brivon !== null ? (info.brivon as Record<string, unknown>) : {};
    // A top-level boolean wins, even false over a nested true. Next comes the nested boolean, then
    // a top-level string equal to "true" in any case. Anything else is false.
    const flag =
      typeof info.driverUpdateRequired === 'boolean'
        ? info.driverUpdateRequired
        : typeof brivon.driverUpdateRequired === 'boolean'
          ? brivon.driverUpdateRequired
          : typeof info.driverUpdateRequired === 'string' &&
            info.driverUpdateRequired.toLowerCase() === 'true';
    const baseline = BASELINE[options.platform] ?? '0.0.0';
    // The first non-blank string wins, in this order; `text` turns blanks and other types into
    // null so that `??` moves on.
    const required =
      text(info.requiredDriverVersion) ??
      text(brivon.requiredDriverVersion) ??
      text(info.minDriverVersion) ??
      text(info.driverVersion) ??
      baseline;
    if (!BASELINE[options.platform]) {
      return {
        isDriverUpdateRequired: false,
        installedDriverVersion: null,
        targetRequiredDriverVersion: required,
        targetDriverUpdateRequired: flag,
        reason:
          'This build does not ship the BrivonRemote audio driver for the current platform, so no driver update can apply to it.',
      };
    }
    // Without a reader, the driver counts as not installed.
    const installed = options.readInstalledDriverVersion?.() ?? null;
    const verdict = (isRequired: boolean, reason?: string): DriverVerdict => ({
      isDriverUpdateRequired: isRequired,
      installedDriverVersion: installed,
      targetRequiredDriverVersion: required,
      targetDriverUpdateRequired: flag,
      ...(reason ? { reason } : {}),
    });
    // An unflagged release passes without any version comparison, even if the installed driver is
    // older than `required`.
    if (!flag) return verdict(false);
    if (installed === null) {
      return verdict(
        true,
        'Target release requires a native audio driver upgrade, but no driver is currently installed. Full installer required.',
      );
    }
    // Must precede the comparison, where "unknown" would be parsed as version 0 and reported as
    // merely old.
    if (installed === 'unknown') {
      return verdict(
        true,
        'Target release requires a native audio driver upgrade, and the installed driver version cannot be verified. Full installer required.',
      );
    }
    // An equal version is enough: on win32 with no version named, 1.0.9 fails against 1.1.0 while
    // 1.1.0 passes.
    if (compareDotted(installed, required) < 0) {
      return verdict(
        true,
        `Installed audio driver (v${installed}) is older than target requirement (v${required}). Full installer required.`,
      );
    }
    return verdict(false);
  };
}

export type EvaluateDriverCompatibility = ReturnType<typeof createDriverCompatibility>;
