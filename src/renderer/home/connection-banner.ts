import type { Disposer } from '../../../shared/index.js';

export const SHOW_AFTER_MS = 3000;

export interface ConnectionBannerRecord {
  isConnected: () => boolean;
  /** Calls `onChange` on every change of the connection until the answered disposer runs. */
  subscribe: (onChange: () => void) => Disposer;
}

/** Keeps "home-connection-banner" in step with the connection; drops under 3 seconds never show it. */
export function initHomeConnectionBanner(record: ConnectionBannerRecord): Disposer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const banner = (): HTMLElement | null => document.getElementById('home-connection-banner');
  const update = (): void => {
    const el = banner();
    if (record.isConnected()) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (el) el.hidden = true;
      return;
    }
    if (timer !== null || (el && !el.hidden)) return;
    timer = setTimeout(() => {
      timer = null;
      const current = banner();
      if (current && !record.isConnected()) current.hidden = false;
    }, SHOW_AFTER_MS);
  };
  update();
  const unsubscribe = record.subscribe(update);
  return () => {
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
