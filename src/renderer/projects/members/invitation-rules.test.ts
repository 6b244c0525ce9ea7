/*
 * Tables of cases for the two pure rules behind notices: which invitations are new against the
 * previous load, and whether a kind of notice may show given the switches and the window's focus.
 */
import { describe, expect, it } from 'vitest';
import {
  type NoticeKind,
  type NotificationSwitches,
  newInvitations,
  shouldNotify,
} from './invitation-rules.js';

describe('newInvitations', () => {
  const a = { id: 'a' };
  const b = { id: 'b' };
  const c = { id: 'c' };
  // Null means no earlier load and gives nothing, while an empty set is a real earlier load and
  // makes every entry new. An id that has disappeared is not reported: from {a, b} to [b, c] only
  // c comes out.
  it.each([
    ['first load announces nothing', null, [a, b], []],
    ['the same list again', new Set(['a', 'b']), [a, b], []],
    ['one more', new Set(['a', 'b']), [a, b, c], [c]],
    ['an answered one gone, one new', new Set(['a', 'b']), [b, c], [c]],
    ['after an empty load', new Set<string>(), [a], [a]],
  ])('%s', (_case, previous, current, fresh) => {
    expect(newInvitations(previous, current)).toEqual(fresh);
  });
});

describe('shouldNotify', () => {
  const all: NotificationSwitches = {
    enabled: true,
    sound: true,
    sessionReminders: true,
    projectInvitations: true,
    chatMessages: true,
    peopleJoining: true,
  };
  // Columns are the case name, the switches, the kind, whether the window has focus, and the
  // expected answer. Only reminders pass with focus, and null switches count as on.
  it.each<[string, NotificationSwitches | null, NoticeKind, boolean, boolean]>([
    ['invitation in the background', all, 'projectInvitations', false, true],
    ['invitation in front', all, 'projectInvitations', true, false],
    ['reminder in front', all, 'sessionReminders', true, true],
    ['reminder in the background', all, 'sessionReminders', false, true],
    ['everything off', { ...all, enabled: false }, 'sessionReminders', false, false],
    ['the kind switched off', { ...all, chatMessages: false }, 'chatMessages', false, false],
    ['another kind switched off', { ...all, chatMessages: false }, 'peopleJoining', false, true],
    ['sound off does not silence the rule', { ...all, sound: false }, 'projectInvitations', false, true],
    ['no switches stored yet', null, 'projectInvitations', false, true],
  ])('%s', (_case, switches, kind, focused, allowed) => {
    expect(shouldNotify(switches, kind, focused)).toBe(allowed);
  });
});
