import { randomInt } from 'node:crypto';

// The session code alphabet leaves out I, O, 0 and 1, which read alike.
export const MEETING_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generateMeetingCode(taken: (code: string) => boolean): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i += 1) code += MEETING_CODE_ALPHABET[randomInt(MEETING_CODE_ALPHABET.length)];
    if (!taken(code)) return code;
  }
}
