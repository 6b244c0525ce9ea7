/*
 * Drives the sharing controller against a hand-built context and checks what reaches each
 * callback, and in which order. The setup function holds the state the context reads back: the
 * call, the screen track, the title and the preferences. Fake callbacks append to one shared log,
 * so a test can compare the whole sequence of publishing, announcing and presenting. Captures are
 * fake tracks kept in a list, so a test can ask whether an abandoned one was stopped. Failures and
 * races are made by rejecting a mock once, or by holding a promise open while the call ends or a
 * stop comes in.
 */
import { describe, expect, it, vi } from 'vitest';
import { asTrack, FakeMediaTrack } from '../../../test-support/screen-share/fake-media-track.js';
import { MacDisplayCaptureUnavailableError } from './mac-display-capture-unavailable-error.js';
import { ScreenCaptureSupersededError } from './screen-capture-superseded-error.js';
import { describeScreenShareSource } from './screen-share-source.js';
import { createScreenSharingController, type ScreenSharingContext } from './screen-sharing-controller.js';

/** A promise the test settles when it wants. */
function gate<T>() {
  // The definite assignments hold because a Promise runs its executor synchronously, so both
  // functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default platform is win32, where displays and windows both go through getDisplayMedia once
 * selectDisplaySource has said true; pass darwin to reach native display capture. Entries in over
 * replace context members whole, so an overridden callback no longer writes to the log unless it
 * does so itself.
 */
function setup(platform = 'win32', over: Partial<ScreenSharingContext> = {}) {
  const log: string[] = [];
  // Tests change this object to end the call in the middle of a request; the controller reads it
  // again through isInCall and getCurrentCode after its waits.
  const call = { inCall: true, code: 'ABCDEFGH' as string | undefined };
  let screenTrack: MediaStreamTrack | undefined;
  let title: string | undefined;
  const prefs: { performanceMode?: string; mode?: string; screenSharePreset?: string } = { mode: 'talk' };
  const made: FakeMediaTrack[] = [];
  const media: unknown[] = [];
  const ctx: ScreenSharingContext = {
    isInCall: () => call.inCall,
    getScreenTrack: () => screenTrack,
    setScreenTrack: (track) => {
      screenTrack = track;
    },
    getCurrentSharingSourceTitle: () => title,
    setCurrentSharingSourceTitle: (next) => {
      title = next;
    },
    getPreferences: () => prefs,
    onSavePreferences: () => log.push('save'),
    isMuted: () => false,
    isCameraEnabled: () => true,
    getUserName: () => 'Ada',
    getLastRemoteVoiceDb: () => -30,
    getLastLocalVoiceDb: () => -40,
    hasSessionStudio: () => false,
    getCurrentCode: () => call.code,
    // Derived from the track at the moment of the call, so an announcement sent before the track
    // is set or cleared would carry the wrong flag and fail the media checks.
    getMetadata: () => ({ sharingScreen: screenTrack !== undefined }),
    onSignalingUpdateMedia: (_code, next) => {
      media.push(next);
      log.push('announce');
    },
    onReplaceRtcScreenTrack: async (track) => {
      // The label tells which capture was published: native for the presenter's, window-1,
      // window-2 and so on for getDisplayMedia.
      log.push(`publish:${(track as unknown as FakeMediaTrack).label}`);
    },
    onRemoveRtcScreenTrack: async () => {
      log.push('unpublish');
    },
    onActiveShareChanged: () => log.push('share-changed'),
    onUpdateLocalPreviews: () => log.push('previews'),
    onSetCallStatus: (text) => log.push(`status:${text}`),
    onSetMessage: () => {},
    onSetText: () => {},
    deviceError: (error) =>
      error instanceof Error ? error.message : 'The selected device could not be opened.',
    getBridge: () => ({ platform, selectDisplaySource: () => true }),
    presenter: {
      createScreenCaptureTrack: vi.fn(async () => {
        const track = new FakeMediaTrack('native');
        made.push(track);
        return asTrack(track);
      }),
      stopNativeCapture: vi.fn(async () => {
        log.push('stop-native');
      }),
      enterPresenterMode: vi.fn(async () => {
        log.push('enter-presenter');
      }),
      exitPresenterMode: vi.fn(async () => {
        log.push('exit-presenter');
      }),
      updateState: vi.fn(),
      setRemoteVideoElement: vi.fn(),
      setLocalVideoElement: vi.fn(),
      setParticipantInfo: vi.fn(),
    },
    getDisplayMedia: vi.fn(async () => {
      // Numbered from the captures made so far, so the first is window-1 and a switch after it
      // gets window-2.
      const track = new FakeMediaTrack(`window-${made.length + 1}`);
      made.push(track);
      return { getVideoTracks: () => [asTrack(track)], getAudioTracks: () => [] } as unknown as MediaStream;
    }),
    getVideoElement: () => null,
    ...over,
  };
  const controller = createScreenSharingController(ctx);
  // The track is handed out as a function because the variable is reassigned on each commit; a
  // plain value would stay at undefined.
  return { controller, ctx, log, call, made, media, prefs, track: () => screenTrack };
}

describe('describing a source', () => {
  // The display number is the part between the first two colons. In "screen:" it is empty and in
  // "screen:x:0" it is no digit string, so both fall back to 0 while the id itself is kept as
  // given.
  it.each([
    ['screen:3:0', { kind: 'display', sourceId: 'screen:3:0', displayId: 3 }],
    ['screen:', { kind: 'display', sourceId: 'screen:', displayId: 0 }],
    ['screen:x:0', { kind: 'display', sourceId: 'screen:x:0', displayId: 0 }],
    ['window:42:0', { kind: 'window' }],
  ])('%s', (id, expected) => expect(describeScreenShareSource(id)).toEqual(expected));
});

describe('starting a share', () => {
  it('commits in order, enters presenter mode and announces the screen', async () => {
    const s = setup();
    s.ctx.setCurrentSharingSourceTitle('Logic Pro');
    await s.controller.startScreenShare('window:1:0', 'motion');
    // The track is published before anyone is told of it, and presenter mode comes last, so an
    // error in publishing leaves nothing announced.
    expect(s.log).toEqual([
      'publish:window-1',
      'share-changed',
      'previews',
      'status:Sharing: Logic Pro',
      'announce',
      'enter-presenter',
    ]);
    expect(s.made[0]?.contentHint).toBe('motion');
    // One announcement, already true: the track is committed before the metadata is read.
    expect(s.media).toEqual([{ sharingScreen: true }]);
    expect(s.ctx.presenter.enterPresenterMode).toHaveBeenCalledWith(
      expect.objectContaining({
        mode: 'talk',
        sharingTitle: 'Logic Pro',
        sharingKind: 'window',
        paused: false,
      }),
    );
    expect(s.controller.getActiveShare()).toEqual({ shareId: 1, source: { kind: 'window' } });
    // The motion preset under the default balanced mode asks for 1920 by 1080 at 30 frames; the
    // native test below shows detail asking for 2560 by 1440 at 15.
    expect(s.ctx.getDisplayMedia).toHaveBeenCalledWith({
      video: {
        width: { ideal: 1920, max: 1920 },
        height: { ideal: 1080, max: 1080 },
        frameRate: { ideal: 30, max: 30 },
      },
      audio: false,
    });
  });

  // Three starts, one capture: the first is turned away for want of a call, the second goes
  // through, and the third finds a screen track already set.
  it('does nothing outside a call or while a share runs', async () => {
    const s = setup();
    s.call.inCall = false;
    await s.controller.startScreenShare('window:1:0');
    s.call.inCall = true;
    await s.controller.startScreenShare('window:1:0');
    await s.controller.startScreenShare('window:2:0');
    expect(s.ctx.getDisplayMedia).toHaveBeenCalledTimes(1);
  });

  it('a refused selection never asks for display media', async () => {
    const s = setup('win32', { getBridge: () => ({ platform: 'win32', selectDisplaySource: () => false }) });
    await expect(s.controller.startScreenShare('window:1:0')).rejects.toThrow(
      'The selected screen could not be authorized.',
    );
    expect(s.ctx.getDisplayMedia).not.toHaveBeenCalled();
  });

  it('rolls back in order when presenter mode fails after publishing', async () => {
    const s = setup();
    // The rejecting mock replaces the logging one for this call, so enter-presenter is missing
    // from the log and the entries after the first announce all belong to the rollback.
    vi.mocked(s.ctx.presenter.enterPresenterMode).mockRejectedValueOnce(new Error('host gone'));
    await expect(s.controller.startScreenShare('window:1:0')).rejects.toThrow('host gone');
    // The share is cleared before its listeners hear of it, and the second announce comes last so
    // that it reports the screen as off.
    expect(s.log.slice(s.log.indexOf('announce') + 1)).toEqual([
      'share-changed',
      'unpublish',
      'stop-native',
      'exit-presenter',
      'previews',
      'announce',
    ]);
    expect(s.made[0]?.readyState).toBe('ended');
    expect(s.track()).toBeUndefined();
    expect(s.media.at(-1)).toEqual({ sharingScreen: false });
    expect(s.controller.getActiveShare()).toBeNull();
  });

  it('a Stop while a Start acquires: the late track is stopped and nothing is published', async () => {
    const wait = gate<MediaStream>();
    const s = setup('win32', { getDisplayMedia: () => wait.promise });
    const start = s.controller.startScreenShare('window:1:0');
    // No track is set yet, so this stop merely raises the request number from 1 to 2. That is
    // enough: the start holds number 1 and finds itself stale when its capture arrives.
    await s.controller.stopScreenShare();
    const late = new FakeMediaTrack('late');
    wait.resolve({
      getVideoTracks: () => [asTrack(late)],
      getAudioTracks: () => [],
    } as unknown as MediaStream);
    await start;
    expect(late.readyState).toBe('ended');
    // Even share-changed and unpublish are absent, since a start that never published has nothing
    // to undo.
    expect(s.log).toEqual([]);
  });

  // Both waits of a start are covered, because the call can end in either; the capture must be
  // stopped each time, or the screen would go on being recorded after the call.
  it.each([
    ['during the capture', 'acquire'],
    ['while publishing', 'publish'],
  ])('a call that ends %s publishes nothing and stops its capture', async (_name, where) => {
    const wait = gate<void>();
    const s = setup('darwin', {
      onReplaceRtcScreenTrack: async () => {
        if (where === 'publish') await wait.promise;
      },
    });
    const native = gate<MediaStreamTrack>();
    if (where === 'acquire')
      vi.mocked(s.ctx.presenter.createScreenCaptureTrack).mockReturnValueOnce(native.promise);
    // A display on darwin, so both cases take their track from createScreenCaptureTrack and not
    // from getDisplayMedia.
    const start = s.controller.startScreenShare('screen:2:0');
    await Promise.resolve();
    s.call.inCall = false;
    s.call.code = undefined;
    const track = new FakeMediaTrack('native');
    if (where === 'acquire') native.resolve(asTrack(track));
    else wait.resolve();
    await start;
    // In the acquire case the track is the one handed to the gate; in the publish case the default
    // presenter mock made it, so it is the first in the list.
    const acquired = where === 'acquire' ? track : s.made[0]!;
    expect(acquired.readyState).toBe('ended');
    expect(s.track()).toBeUndefined();
    expect(s.log.filter((entry) => entry === 'announce' || entry === 'enter-presenter')).toEqual([]);
  });

  // The bare id "screen:" also covers the fallback display number 0. The original "no helper"
  // error is logged and replaced, and the caller sees the macOS-specific one.
  it('a macOS display goes only through native capture and is refused when that fails', async () => {
    const s = setup('darwin');
    vi.mocked(s.ctx.presenter.createScreenCaptureTrack).mockRejectedValueOnce(new Error('no helper'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(s.controller.startScreenShare('screen:')).rejects.toBeInstanceOf(
      MacDisplayCaptureUnavailableError,
    );
    warn.mockRestore();
    expect(s.ctx.presenter.createScreenCaptureTrack).toHaveBeenCalledWith(0, {
      fps: 15,
      width: 2560,
      height: 1440,
    });
    expect(s.ctx.getDisplayMedia).not.toHaveBeenCalled();
  });

  // Another capture took over, which is no failure to show: the start resolves, and without a
  // track it leaves before publishing or rolling back.
  it('a superseded native capture counts as nothing acquired', async () => {
    const s = setup('darwin');
    vi.mocked(s.ctx.presenter.createScreenCaptureTrack).mockRejectedValueOnce(
      new ScreenCaptureSupersededError(),
    );
    await expect(s.controller.startScreenShare('screen:1:0')).resolves.toBeUndefined();
    expect(s.log).toEqual([]);
  });
});

describe('switching and stopping', () => {
  it('each committed start or switch has a larger shareId; the same source and preset does nothing', async () => {
    const s = setup();
    await s.controller.startScreenShare('window:1:0');
    const first = s.controller.getActiveShare()?.shareId ?? 0;
    // The first start used the default preset, detail, so this asks for what is already on air and
    // returns before a new number is drawn.
    await s.controller.switchScreenShare('window:1:0', 'detail', 'Same');
    expect(s.ctx.getDisplayMedia).toHaveBeenCalledTimes(1);
    // Same window but another preset, which needs a new capture with other limits and therefore a
    // new share id.
    await s.controller.switchScreenShare('window:1:0', 'motion', 'Same, smooth');
    const second = s.controller.getActiveShare()?.shareId ?? 0;
    await s.controller.switchScreenShare('screen:0:0', 'detail', 'Display');
    const third = s.controller.getActiveShare()?.shareId ?? 0;
    expect(first).toBeGreaterThan(0);
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
    expect(s.controller.getActiveShare()?.source).toEqual({
      kind: 'display',
      sourceId: 'screen:0:0',
      displayId: 0,
    });
    // Both replaced tracks were stopped by the switch that followed them; the third is still live
    // and left out of the slice.
    expect(s.made.slice(0, 2).map((track) => track.readyState)).toEqual(['ended', 'ended']);
    expect(s.ctx.presenter.updateState).toHaveBeenLastCalledWith({ switching: false });
  });

  it('a failed switch keeps the old share with its end handler, id and presenter mode', async () => {
    const s = setup();
    await s.controller.startScreenShare('window:1:0');
    const before = s.controller.getActiveShare();
    // The capture itself fails, before anything was published, so the old track does not have to
    // be put back on the connection.
    vi.mocked(s.ctx.getDisplayMedia).mockRejectedValueOnce(new Error('Permission denied'));
    await expect(s.controller.switchScreenShare('window:2:0', 'detail', 'Other')).rejects.toThrow(
      'Permission denied',
    );
    expect(s.controller.getActiveShare()).toEqual(before);
    expect(s.ctx.presenter.updateState).toHaveBeenLastCalledWith({ switching: false });
    // The restored end handler still ends the share.
    s.made[0]?.endFromOutside();
    // The end handler starts the stop without anyone awaiting it, hence the polling.
    await vi.waitFor(() => expect(s.track()).toBeUndefined());
    expect(s.log).toContain('exit-presenter');
  });

  it('a switch whose old track ended meanwhile stops the share and rethrows', async () => {
    const s = setup();
    await s.controller.startScreenShare('window:1:0');
    vi.mocked(s.ctx.getDisplayMedia).mockImplementationOnce(async () => {
      // Set by hand without firing an ended event, as the switch has taken the old end handler off
      // and must look at readyState instead.
      s.made[0]!.readyState = 'ended';
      throw new Error('gone');
    });
    await expect(s.controller.switchScreenShare('window:2:0')).rejects.toThrow('gone');
    expect(s.track()).toBeUndefined();
  });

  it('a Stop whose removal fails tries twice and says so', async () => {
    const s = setup();
    await s.controller.startScreenShare('window:1:0');
    // Rejects each time, so the retry fails as well. The share must still end locally, and the
    // status carries the text of the first error.
    const remove = vi.fn().mockRejectedValue(new Error('renegotiation failed'));
    s.ctx.onRemoveRtcScreenTrack = remove;
    await s.controller.stopScreenShare();
    expect(remove).toHaveBeenCalledTimes(2);
    expect(s.log).toContain('status:Screen sharing stopped. renegotiation failed');
    expect(s.track()).toBeUndefined();
    expect(s.controller.getActiveShare()).toBeNull();
  });
});

describe('where the platform picker chooses', () => {
  it('shares straight away with the remembered preset and reads the source from the track', async () => {
    // The settings stand for what the browser reports after its own picker; the id given to the
    // controller is empty, so the source can come from nowhere else.
    const display = new FakeMediaTrack('screen:1:0', { displaySurface: 'monitor', deviceId: 'screen:1:0' });
    const s = setup('linux', {
      getDisplayMedia: vi.fn(
        async () =>
          ({ getVideoTracks: () => [asTrack(display)], getAudioTracks: () => [] }) as unknown as MediaStream,
      ),
    });
    s.prefs.screenSharePreset = 'motion';
    await s.controller.showScreenPicker();
    expect(display.contentHint).toBe('motion');
    expect(s.controller.getActiveShare()?.source).toEqual({
      kind: 'display',
      sourceId: 'screen:1:0',
      displayId: 1,
    });
    // With a share on air the same button stops it, without asking for another capture.
    await s.controller.showScreenPicker();
    expect(s.track()).toBeUndefined();
  });

  it('a cancelled platform picker ends quietly', async () => {
    const s = setup('linux', {
      getDisplayMedia: vi.fn(async () => {
        // The error name that getDisplayMedia uses when the user dismisses the picker; the
        // controller goes by name, not by message.
        throw new DOMException('Permission denied', 'NotAllowedError');
      }),
    });
    await expect(s.controller.showScreenPicker()).resolves.toBeUndefined();
    const closed = vi.fn();
    await s.controller.showSwitchPicker(closed);
    // The closing callback runs once even though the switch was cancelled, so a caller waiting on
    // it is not left hanging.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(s.log.filter((entry) => entry.startsWith('status:'))).toEqual([]);
  });
});
