/*
 * Runs the real controller with faked callbacks and checks both roles, presenter and viewer, by
 * the messages it sends, its arm and disarm calls, its logged events and the outcomes it reports.
 * Tests feed messages in as JSON text under a sender id, change the rig's state between steps and
 * move a fake clock to get past the prompt's settle time. Several hold the arming promise open to
 * see what happens when the share, the session or a second asker changes meanwhile. The last group
 * also runs the outcomes through the real notice texts, so rewording a notice breaks it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../../../renderer/shell/renderer-logger.js';
import { type ArmAnswer, createScreenControlController } from './screen-control-controller.js';
import { type ScreenControlOutcome, screenControlNotice } from './screen-control-notices.js';
import type { ControlShare } from './screen-control-rules.js';

/**
 * The share id is repeated inside the source id, so `display(1)` is armed as `screen:1:0` and a
 * test can tell from the arm calls which share was used. Passing another number stands for a
 * switched source.
 */
const display = (shareId: number): ControlShare => ({
  shareId,
  source: { kind: 'display', sourceId: `screen:${shareId}:0` },
});

/**
 * Builds a fresh controller and everything it talks to. Arming succeeds at once unless a test
 * passes `arm`, which can refuse, or return a promise the test settles later.
 */
function rig(options: { arm?: (sourceId: string) => Promise<ArmAnswer> } = {}) {
  const sent: { to: string; message: Record<string, unknown> }[] = [];
  // The callbacks read this object on each call, so a change is seen at the controller's next
  // look. Changing it notifies nobody: a test that wants the grant or prompt dropped must still
  // call `syncWithActiveShare` or another handler.
  const state = {
    share: display(1) as ControlShare | null,
    connected: new Set(['A', 'B', 'C']),
    sendFails: false,
  };
  const calls = { arm: [] as string[], disarm: 0, surface: 0, viewer: 0, inputs: [] as unknown[] };
  const logs: { event: string; fields: unknown }[] = [];
  const outcomes: ScreenControlOutcome[] = [];
  const controller = createScreenControlController({
    getActiveShare: () => state.share,
    getConnectedParticipants: () => state.connected,
    getDisplayName: (id) => (id === 'A' ? 'Ada' : 'A musician'),
    sendTo: (to, text) => {
      // A refused send is not recorded, so `sent` holds just what would have gone out.
      if (state.sendFails) return false;
      sent.push({ to, message: JSON.parse(text) });
      return true;
    },
    onPresenterSurfaceChanged: () => calls.surface++,
    onViewerStateChanged: () => calls.viewer++,
    onArmNative: (sourceId) => {
      calls.arm.push(sourceId);
      return options.arm ? options.arm(sourceId) : Promise.resolve({ armed: true, reason: 'ok' });
    },
    onDisarmNative: () => calls.disarm++,
    onAuthorizedInput: (message) => calls.inputs.push(message),
    onOutcome: (outcome) => outcomes.push(outcome),
    logger: {
      ...silentLogger,
      // Info events are kept because a revocation is logged at that level; the rest of the logger
      // stays silent.
      info: (event, _message, fields) => logs.push({ event, fields }),
    },
  });
  // Goes through JSON text, so the real parser runs. The sender id travels beside the message, as
  // it does for a link, never inside it.
  const from = (id: string, message: Record<string, unknown>) =>
    controller.handleMessage(id, JSON.stringify(message));
  // Empties the list while reading it, so a second call returns just what was sent in between. The
  // last part is the reason, or else the share id: a grant of share 1 to A reads `A:granted:1`, a
  // request to P reads `P:request:`.
  const take = () =>
    sent.splice(0).map(({ to, message }) => `${to}:${message.t}:${message.reason ?? message.shareId ?? ''}`);
  /** A request that has settled and been allowed. */
  const grantTo = async (id: string) => {
    from(id, { t: 'request' });
    // Exactly 1000 ms is enough, since an Allow is refused only while less than the settle time
    // has passed.
    vi.advanceTimersByTime(1000);
    await controller.approve(id);
  };
  return { controller, state, calls, logs, from, take, grantTo, sent, outcomes };
}

