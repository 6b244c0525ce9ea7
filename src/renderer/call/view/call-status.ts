// The call's status slot (`call-status`: the running time, or the latest connection text) and the
// notice banner below the top bar.
import { $ } from '../../shell/dom-helpers.js';
import {
  type RemoteParticipantVideoEntry,
  sessionConnectionStatus,
} from './remote-participant-video-store.js';

export type ConnectionClass = 'connected' | 'reconnecting' | 'connecting' | 'disconnected' | 'error';

/**
 * Sorts a connection text by its wording, and the first matching test wins. A text with both
 * "reconnect" and "disconnected" is therefore reconnecting, and any wording not listed here, the
 * empty text included, becomes an error. New connection texts must fit one of these patterns.
 */
export function classifyConnectionStatus(text: string): ConnectionClass {
  // A null or undefined text becomes the empty string instead of throwing.
  const value = String(text ?? '')
    .trim()
    .toLowerCase();
  if (value === 'connected') return 'connected';
  if (value.includes('reconnect')) return 'reconnecting';
  if (value.startsWith('connecting') || value.startsWith('waiting')) return 'connecting';
  if (value.includes('ended') || value.includes('disconnected')) return 'disconnected';
  return 'error';
}

/**
 * The one state behind both the slot and the banner. The setters change it and then repaint
 * everything from it, so a running time that arrives during a reconnect is kept and appears once
 * the connection is back.
 */
const status = {
  connectionState: 'connecting' as ConnectionClass,
  connectionLabel: '',
  durationText: '',
  noticeText: '',
};

/**
 * The banner is painted before the slot is looked up, so a page without the slot still shows its
 * notice.
 */
function paint(): void {
  const noticeText = $('call-notice-text');
  if (noticeText) noticeText.textContent = status.noticeText;
  $('call-notice')?.classList.toggle('hidden', status.noticeText === '');
  const slot = $('call-status');
  if (!slot) return;
  // The running time shows while connected, and also after a reset, when the label is empty;
  // otherwise the connection text takes its place.
  const showDuration = status.connectionState === 'connected' || status.connectionLabel === '';
  slot.textContent = showDuration ? status.durationText : status.connectionLabel;
  slot.dataset.connection = status.connectionState;
  slot.classList.remove('error');
}

/**
 * A new connection text also clears the notice, so a message set by setCallStatus lasts until the
 * next connection change at the latest.
 */
export function setSessionConnectionStatus(text: string): void {
  status.connectionState = classifyConnectionStatus(text);
  status.connectionLabel = String(text ?? '');
  status.noticeText = '';
  paint();
}

export function setSessionDuration(text: string): void {
  status.durationText = text;
  paint();
}

/**
 * Writes to the banner and leaves the slot's values as they are; an empty text hides the banner.
 */
export function setCallStatus(text: string): void {
  status.noticeText = text;
  paint();
}

export function resetSessionStatus(): void {
  status.connectionState = 'connecting';
  status.connectionLabel = '';
  status.durationText = '';
  status.noticeText = '';
  paint();
}

/**
 * Shows the session's summary of the participants' connection labels; without any label the slot is
 * left alone.
 */
export function showParticipantConnectionStatus(entries: readonly RemoteParticipantVideoEntry[]): void {
  const text = sessionConnectionStatus(entries);
  if (text !== undefined) setSessionConnectionStatus(text);
}
