/*
 * Checks the pure rules that turn a live session into button text, a joinable flag and detail
 * lines. The first suite feeds hand-built partial states straight to the describing functions, so
 * absent flags count as false there. The second runs raw input through the parser, which yields
 * either a complete record or null.
 */
import { describe, expect, it } from 'vitest';
import { describeProjectSessionCta, liveCardDetail, parseProjectSessionState } from './session-cta-rules.js';

describe('session call-to-action', () => {
  it.each([
    ['no session', null, 'Start Session', false, false, 'Start a studio session in this project', ''],
    [
      'full and locked: full wins',
      { code: 'c', hostDisplayName: 'Ana', full: true, locked: true },
      'Session in Progress',
      false,
      true,
      'This session is full',
      "Ana's session is full. Brivon sessions hold up to four people.",
    ],
    [
      'locked',
      { code: 'c', hostDisplayName: 'Ana', locked: true },
      'Session Locked',
      false,
      true,
      'The host has locked this session',
      'Ana has locked this session. Ask them to unlock it.',
    ],
    [
      'reconnecting host without a name',
      { code: 'c', hostDisplayName: '', reconnecting: true },
      'Join Session',
      true,
      false,
      'Join the session running in this project',
      'A collaborator has briefly dropped out and may be reconnecting.',
    ],
    [
      'waiting room',
      { code: 'c', hostDisplayName: 'Ana', waitingRoomEnabled: true },
      'Join Session',
      true,
      false,
      'Join the session Ana is running in this project',
      'Ana has a waiting room enabled, so they will admit you.',
    ],
    [
      'open session',
      { code: 'c', hostDisplayName: 'Ana' },
      'Join Session',
      true,
      false,
      'Join the session Ana is running in this project',
      'Ana is in a session in this project.',
    ],
  ])('%s', (_name, state, label, join, disabled, title, detail) => {
    // Comparing the whole object pins the order of the checks as well as the texts: the row with
    // both full and locked set must give the full wording, because full is tested before locked.
    expect(describeProjectSessionCta(state)).toEqual({ label, join, disabled, title, detail });
  });

  // Reconnecting outranks the head count, so three participants still give the host line. Without
  // it, the count shows only above 1: 3 gives "3 people inside", 1 gives the waiting text.
  it.each([
    [{ code: 'c', reconnecting: true, participantCount: 3 }, 'The host may be reconnecting'],
    [{ code: 'c', participantCount: 3 }, '3 people inside'],
    [{ code: 'c', participantCount: 1 }, 'Waiting for others to join'],
  ])('live card detail of %j', (state, detail) => {
    expect(liveCardDetail(state)).toBe(detail);
  });
});

describe('a live session as it arrives', () => {
  // One bad field rejects the whole record: a valid code does not save a count of 99 or a
  // 121-character name.
  it.each([
    ['none', null, null],
    ['a text', 'ABCD2345', null],
    ['no code', { hostDisplayName: 'Ana' }, null],
    ['a count past any session', { code: 'ABCD2345', participantCount: 99 }, null],
    ['a host name past its bound', { code: 'ABCD2345', hostDisplayName: 'x'.repeat(121) }, null],
  ])('%s counts as no session', (_case, input, expected) => {
    expect(parseProjectSessionState(input)).toBe(expected);
  });

  // The exact comparison also proves that the unknown `extra` key is dropped.
  it('fills the fields the server left out with their defaults', () => {
    expect(parseProjectSessionState({ code: 'ABCD2345', locked: true, extra: 1 })).toEqual({
      code: 'ABCD2345',
      hostDisplayName: '',
      full: false,
      locked: true,
      reconnecting: false,
      waitingRoomEnabled: false,
      participantCount: 0,
    });
  });
});
