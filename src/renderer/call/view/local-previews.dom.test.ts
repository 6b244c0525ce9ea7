/*
 * Drives the preview refresh on the main page's markup and reads the result back from the video
 * elements, placeholders and badge. Each case picks the visible views, then refreshes with a set
 * of inputs; several refresh again to see what is kept, released or replaced. Previews are created
 * afresh for each case and disposed after it, which removes the tile video's listeners. The badge
 * text is checked separately as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  cameraQualityBadgeText,
  createLocalPreviews,
  type LocalPreviewInputs,
  type LocalPreviews,
} from './local-previews.js';

// A plain record stands in for a camera or a canvas screen track.
const track = (label: string) => ({ kind: 'video', label }) as unknown as MediaStreamTrack;
const video = (id: string) => document.getElementById(id) as HTMLVideoElement;
/**
 * Gives null both for a video without a source and for a stream without a video track.
 */
const shownTrack = (id: string) => (video(id).srcObject as MediaStream | null)?.getVideoTracks()[0] ?? null;
const hidden = (id: string) => document.getElementById(id)?.classList.contains('hidden');

/**
 * Views not named are hidden, so each call sets the visibility of all three and nothing carries
 * over from an earlier call.
 */
function show(...views: string[]): void {
  for (const id of ['setup-view', 'call-view', 'settings-view']) {
    document.getElementById(id)?.classList.toggle('hidden', !views.includes(id));
  }
}

let previews: LocalPreviews;

/**
 * Returns the inputs so that a case can inspect the stage callback of that one refresh; each
 * refresh gets a new spy unless overridden.
 */
function refresh(over: Partial<LocalPreviewInputs> = {}): LocalPreviewInputs {
  const inputs: LocalPreviewInputs = {
    preferences: { mirrorCamera: true, cameraQuality: 'auto', performanceMode: 'balanced' },
    screenTrack: null,
    cameraTrack: null,
    cameraEnabled: false,
    onUpdateSessionStage: vi.fn(),
    ...over,
  };
  previews.updateLocalPreviews(inputs);
  return inputs;
}

