/*
 * Exercises the teardown with recording steps and with failing ones, then the quiet stop of a
 * track. The order is written out in full rather than taken from the constant, so reordering the
 * constant fails the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { runUnloadTeardown, stopTrackQuietly, UNLOAD_TEARDOWN_ORDER } from './unload-teardown.js';

describe('the unload teardown', () => {
  it('runs every step in its fixed order: leave before disconnect, capture before the meters', () => {
    const order: string[] = [];
    const steps = Object.fromEntries(
      UNLOAD_TEARDOWN_ORDER.map((name) => [name, () => void order.push(name)]),
    );
    runUnloadTeardown(steps);
    expect(order).toEqual([
      'endScreenControl',
      'leaveSignaling',
      'disconnectSignaling',
      'disposeRtc',
      'disposeAudio',
      'stopScreenTrack',
      'stopNativeCapture',
      'exitPresenterMode',
      'stopCameraTrack',
      'stopRemoteVoiceBridge',
      'stopVoiceMeters',
      'stopMusicMeter',
    ]);
  });

  it('skips what the window does not have and runs the rest after a failing step', async () => {
    const order: string[] = [];
    const onError = vi.fn();
    runUnloadTeardown(
      {
        disposeRtc: () => {
          throw new Error('closed twice');
        },
        stopNativeCapture: () => Promise.reject(new Error('no helper')),
        stopCameraTrack: () => order.push('camera'),
        stopMusicMeter: () => order.push('music'),
      },
      onError,
    );
    // The rejected step's handler is already queued as a microtask, so a single await lets it run
    // before the checks.
    await Promise.resolve();
    expect(order).toEqual(['camera', 'music']);
    // The throw is reported during the loop and the rejection only after it, which gives this
    // order.
    expect(onError.mock.calls.map(([step]) => step)).toEqual(['disposeRtc', 'stopNativeCapture']);
  });

  it('forgets the screen track before stopping it, without its ended handler running', () => {
    const onEnded = vi.fn();
    const track = new EventTarget() as EventTarget & { stop: () => void; onended: unknown };
    let held: typeof track | undefined = track;
    track.stop = () => {
      // The callback has already cleared `held`, so anything reacting to the stop finds no current
      // track.
      expect(held).toBeUndefined();
      // This `stop` fires `ended` itself, so `onEnded` would be called if its listener were still
      // attached.
      track.dispatchEvent(new Event('ended'));
    };
    track.addEventListener('ended', onEnded);
    stopTrackQuietly(() => {
      const taken = held;
      held = undefined;
      return taken as unknown as MediaStreamTrack;
    }, onEnded);
    expect(onEnded).not.toHaveBeenCalled();
    expect(() => stopTrackQuietly(() => undefined)).not.toThrow();
  });
});
