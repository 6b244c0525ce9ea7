/*
 * Drives the active call controller through a context whose callbacks append their name and
 * arguments to one shared log, so tests can assert what was called, how often and in which order.
 * Entering tests queue server answers and call enterSession; the initialization tests hand an
 * answer directly to initializeActiveCall; the last group feeds in remote streams and media. A
 * mutable state object sits behind several getters, so a test can change the token, pending action
 * or workspace generation after the controller exists. Page elements are rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingAck } from '../../transport/signalling/meeting-answers.js';
import { type ActiveCallContext, createActiveCallController } from './active-call-controller.js';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const P1 = 'bbbbbbbb-0000-4000-8000-000000000002';
const P2 = 'cccccccc-0000-4000-8000-000000000003';
const MEDIA = { audioSources: [], cameraEnabled: true } as never;
/**
 * Differs from MEDIA only in cameraEnabled, which is enough for an equality check to tell which of
 * the two was announced.
 */
const OTHER_MEDIA = { audioSources: [], cameraEnabled: false } as never;
/**
 * Leaves the isHost key out entirely when it is not given, instead of setting it to undefined.
 */
const id = (displayName: string, isHost?: boolean) =>
  ({ displayName, ...(isHost === undefined ? {} : { isHost }) }) as never;

/**
 * Index 0 is the callback name, so the nth argument of a recorded call sits at index n.
 */
type Log = Array<[string, ...unknown[]]>;

/**
 * Lets a test hold an asynchronous step open and finish it on demand. The promise executor runs
 * synchronously, so resolve is assigned before the function returns, which is what the definite
 * assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Overrides are spread last and replace the defaults completely. An override therefore records
 * nothing unless it pushes to the log itself.
 */
