// A person's round face in the chat: their picture, else initials on their colour, by the kit's rule.
import { applyAvatarToElement } from '../../shell/avatar.js';
import { el } from '../../shell/dom-helpers.js';

export interface FacePerson {
  displayName: string;
  avatarColor?: string | undefined;
  avatarUrl?: string | undefined;
}

export function chatFace(person: FacePerson, fallbackColour?: string): HTMLElement {
  const face = el('span', 'chat-face');
  face.setAttribute('aria-hidden', 'true');
  applyAvatarToElement(face, person.displayName, person.avatarColor ?? fallbackColour, person.avatarUrl);
  return face;
}
