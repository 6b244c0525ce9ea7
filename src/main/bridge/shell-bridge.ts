// The bridge's side of the Chromium shell: the application passes this to the shell as its codec.
import type { ShellBridgeCodec } from '../platform/shell-bridge-codec.js';
import { buildPreloadScript } from './preload-script.js';
import {
  BINDING_NAME,
  DELIVER_NAME,
  encodeWire,
  parsePageMessage,
  RELAY_INBOX_NAME,
  RELAY_NAME_PREFIX,
} from './wire.js';

export const hostShellBridge: ShellBridgeCodec = {
  bindingName: BINDING_NAME,
  deliverName: DELIVER_NAME,
  preloadScript: (config) => buildPreloadScript(config),
  encode: (value) => encodeWire(value),
  parsePageMessage: (text) => parsePageMessage(text),
  portRelay: { namePrefix: RELAY_NAME_PREFIX, inboxName: RELAY_INBOX_NAME },
};
