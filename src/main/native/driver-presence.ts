// Whether the BrivonRemote virtual audio driver is present, which version is installed, and whether an
// update from the feed needs a newer driver than that (only the full installer can bring one). The
// Windows reading runs the device installer's query asynchronously, so no window's bridge waits on it.
// On Linux the device is a null sink that Brivon's own producer makes in the sound server, so it is
// there exactly when the producer ships and the server can hold that sink.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareDottedVersions } from '../../../shared/index.js';
import { parseJsonRecord, runHelperToCompletion } from './helper-run.js';
import { getNativeBinaryPath } from './helper-runtime.js';

/**
 * "unsupported" covers systems without a driver and Windows builds that have neither the device
 * nor the package to install it. "unknown" means the reading failed, so it must not be treated as
 * absence.
 */
export type DriverPresence = 'installed' | 'not-installed' | 'unsupported' | 'unknown';

export const MAC_DRIVER_PLUGIN_PATH = '/Library/Audio/Plug-Ins/HAL/BrivonRemote.driver';
export const DEVICE_INSTALLER_HELPER = 'brivon-device-installer';
export const WINDOWS_DRIVER_QUERY_TIMEOUT_MS = 10_000;
export const REMOTE_PRODUCER_HELPER = 'brivon-remote-producer';
/**
 * Applies to each pactl run on its own: listing, loading and unloading in one check add up to an
 * allowance of 15 seconds.
 */
export const SOUND_SERVER_QUERY_TIMEOUT_MS = 5_000;

/**
 * Serves as the baseline for every platform but Windows, and is also the version reported for a
 * working Linux device.
 */
export const driverVersionManifest = Object.freeze({ version: '1.0.1' });
export const windowsDriverVersionManifest = Object.freeze({ version: '1.1.0' });
export const CURRENT_BASELINE_DRIVER_VERSION = driverVersionManifest.version;
export const CURRENT_BASELINE_WINDOWS_DRIVER_VERSION = windowsDriverVersionManifest.version;

export function currentBaselineDriverVersion(platform: NodeJS.Platform): string {
  return platform === 'win32' ? CURRENT_BASELINE_WINDOWS_DRIVER_VERSION : CURRENT_BASELINE_DRIVER_VERSION;
}

/** The running system and its replaceable readings; tests swap them. */
export interface DriverEnv {
  platform: NodeJS.Platform;
  /**
   * Without it the Windows query counts its program as missing, and the Linux reading skips the
   * producer test.
   */
  resourcesPath?: string | null;
  fileExists?: (path: string) => boolean;
  /**
   * May throw; the macOS version reading then answers "unknown".
   */
  readTextFile?: (path: string) => string;
  /** The device installer's "version" output, null when the program is missing; throws when the run fails. */
  runWindowsQuery?: () => Promise<string | null>;
  /**
   * Used on Windows only, in place of looking for the driver file in the resources.
   */
  isPackageShipped?: () => boolean;
  /** Linux: whether the sound server holds the BrivonRemote sink or can make it. */
  soundServerCanHoldSink?: () => Promise<boolean>;
}

const exists = (env: DriverEnv, path: string) => (env.fileExists ?? existsSync)(path);

// ---- Version comparisons ----

/** Numeric comparison used to pick the newest Windows driver. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  return compareDottedVersions(a, b);
}

/** The verdict's comparison: "unknown" ranks below every version and equals only itself. */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  // Answers -1 whichever side is "unknown", so a known installed version also counts as older than
  // a required version of "unknown".
  if (a === 'unknown' || b === 'unknown') return a === b ? 0 : -1;
  return compareDottedVersions(a, b);
}

// ---- Windows query ----

export interface WindowsDriverDevice {
  instanceId: string;
  /**
   * Null when the report had no version, or a blank one.
   */
  version: string | null;
  infName: string;
  provider: string;
  driverDate: string;
  /**
   * Set only by a literal true in the report; any other value counts as healthy.
   */
  hasProblem: boolean;
  problemCode: number;
}

export interface WindowsDriverQuery {
  /**
   * False means the installer ran but could not look, so an empty device list then proves nothing.
   */
  queried: boolean;
  reason: string;
  devices: WindowsDriverDevice[];
}

