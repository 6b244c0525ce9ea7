/*
 * Checks which notice, if any, each mode gets for an output label and for a capture source. An
 * empty string stands for no notice.
 */
import { describe, expect, it } from 'vitest';
import {
  NATIVE_TALK_NOTICE,
  SPEAKER_ECHO_NOTICE,
  speakerEchoNotice,
  UNPROCESSED_MUSIC_NOTICE,
  unprocessedVoiceNotice,
} from './listening-notices.js';

describe('listening notices', () => {
  // A label counts as speakers only when it is recognised: "Headset Speaker" does not, and an
  // empty or null label gives no warning.
  it.each([
    ['music', 'MacBook Pro Speakers', SPEAKER_ECHO_NOTICE],
    ['music', 'Built-in Output', SPEAKER_ECHO_NOTICE],
    ['music', 'AirPods Pro', ''],
    ['music', 'Headset Speaker', ''],
    ['music', '', ''],
    ['music', null, ''],
    ['talk', 'MacBook Pro Speakers', ''],
  ])('%s mode on %j', (mode, label, notice) => {
    expect(speakerEchoNotice(mode, label)).toBe(notice);
  });

  // Music Mode gets its notice whatever the capture source, while in Talk Mode only a native
  // capture does.
  it.each([
    ['music', undefined, UNPROCESSED_MUSIC_NOTICE],
    ['music', 'native', UNPROCESSED_MUSIC_NOTICE],
    ['talk', 'native', NATIVE_TALK_NOTICE],
    ['talk', 'platformCapture', ''],
    ['talk', undefined, ''],
    [undefined, 'platformCapture', ''],
  ])('%s mode with %s capture', (mode, source, notice) => {
    expect(unprocessedVoiceNotice(mode, source)).toBe(notice);
  });
});
