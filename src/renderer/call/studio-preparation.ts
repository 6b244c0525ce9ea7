// Studio preparation: lists the devices into every picker, and for a create or join shows the sound
// check at once, then acquires the microphones, the camera and the Music side by side. A device that
// fails is only logged: the sound check shows what did come up, and the user fixes the rest there.
// The steps themselves live in studio-preparation-domain.ts; this binds them to the window.

import type { ListedAudioInput } from '../audio/capture/device-label.js';
import type { PendingAction } from '../home/pending-action.js';
import { allById, setText } from '../shell/dom-helpers.js';
import { findHardwareDevice, type HardwareAudioDevice } from './hardware-devices.js';
import {
  NEW_SESSION_TITLE,
  type PrimarySourceLike,
  prepareStudioDomain,
  renderAudioLimitations as renderAudioLimitationsFor,
} from './studio-preparation-domain.js';
import type { VoiceInput } from './voice-input.js';
import { findMissingVoiceInputs, type MissingVoiceInput } from './voice-input-losses.js';

export interface StudioPreparationPreferences {
  mode?: string;
  cameraId?: string;
  audioInputId?: string;
  voiceInputs?: VoiceInput[];
}

export interface StudioPreparationContext {
  getPreferences: () => StudioPreparationPreferences;
  getCachedHardwareDevices: () => readonly HardwareAudioDevice[];
  setCachedHardwareDevices: (devices: HardwareAudioDevice[]) => void;
  onSetDetectedHardwareSampleRate: (rate: number | undefined) => void;
  onRefreshRunningApps: () => Promise<unknown>;
  onRenderVoiceInputControls: (inputs: ListedAudioInput[]) => void;
  onVoiceInputDevicesChecked: (missing: MissingVoiceInput[], inputs: ListedAudioInput[]) => void;
  onSetMessage: (id: string, text: string, isError: boolean) => void;
  isAudioOnly: () => boolean;
  setPendingAction: (action: PendingAction) => void;
  setCurrentCode: (code: string) => void;
  onShowView: (view: string) => void;
  setBusy: (busy: boolean) => void;
  onSetModeRadios: (mode: string) => void;
  onUpdateMusicWarning: () => void;
  onUpdateCameraButtonState: () => void;
  onUpdateLocalPreviews: () => void;
  onSyncAllVoiceMics: (mode?: string) => Promise<unknown>;
  onReplaceCamera: (cameraId: string | undefined) => Promise<unknown>;
  onReplaceMusicInput: () => Promise<unknown>;
  onShowSessionError: (error: unknown) => void;
  /** The published primary voice source, whose capture format the detected-format line reports. */
  getPrimaryAudioSource?: () => PrimarySourceLike | null | undefined;
  /** The host's native device list; none without a bridge that offers it. */
  getHardwareAudioDevices?: () => Promise<unknown>;
  listMediaDevices?: () => Promise<readonly MediaDeviceInfo[]>;
  logWarning?: (message: string, error: unknown) => void;
}

const SELECTS_BY_KIND: Record<MediaDeviceKind, string[]> = {
  audioinput: [
    'audio-input-select',
    'call-audio-input-select',
    'settings-audio-input-select',
    'music-input-select',
    'call-music-input-select',
  ],
  audiooutput: ['audio-output-select', 'call-audio-output-select', 'settings-audio-output-select'],
  videoinput: ['camera-select', 'call-camera-select', 'settings-camera-select'],
};

const FALLBACK_LABEL: Record<MediaDeviceKind, string> = {
  audioinput: 'Microphone',
  audiooutput: 'Speaker',
  videoinput: 'Camera',
};

function fillSelect(
  select: HTMLSelectElement,
  devices: readonly MediaDeviceInfo[],
  kind: MediaDeviceKind,
): void {
  const previous = select.value;
  select.replaceChildren();
  devices.forEach((device, index) => {
    const option = document.createElement('option');
    option.value = device.deviceId;
    option.textContent = device.label || `${FALLBACK_LABEL[kind]} ${index + 1}`;
    select.appendChild(option);
  });
  if (devices.some((device) => device.deviceId === previous)) select.value = previous;
}

