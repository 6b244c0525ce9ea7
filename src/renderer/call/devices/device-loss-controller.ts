// Tells the musician when a saved microphone's device is gone or the capture landed elsewhere, and when
// it captures again. Fed by every device listing and by the engine's capture-changed notices.

import { describeVoiceInputRecovery } from '../../audio/capture/capture-rules.js';
import type { ListedAudioInput } from '../../audio/capture/device-label.js';
import type { VoiceCaptureState } from './voice-input.js';
import {
  classifyVoiceInputLosses,
  describeVoiceInputLoss,
  type MissingVoiceInput,
} from './voice-input-losses.js';

export const VOICE_LOSS_REEVALUATE_MS = 250;

export interface DeviceLossContext {
  /**
   * A null text means there is no loss left to show and the banner should be hidden.
   */
  onRenderBanner: (text: string | null) => void;
  onSetMessage: (id: string, text: string, isError: boolean) => void;
  isInCall: () => boolean;
  /**
   * Queried afresh at each evaluation, so a delayed one sees the state at the time it runs, not at
   * the time of the notice.
   */
  getVoiceCaptureState: () => readonly VoiceCaptureState[];
  reevaluateDebounceMs?: number;
}

export interface DeviceLossController {
  handleVoiceInputDevicesChecked(
    missing: readonly MissingVoiceInput[],
    listed: readonly ListedAudioInput[],
  ): void;
  handleVoiceCaptureChanged(): void;
  dispose(): void;
}

export function createDeviceLossController(ctx: DeviceLossContext): DeviceLossController {
  // Only an absent value takes the default; an explicit 0 is kept.
  const debounceMs = ctx.reevaluateDebounceMs ?? VOICE_LOSS_REEVALUATE_MS;
  let missing: readonly MissingVoiceInput[] = [];
  let listed: readonly ListedAudioInput[] = [];
  // The last announced text, with '' meaning none. Starting at '' keeps a first evaluation without
  // losses silent.
  let announced = '';
  let announcedIds: number[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  function evaluate(): void {
    const state = ctx.getVoiceCaptureState();
    const losses = classifyVoiceInputLosses(missing, state, listed);
    const text = describeVoiceInputLoss(losses);
    // The same losses found again are not announced again.
    if (text === announced) return;
    // Kept before the overwrite below, because the recovery message concerns the microphones of
    // the previous announcement. If losses 1 and 2 give way to a new text for 2 alone, the ids
    // become [2] and 1 gets no recovery message.
    const previousIds = announcedIds;
    announced = text;
    announcedIds = losses.map((loss) => loss.micId);
    if (text) {
      ctx.onRenderBanner(text);
      if (!ctx.isInCall()) ctx.onSetMessage('setup-status', text, true);
      return;
    }
    ctx.onRenderBanner(null);
    if (ctx.isInCall()) return;
    // A loss can also end because the microphone is no longer in the state, so only previously
    // announced ids that are live now are reported. With [2] announced and no live entry for 2,
    // the banner clears without a message.
    const live = new Set(state.filter((entry) => entry.live).map((entry) => entry.micId));
    const back = previousIds.filter((id) => live.has(id));
    if (back.length > 0) ctx.onSetMessage('setup-status', describeVoiceInputRecovery(back), false);
  }

  return {
    handleVoiceInputDevicesChecked(nextMissing, nextListed) {
      // Copies, since a later debounced evaluation reuses both lists and must not see changes the
      // caller makes to its own arrays.
      missing = [...nextMissing];
      listed = [...nextListed];
      evaluate();
    },
    handleVoiceCaptureChanged() {
      // Each notice restarts the wait, so a burst leads to one evaluation after its last notice.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        evaluate();
      }, debounceMs);
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The call view's loss strip: shown with a text, hidden without. */
export function renderVoiceInputLossBanner(text: string | null): void {
  const banner = document.getElementById('device-loss-banner');
  if (!banner) return;
  // Both null and '' hide the strip; the old text stays in the hidden element until the next loss
  // replaces it.
  if (!text) {
    banner.classList.add('hidden');
    return;
  }
  const line = document.getElementById('device-loss-banner-text');
  if (line) line.textContent = text;
  banner.classList.remove('hidden');
}