describe('the local previews', () => {
  beforeEach(() => {
    loadMainPage();
    previews = createLocalPreviews();
    // The stub resolves at once, so starting a picture needs no real playback, and its calls can
    // be counted.
    for (const id of ['setup-video', 'local-video', 'settings-video']) {
      video(id).play = vi.fn(async () => {});
    }
  });
  afterEach(() => {
    previews.dispose();
  });

  it('camera off, no share: every preview empty, the placeholders shown, "Camera Off", then the stage', () => {
    show('setup-view', 'call-view', 'settings-view');
    const inputs = refresh();
    for (const id of ['setup-video', 'local-video', 'settings-video']) expect(shownTrack(id)).toBeNull();
    expect([hidden('setup-video-placeholder'), hidden('settings-video-placeholder')]).toEqual([false, false]);
    expect(hidden('local-placeholder')).toBe(false);
    expect(document.getElementById('settings-video-res-badge')?.textContent).toBe('Camera Off');
    expect(inputs.onUpdateSessionStage).toHaveBeenCalledTimes(1);
  });

  // A shared screen is never mirrored, as its text would read backwards, while the local tile
  // keeps showing the camera with the mirror preference applied.
  it('sharing with the camera on: setup and settings show the screen unmirrored, the tile keeps the mirrored camera', () => {
    show('setup-view', 'call-view', 'settings-view');
    const camera = track('camera');
    const screen = track('canvas screen');
    refresh({ cameraTrack: camera, screenTrack: screen, cameraEnabled: true });
    expect([shownTrack('setup-video'), shownTrack('settings-video'), shownTrack('local-video')]).toEqual([
      screen,
      screen,
      camera,
    ]);
    expect(video('setup-video').classList.contains('mirror')).toBe(false);
    expect(video('local-video').classList.contains('mirror')).toBe(true);
    expect([hidden('setup-video-placeholder'), hidden('settings-video-placeholder')]).toEqual([true, true]);
  });

  // Placeholder and badge follow the camera being present and enabled, not the track on show, so a
  // visible screen does not change them.
  it('sharing with the camera off: the settings preview shows the screen under its placeholder, "Camera Off"', () => {
    show('settings-view');
    const screen = track('canvas screen');
    refresh({ cameraTrack: track('camera'), screenTrack: screen, cameraEnabled: false });
    expect(shownTrack('settings-video')).toBe(screen);
    expect(hidden('settings-video-placeholder')).toBe(false);
    expect(document.getElementById('settings-video-res-badge')?.textContent).toBe('Camera Off');
  });

  it('the Sound Check laid over a call keeps the picture it holds; the call tile is refreshed', () => {
    show('setup-view');
    const before = track('camera before');
    refresh({ cameraTrack: before, cameraEnabled: true });
    show('setup-view', 'call-view');
    // This class stops the Sound Check from counting as an ordinary visible preview: from here it
    // is filled only when its source is empty, and here it still holds the earlier camera.
    document.getElementById('setup-view')?.classList.add('is-in-session');
    const camera = track('camera');
    refresh({ cameraTrack: camera, cameraEnabled: true });
    expect(shownTrack('setup-video')).toBe(before);
    expect(shownTrack('local-video')).toBe(camera);
  });

  it('entering the call lets the Sound Check and settings previews go and lays out the stage; the Sound Check over the call takes the picture back', () => {
    show('setup-view', 'settings-view');
    const camera = track('camera');
    // Without the call view the stage is not laid out; showing the call view refreshes it.
    const before = refresh({ cameraTrack: camera, cameraEnabled: true });
    expect([shownTrack('setup-video'), shownTrack('settings-video')]).toEqual([camera, camera]);
    expect(before.onUpdateSessionStage).not.toHaveBeenCalled();

    // Hiding setup and settings makes the next refresh pause both videos and clear their sources.
    show('call-view');
    const entered = refresh({ cameraTrack: camera, cameraEnabled: true });
    expect(entered.onUpdateSessionStage).toHaveBeenCalledTimes(1);
    for (const id of ['setup-video', 'settings-video']) {
      expect(video(id).srcObject).toBeNull();
      expect(video(id).paused).toBe(true);
    }
    expect(shownTrack('local-video')).toBe(camera);

    // The Sound Check comes back with an empty source, the one condition under which it takes a
    // picture while laid over the call.
    show('setup-view', 'call-view');
    document.getElementById('setup-view')?.classList.add('is-in-session');
    refresh({ cameraTrack: camera, cameraEnabled: true });
    expect(shownTrack('setup-video')).toBe(camera);
    // Held while it lies over the call, whatever the next refresh brings.
    refresh({ cameraTrack: track('other camera'), cameraEnabled: true });
    expect(shownTrack('setup-video')).toBe(camera);
  });

  // The low performance mode brings the automatic quality down to low, and that is what sets the
  // low-resolution class.
  it('a turned-off mirror and the low performance mode reach every preview', () => {
    show('setup-view', 'call-view');
    refresh({
      preferences: { mirrorCamera: false, cameraQuality: 'auto', performanceMode: 'low' },
      cameraTrack: track('camera'),
      cameraEnabled: true,
    });
    for (const id of ['setup-video', 'local-video']) {
      expect(video(id).classList.contains('mirror')).toBe(false);
      expect(video(id).classList.contains('res-low')).toBe(true);
    }
  });

  it('two refreshes with the same camera track do not reassign any source', () => {
    show('setup-view', 'call-view', 'settings-view');
    const camera = track('camera');
    refresh({ cameraTrack: camera, cameraEnabled: true });
    const sources = ['setup-video', 'local-video', 'settings-video'].map((id) => video(id).srcObject);
    // The track is unchanged, so the refresh returns before building a new stream; that also keeps
    // the play count below at one.
    refresh({ cameraTrack: camera, cameraEnabled: true });
    expect(['setup-video', 'local-video', 'settings-video'].map((id) => video(id).srcObject)).toEqual(
      sources,
    );
    expect(video('local-video').play).toHaveBeenCalledTimes(1);
  });

  it('the tile placeholder stands until a picture is decoded, and follows the video’s events', () => {
    show('call-view');
    refresh({ cameraTrack: track('camera'), cameraEnabled: true });
    expect(hidden('local-placeholder')).toBe(false);
    // No picture is decoded here, so the width is defined by hand; the placeholder goes only once
    // the video has both a source and a width above zero.
    Object.defineProperty(video('local-video'), 'videoWidth', { value: 640, configurable: true });
    // The refresh above subscribed to this event, so the placeholder is updated without another
    // refresh.
    video('local-video').dispatchEvent(new Event('loadeddata'));
    expect(hidden('local-placeholder')).toBe(true);
  });
});

describe('cameraQualityBadgeText', () => {
  // The low performance mode overrides even an explicit choice, taking uhd down to 360p, while the
  // other modes here leave the choice alone. The "Auto" prefix depends on the chosen quality, so
  // it stays when low mode reduces the automatic one.
  it.each([
    ['auto', 'balanced', 'Auto · 1080p · 30 fps (Full HD)'],
    ['auto', 'low', 'Auto · 360p · 15 fps (Low)'],
    ['standard', 'quality', '540p · 24 fps (Standard)'],
    ['uhd', 'low', '360p · 15 fps (Low)'],
    ['qhd', 'balanced', '1440p · 30 fps (2K Quad HD)'],
  ])('%s under %s reads %j', (cameraQuality, performanceMode, text) => {
    expect(cameraQualityBadgeText({ cameraQuality, performanceMode })).toBe(text);
  });
});