function fixture(overrides: Partial<ActiveCallContext> = {}) {
  const log: Log = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
    };
  // The getters below read these fields at call time, so changes made after the controller is
  // created still take effect.
  const state = {
    pending: { type: 'join', code: 'ABCD2345' } as unknown,
    token: 'tok' as string | null,
    answers: [] as Array<MeetingAck | Error>,
    pendingPeerMedia: null as unknown,
    gen: 1,
  };
  // Takes queued answers in order and falls back to a successful guest answer once the queue is
  // empty. A queued Error becomes a rejected promise, which is how a connection failure is
  // simulated.
  const answer = async (): Promise<MeetingAck> => {
    const next = state.answers.shift() ?? { ok: true, code: 'ABCD2345', role: 'guest' };
    if (next instanceof Error) throw next;
    return next;
  };
  const ctx: ActiveCallContext = {
    getPreferences: () => ({ mode: 'music' }),
    getPendingAction: () => state.pending as never,
    hasPrimaryAudio: () => true,
    setBusy: rec('setBusy'),
    getAuthToken: () => state.token,
    getGuestName: () => '',
    getParticipantId: () => ME,
    getMetadata: () => MEDIA,
    getActiveProjectId: () => 'open-project',
    getSessionName: () => 'Jam',
    getReservedCode: () => '',
    isWaitingRoomWanted: () => false,
    onApplyJoinDefaults: rec('joinDefaults'),
    // The call is logged before its answer is produced, so refused and failed attempts count too.
    onSignalingCreate: (...args) => {
      log.push(['create', ...args]);
      return answer();
    },
    onSignalingJoin: (...args) => {
      log.push(['join', ...args]);
      return answer();
    },
    onSignalingLeave: rec('leave'),
    onOpenAuthView: rec('openAuth'),
    onShowView: rec('showView'),
    onSetSessionContext: rec('sessionContext'),
    // The title is lifted to index 1 for short assertions, with the full spec, including its
    // action, at index 2.
    onShowSessionError: (spec) => log.push(['modal', spec.title, spec]),
    onHideSessionError: rec('hideModal'),
    onAbandonSetUp: async () => {
      log.push(['abandon']);
    },
    // Derived from the log: it turns true once setInCall(true) has been recorded and stays true
    // for the rest of that fixture.
    isInCall: () => log.some(([n, v]) => n === 'setInCall' && v === true),
    setInCall: rec('setInCall'),
    setCurrentCode: rec('setCode'),
    getCurrentRole: () => 'guest',
    setCurrentRole: rec('setRole'),
    setMyIdentity: rec('setMyIdentity'),
    setPeerIdentity: rec('setPeerIdentity'),
    setPeerParticipantId: rec('setPeerId'),
    setSessionRoster: rec('roster'),
    setRemoteMuted: rec('remoteMuted'),
    getPendingPeerMedia: () => state.pendingPeerMedia as never,
    // Really empties the parked media, so a second initialization with the same fixture finds
    // none.
    clearPendingPeerMedia: () => {
      state.pendingPeerMedia = null;
    },
    getVideoTrack: () => null,
    onSetVideoTrackOnRtc: rec('videoTrack'),
    getEffectiveVideoQuality: () => 'standard',
    getEffectiveMusicBitrate: () => 128000,
    onConfigureRtc: rec('configure'),
    onSetLosslessEnabled: rec('lossless'),
    onPeerReady: async (...args) => {
      log.push(['peerReady', ...args]);
    },
    onSessionName: rec('sessionName'),
    onUpdateCallMode: rec('callMode'),
    onUpdateCameraButtonState: () => {},
    onUpdateLocalPreviews: () => {},
    onUpdateParticipantIdentityUi: () => {},
    onSyncMixerChannels: () => {},
    onUpdateSessionStage: () => {},
    onResetStudioMixerChannels: rec('resetMixer'),
    isStudioMixerOpen: () => false,
    onRenderStudioMixer: () => {},
    onApplyMixerAudioRouting: rec('routing'),
    onResetChatUi: () => {},
    onSetIsSessionLocked: rec('locked'),
    onUpdateLockUi: () => {},
    onStartSessionTimer: rec('timer'),
    setSessionProjectId: rec('sessionProject'),
    // Raises the same counter that getWorkspaceContextGen returns, so a reset in the fixture also
    // makes work begun under an earlier generation stale.
    onResetWorkspaceGenerations: () => {
      state.gen += 1;
    },
    getWorkspaceContextGen: () => state.gen,
    fetchProject: async (projectId) => {
      log.push(['fetch', projectId]);
      return { id: projectId, name: 'Album' };
    },
    setActiveProject: rec('activeProject'),
    onSyncWorkspaceInputsFromProject: () => {},
    onJoinProjectWorkspace: async (...args) => {
      log.push(['joinRoom', ...args]);
    },
    setRemoteVideoStream: rec('camera'),
    setRemoteScreenStream: rec('screen'),
    setRemoteMedia: rec('media'),
    onSetOutputDevice: async () => {},
    onSetCallStatus: rec('callStatus'),
    ...overrides,
  };
  return { ctx, log, state, controller: createActiveCallController(ctx) };
}

const names = (log: Log) => log.map(([n]) => n);
const count = (log: Log, name: string) => log.filter(([n]) => n === name).length;

// Recreates the elements the controller writes to, so text and classes do not leak between tests.
// The workspace control and its button both start hidden, and a test that expects them shown
// therefore proves that the controller revealed them.
beforeEach(() => {
  document.body.innerHTML = `
    <span id="waiting-host-name"></span><span id="waiting-code"></span><span id="call-code"></span>
    <div id="workspace-control" class="dock-control hidden"><button id="toggle-session-workspace" class="hidden"></button></div>
    <span id="session-workspace-project-name"></span>`;
});

