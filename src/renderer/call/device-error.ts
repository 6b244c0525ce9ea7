/** The text shown for a failure to open a camera, microphone or output. */
export function deviceError(error: unknown): string {
  // The name is read from any non-null object, so a plain { name: 'NotFoundError' } is recognised
  // like a real Error.
  const name =
    error instanceof Error || (typeof error === 'object' && error !== null)
      ? (error as { name?: unknown }).name
      : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return 'Camera or microphone access was denied. Allow access in system settings, then try again.';
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return 'No usable camera or audio input was found.';
  }
  // A thrown string is shown as it is; a blank message or any other value ends in the general
  // sentence.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : 'The selected device could not be opened.';
}
