// Preparing the studio in the window: the device lists, the pending action, and the Sound Check opened
// with its labels while the microphones, the camera and the Music come up.
import { defaultSessionName } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { ListedAudioInput } from '../../audio/capture/device-label.js';
import type { PendingAction } from '../../home/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { setMessage } from '../../shell/dom-helpers.js';
import { setBusy, showView, type ViewId } from '../../shell/views.js';
import {
  type OpenProjectReader,
  prepareStudio,
  type SoundCheckLike,
  studioPreparationLabels,
} from '../call-state.js';
import { deviceError } from '../devices/device-error.js';
import type { DeviceListsOwner } from '../devices/device-lists-store.js';
import type { HardwareAudioDevice } from '../devices/hardware-devices.js';
import type { MissingVoiceInput } from '../devices/voice-input-losses.js';
import { createStudioPreparationController } from '../entry/studio-preparation.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import type { SessionOwner } from '../session-store.js';
import { setModeRadios, updateMusicWarning } from './call-mode-ui.js';

export interface StudioPreparationDeps {
  switches: Pick<MediaSwitchesView, 'audioOnly'>;
  /** The enumeration's findings, which this preparation alone writes. */
  deviceListsOwner: Omit<DeviceListsOwner, 'view'>;
  /** The session this preparation starts: the action and its code are written here. */
  sessionOwner: Pick<SessionOwner, 'view' | 'setPending' | 'setCode'>;
  openProject: OpenProjectReader;
  prefs: Preferences;
  savePreferencesNow: () => void;
  updateLocalPreviews: () => void;
  hardwareDevices: () => HardwareAudioDevice[];
  setDeviceMessage: (id: string, text: string, isError?: boolean) => void;
  auth: {
    getUser(): { displayName?: string | null; username?: string | null } | null;
    getToken(): string | null;
  };
  guestName: () => string;
  camera: { replaceCamera(cameraId: string | undefined): Promise<unknown> };
  voiceInputs: { renderVoiceInputControls(inputs: readonly ListedAudioInput[]): void };
  capture: {
    refreshRunningApps(): Promise<unknown>;
    syncAllVoiceMics(mode?: string): Promise<unknown>;
    replaceMusicInput(): Promise<unknown>;
  };
  deviceLoss: {
    handleVoiceInputDevicesChecked(missing: MissingVoiceInput[], inputs: ListedAudioInput[]): void;
  };
  /** Both made after the studio, which they need; reached only once the window has started. */
  getControls: () => { updateCameraButtonState(): void } | undefined;
  getSoundCheck: () => { soundCheck: SoundCheckLike } | undefined;
}

function listDevicesNow(): Promise<readonly MediaDeviceInfo[]> {
  const media = globalThis.navigator?.mediaDevices;
  return media?.enumerateDevices ? media.enumerateDevices() : Promise.resolve([]);
}

/**
 * A listing asked for ahead of its use: the next `list()` answers it, every later one asks afresh.
 * The start asks on the click itself, before the Sound Check is built, so the browser's listing runs
 * beside the building and the first frame instead of after them: no device may open before it is back.
 * The newest listing the window made stays good until the devices change, so a start primed while it
 * holds is answered at once, in the click's own task, and its microphone is asked for before that
 * task's frame is drawn instead of after it.
 */
