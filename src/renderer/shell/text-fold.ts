// Case folding for searches that mark the original text: every character folds to a text of its own
// length, so an offset found in the folded copy is the same offset in the original. Plain lower-casing
// can grow a character ("İ" becomes "i" and a combining dot), which would shift every later mark.

/** The text lower-cased, one UTF-16 unit out for every unit in. */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  // Lower-casing never shrinks a character, so an equal length means nothing moved.
  if (lower.length === text.length) return lower;
  const parts: string[] = [];
  for (const char of text) {
    const folded = char.toLowerCase();
    if (folded.length === char.length) {
      parts.push(folded);
      continue;
    }
    // A character that grows keeps the first character of its lower case when that fits, else itself.
    const first = String.fromCodePoint(folded.codePointAt(0) ?? 0);
    parts.push(first.length === char.length ? first : char);
  }
  return parts.join('');
}
