// Host side of remote control, least form: there is no input injection here, so its channels answer
// their neutral or platform values. Display sources and native capture live in screen-capture/.
import type { BridgeHost } from '../bridge/host-bridge.js';
import type { HelperStopOutcome } from './helper-runtime.js';
import type { HostContext } from './host-context.js';

export function registerScreenControlIpc(
  bridge: BridgeHost,
  _ctx: HostContext,
  platform: NodeJS.Platform,
): void {
  bridge.handle('screen-control:accessibility-status', () => ({
    supported: false,
    trusted: false,
    requiresGrant: false,
  }));
  bridge.handle('screen-control:request-accessibility', () => false);
  bridge.handle('screen-control:arm', () => ({
    armed: false,
    reason: platform === 'darwin' || platform === 'win32' ? 'helper-missing' : 'unsupported-platform',
  }));
  bridge.handle('screen-control:disarm', () => true);
  bridge.on('screen-control:event', () => {});
}

export async function stopScreenControlInjection(): Promise<HelperStopOutcome> {
  return 'already-exited';
}
