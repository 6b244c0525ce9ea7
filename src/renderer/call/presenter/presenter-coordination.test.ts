/*
 * Runs the presenter coordination controller against a real PresenterManager, then the two parsers
 * that bound incoming actions, then the presenter studio against stubs. In `setup` the manager
 * gets a fake bridge that keeps its listeners, so a test plays a presenter window through `fire`.
 * The action passes through the manager to the controller, which calls the context stubs, and
 * these log to `calls` or change `state`. Reports are observed twice: `updates` spies on the
 * manager's updateState, while `sent` holds what reached the bridge. The studio tests put layout
 * and host calls in one log, so their order can be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { PresenterManager, parsePresenterAction } from '../../screen-share/presenter-manager.js';
import {
  actionParticipantId,
  initPresenterCoordinationController,
  type PresenterCoordinationContext,
} from './presenter-coordination.js';
import { createPresenterStudio } from './presenter-studio.js';

/**
 * `over` is spread last into the context, so a test can replace one stub, such as a camera toggle
 * that throws, and keep the rest.
 */
function setup(over: Partial<PresenterCoordinationContext> = {}) {
  const calls: string[] = [];
  const listeners: { action?: (...values: unknown[]) => void; mini?: (v: boolean) => void } = {};
  const sent: Record<string, unknown>[] = [];
  const manager = new PresenterManager(() => ({
    onPresenterAction: (listener) => {
      listeners.action = listener;
      return () => {
        // After an unsubscribe `fire` finds no listener, and its optional call does nothing.
        listeners.action = undefined;
      };
    },
    updatePresenterState: (state) => sent.push(state),
  }));
  // A setter without a getter: tests switch presenting by assignment, and the value goes straight
  // to the manager, which stays the one holder of the mode.
  const presenterMode = {
    set on(value: boolean) {
      manager.setPresenterMode(value);
    },
  };
  // The spy still runs the real method, so a change is recorded here and also merged into the
  // snapshot that other tests read.
  const updates = vi.spyOn(manager, 'updateState');
  const state = { muted: false, camera: true, mode: 'talk' as string };
  // A bare object is enough as a track, because toggle-pause reads and writes nothing but
  // `enabled`.
  const screen = { enabled: true } as MediaStreamTrack;
  // Null until `share()` runs. The context reads the variable at call time, so a test can start
  // sharing after the controller is wired.
  let screenTrack: MediaStreamTrack | null = null;
  const status: string[] = [];
  const ctx: PresenterCoordinationContext = {
    presenter: manager,
    onMiniCallVisibility: (listener) => {
      listeners.mini = listener;
      return () => {};
    },
    getLastRemoteVoiceDb: () => -20,
    getLastLocalVoiceDb: () => -30,
    isLocalCameraMirrored: () => true,
    isPrimaryRemoteCameraMirrored: () => false,
    isMuted: () => state.muted,
    // The flip has to happen in the stub: the controller reports what isMuted() says after the
    // toggle, not a value it worked out itself.
    onToggleMute: () => {
      state.muted = !state.muted;
    },
    isCameraEnabled: () => state.camera,
    onToggleCamera: async () => {
      state.camera = !state.camera;
    },
    getPreferences: () => ({ mode: state.mode, audioInputId: 'mic-1' }),
    getUserName: () => 'Ana',
    // Storing the mode matters, because the controller reads the preferences again after the
    // switch. Without this line toggle-mode would report 'talk'.
    onReplaceAudioInput: async (id, mode) => {
      calls.push(`input:${id}:${mode}`);
      state.mode = mode;
    },
    onToggleStudioMixer: () => calls.push('mixer'),
    onToggleMixerRemote: () => calls.push('mixer-window'),
    onTogglePresenterStudio: () => calls.push('studio'),
    onOpenSharePicker: () => calls.push('picker'),
    onOpenPresenterSettings: () => calls.push('settings'),
    getScreenTrack: () => screenTrack,
    getCurrentSharingSourceTitle: () => 'Logic Pro',
    isAnyRemoteSharingScreen: () => false,
    onToggleSessionLayout: (screenViews) => calls.push(`layout:${screenViews}`),
    onStopScreenShare: () => calls.push('stop-share'),
    onScreenControlAllow: (id) => calls.push(`allow:${id}`),
    onScreenControlDeny: (id) => calls.push(`deny:${id}`),
    onScreenControlStop: () => calls.push('control-stop'),
    onScreenControlPermission: () => calls.push('permission'),
    onSetCallStatus: (text) => status.push(text),
    deviceError: (error) => `Device: ${(error as Error).message}`,
    getRemoteVideoElement: () => ({ id: 'remote-video' }) as HTMLVideoElement,
    getLocalVideoElement: () => ({ id: 'local-video' }) as HTMLVideoElement,
    ...over,
  };
  manager.start();
  initPresenterCoordinationController(ctx);
  // The handler is async, and the zero timeout runs after the promise steps already queued, so a
  // test can assert as soon as `fire` resolves.
  const fire = async (...values: unknown[]) => {
    listeners.action?.(...values);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    manager,
    calls,
    state,
    status,
    sent,
    updates,
    fire,
    listeners,
    presenterMode,
    // Returns the same object the controller will flip, so the test can watch `enabled` on it.
    share: () => {
      screenTrack = screen;
      return screen;
    },
  };
}

