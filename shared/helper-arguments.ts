// Values from a window become helper arguments only in these shapes: a helper reads an argument that
// starts with "-" as an option, and a control character can end or split a line it prints.

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const PROCESS_ID = /^[1-9][0-9]{0,9}$/;
const MAX_DEVICE_ID_LENGTH = 512;

export function isValidDeviceId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_DEVICE_ID_LENGTH &&
    !CONTROL.test(value) &&
    !value.startsWith('-')
  );
}

/** "all", one channel "1" to "32", or two adjacent channels "N-M". */
export function isValidChannelRoute(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value === 'all') return true;
  const single = /^([1-9][0-9]?)$/.exec(value);
  if (single) return Number(single[1]) <= 32;
  const pair = /^([1-9][0-9]?)-([1-9][0-9]?)$/.exec(value);
  if (!pair) return false;
  const first = Number(pair[1]);
  const second = Number(pair[2]);
  return second === first + 1 && second <= 32;
}

/** The trimmed application-sound target, or null when it is not one of the accepted shapes. */
export function normaliseCaptureTarget(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const target = value.trim();
  if (target === 'global' || target === 'system') return target;
  if (target.startsWith('device:')) return isValidDeviceId(target.slice('device:'.length)) ? target : null;
  return PROCESS_ID.test(target) ? target : null;
}

/** Shortest decimal text that reads back to the same number. */
export function decimalArgument(value: number): string {
  return String(value);
}
