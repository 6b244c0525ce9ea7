/** The text shown for a failure to open a camera, microphone or output. */
export function deviceError(error: unknown): string {
  // A null check is needed because typeof null is also 'object'. The name is read structurally, so
  // plain records work like Error instances.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError') {
    return 'Camera or microphone access was denied. Allow access in system settings, then try again.';
  }
  if (name === 'NotFoundError') return 'No usable camera or audio input was found.';
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : typeof error === 'string'
        ? error
        : undefined;
  // Blank messages count as absent, so '   ' gives the fixed sentence, while other text is
  // returned untrimmed.
  return typeof message === 'string' && message.trim() !== ''
    ? message
    : 'The selected device could not be opened.';
}
