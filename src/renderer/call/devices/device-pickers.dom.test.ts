/*
 * Drives the picker bindings against the loaded main page, with the devices, preferences saving
 * and call controls behind them replaced by spies. A test builds a fixture, binds the pickers to
 * it, changes a control in the document, and then reads the spies, the preferences object and the
 * recorded messages. The binding it made is kept in a shared variable and undone after the test,
 * because listeners left on the page's controls would act on later changes as well. Handlers run
 * asynchronously, so the tests that pick a device wait for its status message before they count
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickOption } from '../../../../test-support/devices/pick-option.js';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import type { Preferences } from '../../account/index.js';
import { bindDevicePickers, type DevicePickersDeps } from './device-pickers.js';

const pick = (id: string, value: string): void =>
  pickOption(document.getElementById(id) as HTMLSelectElement, value);

/**
 * Builds new spies on each call, so two bindings in one test can be told apart by whose spies were
 * called. The preferences are a partial object cast to the full type and hold just the fields
 * listed here.
 */
function fixture() {
  const prefs = { mode: 'music', voiceInputs: [], musicSourceType: 'interface' } as unknown as Preferences;
  const messages: [string, string, boolean | undefined][] = [];
  const deps = {
    session: { inCall: false },
    prefs,
    savePreferencesNow: vi.fn(),
    setDeviceMessage: (id: string, text: string, isError?: boolean) => messages.push([id, text, isError]),
    camera: { replaceCamera: vi.fn(async () => {}) },
    cameraEffects: { refresh: vi.fn(async () => {}) },
    capture: {
      replaceMusicInput: vi.fn(async () => {}),
      refreshRunningApps: vi.fn(async () => {}),
      syncAllVoiceMics: vi.fn(async () => {}),
    },
    studio: { enumerateAndPopulate: vi.fn(async () => {}) },
    setOutputDevice: vi.fn(async () => {}),
    controls: {
      changeCameraQuality: vi.fn(async () => {}),
      changePerformanceMode: vi.fn(async () => {}),
      changeCameraMirror: vi.fn(),
    },
  } satisfies DevicePickersDeps;
  // This is the same object the handlers receive inside deps, so what they write to it can be read
  // here directly.
  return { deps, prefs, messages };
}

describe('the device pickers', () => {
  let dispose: (() => void) | undefined;
  beforeEach(() => loadMainPage());
  afterEach(() => {
    dispose?.();
    dispose = undefined;
  });

  // Yields six rows: the empty prefix gives `camera-select` and its two companions, and `call-`
  // gives `call-camera-select` and its two.
  const PICKERS = ['', 'call-'].flatMap((prefix) => [
    [`${prefix}camera-select`, 'camera'],
    [`${prefix}music-input-select`, 'music input'],
    [`${prefix}audio-output-select`, 'output'],
  ]);

  it.each(PICKERS)('%s changes the %s, lists the devices again and says so', async (id, kind) => {
    const { deps, prefs, messages } = fixture();
    dispose = bindDevicePickers(deps);
    pick(id, 'device-2');
    // The call counts below are read as soon as this message is seen, so they depend on it coming
    // after the device has been changed and the lists filled.
    await vi.waitFor(() => expect(messages).toContainEqual(['setup-status', 'Device changed.', false]));
    if (kind === 'camera') expect(deps.camera.replaceCamera).toHaveBeenCalledWith('device-2');
    if (kind === 'music input') {
      expect(prefs.musicInputId).toBe('device-2');
      expect(deps.capture.replaceMusicInput).toHaveBeenCalledTimes(1);
    }
    if (kind === 'output') expect(deps.setOutputDevice).toHaveBeenCalledWith('device-2');
    // The music input and the output list the devices themselves, and the binding does once more.
    expect(deps.studio.enumerateAndPopulate).toHaveBeenCalledTimes(kind === 'camera' ? 1 : 2);
  });

  it('the camera mirror follows with a refresh of the camera effects', async () => {
    const { deps } = fixture();
    dispose = bindDevicePickers(deps);
    const mirror = document.getElementById('settings-mirror-camera') as HTMLInputElement;
    mirror.checked = false;
    // Setting `checked` from script fires no event, so the change has to be dispatched by hand.
    mirror.dispatchEvent(new Event('change', { bubbles: true }));
    expect(deps.controls.changeCameraMirror).toHaveBeenCalledWith(false);
    expect(deps.cameraEffects.refresh).toHaveBeenCalledTimes(1);
  });

  it('once disposed no picker acts, and the next binding acts alone', async () => {
    const first = fixture();
    // Binds and disposes at once, so the first fixture's listeners are gone before the second one
    // binds to the same elements.
    bindDevicePickers(first.deps)();
    const second = fixture();
    dispose = bindDevicePickers(second.deps);
    for (const [id] of PICKERS) pick(id!, 'device-3');
    // Six picks give six messages. Two of the rows are cameras and two are outputs, hence the two
    // calls expected of each below.
    await vi.waitFor(() => expect(second.messages).toHaveLength(PICKERS.length));
    expect(second.deps.camera.replaceCamera).toHaveBeenCalledTimes(2);
    expect(second.deps.setOutputDevice).toHaveBeenCalledTimes(2);
    expect(first.messages).toEqual([]);
    expect(first.deps.camera.replaceCamera).not.toHaveBeenCalled();
    expect(first.deps.capture.replaceMusicInput).not.toHaveBeenCalled();
    expect(first.deps.setOutputDevice).not.toHaveBeenCalled();
  });
});