describe('entering', () => {
  it('a second Enter while join defaults run sends and toggles nothing', async () => {
    // The gate holds the first entry inside its join defaults, which is the window a second press
    // could slip into.
    const gate = deferred<void>();
    const { controller, log } = fixture({
      onApplyJoinDefaults: () => {
        log.push(['joinDefaults']);
        return gate.promise;
      },
    });
    const first = controller.enterSession();
    // This await must finish while the gate is still closed, so the second call has to return at
    // once; if it waited for the first, the test would hang here.
    await controller.enterSession();
    gate.resolve();
    await first;
    expect(count(log, 'joinDefaults')).toBe(1);
    expect(count(log, 'join')).toBe(1);
  });

  it.each([
    ['no pending action', { getPendingAction: () => null }],
    ['no live microphone capture', { hasPrimaryAudio: () => false }],
  ])('%s: "Studio Setup Required", nothing sent, busy untouched', async (_name, overrides) => {
    // Each row removes one precondition. Since busy was never set, there is nothing to release,
    // and the controller must not report itself as entering.
    const { controller, log } = fixture(overrides as Partial<ActiveCallContext>);
    await controller.enterSession();
    expect(log.find(([n]) => n === 'modal')?.[1]).toBe('Studio Setup Required');
    expect(names(log)).not.toContain('join');
    expect(names(log)).not.toContain('setBusy');
    expect(controller.isEntering()).toBe(false);
  });

  it('"Already in a session" leaves once and retries once; a second such answer is final', async () => {
    const { controller, log, state } = fixture();
    const stale = { ok: false, code: 'ALREADY', message: 'Already in a session' };
    // Two identical refusals are queued: the first triggers the leave and the retry, the second
    // has to end in the error. A third join would take the fixture's default success, and the
    // counts below would expose it.
    state.answers.push(stale, stale);
    await controller.enterSession();
    expect(count(log, 'leave')).toBe(1);
    expect(count(log, 'join')).toBe(2);
    const modal = log.find(([n]) => n === 'modal');
    expect(modal?.[1]).toBe('Unable to Join Session');
    expect((modal?.[2] as { message?: string } | undefined)?.message).toBe('Already in a session');
    // One true and one false show that the retry runs within the same busy period, without
    // releasing the controls in between.
    expect(log.filter(([n]) => n === 'setBusy').map(([, v]) => v)).toEqual([true, false]);
  });

  it('an unknown refusal without a message offers Retry, which sends again', async () => {
    const { controller, log, state } = fixture();
    state.answers.push({ ok: false } as MeetingAck);
    await controller.enterSession();
    const spec = log.find(([n]) => n === 'modal')?.[2] as { message: string; onAction: () => void };
    expect(spec.message).toBe('An unexpected error occurred while connecting to the studio session.');
    spec.onAction();
    // The action's result is not awaited, so the second join is polled for. The default answer
    // lets that attempt succeed.
    await vi.waitFor(() => expect(count(log, 'join')).toBe(2));
    // Still one: the retry sends the request again without repeating the join defaults.
    expect(count(log, 'joinDefaults')).toBe(1);
  });

  it('a create of a scheduled session sends its project id, else the open project', async () => {
    const { controller, log, state } = fixture();
    // The scheduledSessionId makes the pending project id count. The second action has a project
    // id but no scheduled session, so "open-project" from the context is sent instead.
    state.pending = { type: 'create', projectId: 'scheduled-project', scheduledSessionId: 's1' };
    await controller.enterSession();
    state.pending = { type: 'create', projectId: 'ignored' };
    await controller.enterSession();
    const creates = log.filter(([n]) => n === 'create');
    // Index 0 holds the name, so 5, 7 and 8 are the fifth, seventh and eighth arguments: project
    // id, scheduled session id and session name.
    expect(creates.map((c) => [c[5], c[7], c[8]])).toEqual([
      ['scheduled-project', 's1', 'Jam'],
      ['open-project', undefined, 'Jam'],
    ]);
    // No token-less empty texts reach the server.
    expect(creates[0]?.[4]).toBeUndefined();
  });

  it('a waiting answer sets the code, names the host and starts no call', async () => {
    const { controller, log, state } = fixture();
    // The answer is successful but marked as waiting, so success alone must not start the call.
    state.answers.push({ ok: true, waiting: true, code: 'WXYZ2345', hostIdentity: id('Ada') } as MeetingAck);
    await controller.enterSession();
    expect(log).toContainEqual(['setCode', 'WXYZ2345']);
    expect(log).toContainEqual(['showView', 'waiting-view']);
    expect(document.getElementById('waiting-host-name')?.textContent).toBe('Ada');
    expect(document.getElementById('waiting-code')?.textContent).toBe('WXYZ2345');
    // Neither the connections nor the session timer may start while the guest is waiting.
    expect(names(log)).not.toContain('configure');
    expect(names(log)).not.toContain('timer');
  });

  it('a set-up failing after the answer is torn down before its error shows', async () => {
    const { controller, log } = fixture({
      // The server has already accepted the join when this throws, so there is a half-built call
      // to take down.
      onConfigureRtc: () => {
        throw new Error('configure exploded');
      },
    });
    await controller.enterSession();
    const at = names(log);
    // A name that was never logged has index -1, which would pass the "less than" check below, so
    // its presence is asserted first.
    expect(at.indexOf('abandon')).toBeGreaterThan(-1);
    expect(at.indexOf('abandon')).toBeLessThan(at.indexOf('modal'));
    expect(log.find(([n]) => n === 'modal')?.[1]).toBe('Unable to Start Session');
    // Busy is released last, after both the teardown and the error.
    expect(log.at(-1)).toEqual(['setBusy', false]);
  });

  it('a connection failure before any answer abandons nothing and offers Retry Connection', async () => {
    const { controller, log, state } = fixture();
    // The rejection arrives in place of an answer, so no call set-up has begun and there is
    // nothing to abandon.
    state.answers.push(new Error('Signaling server did not respond (timeout)'));
    await controller.enterSession();
    expect(names(log)).not.toContain('abandon');
    expect(log.find(([n]) => n === 'modal')?.[1]).toBe('Server Connection Unavailable');
  });
});

