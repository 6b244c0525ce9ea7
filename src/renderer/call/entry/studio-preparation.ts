// Studio preparation: lists the devices into every picker, and for a create or join shows the sound
// check at once, then acquires the microphones, the camera and the Music side by side. A device that
// fails is only logged: the sound check shows what did come up, and the user fixes the rest there.
// The steps themselves live in studio-preparation-domain.ts; this binds them to the window.

import type { ListedAudioInput } from '../../audio/capture/device-label.js';
import type { PendingAction } from '../../home/index.js';
import { setText } from '../../shell/dom-helpers.js';
import {
  type DeviceEnumerationContext,
  type EnumerationPreferences,
  enumerateAndPopulateDevices,
} from '../devices/device-enumeration.js';
import type { HardwareAudioDevice } from '../devices/hardware-devices.js';
import type { MissingVoiceInput } from '../devices/voice-input-losses.js';
import {
  NEW_SESSION_TITLE,
  type PrimarySourceLike,
  prepareStudioDomain,
  renderAudioLimitations as renderAudioLimitationsFor,
} from './studio-preparation-domain.js';

export type StudioPreparationPreferences = EnumerationPreferences;

export interface StudioPreparationContext {
  getPreferences: () => StudioPreparationPreferences;
  onSavePreferences: () => void;
  isInCall: () => boolean;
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
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  logWarning?: (message: string, error: unknown) => void;
}

export { NEW_SESSION_TITLE };

export function createStudioPreparationController(ctx: StudioPreparationContext) {
  const warn = ctx.logWarning ?? ((message: string, error: unknown) => console.warn(message, error));
  const enumeration: DeviceEnumerationContext = {
    getPreferences: ctx.getPreferences,
    onSavePreferences: ctx.onSavePreferences,
    getCachedHardwareDevices: ctx.getCachedHardwareDevices,
    onSetCachedHardwareDevices: ctx.setCachedHardwareDevices,
    onRefreshRunningApps: ctx.onRefreshRunningApps,
    onRenderVoiceInputControls: ctx.onRenderVoiceInputControls,
    onSetMessage: ctx.onSetMessage,
    isInCall: ctx.isInCall,
    isAudioOnly: ctx.isAudioOnly,
    onSetModeRadios: ctx.onSetModeRadios,
    onSetDetectedHardwareSampleRate: ctx.onSetDetectedHardwareSampleRate,
    onVoiceInputDevicesChecked: ctx.onVoiceInputDevicesChecked,
    ...(ctx.getHardwareAudioDevices ? { getHardwareAudioDevices: ctx.getHardwareAudioDevices } : {}),
    ...(ctx.listMediaDevices ? { listMediaDevices: ctx.listMediaDevices } : {}),
    ...(ctx.getUserMedia ? { getUserMedia: ctx.getUserMedia } : {}),
  };

  /** The one device listing every controller runs after a device or setting change. */
  const enumerateAndPopulate = (): Promise<void> => enumerateAndPopulateDevices(enumeration);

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
