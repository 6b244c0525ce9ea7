/*
 * Pins the user-visible wording and decisions of the sign-in and registration rules with tables of
 * input and expected result. The functions are called directly, with no DOM or server involved, so
 * a changed message or threshold shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { fieldProblem, passwordStrength, refusalPlace } from './registration-rules.js';
import { countdownSeconds, countdownText, planUnverifiedSignIn } from './sign-in-rules.js';

describe('the throttling wait', () => {
  it.each([
    [95, 'Too many attempts. Try again in 1:35.'],
    [60, 'Too many attempts. Try again in 1:00.'],
    [59, 'Too many attempts. Try again in 59 seconds.'],
    [1, 'Too many attempts. Try again in 1 second.'],
    [0.3, 'Too many attempts. Try again in 1 second.'],
    [600, 'Too many attempts. Try again in 10:00.'],
  ])('%s seconds read "%s"', (seconds, text) => {
    // Chains both functions as the countdown does: 95 splits into 1:35, while 0.3 must round up to
    // 1 second rather than show zero.
    expect(countdownText(countdownSeconds(seconds))).toBe(text);
  });
});

describe('the unverified notice', () => {
  it.each([
    [' ann@example.com ', 'Please verify your email before signing in.', 'ann@example.com'],
    [
      'ann_plays',
      'Please verify your email before signing in. Sign in with your email address to request a new verification link.',
      null,
    ],
    ['ann@nowhere', expect.stringContaining('Sign in with your email address'), null],
  ])('plans %j', (identifier, message, address) => {
    // toEqual accepts the stringContaining matcher in place of a message. The ann@nowhere row
    // shows that an @ alone does not make an address.
    expect(planUnverifiedSignIn(identifier)).toEqual({ message, address });
  });
});

describe('registration fields', () => {
  it.each([
    ['displayName', '', 'Enter a display name.', false],
    ['displayName', 'Zoë', 'Use English letters and numbers only.', true],
    ['displayName', "D'Arcy-Lee Jr.", null, false],
    ['username', '', 'Choose a username.', false],
    ['username', 'ab', 'At least 3 characters.', false],
    ['username', 'a b', 'Use English letters, numbers or underscores.', true],
    ['username', 'a'.repeat(31), 'At most 30 characters.', true],
    ['username', 'a'.repeat(100_000), 'At most 30 characters.', true],
    ['email', 'ann@', 'Enter a valid email address.', false],
    ['email', ' ann@example.com ', null, false],
    ['password', '', 'Choose a password.', false],
    ['password', '       ', 'At least 8 characters.', false],
    ['password', '        ', null, false],
  ] as const)('%s %j → %s', (field, value, message, incurable) => {
    // Passwords are checked untrimmed, so seven spaces are too short and eight pass, while the
    // padded email passes because it is trimmed first.
    const found = fieldProblem(field, value);
    expect(found?.message ?? null).toBe(message);
    // Rows expecting null have no problem object, so their last column is not checked.
    if (found) expect(found.incurable).toBe(incurable);
  });

  it.each([
    ['abcdefgh', 'Weak'],
    ['abcdefgH', 'Fair'],
    ['abcdefH1', 'Good'],
    ['abcdeH1!', 'Strong'],
    ['abcdefghijkl', 'Fair'],
  ])('rates %s as %s', (password, label) => {
    // Twelve lowercase letters score one point for reaching 8 and one for reaching 12, which gives
    // Fair without a digit or capital.
    expect(passwordStrength(password).label).toBe(label);
  });

  it.each([
    ['That username is already taken.', 'username'],
    ['An account with that email already exists.', 'email'],
    ['Password must be at least 8 characters long', 'password'],
    ['Please accept the current Terms of Use.', null],
  ])('places "%s" under %s', (message, place) => {
    // Matching ignores case, as the capitalised Password row shows; null means the wording names
    // none of the fields.
    expect(refusalPlace(message)).toBe(place);
  });
});
