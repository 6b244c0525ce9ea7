// Decides which track stands for the raw camera: the raw track, or the generated track of an effects
// processor. Every preview and every sent camera picture asks `outputFor` first.
import { type CameraBackground, hasActiveCameraEffects, readBlurAmount } from './camera-background.js';
import type {
  CameraEffectsProcessor,
  CameraWorkerSettings,
  ProcessorCallbacks,
  ProcessorFailureReason,
} from './camera-effects-processor.js';

export const CAMERA_EFFECTS_PAUSED_NOTICE =
  'Camera effects paused so your call stays smooth. Your camera is on as usual.';
export const CAMERA_EFFECTS_UNAVAILABLE_NOTICE =
  "Camera effects aren't available on this computer. Your camera is on as usual.";

export interface CameraEffectsPreferences {
  mirrorCamera?: boolean;
  cameraBackground?: string;
  cameraBlurAmount?: number;
  cameraLighting?: boolean;
  cameraFraming?: boolean;
}

export interface CameraEffectsSettings {
  background: CameraBackground;
  blurAmount: number;
  lighting: boolean;
  framing: boolean;
}

export type CameraEffectsStatus = 'off' | 'unavailable' | 'paused' | 'on';

export type CameraEffectsChange = Partial<CameraEffectsSettings>;

export function readCameraEffectsSettings(prefs: CameraEffectsPreferences): CameraEffectsSettings {
  return {
    background: (prefs.cameraBackground ?? 'none') as CameraBackground,
    blurAmount: readBlurAmount(prefs.cameraBlurAmount),
    lighting: prefs.cameraLighting === true,
    framing: prefs.cameraFraming === true,
  };
}

/**
 * Both 'custom' and 'image:studio' become plain 'image' here. Which picture that means is not part
 * of these settings; sendPicture delivers the bitmap separately. Mirroring stays on unless the
 * preference is exactly false, so undefined mirrors.
 */
export function workerSettingsFor(
  settings: CameraEffectsSettings,
  mirrorCamera: boolean | undefined,
): CameraWorkerSettings {
  return {
    background:
      settings.background === 'none' || settings.background === 'blur' ? settings.background : 'image',
    blurAmount: settings.blurAmount,
    lighting: settings.lighting,
    framing: settings.framing,
    mirrored: mirrorCamera !== false,
  };
}

export interface CameraEffectsContext {
  getPreferences: () => CameraEffectsPreferences;
  onSavePreferences: () => void;
  isInCall: () => boolean;
  onUpdateLocalPreviews: () => void;
  getCameraTrack: () => MediaStreamTrack | null | undefined;
  onSwapRtcCameraTrack: (track: MediaStreamTrack) => Promise<unknown>;
  onNotice: (text: string) => void;
  isSupported: () => boolean;
  hasCustomBackground: () => boolean;
  loadBackgroundImage: (background: string) => Promise<ImageBitmap | null | undefined>;
  createProcessor: (
    track: MediaStreamTrack,
    settings: CameraWorkerSettings,
    callbacks: ProcessorCallbacks,
  ) => CameraEffectsProcessor | null;
  log?: (message: string, detail?: unknown) => void;
}

const needsPicture = (background: string) => background === 'custom' || background.startsWith('image:');

