/*
 * Exercises the rules that keep the call's stores coherent, using real session, presenter and
 * switch stores together with a small in-memory video store. Callbacks are replaced by recorders
 * that push names into one array, so most of the checks compare an exact order of side effects and
 * then the contents of the stores. The remote participant tests share one builder that wires the
 * stores and recorders together, and the setup restoring tests share another that can make a
 * chosen step fail. The remaining groups feed plain values to pure functions or await one
 * asynchronous routine, relying on microtask order where a sequence matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultSessionName } from '../../../shared/index.js';
import {
  applyInCallState,
  applyJoinDefaults,
  createRemoteParticipants,
  electScreenPresenter,
  type IdentityLike,
  prepareStudio,
  type RemoteVideoEntryLike,
  type RemoteVideoStoreLike,
  releaseLocalAudio,
  remoteVoiceLevels,
  restoreLastSetup,
  sessionStatusToPublish,
  studioPreparationLabels,
} from './call-state.js';
import { createMediaSwitchesStore } from './media-switches-store.js';
import { createScreenPresenterStore } from './screen-presenter-store.js';
import { createSessionStore, whenSessionStarts } from './session-store.js';

/** A small video store with the interface's semantics: insertion order, entries made on first write. */
function fakeVideoStore(): RemoteVideoStoreLike & { map: Map<string, RemoteVideoEntryLike> } {
  const map = new Map<string, RemoteVideoEntryLike>();
  // Writes change the existing entry in place, so an identity and a status for one id end up on
  // the same entry and its position in the map does not move.
  const ensure = (id: string) => {
    let entry = map.get(id);
    if (!entry) {
      entry = { participantId: id };
      map.set(id, entry);
    }
    return entry;
  };
  return {
    map,
    has: (id) => map.has(id),
    entries: () => [...map.values()],
    // On an empty map the iterator's first result has no value, which gives the undefined that
    // stands for "no primary video".
    primary: () => map.values().next().value,
    setIdentity: (id, identity) => {
      ensure(id).identity = identity;
    },
    setConnectionStatus: (id, status) => {
      ensure(id).connectionStatus = status;
    },
    remove: (id) => map.delete(id),
    clear: () => map.clear(),
  };
}

const ada: IdentityLike = { displayName: 'Ada', avatarUrl: 'a.png', isHost: false };

