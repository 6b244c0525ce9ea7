/*
 * Checks what the media activity controller reports to the host and when. A table of capture
 * states is run through a direct sync, each overriding a baseline in which nothing is live, and
 * further tests cover the repeating timer and a missing host callback. The controller starts its
 * interval as soon as it is created, so fake timers must be in place before make is called, and
 * each test disposes what it made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaActiveStateController, type MediaActiveStateContext } from './media-active-state.js';

const track = (readyState: 'live' | 'ended') => ({ readyState }) as MediaStreamTrack;

describe('telling the host whether capture is live', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make(over: Partial<MediaActiveStateContext>) {
    const sent: boolean[] = [];
    const controller = createMediaActiveStateController({
      isMuted: () => false,
      hasActiveAudioSources: () => false,
      hasLiveMusicSource: () => false,
      isCameraEnabled: () => false,
      getVideoTrack: () => null,
      getScreenTrack: () => null,
      // A getter that returns the callback: the controller asks for it again on each sync. Each
      // report is recorded in order.
      getSetMediaActive: () => (active) => sent.push(active),
      ...over,
    });
    return { controller, sent };
  }

  it.each<[string, Partial<MediaActiveStateContext>, boolean]>([
    ['nothing live', {}, false],
    ['a live microphone', { hasActiveAudioSources: () => true }, true],
    ['a muted microphone', { isMuted: () => true, hasActiveAudioSources: () => true }, false],
    // Music keeps sending while the voice is muted, so the close dialog must not say nothing runs.
    [
      'muted with live Music',
      { isMuted: () => true, hasActiveAudioSources: () => true, hasLiveMusicSource: () => true },
      true,
    ],
    ['the camera on', { isCameraEnabled: () => true, getVideoTrack: () => track('live') }, true],
    [
      'the camera off with a live track',
      { isCameraEnabled: () => false, getVideoTrack: () => track('live') },
      false,
    ],
    ['an ended camera track', { isCameraEnabled: () => true, getVideoTrack: () => track('ended') }, false],
    ['a live screen', { getScreenTrack: () => track('live') }, true],
  ])('%s', (_case, over, active) => {
    const { controller, sent } = make(over);
    controller.syncMediaActiveState();
    // Exactly one entry: the fake clock stands still here, so the interval adds no report of its
    // own.
    expect(sent).toEqual([active]);
    controller.dispose();
  });

  it('sends every 500 ms, changed or not, and stops when disposed', () => {
    let muted = false;
    const { controller, sent } = make({ isMuted: () => muted, hasActiveAudioSources: () => true });
    vi.advanceTimersByTime(499);
    // Creating the controller reports nothing; the first report waits for the full 500 ms.
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    muted = true;
    vi.advanceTimersByTime(1000);
    // The tick at 500 ms saw the live microphone. Those at 1000 and 1500 ms both saw it muted, and
    // the second false shows that an unchanged state is sent again.
    expect(sent).toEqual([true, false, false]);
    controller.dispose();
    // Long enough for four more ticks, had the interval survived.
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(3);
  });

  it('does nothing without the host notice', () => {
    const { controller } = make({ getSetMediaActive: () => undefined });
    expect(() => controller.syncMediaActiveState()).not.toThrow();
    controller.dispose();
  });
});
