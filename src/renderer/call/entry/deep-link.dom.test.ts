/*
 * Drives the link handler with sample links and compares the ordered log of context calls with
 * what each link should cause. wire builds a handler whose context writes to that log, with
 * signed-in and in-call state chosen per test. The page is rebuilt before each test, because the
 * handler reads view visibility from it and writes the code into its join field. The last test
 * calls the parser directly, without a handler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeepLinkHandler, deepLinkAction } from './deep-link.js';

// The record the composition root hands over; every call it receives lands in one ordered log.
function wire(opts: { signedIn?: boolean; inCall?: boolean } = {}) {
  const log: unknown[][] = [];
  const controller = createDeepLinkHandler({
    isInCall: () => opts.inCall ?? false,
    // A signed-in user is the default; the handler just tests whether the value is truthy.
    getUser: () => ((opts.signedIn ?? true) ? { id: 'u1' } : null),
    onSetPendingJoinCode: (code) => log.push(['onSetPendingJoinCode', code]),
    onOpenAuthView: (tab) => log.push(['onOpenAuthView', tab]),
    onPrepareStudio: async (action) => {
      // Delays the log entry past the synchronous part, so it is there after handle resolves only
      // if handle awaited the preparation.
      await Promise.resolve();
      log.push(['onPrepareStudio', action]);
    },
    onProjectInvite: (token) => log.push(['onProjectInvite', token]),
  });
  return { log, controller };
}

/**
 * 40 characters, inside the 32 to 64 the invitation patterns accept; the 31-character case below
 * misses by one.
 */
const TOKEN = 'a'.repeat(40);

beforeEach(() => {
  document.body.innerHTML = `<input id="join-code" value="" />
    <section id="call-view" class="view hidden"></section><section id="waiting-view" class="view hidden"></section>`;
});
/**
 * Stays undefined until a test stores its handler, hence the optional call. Disposing an old
 * handler again merely sets its flag once more.
 */
let dispose: (() => void) | undefined;
afterEach(() => dispose?.());

describe('app links handed over by the deep-link handler', () => {
  // Lower-case codes come out in upper case. The invitation sent while signed out still goes
  // straight through, because the handler branches on invitations before it asks for the user.
  it.each([
    [
      'a join link, signed in',
      'brivon://join/abcd2345',
      true,
      [['onPrepareStudio', { type: 'join', code: 'ABCD2345' }]],
    ],
    [
      'a legacy link with a slash',
      'quorandel://join/ABCD2345/',
      true,
      [['onPrepareStudio', { type: 'join', code: 'ABCD2345' }]],
    ],
    [
      'a web join link',
      '  https://x.example/join/abcd2345?from=mail  ',
      true,
      [['onPrepareStudio', { type: 'join', code: 'ABCD2345' }]],
    ],
    [
      'a join link, signed out',
      'BRIVON://join/ABCD2345',
      false,
      [
        ['onSetPendingJoinCode', 'ABCD2345'],
        ['onOpenAuthView', 'login'],
      ],
    ],
    ['an app invitation', `brivon://project/${TOKEN}/`, true, [['onProjectInvite', TOKEN]]],
    [
      'a web invitation of any host',
      `https://share.example:8443/p/${TOKEN}`,
      false,
      [['onProjectInvite', TOKEN]],
    ],
    ['a 31-character token', `https://share.example/p/${'a'.repeat(31)}`, true, []],
    ['a short code', 'brivon://join/ABC', true, []],
    ['a code too long', 'brivon://join/ABCD2345ABCD', true, []],
    ['an empty link', '', true, []],
  ])('%s hands over, in order, what it asks', async (_name, link, signedIn, expected) => {
    const { log, controller } = wire({ signedIn });
    dispose = controller.dispose;
    await controller.handle(link);
    expect(log).toEqual(expected);
  });

  it('fills the join field with the code, and waits for the studio preparation of a join', async () => {
    const { log, controller } = wire();
    dispose = controller.dispose;
    await controller.handle('brivon://join/ABCD2345');
    expect((document.getElementById('join-code') as HTMLInputElement).value).toBe('ABCD2345');
    // One entry proves that handle waited, since the preparation logs after a delay.
    expect(log).toHaveLength(1);
  });

  it.each([
    ['in a call', { inCall: true }, null],
    ['while the waiting view shows', {}, 'waiting-view'],
    ['while the call view shows', {}, 'call-view'],
  ])('ignores every link %s', async (_name, opts, shownView) => {
    // The in-call row passes null and leaves both views hidden, so each row exercises a single
    // reason for ignoring links.
    if (shownView) document.getElementById(shownView)?.classList.remove('hidden');
    const { log, controller } = wire(opts);
    dispose = controller.dispose;
    await controller.handle('brivon://join/ABCD2345');
    await controller.handle(`brivon://project/${TOKEN}`);
    expect(log).toEqual([]);
    // The guard returns before the field is filled, so an ignored link leaves no trace there
    // either.
    expect((document.getElementById('join-code') as HTMLInputElement).value).toBe('');
  });

  it('does nothing after it is disposed', async () => {
    const { log, controller } = wire();
    controller.dispose();
    await controller.handle('brivon://join/ABCD2345');
    expect(log).toEqual([]);
  });

  it('tells invitations from joins and from nothing', () => {
    expect(deepLinkAction(`brivon://project/${TOKEN}`)).toEqual({ kind: 'invite', token: TOKEN });
    // The patterns are anchored at both ends, so trailing text spoils the invitation, and the join
    // check refuses it as well.
    expect(deepLinkAction(`brivon://project/${TOKEN} extra`)).toBeNull();
    // Trimming the link does not touch the inner space; checkJoinCode drops it.
    expect(deepLinkAction('ABCD 2345')).toEqual({ kind: 'join', code: 'ABCD2345' });
  });
});
