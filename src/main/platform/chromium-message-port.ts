// One host message port posted to a page: its messages go through the page until the page's relay
// worker for it is found, then straight into the worker.
import type { CdpParams } from './cdp-client.js';
import type { ShellMessagePort, Unsubscribe } from './desktop-shell.js';
import { shellEmitter } from './desktop-shell.js';

/** What a port needs of the page it was posted to. */
export interface PortPage {
  readonly destroyed: boolean;
  readonly ports: { delete(portId: string): boolean };
  encode(value: unknown): unknown;
  deliver(message: unknown): Promise<CdpParams>;
  deliverToRelay(sessionId: string, message: unknown): Promise<boolean>;
}

export class ChromiumPort implements ShellMessagePort {
  readonly messages = shellEmitter<unknown>('a message port');
  closed = false;
  // Once the shell has found the page's relay worker for this port, messages go straight into it and
  // never wait for the page's own thread.
  private relaySession: string | null = null;
  // Messages sent through the page and not known lost: a direct message goes out after all of them.
  private throughPage = 0;
  constructor(
    private readonly page: PortPage,
    private readonly portId: string,
  ) {}
  postMessage(value: unknown) {
    if (this.closed || this.page.destroyed) return;
    const encoded = this.page.encode(value);
    const session = this.relaySession;
    if (!session) {
      this.sendThroughPage(encoded);
      return;
    }
    void this.page
      .deliverToRelay(session, { type: 'port-message', after: this.throughPage, value: encoded })
      .then((delivered) => {
        if (delivered || this.closed) return;
        this.relayGone(session);
        this.sendThroughPage(encoded);
      });
  }
  private sendThroughPage(encoded: unknown) {
    this.throughPage++;
    void this.page
      .deliver({ type: 'port-message', portId: this.portId, value: encoded })
      .then(
        (result) => !result.exceptionDetails,
        () => false,
      )
      .then((delivered) => {
        if (delivered) return;
        // The relay must not keep waiting for it.
        if (this.relaySession) void this.page.deliverToRelay(this.relaySession, { type: 'port-lost' });
        else this.throughPage--;
      });
  }
  useRelay(sessionId: string) {
    if (!this.closed) this.relaySession = sessionId;
  }
  relayGone(sessionId: string) {
    if (this.relaySession === sessionId) this.relaySession = null;
  }
  onMessage(listener: (value: unknown) => void): Unsubscribe {
    return this.messages.on(listener);
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.messages.dispose();
    this.page.ports.delete(this.portId);
    const session = this.relaySession;
    this.relaySession = null;
    if (this.page.destroyed) return;
    const throughPage = () => this.page.deliver({ type: 'port-close', portId: this.portId }).catch(() => {});
    // The relay sends on what came before, then ends itself and its session.
    if (!session) void throughPage();
    else
      void this.page
        .deliverToRelay(session, { type: 'port-close', after: this.throughPage })
        .then((delivered) => (delivered ? undefined : throughPage()));
  }
}
