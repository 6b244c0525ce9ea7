// The icon badge beside every application picker: the Sound Check's and the settings view's twins.
import type { RunningAudioApp } from './hardware-devices.js';

const BADGE_IDS = [
  ['music-app-icon-wrap', 'music-app-icon'],
  ['call-music-app-icon-wrap', 'call-music-app-icon'],
] as const;

// The helper reports an inline picture; anything else (a web or file address) is not shown.
const isInlineImage = (url: string | undefined): url is string =>
  typeof url === 'string' && /^data:image\//i.test(url);

const allWithId = (root: ParentNode, id: string): Element[] => [...root.querySelectorAll(`[id="${id}"]`)];

/** Shows the application's icon in every badge, or hides them all when it has none. */
export function updateMusicAppIcon(
  app: RunningAudioApp | null | undefined,
  root: ParentNode = document,
): void {
  const icon = isInlineImage(app?.iconDataUrl) ? app.iconDataUrl : null;
  for (const [wrapId, imageId] of BADGE_IDS) {
    const wraps = allWithId(root, wrapId);
    const images = allWithId(root, imageId);
    const pairs = Math.min(wraps.length, images.length);
    for (let i = 0; i < pairs; i++) {
      const wrap = wraps[i] as HTMLElement;
      const image = images[i] as HTMLImageElement;
      if (icon) {
        image.src = icon;
        wrap.hidden = false;
      } else {
        image.removeAttribute('src');
        wrap.hidden = true;
      }
    }
  }
}

/** Shows the icon of the listed application with this pid, or hides the badges when none has it. */
export function updateMusicAppIconByPid(
  pid: number | null | undefined,
  apps: readonly RunningAudioApp[],
  root: ParentNode = document,
): void {
  const app = pid == null ? undefined : apps.find((candidate) => candidate.pid === pid);
  updateMusicAppIcon(app ?? null, root);
}
