/*
 * Runs the background version check and the settings camera button against the real main page
 * markup, with the host, server and call replaced by small fakes. The version tests drive the
 * check through its injected callbacks, wait on `done`, then read the dialog, the feedback buttons
 * and the stored invite base. The camera tests click the button and look at which of two spies
 * ran. Elements are looked up at each use because the page is loaded again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import type { ClientVersionRefusalLike } from '../account/updates/version-check.js';
import { getInvitePublicBaseUrl } from '../call/entry/invite-public-base.js';
import { bindSettingsCameraButton, startBackgroundVersionCheck } from './startup-tail.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const dialogOpen = () => (el('update-required-dialog') as HTMLDialogElement).open;

beforeEach(() => loadMainPage());

describe('the background version check', () => {
  it('keeps a refusal raised before the host tells the version, and shows it once known', async () => {
    // Placeholders until the check hands over the real functions. Both are replaced before
    // `startBackgroundVersionCheck` returns, since it subscribes and asks for the version without
    // waiting first.
    let refuse: (refusal: ClientVersionRefusalLike) => void = () => {};
    let answerVersion: (version: string) => void = () => {};
    // With no server address the check ends after showing the kept refusal, so no request is made.
    const check = startBackgroundVersionCheck({
      serverUrl: null,
      onVersionRefused: (listener) => {
        refuse = listener;
        return () => {};
      },
      getAppVersion: () => new Promise((resolve) => (answerVersion = resolve)),
    });
    // The version promise is still open here, so the refusal is held back and the dialog stays
    // closed.
    refuse({ minSupportedVersion: '2.0.0', downloadUrl: null });
    expect(dialogOpen()).toBe(false);
    answerVersion('1.5.0');
    // Waiting for `done` lets the resolved version reach the kept refusal: 1.5.0 is shown against
    // the required 2.0.0.
    await check.done;
    expect(dialogOpen()).toBe(true);
    expect(el('update-required-current-version').textContent).toBe('v1.5.0');
    expect(el('update-required-min-version').textContent).toBe('v2.0.0');
    check.dispose();
  });

  it('shows the feedback controls and keeps the public base only from a usable answer', async () => {
    // A new Response is built per request because a body can be read only once.
    const answer = (body: unknown) =>
      (async () => new Response(JSON.stringify(body))) as unknown as typeof fetch;
    const run = (body: unknown) =>
      startBackgroundVersionCheck({
        serverUrl: 'https://server.example',
        onVersionRefused: null,
        getAppVersion: async () => '1.0.0',
        fetchImpl: answer(body),
      }).done;
    await run({
      latestVersion: '1.0.0',
      minSupportedVersion: '1.0.0',
      feedbackUrl: 'https://f.example',
      publicBaseUrl: 'https://b.example/x',
    });
    expect(el('btn-settings-feedback').hidden).toBe(false);
    // Only the origin is kept: the path `/x` is dropped.
    expect(getInvitePublicBaseUrl()).toBe('https://b.example');
    // The second run starts from the first one's stored values, so it also proves that unusable
    // schemes clear them: `mailto:` hides the feedback buttons and `ftp:` resets the base to null.
    await run({
      latestVersion: '1.0.0',
      minSupportedVersion: '1.0.0',
      feedbackUrl: 'mailto:x@example.com',
      publicBaseUrl: 'ftp://b.example',
    });
    expect(el('btn-settings-feedback').hidden).toBe(true);
    expect(el('account-menu-feedback-btn').hidden).toBe(true);
    expect(getInvitePublicBaseUrl()).toBeNull();
  });
});

describe('the settings camera button', () => {
  // Replacing needs all three at once: camera wanted, no live track, not audio-only. Each later
  // row breaks one of these and falls back to the toggle.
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
    if (action === 'replace') expect(onReplaceCamera).toHaveBeenCalledWith('cam');
    else expect(onToggleCamera).toHaveBeenCalledTimes(1);
    dispose();
  });
});