export { NEW_SESSION_TITLE };

export function createStudioPreparationController(ctx: StudioPreparationContext) {
  const list =
    ctx.listMediaDevices ??
    (async () => (navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : []));
  const warn = ctx.logWarning ?? ((message: string, error: unknown) => console.warn(message, error));

  async function refreshHardwareDevices(): Promise<void> {
    if (!ctx.getHardwareAudioDevices) return;
    try {
      const answer = await ctx.getHardwareAudioDevices();
      ctx.setCachedHardwareDevices(Array.isArray(answer) ? (answer as HardwareAudioDevice[]) : []);
    } catch (error) {
      // The previous list stays: the pickers still offer what the system lists.
      warn('[Setup] hardware device listing failed', error);
    }
  }

  async function enumerateAndPopulate(): Promise<void> {
    await refreshHardwareDevices();
    await ctx.onRefreshRunningApps().catch((error: unknown) => warn('[Setup] running apps failed', error));
    const devices = await list();
    for (const [kind, ids] of Object.entries(SELECTS_BY_KIND) as [MediaDeviceKind, string[]][]) {
      const ofKind = devices.filter((device) => device.kind === kind);
      for (const id of ids) {
        for (const el of allById(id)) {
          if (el instanceof HTMLSelectElement) fillSelect(el, ofKind, kind);
        }
      }
    }
    const inputs: ListedAudioInput[] = devices
      .filter((device) => device.kind === 'audioinput')
      .map((device) => ({ deviceId: device.deviceId, label: device.label }));
    const prefs = ctx.getPreferences();
    const primary = prefs.voiceInputs?.find((input) => input.id === 1)?.deviceId ?? prefs.audioInputId;
    const rate = findHardwareDevice(primary, inputs, ctx.getCachedHardwareDevices())?.sampleRate;
    ctx.onSetDetectedHardwareSampleRate(typeof rate === 'number' && rate > 0 ? rate : undefined);
    ctx.onRenderVoiceInputControls(inputs);
    ctx.onVoiceInputDevicesChecked(findMissingVoiceInputs(prefs.voiceInputs ?? [], inputs), inputs);
  }

  let pendingAction: PendingAction | null = null;
  // Each preparation takes a number; only the newest may clear busy and let the sound check be ready.
  let preparation = 0;

  /** Answers whether this was still the newest preparation when it settled. */
  function prepareStudio(action: PendingAction): Promise<boolean> {
    preparation += 1;
    const mine = preparation;
    pendingAction = action;
    return prepareStudioDomain(
      action,
      {
        setPendingAction: ctx.setPendingAction,
        setCurrentCode: ctx.setCurrentCode,
        setSetupCode: (text) => setText('setup-code', text),
        showSetupView: () => ctx.onShowView('setup-view'),
        clearStatus: () => ctx.onSetMessage('setup-status', '', false),
        setBusy: ctx.setBusy,
        getMode: () => ctx.getPreferences().mode ?? 'talk',
        getCameraId: () => ctx.getPreferences().cameraId,
        isAudioOnly: ctx.isAudioOnly,
        setModeRadios: ctx.onSetModeRadios,
        updateMusicWarning: ctx.onUpdateMusicWarning,
        updateCameraButtonState: ctx.onUpdateCameraButtonState,
        updateLocalPreviews: ctx.onUpdateLocalPreviews,
        enumerateAndPopulate,
        syncAllVoiceMics: ctx.onSyncAllVoiceMics,
        replaceCamera: ctx.onReplaceCamera,
        replaceMusicInput: ctx.onReplaceMusicInput,
        warn,
        isCurrent: () => mine === preparation,
      },
      ctx.onShowSessionError,
    );
  }

  /** The detected capture format of the primary microphone and what it cannot do. */
  function renderAudioLimitations(): void {
    renderAudioLimitationsFor(ctx.getPrimaryAudioSource?.());
  }

  return {
    enumerateAndPopulate,
    prepareStudio,
    renderAudioLimitations,
    getPendingAction: (): PendingAction | null => pendingAction,
  };
}