/**
 * "not-installed" is kept for a query that worked and found no device. Doubt of any kind goes to
 * "unverifiable", and a healthy device without a version has a state of its own.
 */
export type WindowsDriverResolution =
  | { state: 'unverifiable'; reason: string }
  | { state: 'not-installed' }
  | { state: 'installed-version-unknown' }
  | { state: 'installed'; version: string };

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/**
 * Null means the text cannot be used as a report, which resolveInstalledWindowsDriver turns into
 * "unverifiable".
 */
export function parseWindowsDriverQuery(output: string | null | undefined): WindowsDriverQuery | null {
  if (typeof output !== 'string') return null;
  const record = parseJsonRecord(output);
  if (!record) return null;
  // A report without a device list is rejected here; reading it as an empty list would claim that
  // no driver is installed.
  if (typeof record.queried !== 'boolean' || !Array.isArray(record.devices)) return null;
  const devices: WindowsDriverDevice[] = [];
  for (const entry of record.devices) {
    // Arrays need their own test because typeof calls them objects too. A bad entry is skipped
    // without spoiling the rest: 7, null and a 1.3.0 device leave just the device.
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const device = entry as Record<string, unknown>;
    const version = typeof device.version === 'string' ? device.version.trim() : '';
    devices.push({
      instanceId: textOr(device.instanceId),
      version: version === '' ? null : version,
      infName: textOr(device.infName),
      provider: textOr(device.provider),
      driverDate: textOr(device.driverDate),
      hasProblem: device.hasProblem === true,
      problemCode: typeof device.problemCode === 'number' ? device.problemCode : 0,
    });
  }
  const reason = textOr(record.reason);
  return { queried: record.queried, reason: reason === '' ? 'ok' : reason, devices };
}

export function resolveInstalledWindowsDriver(query: WindowsDriverQuery | null): WindowsDriverResolution {
  if (!query) return { state: 'unverifiable', reason: 'unparseable-query' };
  // Has to come before the empty-list test: a refused query such as "access-denied" also arrives
  // with no devices and would otherwise read as "not-installed".
  if (!query.queried) return { state: 'unverifiable', reason: query.reason };
  if (query.devices.length === 0) return { state: 'not-installed' };
  const healthy = query.devices.filter((device) => !device.hasProblem);
  // Devices exist but all report a problem, so neither "installed" nor "not-installed" would be
  // true.
  if (healthy.length === 0) return { state: 'unverifiable', reason: 'device-problem' };
  let best: string | null = null;
  for (const device of healthy) {
    // The null test on the version keeps unversioned devices out of the comparison. With healthy
    // 1.1.0 and 1.2.0 the first sets best and the second replaces it; an equal version leaves the
    // earlier one in place.
    if (device.version !== null && (best === null || compareVersions(device.version, best) > 0)) {
      best = device.version;
    }
  }
  return best === null ? { state: 'installed-version-unknown' } : { state: 'installed', version: best };
}

export function installedWindowsDriverVersionString(resolution: WindowsDriverResolution): string | null {
  switch (resolution.state) {
    case 'installed':
      return resolution.version;
    case 'not-installed':
      return null;
    // Covers both "unverifiable" and "installed-version-unknown". Null stays reserved for proven
    // absence, since the update verdict words the two cases differently.
    default:
      return 'unknown';
  }
}

/**
 * Missing and failing are kept apart: null says there is no program to run, a rejection says the
 * run went wrong.
 */
export async function runWindowsDriverVersionQuery(env: DriverEnv): Promise<string | null> {
  if (env.runWindowsQuery) return env.runWindowsQuery();
  const path = getNativeBinaryPath(DEVICE_INSTALLER_HELPER, {
    resourcesPath: env.resourcesPath ?? '',
    platform: env.platform,
  });
  // The path above was built from an empty string if there is no resources path; this test stops
  // such a path from being run.
  if (!env.resourcesPath || !exists(env, path)) return null;
  const result = await runHelperToCompletion(path, ['version'], {
    timeoutMs: WINDOWS_DRIVER_QUERY_TIMEOUT_MS,
  });
  // A run that is not ok fails as a whole, even if it printed a complete report before a non-zero
  // exit.
  if (!result.ok) throw result.error;
  return result.stdout;
}

