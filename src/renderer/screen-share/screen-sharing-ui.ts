// The call view's share controls: the dock's share button, the local tile's letterbox, and the camera
// controls, which stay usable during a share.
import { icons } from '../shell/icons.js';

export interface ScreenSharingUiOptions {
  getCurrentSharingSourceTitle?: () => string | undefined;
}

export function updateScreenSharingUi(active: boolean, _options: ScreenSharingUiOptions = {}): void {
  if (typeof document === 'undefined') return;
  const button = document.getElementById('toggle-screen');
  if (button) {
    button.classList.toggle('active', active);
    // Without a .tool-icon child the button itself takes the icon, which replaces its whole
    // content.
    const icon = button.querySelector<HTMLElement>('.tool-icon') ?? button;
    icon.innerHTML = active ? icons.stopSquare({ size: 18 }) : icons.monitor({ size: 18 });
    const title = active ? 'Stop Sharing Screen' : 'Share Screen';
    button.title = title;
    button.setAttribute('aria-label', title);
  }
  for (const tile of Array.from(document.querySelectorAll('.video-tile.local-tile'))) {
    tile.classList.toggle('sharing-screen', active);
  }
  // The attribute selector finds every element with this id, where getElementById would return
  // just the first.
  const cameraControls = [
    document.getElementById('toggle-camera'),
    ...Array.from(document.querySelectorAll<HTMLElement>('[id="call-camera-select"]')),
  ];
  for (const control of cameraControls) {
    // Nothing is disabled here, whatever active is: a control marked 'true' keeps the state it
    // has, so an empty-state lock outlives both the start and the stop of a share.
    if (!control || control.dataset.emptyStateDisabled === 'true') continue;
    (control as HTMLButtonElement).disabled = false;
  }
}
