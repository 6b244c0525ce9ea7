/*
 * Checks that applyLaunchSettings either takes a whole settings file or leaves the environment
 * alone. Each case passes a plain object as the environment, so the real process.env is not
 * touched. The files are real ones in temporary folders, removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLaunchSettings } from './launch-settings.mjs';

describe('applyLaunchSettings', () => {
  const dirs: string[] = [];
  // splice empties the list while handing over its folders, so the next test starts with none to
  // remove.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const file = (text: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'brivon-launch-'));
    dirs.push(dir);
    const path = join(dir, 'desktop-launch.json');
    writeFileSync(path, text);
    return path;
  };

  it('puts the file’s settings over the desktop’s and forgets the file', () => {
    const path = file(JSON.stringify({ BRIVON_SERVER_PORT: '47999', BRIVON_CHROMIUM_FLAGS: '--a="b c"' }));
    // The port is in both places, so the file's 47999 must replace 47820, while HOME, which the
    // file does not name, stays.
    const env: Record<string, string | undefined> = {
      BRIVON_LAUNCH_SETTINGS: path,
      BRIVON_SERVER_PORT: '47820',
      HOME: '/home/ana',
    };
    applyLaunchSettings(env);
    expect(env).toEqual({
      BRIVON_SERVER_PORT: '47999',
      BRIVON_CHROMIUM_FLAGS: '--a="b c"',
      HOME: '/home/ana',
    });
  });

  it.each([
    ['a missing file', null, /could not read/],
    ['a file that is not JSON', '{"BRIVON_SERVER_PORT": ', /could not read/],
    ['a list', '["BRIVON_SERVER_PORT"]', /not a record/],
    ['a value that is not text', '{"BRIVON_SERVER_PORT": 47999}', /not a record/],
    ['a variable that is not a setting', '{"LD_PRELOAD": "/tmp/x.so"}', /not a record/],
  ])('refuses %s and changes nothing', (_case, text, message) => {
    // A null text stands for no file: the path leads into a folder that is not created.
    const path = text === null ? join(tmpdir(), 'brivon-launch-none', 'x.json') : file(text);
    const env = { BRIVON_LAUNCH_SETTINGS: path, BRIVON_SERVER_PORT: '47820' };
    expect(() => applyLaunchSettings(env)).toThrow(message);
    // The variable naming the file must survive too: it is deleted only after every entry has
    // passed the checks.
    expect(env).toEqual({ BRIVON_LAUNCH_SETTINGS: path, BRIVON_SERVER_PORT: '47820' });
  });

  it('does nothing when no file is named', () => {
    const env = { HOME: '/home/ana' };
    applyLaunchSettings(env);
    expect(env).toEqual({ HOME: '/home/ana' });
  });
});
