// Chromium draws its own bubbles inside a window (save the password, translate, sign in to the browser,
// save an address, restore the pages after a crash); the profile's preferences turn each off, and only
// take effect when they are in place before the browser starts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDirectory, writeJsonAtomicSync } from './atomic-file.js';

type Prefs = { [key: string]: unknown };

/** What the windows' profile must hold, by dotted path. */
export const QUIET_PROFILE_PREFS: Readonly<Record<string, unknown>> = {
  credentials_enable_service: false,
  'profile.password_manager_enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'translate.enabled': false,
  'signin.allowed': false,
  // An ending the browser did not finish (the host killed it, the machine went down) would otherwise
  // offer to restore its pages at the next start.
  'profile.exit_type': 'Normal',
  'profile.exited_cleanly': true,
};

const isRecord = (value: unknown): value is Prefs =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `current` with the quiet preferences set, every other setting kept. */
export function withQuietPrefs(current: unknown): Prefs {
  const prefs: Prefs = isRecord(current) ? structuredClone(current) : {};
  for (const [path, value] of Object.entries(QUIET_PROFILE_PREFS)) {
    const keys = path.split('.');
    const last = keys.pop() as string;
    let node = prefs;
    for (const key of keys) {
      if (!isRecord(node[key])) node[key] = {};
      node = node[key] as Prefs;
    }
    node[last] = value;
  }
  return prefs;
}

/** Writes the quiet preferences into the profile folder's default profile before Chromium starts. */
export function quietChromiumProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: unknown = {};
  try {
    current = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // None yet, or unreadable: Chromium would start over from its defaults as well.
  }
  ensureDirectory(dir);
  writeJsonAtomicSync(file, withQuietPrefs(current));
}