describe('initializeActiveCall', () => {
  it('two listed participants make two connections and the roster, whatever the peer id says', async () => {
    const { controller, log } = fixture();
    // The peer id names only P2, while the list holds P1 and P2. Both must be connected, which
    // shows that the list takes precedence over the single id.
    await controller.initializeActiveCall({
      ok: true,
      code: 'ABCD2345',
      role: 'guest',
      peerParticipantId: P2,
      participants: [
        { participantId: P1, identity: id('Host', true), media: MEDIA },
        { participantId: P2, identity: id('Bea', false), media: MEDIA },
      ],
    } as MeetingAck);
    // Index 10 is the tenth argument of the configure call, the list of peers to connect to. The
    // empty fallback makes an absent call fail the comparison instead of throwing.
    const configure = log.find(([n]) => n === 'configure');
    expect(
      ((configure?.[10] ?? []) as Array<{ participantId: string; isHost: boolean }>).map((p) => [
        p.participantId,
        p.isHost,
      ]),
    ).toEqual([
      [P1, true],
      [P2, false],
    ]);
    expect(((log.find(([n]) => n === 'roster')?.[1] ?? []) as unknown[]).length).toBe(2);
    expect(log).toContainEqual(['lossless', false]);
    expect(log).toContainEqual(['locked', false]);
    expect(document.getElementById('call-code')?.textContent).toBe('ABCD2345');
    const at = names(log);
    // The in-call flag must be set before the connections are configured, and the view shown
    // before the timer starts.
    expect(at.indexOf('setInCall')).toBeLessThan(at.indexOf('configure'));
    expect(at.indexOf('showView')).toBeLessThan(at.indexOf('timer'));
  });

  it('without a list or a peer id: no connection and an empty roster', async () => {
    const { controller, log } = fixture();
    await controller.initializeActiveCall({ ok: true, code: 'ABCD2345', role: 'host' } as MeetingAck);
    // An empty array is still passed, so configuration runs for a host who is alone.
    expect(log.find(([n]) => n === 'configure')?.[10]).toEqual([]);
    expect(log.find(([n]) => n === 'roster')?.[1]).toEqual([]);
    expect(names(log)).not.toContain('peerReady');
  });

  it('media parked before the answer is announced instead of the answer’s, once', async () => {
    const { controller, log, state } = fixture();
    // Parked media with a disabled camera competes with the answer's media, which has it enabled.
    state.pendingPeerMedia = OTHER_MEDIA;
    const ack = {
      ok: true,
      code: 'ABCD2345',
      role: 'guest',
      peerPresent: true,
      peerMedia: MEDIA,
      peerParticipantId: P1,
      peerIdentity: id('Host', true),
    } as MeetingAck;
    await controller.initializeActiveCall(ack);
    // The same answer is processed twice: the first run uses up the parked media, so the second
    // announces the answer's own.
    await controller.initializeActiveCall(ack);
    expect(log.filter(([n]) => n === 'peerReady')).toEqual([
      ['peerReady', OTHER_MEDIA, P1, true],
      ['peerReady', MEDIA, P1, true],
    ]);
  });

  it.each([
    ['no token: the project is kept, the toggle hidden, nothing fetched', null, false, false],
    ['a token: fetched, its room joined, the toggle shown', 'tok', true, true],
  ])('%s', async (_name, token, fetched, shown) => {
    const { controller, log, state } = fixture();
    state.token = token;
    await controller.initializeActiveCall({
      ok: true,
      code: 'ABCD2345',
      role: 'host',
      projectId: 'p9',
    } as MeetingAck);
    // The fetch and the room join may finish after initializeActiveCall resolves, so the token row
    // polls for them. In the row without a token the expectation already holds at the first look.
    await vi.waitFor(() => expect(names(log).includes('joinRoom')).toBe(fetched));
    // Checked for both rows: the project id is stored whether or not a token allows fetching it.
    expect(log).toContainEqual(['sessionProject', 'p9']);
    expect(names(log).includes('fetch')).toBe(fetched);
    expect(document.getElementById('toggle-session-workspace')?.classList.contains('hidden')).toBe(!shown);
    // The dock's control, caption included, hides with its button.
    expect(document.getElementById('workspace-control')?.classList.contains('hidden')).toBe(!shown);
  });

  it('a project fetch made stale by another open is ignored', async () => {
    const gate = deferred<{ id: string }>();
    // The fetch stays open until the gate resolves, which leaves time to change the generation
    // while it is in flight.
    const { controller, log, state } = fixture({ fetchProject: () => gate.promise });
    await controller.initializeActiveCall({
      ok: true,
      code: 'ABCD2345',
      role: 'host',
      projectId: 'p9',
    } as MeetingAck);
    // Imitates another project being opened meanwhile. It has to happen after initialization, so
    // that the pending fetch belongs to the older generation.
    state.gen += 1;
    gate.resolve({ id: 'p9' });
    // A zero timeout runs after the pending promise callbacks, so a wrongly accepted project would
    // already be in the log when its absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(names(log)).not.toContain('activeProject');
  });
});

