// Everything the window plays leaves through one chosen output: the remote playback, the test tone and
// the microphone test's playback.
import type { Preferences } from '../../account/index.js';
import { $ } from '../../shell/dom-helpers.js';

export const MICROPHONE_TEST_MS = 3000;
export const OUTPUT_UNSUPPORTED = 'Audio output selection is not supported on this system.';
export const NO_MICROPHONE = 'Choose an audio input first.';

const TONE_HZ = { left: 380, right: 520, both: 440 } as const;
const TONE_GAIN = 0.12;
const TONE_SECONDS = 0.7;
const TONE_WAIT_MS = 850;

export type SpeakerSide = keyof typeof TONE_HZ;

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };
type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };

// Asking for the output already in use is not free: on a desktop's sound server the platform looks the
// device up again and can reopen the stream, and a remote track's samples stop until it is back. Every
// refresh of the call's audio asks again for the same output, so only a change is passed on.
const alreadyOn = (target: { sinkId?: unknown }, id: string): boolean =>
  typeof target.sinkId === 'string' && target.sinkId === id;

export interface AudioOutputRoutingContext {
  getPreferences: () => Pick<Preferences, 'audioOutputId' | 'outputVolume'>;
  onSavePreferences: () => void;
  getRemoteAudioCtx: () => AudioContext | null | undefined;
  getPrimaryTrack: () => MediaStreamTrack | null | undefined;
  onUpdateHeadphoneWarning: () => void;
  onSetMessage: (id: string, text: string, isError?: boolean) => void;
  /** Platform factories, replaced in tests. */
  createAudioContext?: () => AudioContext;
  createMediaRecorder?: (stream: MediaStream) => MediaRecorder;
  createAudioElement?: () => HTMLAudioElement;
}

/** The call view's playback: the element itself, or the media elements the remote playback put inside it. */
function playbackElements(id: string): SinkElement[] {
  const el = $(id);
  if (!el) return [];
  if (el instanceof HTMLMediaElement) return [el as SinkElement];
  return Array.from(el.querySelectorAll<SinkElement>('audio, video'));
}

const platformSelectsOutputs = (): boolean =>
  typeof HTMLMediaElement !== 'undefined' && typeof HTMLMediaElement.prototype.setSinkId === 'function';

