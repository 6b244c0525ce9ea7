/*
 * Runs the media stream controls against a fake context and a small DOM, and checks both what each
 * operation does and in which order. The harness writes the context's effects as text lines into
 * one array, so a single comparison covers the sequence across signaling, links, previews and
 * messages. Flags, the track and the preferences are plain objects that the fake getters and
 * setters share with the assertions. A test forces a failure or a delay by overriding one context
 * function, and an overridden function logs nothing unless the test does so itself. The buttons
 * are real elements, rebuilt before each test, because the controller looks them up by id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMediaStreamControlsController,
  type MediaControlPreferences,
  type MediaStreamControlsContext,
} from './media-stream-controls.js';

/**
 * `stop` is the one member a test needs, so the cast hides that the rest of a real track is
 * absent.
 */
const fakeTrack = () => ({ stop: vi.fn() }) as unknown as MediaStreamTrack;

/** A context whose every effect lands in one ordered log, so each operation's order is checked. */
function harness(over: Partial<MediaStreamControlsContext> & { inCall?: boolean; audioOnly?: boolean } = {}) {
  const log: string[] = [];
  // One mutable object that getPreferences hands out by reference, so a write by the controller is
  // visible to the test and a write by the test is visible to the controller.
  const prefs: MediaControlPreferences = {
    mode: 'talk',
    cameraId: 'cam-1',
    cameraQuality: 'auto',
    mirrorCamera: true,
    performanceMode: 'balanced',
    musicBitrate: 510000,
  };
  // Each harness starts unmuted with the camera on and a track present; tests that need the camera
  // off change this before acting.
  const state = { muted: false, enabled: true, track: fakeTrack() as MediaStreamTrack | null };
  // Builds an async effect that logs its name with its arguments as JSON, for example
  // `replaceCamera("cam-1")`, or the bare name when called without arguments. The line is pushed
  // synchronously at the call, so the log shows when a step began.
  const step =
    (name: string) =>
    async (...args: unknown[]) => {
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
    };
  const ctx: MediaStreamControlsContext = {
    getPreferences: () => prefs,
    // Logs the values at the moment of saving, which lets a test tell a first save from the one
    // that rolls it back.
    onSavePreferences: () => log.push(`save:${prefs.cameraQuality}/${prefs.performanceMode}`),
    isInCall: () => over.inCall ?? true,
    isAudioOnly: () => over.audioOnly ?? false,
    isCameraEnabled: () => state.enabled,
    setCameraEnabledState: (enabled) => {
      state.enabled = enabled;
    },
    isMuted: () => state.muted,
    setMutedState: (muted) => {
      state.muted = muted;
    },
    getVideoTrack: () => state.track,
    setVideoTrack: (track) => {
      state.track = track;
    },
    getCurrentCode: () => 'ABC123',
    // Built from the live state at each call, so a publish line proves which flags were already
    // set when it was sent.
    getMetadata: () => ({ voiceMuted: state.muted, cameraEnabled: state.enabled }),
    onSignalingUpdateMedia: (code, media) => log.push(`publish:${code}:${JSON.stringify(media)}`),
    onReplaceCamera: step('replaceCamera'),
    onSyncAllVoiceMics: step('sync'),
    onReplaceMusicInput: step('replaceMusic'),
    onEnumerateAndPopulate: step('enumerate'),
    onUpdateLocalPreviews: () => log.push('previews'),
    onApplyMixerAudioRouting: () => log.push('routing'),
    onSyncMediaActiveState: () => log.push('activity'),
    // The id is part of the line because the status line differs in and out of a call.
    onSetMessage: (id, text, error) => log.push(`message:${id}:${text}${error ? ':error' : ''}`),
    onVideoQualityChanged: step('videoQuality'),
    onMusicQualityChanged: step('musicQuality'),
    onRemoveRtcVideoTrack: step('removeVideo'),
    onSetModeRadios: (mode) => log.push(`radios:${mode}`),
    onUpdateCallMode: (mode) => log.push(`callMode:${mode}`),
    onUpdateMusicWarning: () => log.push('notices'),
    onApplyTalkModeAddMicGate: (mode) => log.push(`gate:${mode}`),
    onShowSessionError: (error) => log.push(`modal:${(error as Error).message}`),
    onRenderListeningNotices: () => log.push('listening'),
    onFullscreenRemote: async () => false,
    logWarning: (event) => log.push(`warn:${event}`),
    ...over,
  };
  // The overrides are spread last into the context, so they win over the defaults above. `log`,
  // `prefs` and `state` are the same objects the context uses, not copies.
  return { controls: createMediaStreamControlsController(ctx), log, prefs, state };
}

