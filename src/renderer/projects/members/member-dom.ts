// The few element builders every members screen uses: tagged elements with text, cloned icons and faces.
import { safeAvatarColor } from '../../shell/dom-helpers.js';
import { type IconName, iconElement } from '../../shell/icons.js';

/** A person as the member screens draw them: names, face and role. */
export interface PersonFields {
  userId: string;
  displayName: string;
  username: string;
  avatarColor?: string;
  avatarUrl?: string;
  role: string;
}

export type AvatarDrawer = (element: HTMLElement, name: string, color?: string, pictureUrl?: string) => void;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

// A tab of fifty rows draws some two hundred icons; building each one's markup and parsing it anew
// costs more than the rest of the row, so each icon is built once and cloned.
const iconTemplates = new Map<string, HTMLSpanElement>();

export function iconSpan(name: IconName, size: number, className = 'member-icon'): HTMLSpanElement {
  const key = `${className} ${name} ${size}`;
  let template = iconTemplates.get(key);
  if (!template) {
    template = el('span', className);
    template.setAttribute('aria-hidden', 'true');
    template.append(iconElement(name, size));
    iconTemplates.set(key, template);
  }
  return template.cloneNode(true) as HTMLSpanElement;
}

/** A face: the given drawer, else the first letter on the colour; every colour passes the safe check. */
export function drawFace(
  avatar: HTMLElement,
  drawAvatar: AvatarDrawer | undefined,
  name: string,
  color: string | undefined,
  fallback: string,
  pictureUrl?: string,
): HTMLElement {
  const safe = safeAvatarColor(color, fallback);
  if (drawAvatar) drawAvatar(avatar, name, safe, pictureUrl);
  else {
    avatar.style.background = safe;
    avatar.textContent = (name.trim()[0] ?? '?').toUpperCase();
  }
  return avatar;
}

/** A button of type "button"; a title also names it for assistive technology. */
export function button(className: string, text: string, title?: string): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  if (title) {
    node.title = title;
    node.setAttribute('aria-label', title);
  }
  return node;
}
