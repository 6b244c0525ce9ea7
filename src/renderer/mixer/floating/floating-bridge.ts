// The bridge as the floating windows' code finds it: the window's "brivon", else "quorandel", and
// subscriptions that skip an operation the host lacks and keep what ends them.
export type BridgeListener = (...values: unknown[]) => void;
export type BridgeSubscription = ((listener: BridgeListener) => () => void) | undefined;

export function windowBridge<T extends object>(): T | null {
  const api: unknown = Reflect.get(globalThis, 'brivon') ?? Reflect.get(globalThis, 'quorandel');
  return api && typeof api === 'object' ? (api as T) : null;
}

/** Subscribes when the operation exists; its disposer goes into `disposers`. A throwing bridge is skipped. */
export function subscribeTo(
  operation: BridgeSubscription,
  listener: BridgeListener,
  disposers: (() => void)[],
): void {
  if (typeof operation !== 'function') return;
  try {
    const off = operation(listener);
    if (typeof off === 'function') disposers.push(off);
  } catch {
    // Without this report the window does without it.
  }
}
