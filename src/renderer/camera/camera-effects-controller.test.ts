/*
 * Exercises the camera effects controller without a browser, with fakes for the tracks, the
 * processor, the picture loader and the call's track swap. `setup` builds a controller whose
 * dependencies read and write local variables, and returns handles for changing those variables
 * and reading what was recorded. A typical test calls `outputFor` to get a processor made, then
 * fires one of its callbacks or sends an `update`. It awaits the apply run before looking at the
 * swaps, notices and events, since the swap is asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CAMERA_EFFECTS_PAUSED_NOTICE,
  CAMERA_EFFECTS_UNAVAILABLE_NOTICE,
  type CameraEffectsPreferences,
  createCameraEffectsController,
} from './camera-effects-controller.js';
import type { CameraEffectsProcessor, ProcessorCallbacks } from './camera-effects-processor.js';

/**
 * Stopping changes only `readyState` and fires no event, so a test that needs a source to end must
 * call the processor's `onSourceEnded` callback itself.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly name: string) {}
  stop() {
    this.readyState = 'ended';
  }
}
const track = (name: string) => new FakeTrack(name) as unknown as MediaStreamTrack;

/**
 * Keeps what the controller sent to the processor, and the callbacks it was given, so a test can
 * play the processor's side.
 */
interface FakeProcessor extends CameraEffectsProcessor {
  callbacks: ProcessorCallbacks;
  updates: unknown[];
  pictures: unknown[];
  disposeCalls: number;
}

function setup(
  options: { prefs?: CameraEffectsPreferences; supported?: boolean; custom?: boolean; inCall?: boolean } = {},
) {
  // The options are copied, but the controller gets this very object and writes its changes into
  // it. Tests can therefore read saved values from the returned `prefs`.
  const prefs: CameraEffectsPreferences = { ...options.prefs };
  let raw: MediaStreamTrack | null = track('raw-1');
  const processors: FakeProcessor[] = [];
  const notices: string[] = [];
  const swaps: MediaStreamTrack[] = [];
  const events: string[] = [];
  let swapGate: Promise<void> | null = null;
  let failCreate = false;
  const picture = () => ({ close: vi.fn() }) as unknown as ImageBitmap;
  // Loads stay pending until a test resolves them by hand, which lets it choose the order in which
  // pictures arrive, or leave one unanswered.
  const loads: Array<{ background: string; resolve: (p: ImageBitmap | null) => void }> = [];
  const controller = createCameraEffectsController({
    getPreferences: () => prefs,
    onSavePreferences: vi.fn(),
    isInCall: () => options.inCall ?? true,
    onUpdateLocalPreviews: () => events.push('previews'),
    getCameraTrack: () => raw,
    onSwapRtcCameraTrack: async (t) => {
      // Recorded before the gate is awaited, so a swap that has begun but not finished is already
      // visible in `events`.
      events.push(`swap:${(t as unknown as FakeTrack).name}`);
      swaps.push(t);
      // The gate is read when the swap starts. Clearing it later doesn't free a swap that is
      // already waiting; its promise must be resolved too.
      if (swapGate) await swapGate;
    },
    onNotice: (text) => notices.push(text),
    isSupported: () => options.supported ?? true,
    hasCustomBackground: () => options.custom ?? false,
    loadBackgroundImage: (background) =>
      new Promise((resolve) =>
        loads.push({ background, resolve: resolve as (p: ImageBitmap | null) => void }),
      ),
    createProcessor: (source, _settings, callbacks) => {
      if (failCreate) return null;
      // Generated tracks are numbered from 1 in order of creation, so `gen-2` belongs to
      // `processors[1]`. The dispose events use the same numbering.
      const generated = track(`gen-${processors.length + 1}`);
      const p: FakeProcessor = {
        source,
        track: generated,
        callbacks,
        updates: [],
        pictures: [],
        disposeCalls: 0,
        disposed: false,
        update(next) {
          this.updates.push(next);
        },
        setBackgroundImage(image) {
          this.pictures.push(image);
        },
        dispose() {
          // Calls are counted, not just flagged, so disposing of the same processor twice would
          // show.
          this.disposeCalls += 1;
          events.push(`dispose:${processors.indexOf(p) + 1}`);
          generated.stop();
        },
      };
      processors.push(p);
      return p;
    },
    log: vi.fn(),
  });
  return {
    controller,
    prefs,
    processors,
    notices,
    swaps,
    events,
    loads,
    picture,
    setRaw: (t: MediaStreamTrack | null) => (raw = t),
    // A function, because the variable changes with `setRaw`; a plain property would keep the
    // first track.
    raw: () => raw,
    gate: (g: Promise<void> | null) => (swapGate = g),
    failCreate: () => (failCreate = true),
  };
}