describe('mesh callbacks', () => {
  it('a failing output device after a remote camera becomes the call notice', async () => {
    const { controller, log } = fixture({
      onSetOutputDevice: async () => {
        // The error carries the name browsers use for a device that cannot be found, so it
        // resembles a real output device failure.
        throw Object.assign(new Error('gone'), { name: 'NotFoundError' });
      },
    });
    controller.setRemoteStream(P1, {} as MediaStream);
    controller.setRemoteStream(P1, null);
    // The failure surfaces asynchronously, hence the polling. Exactly one notice is expected from
    // the two calls, one setting the stream and one clearing it.
    await vi.waitFor(() => expect(count(log, 'callStatus')).toBe(1));
  });

  it('remote media re-applies routing only in a call', async () => {
    const { controller, log } = fixture();
    controller.handleRemoteMedia(P1, MEDIA);
    // No call has started, so the media change must not touch audio routing.
    expect(count(log, 'routing')).toBe(0);
    await controller.initializeActiveCall({ ok: true, code: 'ABCD2345', role: 'host' } as MeetingAck);
    // Starting the call may record routing of its own, so the count is taken afterwards and only
    // the increase is checked.
    const before = count(log, 'routing');
    controller.handleRemoteMedia(P1, MEDIA);
    expect(count(log, 'routing')).toBe(before + 1);
  });
});
