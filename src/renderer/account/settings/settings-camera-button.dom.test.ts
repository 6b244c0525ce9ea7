/*
 * Loads the main page before each case, binds the button with stub preferences and track state,
 * clicks it and checks which callback ran. One row of the table leads to a replacement and three
 * to a toggle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { bindSettingsCameraButton } from './settings-camera-button.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => loadMainPage());

describe('the settings camera button', () => {
  // The first row is the one that replaces: camera wished for, no track, not audio only. Each
  // later row breaks one of those conditions.
  it.each([
    [{ cameraEnabled: true, audioOnly: false, cameraId: 'cam' }, false, 'replace'],
    [{ cameraEnabled: true, audioOnly: false, cameraId: 'cam' }, true, 'toggle'],
    [{ cameraEnabled: false, audioOnly: false }, false, 'toggle'],
    [{ cameraEnabled: true, audioOnly: true }, false, 'toggle'],
  ])('with %j and a track %j chooses %s', (prefs, track, action) => {
    const onReplaceCamera = vi.fn(async () => {});
    const onToggleCamera = vi.fn(async () => {});
    const dispose = bindSettingsCameraButton({
      getPreferences: () => prefs,
      hasVideoTrack: () => track,
      onReplaceCamera,
      onToggleCamera,
    });
    el('btn-settings-camera-on').click();
    // The stored id has to reach the callback unchanged.
    if (action === 'replace') expect(onReplaceCamera).toHaveBeenCalledWith('cam');
    else expect(onToggleCamera).toHaveBeenCalledTimes(1);
    dispose();
  });
});
