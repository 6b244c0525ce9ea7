/*
 * Starts six helper stops side by side and settles once each of them has settled.
 */
import { stopActiveAudioTap, stopActiveHardwareAudio } from './audio-capture-ipc.js';
import { stopActiveNativeScreenCapture } from './native-screen-capture.js';
import { stopPersonMask } from './person-mask-ipc.js';
import { stopRemoteVoiceProducer } from './remote-voice-ipc.js';
import { stopScreenControlInjection } from './screen-ipc.js';

/** Starts every helper stop together; callers never wait for it. */
export async function stopAllNativeProcesses(): Promise<void> {
  const stops: (() => unknown)[] = [
    stopActiveAudioTap,
    stopActiveHardwareAudio,
    stopActiveNativeScreenCapture,
    stopRemoteVoiceProducer,
    stopPersonMask,
    stopScreenControlInjection,
  ];
  // Calling a stop inside `then` turns even a synchronous throw into a rejection for `catch`, so
  // one failure neither skips the others nor rejects the whole.
  await Promise.all(
    stops.map((stop) =>
      Promise.resolve()
        .then(stop)
        .catch(() => undefined),
    ),
  );
}
