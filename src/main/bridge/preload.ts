// Runs in every page before the page's own scripts. It keeps no state beyond its transport and checks
// nothing: every check is the host's. The bridge object is published only on the bundle origin.
import { BUNDLE_ORIGIN, SYNC_BRIDGE_PATH } from '../platform/bundle-origin.js';
import {
  BRIDGE_GLOBAL_NAMES,
  BRIDGE_GROUPS,
  BRIDGE_OPERATIONS,
  BRIDGE_PORT_CHANNELS,
  type BridgeOperation,
} from './channels.js';
import {
  BINDING_NAME,
  bytesTransfer,
  DELIVER_NAME,
  decodeWire,
  encodeWire,
  type HostToPage,
  MAX_PAGE_MESSAGE_LENGTH,
  type PageToRelay,
  RELAY_NAME_PREFIX,
  type RelayToPage,
  TRANSPORT_NAME,
} from './wire.js';

export interface PreloadConfig {
  platform: string;
}

type Listener = (...values: unknown[]) => void;

/** `relaySource` is the port relay worker's script; without it (or workers) a port's end stays here. */
export function installBridge(config: PreloadConfig, relaySource?: string): void {
  const scope: Record<string, unknown> = globalThis;
  if (scope[DELIVER_NAME]) return;
  const post = scope[BINDING_NAME] as ((text: string) => void) | undefined;
  if (typeof post !== 'function') return;

  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const subscribers = new Map<string, Listener[]>();
  const ports = new Map<string, MessagePort>();
  const relays = new Map<string, Worker>();
  const PageWorker = typeof Worker === 'function' ? Worker : null;
  let relayUrl: string | null = null;

  const postPortMessage = (portId: string, value: unknown) =>
    post(JSON.stringify({ kind: 'port-message', portId, value: encodeWire(value) }));

  // The host's end of the channel goes to a worker of its own, which the host then reaches directly.
  const startRelay = (portId: string, end: MessagePort): boolean => {
    if (!relaySource || !PageWorker) return false;
    let relay: Worker;
    try {
      relayUrl ??= URL.createObjectURL(new Blob([relaySource], { type: 'text/javascript' }));
      relay = new PageWorker(relayUrl, { name: RELAY_NAME_PREFIX + portId });
    } catch {
      return false;
    }
    relays.set(portId, relay);
    relay.onmessage = (event: MessageEvent<RelayToPage>) => {
      if (event.data?.kind === 'message') postPortMessage(portId, event.data.value);
      else if (event.data?.kind === 'closed') relays.delete(portId);
    };
    // A relay that cannot run has taken the port with it: the host hears the port closed.
    relay.onerror = () => {
      if (relays.get(portId) !== relay) return;
      relays.delete(portId);
      relay.terminate();
      post(JSON.stringify({ kind: 'port-close', portId }));
    };
    relay.postMessage({ kind: 'attach' } satisfies PageToRelay, [end]);
    return true;
  };

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const text = JSON.stringify({ kind: 'request', id, channel, args: encodeWire(args) });
      // The host drops what it cannot read, so an over-long request would otherwise never settle.
      if (text.length > MAX_PAGE_MESSAGE_LENGTH) {
        reject(new Error('Request too large'));
        return;
      }
      pending.set(id, { resolve, reject });
      post(text);
    });
  const send = (channel: string, args: unknown[]): void => {
    post(JSON.stringify({ kind: 'send', channel, args: encodeWire(args) }));
  };
  const sync = (channel: string, args: unknown[]): unknown => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', BUNDLE_ORIGIN + SYNC_BRIDGE_PATH, false);
    xhr.setRequestHeader('content-type', 'text/plain');
    try {
      xhr.send(JSON.stringify({ channel, args: encodeWire(args) }));
      return decodeWire((JSON.parse(xhr.responseText) as { value?: unknown }).value ?? null);
    } catch {
      return null;
    }
  };
  const subscribe = (channel: string, listener: Listener): (() => void) => {
    const wrapper: Listener = (...values) => listener(...values);
    subscribers.set(channel, [...(subscribers.get(channel) ?? []), wrapper]);
    return () => {
      subscribers.set(
        channel,
        (subscribers.get(channel) ?? []).filter((entry) => entry !== wrapper),
      );
    };
  };

  const deliver = (message: HostToPage): void => {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'reply') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(decodeWire(message.value ?? null));
      else waiter.reject(new Error(message.error ?? 'Request failed'));
    } else if (message.type === 'event') {
      const values = (decodeWire(message.values) as unknown[]) ?? [];
      for (const listener of subscribers.get(message.channel) ?? []) {
        try {
          listener(...values);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    } else if (message.type === 'port') {
      const type = BRIDGE_PORT_CHANNELS[message.channel as keyof typeof BRIDGE_PORT_CHANNELS];
      const requestId = message.payload?.requestId;
      if (!type || typeof requestId !== 'number') return;
      const channel = new MessageChannel();
      const portId = message.portId;
      if (!startRelay(portId, channel.port1)) {
        ports.set(portId, channel.port1);
        channel.port1.onmessage = (event) => postPortMessage(portId, event.data);
      }
      // Posted to this page's own origin only, so no other document can catch the port.
      window.postMessage({ type, requestId }, location.origin, [channel.port2]);
    } else if (message.type === 'port-message') {
      // Packet bytes are freshly decoded and used nowhere else: hand their buffer over, never copy it.
      const value = decodeWire(message.value);
      const relay = relays.get(message.portId);
      if (relay) relay.postMessage({ kind: 'message', value } satisfies PageToRelay, bytesTransfer(value));
      else ports.get(message.portId)?.postMessage(value, bytesTransfer(value));
    } else if (message.type === 'port-close') {
      // The relay closes once what came before has gone out.
      relays.get(message.portId)?.postMessage({ kind: 'close' } satisfies PageToRelay);
      relays.delete(message.portId);
      ports.get(message.portId)?.close();
      ports.delete(message.portId);
    }
  };

  Object.defineProperty(scope, DELIVER_NAME, { value: deliver, enumerable: false });
  Object.defineProperty(scope, TRANSPORT_NAME, {
    value: Object.freeze({ request, send, sync }),
    enumerable: false,
  });

  // A blob: document of the bundle shares its origin; only the bundle's own pages get the bridge.
  if (location.origin !== BUNDLE_ORIGIN || location.protocol !== 'https:') return;

  const operationFor = (entry: BridgeOperation): unknown => {
    switch (entry.kind) {
      case 'request':
        if (entry.pageSide === 'file-path') {
          return (file: unknown) => {
            // Chromium gives pages no file-system path of a picked file, so this completes at once.
            const path = (file as { path?: unknown } | null)?.path;
            return typeof path === 'string' && path !== ''
              ? request(entry.channel, [path])
              : Promise.resolve(null);
          };
        }
        return (...args: unknown[]) => request(entry.channel, args);
      case 'send':
        return (...args: unknown[]) => send(entry.channel, args);
      case 'sync':
        return (...args: unknown[]) => sync(entry.channel, args);
      case 'subscription':
        if (entry.pageSide === 'text-payload') {
          return (listener: Listener) =>
            subscribe(entry.channel, (...values) => {
              if (typeof values[0] === 'string') listener(...values);
            });
        }
        return (listener: Listener) => subscribe(entry.channel, listener);
    }
  };

  const api: Record<string, unknown> = {};
  const groups: Record<string, Record<string, unknown>> = {};
  for (const group of BRIDGE_GROUPS) groups[group] = {};
  for (const entry of BRIDGE_OPERATIONS as readonly BridgeOperation[]) {
    const target = entry.group ? groups[entry.group]! : api;
    target[entry.operation] = operationFor(entry);
  }
  for (const group of BRIDGE_GROUPS) api[group] = Object.freeze(groups[group]!);
  api.platform = config.platform;
  Object.freeze(api);
  for (const name of BRIDGE_GLOBAL_NAMES) {
    Object.defineProperty(scope, name, {
      value: api,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
}