beforeEach(() => {
  // The rig passes no `now`, so the controller falls back to `Date.now()`, which the fake timers
  // drive. Advancing them therefore moves the settle check too.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('requests and approvals', () => {
  // Each row changes the rig before A asks. A request that fails these checks is answered at once
  // and never becomes the prompt.
  it.each([
    ['nothing is shared', (r: ReturnType<typeof rig>) => (r.state.share = null), 'A:denied:no-share'],
    [
      'a window is shared',
      (r: ReturnType<typeof rig>) => (r.state.share = { shareId: 2, source: { kind: 'window' } }),
      'A:denied:not-controllable',
    ],
    [
      'the asker has no link',
      (r: ReturnType<typeof rig>) => r.state.connected.delete('A'),
      'A:denied:no-share',
    ],
  ])('denies a request when %s', (_name, arrange, answer) => {
    const r = rig();
    arrange(r);
    r.from('A', { t: 'request' });
    expect(r.take()).toEqual([answer]);
    expect(r.controller.getPendingRequest()).toBeNull();
  });

  it('denies "busy" while someone holds control, the holder included', async () => {
    const r = rig();
    await r.grantTo('A');
    // Throws away `A:granted:1`, so the expectation below sees the two denials alone.
    r.take();
    r.from('B', { t: 'request' });
    r.from('A', { t: 'request' });
    expect(r.take()).toEqual(['B:denied:busy', 'A:denied:busy']);
  });

  it('makes each new prompt settle for 1000 ms before an Allow counts, and hands over to a second asker', async () => {
    const r = rig();
    r.from('A', { t: 'request' });
    // One millisecond short: the Allow is ignored but the request stays, so the presenter can
    // press again.
    vi.advanceTimersByTime(999);
    await r.controller.approve('A');
    expect(r.controller.getGrant()).toBeNull();
    expect(r.controller.getPendingRequest()).toEqual({ participantId: 'A', shareId: 1 });
    vi.advanceTimersByTime(500);
    // At 1499 ms B displaces A. A is told "busy", and the settle time starts again from here
    // because the prompt now names someone else.
    r.from('B', { t: 'request' });
    expect(r.take()).toEqual(['A:denied:busy']);
    // A's request had settled long ago, yet this Allow does nothing: the pending request is B's.
    await r.controller.approve('A');
    vi.advanceTimersByTime(999);
    await r.controller.approve('B');
    expect(r.controller.getGrant()).toBeNull();
    // This completes B's own 1000 ms, after the Allow at 999 ms was ignored. The host is armed
    // once in the whole test, so none of the earlier presses reached it.
    vi.advanceTimersByTime(1);
    await r.controller.approve('B');
    expect(r.controller.getGrant()).toEqual({ participantId: 'B', shareId: 1 });
    expect(r.calls.arm).toEqual(['screen:1:0']);
    expect(r.take()).toEqual(['B:granted:1']);
  });

  it('renews a repeated request without starting the settle again', async () => {
    const r = rig();
    r.from('A', { t: 'request' });
    vi.advanceTimersByTime(900);
    // The same participant asks again at 900 ms. The prompt time is kept, so 100 ms more makes the
    // full 1000; had it restarted, the Allow below would come 900 ms too early.
    r.from('A', { t: 'request' });
    vi.advanceTimersByTime(100);
    await r.controller.approve('A');
    expect(r.controller.getGrant()?.participantId).toBe('A');
  });

  // Only the missing permission becomes "unavailable" and raises the presenter's notice; the other
  // refusal reaches the asker as "no-share". Disarm is expected once in both rows, although arming
  // never succeeded.
  it.each([
    [{ armed: false, reason: 'accessibility-denied' }, 'A:denied:unavailable', true],
    [{ armed: false, reason: 'helper-missing' }, 'A:denied:no-share', false],
  ])('denies when arming answers %o', async (answer, denial, notice) => {
    const r = rig({ arm: async () => answer });
    await r.grantTo('A');
    expect(r.take()).toEqual([denial]);
    expect(r.controller.needsAccessibilityPermission()).toBe(notice);
    expect(r.calls.disarm).toBe(1);
  });

  it('denies and disarms when the share changed while the host was arming', async () => {
    // Replaced by the promise's resolver once the controller calls `arm`. The empty function just
    // gives the variable a value until then.
    let finish: (answer: ArmAnswer) => void = () => {};
    const r = rig({ arm: () => new Promise((resolve) => (finish = resolve)) });
    r.from('A', { t: 'request' });
    vi.advanceTimersByTime(1000);
    // Not awaited: `approve` runs up to the arming call before it returns, so `finish` is set and
    // the share can change while the host is still busy.
    const approval = r.controller.approve('A');
    r.state.share = display(2);
    finish({ armed: true, reason: 'ok' });
    await approval;
    expect(r.take()).toEqual(['A:denied:no-share']);
    expect(r.calls.disarm).toBe(1);
    expect(r.controller.getGrant()).toBeNull();
  });

  it('runs approvals one at a time: an Allow that waited meets the grant and is told "busy"', async () => {
    let finish: (answer: ArmAnswer) => void = () => {};
    const r = rig({ arm: () => new Promise((resolve) => (finish = resolve)) });
    r.from('A', { t: 'request' });
    vi.advanceTimersByTime(1000);
    const first = r.controller.approve('A');
    // A's request left the pending slot when its approval began, so B takes the slot without A
    // being told "busy".
    r.from('B', { t: 'request' });
    vi.advanceTimersByTime(1000);
    // Waits for the first approval and has not armed anything, so `finish` below still belongs to
    // A's arming.
    const second = r.controller.approve('B');
    finish({ armed: true, reason: 'ok' });
    await first;
    await second;
    // The second Allow finds A's grant and is turned down before it gets to the host.
    expect(r.calls.arm).toHaveLength(1);
    expect(r.take()).toEqual(['A:granted:1', 'B:denied:busy']);
  });

  it('ignores an Allow for someone the prompt no longer shows, and answers Deny with "declined"', async () => {
    const r = rig();
    r.from('A', { t: 'request' });
    vi.advanceTimersByTime(1000);
    r.from('B', { t: 'request' });
    vi.advanceTimersByTime(1000);
    await r.controller.approve('A');
    await r.controller.approve('');
    expect(r.controller.getGrant()).toBeNull();
    // Deny needs the current asker as well: the call for A sends nothing, and the one for B sends
    // "declined".
    r.controller.deny('A');
    r.controller.deny('B');
    expect(r.take()).toEqual(['A:denied:busy', 'B:denied:declined']);
  });

  it('drops a pending request when its share ends or changes, telling the asker "no-share"', () => {
    const r = rig();
    r.from('A', { t: 'request' });
    // The request was made for share 1. The new share is controllable too, but a request does not
    // carry over to it.
    r.state.share = display(2);
    r.controller.syncWithActiveShare();
    expect(r.take()).toEqual(['A:denied:no-share']);
    expect(r.controller.getPendingRequest()).toBeNull();
  });
});

