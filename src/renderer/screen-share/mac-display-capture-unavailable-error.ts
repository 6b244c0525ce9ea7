/** A macOS display share whose native capture failed: refused rather than routed through the platform. */
export class MacDisplayCaptureUnavailableError extends Error {
  constructor(
    message = "Screen sharing could not start. Brivon's macOS screen capture is unavailable, and sharing was refused rather than show Brivon's own windows on the screen you share. Try again, or restart Brivon if this continues.",
  ) {
    super(message);
    this.name = 'MacDisplayCaptureUnavailableError';
  }
}