const el = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  // The mic button and the voice indicator start as active, so the mute test can see that class
  // being removed.
  document.body.innerHTML = `
    <button id="toggle-mic" class="active" title="Mute / Unmute Microphone (M)"></button>
    <button id="toggle-camera" class="active"></button>
    <span id="local-user-label"><span id="local-user-name">You</span></span>
    <span id="voice-in-indicator" class="active"></span>`;
});

describe('mute', () => {
  it('routes, redraws, marks the tile, publishes and reports the activity, in that order', () => {
    const { controls, log, state } = harness();
    controls.toggleMute();
    expect(state.muted).toBe(true);
    // The button and the tile are changed straight in the DOM and leave no log line, so their
    // results are checked separately below.
    expect(log).toEqual(['routing', 'publish:ABC123:{"voiceMuted":true,"cameraEnabled":true}', 'activity']);
    expect(el('toggle-mic').title).toBe('Unmute Microphone');
    // An exact match on the class name shows that 'active' was dropped as well as 'muted' added.
    expect(el('toggle-mic').className).toBe('muted');
    expect(el('local-user-label').querySelector('.tile-mute-icon')).not.toBeNull();
    expect(el('voice-in-indicator').classList.contains('active')).toBe(false);
    controls.toggleMute();
    expect(el('toggle-mic').title).toBe('Mute Microphone');
    expect(el('toggle-mic').classList.contains('active')).toBe(true);
    // The selector accepts an icon that was removed as well as one that stays in place but hidden.
    expect(el('local-user-label').querySelector('.tile-mute-icon:not(.hidden)')).toBeNull();
  });

  it('outside a call sends nothing but still routes and reports the activity', () => {
    const { controls, log } = harness({ inCall: false });
    controls.toggleMute();
    // The publish line is absent because publishing stops at the call check, while routing and the
    // activity report do not depend on a call.
    expect(log).toEqual(['routing', 'activity']);
  });
});

describe('camera', () => {
  it('off in a call stops the track, takes it off the links, then redraws and publishes', async () => {
    const { controls, log, state } = harness();
    // The track must be held before toggling, since the controller sets the shared state's track
    // to null.
    const track = state.track;
    await controls.toggleCamera();
    expect(track?.stop).toHaveBeenCalled();
    expect([state.enabled, state.track]).toEqual([false, null]);
    // The publish line already carries cameraEnabled false, so the flag was lowered before the far
    // side was told.
    expect(log).toEqual([
      'removeVideo',
      'previews',
      'publish:ABC123:{"voiceMuted":false,"cameraEnabled":false}',
    ]);
    expect(el('toggle-camera').title).toBe('Start Camera');
  });

  it('on asks for the stored camera', async () => {
    const { controls, log, state } = harness();
    state.enabled = false;
    state.track = null;
    await controls.toggleCamera();
    // Only the first line is compared; the redraw and the publish that follow it are covered by
    // the other camera tests.
    expect(log[0]).toBe('replaceCamera("cam-1")');
    expect(el('toggle-camera').title).toBe('Stop Camera');
  });

  it('changes nothing and sends nothing while audio only', async () => {
    const { controls, log, state } = harness({ audioOnly: true });
    await controls.toggleCamera();
    // The check for audio only comes before everything else, so a camera that is on stays on and
    // no redraw happens.
    expect(log).toEqual([]);
    expect(state.enabled).toBe(true);
  });

  it('a camera that fails to start is off again everywhere, and the error still reaches the caller', async () => {
    const { controls, log, state } = harness({
      // This override throws without logging, so no replaceCamera line is expected below.
      onReplaceCamera: async () => {
        throw new Error('The selected camera did not provide video.');
      },
    });
    state.enabled = false;
    await expect(controls.toggleCamera()).rejects.toThrow('did not provide video');
    expect(state.enabled).toBe(false);
    expect(el('toggle-camera').title).toBe('Start Camera');
    // One redraw and one publish: the failure path refreshes by itself and rethrows, so the
    // refresh at the end of the toggle is not reached.
    expect(log).toEqual(['previews', 'publish:ABC123:{"voiceMuted":false,"cameraEnabled":false}']);
  });

  it('names the empty state on the button', () => {
    const { controls } = harness();
    // The camera is still enabled in the state here, which shows that the empty state wins over
    // 'Stop Camera'.
    el('toggle-camera').dataset.emptyStateDisabled = 'true';
    controls.updateCameraButtonState();
    expect(el('toggle-camera').title).toBe('No camera detected');
  });
});