describe('presenter actions', () => {
  // An empty list means the action reached no logging stub. That covers actions meant for
  // presenting alone, a participant id that is missing, empty, not text or too long (500
  // characters against a limit of 128), and names the controller leaves alone.
  it.each([
    // action, data, presenter mode, calls
    ['switch-share', undefined, true, ['picker']],
    ['switch-share', undefined, false, []],
    ['presenter-settings', undefined, true, ['settings']],
    ['presenter-settings', undefined, false, []],
    ['toggle-mixer', undefined, false, ['mixer']],
    ['open-mixer', undefined, true, ['mixer-window']],
    ['toggle-studio', undefined, false, ['studio']],
    ['toggle-layout', undefined, false, ['layout:false']],
    ['stop-share', undefined, false, ['stop-share']],
    ['screen-control-allow', { participantId: 'p1' }, false, ['allow:p1']],
    ['screen-control-deny', { participantId: 'p2' }, false, ['deny:p2']],
    ['screen-control-allow', undefined, false, []],
    ['screen-control-allow', { participantId: '' }, false, []],
    ['screen-control-allow', { participantId: 42 }, false, []],
    ['screen-control-deny', { participantId: 'x'.repeat(500) }, false, []],
    ['screen-control-stop', undefined, false, ['control-stop']],
    ['screen-control-permission', undefined, false, ['permission']],
    ['toggle-floating-video', undefined, false, []],
    ['no-such-action', undefined, false, []],
  ])('%s %j (presenting %s) → %j', async (action, data, presenting, expected) => {
    const s = setup();
    // The mode is set before firing because the controller asks for it when the action arrives,
    // not when it is wired.
    s.presenterMode.on = presenting;
    await s.fire(action, data);
    expect(s.calls).toEqual(expected);
  });

  it('toggle-mic mutes and reports it; the record form of an action works too', async () => {
    const s = setup();
    // One record argument instead of a name followed by data; both forms have to end in the same
    // handler call.
    await s.fire({ action: 'toggle-mic' });
    expect(s.state.muted).toBe(true);
    expect(s.updates).toHaveBeenLastCalledWith({ micMuted: true });
  });

  it('toggle-cam reports the camera, and a failure shows the device error as the call notice', async () => {
    const s = setup();
    await s.fire('toggle-cam');
    expect(s.updates).toHaveBeenLastCalledWith({ camEnabled: false });
    // The second setup has a camera toggle that rejects. The error must end in the call notice and
    // not escape the handler.
    const f = setup({
      onToggleCamera: async () => {
        throw new Error('busy');
      },
    });
    await f.fire('toggle-cam');
    expect(f.status).toEqual(['Device: busy']);
  });

  it('toggle-mode re-acquires the primary input in the other mode and reports the stored mode', async () => {
    const s = setup();
    await s.fire('toggle-mode');
    // Preferences start at 'talk', so the other mode is 'music', and the stored input id is passed
    // on unchanged.
    expect(s.calls).toEqual(['input:mic-1:music']);
    expect(s.updates).toHaveBeenLastCalledWith({ mode: 'music' });
  });

  it('toggle-pause twice: paused, then sharing again with the source title; nothing without a share', async () => {
    const s = setup();
    await s.fire('toggle-pause');
    // With no track the action returns before it touches the status or the state.
    expect(s.status).toEqual([]);
    const track = s.share();
    await s.fire('toggle-pause');
    expect(track.enabled).toBe(false);
    await s.fire('toggle-pause');
    expect(track.enabled).toBe(true);
    expect(s.status).toEqual(['Screen Share Paused', 'Sharing: Logic Pro']);
    // Exactly two updates, although toggle-pause fired three times: the first, without a share,
    // published nothing.
    expect(s.updates.mock.calls.map((call) => call[0])).toEqual([{ paused: true }, { paused: false }]);
  });

  it('the shown mini call gets both videos, the names, the levels and the media state', () => {
    const s = setup();
    // Set before the mini call is shown, since the controller reads the media state at that
    // moment. Muting afterwards would not appear in this snapshot.
    s.state.muted = true;
    // Calls the visibility listener directly. It works synchronously, so the snapshot can be taken
    // without waiting.
    s.listeners.mini?.(true);
    const snapshot = s.manager.snapshot();
    expect(snapshot.miniCallActive).toBe(true);
    expect(snapshot.remoteVideo?.id).toBe('remote-video');
    expect(snapshot.localVideo?.id).toBe('local-video');
    // 'Musician' is the controller's fixed remote name; the other three values come from the
    // context stubs.
    expect(snapshot.info).toEqual({ remoteName: 'Musician', localName: 'Ana', remoteDb: -20, localDb: -30 });
    expect(snapshot.state).toMatchObject({ micMuted: true, camEnabled: true, mode: 'talk' });
    expect(snapshot.levels).toEqual({ remoteDb: -20, localDb: -30 });
    expect(snapshot.mirror).toEqual({ remote: false, local: true });
    s.listeners.mini?.(false);
    expect(s.manager.snapshot().miniCallActive).toBe(false);
  });
});

