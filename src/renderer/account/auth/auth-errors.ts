// The account errors the screens tell apart by `code`; each message is the text to show.

export const EMAIL_NOT_VERIFIED_CODE = 'EMAIL_NOT_VERIFIED';
export const SIGN_IN_THROTTLED_CODE = 'SIGN_IN_THROTTLED';
export const SIGN_IN_CANCELLED_CODE = 'SIGN_IN_CANCELLED';
export const DEFAULT_RETRY_AFTER_SECONDS = 60;

export class EmailNotVerifiedError extends Error {
  readonly code = EMAIL_NOT_VERIFIED_CODE;
  override readonly name = 'EmailNotVerifiedError';

  constructor(readonly identifier: string) {
    super('Please verify your email before signing in.');
  }
}

export class SignInThrottledError extends Error {
  readonly code = SIGN_IN_THROTTLED_CODE;
  override readonly name = 'SignInThrottledError';
  readonly retryAfterSeconds: number;

  constructor(message: unknown, retryAfterSeconds: unknown) {
    super(
      typeof message === 'string' && message !== ''
        ? message
        : 'Too many sign-in attempts. Please wait before trying again.',
    );
    this.retryAfterSeconds = retryDelaySeconds(retryAfterSeconds);
  }
}

export class SignInCancelledError extends Error {
  readonly code = SIGN_IN_CANCELLED_CODE;
  override readonly name = 'SignInCancelledError';

  constructor() {
    super('Sign-in was cancelled.');
  }
}

/** The server's wait when it reads as a finite number above 0 (a numeric text too), else 60. */
export function retryDelaySeconds(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0
    ? number
    : DEFAULT_RETRY_AFTER_SECONDS;
}

/** The `code` of an account error, or "" for anything else. */
export function accountErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
