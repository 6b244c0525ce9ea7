/*
 * Exercises the settings chooser and the in-call panel in a test DOM, with a small in-memory state
 * in place of the controller. The harness hands the UI callbacks that record and apply changes to
 * that state, so the UI can redraw from what it has just sent. Tests act through DOM events, let
 * the async callbacks settle, then compare the recorded changes with what is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CameraEffectsChange,
  CameraEffectsSettings,
  CameraEffectsStatus,
} from './camera-effects-controller.js';
import { type CameraEffectsUi, initCameraEffectsUi, PRIVACY_TEXT } from './camera-effects-ui.js';

/**
 * Replaces the whole body, so elements of an earlier test are gone. The call view and the settings
 * container must be in place before the UI is initialised.
 */
function harness(initial: Partial<CameraEffectsSettings> = {}, status: CameraEffectsStatus = 'off') {
  document.body.innerHTML =
    '<div id="call-view"><button id="dock-more">More</button></div><div id="settings-camera-effects"></div>';
  // The UI gets this same object from getState, so a test can change it directly and call render
  // to see the effect.
  const state = {
    settings: {
      background: 'none',
      blurAmount: 0.5,
      lighting: false,
      framing: false,
      ...initial,
    } as CameraEffectsSettings,
    status,
    customBackgroundUrl: undefined as string | undefined,
  };
  const changes: CameraEffectsChange[] = [];
  let addFails: Error | null = null;
  const ui = initCameraEffectsUi({
    getState: () => state,
    onChange: async (change) => {
      changes.push(change);
      // Applied as well as recorded, since a redraw reads the state and would otherwise fall back
      // to the old choice.
      Object.assign(state.settings, change);
    },
    onAddPicture: async () => {
      // Read at the time of the call, so failAdd also works on a UI that is already running.
      if (addFails) throw addFails;
      // The number of changes so far makes the URL differ between adds: with none recorded it ends
      // in 0, with one it ends in 1.
      state.customBackgroundUrl = `data:image/jpeg;base64,${changes.length}`;
      state.settings.background = 'custom';
    },
    onRemovePicture: async () => {
      state.customBackgroundUrl = undefined;
      // Removing the picture moves the choice to none only if that picture was selected. Another
      // background stays as it is.
      if (state.settings.background === 'custom') state.settings.background = 'none';
    },
  });
  return { ui, state, changes, failAdd: (e: Error) => (addFails = e) };
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timeout runs after the pending promise callbacks, so the async handlers and the redraw
 * that follows have settled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The UI under test, kept here so that afterEach can dispose it even when a check has thrown.
 */
let current: CameraEffectsUi | null = null;

beforeEach(() => {
  current = null;
});
afterEach(() => current?.dispose());

describe('the settings chooser', () => {
  it('draws the tiles with their ids, in order, and the footnote', () => {
    const h = harness();
    current = h.ui;
    const ids = [...document.querySelectorAll('#settings-camera-effects input[type=radio]')].map((r) => r.id);
    expect(ids).toEqual([
      'settings-camera-bg-none',
      'settings-camera-bg-blur',
      'settings-camera-bg-image-studio',
      'settings-camera-bg-image-dusk',
      'settings-camera-bg-image-blue-hour',
      'settings-camera-bg-image-daylight',
    ]);
    expect(byId<HTMLInputElement>('settings-camera-bg-none').checked).toBe(true);
    expect(document.querySelector('.camera-bg-add')?.textContent).toBe('Add Picture');
    // The blur row exists but stays hidden while the background is none. A later test selects blur
    // and sees it appear.
    expect(byId('settings-camera-blur-amount').closest<HTMLElement>('.camera-blur-row')?.hidden).toBe(true);
    expect(document.body.textContent).toContain(PRIVACY_TEXT);
    for (const text of ['Blur Amount', 'Lighting', 'Auto-framing']) {
      expect([...document.querySelectorAll('.settings-list-label')].map((l) => l.textContent)).toContain(
        text,
      );
    }
  });

  it('custom without a picture shows as None', () => {
    current = harness({ background: 'custom' }).ui;
    // The stored choice can outlive its picture. With no URL there is no custom tile to check, so
    // None is marked instead.
    expect(byId<HTMLInputElement>('settings-camera-bg-none').checked).toBe(true);
    expect(document.getElementById('settings-camera-bg-custom')).toBeNull();
  });

  it('sends every slider value while dragged', async () => {
    const h = harness({ background: 'blur' });
    current = h.ui;
    const slider = byId<HTMLInputElement>('settings-camera-blur-amount');
    // The slider works in whole percent while the setting is a fraction, so 0.5 shows as 50 and 37
    // is sent as 0.37.
    expect(slider.value).toBe('50');
    for (const value of ['40', '38', '37']) {
      slider.value = value;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await flush();
    // Three input events give three changes in order. None is merged or held back until the slider
    // is released.
    expect(h.changes).toEqual([{ blurAmount: 0.4 }, { blurAmount: 0.38 }, { blurAmount: 0.37 }]);
  });

  it('a radio or switch change goes out as one change', async () => {
    const h = harness();
    current = h.ui;
    const blur = byId<HTMLInputElement>('settings-camera-bg-blur');
    blur.checked = true;
    blur.dispatchEvent(new Event('change', { bubbles: true }));
    const lighting = byId<HTMLInputElement>('settings-camera-lighting');
    lighting.checked = true;
    lighting.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    // Each change carries just the field that was touched, so the two controls cannot overwrite
    // each other's setting.
    expect(h.changes).toEqual([{ background: 'blur' }, { lighting: true }]);
    expect(byId('settings-camera-blur-amount').closest<HTMLElement>('.camera-blur-row')?.hidden).toBe(false);
  });

  it('adding selects "Your Picture" and the button reads Replace; the same file twice acts twice', async () => {
    const h = harness({ background: 'blur' });
    current = h.ui;
    const add = vi.fn();
    const pick = () => {
      const input = document.querySelector<HTMLInputElement>(
        '#settings-camera-effects .camera-bg-file',
      ) as HTMLInputElement;
      const file = new File(['x'], 'me.png', { type: 'image/png' });
      // The files list cannot be filled with a plain array by assignment, so the property is
      // redefined. It has to be configurable for the second pick to define it again on the same
      // input.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
      add();
    };
    pick();
    await flush();
    expect(byId<HTMLInputElement>('settings-camera-bg-custom').checked).toBe(true);
    expect(document.querySelector('#settings-camera-effects .camera-bg-add')?.textContent).toBe('Replace');
    const first = h.state.customBackgroundUrl;
    // An extra entry lengthens the list, so the second add gets a new URL. If the same file were
    // ignored the second time, the URL would stay the same and the check below would fail.
    h.changes.push({});
    pick();
    await flush();
    expect(h.state.customBackgroundUrl).not.toBe(first);
  });

  it('removing while custom goes to None; a failed add shows its text in the warning look', async () => {
    const h = harness();
    current = h.ui;
    h.state.customBackgroundUrl = 'data:image/jpeg;base64,AA';
    h.state.settings.background = 'custom';
    // The state was changed behind the UI's back, so it must be redrawn before the remove button
    // can be clicked.
    h.ui.render();
    document.querySelector<HTMLButtonElement>('.camera-bg-remove')?.click();
    await flush();
    expect(byId<HTMLInputElement>('settings-camera-bg-none').checked).toBe(true);
    // The message of the rejected add is what the status line is expected to show, word for word.
    h.failAdd(new Error('Choose a JPEG, PNG or WebP picture.'));
    const input = document.querySelector<HTMLInputElement>('.camera-bg-file') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['%PDF'], 'a.pdf')], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    const status = document.querySelector<HTMLElement>('#settings-camera-effects .camera-effects-status');
    // Text, hidden flag and warning class are compared together, so a failure shows all three at
    // once.
    expect([status?.textContent, status?.hidden, status?.classList.contains('warning')]).toEqual([
      'Choose a JPEG, PNG or WebP picture.',
      false,
      true,
    ]);
  });

  // The last column tells whether the line has the warning look: paused has it, unavailable is a
  // plain notice.
  it.each<[CameraEffectsStatus, string, boolean]>([
    ['paused', 'Paused so your call stays smooth. Change an effect to try again.', true],
    ['unavailable', "Camera effects aren't available on this computer.", false],
  ])('status %s reads its line', (status, text, warning) => {
    current = harness({ background: 'blur' }, status).ui;
    const line = document.querySelector<HTMLElement>('.camera-effects-status');
    expect([line?.textContent, line?.hidden, line?.classList.contains('warning')]).toEqual([
      text,
      false,
      warning,
    ]);
  });
});