describe('revocation', () => {
  // Each row pairs a way of ending the grant with the reason the holder is told and the log
  // records. No share left gives "share-ended"; a share with another id gives "share-replaced".
  it.each([
    [
      'the holder releases',
      (r: ReturnType<typeof rig>) => r.from('A', { t: 'release' }),
      'controller-released',
    ],
    ['the presenter stops', (r: ReturnType<typeof rig>) => r.controller.stop(), 'presenter-stopped'],
    [
      'the share stops',
      (r: ReturnType<typeof rig>) => {
        r.state.share = null;
        r.controller.syncWithActiveShare();
      },
      'share-ended',
    ],
    [
      'the source is switched',
      (r: ReturnType<typeof rig>) => {
        r.state.share = display(2);
        r.controller.syncWithActiveShare();
      },
      'share-replaced',
    ],
    [
      'the holder leaves',
      (r: ReturnType<typeof rig>) => r.controller.handleParticipantRemoved('A'),
      'participant-left',
    ],
    [
      'the link closes',
      (r: ReturnType<typeof rig>) => r.controller.handleChannelState('A', false),
      'link-lost',
    ],
    ['the call ends', (r: ReturnType<typeof rig>) => r.controller.handleSessionEnded(), 'session-ended'],
  ])('revokes when %s', async (_name, act, reason) => {
    const r = rig();
    await r.grantTo('A');
    r.take();
    act(r);
    expect(r.controller.getGrant()).toBeNull();
    // Exactly one disarm for each ending, which also shows that the successful grant itself did
    // not disarm.
    expect(r.calls.disarm).toBe(1);
    const told = r.take();
    expect(told).toEqual([`A:revoked:${reason}`]);
    expect(r.logs.at(-1)).toMatchObject({ event: 'screen_control_revoked', fields: { reason } });
  });

  it('ends the grant locally even when "revoked" cannot be sent, and ignores a release from anyone else', async () => {
    const r = rig();
    await r.grantTo('A');
    r.from('B', { t: 'release' });
    expect(r.controller.getGrant()).not.toBeNull();
    r.state.sendFails = true;
    // The grant is cleared before the message is tried, so a dead link cannot keep control alive.
    r.controller.stop();
    expect(r.controller.getGrant()).toBeNull();
  });

  it('grants nothing when the call ended while the host was arming', async () => {
    let finish: (answer: ArmAnswer) => void = () => {};
    const r = rig({ arm: () => new Promise((resolve) => (finish = resolve)) });
    r.from('A', { t: 'request' });
    vi.advanceTimersByTime(1000);
    const approval = r.controller.approve('A');
    // There is no grant yet, so this revokes nothing and does not disarm. It moves the session on,
    // which the waiting approval notices when arming finishes.
    r.controller.handleSessionEnded();
    finish({ armed: true, reason: 'ok' });
    await approval;
    expect(r.controller.getGrant()).toBeNull();
    // The one disarm comes from the approval, which undoes an arming that succeeded too late. The
    // asker gets no message, because the call is over.
    expect(r.calls.disarm).toBe(1);
    expect(r.take()).toEqual([]);
  });
});

