// The call as the rest of the window reaches it while its code is on its way. The peer session's
// settings (the camera track, the audio mode, the qualities) are kept and handed to it in order once
// it is made, so what the sound check set is what the call starts with; its readings answer as a
// session with no one in it; entering a call or sharing a screen waits for the code.
import type { CallViewWiring } from '../call/session/call-view-wiring.js';
import type { ParticipantViewLayout } from '../call/view/participant-view-layout.js';
import type { SessionViewChoices } from '../call/view/session-view-state.js';
import type { UnloadTeardownSteps } from '../shell/unload-teardown.js';
import type { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import type { DeferredParts } from './deferred-parts.js';

/** What the window's media asks of the peer session. */
export type WindowRtc = Pick<
  WebRtcSession,
  | 'audioChanged'
  | 'audioSourceChanged'
  | 'musicQualityChanged'
  | 'videoQualityChanged'
  | 'setLosslessEnabled'
  | 'setVideoTrack'
  | 'replaceVideoTrack'
  | 'swapCameraTrack'
  | 'removeVideoTrack'
  | 'countLiveMusicSenders'
  | 'getAllLosslessStats'
  | 'code'
  | 'diagnosableParticipantIds'
  | 'getStatsReport'
>;

type Settings = Extract<
  keyof WindowRtc,
  | 'audioChanged'
  | 'audioSourceChanged'
  | 'musicQualityChanged'
  | 'videoQualityChanged'
  | 'setLosslessEnabled'
  | 'setVideoTrack'
  | 'replaceVideoTrack'
  | 'swapCameraTrack'
  | 'removeVideoTrack'
>;

/** What the window reaches of the call and screen sharing once they are made. */
export interface MadeCall {
  call: {
    rtc: WindowRtc & Pick<WebRtcSession, 'dispose'>;
    activeCall: { enterSession(): Promise<void> };
    callView: Pick<CallViewWiring, 'callSessionName'>;
    layout: WindowCallLayout;
    graph: { voiceBridgeParticipant(): string | null };
  };
  screenShare: {
    screenSharing: { showScreenPicker(): Promise<unknown>; stopScreenShare(): Promise<unknown> };
    presenterPanels: { isOpen(panel: 'settings'): boolean; close(panel: 'settings'): Promise<void> };
    unloadSteps: Pick<
      UnloadTeardownSteps,
      'endScreenControl' | 'stopScreenTrack' | 'stopNativeCapture' | 'exitPresenterMode'
    >;
  };
}

/** The peer session, or what keeps its settings until it is made. */
export function windowRtc(parts: DeferredParts<MadeCall>): () => WindowRtc {
  const keep =
    <K extends Settings>(name: K) =>
    (...args: Parameters<WindowRtc[K]>): ReturnType<WindowRtc[K]> => {
      parts.whenMade((made) => {
        const done = (made.call.rtc[name] as (...given: typeof args) => unknown)(...args);
        if (done instanceof Promise) done.catch((error) => console.warn(`[WebRTC] ${name} failed`, error));
      });
      return (
        name === 'setVideoTrack' || name === 'setLosslessEnabled' ? undefined : Promise.resolve()
      ) as ReturnType<WindowRtc[K]>;
    };
  const onItsWay: WindowRtc = {
    audioChanged: keep('audioChanged'),
    audioSourceChanged: keep('audioSourceChanged'),
    musicQualityChanged: keep('musicQualityChanged'),
    videoQualityChanged: keep('videoQualityChanged'),
    setLosslessEnabled: keep('setLosslessEnabled'),
    setVideoTrack: keep('setVideoTrack'),
    replaceVideoTrack: keep('replaceVideoTrack'),
    swapCameraTrack: keep('swapCameraTrack'),
    removeVideoTrack: keep('removeVideoTrack'),
    countLiveMusicSenders: () => 0,
    getAllLosslessStats: () => [],
    code: '',
    diagnosableParticipantIds: () => [],
    getStatsReport: async () => null,
  };
  return () => parts.peek()?.call.rtc ?? onItsWay;
}

/** Said when the call's code did not load; the next try loads it again. */
export const CALL_MISSING = 'The call could not be loaded. Try again, or restart Brivon.';

/** What the window's media and its active-speaker check read of the call view's layout. */
export type WindowCallLayout = Pick<
  ParticipantViewLayout,
  'applyParticipantViewLayout' | 'fullscreenRemote' | 'focusedRemoteParticipantId'
> & { choices: Pick<SessionViewChoices, 'getActiveSpeaker' | 'setActiveSpeaker' | 'getCameraViewMode'> };

// Before the call view is made there is no tile to hold a speaker and no stage to fill the screen.
const NO_LAYOUT: WindowCallLayout = {
  applyParticipantViewLayout: () => {},
  fullscreenRemote: async () => false,
  focusedRemoteParticipantId: () => null,
  choices: { getActiveSpeaker: () => null, setActiveSpeaker: () => {}, getCameraViewMode: () => 'gallery' },
};

/** The call as the media and the start-up's last steps reach it, made or on its way. */
export function windowCall(parts: DeferredParts<MadeCall>) {
  const made = () => parts.peek();
  // A failed load is said where the user asked, and the next ask tries again.
  const need = async (): Promise<MadeCall | undefined> => {
    try {
      return await parts.need();
    } catch (error) {
      window.alert(error instanceof Error ? error.message : CALL_MISSING);
      return undefined;
    }
  };
  return {
    forMedia: {
      getRtc: windowRtc(parts),
      getActiveCall: () => ({
        enterSession: async () => (await need())?.call.activeCall.enterSession(),
      }),
      getScreenSharing: () => ({
        showScreenPicker: async () => (await need())?.screenShare.screenSharing.showScreenPicker(),
        stopScreenShare: async () => made()?.screenShare.screenSharing.stopScreenShare(),
      }),
      getCallView: () => ({ callSessionName: parts.peek()?.call.callView.callSessionName ?? null }),
      getCallViewLayout: (): WindowCallLayout => parts.peek()?.call.layout ?? NO_LAYOUT,
    },
    // Each is about a call or a share, so with none made there is nothing to do.
    forTail: {
      rtc: { dispose: () => made()?.call.rtc.dispose() },
      graph: { voiceBridgeParticipant: () => made()?.call.graph.voiceBridgeParticipant() ?? null },
      presenterPanels: {
        isOpen: (panel: 'settings') => made()?.screenShare.presenterPanels.isOpen(panel) ?? false,
        close: async (panel: 'settings') => made()?.screenShare.presenterPanels.close(panel),
      },
      unloadSteps: {
        endScreenControl: () => made()?.screenShare.unloadSteps.endScreenControl?.(),
        stopScreenTrack: () => made()?.screenShare.unloadSteps.stopScreenTrack?.(),
        stopNativeCapture: () => made()?.screenShare.unloadSteps.stopNativeCapture?.(),
        exitPresenterMode: () => made()?.screenShare.unloadSteps.exitPresenterMode?.(),
      },
    },
  };
}
