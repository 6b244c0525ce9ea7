// The silent playback elements. Chromium decodes a received WebRTC track for Web Audio only while a media
// element plays it, so every live remote channel holds one element, muted at volume 0; all that is heard
// comes through the monitor graph. Two static elements of the page serve first, then created ones.
import type { RemotePurpose } from '../ids/channel-ids.js';

export const REMOTE_VOICE_ELEMENT_ID = 'remote-voice-audio';
export const REMOTE_MUSIC_ELEMENT_ID = 'remote-music-audio';

const hasPage = (): boolean => typeof document !== 'undefined';

/**
 * Looked up afresh on each call. The answer is null without a document, without an element of that
 * id, or when the id belongs to something other than an audio element.
 */
function staticElement(purpose: RemotePurpose): HTMLAudioElement | null {
  if (!hasPage()) return null;
  const element = document.getElementById(
    purpose === 'voice' ? REMOTE_VOICE_ELEMENT_ID : REMOTE_MUSIC_ELEMENT_ID,
  );
  return element instanceof HTMLAudioElement ? element : null;
}

export function silenceRemotePlaybackElement(element: HTMLMediaElement | null | undefined): void {
  if (!element) return;
  element.muted = true;
  element.volume = 0;
}

/**
 * Puts the track on the element and starts it. Calling again with the same track is cheap and
 * leaves playback undisturbed.
 */
export function attachRemotePlaybackTrack(element: HTMLMediaElement | null, track: MediaStreamTrack): void {
  if (!element) return;
  const current =
    element.srcObject instanceof MediaStream ? element.srcObject.getAudioTracks()[0] : undefined;
  // Assigning a new MediaStream would restart the element, so the same track only has its silence
  // reapplied.
  if (current === track) {
    silenceRemotePlaybackElement(element);
    return;
  }
  element.srcObject = new MediaStream([track]);
  silenceRemotePlaybackElement(element);
  // Play can reject, for instance under an autoplay policy or when a later source change
  // interrupts it, and the catch keeps that from surfacing as an unhandled rejection. The optional
  // call covers a play that returns no promise.
  void element.play()?.catch(() => undefined);
}

export function detachRemotePlaybackElement(element: HTMLMediaElement | null | undefined): void {
  if (!element) return;
  element.srcObject = null;
  silenceRemotePlaybackElement(element);
  try {
    element.pause();
  } catch {
    // Nothing playing.
  }
}

/** One page's playback elements: which channel holds which, and the ones made beyond the two static. */
export function createRemotePlaybackElements() {
  // A channel holds at most one element here. staticHolder records which channel has each
  // purpose's static element, and createdPumps marks the elements that release may take out of the
  // page.
  const pumpsByChannel = new Map<string, HTMLAudioElement>();
  const staticHolder = new Map<RemotePurpose, string>();
  const createdPumps = new Set<HTMLAudioElement>();
  // Shared by both purposes and never reset, so ids are not reused: a created voice element and
  // then a music one become remote-voice-audio-1 and remote-music-audio-2.
  let createdPumpSeq = 0;

  // A channel that already holds an element gets the same one back, whatever purpose is passed.
  function acquire(channelId: string, purpose: RemotePurpose): HTMLAudioElement | null {
    const assigned = pumpsByChannel.get(channelId);
    if (assigned) return assigned;
    const fixed = staticElement(purpose);
    const holder = staticHolder.get(purpose);
    // The first voice channel takes the static voice element. A second one arriving while it is
    // held falls through to a created element.
    if (fixed && (holder === undefined || holder === channelId)) {
      staticHolder.set(purpose, channelId);
      pumpsByChannel.set(channelId, fixed);
      silenceRemotePlaybackElement(fixed);
      return fixed;
    }
    if (!hasPage()) return null;
    const element = document.createElement('audio');
    element.autoplay = true;
    element.id = `remote-${purpose}-audio-${++createdPumpSeq}`;
    silenceRemotePlaybackElement(element);
    if (fixed) fixed.after(element);
    else document.body.append(element);
    createdPumps.add(element);
    pumpsByChannel.set(channelId, element);
    return element;
  }

  function peek(channelId: string): HTMLAudioElement | null {
    return pumpsByChannel.get(channelId) ?? null;
  }

  function release(channelId: string): void {
    const element = pumpsByChannel.get(channelId);
    if (!element) return;
    pumpsByChannel.delete(channelId);
    detachRemotePlaybackElement(element);
    // Frees the static element for the next channel of that purpose. Deleting from a Map during
    // its own iteration is well defined.
    for (const [purpose, holder] of staticHolder) if (holder === channelId) staticHolder.delete(purpose);
    // The delete answers true only for a created element, so a static one stays in the page for
    // reuse.
    if (createdPumps.delete(element)) element.remove();
  }

  function releaseAll(): void {
    // The keys are copied first because release deletes from this map.
    for (const channelId of [...pumpsByChannel.keys()]) release(channelId);
    // The static elements are cleared even if no channel held them.
    detachRemotePlaybackElement(staticElement('voice'));
    detachRemotePlaybackElement(staticElement('music'));
  }

  // The set keeps a static element that a channel also holds from being listed twice.
  function elements(): HTMLAudioElement[] {
    const all = new Set<HTMLAudioElement>();
    const voice = staticElement('voice');
    const music = staticElement('music');
    if (voice) all.add(voice);
    if (music) all.add(music);
    for (const element of pumpsByChannel.values()) all.add(element);
    return [...all];
  }

  function silenceAll(): void {
    for (const element of elements()) silenceRemotePlaybackElement(element);
  }

  return { acquire, peek, release, releaseAll, elements, silenceAll };
}

// The window's elements behind the entry points their callers already use.
const pageElements = createRemotePlaybackElements();
/**
 * The document is touched only inside these calls, so importing the module needs no page.
 */
export const acquireRemotePlaybackElement = (
  channelId: string,
  purpose: RemotePurpose,
): HTMLAudioElement | null => pageElements.acquire(channelId, purpose);
export const peekRemotePlaybackElement = (channelId: string): HTMLAudioElement | null =>
  pageElements.peek(channelId);
export const releaseRemotePlaybackElement = (channelId: string): void => pageElements.release(channelId);
export const releaseAllRemotePlaybackElements = (): void => pageElements.releaseAll();
export const remotePlaybackElements = (): HTMLAudioElement[] => pageElements.elements();
export const silenceRemotePlaybackElements = (): void => pageElements.silenceAll();