/** Null when the program is missing, else the resolution; any failure of the run is "unverifiable". */
async function queryWindowsDriver(env: DriverEnv): Promise<WindowsDriverResolution | null> {
  try {
    // Awaited inside the try, so a rejection from the run or from a replaced reading is caught
    // here and does not reach the caller.
    const output = await runWindowsDriverVersionQuery(env);
    if (output === null) return null;
    return resolveInstalledWindowsDriver(parseWindowsDriverQuery(output));
  } catch {
    return { state: 'unverifiable', reason: 'query-failed' };
  }
}

export async function resolveWindowsDriverPresence(env: DriverEnv): Promise<DriverPresence> {
  const resolution = await queryWindowsDriver(env);
  // With no program to ask, absence cannot be shown, so the answer is not "not-installed".
  if (!resolution) return 'unknown';
  switch (resolution.state) {
    case 'installed':
    // A healthy device is enough for presence; its version need not be known.
    case 'installed-version-unknown':
      return 'installed';
    case 'not-installed':
      return 'not-installed';
    default:
      return 'unknown';
  }
}

export async function getInstalledWindowsDriverVersion(env: DriverEnv): Promise<string | null> {
  // Nothing is cached, so asking for presence and then version runs the installer twice, and the
  // two answers come from separate readings.
  const resolution = await queryWindowsDriver(env);
  return resolution ? installedWindowsDriverVersionString(resolution) : 'unknown';
}

// ---- Linux ----

const REMOTE_SINK = 'BrivonRemote';

const pactl = (args: readonly string[]) =>
  runHelperToCompletion('pactl', args, { timeoutMs: SOUND_SERVER_QUERY_TIMEOUT_MS });

/**
 * Whether the sound server holds the device or can make it: a server may refuse to load modules, so
 * a short-lived sink of another name is made and removed to find out. A missing pactl fails like a
 * silent server: either way no sink can be made.
 */
export async function soundServerCanHoldSink(): Promise<boolean> {
  const sinks = await pactl(['list', 'short', 'sinks']);
  if (!sinks.ok) return false;
  // The short listing has tab-separated columns with the sink name in the second. The whole name
  // must match, so a probe sink such as BrivonRemote.probe.1a2b3c4d is not mistaken for the
  // device.
  if (sinks.stdout.split('\n').some((line) => line.split('\t')[1] === REMOTE_SINK)) return true;
  // Presence and version are read together, so each reading makes a sink of its own name.
  const made = await pactl([
    'load-module',
    'module-null-sink',
    `sink_name=${REMOTE_SINK}.probe.${randomUUID().slice(0, 8)}`,
  ]);
  if (!made.ok) return false;
  // Loading prints the new module's number, which is what unloading needs; the trim drops the line
  // end. The load has already answered the question, so the outcome of this run does not change
  // the result.
  await pactl(['unload-module', made.stdout.trim()]);
  return true;
}

export async function resolveLinuxDriverPresence(env: DriverEnv): Promise<DriverPresence> {
  // With a known resources path, a missing producer ends the check before the sound server is
  // asked. Without one, the answer rests on the server alone.
  if (env.resourcesPath) {
    const producer = getNativeBinaryPath(REMOTE_PRODUCER_HELPER, {
      resourcesPath: env.resourcesPath,
      platform: env.platform,
    });
    if (!exists(env, producer)) return 'not-installed';
  }
  try {
    // The await sits inside the try, so a rejected sink test becomes "unknown" rather than an
    // error for the caller.
    return (await (env.soundServerCanHoldSink ?? soundServerCanHoldSink)()) ? 'installed' : 'not-installed';
  } catch {
    return 'unknown';
  }
}

// ---- Presence and version ----

