/*
 * Runs handleDeepLink against a record of mock callbacks and checks which of them a link reaches
 * and with what value. Each case builds its own record, so calls never carry over from one case to
 * the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { type DeepLinkRecord, handleDeepLink } from './deep-link.js';

/**
 * The defaults describe a signed-in user outside a call. Overrides are spread last, so they win.
 */
function record(overrides: Partial<DeepLinkRecord> = {}) {
  return {
    isInCall: () => false,
    isSignedIn: () => true,
    onPrepareStudio: vi.fn(),
    onSetPendingJoinCode: vi.fn(),
    onOpenAuthView: vi.fn(),
    onProjectInvite: vi.fn(),
    ...overrides,
  };
}

describe('handleDeepLink', () => {
  it.each([
    ['brivon://join/abcd2345', 'ABCD2345'],
    ['quorandel://join/ABCD2345/', 'ABCD2345'],
    ['  BRIVON://join/ABCD2345  ', 'ABCD2345'],
  ])('joins the session of %j when signed in', async (link, code) => {
    const r = record();
    await handleDeepLink(r, link);
    expect(r.onPrepareStudio).toHaveBeenCalledWith({ type: 'join', code });
  });

  it('keeps the code and opens sign-in for a guest', async () => {
    const r = record({ isSignedIn: () => false });
    await handleDeepLink(r, 'brivon://join/ABCD2345');
    expect(r.onSetPendingJoinCode).toHaveBeenCalledWith('ABCD2345');
    expect(r.onOpenAuthView).toHaveBeenCalledWith('login');
    expect(r.onPrepareStudio).not.toHaveBeenCalled();
  });

  // "ABC" fits the link pattern, so it is the join code check that must refuse it; a link without
  // a code misses the pattern and is checked as plain text.
  it.each(['brivon://join/ABC', 'brivon://join/', 'brivon://join/ABCD2345ABCD', 'https://example.com/x', ''])(
    'ignores %j, which names no session',
    async (link) => {
      const r = record();
      await handleDeepLink(r, link);
      expect(r.onPrepareStudio).not.toHaveBeenCalled();
      expect(r.onSetPendingJoinCode).not.toHaveBeenCalled();
    },
  );

  it('does nothing during a call, and hands a project invite on', async () => {
    const inCall = record({ isInCall: () => true });
    await handleDeepLink(inCall, 'brivon://join/ABCD2345');
    expect(inCall.onPrepareStudio).not.toHaveBeenCalled();
    const r = record();
    // Forty characters fall within the 32 to 64 that the invite pattern accepts.
    const token = 'a'.repeat(40);
    await handleDeepLink(r, `brivon://project/${token}`);
    expect(r.onProjectInvite).toHaveBeenCalledWith(token);
    expect(r.onPrepareStudio).not.toHaveBeenCalled();
  });
});
