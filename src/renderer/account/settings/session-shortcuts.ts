// The session shortcut map: one physical key code per call action, stored with the preferences.

export const SESSION_SHORTCUT_ACTIONS = [
  'mute',
  'pushToTalk',
  'mode',
  'camera',
  'screen',
  'mixer',
  'workspace',
  'chat',
] as const;

export type SessionShortcutAction = (typeof SESSION_SHORTCUT_ACTIONS)[number];

/** Each action's key code, or "" for an action without a key. */
export type SessionShortcuts = Record<SessionShortcutAction, string>;

export const DEFAULT_SESSION_SHORTCUTS: Readonly<SessionShortcuts> = Object.freeze({
  mute: 'KeyM',
  pushToTalk: 'Space',
  mode: 'KeyT',
  camera: 'KeyV',
  screen: 'KeyS',
  mixer: 'KeyX',
  workspace: 'KeyW',
  chat: 'KeyC',
});

const PUNCTUATION: Readonly<Record<string, string>> = {
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
};

export function isAssignableKey(code: unknown): code is string {
  if (typeof code !== 'string') return false;
  return (
    /^Key[A-Z]$/.test(code) ||
    /^Digit[0-9]$/.test(code) ||
    /^F([1-9]|1[0-2])$/.test(code) ||
    code === 'Space' ||
    Object.hasOwn(PUNCTUATION, code)
  );
}

export function keyLabel(code: string | undefined | null): string {
  if (!code) return '—';
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return Object.hasOwn(PUNCTUATION, code) ? (PUNCTUATION[code] as string) : code;
}

/** Repairs a stored map: unknown keys fall back to defaults, and of two actions with one key the earlier keeps it. */
export function normalizeSessionShortcuts(stored: unknown): SessionShortcuts {
  const source = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const keys = { ...DEFAULT_SESSION_SHORTCUTS };
  for (const action of SESSION_SHORTCUT_ACTIONS) {
    const value = Object.hasOwn(source, action) ? source[action] : undefined;
    keys[action] =
      value === '' || isAssignableKey(value) ? (value as string) : DEFAULT_SESSION_SHORTCUTS[action];
  }
  const taken = new Set<string>();
  for (const action of SESSION_SHORTCUT_ACTIONS) {
    const key = keys[action];
    if (key === '') continue;
    if (taken.has(key)) keys[action] = '';
    else taken.add(key);
  }
  return keys;
}

export function actionForKey(keys: SessionShortcuts, code: string): SessionShortcutAction | null {
  if (!code) return null;
  return SESSION_SHORTCUT_ACTIONS.find((action) => keys[action] === code) ?? null;
}

/** Gives the action the key; an action that held it takes the assigned action's former key. */
export function assignSessionShortcut(
  keys: SessionShortcuts,
  action: SessionShortcutAction,
  code: string,
): { keys: SessionShortcuts; swappedWith: SessionShortcutAction | null } {
  const next = { ...keys };
  if (keys[action] === code) return { keys: next, swappedWith: null };
  const holder = SESSION_SHORTCUT_ACTIONS.find((other) => other !== action && keys[other] === code) ?? null;
  if (holder) next[holder] = keys[action];
  next[action] = code;
  return { keys: next, swappedWith: holder };
}