describe('input from viewers', () => {
  it('passes the holder’s input for the current share and counts every rejection by reason', async () => {
    const r = rig();
    r.from('A', { t: 'move', shareId: 1, x: 0.5, y: 0.5 });
    // This count is gone from the final tally below, since a new grant starts the diagnostics
    // afresh.
    expect(r.controller.getDiagnostics().rejected['no-grant']).toBe(1);
    await r.grantTo('A');
    const move = { t: 'move', shareId: 1, x: 0.5, y: 0.5 };
    r.from('A', move);
    r.from('B', move);
    // Of the three well-formed moves after the grant, A's first passes, B's counts as
    // "wrong-participant" and this one, for share 0, as "stale-share".
    r.from('A', { ...move, shareId: 0 });
    // The first of four messages the parser refuses: a 34-character key code, a code starting with
    // a digit, 600 characters that are not JSON, and button 3. They count as malformed even though
    // the holder sent them.
    r.controller.handleMessage(
      'A',
      '{"t":"key","shareId":1,"code":"A234567890123456789012345678901234","down":true}',
    );
    r.controller.handleMessage('A', '{"t":"key","shareId":1,"code":"1Key","down":true}');
    r.controller.handleMessage('A', 'x'.repeat(600));
    r.from('A', { t: 'button', shareId: 1, x: 0, y: 0, button: 3, down: true });
    expect(r.calls.inputs).toEqual([move]);
    expect(r.controller.getDiagnostics()).toEqual({
      accepted: 1,
      malformed: 4,
      rejected: {
        'no-share': 0,
        'not-controllable': 0,
        'no-grant': 0,
        'wrong-participant': 1,
        'stale-share': 1,
      },
    });
  });

  it('rejects input with the old share id after a switch as stale', async () => {
    const r = rig();
    await r.grantTo('A');
    r.state.share = display(2);
    // No sync has run, so the grant for share 1 still exists. Input is checked against the active
    // share as well, which stops it in the gap before the grant is revoked.
    r.from('A', { t: 'key', shareId: 1, code: 'KeyA', down: true });
    expect(r.controller.getDiagnostics().rejected['stale-share']).toBe(1);
  });
});

describe('the viewer', () => {
  it('walks idle, requested and controlling, and only hears the presenter it asked', () => {
    const r = rig();
    r.controller.requestControl('P');
    expect(r.take()).toEqual(['P:request:']);
    expect(r.controller.getViewerState()).toEqual({ status: 'requested', presenterParticipantId: 'P' });
    // Q was never asked, so its grant must not put this viewer in control or change whom it is
    // aimed at.
    r.from('Q', { t: 'granted', shareId: 4 });
    expect(r.controller.getViewerState().status).toBe('requested');
    r.from('P', { t: 'granted', shareId: 4 });
    // A second grant from the same presenter moves the viewer to share 5, and later input carries
    // that id.
    r.from('P', { t: 'granted', shareId: 5 });
    expect(r.controller.getViewerState()).toEqual({
      status: 'controlling',
      presenterParticipantId: 'P',
      shareId: 5,
    });
    r.controller.sendControlEvent({ t: 'key', code: 'KeyA', down: true });
    expect(r.sent.at(-1)).toEqual({ to: 'P', message: { t: 'key', code: 'KeyA', down: true, shareId: 5 } });
    r.from('P', { t: 'revoked', reason: 'presenter-stopped' });
    expect(r.controller.getViewerState()).toEqual({ status: 'idle' });
    // Being revoked returns the viewer to idle, the one state from which a new request can start.
    r.controller.requestControl('P');
    expect(r.controller.getViewerState().status).toBe('requested');
  });

  it.each([
    ['"denied"', (r: ReturnType<typeof rig>) => r.from('P', { t: 'denied', reason: 'busy' })],
    [
      'its own release, even undelivered',
      (r: ReturnType<typeof rig>) => {
        // The release cannot be delivered, yet the viewer must not stay stuck in a state it has
        // left.
        r.state.sendFails = true;
        r.controller.releaseControl();
      },
    ],
    [
      'the presenter’s link closing',
      (r: ReturnType<typeof rig>) => r.controller.handleChannelState('P', false),
    ],
    ['the presenter leaving', (r: ReturnType<typeof rig>) => r.controller.handleParticipantRemoved('P')],
    ['the call ending', (r: ReturnType<typeof rig>) => r.controller.handleSessionEnded()],
  ])('returns to idle on %s', (_name, act) => {
    const r = rig();
    r.controller.requestControl('P');
    act(r);
    expect(r.controller.getViewerState()).toEqual({ status: 'idle' });
  });

  it('stays idle when the request cannot be sent and sends no input unless controlling', () => {
    const r = rig();
    r.state.sendFails = true;
    r.controller.requestControl('P');
    expect(r.controller.getViewerState().status).toBe('idle');
    r.state.sendFails = false;
    // The link works again here, so the empty list shows that the idle state holds the input back,
    // not a failed send.
    r.controller.sendControlEvent({ t: 'move', x: 0, y: 0 });
    expect(r.sent).toEqual([]);
  });
});

