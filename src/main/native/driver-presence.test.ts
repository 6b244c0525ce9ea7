/*
 * Checks how the audio driver's presence and version are read on each system, and the update
 * verdict built on those readings. A DriverEnv replaces the system's answers with plain functions:
 * Windows cases supply the installer's output as text, macOS cases a map of files, Linux cases a
 * stubbed sink test. One nested group starts a fake helper program instead, to cover the process
 * run as well. Verdict cases made with the bundled helper bypass detection, leaving the
 * requirement rules and the version comparison at work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compareDottedVersions } from '../../../shared/index.js';
import {
  createFakeNativeResources,
  type FakeNativeResources,
} from '../../../test-support/fake-native-resources.js';
import {
  compareSemver,
  type DriverEnv,
  evaluateDriverCompatibility,
  extractTargetDriverRequirement,
  getDriverPresence,
  getInstalledDriverVersion,
  MAC_DRIVER_PLUGIN_PATH,
  parseWindowsDriverQuery,
  resolveInstalledWindowsDriver,
} from './driver-presence.js';

/**
 * Leaves the version key out altogether when none is given, as a report from a device without a
 * version would.
 */
const device = (version: string | undefined, hasProblem = false) => ({
  instanceId: 'ROOT\\MEDIA\\0000',
  ...(version === undefined ? {} : { version }),
  hasProblem,
});
const query = (devices: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ queried: true, devices, ...extra });

/**
 * A null output stands for a missing installer program, and shipped decides whether an empty
 * device list reads as "not-installed" or "unsupported".
 */
function windows(output: string | null, shipped = true): DriverEnv {
  return { platform: 'win32', runWindowsQuery: async () => output, isPackageShipped: () => shipped };
}

describe('dotted versions', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9. A missing part or a non-numeric one counts
  // as zero, and a suffix such as -beta is ignored.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.x.2', '1.0.2', 0],
    ['2', '10', -1],
  ])('%s against %s is %s', (a, b, expected) => {
    expect(compareDottedVersions(a, b)).toBe(expected);
  });

  it('the driver check ranks "unknown" below every version', () => {
    expect(compareSemver('unknown', '1.0.0')).toBe(-1);
    // The result is -1 whichever side holds "unknown", so swapping the arguments does not flip the
    // sign.
    expect(compareSemver('1.0.0', 'unknown')).toBe(-1);
    expect(compareSemver('unknown', 'unknown')).toBe(0);
  });
});