function book() {
  const presenter = createScreenPresenterStore();
  const session = createSessionStore();
  const videoStore = fakeVideoStore();
  const calls: string[] = [];
  // Builds a recorder for one callback. An argument is appended after a space, so a removal reads
  // 'audio.remove p1', while a callback without arguments leaves just its name.
  const log = (name: string) => (arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name} ${String(arg)}`);
  };
  const participants = createRemoteParticipants({
    presenter,
    session,
    videoStore,
    onScreenControlParticipantRemoved: log('screenControl.removed'),
    onRemoveParticipantAudio: log('audio.remove'),
    onResetRemoteParticipantAudio: log('audio.reset'),
    // The name is pushed while the async function is still running synchronously, so
    // 'audio.refresh' lands before the 'stage' that follows it even though the refresh returns a
    // promise.
    onRefreshRemoteAudio: async () => log('audio.refresh')(),
    onRemoveRemoteMixerChannels: log('mixer.remove'),
    onSyncMixerChannels: log('mixer.sync'),
    onRefreshStage: log('stage'),
    onSyncViewerSurface: log('viewer'),
    onPublishSessionStatus: log('status'),
  });
  // The roster is the session's own view, the same one the participants read, so tests can check
  // it after each call without asking again.
  return { presenter, roster: session.view.sessionRoster, session, videoStore, calls, participants };
}

describe('the in-call switch', () => {
  it('announces the permission only on a start, and tells the host and the banner every time', () => {
    const session = createSessionStore();
    const onSessionStarted = vi.fn();
    // The listener has to be registered before the first switch, or the start it counts would
    // already have passed.
    whenSessionStarts(session.view, onSessionStarted);
    const sync = vi.fn();
    const miniCall: boolean[] = [];
    const deps = {
      getUpdateController: () => ({ syncCallStateChange: sync }),
      // Here push returns a number and not a promise; the switch wraps the result, so a bridge may
      // answer either way.
      getSetMiniCallEnabled: () => (enabled: boolean) => miniCall.push(enabled),
    };
    applyInCallState(session, true, deps);
    // Repeating true is not a new start: the listener stays at one call, while the update
    // controller and the bridge are told again, giving three syncs and [true, true, false].
    applyInCallState(session, true, deps);
    applyInCallState(session, false, deps);
    expect(onSessionStarted).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledTimes(3);
    expect(miniCall).toEqual([true, true, false]);
    expect(session.view.inCall).toBe(false);
  });

  it('runs before the update controller exists and without a bridge', () => {
    const session = createSessionStore();
    // Both getters answer null, as during early start-up, and the session must still change.
    applyInCallState(session, true, {
      getUpdateController: () => null,
      getSetMiniCallEnabled: () => null,
    });
    expect(session.view.inCall).toBe(true);
  });

  it('keeps going when the bridge refuses the mini call', async () => {
    const session = createSessionStore();
    applyInCallState(session, true, {
      getUpdateController: () => null,
      // The rejection arrives after the switch has returned. It has to be swallowed there, since
      // an unhandled rejection would otherwise surface outside this test's control.
      getSetMiniCallEnabled: () => () => Promise.reject(new Error('gone')),
    });
    await Promise.resolve();
    expect(session.view.inCall).toBe(true);
  });
});

describe('the roster', () => {
  // Columns are the identity already in the roster, whether the video store has an entry, the new
  // identity and the expected callbacks. A changed display name resyncs the mixer and the stage;
  // an unchanged one refreshes the stage just when no video entry existed. So a new avatar for
  // 'Ada' on the stage causes no callback, while the same name without an entry gives ['stage'].
  it.each([
    ['a new participant', undefined, false, ada, ['mixer.sync', 'stage']],
    ['a changed name', ada, true, { ...ada, displayName: 'Ada L.' }, ['mixer.sync', 'stage']],
    ['the same name, already on the stage', ada, true, { ...ada, avatarUrl: 'b.png' }, []],
    ['the same name, not yet on the stage', ada, false, { ...ada, isHost: true }, ['stage']],
  ])('remembering %s', (_label, before, onStage, identity, expected) => {
    const { roster, session, videoStore, calls, participants } = book();
    // The roster and the video store are filled separately, which lets a row describe a
    // participant who is known by name but has no video entry yet.
    if (before) session.rememberParticipant('p1', before);
    if (onStage) videoStore.setIdentity('p1', before as IdentityLike);
    participants.rememberRemoteParticipant('p1', identity);
    expect(calls).toEqual(expected);
    // The newest identity wins in both places, whether or not the mixer resyncs.
    expect(roster.get('p1')).toBe(identity);
    expect(videoStore.map.get('p1')?.identity).toBe(identity);
  });

  // Either half missing is enough to stop before any store is touched.
  it.each([
    ['no id', null, ada],
    ['no identity', 'p1', null],
  ])('remembering with %s does nothing', (_label, id, identity) => {
    const { roster, calls, participants } = book();
    participants.rememberRemoteParticipant(id, identity);
    expect(calls).toEqual([]);
    expect(roster.size).toBe(0);
  });

  it('releases one participant in order, and an unknown id harmlessly', async () => {
    const { roster, videoStore, calls, participants } = book();
    participants.rememberRemoteParticipant('p1', ada);
    participants.rememberRemoteParticipant('p2', { displayName: 'Bo' });
    // Emptying the array in place drops the entries from the two joins while the recorders keep
    // pushing into the same array.
    calls.length = 0;
    participants.releaseRemoteParticipant('p1');
    await Promise.resolve();
    // 'viewer' comes from the new presenter election, which runs after the video entry is removed
    // so that p1 cannot be elected again. The stage refresh comes last, once the roster has
    // forgotten p1 too.
    expect(calls).toEqual([
      'screenControl.removed p1',
      'audio.remove p1',
      'mixer.remove p1',
      'viewer',
      'audio.refresh',
      'stage',
    ]);
    expect([...roster.keys()]).toEqual(['p2']);
    expect([...videoStore.map.keys()]).toEqual(['p2']);
    expect(() => participants.releaseRemoteParticipant('nobody')).not.toThrow();
  });

  it('releases everyone: mixer strips per roster entry, stores cleared, presenter gone, screen control untold', async () => {
    const { presenter, roster, videoStore, calls, participants } = book();
    participants.rememberRemoteParticipant('p1', ada);
    participants.rememberRemoteParticipant('p2', { displayName: 'Bo' });
    // Set directly, with no shared screen behind it, so the later undefined shows that a full
    // release clears the presenter.
    presenter.set('p2');
    calls.length = 0;
    participants.releaseAllRemoteParticipants();
    await Promise.resolve();
    // The mixer strips go first because their ids are read from the roster before it is cleared.
    // There is no 'viewer' here: the presenter is set to undefined directly and no election runs.
    expect(calls).toEqual(['mixer.remove p1', 'mixer.remove p2', 'audio.reset', 'audio.refresh', 'stage']);
    expect(roster.size).toBe(0);
    expect(videoStore.map.size).toBe(0);
    expect(presenter.view.presenterId).toBeUndefined();
  });

  it('lists the roster for the mixer in order, and the primary video is the first entry', () => {
    const { participants, videoStore } = book();
    // Joining p2 before p1 tells join order apart from id order: the mixer list and the primary
    // video must both start with p2.
    participants.rememberRemoteParticipant('p2', { displayName: 'Bo' });
    participants.rememberRemoteParticipant('p1', ada);
    expect(participants.remoteMixerParticipants()).toEqual([
      { participantId: 'p2', displayName: 'Bo' },
      { participantId: 'p1', displayName: 'Ada' },
    ]);
    expect(participants.primaryRemoteVideo()?.participantId).toBe('p2');
    // This empties the video store alone, so the primary video disappears while the roster is
    // untouched.
    videoStore.clear();
    expect(participants.primaryRemoteVideo()).toBeUndefined();
  });

  it('gives the voice levels of participants with a voice source only', () => {
    // p2 and p3 have the same -60 reading, so dropping p2 and keeping p3 proves that the choice
    // rests on hasVoice and not on the level.
    expect(
      remoteVoiceLevels([
        { participantId: 'p1', hasVoice: true, lastVoiceDb: -20 },
        { participantId: 'p2', hasVoice: false, lastVoiceDb: -60 },
        { participantId: 'p3', hasVoice: true, lastVoiceDb: -60 },
      ]),
    ).toEqual([
      { participantId: 'p1', db: -20 },
      { participantId: 'p3', db: -60 },
    ]);
  });
});

describe('the screen presenter', () => {
  // An empty object is enough, because the election checks whether a stream is present and never
  // uses it.
  const stream = {} as MediaStream;
  const sharing = (id: string, extra: Partial<RemoteVideoEntryLike> = {}): RemoteVideoEntryLike => ({
    participantId: id,
    media: { sharingScreen: true },
    screen: stream,
    ...extra,
  });
  // Columns are the current presenter, the entries in store order and the expected winner. A
  // sharer needs both the flag and a stream. With 'c' current and b and c both sharing, c stays
  // although b comes first; once c stops, the search starts from the front and finds b. When
  // separateScreenTrack is false, the camera stream counts as the screen.
  it.each([
    ['nobody shares', undefined, [{ participantId: 'a' }], undefined],
    ['the first sharer in store order', undefined, [{ participantId: 'a' }, sharing('b'), sharing('c')], 'b'],
    ['the current one while it still shares', 'c', [sharing('b'), sharing('c')], 'c'],
    ['another when the current one stopped', 'c', [sharing('b'), { participantId: 'c' }], 'b'],
    ['not a sharer without a screen stream', undefined, [sharing('b', { screen: null })], undefined],
    [
      'the camera stream when the screen rides on it',
      undefined,
      [
        sharing('b', {
          screen: null,
          camera: stream,
          media: { sharingScreen: true, separateScreenTrack: false },
        }),
      ],
      'b',
    ],
    ['a stream without the flag', undefined, [{ participantId: 'b', screen: stream }], undefined],
  ])('%s', (_label, current, entries, expected) => {
    expect(electScreenPresenter(current, entries as RemoteVideoEntryLike[])).toBe(expected);
  });

  it('re-elects through the book and syncs the viewer surface', () => {
    const { presenter, videoStore, calls, participants } = book();
    // Written straight into the map because the store's interface has no setter for media.
    videoStore.map.set('b', sharing('b'));
    participants.refreshScreenPresenter();
    expect(presenter.view.presenterId).toBe('b');
    expect(calls).toEqual(['viewer']);
  });
});

describe('the session status', () => {
  // The first status other than 'Connected' wins, so a trouble is not hidden by participants who
  // are fine. Among 'Connected', 'Reconnecting…' and 'Connecting…' the second is chosen by
  // position, not by severity, and missing statuses are skipped.
  it.each([
    ['nobody has a status', [undefined, undefined], undefined],
    ['all connected', ['Connected', 'Connected'], 'Connected'],
    ['the first one that is not connected', ['Connected', 'Reconnecting…', 'Connecting…'], 'Reconnecting…'],
  ])('%s', (_label, statuses, expected) => {
    // Ids are made from the index just to satisfy the entry's shape; the result depends on the
    // statuses and their order.
    const entries = statuses.map((connectionStatus, index) => ({
      participantId: `p${index}`,
      connectionStatus,
    }));
    expect(sessionStatusToPublish(entries)).toBe(expected);
  });

  it('stores the status, then publishes the line', () => {
    const { videoStore, calls, participants } = book();
    participants.setRemoteParticipantStatus('p1', 'Connected');
    participants.setRemoteParticipantStatus('p2', 'Connecting…');
    expect(videoStore.map.get('p2')?.connectionStatus).toBe('Connecting…');
    // The second line is 'Connecting…' because the text is worked out over both entries after the
    // write: p1 is 'Connected', so p2's status is the first that differs.
    expect(calls).toEqual(['status Connected', 'status Connecting…']);
  });
});

describe('releasing local audio', () => {
  it('stops each voice meter in order, clears the readings, disposes capture, then the music meter', async () => {
    const order: string[] = [];
    const meter = (name: string) => ({
      stop: async () => {
        // Yielding before the push exposes a missing await: without one, 'audio' would be recorded
        // ahead of the microphones.
        await Promise.resolve();
        order.push(name);
      },
    });
    // Key 2 is inserted before key 1, so the expected order shows that meters stop in map order
    // and not by number.
    const voiceMeters = new Map([
      [2, meter('mic 2')],
      [1, meter('mic 1')],
    ]);
    const levels = new Map([[1, -20]]);
    const peaks = new Map([[1, -10]]);
    await releaseLocalAudio({
      voiceMeters,
      activeMicLevels: levels,
      activeMicPeaks: peaks,
      musicMeter: meter('music'),
      disposeAudio: () => order.push('audio'),
    });
    expect(order).toEqual(['mic 2', 'mic 1', 'audio', 'music']);
    expect([voiceMeters.size, levels.size, peaks.size]).toEqual([0, 0, 0]);
  });
});

describe('studio preparation labels', () => {
  const project = { id: 'proj-1', name: 'Night Drive' };
  const user = { displayName: 'Ada Lovelace', username: 'ada' };
  // A signed-in user at home with no project. Each case overrides just the fields it is about.
  const base = {
    activeProjectId: undefined,
    sessionProjectId: undefined,
    activeProject: undefined,
    user,
    hasToken: true,
    guestName: '',
    defaultSessionName,
  };
  // The back label follows the window's project, or else the session's, and needs a user and a
  // token; otherwise it is 'Home'. The scheduled create therefore says 'Home' even though its
  // action names proj-1, and it suggests no name. For proj-2 the loaded project does not match, so
  // the label falls back to 'Project' and the name to the user's default, "Ada's Session". A join
  // has neither a session project nor a suggestion.
  it.each([
    [
      'a create from the project page',
      { action: { type: 'create' as const }, activeProjectId: 'proj-1', activeProject: project },
      { backLabel: 'Night Drive', sessionProjectId: 'proj-1', suggestedName: 'Night Drive' },
    ],
    [
      'a create from home',
      { action: { type: 'create' as const } },
      { backLabel: 'Home', sessionProjectId: undefined, suggestedName: "Ada's Session" },
    ],
    [
      'a join',
      {
        action: { type: 'join' as const, code: 'ABCD2345' },
        activeProjectId: 'proj-1',
        activeProject: project,
      },
      { backLabel: 'Night Drive', sessionProjectId: undefined, suggestedName: undefined },
    ],
    [
      'a scheduled create',
      {
        action: { type: 'create' as const, scheduledSessionId: 's1', projectId: 'proj-1' },
        activeProject: project,
      },
      { backLabel: 'Home', sessionProjectId: 'proj-1', suggestedName: undefined },
    ],
    [
      'a create for a project the window has not loaded',
      { action: { type: 'create' as const, projectId: 'proj-2' }, sessionProjectId: 'proj-2' },
      { backLabel: 'Project', sessionProjectId: 'proj-2', suggestedName: "Ada's Session" },
    ],
    [
      'a guest from home',
      { action: { type: 'create' as const }, user: null, hasToken: false, guestName: 'Lou Reed' },
      { backLabel: 'Home', sessionProjectId: undefined, suggestedName: "Lou's Session" },
    ],
    [
      'a signed-out window with a project still set',
      { action: { type: 'join' as const, code: 'ABCD2345' }, activeProjectId: 'proj-1', hasToken: false },
      { backLabel: 'Home', sessionProjectId: undefined, suggestedName: undefined },
    ],
  ])('%s', (_label, input, expected) => {
    expect(studioPreparationLabels({ ...base, ...input })).toEqual(expected);
  });

  it('opens the sound check while the preparation runs and returns it to ready even after a failure', async () => {
    const phases: string[] = [];
    // Replaced with the promise's resolver once the preparation callback runs, so the test decides
    // when the preparation ends.
    let finish: (value?: unknown) => void = () => {};
    const soundCheck = {
      open: vi.fn((action, back, name) => phases.push(`open ${action.type} ${back} ${name}`)),
      setPhase: (phase: string) => phases.push(phase),
    };
    const started: string[] = [];
    const done = prepareStudio(
      { backLabel: 'Home', sessionProjectId: undefined, suggestedName: 'X' },
      { type: 'create' },
      (action) => {
        started.push(action.type);
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      soundCheck,
    );
    // The preparation starts in a microtask queued by prepareStudio. One turn lets it run, and by
    // then the sound check has already been opened and set to 'preparing'.
    await Promise.resolve();
    expect(started).toEqual(['create']);
    expect(phases).toEqual(['open create Home X', 'preparing']);
    // Resolving with undefined counts as a finished preparation, as just the value false means it
    // was replaced.
    finish();
    await done;
    expect(phases.at(-1)).toBe('ready');
    await prepareStudio(
      { backLabel: 'Home', sessionProjectId: undefined, suggestedName: undefined },
      { type: 'join', code: 'ABCD2345' },
      async () => Promise.reject(new Error('no devices')),
      soundCheck,
    );
    // The failed run pushed its own open and 'preparing' entries after the first 'ready', so this
    // last entry must come from the second run.
    expect(phases.at(-1)).toBe('ready');
  });

  it('leaves the phase alone when a newer preparation replaced this one', async () => {
    const phases: string[] = [];
    const soundCheck = { open: vi.fn(), setPhase: (phase: string) => phases.push(phase) };
    const labels = { backLabel: 'Home', sessionProjectId: undefined, suggestedName: undefined };
    // Answering false means a newer preparation has taken over; a 'ready' from this one would
    // unlock the sound check while the newer one is still working.
    await prepareStudio(labels, { type: 'create' }, async () => false, soundCheck);
    expect(phases).toEqual(['preparing']);
  });
});

describe('restoring the last setup', () => {
  // Builds the dependencies with one shared order log. Naming a step in failAt makes that step
  // throw.
  function harness(failAt?: string) {
    const order: string[] = [];
    const step = (name: string) => async () => {
      // Recorded before the throw, so a failing step is the last name in the log.
      order.push(name);
      if (name === failAt) throw new Error(`${name} failed`);
    };
    const meter = (id: number) => ({ stop: async () => void order.push(`stop ${id}`) });
    // Three meters are running while the preferences keep id 1, which leaves 2 and 3 as the extras
    // to remove.
    const voiceMeters = new Map([1, 2, 3].map((id) => [id, meter(id)]));
    const deps = {
      getPreferences: () => ({
        voiceInputs: [{ id: 1 }],
        mode: 'music',
        audioOutputId: undefined,
        cameraId: 'cam',
      }),
      isAudioOnly: () => false,
      voiceMeters,
      activeMicLevels: new Map([[3, -10]]),
      activeMicPeaks: new Map([[3, -5]]),
      removeVoiceMic: async (id: number) => void order.push(`remove ${id}`),
      // Logs twice, first the bare step name and then the argument, so a test can check both the
      // order and the value passed on.
      switchAudioMode: async (mode: string | undefined) => {
        await step('mode')();
        order.push(`mode=${mode}`);
      },
      replaceMusicInput: step('music'),
      setOutputDevice: async (id: string) => {
        await step('output')();
        order.push(`output="${id}"`);
      },
      replaceCamera: async (id: string | undefined) => {
        await step('camera')();
        order.push(`camera=${id}`);
      },
      enumerateAndPopulate: step('enumerate'),
      updateLocalPreviews: () => order.push('previews'),
    };
    return { order, deps };
  }

  it('stops and removes the extra microphones before the mode, then music, output, camera, lists, previews', async () => {
    const { order, deps } = harness();
    await restoreLastSetup(deps);
    // Each extra microphone is stopped before it is removed, and both are gone before the mode
    // changes. The missing output id arrives as an empty string, hence 'output=""'.
    expect(order).toEqual([
      'stop 2',
      'remove 2',
      'stop 3',
      'remove 3',
      'mode',
      'mode=music',
      'music',
      'output',
      'output=""',
      'camera',
      'camera=cam',
      'enumerate',
      'previews',
    ]);
    // The fake removal only writes to the log, so the meters and readings must have been deleted
    // by the restore itself.
    expect([...deps.voiceMeters.keys()]).toEqual([1]);
    expect(deps.activeMicLevels.size + deps.activeMicPeaks.size).toBe(0);
  });

  it('stops at the first failing step and fails with its error', async () => {
    const { order, deps } = harness('music');
    await expect(restoreLastSetup(deps)).rejects.toThrow('music failed');
    // The log ends at the failing step: the output, camera, lists and previews that follow are not
    // attempted.
    expect(order.slice(-1)).toEqual(['music']);
    expect(order).not.toContain('output');
  });

  it('leaves the camera alone in audio-only mode', async () => {
    const { order, deps } = harness();
    // Overriding this one answer skips the camera step, while the other steps still run.
    await restoreLastSetup({ ...deps, isAudioOnly: () => true });
    expect(order).not.toContain('camera');
  });
});

describe('the join defaults', () => {
  // Columns are the sound check's choice, whether the camera is wanted, audio-only mode and the
  // expected number of toggles. All three conditions must hold for a toggle; since toggling flips
  // the state, calling it with the camera already off would turn it on.
  it.each([
    ['camera off chosen with a wanted camera', { cameraOff: true }, true, false, 1],
    ['camera on chosen', { cameraOff: false }, true, false, 0],
    ['camera already off', { cameraOff: true }, false, false, 0],
    ['audio-only', { cameraOff: true }, true, true, 0],
  ])('%s', async (_label, choice, cameraEnabled, audioOnly, toggles) => {
    const owner = createMediaSwitchesStore({ audioOnly });
    owner.setCameraEnabled(cameraEnabled);
    // Throws on each call, so the first row also proves that a camera which refuses to switch does
    // not stop the user from entering.
    const toggleCamera = vi.fn(async () => {
      throw new Error('camera busy');
    });
    await applyJoinDefaults({ switches: owner.view, joinChoice: () => choice, toggleCamera });
    expect(toggleCamera).toHaveBeenCalledTimes(toggles);
  });
});
