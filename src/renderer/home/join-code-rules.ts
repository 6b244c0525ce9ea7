import { meetingCodeSchema, normalizeMeetingCode } from '../../../shared/index.js';

export const JOIN_CODE_INVALID_MESSAGE = 'Enter a valid 8-character session code.';

const PLAIN_CODE_TEXT = /^[A-Za-z0-9][A-Za-z0-9 \t-]*$/;

export type JoinCodeCheck = { ok: true; code: string } | { ok: false; message: string };

/** Typed text or a link, reduced to the code alphabet and checked as a session code. */
export function checkJoinCode(text: string): JoinCodeCheck {
  const code = normalizeMeetingCode(text);
  return meetingCodeSchema.safeParse(code).success
    ? { ok: true, code }
    : { ok: false, message: JOIN_CODE_INVALID_MESSAGE };
}

/** A paste that plainly names a session: a join link, or a code with at most blanks and hyphens. */
export function looksLikeSessionPaste(text: string): boolean {
  return text.toLowerCase().includes('/join/') || PLAIN_CODE_TEXT.test(text);
}

/** The code a paste joins at once, or null when it should be pasted as usual. */
export function codeFromPaste(pasted: string): string | null {
  const text = pasted.trim();
  if (!looksLikeSessionPaste(text)) return null;
  const check = checkJoinCode(text);
  return check.ok ? check.code : null;
}
