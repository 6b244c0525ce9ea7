// The one rule for collaborators' carets, in the lyrics and in the notes: how often a caret goes out,
// how long a received one lives, how often the stale ones are swept, and the colour and tag drawn.

export const CARET_SEND_MS = 180;
export const CARET_STALE_MS = 90_000;
export const CARET_SWEEP_MS = 15_000;
export const CURSOR_COLORS = ['#ff375f', '#ff9f0a', '#30d158', '#0a84ff', '#bf5af2', '#ffd60a'] as const;

/** The same colour on every machine for a user without an avatar colour. */
export function hashedCursorColor(userId: string): string {
  let hash = 0;
  for (const character of userId) {
    hash = (Math.imul(hash, 31) + (character.charCodeAt(0) as number)) >>> 0;
  }
  return CURSOR_COLORS[hash % CURSOR_COLORS.length] as string;
}

export function cursorColor(
  userId: string,
  memberColor: (userId: string) => string | null | undefined,
): string {
  return memberColor(userId) || hashedCursorColor(userId);
}

/** The first word of the trimmed name, or the name as received when there is none. */
export function caretTag(name: string): string {
  return name.trim().split(/\s+/)[0] || name;
}

export function isCaretStale(receivedAt: number, now: number): boolean {
  return now - receivedAt > CARET_STALE_MS;
}
