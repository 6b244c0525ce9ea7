// A stored phone number is one text; the editor shows it as a dial code and the rest.

/** The longest dial code the number starts with (Canada's "-ca" entry never wins), and the rest. */
export function splitProfilePhone(
  phone: unknown,
  dialCodes: readonly string[],
): { code: string; number: string } {
  const text = typeof phone === 'string' ? phone.trim() : '';
  if (text === '') return { code: '+1', number: '' };
  // Stable sort: codes of equal length keep page order.
  const candidates = dialCodes
    .filter((code) => code !== '' && !code.endsWith('-ca'))
    .sort((a, b) => b.length - a.length);
  const code = candidates.find((candidate) => text.startsWith(candidate));
  if (code === undefined) return { code: '', number: text };
  return { code, number: text.slice(code.length).trim() };
}

/** The stored form: a number typed with its own "+" or under "Other" is kept as typed. */
export function joinProfilePhone(code: string, number: string): string {
  const trimmed = number.trim();
  if (trimmed === '') return '';
  if (trimmed.startsWith('+') || code === '') return trimmed;
  return `${code.replace(/-ca$/, '')} ${trimmed}`;
}
