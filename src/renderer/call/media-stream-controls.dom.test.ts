/*
 * Exercises the mute and camera toggles against a page of two buttons and a plain state object,
 * with no real media. The controls helper wires the context's getters and setters to that state
 * and records camera replacements and metadata publishing. Each test toggles and then reads the
 * state, the spies or the buttons.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaStreamControls } from './media-stream-controls.js';

const fakeTrack = () => ({ stop: vi.fn() }) as unknown as MediaStreamTrack;
describe('mute and camera toggles', () => {
  beforeEach(() => {
    // Fresh buttons for each test, so no title or class is left from the one before.
    document.body.innerHTML = '<button id="toggle-mic"></button><button id="toggle-camera"></button>';
  });

  function controls(over: { audioOnly?: boolean; replace?: () => Promise<void> } = {}) {
    const state = { muted: false, enabled: true, track: fakeTrack() as MediaStreamTrack | null };
    // An override is wrapped too, so its calls are recorded. The default resolves without
    // supplying a track, so turning the camera on here changes only the flag.
    const replace = vi.fn(over.replace ?? (async () => {}));
    const published = vi.fn();
    const c = createMediaStreamControls({
      isMuted: () => state.muted,
      setMuted: (m) => {
        state.muted = m;
      },
      onPublishMetadata: published,
      isAudioOnly: () => over.audioOnly ?? false,
      isCameraEnabled: () => state.enabled,
      setCameraEnabled: (e) => {
        state.enabled = e;
      },
      getVideoTrack: () => state.track,
      setVideoTrack: (t) => {
        state.track = t;
      },
      getCameraId: () => 'cam-1',
      onReplaceCamera: replace,
      // Outside a call, turning the camera off skips the step that removes the sent video track.
      isInCall: () => false,
      onUpdateLocalPreviews: vi.fn(),
    });
    return { c, state, replace, published };
  }

  it('mutes and unmutes, redrawing the dock button', () => {
    const { c, state, published } = controls();
    c.toggleMute();
    expect(state.muted).toBe(true);
    expect(document.getElementById('toggle-mic')?.title).toBe('Unmute Microphone');
    c.toggleMute();
    expect(document.getElementById('toggle-mic')?.classList.contains('active')).toBe(true);
    // Two toggles, one publish each.
    expect(published).toHaveBeenCalledTimes(2);
  });

  it('turns the camera off and on again, and does nothing while audio only', async () => {
    const { c, state, replace } = controls();
    // Kept because turning the camera off sets state.track to null, and the stop check needs the
    // original.
    const first = state.track;
    await c.toggleCamera();
    expect(first?.stop).toHaveBeenCalled();
    expect([state.enabled, state.track]).toEqual([false, null]);
    expect(document.getElementById('toggle-camera')?.title).toBe('Start Camera');
    await c.toggleCamera();
    expect(replace).toHaveBeenCalledWith('cam-1');
    expect(state.enabled).toBe(true);

    const audioOnly = controls({ audioOnly: true });
    await audioOnly.c.toggleCamera();
    // The flag starts as true, so a toggle that was not ignored would have made it false.
    expect(audioOnly.state.enabled).toBe(true);
  });

  it('passes a camera failure on, leaving the camera marked on', async () => {
    const { c, state } = controls({
      replace: async () => {
        throw new Error('The selected camera did not provide video.');
      },
    });
    // Starts from off, so that the toggle takes the branch that asks for a camera.
    state.enabled = false;
    await expect(c.toggleCamera()).rejects.toThrow('did not provide video');
    expect(state.enabled).toBe(true);
  });
});
