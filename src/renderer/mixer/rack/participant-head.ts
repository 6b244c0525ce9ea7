// The round avatar above a remote participant's strips. The initial is always drawn; a picture lies over
// it, so a picture the page refuses to load still leaves the initial showing.
import { applyAvatarToElement, drawablePictureUrl } from '../../shell/avatar.js';
import type { RoutingFacts } from '../model/routing-facts.js';

const FALLBACK_AVATAR_COLOR = '#636366';

export function avatarBackground(color: unknown): string {
  // The whole string must be a hash followed by hex digits. A colour name such as 'red', or a
  // value that is no string, gives the fallback.
  return typeof color === 'string' && /^#[0-9a-f]{3,8}$/i.test(color) ? color : FALLBACK_AVATAR_COLOR;
}

/**
 * The trimmed display name wins. Otherwise one closing word is cut from the channel name: 'Guitar
 * Music' gives 'Guitar'. Plain 'Voice' has no space before it and stays whole, while ' Voice' is
 * cut to nothing and gives 'Musician'.
 */
export function participantHeadName(displayName: unknown, channelName: unknown): string {
  if (typeof displayName === 'string' && displayName.trim() !== '') return displayName.trim();
  const base = typeof channelName === 'string' ? channelName.replace(/\s+(Voice|Music)$/, '').trim() : '';
  return base || 'Musician';
}

export function buildParticipantHead(
  participantId: string,
  channelName: string,
  facts: RoutingFacts | null | undefined,
): HTMLElement {
  // With no facts, or no entry for this id, the head is still built: the name comes from the
  // channel name, the colour is the fallback and no entry supplies a picture.
  const entry = facts?.remoteParticipants?.find((p) => p.participantId === participantId);
  const name = participantHeadName(entry?.displayName, channelName);
  const head = document.createElement('div');
  head.className = 'mixer-participant-head';
  const avatar = document.createElement('div');
  avatar.className = 'mixer-participant-avatar';
  avatar.title = name;
  avatar.setAttribute('aria-label', name);
  avatar.setAttribute('role', 'img');
  applyAvatarToElement(avatar, name, avatarBackground(entry?.avatarColor));
  const picture = drawablePictureUrl(entry?.avatarUrl);
  if (picture) {
    const photo = document.createElement('span');
    photo.className = 'mixer-participant-photo';
    photo.style.backgroundImage = `url("${picture}")`;
    avatar.append(photo);
  }
  head.append(avatar);
  return head;
}
