// The bridge's screen-control group on the host: one injection host per process, so that the host's
// stop of every helper reaches the one armed for the main window.
import type { BridgeHost } from '../../bridge/host-bridge.js';
import type { HostContext } from '../host-context.js';
import { setScreenControlInjectionStop } from '../screen-ipc.js';
import {
  createScreenControlHost,
  type ScreenControlHost,
  type ScreenControlHostEnv,
} from './screen-control-host.js';

export type ScreenControlIpcEnv = Omit<ScreenControlHostEnv, 'getMainWindow'>;

export function registerScreenControlIpc(
  bridge: BridgeHost,
  ctx: HostContext,
  env: ScreenControlIpcEnv,
): ScreenControlHost {
  const host = createScreenControlHost({ ...env, getMainWindow: () => ctx.getMainWindow() });
  setScreenControlInjectionStop(() => host.disarm('shutdown'));
  bridge.handle('screen-control:accessibility-status', () => host.accessibilityStatus());
  bridge.handle('screen-control:request-accessibility', () => host.requestAccessibility());
  bridge.handle('screen-control:arm', (_event, sourceId) => host.arm(sourceId));
  bridge.handle('screen-control:disarm', async () => {
    await host.disarm('renderer-request');
    return true;
  });
  bridge.on('screen-control:event', (_event, payload) => host.sendEvent(payload));
  return host;
}
