// A start from a desktop entry (a link, the login) takes the instance's settings from the file the
// entry names, so it reaches the same server with the same Chromium flags as the start that wrote it.
import { readFileSync } from 'node:fs';

export const LAUNCH_SETTINGS_VARIABLE = 'BRIVON_LAUNCH_SETTINGS';
const SETTING_NAME = /^BRIVON_[A-Z0-9_]{1,64}$/;

/**
 * Moves the named file's settings into `env` (over what the desktop's own environment holds) and
 * drops the variable naming it. Throws, with `env` left as it was, when the file cannot be read or
 * holds anything but setting names with texts.
 */
export function applyLaunchSettings(env) {
  const file = env[LAUNCH_SETTINGS_VARIABLE];
  if (!file) return;
  let settings;
  try {
    settings = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`could not read the desktop entry's settings ${file}: ${error?.message ?? error}`);
  }
  const entries =
    settings && typeof settings === 'object' && !Array.isArray(settings) ? Object.entries(settings) : null;
  if (!entries || entries.some(([name, value]) => !SETTING_NAME.test(name) || typeof value !== 'string'))
    throw new Error(`the desktop entry's settings ${file} are not a record of BRIVON_ settings`);
  delete env[LAUNCH_SETTINGS_VARIABLE];
  for (const [name, value] of entries) env[name] = value;
}