export function isDriverBundledForPlatform(env: DriverEnv): boolean {
  if (env.platform === 'darwin') return exists(env, MAC_DRIVER_PLUGIN_PATH);
  if (env.platform === 'win32') {
    // A replaced test wins outright, and the resources are then not looked at.
    if (env.isPackageShipped) return env.isPackageShipped();
    return (
      !!env.resourcesPath &&
      exists(env, join(env.resourcesPath, 'driver-windows', 'package', 'BrivonRemote.sys'))
    );
  }
  // Linux ends here too, so by this test evaluateDriverCompatibility never asks for a driver
  // update there.
  return false;
}

export async function getDriverPresence(env: DriverEnv): Promise<DriverPresence> {
  if (env.platform === 'darwin') return exists(env, MAC_DRIVER_PLUGIN_PATH) ? 'installed' : 'not-installed';
  if (env.platform === 'linux') return resolveLinuxDriverPresence(env);
  if (env.platform !== 'win32') return 'unsupported';
  const presence = await resolveWindowsDriverPresence(env);
  // Only proven absence is changed: an empty device list gives "not-installed" when the package
  // ships and "unsupported" when it does not. "installed" and "unknown" pass through.
  return presence === 'not-installed' && !isDriverBundledForPlatform(env) ? 'unsupported' : presence;
}

function plistVersion(text: string, key: string): string | null {
  // The key goes into the pattern unescaped, so callers must pass plain letters. The string
  // element has to follow its key directly, with nothing but white space between.
  const pattern = new RegExp(`<key>\\s*${key}\\s*</key>\\s*<string>([^<]*)</string>`, 'i');
  const value = pattern.exec(text)?.[1]?.trim();
  // An empty value becomes null, so that the ?? in the caller moves on to the next key.
  return value ? value : null;
}

/**
 * Null means no version can be named because no driver was found or, on macOS, its property list
 * is absent. "unknown" means something was there but could not be read.
 */
export async function getInstalledDriverVersion(env: DriverEnv): Promise<string | null> {
  if (env.platform === 'darwin') {
    const plist = join(MAC_DRIVER_PLUGIN_PATH, 'Contents', 'Info.plist');
    if (!exists(env, plist)) return null;
    try {
      const text = (env.readTextFile ?? ((path: string) => readFileSync(path, 'utf8')))(plist);
      // The short version is preferred: with 1.0.3 there and a bundle version of 9, the result is
      // 1.0.3.
      return (
        plistVersion(text, 'CFBundleShortVersionString') ?? plistVersion(text, 'CFBundleVersion') ?? 'unknown'
      );
    } catch {
      return 'unknown';
    }
  }
  if (env.platform === 'win32') return getInstalledWindowsDriverVersion(env);
  // The Linux device is made by the producer of this very build.
  if (env.platform === 'linux') {
    // Both "not-installed" and "unknown" end as null, so a failed sound server reading looks like
    // no driver to the verdict.
    return (await resolveLinuxDriverPresence(env)) === 'installed' ? CURRENT_BASELINE_DRIVER_VERSION : null;
  }
  return null;
}

// ---- The update verdict ----

export interface DriverRequirement {
  driverUpdateRequired: boolean;
  requiredDriverVersion: string;
}

/**
 * Keeps the decision apart from the request: isDriverUpdateRequired says whether this host must
 * act, targetDriverUpdateRequired what the release asked for. The reason can accompany a negative
 * decision too, when the driver does not ship.
 */
export interface DriverVerdict {
  isDriverUpdateRequired: boolean;
  installedDriverVersion: string | null;
  targetRequiredDriverVersion: string;
  targetDriverUpdateRequired: boolean;
  reason?: string;
}

/**
 * Anything that is not an object becomes an empty record, so the lookups below give undefined
 * instead of throwing on a malformed feed.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
/**
 * Blank text counts as absent, letting the next candidate take over.
 */
const nonBlank = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

