/*
 * Checks both routes from a failed entry to what the modal says: parseSessionError for thrown
 * values of whatever shape, and refusalModalSpec for server refusals chosen by code. The specs are
 * plain data, so no modal is opened; the tests read their fields and call onAction directly to see
 * which callback was attached.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseSessionError, refusalModalSpec } from './session-errors.js';

/**
 * Assigning name gives a real Error its own name over the inherited one, so the text and the media
 * error name can be varied independently.
 */
const mediaError = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('parseSessionError', () => {
  // In the third row "Request timeout" contains the keyword "timeout", so the connection row is
  // taken before NotAllowedError is looked at.
  it.each([
    ['sign-in keyword', new Error('AUTH_REQUIRED: token missing'), 'Sign In Required', 'Sign In'],
    ['connection keyword', new Error('xhr poll error'), 'Server Connection Unavailable', 'Retry Connection'],
    [
      'keyword beats media name',
      mediaError('NotAllowedError', 'Request timeout'),
      'Server Connection Unavailable',
      'Retry Connection',
    ],
    [
      'permission refused',
      mediaError('NotAllowedError', 'Permission denied'),
      'Device Access Blocked',
      'Try Again',
    ],
    [
      'no device',
      mediaError('NotFoundError', 'Requested device not found'),
      'Audio Device Not Found',
      'Retry',
    ],
    ['plain text', 'Something odd', 'Unable to Start Session', 'Try Again'],
    ['nothing at all', undefined, 'Unable to Start Session', 'Try Again'],
    [
      'a record, not an error',
      { message: 'websocket error' },
      'Server Connection Unavailable',
      'Retry Connection',
    ],
  ])('%s', (_name, error, title, actionLabel) => {
    const spec = parseSessionError(error);
    // toMatchObject compares only the listed fields, which leaves message, detail and type out of
    // this table.
    expect(spec).toMatchObject({ title, actionLabel, dismissLabel: 'Close' });
  });

  // The first text is one exact generic sentence that is swapped for the fallback, as an empty
  // text is; other text is shown as it came.
  it.each([
    [
      'The selected device could not be opened.',
      'An unexpected error occurred while preparing your live session.',
    ],
    ['', 'An unexpected error occurred while preparing your live session.'],
    ['Camera busy', 'Camera busy'],
  ])('fallback message for %j', (text, message) => {
    expect(parseSessionError(new Error(text)).message).toBe(message);
  });

  it('binds the right callback to each action and none without callbacks', () => {
    const onOpenSignIn = vi.fn();
    const onEnterSession = vi.fn();
    // Both callbacks are passed each time, so a wrong binding would leave one uncalled and call
    // the other twice.
    parseSessionError(new Error('sign in required'), { onOpenSignIn, onEnterSession }).onAction?.();
    parseSessionError(new Error('boom'), { onOpenSignIn, onEnterSession }).onAction?.();
    expect(onOpenSignIn).toHaveBeenCalledOnce();
    expect(onEnterSession).toHaveBeenCalledOnce();
    expect(parseSessionError(new Error('boom')).onAction).toBeUndefined();
  });

  it('never throws on a value whose string form throws', () => {
    // There is no message field to read, so the text has to come from String(), which throws here;
    // the result is an empty text and the last row.
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(parseSessionError(hostile).title).toBe('Unable to Start Session');
  });
});

describe('refusalModalSpec', () => {
  it.each([
    [{ code: 'AUTH_REQUIRED' }, 'Sign In Required', 'info', 'Sign In'],
    [{ code: 'ROOM_FULL' }, 'Session is Full', 'warning', 'OK'],
    [{ code: 'ROOM_LOCKED' }, 'Session is Locked', 'warning', 'OK'],
    [{ code: 'INVALID_CODE' }, 'Session Not Found', 'error', 'OK'],
    [{ code: 'WHATEVER', message: 'Server busy' }, 'Unable to Join Session', 'error', 'Retry'],
  ])('%j', (refusal, title, type, actionLabel) => {
    expect(refusalModalSpec(refusal)).toMatchObject({ title, type, actionLabel, dismissLabel: 'Close' });
  });

  it('an unknown code without a message says so and retries', () => {
    const onEnterSession = vi.fn();
    const spec = refusalModalSpec({}, { onEnterSession });
    expect(spec.message).toBe('An unexpected error occurred while connecting to the studio session.');
    spec.onAction?.();
    expect(onEnterSession).toHaveBeenCalledOnce();
  });

  it('"OK" rows only close', () => {
    // A callback is supplied on purpose, to show that this row drops it.
    expect(refusalModalSpec({ code: 'ROOM_FULL' }, { onEnterSession: vi.fn() }).onAction).toBeUndefined();
  });
});