describe('presenter state', () => {
  it('is merged always and sent to the presenter windows only in presenter mode', async () => {
    const s = setup();
    // toolbar-ready publishes an empty change, which makes it a plain probe: an update takes
    // place, yet nothing is sent outside presenter mode.
    await s.fire('toolbar-ready');
    expect(s.sent).toEqual([]);
    s.presenterMode.on = true;
    s.manager.updateState({ panel: 'picker' });
    expect(s.sent.at(-1)).toMatchObject({ panel: 'picker' });
  });

  // The input is the listener's argument list, either a name with optional data or one record. An
  // empty name, a non-text value and a name of 65 characters are refused.
  it.each([
    [['toggle-mic'], { action: 'toggle-mic' }],
    [['toggle-mic', { a: 1 }], { action: 'toggle-mic', data: { a: 1 } }],
    [[{ action: 'stop-share' }], { action: 'stop-share' }],
    [[''], null],
    [[7], null],
    [['x'.repeat(65)], null],
    [[null], null],
  ])('parses %j', (values, parsed) => {
    expect(parsePresenterAction(values)).toEqual(parsed);
  });

  // A bare string is no participant, even if it would be a valid id: the id has to sit in a
  // record.
  it.each([
    [{ participantId: 'p' }, 'p'],
    [{ participantId: '' }, null],
    ['p', null],
    [null, null],
  ])('participant of %j is %j', (data, id) => {
    expect(actionParticipantId(data)).toBe(id);
  });
});

/**
 * A Set behind the three classList methods the fake offers, handed out beside the root so that
 * tests can check that no class is left over.
 */
function fakeRoot() {
  const classes = new Set<string>();
  return {
    classes,
    root: {
      classList: {
        add: (name: string) => classes.add(name),
        remove: (name: string) => classes.delete(name),
        contains: (name: string) => classes.has(name),
      },
    } as unknown as HTMLElement,
  };
}