export function extractTargetDriverRequirement(
  platform: NodeJS.Platform,
  updateRecord?: unknown,
): DriverRequirement {
  const baseline = currentBaselineDriverVersion(platform);
  if (updateRecord === undefined || updateRecord === null) {
    return { driverUpdateRequired: false, requiredDriverVersion: baseline };
  }
  const info = record(updateRecord);
  const brivon = record(info.brivon);
  // A real boolean wins over text, even when it comes from the group: a top-level "TRUE" beside a
  // group false gives false. Text is tried last and in any case, and whatever else it says means
  // no update.
  const driverUpdateRequired =
    typeof info.driverUpdateRequired === 'boolean'
      ? info.driverUpdateRequired
      : typeof brivon.driverUpdateRequired === 'boolean'
        ? brivon.driverUpdateRequired
        : typeof info.driverUpdateRequired === 'string' && info.driverUpdateRequired.toLowerCase() === 'true';
  // The first non-blank name wins, chosen independently of the flag above. The group's
  // requiredDriverVersion therefore outranks a top-level minDriverVersion.
  const requiredDriverVersion =
    nonBlank(info.requiredDriverVersion) ??
    nonBlank(brivon.requiredDriverVersion) ??
    nonBlank(info.minDriverVersion) ??
    nonBlank(info.driverVersion) ??
    baseline;
  return { driverUpdateRequired, requiredDriverVersion };
}

export interface DriverCompatibilityOptions extends DriverEnv {
  /** Replaces the installed-version reading. */
  readInstalledDriverVersion?: () => string | null | Promise<string | null>;
  /** Replaces the shipped-driver test. */
  isDriverBundled?: () => boolean;
}

export async function evaluateDriverCompatibility(
  options: DriverCompatibilityOptions,
  updateRecord?: unknown,
): Promise<DriverVerdict> {
  const requirement = extractTargetDriverRequirement(options.platform, updateRecord);
  // Read once and before any decision, because every verdict reports the installed version,
  // including those that need no update.
  const installed = await (options.readInstalledDriverVersion
    ? options.readInstalledDriverVersion()
    : getInstalledDriverVersion(options));
  const verdict = (
    isDriverUpdateRequired: boolean,
    targetDriverUpdateRequired: boolean,
    reason?: string,
  ) => ({
    isDriverUpdateRequired,
    installedDriverVersion: installed,
    targetRequiredDriverVersion: requirement.requiredDriverVersion,
    targetDriverUpdateRequired,
    ...(reason ? { reason } : {}),
  });
  const bundled = options.isDriverBundled ? options.isDriverBundled() : isDriverBundledForPlatform(options);
  // Tested before the request, so a build without a driver never demands an update it could not
  // carry out, whatever the feed says.
  if (!bundled) {
    return verdict(
      false,
      requirement.driverUpdateRequired,
      'This build does not ship the BrivonRemote audio driver for the current platform, so no driver update can apply to it.',
    );
  }
  // The release sets the pace: an old or missing driver is left alone unless the record asks for
  // an update.
  if (!requirement.driverUpdateRequired) return verdict(false, false);
  if (installed === null) {
    return verdict(
      true,
      true,
      'Target release requires a native audio driver upgrade, but no driver is currently installed. Full installer required.',
    );
  }
  // Must be handled before the comparison. A version that cannot be read is treated as too old, so
  // doubt leads to the full installer.
  if (installed === 'unknown') {
    return verdict(
      true,
      true,
      'Target release requires a native audio driver upgrade, and the installed driver version cannot be verified. Full installer required.',
    );
  }
  // Only strictly older drivers qualify: 1.1.9 against 1.2.0 needs the installer, while 1.2
  // against 1.2.0 compares as equal and goes on to the last return.
  if (compareSemver(installed, requirement.requiredDriverVersion) < 0) {
    return verdict(
      true,
      true,
      `Installed audio driver (v${installed}) is older than target requirement (v${requirement.requiredDriverVersion}). Full installer required.`,
    );
  }
  // The release wanted a driver update, but the installed one already meets it, so the request is
  // reported without a reason or a demand.
  return verdict(false, true);
}

/** The updater's form: one function of the update record, bound to this host's system. */
export function createDriverCompatibility(options: DriverCompatibilityOptions) {
  // The system is read again on each call, so a driver installed after this function was made is
  // taken into account.
  return (updateRecord?: unknown): Promise<DriverVerdict> =>
    evaluateDriverCompatibility(options, updateRecord);
}

export type EvaluateDriverCompatibility = ReturnType<typeof createDriverCompatibility>;
