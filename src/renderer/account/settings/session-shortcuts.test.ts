/*
 * Checks the shortcut map's pure functions without a page: which key codes may be assigned, how
 * they are labelled, and how assigning a held key swaps two actions.
 */
import { describe, expect, it } from 'vitest';
import {
  actionForKey,
  assignSessionShortcut,
  DEFAULT_SESSION_SHORTCUTS,
  isAssignableKey,
  keyLabel,
} from './session-shortcuts.js';

describe('assignable keys and their labels', () => {
  // Refused codes still get a label, namely the code itself. F12 and F13 mark the upper edge of
  // the function keys, and "keyq" shows that case matters.
  it.each([
    ['KeyQ', true, 'Q'],
    ['Digit7', true, '7'],
    ['Space', true, 'Space'],
    ['Backslash', true, '\\'],
    ['Quote', true, "'"],
    ['F12', true, 'F12'],
    ['F13', false, 'F13'],
    ['Tab', false, 'Tab'],
    ['Numpad1', false, 'Numpad1'],
    ['ShiftLeft', false, 'ShiftLeft'],
    ['keyq', false, 'keyq'],
  ])('%s is assignable: %s, and reads %s', (code, assignable, label) => {
    expect(isAssignableKey(code)).toBe(assignable);
    expect(keyLabel(code)).toBe(label);
  });

  it('shows a dash for an action without a key', () => {
    expect(keyLabel('')).toBe('—');
  });
});

describe('assigning a key', () => {
  // The fourth column lists just the differences from the defaults. Camera taking KeyM hands its
  // own KeyV to mute.
  it.each([
    ['a free key', 'chat', 'KeyQ', { chat: 'KeyQ' }, null],
    ['a held key swaps', 'camera', 'KeyM', { camera: 'KeyM', mute: 'KeyV' }, 'mute'],
    ['its own key changes nothing', 'mode', 'KeyT', { mode: 'KeyT' }, null],
  ] as const)('%s', (_name, action, code, changed, swappedWith) => {
    const before = { ...DEFAULT_SESSION_SHORTCUTS };
    const result = assignSessionShortcut(before, action, code);
    expect(result.keys).toEqual({ ...DEFAULT_SESSION_SHORTCUTS, ...changed });
    expect(result.swappedWith).toBe(swappedWith);
    // The input map must stay unchanged, since the result is a copy.
    expect(before).toEqual(DEFAULT_SESSION_SHORTCUTS);
  });

  it('hands a keyless action to the one it took from', () => {
    const keys = { ...DEFAULT_SESSION_SHORTCUTS, chat: '' };
    expect(assignSessionShortcut(keys, 'chat', 'KeyM').keys).toMatchObject({ chat: 'KeyM', mute: '' });
    // Chat holds "" here, so a plain search for "" would find it; an empty code must match no
    // action.
    expect(actionForKey(keys, '')).toBeNull();
    expect(actionForKey(keys, 'KeyX')).toBe('mixer');
  });
});
