// The steps of preparing the studio for a create or join, with every effect handed in, and the line that
// reports the primary microphone's detected capture format.
import { audioLimitations, type CaptureSettings } from '../../audio/capture/capture-constraints.js';
import type { PendingAction } from '../../home/index.js';

export const NEW_SESSION_TITLE = 'New Studio Session';
const FALLBACK_SAMPLE_RATE = 44100;

export interface StudioPreparationEffects {
  setPendingAction: (action: PendingAction) => void;
  setCurrentCode: (code: string) => void;
  setSetupCode: (text: string) => void;
  showSetupView: () => void;
  clearStatus: () => void;
  setBusy: (busy: boolean) => void;
  getMode: () => string;
  getCameraId: () => string | undefined;
  isAudioOnly: () => boolean;
  setModeRadios: (mode: string) => void;
  updateMusicWarning: () => void;
  updateCameraButtonState: () => void;
  updateLocalPreviews: () => void;
  enumerateAndPopulate: () => Promise<unknown>;
  syncAllVoiceMics: (mode: string) => Promise<unknown>;
  replaceCamera: (cameraId: string | undefined) => Promise<unknown>;
  replaceMusicInput: () => Promise<unknown>;
  /** The session error modal. */
  showError: (error: unknown) => void;
  warn: (heading: string, error: unknown) => void;
  /** False once a newer preparation has started: this one then leaves busy to it. */
  isCurrent: () => boolean;
}

async function caught(heading: string, warn: StudioPreparationEffects['warn'], work: () => Promise<unknown>) {
  try {
    await work();
  } catch (error) {
    warn(heading, error);
  }
}

/** Never fails for device problems; answers whether it was still the newest preparation at its end. */
export async function prepareStudio(action: PendingAction, fx: StudioPreparationEffects): Promise<boolean> {
  fx.setPendingAction(action);
  if (action.type === 'join') {
    fx.setCurrentCode(action.code);
    fx.setSetupCode(action.code);
  } else {
    fx.setCurrentCode('');
    fx.setSetupCode(NEW_SESSION_TITLE);
  }
  fx.showSetupView();
  fx.clearStatus();
  fx.setBusy(true);
  try {
    const mode = fx.getMode();
    fx.setModeRadios(mode);
    fx.updateMusicWarning();
    fx.updateCameraButtonState();
    fx.updateLocalPreviews();
    await caught('enumerateAndPopulate error:', fx.warn, fx.enumerateAndPopulate);
    await Promise.all([
      caught('syncAllVoiceMics error:', fx.warn, () => fx.syncAllVoiceMics(mode)),
      fx.isAudioOnly()
        ? Promise.resolve()
        : caught('replaceCamera error:', fx.warn, () => fx.replaceCamera(fx.getCameraId())),
      caught('replaceMusicInput error:', fx.warn, fx.replaceMusicInput),
    ]);
    await caught('post-acquisition enumerate error:', fx.warn, fx.enumerateAndPopulate);
    fx.updateLocalPreviews();
    fx.clearStatus();
  } catch (error) {
    fx.showError(error);
  }
  const current = fx.isCurrent();
  // An older preparation that settles late must not re-enable Enter under the newer one.
  if (current) fx.setBusy(false);
  return current;
}

/** The same steps, with the session error modal as their error display. */
export function prepareStudioDomain(
  action: PendingAction,
  fx: Omit<StudioPreparationEffects, 'showError'>,
  showSessionError: (error: unknown) => void,
): Promise<boolean> {
  return prepareStudio(action, { ...fx, showError: showSessionError });
}

export interface PrimarySourceLike {
  mode: 'talk' | 'music';
  effective: CaptureSettings;
  requested: CaptureSettings;
  channelRoute?: string;
  captureSource?: 'platformCapture' | 'native';
}

export interface AudioLimitationsLine {
  format: string;
  line: string;
  hasLimitations: boolean;
}

/** "Detected: 48,000 Hz · Mono" and the hardware line with its limitation sentences. */
export function describeAudioLimitations(source: PrimarySourceLike, locale?: string): AudioLimitationsLine {
  const rate = source.effective.sampleRate || FALLBACK_SAMPLE_RATE;
  const rateText = `${rate.toLocaleString(locale)} Hz`;
  const channels = (source.effective.channelCount ?? 1) >= 2 ? 'Stereo' : 'Mono';
  const limits = audioLimitations(
    source.mode,
    source.effective,
    source.requested,
    source.channelRoute,
    source.captureSource,
  );
  return {
    format: `Detected: ${rateText} · ${channels}`,
    line: [`Hardware Stream: ${rateText} · ${channels}`, ...limits].join('  '),
    hasLimitations: limits.length > 0,
  };
}

/** Writes the detected format and limitations; with no primary source the lines stay as they were. */
export function renderAudioLimitations(source: PrimarySourceLike | null | undefined): void {
  if (!source) return;
  const described = describeAudioLimitations(source);
  for (const id of ['active-sample-rate', 'call-active-sample-rate', 'advanced-quick-spec']) {
    const el = document.getElementById(id);
    if (el) el.textContent = described.format;
  }
  const line = document.getElementById('audio-limitations');
  if (line) {
    line.textContent = described.line;
    line.classList.toggle('error', described.hasLimitations);
  }
  for (const id of ['input-gain', 'call-input-gain']) {
    const control = document.getElementById(id) as HTMLInputElement | null;
    if (!control) continue;
    control.disabled = false;
    control.title = 'Hardware & stream input gain';
  }
}
