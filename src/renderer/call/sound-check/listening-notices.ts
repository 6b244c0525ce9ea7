// What the user is told about how they listen and how their voice is captured.
import { isSpeakerOutput } from '../devices/output-device-kind.js';

/**
 * Shown for music on speakers, and takes the place of the general music notice in the banner.
 */
export const SPEAKER_ECHO_NOTICE =
  "You're listening on speakers. Music Mode has no echo cancellation, so what they play is picked up by your microphone and sent back to everyone. Use headphones, or switch to Talk Mode.";
/**
 * Applies to Music Mode on any output, so it only recommends headphones and does not claim that
 * speakers are in use.
 */
export const UNPROCESSED_MUSIC_NOTICE =
  'Music Mode is unprocessed. Echo cancellation is disabled, noise suppression is disabled, and automatic gain control is disabled, so your instrument and voice reach the other musician exactly as the interface delivers them. Headphones are recommended — anything your speakers play will be picked up by the microphone and sent as well.';
/**
 * Needed because a native capture bypasses the processing that a user of Talk Mode would expect.
 */
export const NATIVE_TALK_NOTICE =
  'This microphone is being captured directly from the interface, so Talk Mode speech processing is not in the path: echo cancellation, noise suppression and automatic gain control are all disabled. Headphones are recommended.';

/**
 * Both conditions must hold. The empty string means no notice, and callers compare against it to
 * hide their elements.
 */
export function speakerEchoNotice(
  mode: string | null | undefined,
  outputLabel: string | null | undefined,
): string {
  return mode === 'music' && isSpeakerOutput(outputLabel) ? SPEAKER_ECHO_NOTICE : '';
}

/** A missing capture source is the platform's own capture. */
export function unprocessedVoiceNotice(
  mode: string | null | undefined,
  captureSource: string | null | undefined,
): string {
  // Music is decided before the source is looked at, so a native capture in Music Mode still gets
  // the music text.
  if (mode === 'music') return UNPROCESSED_MUSIC_NOTICE;
  return captureSource === 'native' ? NATIVE_TALK_NOTICE : '';
}
