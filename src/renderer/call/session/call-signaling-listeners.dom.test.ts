/*
 * Drives the signalling listeners, the waiting-room controller, the host's banner and the
 * waiting-room leave against a fake signalling bus and a small page. Events go in through emit,
 * which calls the registered listeners synchronously, and the context callbacks append their name
 * and arguments to one shared log. Tests therefore compare order as well as content, and an exact
 * log match also shows that no other recorded callback ran. The page is rebuilt before each test
 * and has to exist before a fixture starts, because the leave button is looked up during
 * initialisation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CallSignalingListenersContext,
  createWaitingBanner,
  initCallSignalingListenersController,
  initWaitingRoomController,
  type ListenerSignaling,
  leaveWaitingRoom,
  renderWaitingBanner,
} from './call-signaling-listeners.js';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const P1 = 'bbbbbbbb-0000-4000-8000-000000000002';
const MEDIA = { audioSources: [] } as never;

/**
 * The first element is the callback's name and the rest are its arguments, so an entry can be
 * matched whole or by name alone.
 */
type Log = Array<[string, ...unknown[]]>;

/**
 * Public and internal events share one handler map here, so the same emit can deliver "peer:left"
 * and "session:resumed".
 */
function fakeSignaling(log: Log) {
  const handlers = new Map<string, Array<(payload: unknown) => void>>();
  const add = (event: string, listener: (payload: unknown) => void) => {
    // Adding and removing build a new array instead of changing the old one, so a listener that
    // unsubscribes during emit does not disturb the loop already running over the previous array.
    handlers.set(event, [...(handlers.get(event) ?? []), listener]);
    return () =>
      handlers.set(
        event,
        (handlers.get(event) ?? []).filter((l) => l !== listener),
      );
  };
  const signaling = {
    on: (event: string, listener: (payload: never) => void) => add(event, listener as never),
    onInternal: (event: string, listener: (payload: never) => void) => add(event, listener as never),
    setResume: (...args: unknown[]) => log.push(['setResume', ...args]),
    admitParticipant: vi.fn(async () => ({ ok: true })),
  } as unknown as ListenerSignaling & { admitParticipant: ReturnType<typeof vi.fn> };
  // Promises returned by listeners are not awaited, so a test that depends on later work must wait
  // for it itself. An event without listeners does nothing.
  const emit = (event: string, payload?: unknown) => {
    for (const listener of handlers.get(event) ?? []) listener(payload);
  };
  return { signaling, emit };
}

/**
 * The context reads state through closures, so a test can change inCall, connected or remaining
 * after the listeners are bound and the next event sees the new value. Overrides are spread last
 * and replace the recorded defaults.
 */
function fixture(overrides: Partial<CallSignalingListenersContext> = {}) {
  const log: Log = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
    };
  const { signaling, emit } = fakeSignaling(log);
  const state = {
    inCall: true,
    code: 'ABCD2345',
    connected: false,
    remaining: 0,
    roster: new Map<string, string>(),
  };
  const ctx: CallSignalingListenersContext = {
    signaling,
    rtc: {
      isConnected: () => state.connected,
      // Has to return a promise, because the listener chains a catch onto the result.
      peerReady: async (...args) => {
        log.push(['peerReady', ...args]);
      },
      ensureRemoteParticipant: rec('ensure'),
      // Deletes the roster name as well, so a listener that asked for the name after the removal
      // would find nothing and show no toast.
      removePeer: (id) => {
        log.push(['removePeer', id]);
        state.roster.delete(id);
      },
      resetPeer: rec('resetPeer'),
    },
    isInCall: () => state.inCall,
    getCurrentCode: () => state.code,
    onSetConnectionStatus: rec('status'),
    onSetPeerParticipantId: rec('peerId'),
    onSetPeerIdentity: rec('peerIdentity'),
    // Left out of the log on purpose of exact comparisons: identity repaints do not appear in the
    // expected lists.
    onUpdateParticipantIdentityUi: () => {},
    onSetPendingPeerMedia: rec('pendingMedia'),
    onRememberRemoteParticipant: rec('remember'),
    getRosterName: (id) => state.roster.get(id),
    onResetRemoteParticipants: rec('resetAll'),
    onRefreshRemoteAudio: rec('refreshAudio'),
    // Set by hand and not derived from the roster, so a test that needs people to stay behind must
    // raise remaining itself.
    getRemainingParticipantCount: () => state.remaining,
    onShowRemainingStatus: rec('remainingStatus'),
    onLeaveSession: async (message) => {
      log.push(['leave', message]);
    },
    onLeaveWaitingRoom: rec('leaveWaiting'),
    onPersonJoined: rec('personJoined'),
    onShowCallToast: rec('toast'),
    ...overrides,
  };
  const dispose = initCallSignalingListenersController(ctx);
  return { log, state, emit, dispose };
}

