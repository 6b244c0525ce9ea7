// What the Chromium shell needs from the bridge to carry its messages, handed in by the application so
// the shell never reaches into bridge/: the names of the page's binding and delivery function, the
// preload script, and the wire codec.

/** Page-to-host messages through the binding. */
export type PageToHost =
  | { kind: 'request'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'port-message'; portId: string; value: unknown }
  | { kind: 'port-close'; portId: string };

export interface ShellBridgeCodec {
  /** The page binding the preload posts through. */
  readonly bindingName: string;
  /** The page function the host's messages are delivered to. */
  readonly deliverName: string;
  /** The script every page runs before its own. */
  preloadScript(config: { platform: string }): string;
  /** A value made fit for the page's side of the wire. */
  encode(value: unknown): unknown;
  /** One page-to-host message read and bounded; null drops it. */
  parsePageMessage(text: unknown): PageToHost | null;
  /**
   * How the preload names the worker holding a port's page end, and the worker's queue the host
   * evaluates that port's messages into; without it every message goes through the page.
   */
  readonly portRelay?: { readonly namePrefix: string; readonly inboxName: string };
}
