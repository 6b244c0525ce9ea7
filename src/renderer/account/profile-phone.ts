/** Splits a stored phone number into the longest matching dial code and the rest. */
export function splitProfilePhone(
  phone: unknown,
  dialCodes: readonly string[],
): { code: string; rest: string } {
  const number = typeof phone === 'string' ? phone.trim() : '';
  if (number === '') return { code: '+1', rest: '' };
  let best = '';
  for (const code of dialCodes) {
    // Codes ending "-ca" share their digits with another country's entry.
    if (code.endsWith('-ca') || code === '') continue;
    if (number.startsWith(code) && code.length > best.length) best = code;
  }
  if (best === '') return { code: '', rest: number };
  return { code: best, rest: number.slice(best.length).trim() };
}
