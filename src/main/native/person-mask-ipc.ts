// Host side of the camera effects' person mask, least form: the helper exists only on macOS, so a
// port request gets no hand-over, which the page reads as "not available here".
import type { BridgeHost } from '../bridge/host-bridge.js';
import type { HostContext } from './host-context.js';

export function registerPersonMaskIpc(bridge: BridgeHost, _ctx: HostContext): void {
  bridge.on('person-mask-port-request', () => {});
}

export function stopPersonMask(): void {}
