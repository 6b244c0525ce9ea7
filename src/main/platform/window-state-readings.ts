// Chromium tells a window's minimised state only when asked, so the user's own minimise and restore
// are seen by reading it now and then. A reading must not undo what the host itself just asked for:
// an answer given before the ask reached the browser, or before the window manager acted on it,
// shows the old state and is not the user's doing.

/** How long the window manager may take to act on an ask before a contrary reading is believed. */
export const STATE_SETTLE_MS = 2_000;

export class WindowStateReadings {
  private asks = 0;
  private pending: { minimized: boolean; deliveredAt: number | null } | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly settleMs = STATE_SETTLE_MS,
  ) {}

  /** The host asks for a state; call the returned function once the browser has taken the ask. */
  asked(minimized: boolean): () => void {
    this.asks += 1;
    const pending = { minimized, deliveredAt: null as number | null };
    this.pending = pending;
    return () => {
      if (this.pending === pending && pending.deliveredAt === null) pending.deliveredAt = this.now();
    };
  }

  /** Starts a reading; the returned function says whether its answer may be believed. */
  reading(): (minimized: boolean) => boolean {
    const asksBefore = this.asks;
    return (minimized) => {
      // Asked while this reading was on its way: its answer may predate the ask.
      if (this.asks !== asksBefore) return false;
      const pending = this.pending;
      if (!pending) return true;
      if (pending.minimized === minimized) {
        this.pending = null;
        return true;
      }
      if (pending.deliveredAt === null || this.now() - pending.deliveredAt < this.settleMs) return false;
      // The window manager never did as asked: the reading is the window's truth.
      this.pending = null;
      return true;
    };
  }
}
