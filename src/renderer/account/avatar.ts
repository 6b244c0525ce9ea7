import { safeAvatarColor } from '../shell/dom-helpers.js';

/** Up to two initials of a name, "U" without one. */
export function avatarInitials(name: unknown): string {
  const words = typeof name === 'string' ? name.trim().split(/\s+/).filter(Boolean) : [];
  if (words.length === 0) return 'U';
  const letters = words.slice(0, 2).map((word) => Array.from(word)[0] ?? '');
  return letters.join('').toUpperCase();
}

/** The picture's address in a form that stays one CSS string, or null for anything not drawable. */
function drawablePictureUrl(url: unknown): string | null {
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
  color = '#06b6d4',
  pictureUrl?: string | null,
): void {
  if (!element) return;
  const picture = drawablePictureUrl(pictureUrl);
  if (picture) {
    element.style.backgroundImage = `url("${picture}")`;
    element.style.backgroundSize = 'cover';
    element.style.backgroundPosition = 'center';
    element.textContent = '';
    return;
  }
  element.style.backgroundImage = 'none';
  element.style.background = safeAvatarColor(color, '#06b6d4');
  element.textContent = avatarInitials(displayName);
}
