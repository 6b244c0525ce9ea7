// Least of the studio preparation the home view hands over to: list the devices into the selects,
// and show the sound check for a create or join. Capture and the sound check's checks come with the
// call experience.

import type { PendingAction } from '../home/pending-action.js';
import { $, allById, setMessage, setText } from '../shell/dom-helpers.js';

export interface StudioPreparationContext {
  showSetupView: () => void;
  setBusy: (busy: boolean) => void;
  listMediaDevices?: () => Promise<readonly MediaDeviceInfo[]>;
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

export function createStudioPreparationController(ctx: StudioPreparationContext) {
  const list =
    ctx.listMediaDevices ??
    (async () => (navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : []));

  async function enumerateAndPopulate(): Promise<void> {
    const devices = await list();
    for (const [kind, ids] of Object.entries(SELECTS_BY_KIND) as [MediaDeviceKind, string[]][]) {
      const ofKind = devices.filter((device) => device.kind === kind);
      for (const id of ids) {
        for (const el of allById(id)) {
          if (el instanceof HTMLSelectElement) fillSelect(el, ofKind, kind);
        }
      }
    }
  }

  let pendingAction: PendingAction | null = null;

  async function prepareStudio(action: PendingAction): Promise<void> {
    pendingAction = action;
    setText('setup-code', action.type === 'join' ? action.code : 'New Studio Session');
    ctx.showSetupView();
    setMessage('setup-status', '');
    ctx.setBusy(true);
    try {
      await enumerateAndPopulate();
    } catch (error) {
      console.warn('[Setup] device listing failed', error);
    } finally {
      ctx.setBusy(false);
      $('enter-session')?.focus();
    }
  }

  return { enumerateAndPopulate, prepareStudio, getPendingAction: (): PendingAction | null => pendingAction };
}
