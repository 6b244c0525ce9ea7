// Physical key codes (the W3C UI Events "code" values) to Linux input event codes. An X server with the
// evdev keymap numbers each key as its event code plus 8. Codes not listed are dropped.
'use strict';

const LETTERS = {
  KeyQ: 16,
  KeyW: 17,
  KeyE: 18,
  KeyR: 19,
  KeyT: 20,
  KeyY: 21,
  KeyU: 22,
  KeyI: 23,
  KeyO: 24,
  KeyP: 25,
  KeyA: 30,
  KeyS: 31,
  KeyD: 32,
  KeyF: 33,
  KeyG: 34,
  KeyH: 35,
  KeyJ: 36,
  KeyK: 37,
  KeyL: 38,
  KeyZ: 44,
  KeyX: 45,
  KeyC: 46,
  KeyV: 47,
  KeyB: 48,
  KeyN: 49,
  KeyM: 50,
};

const DIGITS = {
  Digit1: 2,
  Digit2: 3,
  Digit3: 4,
  Digit4: 5,
  Digit5: 6,
  Digit6: 7,
  Digit7: 8,
  Digit8: 9,
  Digit9: 10,
  Digit0: 11,
};

const PUNCTUATION = {
  Minus: 12,
  Equal: 13,
  BracketLeft: 26,
  BracketRight: 27,
  Semicolon: 39,
  Quote: 40,
  Backquote: 41,
  Backslash: 43,
  Comma: 51,
  Period: 52,
  Slash: 53,
  IntlBackslash: 86,
  IntlRo: 89,
  IntlYen: 124,
};

const CONTROLS = {
  Escape: 1,
  Backspace: 14,
  Tab: 15,
  Enter: 28,
  ControlLeft: 29,
  ShiftLeft: 42,
  ShiftRight: 54,
  NumpadMultiply: 55,
  AltLeft: 56,
  Space: 57,
  CapsLock: 58,
  NumLock: 69,
  ScrollLock: 70,
  ControlRight: 97,
  AltRight: 100,
  MetaLeft: 125,
  MetaRight: 126,
  ContextMenu: 127,
  PrintScreen: 99,
  Pause: 119,
  Home: 102,
  ArrowUp: 103,
  PageUp: 104,
  ArrowLeft: 105,
  ArrowRight: 106,
  End: 107,
  ArrowDown: 108,
  PageDown: 109,
  Insert: 110,
  Delete: 111,
};

const FUNCTION_KEYS = {
  F1: 59,
  F2: 60,
  F3: 61,
  F4: 62,
  F5: 63,
  F6: 64,
  F7: 65,
  F8: 66,
  F9: 67,
  F10: 68,
  F11: 87,
  F12: 88,
};

const NUMPAD = {
  Numpad7: 71,
  Numpad8: 72,
  Numpad9: 73,
  NumpadSubtract: 74,
  Numpad4: 75,
  Numpad5: 76,
  Numpad6: 77,
  NumpadAdd: 78,
  Numpad1: 79,
  Numpad2: 80,
  Numpad3: 81,
  Numpad0: 82,
  NumpadDecimal: 83,
  NumpadEnter: 96,
  NumpadDivide: 98,
  NumpadEqual: 117,
};

const LINUX_EVENT_CODES = Object.freeze({
  ...LETTERS,
  ...DIGITS,
  ...PUNCTUATION,
  ...CONTROLS,
  ...FUNCTION_KEYS,
  ...NUMPAD,
});

const EVDEV_OFFSET = 8;

/** The X key code of a physical key, or null when it has none here. */
function xKeycodeFor(code) {
  if (!Object.hasOwn(LINUX_EVENT_CODES, code)) return null;
  return LINUX_EVENT_CODES[code] + EVDEV_OFFSET;
}

module.exports = { LINUX_EVENT_CODES, xKeycodeFor };