export function createAheadListing(
  listNow: () => Promise<readonly MediaDeviceInfo[]> = listDevicesNow,
  devices: EventTarget | null | undefined = globalThis.navigator?.mediaDevices,
) {
  let ahead: Promise<readonly MediaDeviceInfo[]> | null = null;
  let kept: readonly MediaDeviceInfo[] | null = null;
  // Each ask takes a number; a change of devices takes one too, so a listing on its way is not kept.
  let asked = 0;
  let disposed = false;
  const ask = (): Promise<readonly MediaDeviceInfo[]> => {
    const mine = ++asked;
    const listing = listNow();
    listing.then(
      (found) => {
        if (mine === asked && !disposed) kept = found;
      },
      () => {
        if (mine === asked) kept = null;
      },
    );
    return listing;
  };
  const changed = (): void => {
    asked += 1;
    kept = null;
  };
  devices?.addEventListener('devicechange', changed);
  return {
    prime(): void {
      ahead = kept ? Promise.resolve(kept) : ask();
      // Whoever takes it sees its failure; one never taken must not surface as an unhandled rejection.
      ahead.catch(() => undefined);
    },
    /** Drops a listing nobody took, so no later listing answers with an old one. */
    clear(): void {
      ahead = null;
    },
    list(): Promise<readonly MediaDeviceInfo[]> {
      const taken = ahead;
      ahead = null;
      return taken ?? ask();
    },
    dispose(): void {
      disposed = true;
      devices?.removeEventListener('devicechange', changed);
      kept = null;
      ahead = null;
    },
  };
}

export function createStudioPreparation(deps: StudioPreparationDeps) {
  const { switches, sessionOwner, prefs, updateLocalPreviews, capture } = deps;
  const session = sessionOwner.view;
  const listing = createAheadListing();
  const studio = createStudioPreparationController({
    getPreferences: () => prefs,
    onSavePreferences: deps.savePreferencesNow,
    isInCall: () => session.inCall,
    getCachedHardwareDevices: deps.hardwareDevices,
    setCachedHardwareDevices: (devices) => deps.deviceListsOwner.setHardwareDevices(devices),
    onSetDetectedHardwareSampleRate: (rate) => deps.deviceListsOwner.setDetectedSampleRate(rate),
    onRefreshRunningApps: () => capture.refreshRunningApps(),
    onRenderVoiceInputControls: (inputs) => {
      deps.deviceListsOwner.setAudioInputs(inputs);
      deps.voiceInputs.renderVoiceInputControls(inputs);
    },
    onVoiceInputDevicesChecked: (missing, inputs) =>
      deps.deviceLoss.handleVoiceInputDevicesChecked(missing, inputs),
    onSetMessage: deps.setDeviceMessage,
    isAudioOnly: () => switches.audioOnly,
    setPendingAction: (action) => {
      sessionOwner.setPending(action);
    },
    setCurrentCode: (code) => {
      sessionOwner.setCode(code);
    },
    onShowView: (view) => showView(view as ViewId),
    setBusy,
    onSetModeRadios: setModeRadios,
    onUpdateMusicWarning: updateMusicWarning,
    onUpdateCameraButtonState: () => deps.getControls()?.updateCameraButtonState(),
    onUpdateLocalPreviews: updateLocalPreviews,
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    onReplaceCamera: (cameraId) => deps.camera.replaceCamera(cameraId),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    // Until the session error dialog exists, the sound check's status line shows what went wrong.
    onShowSessionError: (error) => setMessage('setup-status', deviceError(error), true),
    listMediaDevices: listing.list,
    getHardwareAudioDevices: () => {
      const bridge = getDesktopBridge();
      return bridge?.getHardwareAudioDevices ? bridge.getHardwareAudioDevices() : Promise.resolve([]);
    },
  });
  const prepareStudioInWindow = (action: PendingAction): Promise<void> => {
    listing.prime();
    return prepareStudio(
      studioPreparationLabels({
        action,
        activeProjectId: deps.openProject.getProject()?.id,
        sessionProjectId: session.sessionProjectId,
        activeProject: deps.openProject.getProject() ?? undefined,
        user: deps.auth.getUser(),
        hasToken: Boolean(deps.auth.getToken()),
        guestName: deps.guestName(),
        defaultSessionName,
      }),
      action,
      (pending) => studio.prepareStudio(pending as PendingAction),
      deps.getSoundCheck()?.soundCheck ?? null,
    ).finally(listing.clear);
  };
  return { studio, prepareStudioInWindow, dispose: listing.dispose };
}
