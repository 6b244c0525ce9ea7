import { readableTextOn, safeAvatarColor } from './dom-helpers.js';

export const DEFAULT_PROFILE_COLOR = '#06b6d4';

/** Up to two initials: the first character of each space-separated part, upper-cased; "U" without a name. */
export function avatarInitials(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return 'U';
  const firsts = trimmed.split(' ').map((part) => Array.from(part)[0] ?? '');
  return Array.from(firsts.join('').toUpperCase()).slice(0, 2).join('');
}

/** The picture's address in a form that stays one CSS string, or null for anything not drawable. */
export function drawablePictureUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const parsed = new URL(url, 'https://bundle.invalid/');
    if (!['https:', 'http:', 'data:', 'blob:', 'brivon-app:'].includes(parsed.protocol)) return null;
    return parsed.href.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c));
  } catch {
    return null;
  }
}

/** Draws a picture as a centred cover background, or else the initials on a safe colour. */
export function applyAvatarToElement(
  element: HTMLElement | null | undefined,
  displayName: string | null | undefined,
  color: string | null | undefined = DEFAULT_PROFILE_COLOR,
  pictureUrl?: string | null,
): void {
  if (!element) return;
  const picture = drawablePictureUrl(pictureUrl);
  if (picture) {
    element.textContent = '';
    element.style.background = 'transparent';
    element.style.backgroundImage = `url("${picture}")`;
    element.style.backgroundSize = 'cover';
    element.style.backgroundPosition = 'center';
    return;
  }
  // The shorthand also clears an earlier photo.
  const background = safeAvatarColor(color ?? DEFAULT_PROFILE_COLOR, DEFAULT_PROFILE_COLOR);
  element.style.background = background;
  element.style.color = readableTextOn(background);
  element.textContent = avatarInitials(displayName);
}
