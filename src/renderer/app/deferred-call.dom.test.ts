/*
 * Checks what the window's call does before its code has loaded, once it arrives and when loading
 * fails. The fixture holds the load open and lets each case settle it through arrive or fail.
 * Calls made early must be kept and replayed in order, while reads give empty answers. The load
 * has to be under way before arrive or fail is called, since until then the two have no promise to
 * settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { type MadeCall, windowCall } from './deferred-call.js';
import { createDeferredParts } from './deferred-parts.js';

function fixture() {
  // These do nothing until load runs, and each new load replaces them, so they always settle the
  // latest attempt.
  let resolveLoad: (parts: MadeCall) => void = () => {};
  let rejectLoad: (error: unknown) => void = () => {};
  const loads = { count: 0 };
  const parts = createDeferredParts<MadeCall>({
    load: () => {
      loads.count++;
      return new Promise<MadeCall>((resolve, reject) => {
        resolveLoad = resolve;
        rejectLoad = reject;
      });
    },
    failure: 'The call could not be loaded.',
    onFailed: () => {},
    end: () => {},
  });
  // Both plain and async methods write to this one log, which makes their order across kinds
  // visible.
  const did: string[] = [];
  const rtc = {
    code: 'ABCD1234',
    setVideoTrack: (track: unknown) => void did.push(`video ${String(track)}`),
    audioChanged: async (mode: string) => void did.push(`audio ${mode}`),
    removeVideoTrack: async () => void did.push('video removed'),
    countLiveMusicSenders: () => 2,
  };
  const enterSession = vi.fn(async () => {});
  const made = { call: { rtc, activeCall: { enterSession } }, dispose: () => {} } as unknown as MadeCall;
  return {
    call: windowCall(parts),
    parts,
    loads,
    did,
    made,
    enterSession,
    // The wrapper looks up resolveLoad when called. Handing out the variable itself would fix it
    // to the empty function it holds now.
    arrive: () => resolveLoad(made),
    fail: (error: unknown) => rejectLoad(error),
  };
}

describe('the call while its code is on its way', () => {
  it('hands the peer session what the sound check set, in order, and reads an empty session until then', async () => {
    const { call, parts, did, arrive, made } = fixture();
    const rtc = call.forMedia.getRtc();
    rtc.setVideoTrack('camera' as unknown as MediaStreamTrack);
    // These awaits finish before the code arrives, so an early call must resolve once it is noted.
    // Waiting for the load here would hang the test.
    await rtc.audioChanged('music' as never);
    await rtc.removeVideoTrack();
    expect(rtc.code).toBe('');
    expect(rtc.countLiveMusicSenders()).toBe(0);
    expect(call.forTail.graph.voiceBridgeParticipant()).toBeNull();
    expect(call.forTail.presenterPanels.isOpen('settings')).toBe(false);
    arrive();
    // Waiting for the parts lets the replay finish before the log is compared.
    await parts.need();
    expect(did).toEqual(['video camera', 'audio music', 'video removed']);
    // A new getRtc call gives the loaded session itself, so later calls no longer pass through the
    // early one.
    expect(call.forMedia.getRtc()).toBe(made.call.rtc);
    expect(call.forMedia.getRtc().code).toBe('ABCD1234');
  });

  it('enters the call once its code is in, and says so when it cannot load, trying again next time', async () => {
    const { call, enterSession, arrive, fail, loads } = fixture();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const first = call.forMedia.getActiveCall().enterSession();
    // enterSession has already started the load by the time it returns, so the rejection reaches
    // this attempt. The promise still resolves, with the failure shown as an alert.
    fail(new Error('404'));
    await first;
    expect(alert).toHaveBeenCalledWith('The call could not be loaded.');
    expect(enterSession).not.toHaveBeenCalled();
    // The meters read the layout at every reading: a reading never tries the failed load again.
    for (let reading = 0; reading < 3; reading++)
      call.forMedia.getCallViewLayout().choices.getActiveSpeaker();
    expect(call.forMedia.getRtc().countLiveMusicSenders()).toBe(0);
    // Three meter readings and a sender count leave the total at one load, so reads do not retry.
    expect(loads.count).toBe(1);
    const second = call.forMedia.getActiveCall().enterSession();
    // Entering again started a second load, and arrive now settles that one. The single
    // enterSession call shows that the failed first attempt is not replayed.
    arrive();
    await second;
    expect(enterSession).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
