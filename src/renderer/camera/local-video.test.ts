/*
 * Runs the local video controller against fake tracks and a scripted getUserMedia, with no real
 * camera or peer link. Each test builds its own harness, names how the successive camera requests
 * should end, calls the controller, and then reads back what was asked for, held, stored and sent
 * to the call. The cases cover the fallback from the chosen camera to plain video, the
 * switched-off camera, a refused replacement during a call, and release.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocalVideoController } from './local-video.js';

/**
 * Starts enabled, so a false seen later can only have been set by the controller.
 */
const fakeTrack = () => ({ stop: vi.fn(), enabled: true }) as unknown as MediaStreamTrack;
const streamOf = (track: MediaStreamTrack | null) =>
  ({ getVideoTracks: () => (track ? [track] : []) }) as unknown as MediaStream;

/**
 * How one camera request ends: with a track, with a rejection, or with a stream that has no video
 * track.
 */
type Outcome = 'ok' | 'fail' | 'empty';

/**
 * Begins with a track already held, so tests can check that the old one is stopped. By default the
 * camera is switched on and there is no call.
 */
function cameraHarness(
  outcomes: Outcome[],
  options: { enabled?: boolean; inCall?: boolean; refuse?: boolean } = {},
) {
  let track: MediaStreamTrack | null = fakeTrack();
  const previous = track;
  // These two values together give the 640 by 360, 15 frames per second request that the first
  // test expects.
  const prefs: { cameraId?: string; cameraQuality: string; performanceMode: string } = {
    cameraQuality: 'auto',
    performanceMode: 'low',
  };
  const asked: MediaStreamConstraints[] = [];
  const opened: MediaStreamTrack[] = [];
  const replaced = vi.fn(async () => {
    if (options.refuse) throw new Error('renegotiation refused');
  });
  const remembered = vi.fn();
  const camera = createLocalVideoController({
    getVideoTrack: () => track,
    setVideoTrack: (next) => {
      track = next;
    },
    onUpdateCameraButtonState: vi.fn(),
    onUpdateLocalPreviews: vi.fn(),
    getPreferences: () => prefs,
    onSavePreferences: vi.fn(),
    isCameraEnabled: () => options.enabled ?? true,
    isInCall: () => options.inCall ?? false,
    onReplaceRtcVideoTrack: replaced,
    onSetRtcVideoTrack: remembered,
    getUserMedia: async (constraints) => {
      asked.push(constraints);
      // The request was pushed just above, so length minus one is its own index. Requests beyond
      // the list fail, which keeps an unexpected extra attempt from passing unnoticed.
      const outcome = outcomes[asked.length - 1] ?? 'fail';
      if (outcome === 'fail') throw new DOMException('Requested device not found', 'NotFoundError');
      const next = outcome === 'ok' ? fakeTrack() : null;
      if (next) opened.push(next);
      return streamOf(next);
    },
    log: vi.fn(),
  });
  // track is a function because the variable is reassigned during a test; a plain property would
  // keep the first value.
  return { camera, prefs, asked, previous, opened, replaced, remembered, track: () => track };
}

describe('replaceCamera', () => {
  // The number is how many requests it takes until one succeeds, one more than the failures listed
  // before it.
  it.each<[string, Outcome[], number]>([
    ['the chosen camera', ['ok'], 1],
    ['any camera at the tier', ['fail', 'ok'], 2],
    ['plain video', ['fail', 'fail', 'ok'], 3],
  ])('takes %s', async (_name, outcomes, tries) => {
    const h = cameraHarness(outcomes);
    await h.camera.replaceCamera('cam-2');
    expect(h.asked).toHaveLength(tries);
    expect(h.asked[0]?.video).toEqual({
      width: { ideal: 640 },
      height: { ideal: 360 },
      frameRate: { ideal: 15, max: 30 },
      deviceId: { ideal: 'cam-2' },
    });
    // The last resort drops size, rate and device together, so a camera that refuses the
    // constraints can still be used.
    if (tries === 3) expect(h.asked[2]?.video).toBe(true);
    expect(h.asked.at(-1)?.audio).toBe(false);
    expect(h.previous.stop).toHaveBeenCalled();
    expect(h.track()).toBe(h.opened[0]);
    expect(h.remembered).toHaveBeenCalledWith(h.opened[0]);
    expect(h.prefs.cameraId).toBe('cam-2');
  });

  it('fails when plain video fails or a stream has no video, holding no track', async () => {
    // One 'empty' is enough: the controller asks again only after a rejection, and a stream
    // without video counts as an answer and then throws.
    for (const outcomes of [['fail', 'fail', 'fail'], ['empty']] as Outcome[][]) {
      const h = cameraHarness(outcomes);
      await expect(h.camera.replaceCamera('cam-2')).rejects.toThrow();
      expect(h.track()).toBeNull();
      expect(h.prefs.cameraId).toBeUndefined();
    }
    const h = cameraHarness(['empty']);
    await expect(h.camera.replaceCamera()).rejects.toThrow('The selected camera did not provide video.');
  });

  it('only stores the id while the camera is off', async () => {
    const h = cameraHarness(['ok'], { enabled: false });
    await h.camera.replaceCamera('cam-3');
    expect(h.asked).toHaveLength(0);
    // The track held before is dropped too, although no new one was asked for.
    expect([h.track(), h.prefs.cameraId]).toEqual([null, 'cam-3']);
  });

  it('installs the track in a call; a refusal stops the new track and passes on', async () => {
    const ok = cameraHarness(['ok'], { inCall: true });
    await ok.camera.replaceCamera('cam-1');
    expect(ok.replaced).toHaveBeenCalledWith(ok.opened[0]);
    const refused = cameraHarness(['ok'], { inCall: true, refuse: true });
    await expect(refused.camera.replaceCamera('cam-1')).rejects.toThrow('renegotiation refused');
    // The new track was opened but never stored, so nothing else could stop it and the camera
    // would stay in use.
    expect(refused.opened[0]?.stop).toHaveBeenCalled();
    expect(refused.remembered).not.toHaveBeenCalled();
    expect(refused.prefs.cameraId).toBeUndefined();
  });
});

describe('acquireVideo and releaseCamera', () => {
  // acquireVideo opens the camera even with the switch off and only sets enabled from it;
  // replaceCamera is what skips the opening.
  it('starts the track enabled exactly when the camera switch is on', async () => {
    const h = cameraHarness(['ok'], { enabled: false });
    const track = await h.camera.acquireVideo();
    expect(track.enabled).toBe(false);
  });

  it('releases the raw track once', () => {
    const h = cameraHarness([]);
    h.camera.releaseCamera();
    // The second call finds no track and returns early, hence the single stop.
    h.camera.releaseCamera();
    expect(h.previous.stop).toHaveBeenCalledTimes(1);
    expect(h.track()).toBeNull();
  });
});
