import { countdownSeconds, countdownText } from './sign-in-rules.js';

// The sign-in throttling countdown: one timer for the window, surviving panel switches and reopening.

const SUBMIT_ID = 'btn-view-submit-login';
const LINE_ID = 'view-login-error';

let timer: ReturnType<typeof setInterval> | null = null;

export const isSignInCountdownRunning = (): boolean => timer !== null;

function writeLine(seconds: number): void {
  const line = document.getElementById(LINE_ID);
  if (!line) return;
  line.textContent = countdownText(seconds);
  line.classList.remove('hidden');
}

export function stopSignInCountdown(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

export function startSignInCountdown(seconds: number): void {
  let remaining = countdownSeconds(seconds);
  stopSignInCountdown();
  const submit = document.getElementById(SUBMIT_ID) as HTMLButtonElement | null;
  if (submit) submit.disabled = true;
  writeLine(remaining);
  timer = setInterval(() => {
    remaining -= 1;
    if (remaining > 0) {
      writeLine(remaining);
      return;
    }
    stopSignInCountdown();
    const button = document.getElementById(SUBMIT_ID) as HTMLButtonElement | null;
    if (button) button.disabled = false;
    document.getElementById(LINE_ID)?.classList.add('hidden');
  }, 1000);
}
