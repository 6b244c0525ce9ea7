/*
 * Renders the notices into the main page's markup and reads back what the user would see in two
 * places, the warning banner and the note under the output select. Each case gives a mode, an
 * output label and a capture source, then the expected state of both, because only the speaker
 * warning appears in the two of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { NATIVE_TALK_NOTICE, SPEAKER_ECHO_NOTICE, UNPROCESSED_MUSIC_NOTICE } from './listening-notices.js';
import { renderListeningNotices } from './listening-notices-view.js';

/**
 * Looks the elements up at call time, after rendering, as the page is loaded anew for each case.
 */
const read = () => {
  const banner = document.getElementById('music-warning') as HTMLElement;
  const note = document.getElementById('settings-output-speaker-warning') as HTMLElement;
  return {
    banner: [
      banner.hidden,
      banner.classList.contains('is-speaker-echo'),
      banner.querySelector('.warning-text')?.textContent,
    ],
    note: [note.hidden, note.textContent],
  };
};

describe('the listening notices on the page', () => {
  beforeEach(() => loadMainPage());

  // In the last case the banner is hidden and its text is still the markup's own, since rendering
  // does not overwrite the text when there is no notice.
  it.each([
    [
      'music on speakers',
      'music',
      'MacBook Pro Speakers',
      undefined,
      [false, true, SPEAKER_ECHO_NOTICE],
      [false, SPEAKER_ECHO_NOTICE],
    ],
    [
      'music on headphones',
      'music',
      'AirPods Pro',
      'platformCapture',
      [false, false, UNPROCESSED_MUSIC_NOTICE],
      [true, ''],
    ],
    [
      'talk captured natively',
      'talk',
      'MacBook Pro Speakers',
      'native',
      [false, false, NATIVE_TALK_NOTICE],
      [true, ''],
    ],
    [
      'talk on the platform capture',
      'talk',
      'Headset',
      'platformCapture',
      [true, false, "Use headphones in Music Mode, so your sound doesn't echo."],
      [true, ''],
    ],
  ])('%s', (_case, mode, outputLabel, captureSource, banner, note) => {
    renderListeningNotices({ mode, outputLabel, captureSource });
    expect(read()).toEqual({ banner, note });
  });
});