describe('the presenter studio', () => {
  // The switches pick the point of failure: `docks: false` accepts the workspace call but never
  // docks, and `host` is returned as it is, so a non-boolean answer can be tried.
  function studio(over: { presenting?: boolean; project?: boolean; docks?: boolean; host?: unknown } = {}) {
    const { presenting = true, project = true, docks = true, host = true } = over;
    let docked = false;
    const log: string[] = [];
    const published: Record<string, unknown>[] = [];
    const { root, classes } = fakeRoot();
    const s = createPresenterStudio({
      isPresenterMode: () => presenting,
      hasActiveProject: () => project,
      isStudioDocked: () => docked,
      setSessionWorkspaceOpen: (open) => {
        log.push(`workspace:${open}`);
        // Docking follows the workspace call at once, so the studio sees the result when it next
        // asks isStudioDocked. Closing the workspace undocks whatever `docks` says.
        docked = open && docks;
      },
      setPresenterStudio: async (open) => {
        log.push(`host:${open}`);
        return host;
      },
      releasePanelsToStudio: () => log.push('release'),
      publishState: (change) => published.push(change),
      getRoot: () => root,
    });
    return { s, log, published, classes };
  }

  // Both conditions must be checked before the first side effect, or the log or the root's classes
  // would show a trace.
  it.each([
    ['without a project', { project: false }],
    ['outside presenter mode', { presenting: false }],
  ])('opening %s changes and publishes nothing', async (_name, over) => {
    const t = studio(over);
    await t.s.setPresenterStudioOpen(true);
    expect(t.log).toEqual([]);
    expect(t.published).toEqual([]);
    expect(t.classes.size).toBe(0);
  });

  it('opens docked, frees the panels and publishes; closing undocks', async () => {
    const t = studio();
    await t.s.setPresenterStudioOpen(true);
    expect(t.s.isOpen()).toBe(true);
    expect(t.classes.has('presenter-studio')).toBe(true);
    // The order is the point: the workspace opens before the host is asked, and the panels are
    // released after the host has agreed.
    expect(t.log).toEqual(['workspace:true', 'host:true', 'release']);
    await t.s.setPresenterStudioOpen(false);
    // The first three entries belong to the opening. Closing runs the other way round, the host
    // before the workspace.
    expect(t.log.slice(3)).toEqual(['host:false', 'workspace:false']);
    expect(t.published).toEqual([{ studioOpen: true }, { studioOpen: false }]);
    expect(t.classes.size).toBe(0);
  });

  it('a studio that cannot dock gives up quietly; a host refusal undoes the layout', async () => {
    const noDock = studio({ docks: false });
    await noDock.s.setPresenterStudioOpen(true);
    // Giving up for lack of a dock publishes nothing at all, unlike the host refusal below, which
    // publishes a closed studio.
    expect(noDock.published).toEqual([]);
    expect(noDock.classes.size).toBe(0);
    // 'yes' is truthy but not true, and must count as a refusal.
    const refused = studio({ host: 'yes' });
    await refused.s.setPresenterStudioOpen(true);
    expect(refused.s.isOpen()).toBe(false);
    // No 'host:false' here: undoing the layout does not ask the host to close what it never agreed
    // to open.
    expect(refused.log).toEqual(['workspace:true', 'host:true', 'workspace:false']);
    expect(refused.published).toEqual([{ studioOpen: false }]);
  });

  it('leaving the layout never asks the host and does nothing when closed', async () => {
    const t = studio();
    // Leaving a studio that was never opened must not publish a needless `studioOpen: false`.
    t.s.leavePresenterStudioLayout();
    expect(t.published).toEqual([]);
    await t.s.setPresenterStudioOpen(true);
    t.s.leavePresenterStudioLayout();
    expect(t.s.isOpen()).toBe(false);
    // The log is still that of the opening: leaving calls neither the host nor the workspace, and
    // shows up in the published state alone.
    expect(t.log).toEqual(['workspace:true', 'host:true', 'release']);
    expect(t.published.at(-1)).toEqual({ studioOpen: false });
  });
});