describe('Windows driver query', () => {
  // The faulty 2.0.0 loses to the healthy 1.2.0. When every device is faulty the answer is
  // "unverifiable", not "not-installed", because a device was in fact found.
  it.each([
    [
      'two healthy devices and a faulty newer one',
      query([device('1.1.0'), device('1.2.0'), device('2.0.0', true)]),
      { state: 'installed', version: '1.2.0' },
    ],
    [
      'every device faulty',
      query([device('1.0.0', true)]),
      { state: 'unverifiable', reason: 'device-problem' },
    ],
    ['no versions', query([device(undefined), device('  ')]), { state: 'installed-version-unknown' }],
    ['an empty list', query([]), { state: 'not-installed' }],
    [
      'queried false with its own reason',
      JSON.stringify({ queried: false, reason: 'access-denied', devices: [] }),
      { state: 'unverifiable', reason: 'access-denied' },
    ],
    ['plain text', 'Access is denied.', { state: 'unverifiable', reason: 'unparseable-query' }],
    ['an object without devices', '{"queried":true}', { state: 'unverifiable', reason: 'unparseable-query' }],
    [
      'non-object entries skipped',
      query([7, null, device('1.3.0')]),
      { state: 'installed', version: '1.3.0' },
    ],
  ])('%s', (_name, output, expected) => {
    // Text that cannot be parsed comes out of the first step as null, and the second step turns
    // that into "unparseable-query".
    expect(resolveInstalledWindowsDriver(parseWindowsDriverQuery(output))).toEqual(expected);
  });

  // The shipped flag changes only the empty-list case. A null version means the driver is known to
  // be absent, while "unknown" means that nothing could be established.
  it.each([
    ['healthy devices', query([device('1.1.0')]), true, 'installed', '1.1.0'],
    ['every device faulty', query([device('1.1.0', true)]), true, 'unknown', 'unknown'],
    ['an empty list, package shipped', query([]), true, 'not-installed', null],
    ['an empty list, no package', query([]), false, 'unsupported', null],
    ['the program missing', null, true, 'unknown', 'unknown'],
  ] as const)('%s: presence %s', async (_name, output, shipped, presence, version) => {
    expect(await getDriverPresence(windows(output, shipped))).toBe(presence);
    expect(await getInstalledDriverVersion(windows(output, shipped))).toBe(version);
  });

  it('a run that fails is "unknown"', async () => {
    const env: DriverEnv = {
      platform: 'win32',
      // The throw becomes a rejected promise, which both readings must turn into "unknown" instead
      // of passing it on.
      runWindowsQuery: async () => {
        throw new Error('Helper exited with code 3');
      },
    };
    expect(await getDriverPresence(env)).toBe('unknown');
    expect(await getInstalledDriverVersion(env)).toBe('unknown');
  });

  describe('through the real program', () => {
    let resources: FakeNativeResources | null = null;
    afterEach(() => resources?.cleanup());

    // The second row prints a perfectly good report and then exits with 2: the exit code outranks
    // whatever was written.
    it.each([
      ['its report', [{ stdout: query([device('1.1.0')]) }, { exit: 0 }], 'installed'],
      ['a non-zero exit', [{ stdout: query([device('1.1.0')]) }, { exit: 2 }], 'unknown'],
    ] as const)('reads %s without holding up the host', async (_name, steps, presence) => {
      resources = createFakeNativeResources('win32');
      // The rows are readonly because of "as const", so the steps are copied into a fresh array
      // for the plan.
      resources.plan('brivon-device-installer', [{ args: ['version'], steps: [...steps] }]);
      let ticks = 0;
      // These ticks can only fire while the event loop is free; a synchronous run of the program
      // would leave the count at zero.
      const ticker = setInterval(() => ticks++, 5);
      const answer = await getDriverPresence({ platform: 'win32', resourcesPath: resources.resourcesPath });
      // Stopped before the assertions, so a failing one does not leave the interval running.
      clearInterval(ticker);
      expect(answer).toBe(presence);
      // The event loop kept running while the query ran.
      expect(ticks).toBeGreaterThan(0);
      // One reading starts the program once, with "version" as its sole argument.
      expect(resources.argsOf('brivon-device-installer')).toEqual([['version']]);
    });
  });
});

describe('macOS driver', () => {
  const mac = (files: Record<string, string | null>): DriverEnv => ({
    platform: 'darwin',
    // Looks for the key, not its value, so a file mapped to an empty string or to null still
    // exists.
    fileExists: (path) => path in files,
    readTextFile: (path) => {
      const text = files[path];
      // A null entry models a file that is there but cannot be read.
      if (typeof text !== 'string') throw new Error('unreadable');
      return text;
    },
  });
  const plist = `${MAC_DRIVER_PLUGIN_PATH}/Contents/Info.plist`;

  // Presence looks at the plug-in folder and version at the property list inside it, so a missing
  // list gives "installed" with a null version, while an unreadable one gives "unknown". Key names
  // match in any case, the value is trimmed, and the short version 1.0.3 wins over the bundle
  // version 9.
  it.each([
    ['no plug-in', {}, 'not-installed', null],
    ['a plug-in without a property list', { [MAC_DRIVER_PLUGIN_PATH]: '' }, 'installed', null],
    [
      'the short version',
      {
        [MAC_DRIVER_PLUGIN_PATH]: '',
        [plist]:
          '<KEY>cfbundleshortversionstring</KEY>\n  <string> 1.0.3 </string><key>CFBundleVersion</key><string>9</string>',
      },
      'installed',
      '1.0.3',
    ],
    [
      'the bundle version only',
      { [MAC_DRIVER_PLUGIN_PATH]: '', [plist]: '<key>CFBundleVersion</key><string>1.0.2</string>' },
      'installed',
      '1.0.2',
    ],
    ['neither key', { [MAC_DRIVER_PLUGIN_PATH]: '', [plist]: '<dict/>' }, 'installed', 'unknown'],
    ['an unreadable list', { [MAC_DRIVER_PLUGIN_PATH]: '', [plist]: null }, 'installed', 'unknown'],
  ] as const)('%s', async (_name, files, presence, version) => {
    expect(await getDriverPresence(mac(files))).toBe(presence);
    expect(await getInstalledDriverVersion(mac(files))).toBe(version);
  });

  it('other systems have no driver', async () => {
    expect(await getDriverPresence({ platform: 'freebsd' })).toBe('unsupported');
    expect(await getInstalledDriverVersion({ platform: 'freebsd' })).toBeNull();
  });

  // A missing producer settles the matter even when the server could hold the sink. A failed
  // reading gives "unknown" presence but a null version, because a version is reported only for
  // "installed".
  it.each([
    ['the server can hold the sink', true, async (): Promise<boolean> => true, 'installed', '1.0.1'],
    ['the server cannot', true, async (): Promise<boolean> => false, 'not-installed', null],
    ['the producer does not ship', false, async (): Promise<boolean> => true, 'not-installed', null],
    [
      'the reading fails',
      true,
      async (): Promise<boolean> => {
        throw new Error('no pactl');
      },
      'unknown',
      null,
    ],
  ] as const)('on Linux, where %s', async (_name, shipped, canHold, presence, version) => {
    // The resources path has to be set, or the producer test would be skipped and the third row
    // would come out as installed.
    const env = {
      platform: 'linux' as const,
      resourcesPath: '/app/resources',
      fileExists: () => shipped,
      soundServerCanHoldSink: canHold,
    };
    expect([await getDriverPresence(env), await getInstalledDriverVersion(env)]).toEqual([presence, version]);
  });
});