// The placeholder starts with a spinner inside and the banner starts hidden, so both changes can
// be observed.
beforeEach(() => {
  document.body.innerHTML = `<div id="remote-placeholder"><span class="spinner"></span>Connecting</div>
    <button id="btn-leave-waiting"></button><div id="call-status"></div>
    <div id="waiting-room-banner" class="hidden"><span id="waiting-banner-text"></span><div id="waiting-banner-list"></div></div>`;
});

describe('call signalling listeners', () => {
  // Each row gives the event, its payload, whether a call is running and the complete log
  // expected. The "disconnect" row outside a call expects nothing, and the last row shows that
  // "peer:joined" without an identity is ignored.
  it.each([
    ['peer:disconnected', undefined, true, [['status', 'Musician reconnecting…']]],
    ['meeting:ended', undefined, true, [['leave', 'The session creator ended the session.']]],
    ['meeting:removed', {}, true, [['leave', 'You have been removed from the session by the host.']]],
    ['meeting:removed', { message: 'Bye' }, true, [['leave', 'Bye']]],
    ['disconnect', undefined, true, [['status', 'Signaling reconnecting…']]],
    ['disconnect', undefined, false, []],
    ['connect', undefined, true, [['status', 'Reconnecting session…']]],
    ['session:resumed', { peerPresent: false }, true, [['status', 'Waiting for Musician…']]],
    ['session:resumed', { peerPresent: true }, true, [['status', 'Connecting…']]],
    [
      'session:resumeFailed',
      {},
      true,
      [['leave', 'Session reconnection failed: The session is no longer active.']],
    ],
    ['session:resumeFailed', { reason: 'gone' }, true, [['leave', 'Session reconnection failed: gone']]],
    ['peer:joined', { participantId: P1 }, true, []],
  ])('%s %j (in call: %s)', async (event, payload, inCall, expected) => {
    const { log, state, emit } = fixture();
    state.inCall = inCall;
    emit(event, payload);
    // Lets continuations already queued by the listener run before the log is compared.
    await Promise.resolve();
    expect(log).toEqual(expected);
  });

  it('a resume that fails while waiting leaves the waiting room with the message', () => {
    const { log, state, emit } = fixture();
    // The fixture still holds its code, and a code without a call is what counts as waiting.
    state.inCall = false;
    emit('session:resumeFailed', { reason: 'Room closed' });
    expect(log).toEqual([['leave', 'Session reconnection failed: Room closed']]);
  });

  it('"peer:ready" before the call parks its media; in a call it announces it', () => {
    const { log, state, emit } = fixture();
    state.inCall = false;
    // With no call running the media must not reach the mesh; it is only handed over as pending.
    emit('peer:ready', { participantId: P1, identity: { displayName: 'Host', isHost: true }, media: MEDIA });
    expect(log).toContainEqual(['pendingMedia', MEDIA]);
    expect(log.some(([n]) => n === 'peerReady')).toBe(false);
    state.inCall = true;
    state.connected = true;
    // The same payload now goes to the mesh, and the final true in the expected entry is the
    // isHost flag taken from the identity.
    emit('peer:ready', { participantId: P1, identity: { displayName: 'Host', isHost: true }, media: MEDIA });
    expect(log).toContainEqual(['peerReady', MEDIA, P1, true]);
    expect(log).toContainEqual(['status', 'Connected']);
  });

  it('"peer:joined" books the participant, tells the notices and toasts the name', () => {
    const { log, emit } = fixture();
    // The blank name separates two consumers: the joined notice receives it unchanged, while the
    // toast says "Someone". The missing isHost is booked as false.
    emit('peer:joined', { participantId: P1, identity: { displayName: '' }, peerMedia: MEDIA });
    expect(log).toEqual([
      ['ensure', { participantId: P1, isHost: false, media: MEDIA }],
      ['remember', P1, { displayName: '' }],
      ['personJoined', ''],
      ['toast', 'Someone joined'],
    ]);
  });

  it('"peer:left" toasts a known name before releasing; the last one gone waits for a musician', () => {
    const { log, state, emit } = fixture();
    state.roster.set(P1, 'Cleo');
    emit('peer:left', { participantId: P1 });
    // Only positions are compared here. A missing toast would give -1 and still count as earlier,
    // so the exact toast entry below is needed to prove that it was shown.
    const order = log.map(([n]) => n);
    expect(order.indexOf('toast')).toBeLessThan(order.indexOf('removePeer'));
    expect(log).toContainEqual(['toast', 'Cleo left']);
    expect(log).toContainEqual(['status', 'Waiting for Musician…']);
    expect(document.getElementById('remote-placeholder')?.textContent).toBe('Waiting for Musician');
  });

  it('"peer:left" with others still there keeps their status and the placeholder', () => {
    const { log, state, emit } = fixture();
    // Two people remain, and P1 has no roster name, so the departure produces neither a toast nor
    // the waiting status.
    state.remaining = 2;
    emit('peer:left', { participantId: P1 });
    expect(log.some(([n]) => n === 'toast')).toBe(false);
    expect(log).toContainEqual(['remainingStatus']);
    expect(log.some(([n, v]) => n === 'status' && v === 'Waiting for Musician…')).toBe(false);
    expect(document.getElementById('remote-placeholder')?.textContent).toBe('Connecting');
  });

  it('"peer:left" without an id closes every connection and releases everyone', () => {
    const { log, emit } = fixture();
    emit('peer:left', {});
    // Without an id the mesh is reset first and the participants are released second; the slice
    // checks exactly that pair.
    expect(log.slice(0, 2)).toEqual([['resetPeer'], ['resetAll']]);
  });

  it('the waiting view’s button leaves the waiting room; disposing unbinds everything', () => {
    const { log, emit, dispose } = fixture();
    document.getElementById('btn-leave-waiting')?.click();
    expect(log).toEqual([['leaveWaiting']]);
    // After disposal neither the emitted event nor the second click may add to the log, which
    // covers the bus and the page listener together.
    dispose();
    emit('meeting:ended');
    document.getElementById('btn-leave-waiting')?.click();
    expect(log).toEqual([['leaveWaiting']]);
  });
});

