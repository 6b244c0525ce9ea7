// Asks the host for a message port and waits for the page message that carries it. The host posts the
// port to this page's own window with the request's id; ids come from one counter for all requests.

let nextRequestId = 0;

type PortSender = (requestId: number) => unknown;

export function requestMainProcessPort(
  messageType: string,
  send: PortSender | null | undefined,
  timeoutMs: number,
): Promise<MessagePort | null> {
  if (typeof send !== 'function' || typeof window === 'undefined') return Promise.resolve(null);
  const requestId = ++nextRequestId;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (port: MessagePort | null) => {
      window.removeEventListener('message', onMessage);
      if (timer !== null) clearTimeout(timer);
      timer = null;
      resolve(port);
    };
    const onMessage = (event: MessageEvent) => {
      // Only what the page posted to itself: another frame cannot hand over a port.
      if (event.source !== window) return;
      const data = event.data as { type?: unknown; requestId?: unknown } | null;
      if (!data || data.type !== messageType || data.requestId !== requestId) return;
      finish(event.ports[0] ?? null);
    };
    window.addEventListener('message', onMessage);
    timer = setTimeout(() => finish(null), timeoutMs);
    try {
      const sent = send(requestId);
      if (sent && typeof (sent as Promise<unknown>).then === 'function')
        (sent as Promise<unknown>).then(undefined, () => finish(null));
    } catch {
      finish(null);
    }
  });
}