describe('status', () => {
  // The less obvious rows: `custom` without a stored picture counts as nothing wanted, blur with
  // amount 0 still counts as an effect, and an unsupported browser is `unavailable` only when an
  // effect is wanted.
  it.each<[CameraEffectsPreferences, boolean, boolean, string]>([
    [{}, true, false, 'off'],
    [{ cameraBackground: 'custom' }, true, false, 'off'],
    [{ cameraBackground: 'custom' }, true, true, 'on'],
    [{ cameraBackground: 'blur', cameraBlurAmount: 0 }, true, false, 'on'],
    [{ cameraBackground: 'image:dusk' }, true, false, 'on'],
    [{ cameraLighting: true }, true, false, 'on'],
    [{ cameraFraming: true }, false, false, 'unavailable'],
    [{}, false, false, 'off'],
  ])('%j (supported %j, picture %j) is %j', (prefs, supported, custom, expected) => {
    // No processor has been started here, so the status comes from the preferences and the support
    // check alone.
    expect(setup({ prefs, supported, custom }).controller.status()).toBe(expected);
  });
});

describe('outputFor', () => {
  it('one processor per raw track, a new raw track retires the old one', () => {
    const s = setup({ prefs: { cameraBackground: 'blur', cameraBlurAmount: 0 } });
    const raw = s.raw();
    const first = s.controller.outputFor(raw);
    expect(s.controller.outputFor(raw)).toBe(first);
    expect(s.processors).toHaveLength(1);
    expect(first).toBe(s.processors[0]?.track);
    const next = track('raw-2');
    // The old processor is disposed of within this call, without an apply run. The argument
    // decides, since `getCameraTrack` still returns `raw-1`.
    s.controller.outputFor(next);
    expect(s.processors).toHaveLength(2);
    expect(s.processors[0]?.disposeCalls).toBe(1);
  });

  it('custom without a picture sends the raw track and starts nothing', () => {
    const s = setup({ prefs: { cameraBackground: 'custom' } });
    expect(s.controller.outputFor(s.raw())).toBe(s.raw());
    expect(s.controller.outputFor(null)).toBeNull();
    expect(s.processors).toHaveLength(0);
  });
});

describe('giving up', () => {
  it('overload pauses, a camera switch keeps it, a blur change lifts it', async () => {
    const s = setup({ prefs: { cameraBackground: 'blur' } });
    const raw = s.raw();
    s.controller.outputFor(raw);
    s.processors[0]?.callbacks.onOverloaded();
    // Apply runs are queued, so awaiting this one also waits for the run that the overload
    // started.
    await s.controller.refresh();
    expect(s.notices).toEqual([CAMERA_EFFECTS_PAUSED_NOTICE]);
    expect(s.controller.status()).toBe('paused');
    expect(s.swaps.at(-1)).toBe(raw);
    expect(s.processors[0]?.disposeCalls).toBe(1);
    // The pause belongs to the effect settings and not to the camera, so a new raw track is passed
    // through unprocessed until a setting changes.
    s.setRaw(track('raw-2'));
    await s.controller.refresh();
    expect(s.controller.outputFor(s.raw())).toBe(s.raw());
    expect(s.controller.status()).toBe('paused');
    await s.controller.update({ blurAmount: 0.8 });
    expect(s.controller.status()).toBe('on');
    expect(s.processors).toHaveLength(2);
    expect(s.swaps.at(-1)).toBe(s.processors[1]?.track);
  });

  it.each(['segmentation-model', 'worker'] as const)(
    'a failure (%s) is unavailable while wanted, else off',
    async (reason) => {
      const s = setup({ prefs: { cameraBackground: 'blur' } });
      s.controller.outputFor(s.raw());
      s.processors[0]?.callbacks.onFailed(reason);
      await s.controller.refresh();
      expect(s.notices).toEqual([CAMERA_EFFECTS_UNAVAILABLE_NOTICE]);
      expect(s.swaps.at(-1)).toBe(s.raw());
      // Unlike a pause, a failure isn't lifted by changing the background: no second processor is
      // made. Once no effect is wanted, the status is `off` even so.
      await s.controller.update({ background: 'image:dusk' });
      expect(s.controller.status()).toBe('unavailable');
      expect(s.processors).toHaveLength(1);
      await s.controller.update({ background: 'none' });
      expect(s.controller.status()).toBe('off');
    },
  );

  it('no processor made is unavailable with its notice', () => {
    const s = setup({ prefs: { cameraLighting: true } });
    s.failCreate();
    // The refusal is handled within the call, so the raw track, the status and the notice can be
    // checked with no await.
    expect(s.controller.outputFor(s.raw())).toBe(s.raw());
    expect(s.controller.status()).toBe('unavailable');
    expect(s.notices).toEqual([CAMERA_EFFECTS_UNAVAILABLE_NOTICE]);
  });

  it('a source that ended drops the processor without a notice; callbacks of old processors do nothing', async () => {
    const s = setup({ prefs: { cameraBackground: 'blur' } });
    s.controller.outputFor(s.raw());
    const first = s.processors[0];
    first?.callbacks.onSourceEnded();
    expect(first?.disposeCalls).toBe(1);
    // If an old processor's callback were still heard, this would pause the effects and add a
    // notice, and the next `outputFor` would make no second processor.
    first?.callbacks.onOverloaded();
    expect(s.notices).toEqual([]);
    s.setRaw(track('raw-2'));
    s.controller.outputFor(s.raw());
    expect(s.processors).toHaveLength(2);
  });
});

