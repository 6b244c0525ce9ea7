// The lyrics tools' one notice: a new one replaces the one on screen and restarts its time.
export const LYRICS_TOAST_MS = 2200;

let timer: ReturnType<typeof setTimeout> | null = null;

export function hideLyricsToast(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  for (const old of Array.from(document.querySelectorAll('.lyrics-toast'))) old.remove();
}

export function showLyricsToast(text: string): void {
  hideLyricsToast();
  const toast = document.createElement('div');
  toast.className = 'lyrics-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  document.body.append(toast);
  timer = setTimeout(() => {
    timer = null;
    toast.remove();
  }, LYRICS_TOAST_MS);
}
