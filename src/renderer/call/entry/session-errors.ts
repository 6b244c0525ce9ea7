// What the session error modal says for a failed entry: the server's refusals by code, and thrown
// errors by their text first and their media error name after.
import type { SessionErrorModalSpec } from './session-error-modal.js';

/**
 * A callback left out leaves the spec without onAction; the modal's action button then only closes
 * it.
 */
export interface SessionErrorCallbacks {
  onOpenSignIn?: () => void;
  onEnterSession?: () => void;
}

/**
 * Shared by the refusal and the thrown-error route, so both word the sign-in requirement alike.
 */
const SIGN_IN_MESSAGE = 'An active Brivon account is required to create or join studio sessions.';

export const STUDIO_SETUP_REQUIRED: SessionErrorModalSpec = {
  title: 'Studio Setup Required',
  message: 'Your microphone and session audio devices must be ready before entering.',
  detail: 'Please check your microphone connection and system audio permissions.',
  type: 'warning',
  actionLabel: 'OK',
  dismissLabel: 'Close',
};

/**
 * The explicit undefined lets a caller pass both fields straight from an answer that may lack
 * them, even under exactOptionalPropertyTypes.
 */
export interface Refusal {
  code?: string | undefined;
  message?: string | undefined;
}

/** The modal for a refused create or join; only an unknown code offers to try again. */
export function refusalModalSpec(
  refusal: Refusal,
  callbacks: SessionErrorCallbacks = {},
): SessionErrorModalSpec {
  // Builds the rows that only need acknowledging. The Omit makes the compiler reject a row that
  // sets its own labels, and as these rows pass no onAction, their button just closes the modal.
  const ok = (spec: Omit<SessionErrorModalSpec, 'actionLabel' | 'dismissLabel'>): SessionErrorModalSpec => ({
    ...spec,
    actionLabel: 'OK',
    dismissLabel: 'Close',
  });
  // Codes match exactly and by case; a missing code lands in the default row.
  switch (refusal.code) {
    case 'AUTH_REQUIRED':
      return {
        title: 'Sign In Required',
        message: SIGN_IN_MESSAGE,
        detail: 'Please sign in or create an account to start collaborating.',
        type: 'info',
        actionLabel: 'Sign In',
        dismissLabel: 'Close',
        ...(callbacks.onOpenSignIn ? { onAction: callbacks.onOpenSignIn } : {}),
      };
    case 'ROOM_FULL':
      return ok({
        title: 'Session is Full',
        message: 'This session has reached its maximum participant limit.',
        detail: 'Ask the host to start a new session or try again later.',
        type: 'warning',
      });
    case 'ROOM_LOCKED':
      return ok({
        title: 'Session is Locked',
        message: 'The host has locked this session to prevent new participants from joining.',
        detail: 'Please contact the session host to unlock the room.',
        type: 'warning',
      });
    case 'INVALID_CODE':
      return ok({
        title: 'Session Not Found',
        message: 'The session code is invalid or has already ended.',
        detail: 'Please verify the session code and try again.',
        type: 'error',
      });
    // The message is checked at run time despite its type. A blank one such as "  " gets the stock
    // sentence, and any other is shown untrimmed.
    default:
      return {
        title: 'Unable to Join Session',
        message:
          typeof refusal.message === 'string' && refusal.message.trim()
            ? refusal.message
            : 'An unexpected error occurred while connecting to the studio session.',
        detail: 'Please check your connection and try again.',
        type: 'error',
        actionLabel: 'Retry',
        dismissLabel: 'Close',
        ...(callbacks.onEnterSession ? { onAction: callbacks.onEnterSession } : {}),
      };
  }
}

/**
 * Substrings looked for in lowercased text, so each entry must be lowercase or it can never match.
 * "TypeError: Failed to fetch" matches through "failed to fetch".
 */
