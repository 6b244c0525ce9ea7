/*
 * Runs the call's termination controller and its small teardown helpers against a context that
 * records its callbacks in one log. The fixture's state object plays the running session: the
 * setters write into it and the getters read from it, so a second leave sees what the first one
 * left behind. The tests use the log's order to check the sequence of steps, how racing leaves
 * merge, how failures are carried past the remaining steps, and where the user lands.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type CallTerminationContext,
  closeFxPluginWindows,
  closeStatsDialogIfOpen,
  createCallTerminationController,
  releaseRemoteVideoElements,
} from './call-termination.js';

type Log = Array<[string, ...unknown[]]>;

/**
 * Only stop is provided, and it logs the track's name, so the screen and the camera can be told
 * apart under the same "stop" entry.
 */
function fakeTrack(log: Log, name: string) {
  return { stop: () => log.push(['stop', name]) } as unknown as MediaStreamTrack;
}

/**
 * Starts in a call with a code, both tracks live, a signed-in user and no project. Tests change
 * state before leaving, or replace single callbacks through overrides.
 */
function fixture(overrides: Partial<CallTerminationContext> = {}) {
  const log: Log = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
    };
  const state = {
    inCall: true,
    code: 'ABCD2345',
    screen: fakeTrack(log, 'screen') as MediaStreamTrack | undefined,
    video: fakeTrack(log, 'camera') as MediaStreamTrack | undefined,
    sessionProject: undefined as string | undefined,
    activeProject: undefined as string | undefined,
    user: { id: 'u' } as unknown,
    token: 'tok' as string | null,
  };
  const meters = new Map([
    [1, { stop: async () => log.push(['meterStop', 1]) }],
    [2, { stop: async () => log.push(['meterStop', 2]) }],
  ]);
  const ctx: CallTerminationContext = {
    getCurrentCode: () => state.code,
    // Not logged, so the cleared code is checked on state instead.
    setCurrentCode: (code) => {
      state.code = code;
    },
    isInCall: () => state.inCall,
    setInCall: (inCall) => {
      state.inCall = inCall;
      log.push(['inCall', inCall]);
    },
    onStopSessionTimer: rec('timerStop'),
    onLogSessionLeave: rec('logLeave'),
    onSignalingLeave: rec('signalingLeave'),
    onRtcDispose: rec('rtcDispose'),
    getVoiceMeters: () => meters,
    getActiveMicLevels: () => new Map(),
    getActiveMicPeaks: () => new Map(),
    getAudio: () => ({ dispose: () => log.push(['audioDispose']) }),
    onScreenControlSessionEnded: rec('screenControlEnded'),
    getScreenTrack: () => state.screen,
    setScreenTrack: (track) => {
      state.screen = track;
    },
    onDetachScreenTrackEnded: rec('detachScreenEnded'),
    onStopPresenter: rec('presenterStop'),
    getVideoTrack: () => state.video,
    setVideoTrack: (track) => {
      state.video = track;
    },
    getMusicMeter: () => ({ stop: () => log.push(['musicMeterStop']) }),
    onCleanupRemoteAudioGraph: async () => {
      log.push(['remoteAudioCleanup']);
    },
    onResetSpeakingLevels: rec('speakingReset'),
    onCloseSessionViewMenu: rec('viewMenuClose'),
    onClearRemoteParticipantVideo: rec('videoStoreClear'),
    fxPluginWindows: [
      { name: 'channel-eq', close: () => log.push(['fx', 'channel-eq']) },
      {
        name: 'compressor',
        // Throws in each leave made through this fixture. The leaves that resolve therefore also
        // show that a failing plugin editor neither stops the teardown nor becomes its error.
        close: () => {
          throw new Error('editor gone');
        },
      },
      { name: 'plugin-windows', close: () => log.push(['fx', 'plugin-windows']) },
    ],
    setRemoteMuted: rec('remoteMuted'),
    onResetStudioMixerChannels: rec('mixerReset'),
    // Keeps the studio mixer closed; a test that needs an open one has to override this.
    isStudioMixerOpen: () => false,
    onRenderStudioMixer: rec('mixerRender'),
    getSessionProjectId: () => state.sessionProject,
    getActiveProjectId: () => state.activeProject,
    setPeerIdentity: rec('peerIdentity'),
    setPeerParticipantId: rec('peerId'),
    setSessionProjectId: rec('sessionProject'),
    onHideWaitingBanner: rec('bannerHide'),
    onSetSessionWorkspaceOpen: rec('workspaceOpen'),
    onResetSessionStatus: rec('statusReset'),
    onResetChatUi: rec('chatReset'),
    onSetIsSessionLocked: rec('locked'),
    onUpdateLockUi: rec('lockUi'),
    onSetMessage: rec('message'),
    getAuthUser: () => state.user,
    getAuthToken: () => state.token,
    onOpenProjectView: rec('openProject'),
    closeOpenProject: rec('closeOpenProject'),
    onShowView: rec('showView'),
    onLoadProjects: rec('loadProjects'),
    ...overrides,
  };
  return { log, state, ctx, controller: createCallTerminationController(ctx) };
}