export interface MicrophoneTestResult {
  recording: Blob;
  playback: HTMLAudioElement;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A microphone test that the Sound Check's close or a newer test cancelled; callers skip it silently. */
export class MicrophoneTestCancelledError extends Error {
  constructor() {
    super('The microphone test was cancelled.');
    this.name = 'MicrophoneTestCancelledError';
  }
}

export const isMicrophoneTestCancelled = (error: unknown): boolean =>
  error instanceof MicrophoneTestCancelledError;

export function createAudioOutputRoutingController(ctx: AudioOutputRoutingContext) {
  const newContext = ctx.createAudioContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
  const newRecorder = ctx.createMediaRecorder ?? ((stream: MediaStream) => new MediaRecorder(stream));
  const newElement = ctx.createAudioElement ?? (() => new Audio());
  let microphonePlayback: HTMLAudioElement | null = null;
  let microphonePlaybackUrl: string | null = null;
  // A cancelled test must stop recording at once and never play into whatever the user moved on to.
  let microphoneTest = 0;
  let stopRecordingEarly: (() => void) | null = null;

  function cancelMicrophoneTest(): void {
    microphoneTest += 1;
    stopRecordingEarly?.();
    stopRecordingEarly = null;
  }

  async function setOutputDevice(deviceId?: string | null): Promise<void> {
    const id = deviceId || '';
    const remote = ctx.getRemoteAudioCtx() as SinkContext | null | undefined;
    const liveRemote = remote && remote.state !== 'closed' ? remote : null;
    if (liveRemote) {
      if (typeof liveRemote.setSinkId === 'function') {
        if (!alreadyOn(liveRemote, id)) await liveRemote.setSinkId(id);
      } else if (id) throw new Error(OUTPUT_UNSUPPORTED);
    }
    const elements = [...playbackElements('remote-voice-audio'), ...playbackElements('remote-music-audio')];
    if (microphonePlayback) elements.push(microphonePlayback as SinkElement);
    // Before any call only the elements can carry the choice: refuse it before anything changes.
    if (id && !remote) {
      const unsupported =
        elements.length === 0
          ? !platformSelectsOutputs()
          : elements.some((el) => typeof el.setSinkId !== 'function');
      if (unsupported) throw new Error(OUTPUT_UNSUPPORTED);
    }
    for (const el of elements) {
      // An element that refuses stays where it was; the choice still stands for the rest.
      if (typeof el.setSinkId === 'function' && !alreadyOn(el, id))
        await el.setSinkId(id).catch(() => undefined);
    }
    ctx.getPreferences().audioOutputId = deviceId || undefined;
    ctx.onSavePreferences();
    ctx.onUpdateHeadphoneWarning();
  }

  async function routeElement(el: SinkElement): Promise<void> {
    if (typeof el.setSinkId === 'function') await el.setSinkId(ctx.getPreferences().audioOutputId || '');
  }

  async function testSpeakers(side: SpeakerSide = 'both'): Promise<void> {
    const prefs = ctx.getPreferences();
    const audioCtx = newContext();
    const el = newElement() as SinkElement;
    try {
      if (audioCtx.state === 'suspended') await audioCtx.resume();
      const oscillator = audioCtx.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = TONE_HZ[side];
      const gain = audioCtx.createGain();
      gain.gain.value = TONE_GAIN * (prefs.outputVolume ?? 1);
      const merger = audioCtx.createChannelMerger(2);
      const destination = audioCtx.createMediaStreamDestination();
      oscillator.connect(gain);
      if (side !== 'right') gain.connect(merger, 0, 0);
      if (side !== 'left') gain.connect(merger, 0, 1);
      merger.connect(destination);
      el.srcObject = destination.stream;
      await routeElement(el);
      await el.play();
      oscillator.start(audioCtx.currentTime);
      oscillator.stop(audioCtx.currentTime + TONE_SECONDS);
      await wait(TONE_WAIT_MS);
    } finally {
      try {
        el.pause();
      } catch {}
      if (audioCtx.state !== 'closed') await audioCtx.close().catch(() => undefined);
    }
  }

  async function record(track: MediaStreamTrack, onRecordingStarted?: () => void): Promise<Blob> {
    const copy = track.clone();
    try {
      const recorder = newRecorder(new MediaStream([copy]));
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      const stopped = new Promise<void>((resolve, reject) => {
        recorder.addEventListener('stop', () => resolve());
        recorder.addEventListener('error', (event) =>
          reject((event as ErrorEvent).error ?? new Error('Recording failed.')),
        );
      });
      const started = new Promise<void>((resolve) =>
        recorder.addEventListener('start', () => resolve(), { once: true }),
      );
      recorder.start();
      // A recorder that fails before it starts must not leave the test waiting.
      await Promise.race([started, stopped]);
      // Armed before the callback runs, so a cancel from inside it stops this recording too.
      const recorded = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, MICROPHONE_TEST_MS);
        stopRecordingEarly = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      onRecordingStarted?.();
      await recorded;
      stopRecordingEarly = null;
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      return new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
    } finally {
      copy.stop();
    }
  }

  /**
   * `shouldPlay` is asked once the recording is made: a caller that has gone away meanwhile keeps the
   * recording without having it played into whatever the user moved on to.
   */
  async function testMicrophone(
    onRecordingStarted?: () => void,
    shouldPlay: () => boolean = () => true,
  ): Promise<MicrophoneTestResult> {
    const track = ctx.getPrimaryTrack();
    if (!track) throw new Error(NO_MICROPHONE);
    cancelMicrophoneTest();
    const mine = microphoneTest;
    ctx.onSetMessage('setup-status', 'Recording a 3-second microphone test…');
    const recording = await record(track, onRecordingStarted);
    if (mine !== microphoneTest) throw new MicrophoneTestCancelledError();
    microphonePlayback?.pause();
    const url = URL.createObjectURL(recording);
    const el = newElement();
    el.src = url;
    if (microphonePlaybackUrl) URL.revokeObjectURL(microphonePlaybackUrl);
    microphonePlayback = el;
    microphonePlaybackUrl = url;
    await routeElement(el);
    if (mine !== microphoneTest) throw new MicrophoneTestCancelledError();
    if (!shouldPlay()) return { recording, playback: el };
    await el.play();
    ctx.onSetMessage('setup-status', 'Playing the recorded microphone test.');
    return { recording, playback: el };
  }

  return {
    setOutputDevice,
    testSpeakers,
    testMicrophone,
    cancelMicrophoneTest,
    getMicrophonePlayback: (): HTMLAudioElement | null => microphonePlayback,
  };
}

export type AudioOutputRoutingController = ReturnType<typeof createAudioOutputRoutingController>;
