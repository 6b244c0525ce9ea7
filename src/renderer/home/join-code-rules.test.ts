/*
 * Checks the join-code rules as pure functions, with no page involved. Typed text goes through a
 * forgiving check that reduces it to a code, while a paste must first look like a code or join
 * link before that same check runs.
 */
import { describe, expect, it } from 'vitest';
import { checkJoinCode, codeFromPaste, JOIN_CODE_INVALID_MESSAGE } from './join-code-rules.js';

describe('typed join codes', () => {
  it.each([
    ['ABCD2345', 'ABCD2345'],
    ['abcd-2345', 'ABCD2345'],
    ['  abcd 2345 ', 'ABCD2345'],
    ['brivon://join/abcd2345', 'ABCD2345'],
    ['https://brivon.example/join/ABCD2345?ref=mail', 'ABCD2345'],
  ])('%j joins %s', (text, code) => {
    expect(checkJoinCode(text)).toEqual({ ok: true, code });
  });

  // Length alone is not enough: ABCDI234 and ABCD0234 both have eight characters, yet I, O, 0 and
  // 1 are refused.
  it.each([
    ['ABCD234'],
    ['ABCD23456'],
    ['ABCDI234'],
    ['ABCDO234'],
    ['ABCD0234'],
    ['ABCD1234'],
    [''],
    ['!!!!'],
  ])('%j is refused with the field message', (text) => {
    expect(checkJoinCode(text)).toEqual({ ok: false, message: JOIN_CODE_INVALID_MESSAGE });
  });

  it('names the rule the user must meet', () => {
    expect(JOIN_CODE_INVALID_MESSAGE).toBe('Enter a valid 8-character session code.');
  });
});

describe('pasted text', () => {
  it.each([
    ['brivon://join/ABCD2345', 'ABCD2345'],
    ['quorandel://join/abcd2345', 'ABCD2345'],
    ['https://app.example.com/JOIN/abcd2345', 'ABCD2345'],
    ['abcd-2345', 'ABCD2345'],
    ['  ABCD 2345\n', 'ABCD2345'],
  ])('%j joins at once with %s', (text, code) => {
    expect(codeFromPaste(text)).toBe(code);
  });

  // Refusal comes at two stages: "abcd.2345" fails the shape test on its dot, whereas ABCDI234
  // passes it and is turned down by the code check.
  it.each([
    ['abcd.2345'],
    ['code: ABCD2345'],
    ['-ABCD2345'],
    ['ABCDI234'],
    ['ABCD0234'],
    ['ABCD234'],
    ['https://app.example.com/sessions/ABCD2345'],
    [''],
    ['<img src=x onerror=alert(1)>'],
  ])('%j is pasted as usual', (text) => {
    expect(codeFromPaste(text)).toBeNull();
  });

  it('handles text of any length and content without error', () => {
    const huge = `${'x'.repeat(2_000_000)}/join/ABCD2345`;
    expect(codeFromPaste(huge)).toBe('ABCD2345');
    expect(codeFromPaste('\u0000\uD800'.repeat(100_000))).toBeNull();
    // Every character here fits the plain-code pattern, so the whole million characters reach the
    // code check.
    expect(codeFromPaste('a-'.repeat(500_000))).toBeNull();
  });
});