describe('Talk and Music', () => {
  it('sets the radios first, then shows the committed mode and reports it', async () => {
    const { controls, log, prefs } = harness({
      // The fake sync writes the mode because the controller does not: it reads the mode back from
      // the preferences once the sync has resolved. The function may use `log` and `prefs` from
      // this same statement since it runs only after they are assigned.
      onSyncAllVoiceMics: async (mode) => {
        log.push(`sync(${mode})`);
        prefs.mode = mode;
      },
    });
    await controls.switchAudioMode('music');
    expect(log).toEqual([
      'radios:music',
      'sync(music)',
      'callMode:music',
      'notices',
      'gate:music',
      'message:device-dialog-status:Audio Profile: Music Mode',
    ]);
  });

  it('with no microphone, keeps Talk, puts the radios back and shows the modal, never failing', async () => {
    const { controls, log } = harness({
      inCall: false,
      // Rejecting before any write leaves the preference at 'talk', which is where the radios are
      // put back to.
      onSyncAllVoiceMics: async () => {
        throw new Error('Could not start microphone 1: Permission denied');
      },
    });
    await expect(controls.switchAudioMode('music')).resolves.toBeUndefined();
    // No 'message:' line appears, because a failed switch ends with the modal and not with a
    // status text.
    expect(log).toEqual([
      'radios:music',
      'warn:mode_change_error',
      'radios:talk',
      'callMode:talk',
      'notices',
      'gate:talk',
      'modal:Could not start microphone 1: Permission denied',
    ]);
  });

  it('with every input disabled, commits the wanted mode (the sync needs no microphone)', async () => {
    const { controls, log, prefs } = harness({
      inCall: false,
      onSyncAllVoiceMics: async (mode) => {
        prefs.mode = mode;
      },
    });
    await controls.switchAudioMode('music');
    // Outside a call the text goes to 'setup-status'; the other Talk and Music tests that run in a
    // call expect 'device-dialog-status'.
    expect(log.at(-1)).toBe('message:setup-status:Audio Profile: Music Mode');
  });

  it('an overtaken switch reports the mode committed when it finishes', async () => {
    let releaseFirst = (): void => {};
    const { controls, log, prefs } = harness({
      // The music sync hangs until the test releases it, while the talk sync resolves at once and
      // commits 'talk'. Every context call up to the first await is synchronous, so `releaseFirst`
      // is already the real resolver when `switchAudioMode('music')` returns.
      onSyncAllVoiceMics: (mode) =>
        mode === 'music'
          ? new Promise<void>((resolve) => {
              releaseFirst = resolve;
            })
          : Promise.resolve().then(() => {
              prefs.mode = 'talk';
            }),
    });
    const first = controls.switchAudioMode('music');
    await controls.switchAudioMode('talk');
    // Released after the second switch has finished, the first one reads the preference, finds
    // 'talk' and reports Talk Mode, although it was asked for music. Both messages therefore
    // match.
    releaseFirst();
    await first;
    expect(log.filter((line) => line.startsWith('message:'))).toEqual([
      'message:device-dialog-status:Audio Profile: Talk Mode',
      'message:device-dialog-status:Audio Profile: Talk Mode',
    ]);
  });
});

