// The page side of the Sound Check browser checks: the real setup view, a fake microphone metered by the
// real level meter, and the Sound Check controller with the output routing behind its tests.
import { createDefaultPreferences } from '../../src/renderer/account/settings/preferences.js';
import { LevelMeter } from '../../src/renderer/audio/level-meter.js';
import { createAudioOutputRoutingController } from '../../src/renderer/call/devices/audio-output-routing.js';
import { createSoundCheckController } from '../../src/renderer/call/sound-check/sound-check-controller.js';
import { recordingBars } from '../../src/renderer/call/sound-check/sound-check-tests.js';
import { SignalingClient } from '../../src/renderer/transport/signalling/signaling-client.js';

export interface MountOptions {
  markup: string;
  serverUrl: string;
  outputId?: string;
  mode?: 'talk' | 'music';
  /** Open for a join of this code, asking the server who is in it. */
  joinCode?: string;
}

export async function mountSoundCheck(options: MountOptions) {
  document.body.innerHTML = options.markup;
  const view = document.getElementById('setup-view') as HTMLElement;
  view.classList.remove('hidden');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false },
  });
  const track = stream.getAudioTracks()[0] as MediaStreamTrack;
  const peaks = new Map<number, number>();
  const meter = new LevelMeter();
  await meter.start(track, (reading) => peaks.set(1, reading.peakDb), 40);
  const prefs = createDefaultPreferences();
  prefs.mode = options.mode ?? 'talk';
  prefs.audioOutputId = options.outputId;
  // `samples` counts the controller's level reads, its own clock: a test can wait for it to pass a time.
  const state = {
    muted: false,
    draws: 0,
    samples: 0,
    errors: [] as string[],
    elements: [] as HTMLAudioElement[],
  };
  const routing = createAudioOutputRoutingController({
    getPreferences: () => prefs,
    onSavePreferences: () => {},
    getRemoteAudioCtx: () => null,
    getPrimaryTrack: () => track,
    onUpdateHeadphoneWarning: () => {},
    onSetMessage: (id, text) => {
      const el = document.getElementById(id);
      if (el) el.textContent = text;
    },
    createAudioElement: () => {
      const el = new Audio();
      state.elements.push(el);
      return el;
    },
  });
  // Round trips a test feeds replace the measured ones, so a verdict does not hang on the machine's load:
  // each request moves the clock on by the next fed time, and the real request still goes to the server.
  let fed: number[] | null = null;
  let fedClock = 0;
  const signaling = options.joinCode ? new SignalingClient(options.serverUrl) : null;
  const readiness = document.getElementById('setup-readiness') as HTMLElement;
  new MutationObserver(() => {
    state.draws += 1;
  }).observe(readiness, { childList: true });
  const controller = createSoundCheckController({
    isVisible: () => !view.classList.contains('hidden'),
    getPreferences: () => prefs,
    onSavePreferences: () => {},
    getMicPeaks: () => {
      state.samples += 1;
      return peaks;
    },
    hasMic: () => track.readyState === 'live',
    getOutputLabel: () => 'Studio Monitor Out',
    isAudioOnly: () => true,
    hasCamera: () => false,
    isCameraOn: () => false,
    hasCameraPicture: () => false,
    getServerUrl: () => options.serverUrl,
    fetcher: (input, init) => {
      if (fed) fedClock += fed.shift() ?? 0;
      return fetch(input, init);
    },
    roundTripClock: () => (fed ? fedClock : performance.now()),
    getMediaAccess: async () => 'unsupported',
    onOpenPrivacySettings: () => false,
    onRetryDevices: async () => {},
    isMuted: () => state.muted,
    onToggleMute: () => {
      state.muted = !state.muted;
    },
    getAuthToken: () => '',
    isInCall: () => false,
    onToggleCamera: async () => {},
    onShowInSession: () => {},
    onHideInSession: () => {},
    isSidePanelOpen: () => false,
    onPreview: async (code, token) => (signaling ? signaling.preview(code, token) : { ok: false }),
    onReserveCode: async () => ({ ok: false }),
    onCopyInviteLink: async () => false,
    getScheduledSession: () => null,
    onSwitchAudioMode: async () => {},
    onRestoreSetup: async () => {},
    onTestSpeakers: () => routing.testSpeakers(),
    onRecordMicTest: (started, shouldPlay) => routing.testMicrophone(started, shouldPlay),
    onEnter: () => {},
    onCancel: () => {},
    onShowSessionError: (error) => state.errors.push(error instanceof Error ? error.message : String(error)),
  });
  controller.open(options.joinCode ? { type: 'join', code: options.joinCode } : { type: 'create' }, 'Home');
  return {
    controller,
    state,
    track,
    readinessText: (): string[] =>
      Array.from(readiness.children).map((node) =>
        Array.from(node.querySelectorAll('[aria-label]'))
          .map((icon) => icon.getAttribute('aria-label'))
          .concat(node.textContent?.trim() ?? '')
          .join('|'),
      ),
    /** The next round trips in ms, the warm-up request's first; null measures the real ones again. */
    feedRoundTrips: (times: number[] | null): void => {
      fed = times ? [...times] : null;
    },
    sinkIds: (): string[] => state.elements.map((el) => (el as HTMLAudioElement & { sinkId: string }).sinkId),
  };
}

export { createDefaultPreferences, createSoundCheckController, LevelMeter, recordingBars };
