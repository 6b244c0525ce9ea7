// The page-wide pieces of the microphone controls that others call: the Talk-mode gate on adding a
// microphone, and the mute and solo buttons kept in step with the mixer's microphone strips.
import { isLocalDomainChannel, parseLocalMicId, type StudioMixerChannel } from '../../mixer/index.js';

/**
 * Id prefixes for the two sets of controls: Mic 2's mute button is looked up as "mic-mute-2" and
 * again as "call-mic-mute-2".
 */
export const PREFIXES = ['', 'call-'] as const;

const TALK_ADD_TITLE = 'Talk Mode uses one microphone. Switch to Music Mode to add another.';
const TALK_ADD_HINT = 'Switch to Music Mode to add another microphone.';

/** Every element with this id; the sound check and the call views share ids. */
export function everyId(id: string): HTMLElement[] {
  // With no document the result is an empty list, so callers loop over nothing instead of
  // throwing.
  if (typeof document === 'undefined') return [];
  // An attribute selector finds every match, where getElementById would stop at the first. The id
  // goes in unescaped, so it must not contain a double quote.
  return Array.from(document.querySelectorAll<HTMLElement>(`[id="${id}"]`));
}

export function applyTalkModeAddMicGate(mode: string | null | undefined): void {
  // Anything but 'music' counts as Talk, null and undefined included, so adding stays locked while
  // the mode is unknown.
  const talk = mode !== 'music';
  for (const id of ['add-voice-mic-btn', 'call-add-voice-mic-btn']) {
    for (const button of everyId(id)) {
      (button as HTMLButtonElement).disabled = talk;
      button.classList.toggle('is-disabled', talk);
      button.title = talk ? TALK_ADD_TITLE : 'Add another microphone input';
    }
  }
  for (const hint of everyId('add-voice-mic-hint')) {
    hint.textContent = talk ? TALK_ADD_HINT : '';
    hint.hidden = !talk;
  }
}

/**
 * Unprefixed buttons carry the short text in data-tip and the long one in aria-label; removing the
 * title keeps the browser's own tooltip away. Prefixed buttons get only the long text, as their
 * title.
 */
function describeButton(button: HTMLElement, prefix: string, long: string, short: string): void {
  if (prefix === '') {
    button.removeAttribute('title');
    button.setAttribute('aria-label', long);
    button.dataset.tip = short;
  } else {
    button.title = long;
  }
}

export function syncVoiceMicMuteSoloUi(channels: readonly StudioMixerChannel[]): void {
  // Worked out over the whole list before the loop, because a solo on one local channel dims the
  // others. With Mic 1 soloed and Mic 2 not, Mic 2 is dimmed.
  const localSolo = channels.some((c) => isLocalDomainChannel(c) && c.soloed);
  for (const channel of channels) {
    const n = parseLocalMicId(channel.id);
    if (n === null) continue;
    const dimmed = localSolo && !channel.soloed;
    for (const p of PREFIXES) {
      for (const mute of everyId(`${p}mic-mute-${n}`)) {
        mute.classList.toggle('active', channel.muted);
        mute.setAttribute('aria-pressed', String(channel.muted));
        if (channel.muted)
          describeButton(mute, p, `Unmute Mic ${n} (not sent to the other musician)`, 'Unmute');
        else describeButton(mute, p, `Mute Mic ${n}`, 'Mute this mic');
      }
      for (const solo of everyId(`${p}mic-solo-${n}`)) {
        solo.classList.toggle('active', channel.soloed);
        solo.setAttribute('aria-pressed', String(channel.soloed));
        if (channel.soloed) describeButton(solo, p, `Un-solo Mic ${n}`, 'Stop solo');
        else
          describeButton(
            solo,
            p,
            `Solo Mic ${n} (silences the other local channels, Music included)`,
            'Solo: silence the rest',
          );
      }
      // A muted microphone's row is not dimmed as well, whereas the meter card below turns grey
      // for either reason.
      for (const row of everyId(`${p}mic-ms-${n}`))
        row.classList.toggle('is-dimmed', dimmed && !channel.muted);
    }
    // Meter ids take no prefix, so this runs once per microphone, outside the prefix loop.
    for (const meter of everyId(`setup-meter-${n}`)) {
      const card = meter.closest<HTMLElement>('.meter-card');
      if (!card) continue;
      const grey = channel.muted || dimmed;
      card.classList.toggle('is-muted', grey);
      const title = card.querySelector<HTMLElement>('.meter-card-title');
      if (title) title.textContent = grey ? `Mic ${n} · Muted` : `Mic ${n}`;
    }
  }
}
