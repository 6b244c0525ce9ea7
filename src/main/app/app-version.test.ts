/*
 * Tests the choice of the application version, the header that carries it and the platform names.
 * Version lookups run against real manifest files in fresh temporary folders, so reading and
 * parsing are covered too, while the header and platform cases use plain values.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clientVersionHeaderRule,
  getDesktopAppPlatform,
  getDesktopAppVersion,
  withClientVersionHeader,
} from './app-version.js';

/**
 * An undefined manifest writes no file, which tests a missing manifest as opposed to a broken one.
 * hostDir sits two levels below the host's package.json because the lookup climbs two folders.
 */
function folders(appManifest?: string, hostManifest?: string) {
  const root = mkdtempSync(join(tmpdir(), 'brivon-version-'));
  const appPath = join(root, 'app');
  const hostDir = join(root, 'host', 'dist', 'main');
  mkdirSync(appPath, { recursive: true });
  mkdirSync(hostDir, { recursive: true });
  if (appManifest !== undefined) writeFileSync(join(appPath, 'package.json'), appManifest);
  if (hostManifest !== undefined) writeFileSync(join(root, 'host', 'package.json'), hostManifest);
  return { appPath, hostDir };
}

describe('getDesktopAppVersion', () => {
  // Columns are the case name, shell version, application manifest, host manifest and expected
  // result.
  it.each([
    ['the shell version, trimmed', '0.4.8 ', '{"version":"9.9.9"}', undefined, '0.4.8'],
    ['the manifest when the shell is blank', '  ', '{"version":" 0.4.8 "}', undefined, '0.4.8'],
    [
      'the manifest when the shell names its runtime',
      'Chromium 156',
      '{"version":"0.4.8"}',
      undefined,
      '0.4.8',
    ],
    ['the manifest when the shell says Unknown', 'Unknown', '{"version":"0.4.8"}', undefined, '0.4.8'],
    ['the host manifest past a broken one', '', '{broken', '{"version":"1.2.3"}', '1.2.3'],
    ['"Unknown" when nothing gives one', '', '{"version":5}', undefined, 'Unknown'],
  ])('%s', (_name, shell, appManifest, hostManifest, expected) => {
    const { appPath, hostDir } = folders(appManifest, hostManifest);
    expect(getDesktopAppVersion({ shellVersion: () => shell, appPath, hostDir })).toBe(expected);
  });
  // The error must not escape; the lookup goes on to the manifest.
  it('passes over a shell that throws', () => {
    const { appPath, hostDir } = folders('{"version":"0.4.8"}');
    const shellVersion = () => {
      throw new Error('no');
    };
    expect(getDesktopAppVersion({ shellVersion, appPath, hostDir })).toBe('0.4.8');
  });
});

describe('the version header', () => {
  it.each([
    ['https://api.example.com/x', true],
    ['HTTP://api.example.com/x', true],
    ['wss://api.example.com/socket.io/', true],
    ['ws://127.0.0.1:4100/', true],
    ['brivon-app://bundle/index.html', false],
    ['file:///etc/hosts', false],
    ['data:text/plain,x', false],
  ])('%s carries it: %s', (url, carries) => {
    // The old header differs in letter case, so a plain assignment would leave both; toEqual
    // proves only the new one remains.
    const headers = withClientVersionHeader(url, { Accept: '*/*', 'X-Brivon-App-Version': 'old' }, '0.4.8');
    if (carries) expect(headers).toEqual({ Accept: '*/*', 'x-brivon-app-version': '0.4.8' });
    else expect(headers['X-Brivon-App-Version']).toBe('old');
  });
  // "0.4" fails because SemVer requires three numbers.
  it.each([
    ['0.4.8', true],
    ['1.0.0-beta.1+build', true],
    ['Unknown', false],
    ['0.4', false],
    ['', false],
  ])('version %j declared: %s', (version, declared) => {
    expect(clientVersionHeaderRule(version) !== null).toBe(declared);
    // Undeclared versions are passed as null, which must leave the headers without the version.
    expect(
      'x-brivon-app-version' in withClientVersionHeader('https://x/', {}, declared ? version : null),
    ).toBe(declared);
  });
  // The const assertion keeps the platform names as literals, as the parameter type requires.
  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Unknown'],
  ] as const)('platform %s is %s', (platform, name) => {
    expect(getDesktopAppPlatform(platform)).toBe(name);
  });
});
