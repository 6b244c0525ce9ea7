// The shell's side of the Sound Check's footer: entering from it, cancelling it, and the three
// controllers made in order (output routing, the Sound Check, the footer's buttons).
import type { Disposer } from '../../../shared/index.js';
import {
  type AudioOutputRoutingContext,
  type AudioOutputRoutingController,
  createAudioOutputRoutingController,
} from './audio-output-routing.js';
import {
  createSoundCheckController,
  type SoundCheckContext,
  type SoundCheckController,
} from './sound-check-controller.js';
import { initStudioSetupController, type StudioSetupContext } from './sound-check-view.js';

type EnterSoundCheck = Pick<
  SoundCheckController,
  'isInSession' | 'closeInSession' | 'setPhase' | 'rememberSetup'
>;

/** Over a call Enter only closes the column; otherwise it enters and remembers a setup that got in. */
export async function enterFromSoundCheck(
  soundCheck: EnterSoundCheck,
  enterSession: () => Promise<unknown>,
  isInCall: () => boolean,
): Promise<void> {
  if (soundCheck.isInSession()) {
    soundCheck.closeInSession();
    return;
  }
  soundCheck.setPhase('entering');
  try {
    await enterSession();
  } finally {
    soundCheck.setPhase('ready');
  }
  if (isInCall()) soundCheck.rememberSetup();
}

/** Closes the Sound Check and lets go of the camera and every microphone before the next view. */
export async function cancelSoundCheck(
  soundCheck: Pick<SoundCheckController, 'close'>,
  getVideoTrack: () => MediaStreamTrack | null | undefined,
  setVideoTrack: (track: null) => void,
  releaseLocalAudio: () => Promise<unknown>,
): Promise<void> {
  soundCheck.close();
  const track = getVideoTrack();
  if (track) {
    track.stop();
    setVideoTrack(null);
  }
  await releaseLocalAudio();
}

export interface SoundCheckWiring {
  routing: AudioOutputRoutingController;
  soundCheck: SoundCheckController;
  dispose: Disposer;
}

export interface SoundCheckWiringContext {
  routing: AudioOutputRoutingContext;
  /** The Sound Check's record without the tests, which come from the routing made just before. */
  soundCheck: Omit<SoundCheckContext, 'onTestSpeakers' | 'onRecordMicTest'>;
  footer: Omit<StudioSetupContext, 'onEnterSession' | 'onCancelCleanup'>;
  enterSession: () => Promise<unknown>;
  isInCall: () => boolean;
  getVideoTrack: () => MediaStreamTrack | null | undefined;
  setVideoTrack: (track: null) => void;
  releaseLocalAudio: () => Promise<unknown>;
}

export function wireSoundCheck(ctx: SoundCheckWiringContext): SoundCheckWiring {
  const routing = createAudioOutputRoutingController(ctx.routing);
  const soundCheck = createSoundCheckController({
    ...ctx.soundCheck,
    onTestSpeakers: () => routing.testSpeakers(),
    onRecordMicTest: (started, shouldPlay) => routing.testMicrophone(started, shouldPlay),
  });
  const footer = initStudioSetupController({
    ...ctx.footer,
    onEnterSession: () => enterFromSoundCheck(soundCheck, ctx.enterSession, ctx.isInCall),
    onCancelCleanup: () =>
      cancelSoundCheck(soundCheck, ctx.getVideoTrack, ctx.setVideoTrack, ctx.releaseLocalAudio),
  });
  return {
    routing,
    soundCheck,
    dispose: () => {
      footer();
      soundCheck.dispose();
    },
  };
}
