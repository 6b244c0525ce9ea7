/*
 * Runs the driver verdict over a table of platform, installed version and release info, checking
 * both the decision and its reason. Each row builds a fresh evaluator whose version reader returns
 * the row's value.
 */
import { describe, expect, it } from 'vitest';
import { createDriverCompatibility } from './driver-compatibility.js';

describe('driver verdict', () => {
  // Version 1.10.0 satisfies 1.9.0 only if parts are compared as numbers, not as text. In the last
  // row the blank `requiredDriverVersion` is skipped, so 2.0 is measured against 2.0.1.
  it.each([
    ['linux', null, { driverUpdateRequired: true }, false, /does not ship/],
    ['darwin', '1.0.1', undefined, false, undefined],
    ['darwin', '1.0.1', { driverUpdateRequired: 'TRUE', requiredDriverVersion: '1.0.1' }, false, undefined],
    ['darwin', null, { brivon: { driverUpdateRequired: true } }, true, /no driver is currently installed/],
    ['win32', 'unknown', { driverUpdateRequired: true }, true, /cannot be verified/],
    [
      'win32',
      '1.0.9',
      { driverUpdateRequired: true },
      true,
      /\(v1\.0\.9\) is older than target requirement \(v1\.1\.0\)/,
    ],
    ['win32', '1.10.0', { driverUpdateRequired: true, minDriverVersion: '1.9.0' }, false, undefined],
    [
      'darwin',
      '2.0',
      { driverUpdateRequired: true, requiredDriverVersion: ' ', driverVersion: '2.0.1' },
      true,
      /v2\.0\.1/,
    ],
  ] as const)('%s with driver %s and %j: required %s', (platform, installed, info, required, reason) => {
    const verdict = createDriverCompatibility({ platform, readInstalledDriverVersion: () => installed })(
      info,
    );
    expect(verdict.isDriverUpdateRequired).toBe(required);
    // A row without a pattern demands that no reason is given.
    if (reason) expect(verdict.reason).toMatch(reason);
    else expect(verdict.reason).toBeUndefined();
  });
});
