/** The greeting for a local hour: morning from 5, afternoon from 12, evening from 18 until 4:59. */
export function greetingPrefixForHour(hour: number): string {
  if (hour >= 5 && hour < 12) return 'Good morning';
  if (hour >= 12 && hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/** The first word of a trimmed display name, or the whole name when that is empty. */
export function greetingName(displayName: string): string {
  return displayName.trim().split(/\s+/)[0] || displayName;
}