const names = (log: Log) => log.map(([n]) => n);

// The tiles start as speaking and the workspace button as active, so their reset is a visible
// change and not the initial state.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="remote-tile" class="is-speaking"></div><div id="local-tile" class="is-speaking"></div>
    <span id="voice-in-indicator" class="active"></span>
    <video id="remote-video"></video><video id="stage-video"></video>
    <div id="session-workspace-drawer"></div>
    <div id="workspace-control" class="dock-control"><button id="toggle-session-workspace" class="active"></button></div>`;
});

describe('leaveSession', () => {
  it('runs the steps in order and lands home with the project cleared', async () => {
    const { controller, log, state } = fixture();
    // Without a user the project p1 cannot be opened, which forces the home landing and the
    // closing of the project.
    state.user = null;
    state.sessionProject = 'p1';
    await controller.leaveSession('The session creator ended the session.');
    const order = names(log);
    const sequence = [
      'timerStop',
      'logLeave',
      'signalingLeave',
      'inCall',
      'rtcDispose',
      'meterStop',
      'audioDispose',
      'screenControlEnded',
      'detachScreenEnded',
      'presenterStop',
      'musicMeterStop',
      'remoteAudioCleanup',
      'speakingReset',
      'videoStoreClear',
      'mixerReset',
      'bannerHide',
      'statusReset',
      'message',
      'showView',
    ];
    // Takes the first position of each step. A missing step gives -1, which could pass the sorted
    // comparison at the front of the list, so presence is checked first.
    const positions = sequence.map((name) => order.indexOf(name));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Both tracks log "stop", so the search also compares the name. The ended listener has to be
    // detached before the screen track stops.
    expect(order.indexOf('detachScreenEnded')).toBeLessThan(
      order.findIndex((n, i) => n === 'stop' && log[i]?.[1] === 'screen'),
    );
    expect(log).toContainEqual(['message', 'home-error', 'The session creator ended the session.', true]);
    expect(log).toContainEqual(['closeOpenProject']);
    expect(state.code).toBe('');
    // An exact class match, so it proves that "active" was removed as well as "hidden" added.
    expect(document.getElementById('toggle-session-workspace')?.className).toBe('hidden');
    expect(document.getElementById('workspace-control')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('remote-tile')?.classList.contains('is-speaking')).toBe(false);
  });

  // Removal by the host is shown as plain information, while a failed reconnection and an unlisted
  // text such as "Participant left" are flagged as errors.
  it.each([
    ['You have been removed from the session by the host.', false],
    ['Session reconnection failed: The session is no longer active.', true],
    ['Participant left', true],
  ])('%j shows as error: %s', async (message, isError) => {
    const { controller, log } = fixture();
    await controller.leaveSession(message);
    expect(log).toContainEqual(['message', 'home-error', message, isError]);
  });

  it('Leave racing "meeting:ended" runs one teardown; only the first message counts', async () => {
    const { controller, log } = fixture();
    // Not awaited, so the second leave starts while the first is still under way.
    const first = controller.leaveSession('');
    const second = controller.leaveSession('The session creator ended the session.');
    await Promise.all([first, second]);
    // Both promises settle, yet the mesh is disposed once, and the second caller's text never
    // reaches the page.
    expect(names(log).filter((n) => n === 'rtcDispose')).toHaveLength(1);
    expect(names(log)).not.toContain('message');
    // Forgotten after it ends: nothing left to leave now.
    await controller.leaveSession('again');
    // The first leave cleared both the call flag and the code, so a later one finds nothing to end
    // and the count stays at one.
    expect(names(log).filter((n) => n === 'rtcDispose')).toHaveLength(1);
  });

  it('with no call and no code it does nothing and does not navigate', async () => {
    const { controller, log, state } = fixture();
    // Both conditions have to be off: the next test shows that a held code alone is enough to run
    // the teardown.
    state.inCall = false;
    state.code = '';
    await controller.leaveSession('x');
    expect(log).toEqual([]);
  });

  it('a held code without a call (waiting, removed) sends no leave but tears down and lands', async () => {
    const { controller, log, state } = fixture();
    // The code stays set. No leave is sent to the signalling side, but local capture is still
    // released and the user still lands.
    state.inCall = false;
    await controller.leaveSession('You have been removed from the session by the host.');
    expect(names(log)).not.toContain('signalingLeave');
    expect(names(log)).toContain('audioDispose');
    expect(names(log)).toContain('showView');
  });

  it('a failing step does not stop the rest; the first failure reaches the caller afterwards', async () => {
    // Two steps fail, one early and one late, to show which error the caller receives. The steps
    // between and after them must still run.
    const { controller, log, state } = fixture({
      onRtcDispose: () => {
        throw new Error('first');
      },
      onCleanupRemoteAudioGraph: async () => {
        throw new Error('second');
      },
    });
    await expect(controller.leaveSession('')).rejects.toThrow('first');
    expect(names(log)).toContain('audioDispose');
    expect(log).toContainEqual(['stop', 'camera']);
    expect(names(log)).toContain('showView');
    // And a later leave runs again once the failed one is forgotten.
    state.code = 'ABCD2345';
    // Setting the code again is enough to make another leave possible. It fails with the same
    // error, which proves a new teardown ran and not that the old promise was returned.
    await expect(controller.leaveSession('')).rejects.toThrow('first');
  });

  // Both projects are set, so the signed-in row also fixes the precedence: the session's p1 is
  // opened and not the active p2.
  it.each([
    ['a signed-in user returns to the session project', { id: 'u' }, 'tok', 'openProject'],
    ['a signed-out guest lands home', null, null, 'showView'],
  ])('%s', async (_name, user, token, landing) => {
    const { controller, log, state } = fixture();
    state.user = user;
    state.token = token;
    state.sessionProject = 'p1';
    state.activeProject = 'p2';
    await controller.leaveSession('');
    if (landing === 'openProject') {
      expect(log).toContainEqual(['openProject', 'p1']);
      expect(names(log)).not.toContain('showView');
    } else {
      expect(names(log)).not.toContain('openProject');
      // The guest does not keep the project open; it is closed on the way home.
      expect(log).toContainEqual(['closeOpenProject']);
    }
  });
});

describe('teardown helpers', () => {
  it('releases only picture elements that hold a stream', () => {
    // Neither video holds a stream yet, so nothing is released and the list of ids is empty.
    expect(releaseRemoteVideoElements(document)).toEqual([]);
    const stage = document.getElementById('stage-video') as HTMLVideoElement;
    // Defined by hand as a writable property, so the test does not depend on the page environment
    // supporting streams and the helper can set it to null.
    Object.defineProperty(stage, 'srcObject', { value: {}, writable: true });
    stage.pause = () => {};
    // The untouched remote-video is absent from the result, so the returned ids name only the
    // elements that were released.
    expect(releaseRemoteVideoElements(document)).toEqual(['stage-video']);
    expect(stage.srcObject).toBeNull();
  });

  it('skips a failing editor close and runs the rest', () => {
    const ran: string[] = [];
    const closed = closeFxPluginWindows([
      { name: 'a', close: () => ran.push('a') },
      {
        name: 'b',
        close: () => {
          throw new Error('x');
        },
      },
      { name: 'c', close: () => ran.push('c') },
    ]);
    // The result lists the windows that really closed: b threw and is left out, and c still ran
    // after it.
    expect(closed).toEqual(['a', 'c']);
  });

  it('closes a stats dialog only when open', () => {
    const div = document.createElement('div');
    // The same div gives true and then false, so the first call must have left the element in a
    // state that reads as closed. A missing dialog counts as closed too.
    expect(closeStatsDialogIfOpen(div)).toBe(true);
    expect(closeStatsDialogIfOpen(div)).toBe(false);
    expect(closeStatsDialogIfOpen(null)).toBe(false);
  });
});
