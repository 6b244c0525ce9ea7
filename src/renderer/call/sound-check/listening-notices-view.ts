// Puts the listening notices on the page: the Sound Check's warning banner and the settings view's note
// under the output select.
import { speakerEchoNotice, unprocessedVoiceNotice } from './listening-notices.js';

export interface ListeningNoticeState {
  mode: string | null | undefined;
  outputLabel: string | null | undefined;
  captureSource: string | null | undefined;
}

export function renderListeningNotices({ mode, outputLabel, captureSource }: ListeningNoticeState): void {
  const speaker = speakerEchoNotice(mode, outputLabel);
  const notice = speaker || unprocessedVoiceNotice(mode, captureSource);
  const banner = document.getElementById('music-warning');
  if (banner) {
    banner.hidden = notice === '';
    // The Sound Check's readiness list already warns about speakers, so the view hides this variant.
    banner.classList.toggle('is-speaker-echo', speaker !== '');
    const text = banner.querySelector('.warning-text');
    if (text && notice !== '') text.textContent = notice;
  }
  const note = document.getElementById('settings-output-speaker-warning');
  if (note) {
    note.hidden = speaker === '';
    note.textContent = speaker;
  }
}
