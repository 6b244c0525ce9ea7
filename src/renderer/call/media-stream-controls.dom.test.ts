import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalVideoController } from '../camera/local-video.js';
import { createMediaStreamControls } from './media-stream-controls.js';

const fakeTrack = () => ({ stop: vi.fn() }) as unknown as MediaStreamTrack;
const streamOf = (track: MediaStreamTrack | null) =>
  ({ getVideoTracks: () => (track ? [track] : []) }) as unknown as MediaStream;

function cameraHarness(outcomes: ('ok' | 'fail' | 'empty')[], enabled = true) {
  let track: MediaStreamTrack | null = fakeTrack();
  const previous = track;
  const prefs: { cameraId?: string; cameraQuality: string; performanceMode: string } = {
    cameraQuality: 'auto',
    performanceMode: 'low',
  };
  const asked: MediaStreamConstraints[] = [];
  const camera = createLocalVideoController({
    getVideoTrack: () => track,
    setVideoTrack: (next) => {
      track = next;
    },
    onRenderCameraButton: vi.fn(),
    getPreferences: () => prefs,
    onSavePreferences: vi.fn(),
    isCameraEnabled: () => enabled,
    getUserMedia: async (constraints) => {
      asked.push(constraints);
      const outcome = outcomes[asked.length - 1] ?? 'fail';
      if (outcome === 'fail') throw new DOMException('Requested device not found', 'NotFoundError');
      return streamOf(outcome === 'ok' ? fakeTrack() : null);
    },
  });
  return { camera, prefs, asked, previous, track: () => track };
}

describe('replaceCamera', () => {
  it.each<[string, ('ok' | 'fail' | 'empty')[], number]>([
    ['the chosen camera', ['ok'], 1],
    ['any camera at the quality', ['fail', 'ok'], 2],
    ['any camera at all', ['fail', 'empty', 'ok'], 3],
  ])('takes %s', async (_name, outcomes, tries) => {
    const h = cameraHarness(outcomes);
    await h.camera.replaceCamera('cam-2');
    expect(h.asked).toHaveLength(tries);
    expect(h.asked[0]?.video).toEqual({
      width: { ideal: 640 },
      height: { ideal: 360 },
      frameRate: { ideal: 15 },
      deviceId: { exact: 'cam-2' },
    });
    expect(h.asked.at(-1)?.audio).toBe(false);
    expect(h.previous.stop).toHaveBeenCalled();
    expect(h.track()).not.toBeNull();
    expect(h.prefs.cameraId).toBe('cam-2');
  });

  it('fails with the last error and holds no track when nothing gives video', async () => {
    const h = cameraHarness(['fail', 'fail', 'empty']);
    await expect(h.camera.replaceCamera('cam-2')).rejects.toThrow(
      'The selected camera did not provide video.',
    );
    expect(h.track()).toBeNull();
    expect(h.prefs.cameraId).toBeUndefined();
  });

  it('only stores the id while the camera is off', async () => {
    const h = cameraHarness(['ok'], false);
    await h.camera.replaceCamera('cam-3');
    expect(h.asked).toHaveLength(0);
    expect([h.track(), h.prefs.cameraId]).toEqual([null, 'cam-3']);
  });
});

describe('mute and camera toggles', () => {
  beforeEach(() => {
    document.body.innerHTML = '<button id="toggle-mic"></button><button id="toggle-camera"></button>';
  });

  function controls(over: { audioOnly?: boolean; replace?: () => Promise<void> } = {}) {
    const state = { muted: false, enabled: true, track: fakeTrack() as MediaStreamTrack | null };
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
    expect(published).toHaveBeenCalledTimes(2);
  });

  it('turns the camera off and on again, and does nothing while audio only', async () => {
    const { c, state, replace } = controls();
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
    expect(audioOnly.state.enabled).toBe(true);
  });

  it('passes a camera failure on, leaving the camera marked on', async () => {
    const { c, state } = controls({
      replace: async () => {
        throw new Error('The selected camera did not provide video.');
      },
    });
    state.enabled = false;
    await expect(c.toggleCamera()).rejects.toThrow('did not provide video');
    expect(state.enabled).toBe(true);
  });
});
