// Opening an outside address: through the host's guarded opener, or, without a host, a web address only.
import { getDesktopBridge } from './desktop-bridge.js';

/** Opens an address through the host's guarded opener; without a host, only a web address opens. */
export function openExternalAddress(url: string): void {
  const open = getDesktopBridge()?.openExternalUrl;
  if (typeof open === 'function') {
    void Promise.resolve(open(url)).catch(() => {});
    return;
  }
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
}