describe('camera quality and performance', () => {
  it('sends "uhd" as "low" under the low mode while the preference keeps "uhd"', async () => {
    const { controls, log, prefs } = harness();
    prefs.performanceMode = 'low';
    await controls.changeCameraQuality('uhd');
    expect(prefs.cameraQuality).toBe('uhd');
    // The save line holds the chosen 'uhd' and the next line holds the reduced 'low': the
    // reduction applies to what is sent and not to what is stored.
    expect(log).toEqual([
      'save:uhd/low',
      'videoQuality("low")',
      'replaceCamera("cam-1")',
      'enumerate',
      'message:device-dialog-status:Camera quality set to uhd.',
    ]);
  });

  it('rolls the tier back everywhere before failing', async () => {
    const { controls, log, prefs } = harness({
      onReplaceCamera: async () => {
        throw new Error('The selected camera did not provide video.');
      },
    });
    prefs.cameraQuality = 'high';
    await expect(controls.changeCameraQuality('fhd')).rejects.toThrow('did not provide video');
    expect(prefs.cameraQuality).toBe('high');
    // The tier goes from 'high' to 'fhd' and back, with a save and a sender update each way. The
    // single 'enumerate' belongs to the rollback, since the failure came before the normal one,
    // and no success message follows.
    expect(log).toEqual([
      'save:fhd/balanced',
      'videoQuality("fhd")',
      'save:high/balanced',
      'videoQuality("high")',
      'enumerate',
    ]);
  });

  it('with the camera off outside a call only stores the tier and the id', async () => {
    const { controls, log } = harness({ inCall: false });
    await controls.changeCameraQuality('standard');
    // Compared with the run inside a call, the videoQuality step is missing and the message goes
    // to the setup line; the camera replacement and the enumeration still run.
    expect(log).toEqual([
      'save:standard/balanced',
      'replaceCamera("cam-1")',
      'enumerate',
      'message:setup-status:Camera quality set to standard.',
    ]);
  });

  // The match is exact, so 'Auto' is refused although 'auto' is a tier. The empty log shows that
  // the refusal comes before the save.
  it.each([['8k'], [''], ['Auto']])('refuses the tier %j and leaves the preference alone', async (tier) => {
    const { controls, log, prefs } = harness();
    await expect(controls.changeCameraQuality(tier)).rejects.toThrow('not offered');
    expect([prefs.cameraQuality, log]).toEqual(['auto', []]);
  });

  it('performance mode runs its seven steps in order, the Music capped at 192000 under "low"', async () => {
    const { controls, log, prefs } = harness();
    await controls.changePerformanceMode('low');
    expect(prefs.performanceMode).toBe('low');
    // The Music step gets 192000 although the harness stores 510000, and 'auto' is sent as 'low'
    // for the video. The replaceCamera line depends on the harness holding a track.
    expect(log).toEqual([
      'save:auto/low',
      'videoQuality("low")',
      'musicQuality(192000)',
      'replaceCamera("cam-1")',
      'sync("talk")',
      'publish:ABC123:{"voiceMuted":false,"cameraEnabled":true}',
      'enumerate',
    ]);
  });

  it('performance mode stops at a failing step and keeps what ran', async () => {
    const { controls, log, prefs } = harness({
      onSyncAllVoiceMics: async () => {
        throw new Error('Could not start microphone 1: gone');
      },
    });
    // 256000 comes out unchanged under 'quality', in contrast to the cap under 'low'.
    prefs.musicBitrate = 256000;
    await expect(controls.changePerformanceMode('quality')).rejects.toThrow('gone');
    // The sync rejects as the step after the camera replacement, so neither publish nor enumerate
    // follows. There is no second save: unlike the camera tier, the mode is not rolled back.
    expect(log).toEqual([
      'save:auto/quality',
      'videoQuality("fhd")',
      'musicQuality(256000)',
      'replaceCamera("cam-1")',
    ]);
    // An unknown mode is refused before it is written, so the preference still holds the 'quality'
    // set by the call above.
    await expect(controls.changePerformanceMode('turbo')).rejects.toThrow('not offered');
    expect(prefs.performanceMode).toBe('quality');
  });

  it('mirror saves, refreshes the previews and publishes; the advanced settings run their three steps', async () => {
    const { controls, log, prefs } = harness();
    controls.changeCameraMirror(false);
    expect(prefs.mirrorCamera).toBe(false);
    await controls.applyAdvancedAudioSettings();
    // The first three lines come from the mirror change and the last three from the advanced
    // settings, which publish nothing.
    expect(log).toEqual([
      'save:auto/balanced',
      'previews',
      'publish:ABC123:{"voiceMuted":false,"cameraEnabled":true}',
      'sync("talk")',
      'replaceMusic',
      'enumerate',
    ]);
  });
});