const CONNECTION_WORDS = [
  'xhr poll error',
  'websocket',
  'polling',
  'transport',
  'network',
  'failed to fetch',
  'econnrefused',
  'timeout',
];
/**
 * Also lowercase substrings: "AUTH_REQUIRED: token missing" matches the first entry.
 */
const SIGN_IN_WORDS = ['auth_required', 'sign in required', 'authentication required'];
/**
 * Compared whole and by case, unlike the keyword lists, so a text that differs by one character is
 * shown to the user as it stands.
 */
const DEVICE_NOT_OPENED = 'The selected device could not be opened.';

/**
 * Gets a text out of whatever was thrown: an Error's message, then a string message on another
 * object, then the value's string form. An empty result means there is nothing to show, and
 * parseSessionError supplies its own sentence.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  // String(undefined) would give the word "undefined", which would then appear as the modal's
  // message.
  if (error === null || error === undefined) return '';
  // String() can run the value's own toString, which may throw; letting that escape would lose the
  // explanation of the first failure.
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * Reads the name from objects of any kind, not only Error instances, so a plain record named
 * "NotFoundError" reaches the device row too.
 */
function errorName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/** The modal for a thrown error; the first matching row wins, keyword rows before media error names. */
export function parseSessionError(
  error: unknown,
  callbacks: SessionErrorCallbacks = {},
): SessionErrorModalSpec {
  // The original text is kept for display, and the lowercased copy serves only the keyword search.
  const text = errorText(error);
  const lower = text.toLowerCase();
  // Leaves the onAction key out altogether when there is no callback, instead of setting it to
  // undefined.
  const action = (label: string, run: (() => void) | undefined) => ({
    actionLabel: label,
    dismissLabel: 'Close',
    ...(run ? { onAction: run } : {}),
  });
  // Comes before the connection row because a text can hold words of both: "Authentication
  // required: websocket closed" asks for sign-in, not for another connection attempt.
  if (SIGN_IN_WORDS.some((word) => lower.includes(word))) {
    return {
      title: 'Sign In Required',
      message: SIGN_IN_MESSAGE,
      detail: 'Please sign in or create an account to start collaborating with low-latency audio.',
      type: 'info',
      ...action('Sign In', callbacks.onOpenSignIn),
    };
  }
  if (CONNECTION_WORDS.some((word) => lower.includes(word))) {
    return {
      title: 'Server Connection Unavailable',
      message: 'Could not establish a connection to the Brivon studio network.',
      detail:
        'Please check your internet connection or try again in a few moments. The studio server may be waking up or temporarily unavailable.',
      type: 'warning',
      ...action('Retry Connection', callbacks.onEnterSession),
    };
  }
  // Reached only when no keyword matched, as with "Permission denied", so the name can decide.
  const name = errorName(error);
  if (name === 'NotAllowedError') {
    return {
      title: 'Device Access Blocked',
      message: 'Microphone or camera permissions are required to enter the live session.',
      detail:
        'Please grant microphone and camera permissions in System Settings (Privacy & Security), then try again.',
      type: 'warning',
      ...action('Try Again', callbacks.onEnterSession),
    };
  }
  if (name === 'NotFoundError') {
    return {
      title: 'Audio Device Not Found',
      message: 'No connected microphone or audio input device was found.',
      detail:
        'Please plug in your microphone or audio interface and ensure it appears under Voice Microphones.',
      type: 'error',
      ...action('Retry', callbacks.onEnterSession),
    };
  }
  // Whatever matched no row ends here, a thrown string or undefined included. "Camera busy" is
  // shown unchanged, while a blank text or the generic device sentence is replaced.
  return {
    title: 'Unable to Start Session',
    message:
      text.trim() === '' || text === DEVICE_NOT_OPENED
        ? 'An unexpected error occurred while preparing your live session.'
        : text,
    detail: 'Please check your studio device connections and try entering the session again.',
    type: 'error',
    ...action('Try Again', callbacks.onEnterSession),
  };
}