describe('apply runs', () => {
  it('the second run waits for the first swap; retired processors go after the swap', async () => {
    const s = setup({ prefs: { cameraBackground: 'blur' } });
    s.controller.outputFor(s.raw());
    let open: () => void = () => {};
    // The promise's executor runs at once, so `open` is the real resolver before the next line.
    // The empty function only gives the variable a value until then.
    s.gate(new Promise<void>((resolve) => (open = resolve)));
    const first = s.controller.update({ background: 'none' });
    await vi.waitFor(() => expect(s.events).toEqual(['swap:raw-1']));
    const second = s.controller.update({ background: 'blur' });
    // A zero timer lets pending promise steps run first, so a second run that didn't wait for the
    // first would already have added its swap.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.events).toEqual(['swap:raw-1']);
    s.gate(null);
    open();
    await first;
    await second;
    // The order shows that `raw-1` is in place on the call before the first processor is disposed
    // of, which stops its generated track. The other way round, the call would briefly send an
    // ended track. Previews are refreshed at the end of each run.
    expect(s.events).toEqual(['swap:raw-1', 'dispose:1', 'previews', 'swap:gen-2', 'previews']);
  });

  it('a stale picture is closed, never sent; a failed load sends none', async () => {
    const s = setup({ prefs: { cameraBackground: 'image:dusk' } });
    s.controller.outputFor(s.raw());
    const stale = s.picture();
    void s.controller.update({ background: 'image:studio' });
    await vi.waitFor(() => expect(s.loads).toHaveLength(2));
    // The first load answers after the choice has moved on to another picture. An `ImageBitmap`
    // holds its pixels until closed, so one that won't be handed over must be closed here.
    s.loads[0]?.resolve(stale);
    const fresh = s.picture();
    s.loads[1]?.resolve(fresh);
    await vi.waitFor(() => expect(s.processors[0]?.pictures).toEqual([fresh]));
    expect(stale.close).toHaveBeenCalled();
    void s.controller.update({ background: 'image:dusk' });
    await vi.waitFor(() => expect(s.loads).toHaveLength(3));
    const pending = s.loads[2] as { resolve: (p: ImageBitmap | null) => void };
    // A failed load is passed on as null, so the processor doesn't keep showing the picture chosen
    // before.
    pending.resolve(null);
    await vi.waitFor(() => expect(s.processors[0]?.pictures).toEqual([fresh, null]));
  });

  it('going back to the loaded picture loads nothing; a replaced custom picture loads again', async () => {
    const s = setup({ prefs: { cameraBackground: 'custom' }, custom: true });
    s.controller.outputFor(s.raw());
    await s.controller.update({ background: 'blur' });
    await s.controller.update({ background: 'custom' });
    // The first load was never resolved, so neither update waited for it, and coming back to the
    // same background didn't ask again.
    expect(s.loads).toHaveLength(1);
    // The background is still `custom` but its content has changed, so the name alone can't decide
    // whether a load is needed.
    await s.controller.customBackgroundChanged();
    expect(s.loads).toHaveLength(2);
  });

  it('writes each field of a change, the amount clamped', async () => {
    const s = setup();
    // 1.7 is above the range and is stored as 1. `framing: false` must be written as well, so a
    // field counts as changed when it is given and not when it is true.
    await s.controller.update({ blurAmount: 1.7, lighting: true, framing: false });
    expect(s.prefs).toMatchObject({ cameraBlurAmount: 1, cameraLighting: true, cameraFraming: false });
    expect(s.controller.getSettings()).toEqual({
      background: 'none',
      blurAmount: 1,
      lighting: true,
      framing: false,
    });
  });
});
