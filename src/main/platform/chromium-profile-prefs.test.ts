/*
 * Checks the merge of the quiet preferences on plain objects first, then the same merge through a
 * real Preferences file on disk. Expected values come from QUIET_PROFILE_PREFS itself, read back
 * by dotted path, so a preference added there is covered without touching the merge tests. The
 * disk tests collect their temporary folders in one list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QUIET_PROFILE_PREFS, quietChromiumProfile, withQuietPrefs } from './chromium-profile-prefs.js';

/**
 * Yields undefined once a step of the path is missing, so a lost branch fails the expectation
 * instead of throwing.
 */
const valueAt = (prefs: unknown, path: string): unknown =>
  path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], prefs);

describe('withQuietPrefs', () => {
  it.each([
    ['nothing stored', undefined],
    ['not a record', [1, 2]],
    ['a branch that is a plain value', { profile: 'odd', translate: null }],
    [
      'the prompts turned on',
      { credentials_enable_service: true, profile: { password_manager_enabled: true } },
    ],
  ])('turns every prompt off over %s', (_name, current) => {
    const prefs = withQuietPrefs(current);
    for (const [path, value] of Object.entries(QUIET_PROFILE_PREFS))
      expect(valueAt(prefs, path), path).toBe(value);
  });

  it('keeps the settings it does not own, and leaves the stored record as it was', () => {
    const current = { profile: { name: 'Person 1', exit_type: 'Crashed' }, intl: { accept_languages: 'de' } };
    const prefs = withQuietPrefs(current);
    expect(valueAt(prefs, 'profile.name')).toBe('Person 1');
    expect(valueAt(prefs, 'intl.accept_languages')).toBe('de');
    // The merged copy holds 'Normal' here; 'Crashed' surviving in the input shows that nested
    // branches are cloned too, not shared.
    expect(current.profile.exit_type).toBe('Crashed');
  });
});

describe('quietChromiumProfile', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a new profile', null],
    ['a damaged preferences file', '{"profile": '],
    ['a profile the browser wrote', JSON.stringify({ profile: { name: 'Kept' } })],
  ])('writes the quiet preferences into %s', (_name, stored) => {
    const profileDir = mkdtempSync(join(tmpdir(), 'brivon-profile-prefs-'));
    dirs.push(profileDir);
    const file = join(profileDir, 'Default', 'Preferences');
    // With null not even the Default folder exists, so that case also covers its creation.
    if (stored !== null) {
      mkdirSync(join(profileDir, 'Default'));
      writeFileSync(file, stored);
    }
    quietChromiumProfile(profileDir);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    expect(valueAt(prefs, 'profile.password_manager_enabled')).toBe(false);
    if (stored?.includes('Kept')) expect(valueAt(prefs, 'profile.name')).toBe('Kept');
  });
});