describe('update verdict', () => {
  // Flag and version are resolved separately: in the second row the top-level false wins over the
  // group's true, yet the version 2.0.0 still comes from the group. Without a record the Windows
  // baseline applies.
  it.each([
    [
      'a text "TRUE" and a padded minimum',
      { driverUpdateRequired: 'TRUE', minDriverVersion: ' 1.2.0 ' },
      { driverUpdateRequired: true, requiredDriverVersion: '1.2.0' },
    ],
    [
      'the top-level flag over the group',
      { driverUpdateRequired: false, brivon: { driverUpdateRequired: true, requiredDriverVersion: '2.0.0' } },
      { driverUpdateRequired: false, requiredDriverVersion: '2.0.0' },
    ],
    ['no record', undefined, { driverUpdateRequired: false, requiredDriverVersion: '1.1.0' }],
  ])('requirement of %s on Windows', (_name, info, expected) => {
    expect(extractTargetDriverRequirement('win32', info)).toEqual(expected);
  });

  it('the baseline on macOS is 1.0.1', () => {
    expect(extractTargetDriverRequirement('darwin').requiredDriverVersion).toBe('1.0.1');
  });

  // Replaces both readings, so the platform only influences the baseline used when a record names
  // no version.
  const bundled = (installed: string | null, platform: NodeJS.Platform = 'darwin') => ({
    platform,
    readInstalledDriverVersion: () => installed,
    isDriverBundled: () => true,
  });

  // The first row overrides nothing. On Linux the shipped test is false whatever the version
  // reading gives, so the result does not depend on the machine's sound server.
  it.each([
    ['not shipped', { platform: 'linux' as const }, { driverUpdateRequired: true }, false, /does not ship/],
    ['no update asked', bundled('1.0.1'), { driverUpdateRequired: false }, false, undefined],
    ['no driver installed', bundled(null), { brivon: { driverUpdateRequired: true } }, true, /no driver is/],
    [
      'an unreadable version',
      bundled('unknown', 'win32'),
      { driverUpdateRequired: true },
      true,
      /cannot be verified/,
    ],
    [
      'an older driver',
      bundled('1.1.9'),
      { driverUpdateRequired: 'TRUE', minDriverVersion: ' 1.2.0 ' },
      true,
      /^Installed audio driver \(v1\.1\.9\) is older than target requirement \(v1\.2\.0\)\. Full installer required\.$/,
    ],
    [
      '1.2 against 1.2.0',
      bundled('1.2'),
      { driverUpdateRequired: true, requiredDriverVersion: '1.2.0' },
      false,
      undefined,
    ],
  ])('%s', async (_name, options, info, required, reason) => {
    const verdict = await evaluateDriverCompatibility(options, info);
    expect(verdict.isDriverUpdateRequired).toBe(required);
    // A missing pattern means the verdict must carry no reason at all.
    if (reason) expect(verdict.reason).toMatch(reason);
    else expect(verdict.reason).toBeUndefined();
  });
});