describe('what each side is told', () => {
  // Names everyone "Ada", whoever the outcome concerns, so the texts can be compared whole.
  const told = (outcomes: ScreenControlOutcome[]) =>
    outcomes.map((outcome) => screenControlNotice(outcome, 'Ada'));

  // The rows vary only the host's answer. Each must give the presenter a single notice, so a
  // refusal is neither silent nor told twice.
  it.each([
    [
      'armed',
      { armed: true, reason: 'ok' },
      'Ada is controlling your screen. Press Stop in the toolbar to take it back.',
    ],
    [
      'no X display',
      { armed: false, reason: 'unsupported-platform' },
      'This computer can’t take remote input (it needs a desktop with an X display), so Ada can’t control your screen.',
    ],
    [
      'the permission missing',
      { armed: false, reason: 'accessibility-denied' },
      'Brivon needs permission to control this computer. Allow it in the system settings, then press Allow again.',
    ],
    [
      'a failed call',
      { armed: false, reason: '' },
      'Remote control couldn’t start on this computer, so Ada can’t control your screen.',
    ],
  ])('tells the presenter after Allow when %s', async (_name, answer, text) => {
    const r = rig({ arm: () => Promise.resolve(answer) });
    await r.grantTo('A');
    expect(told(r.outcomes)).toEqual([text]);
  });

  it('tells the presenter when the share changed before Allow', async () => {
    const r = rig();
    r.from('A', { t: 'request' });
    vi.advanceTimersByTime(1000);
    // Changed without a sync, so the request is still pending. The Allow checks the share again,
    // and the reason that it is a window wins over the changed share id.
    r.state.share = { shareId: 2, source: { kind: 'window' } };
    await r.controller.approve('A');
    expect(told(r.outcomes)).toEqual([
      'You’re sharing a window. Ada can control only a whole shared screen.',
    ]);
  });

  it.each([
    [{ t: 'granted', shareId: 1 }, 'You’re controlling Ada’s screen.'],
    [{ t: 'denied', reason: 'declined' }, 'Ada declined your request to control their screen.'],
    [{ t: 'denied', reason: 'no-share' }, 'Ada’s screen can’t be controlled right now.'],
    [{ t: 'denied', reason: 'unavailable' }, 'Ada’s computer doesn’t allow remote control yet.'],
  ])('tells the viewer what the presenter answered: %j', (reply, text) => {
    const r = rig();
    r.controller.requestControl('A');
    r.from('A', reply);
    expect(told(r.outcomes)).toEqual([text]);
    // A reply from anyone else, or one to no request, tells nothing.
    r.from('B', reply);
    expect(r.outcomes).toHaveLength(1);
  });

  it('tells the viewer why control ended, and nothing after their own release', () => {
    const r = rig();
    r.controller.requestControl('A');
    r.from('A', { t: 'granted', shareId: 1 });
    r.from('A', { t: 'revoked', reason: 'presenter-stopped' });
    r.controller.requestControl('A');
    r.from('A', { t: 'granted', shareId: 1 });
    r.controller.releaseControl();
    // The viewer went idle on its own release, so this late confirmation matches no presenter and
    // adds no fourth notice.
    r.from('A', { t: 'revoked', reason: 'controller-released' });
    expect(told(r.outcomes)).toEqual([
      'You’re controlling Ada’s screen.',
      'Ada took back control of their screen.',
      'You’re controlling Ada’s screen.',
    ]);
  });
});
