/*
 * Drives the loss controller with a replaceable capture state and records what it sends to the
 * banner and the status line. A listing is evaluated at once, while a capture change is evaluated
 * only after a quiet period, which is why fake timers are installed around each test. The tests
 * cover repeated losses, recovery inside and outside a call, a capture on another input, and the
 * debounce with its disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceLossController } from './device-loss-controller.js';
import type { VoiceCaptureState } from './voice-input.js';

const listed = [
  { deviceId: 'a', label: 'Desk mic' },
  { deviceId: 'c', label: 'USB Interface' },
];

function harness(inCall = false) {
  let state: VoiceCaptureState[] = [
    { micId: 1, live: true, actualDeviceId: 'a' },
    { micId: 2, live: false },
  ];
  const banner: (string | null)[] = [];
  const status: [string, boolean][] = [];
  const controller = createDeviceLossController({
    onRenderBanner: (text) => banner.push(text),
    onSetMessage: (_id, text, isError) => status.push([text, isError]),
    isInCall: () => inCall,
    getVoiceCaptureState: () => state,
  });
  // The controller reads this variable through its getter at each evaluation, so replacing it
  // between calls simulates the engine changing state.
  return { controller, banner, status, setState: (next: VoiceCaptureState[]) => (state = next) };
}

describe('the device loss controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('announces a lost microphone once, then its recovery outside a call', async () => {
    const { controller, banner, status, setState } = harness();
    controller.handleVoiceInputDevicesChecked([{ micId: 2, deviceId: 'b' }], listed);
    // The second identical listing yields the same text, so neither the banner nor the status line
    // is called again.
    controller.handleVoiceInputDevicesChecked([{ micId: 2, deviceId: 'b' }], listed);
    expect(banner).toHaveLength(1);
    expect(banner[0]).toMatch(/^Microphone 2 disconnected\./);
    expect(status).toEqual([[banner[0], true]]);
    setState([
      { micId: 1, live: true, actualDeviceId: 'a' },
      { micId: 2, live: true, actualDeviceId: 'c' },
    ]);
    controller.handleVoiceInputDevicesChecked([], listed);
    expect(banner.at(-1)).toBeNull();
    expect(status.at(-1)).toEqual(['Microphone 2 is capturing again.', false]);
  });

  it('in a call only the banner speaks', () => {
    const { controller, banner, status, setState } = harness(true);
    controller.handleVoiceInputDevicesChecked([{ micId: 2, deviceId: 'b' }], listed);
    // Microphone 2 now has no entry at all. The banner still clears, and being in a call
    // suppresses the status text for both the loss and its end.
    setState([{ micId: 1, live: true, actualDeviceId: 'a' }]);
    controller.handleVoiceInputDevicesChecked([], listed);
    expect(banner.map((text) => (text ? 'text' : text))).toEqual(['text', null]);
    expect(status).toEqual([]);
  });

  it('names the input a fallback capture landed on', () => {
    const { controller, banner, setState } = harness();
    // Microphone 1 is live, yet its saved device is missing; the name in the text comes from
    // matching 'c' against the listed inputs.
    setState([{ micId: 1, live: true, actualDeviceId: 'c' }]);
    controller.handleVoiceInputDevicesChecked([{ micId: 1, deviceId: 'gone' }], listed);
    expect(banner[0]).toContain('from USB Interface instead');
  });

  it('evaluates a burst of capture changes once, 250 ms after the last', async () => {
    const { controller, banner } = harness();
    controller.handleVoiceCaptureChanged();
    await vi.advanceTimersByTimeAsync(50);
    controller.handleVoiceCaptureChanged();
    await vi.advanceTimersByTimeAsync(50);
    controller.handleVoiceCaptureChanged();
    // The notices fall at 0, 50 and 100 ms, so the last one moves the deadline to 350 ms. This
    // step reaches 349 ms, and the next one fires the timer.
    await vi.advanceTimersByTimeAsync(249);
    expect(banner).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // No listing was handed in, so this loss comes from the capture state alone, where microphone
    // 2 is not live.
    expect(banner).toHaveLength(1);
    controller.handleVoiceCaptureChanged();
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