describe('the in-call panel', () => {
  it('sits 12 px inside the right edge and top, focuses the checked radio, closes on outside press and Escape', () => {
    const h = harness({ background: 'blur' });
    current = h.ui;
    window.innerWidth = 1000;
    // The first opening puts the panel in the document, so its size can be stubbed. It is then
    // closed and opened again to be placed with that size.
    h.ui.openPanel({ left: 950, top: 100, right: 1000, bottom: 140 });
    const panel = byId('camera-effects-panel');
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.parentElement?.id).toBe('call-view');
    vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue({ width: 360, height: 400 } as DOMRect);
    h.ui.closePanel();
    h.ui.openPanel({ left: 950, top: 100, right: 1000, bottom: 140 });
    // The anchor begins at 950, where a panel 360 wide would run past the window's 1000. It is
    // held 12 px inside the right edge instead, at 1000 - 360 - 12 = 628.
    expect(panel.style.left).toBe(`${1000 - 360 - 12}px`);
    // A panel 400 high does not fit above an anchor whose top is at 100, so it is held at 12 px
    // from the top.
    expect(panel.style.top).toBe('12px');
    // The panel's controls carry the prefix "call-" where the chooser has "settings-", so both can
    // be in the document without sharing ids.
    expect(document.activeElement?.id).toBe('call-camera-bg-blur');
    const dockClick = vi.fn();
    byId('dock-more').addEventListener('pointerdown', dockClick);
    byId('dock-more').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(panel.hidden).toBe(true);
    // The press that closes the panel must still reach the button under it, so one press does
    // both.
    expect(dockClick).toHaveBeenCalled();
    h.ui.openPanel({ left: 0, top: 500, right: 400, bottom: 540 });
    // Sent to the window itself, so Escape has to close the panel wherever the focus is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel.hidden).toBe(true);
  });
});