describe('waiting room', () => {
  // The callers choose which code is being waited for and how the set-up ends, so stale admissions
  // and failing set-ups use the same wiring.
  function waiting(isWaitingFor: (code: string) => boolean, init = async () => {}) {
    const log: Log = [];
    const { signaling, emit } = fakeSignaling(log);
    const failed = vi.fn();
    initWaitingRoomController({
      signaling,
      // Differs from the P1 used in the admission, which makes it visible which of the two ids
      // ends up in the resume record.
      getParticipantId: () => ME,
      getAuthToken: () => '',
      getGuestName: () => 'Guest',
      getMetadata: () => MEDIA,
      onRenderWaitingBanner: (list) => renderWaitingBanner(list, null),
      isWaitingFor,
      initializeActiveCall: async (ack) => {
        // Recorded before the injected step runs, so the log shows that the set-up started even if
        // that step throws.
        log.push(['init', ack.code]);
        await init();
      },
      onAdmissionFailed: failed,
    });
    return { log, emit, failed, signaling };
  }

  it('an admission installs the resume record under the admitted id, then sets up the call', () => {
    const { log, emit } = waiting((code) => code === 'ABCD2345');
    emit('waiting:admitted', { ok: true, code: 'ABCD2345', participantId: P1, reconnectToken: 'r' });
    // The exact list fixes the order: the resume record comes before the set-up, and it carries P1
    // from the answer, not the local ME.
    expect(log).toEqual([
      ['setResume', 'ABCD2345', P1, MEDIA, undefined, 'Guest', 'r'],
      ['init', 'ABCD2345'],
    ]);
  });

  // The refusal carries the awaited code, so only its ok flag stops it. The second row is accepted
  // by the server but names ZZZZ2345 while ABCD2345 is awaited.
  it.each([
    ['a refusal', { ok: false, code: 'ABCD2345' }],
    ['an admission after the user left', { ok: true, code: 'ZZZZ2345' }],
  ])('%s changes nothing', (_name, ack) => {
    const { log, emit } = waiting((code) => code === 'ABCD2345');
    emit('waiting:admitted', ack);
    expect(log).toEqual([]);
  });

  it('a set-up failing after admission is reported', async () => {
    const { emit, failed } = waiting(
      () => true,
      async () => {
        throw new Error('configure exploded');
      },
    );
    emit('waiting:admitted', { ok: true, code: 'ABCD2345' });
    // The rejection reaches onAdmissionFailed through the promise chain, after emit has returned,
    // hence the polling.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
  });

  it('the banner counts, names and admits; a refusal re-enables the chip with the message', async () => {
    // Only the fake signalling is used from this helper; the banner under test is built directly
    // on it.
    const { signaling } = waiting(() => false);
    const banner = createWaitingBanner({ signaling, getCurrentCode: () => 'ABCD2345' });
    banner.render([{ participantId: P1, identity: { displayName: '<b>Dee</b>' } }]);
    expect(document.getElementById('waiting-banner-text')?.textContent).toBe('1 participant in waiting room');
    // Reading innerHTML back in escaped form proves that the name was inserted as text and not
    // parsed as markup.
    expect(document.querySelector('.waiting-participant-name')?.innerHTML).toBe('&lt;b&gt;Dee&lt;/b&gt;');
    signaling.admitParticipant.mockResolvedValueOnce({ ok: false });
    const button = document.querySelector<HTMLButtonElement>('.btn-admit-chip');
    // The click handler runs synchronously up to its first await, so the disabled state and the
    // new label can be checked at once.
    button?.click();
    expect(button?.textContent).toBe('Admitting…');
    expect(button?.disabled).toBe(true);
    await vi.waitFor(() => expect(button?.disabled).toBe(false));
    expect(button?.textContent).toBe('Admit');
    expect(signaling.admitParticipant).toHaveBeenCalledWith('ABCD2345', P1);
    expect(document.getElementById('call-status')?.textContent).toBe('Failed to admit');
    banner.render([]);
    expect(document.getElementById('waiting-room-banner')?.classList.contains('hidden')).toBe(true);
    // Two entries give the plural, and the first one, with a null identity, takes the fallback
    // name that querySelector then reads.
    banner.render([
      { participantId: P1, identity: null },
      { participantId: ME, identity: { displayName: 'Eve' } },
    ]);
    expect(document.getElementById('waiting-banner-text')?.textContent).toBe(
      '2 participants in waiting room',
    );
    expect(document.querySelector('.waiting-participant-name')?.textContent).toBe('Guest Musician');
  });
});

