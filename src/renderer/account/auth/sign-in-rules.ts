// Pure rules of the sign-in panel: the unverified notice and the throttling wait.

/** Characters other than spaces and at signs, an at sign, more of them, a dot, more of them. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isEmailShaped = (value: string): boolean => EMAIL_SHAPE.test(value.trim());

export const UNVERIFIED_MESSAGE = 'Please verify your email before signing in.';
export const UNVERIFIED_USERNAME_MESSAGE =
  'Please verify your email before signing in. Sign in with your email address to request a new verification link.';

export interface UnverifiedPlan {
  message: string;
  /** The address the resend link sends to, or null when the identifier was a user name. */
  address: string | null;
}

export function planUnverifiedSignIn(identifier: string): UnverifiedPlan {
  const trimmed = String(identifier ?? '').trim();
  return isEmailShaped(trimmed)
    ? { message: UNVERIFIED_MESSAGE, address: trimmed }
    : { message: UNVERIFIED_USERNAME_MESSAGE, address: null };
}

/** Whole seconds to wait, at least 1. */
export const countdownSeconds = (seconds: number): number =>
  Math.max(1, Math.round(Number.isFinite(seconds) ? seconds : 1));

/** 95 → "1:35"; 59 → "59 seconds"; 1 → "1 second". */
export function formatSignInWait(seconds: number): string {
  if (seconds >= 60) {
    const minutes = Math.floor(seconds / 60);
    return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
  }
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

export const countdownText = (seconds: number): string =>
  `Too many attempts. Try again in ${formatSignInWait(seconds)}.`;
