/*
 * Locks the sign-in button and rewrites the error line each second until the wait runs out, then
 * enables the button and hides the line. Elements are looked up by id on use, so a missing one is
 * skipped while the timer keeps counting.
 */
import { countdownSeconds, countdownText } from './sign-in-rules.js';

// The sign-in throttling countdown: one timer for the sign-in card, surviving panel switches and
// reopening, ended with the card.

const SUBMIT_ID = 'btn-view-submit-login';
const LINE_ID = 'view-login-error';

function writeLine(seconds: number): void {
  const line = document.getElementById(LINE_ID);
  if (!line) return;
  line.textContent = countdownText(seconds);
  line.classList.remove('hidden');
}

export interface SignInCountdown {
  start(seconds: number): void;
  stop(): void;
  isRunning(): boolean;
}

export function createSignInCountdown(): SignInCountdown {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const start = (seconds: number): void => {
    let remaining = countdownSeconds(seconds);
    // Clears a running timer first; otherwise two intervals would write to the same line.
    stop();
    const submit = document.getElementById(SUBMIT_ID) as HTMLButtonElement | null;
    if (submit) submit.disabled = true;
    writeLine(remaining);
    timer = setInterval(() => {
      // From 3 the line is rewritten at 2 and 1, and the third tick unlocks the button.
      remaining -= 1;
      if (remaining > 0) {
        writeLine(remaining);
        return;
      }
      stop();
      const button = document.getElementById(SUBMIT_ID) as HTMLButtonElement | null;
      if (button) button.disabled = false;
      document.getElementById(LINE_ID)?.classList.add('hidden');
    }, 1000);
  };
  return { start, stop, isRunning: () => timer !== null };
}
