// Asks for the system audio recording permission once on a Mac's first launch, tells the user once per
// call when it is refused, and looks again on focus, reopening the microphones once it works.
import { DisposableStore } from '../../../shared/events.js';
import {
  pageSystemEchoCancellation,
  probeSystemEchoCancellation,
  type SystemEchoCancellationState,
  type SystemEchoCancellationVerdict,
} from './system-echo-cancellation.js';

export const SYSTEM_AUDIO_RECHECK_MS = 30_000;
export const SYSTEM_AUDIO_ASKED_KEY = 'brivon-system-audio-asked';
export const SYSTEM_AUDIO_REFUSED_NOTICE =
  'Music from other apps can reach your microphone. To keep it out, allow Brivon under System Settings › Privacy & Security › Screen & System Audio Recording › System Audio Recording Only.';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SystemAudioPermissionContext {
  isMac: boolean;
  getStorage: () => KeyValueStorage | null | undefined;
  getMode: () => string;
  isMicOpen: () => boolean;
  onReacquireVoiceMics: () => Promise<unknown> | unknown;
  /** Shows the notice and answers true, or false when it cannot be shown now. */
  onRefused: (notice: string) => boolean;
  probe?: () => Promise<SystemEchoCancellationState>;
  now?: () => number;
  verdict?: SystemEchoCancellationVerdict;
}

export interface SystemAudioPermissionController {
  askOnFirstLaunch(): Promise<void>;
  onAppFocused(): Promise<void>;
  onSessionStarted(): void;
  dispose(): void;
}

/** The shell's test of the platform: the bridge's "darwin", or a name containing "Mac". */
export function isMacPlatform(platform: string | null | undefined): boolean {
  if (!platform) return false;
  return platform === 'darwin' || /mac/i.test(platform);
}

export function createSystemAudioPermissionController(
  ctx: SystemAudioPermissionContext,
): SystemAudioPermissionController {
  const verdict = ctx.verdict ?? pageSystemEchoCancellation();
  const probe = ctx.probe ?? (() => probeSystemEchoCancellation(verdict));
  const now = ctx.now ?? (() => Date.now());
  const store = new DisposableStore();
  let refusalAnnounced = false;
  let lastLook = Number.NEGATIVE_INFINITY;

  function announceRefusal(): void {
    if (refusalAnnounced || !ctx.isMac || ctx.getMode() !== 'talk' || verdict.get() !== 'unavailable') return;
    if (ctx.onRefused(SYSTEM_AUDIO_REFUSED_NOTICE)) refusalAnnounced = true;
  }

  async function runProbe(): Promise<SystemEchoCancellationState> {
    const result = await probe();
    // An injected probe reports its verdict; the page's verdict follows it.
    verdict.set(result);
    return result;
  }

  store.add(
    verdict.onChange((state) => {
      if (state === 'unavailable') announceRefusal();
    }),
  );

  return {
    async askOnFirstLaunch() {
      if (!ctx.isMac) return;
      try {
        const storage = ctx.getStorage();
        if (!storage || storage.getItem(SYSTEM_AUDIO_ASKED_KEY)) return;
        storage.setItem(SYSTEM_AUDIO_ASKED_KEY, '1');
      } catch {
        return;
      }
      await runProbe();
    },

    async onAppFocused() {
      const retry = verdict.takeRetry();
      const due =
        retry ||
        (ctx.isMac &&
          verdict.get() === 'unavailable' &&
          ctx.getMode() === 'talk' &&
          ctx.isMicOpen() &&
          now() - lastLook >= SYSTEM_AUDIO_RECHECK_MS);
      if (!due) return;
      // Recorded before the wait, so focus events during the probe do not start another.
      lastLook = now();
      const result = await runProbe();
      if (result === 'working' && ctx.getMode() === 'talk') await ctx.onReacquireVoiceMics();
    },

    onSessionStarted() {
      refusalAnnounced = false;
      announceRefusal();
    },

    dispose() {
      store.dispose();
    },
  };
}