export function createCameraEffectsController(ctx: CameraEffectsContext) {
  const log = ctx.log ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  let processor: CameraEffectsProcessor | null = null;
  let loadedBackground: string | null = null;
  let loadCounter = 0;
  let paused = false;
  let unavailable = false;
  let chain: Promise<void> = Promise.resolve();
  // Replaced processors wait here instead of being disposed on the spot, since a call may still be
  // sending their track until apply has swapped in the next one.
  const retired: CameraEffectsProcessor[] = [];

  const settings = () => readCameraEffectsSettings(ctx.getPreferences());
  const workerSettings = () => workerSettingsFor(settings(), ctx.getPreferences().mirrorCamera);

  function wanted(): boolean {
    const current = settings();
    return hasActiveCameraEffects(current, {
      hasCustomImage: current.background === 'custom' && ctx.hasCustomBackground(),
    });
  }

  const runnable = () => wanted() && !paused && !unavailable;

  function retire(): void {
    if (!processor) return;
    retired.push(processor);
    processor = null;
    loadedBackground = null;
    loadCounter += 1;
  }

  function disposeRetired(): void {
    for (const old of retired.splice(0)) old.dispose();
  }

  function giveUp(): void {
    unavailable = true;
    ctx.onNotice(CAMERA_EFFECTS_UNAVAILABLE_NOTICE);
  }

  function callbacksFor(getSelf: () => CameraEffectsProcessor | null): ProcessorCallbacks {
    // If a replaced processor still reports, its callbacks must not pause or give up on behalf of
    // the one that took its place.
    const isCurrent = () => processor !== null && processor === getSelf();
    return {
      onOverloaded: () => {
        if (!isCurrent()) return;
        paused = true;
        ctx.onNotice(CAMERA_EFFECTS_PAUSED_NOTICE);
        void queue();
      },
      onFailed: (_reason: ProcessorFailureReason) => {
        if (!isCurrent()) return;
        giveUp();
        void queue();
      },
      // The camera track is gone, so the processor is disposed at once, skipping the retired list,
      // with no notice and no queued run. Clearing the fields lets the next choose start afresh.
      onSourceEnded: () => {
        if (!isCurrent()) return;
        const ended = processor;
        processor = null;
        loadedBackground = null;
        ended?.dispose();
      },
    };
  }

  // Returns the track to use for raw, creating or retiring a processor on the way. Disposal is
  // left to the callers, which empty the retired list afterwards. A live camera keeps its
  // processor across calls, so they all get the same generated track.
  function choose(raw: MediaStreamTrack | null | undefined): MediaStreamTrack | null {
    if (!raw || raw.readyState === 'ended' || !runnable()) {
      retire();
      return raw ?? null;
    }
    if (processor && processor.source === raw && processor.track.readyState !== 'ended')
      return processor.track;
    retire();
    if (!ctx.isSupported()) {
      giveUp();
      return raw;
    }
    // Declared before the call because the callbacks look it up through the getter. Until it is
    // assigned and made current, isCurrent is false and reports are ignored.
    let made: CameraEffectsProcessor | null = null;
    made = ctx.createProcessor(
      raw,
      workerSettings(),
      callbacksFor(() => made),
    );
    if (!made) {
      giveUp();
      return raw;
    }
    processor = made;
    sendPicture();
    return made.track;
  }

  function sendPicture(): void {
    const target = processor;
    if (!target) return;
    const { background } = settings();
    if (!needsPicture(background) || loadedBackground === background) return;
    // Marked before the load starts, so a second call for the same background returns early
    // instead of loading twice. A failed load stays marked too: the processor gets null, and the
    // picture is not tried again while the mark stands.
    loadedBackground = background;
    loadCounter += 1;
    const load = loadCounter;
    void ctx
      .loadBackgroundImage(background)
      .then(
        (picture) => picture ?? null,
        (error) => {
          log('[CameraEffects] background picture could not be loaded:', error);
          return null;
        },
      )
      .then((picture) => {
        // Say one picture is load 1 and the user then picks another, load 2. If load 1 finishes
        // last, 1 differs from 2 and its bitmap is closed, leaving the newer picture in place.
        // Retiring a processor also raises the counter.
        if (load !== loadCounter || processor !== target) {
          picture?.close();
          return;
        }
        target.setBackgroundImage(picture);
      });
  }

  async function apply(): Promise<void> {
    const raw = ctx.getCameraTrack() ?? null;
    const before = processor;
    const chosen = choose(raw);
    // Only a processor that was kept needs the new settings; one just made got them, and its
    // picture request, inside choose.
    if (before && before === processor) {
      processor.update(workerSettings());
      sendPicture();
    }
    try {
      if (raw && chosen && ctx.isInCall()) await ctx.onSwapRtcCameraTrack(chosen);
    } finally {
      // Runs after the awaited swap, so the old track is replaced in the call before its processor
      // goes. It also runs when the swap fails, and the error then reaches queue's catch.
      disposeRetired();
      ctx.onUpdateLocalPreviews();
    }
  }

  // Runs follow one another, so two track swaps started here never overlap. The catch keeps the
  // chain resolved; without it one failed run would make the later ones skip apply. Each run reads
  // the preferences afresh, so quick changes end on the latest.
  function queue(): Promise<void> {
    const run = chain.then(apply).catch((error) => {
      log('[CameraEffects] could not apply camera effects:', error);
    });
    chain = run;
    return run;
  }

  return {
    outputFor(raw: MediaStreamTrack | null | undefined): MediaStreamTrack | null {
      const chosen = choose(raw);
      disposeRetired();
      return chosen;
    },

    update(change: CameraEffectsChange): Promise<void> {
      const prefs = ctx.getPreferences();
      if (change.background !== undefined) prefs.cameraBackground = change.background;
      if (change.blurAmount !== undefined) prefs.cameraBlurAmount = readBlurAmount(change.blurAmount);
      if (change.lighting !== undefined) prefs.cameraLighting = change.lighting;
      if (change.framing !== undefined) prefs.cameraFraming = change.framing;
      ctx.onSavePreferences();
      // Any change counts as a fresh attempt after an overload. The unavailable flag is not
      // cleared.
      paused = false;
      return queue();
    },

    customBackgroundChanged(): Promise<void> {
      // The name 'custom' stays the same when the picture behind it changes, so the mark is
      // dropped to make sendPicture load again.
      if (settings().background === 'custom') loadedBackground = null;
      paused = false;
      return queue();
    },

    refresh(): Promise<void> {
      return queue();
    },

    // The order decides: with no effect wanted the answer is 'off' even after a failure, and
    // 'unavailable' outranks 'paused'.
    status(): CameraEffectsStatus {
      if (!wanted()) return 'off';
      if (unavailable || !ctx.isSupported()) return 'unavailable';
      if (paused) return 'paused';
      return 'on';
    },

    getSettings: settings,
  };
}

export type CameraEffectsController = ReturnType<typeof createCameraEffectsController>;