describe('leaving the waiting room', () => {
  // Both rows offer the same two projects. The signed-in row expects the active one to win over
  // the session's, and the guest row expects them to be ignored.
  it.each([
    ['a signed-in user returns to the open project', { id: 'u' }, 'tok', ['openProject', 'p-active']],
    ['a guest lands home', null, null, ['home']],
  ])('%s, after the seat and every capture are let go', async (_name, user, token, landing) => {
    const log: Log = [];
    const meters = new Map([[1, { stop: async () => log.push(['meterStop']) }]]);
    await leaveWaitingRoom({
      onSignalingLeave: () => log.push(['leave']),
      setInCall: (v) => log.push(['inCall', v]),
      setCurrentCode: (c) => log.push(['code', c]),
      clearPendingAction: () => log.push(['pending']),
      getVoiceMeters: () => meters,
      getActiveMicLevels: () => new Map(),
      getActiveMicPeaks: () => new Map(),
      // The engine fails on purpose, halfway through the leave, to show that the later steps are
      // not skipped.
      getAudio: () => ({
        dispose: () => {
          throw new Error('engine gone');
        },
      }),
      getVideoTrack: () => ({ stop: () => log.push(['cameraStop']) }) as unknown as MediaStreamTrack,
      setVideoTrack: () => {},
      getMusicMeter: () => ({ stop: () => log.push(['musicStop']) }),
      getActiveProjectId: () => 'p-active',
      getSessionProjectId: () => 'p-session',
      getAuthUser: () => user,
      getAuthToken: () => token,
      onOpenProjectView: (id) => log.push(['openProject', id]),
      onShowHomeView: () => log.push(['home']),
    }).catch((error: Error) => log.push(['failed', error.message]));
    // The seat, the call flag, the code and the pending action are let go before the first meter
    // is stopped.
    expect(log.slice(0, 5)).toEqual([['leave'], ['inCall', false], ['code', ''], ['pending'], ['meterStop']]);
    // A failing engine still lets the camera go and lands the user, then reports.
    expect(log).toContainEqual(['cameraStop']);
    expect(log).toContainEqual(landing);
    // The failure being the last entry shows that the error surfaces only after the landing has
    // happened.
    expect(log.at(-1)).toEqual(['failed', 'engine gone']);
    expect(meters.size).toBe(0);
  });
});
