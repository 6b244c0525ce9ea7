// A window's or dialog's page target in Chromium, reached through its attached DevTools session.
import { randomBytes } from 'node:crypto';
import { fromBrowserUrl, toBrowserUrl } from './bundle-origin.js';
import type { CdpConnection, CdpParams } from './cdp-client.js';
import { ChromiumPort } from './chromium-message-port.js';
import type { PageEvents, ShellMessagePort, ShellPage, Unsubscribe } from './desktop-shell.js';
import { shellEvents } from './desktop-shell.js';
import { HOST_SERVICES_WORLD } from './page-notifications.js';
import type { ShellBridgeCodec } from './shell-bridge-codec.js';

// Chromium offers no refusable close event; an unload prompt is the one hold on a window's close
// button, so window pages ask for one and the host answers it with its own close flow.
const CLOSE_GUARD_SCRIPT = `if (window === window.top) {
  let reloadKeyAt = -1e9;
  addEventListener('keydown', (e) => {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) reloadKeyAt = Date.now();
  }, true);
  addEventListener('beforeunload', (e) => {
    if (Date.now() - reloadKeyAt < 1000) return;
    e.preventDefault();
    e.returnValue = '';
  });
}`;
// An application window shows its page's title; a window that keeps its own sets it on the page once
// the page's <title> has been read.
const keptTitleScript = (title: string) => `if (window === window.top) {
  const title = ${JSON.stringify(title)};
  addEventListener('DOMContentLoaded', () => { if (document.title !== title) document.title = title; });
}`;

/** What a page needs of its shell: the browser connection (made at start) and the bridge codec. */
export interface PageHost {
  readonly connection: CdpConnection;
  readonly codec: ShellBridgeCodec;
}

export class ChromiumPage implements ShellPage {
  private static nextId = 1;
  readonly id = ChromiumPage.nextId++;
  readonly events = shellEvents<PageEvents>('a page');
  sessionId: string | null = null;
  url = 'about:blank';
  destroyed = false;
  crashed = false;
  loading = true;
  readonly frames = new Map<string, string>();
  readonly contexts = new Map<number, string>();
  readonly rendererNavigations = new Map<string, string>();
  readonly ports = new Map<string, ChromiumPort>();
  /** Windows hold the close button through the page's unload prompt; the host answers it. */
  guardClose = false;
  private closeGuarded = false;
  /** The title the window shows instead of its page's, or null. */
  keptTitle: string | null = null;
  private titleKept = false;
  hostNavigating = 0;
  navigationStartedAt = -1e9;
  private readonly attached: Promise<void>;
  private markAttached: () => void = () => {};

  constructor(
    private readonly shell: PageHost,
    readonly targetId: string,
  ) {
    this.attached = new Promise((resolve) => {
      this.markAttached = resolve;
    });
  }

  attach(sessionId: string) {
    this.sessionId = sessionId;
    this.markAttached();
  }
  whenAttached(): Promise<void> {
    return this.attached;
  }

  cdp(method: string, params: CdpParams = {}): Promise<CdpParams> {
    if (!this.sessionId) return Promise.reject(new Error('page not attached'));
    return this.shell.connection.send(method, params, this.sessionId);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isCrashed() {
    return this.crashed;
  }
  isLoadingMainFrame() {
    return this.loading;
  }
  hasMainFrame() {
    return !this.destroyed && this.sessionId !== null;
  }
  getURL() {
    return fromBrowserUrl(this.url);
  }
  frameUrl(frameId: string | undefined): string | null {
    if (!frameId) return null;
    const url = this.frames.get(frameId);
    return url ? fromBrowserUrl(url) : null;
  }
  async loadURL(url: string) {
    await this.attached;
    if (this.guardClose && !this.closeGuarded) {
      this.closeGuarded = true;
      await this.cdp('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD_SCRIPT });
    }
    if (this.keptTitle !== null && !this.titleKept) {
      this.titleKept = true;
      await this.cdp('Page.addScriptToEvaluateOnNewDocument', { source: keptTitleScript(this.keptTitle) });
    }
    this.hostNavigating++;
    // Loading from the moment it is asked, so nothing is sent to the page it replaces.
    this.loading = true;
    const result = await this.cdp('Page.navigate', { url: toBrowserUrl(url) }).finally(() => {
      this.hostNavigating--;
    });
    if (typeof result.errorText === 'string' && result.errorText !== 'net::ERR_ABORTED') {
      throw new Error(`Could not load ${url}: ${result.errorText}`);
    }
  }
  reload() {
    this.hostNavigating++;
    void this.cdp('Page.reload')
      .catch(() => {})
      .finally(() => {
        this.hostNavigating--;
      });
  }
  encode(value: unknown): unknown {
    return this.shell.codec.encode(value);
  }
  deliver(message: unknown, contextId?: number) {
    const deliverName = this.shell.codec.deliverName;
    const expression = `globalThis.${deliverName}&&globalThis.${deliverName}(${JSON.stringify(message)})`;
    return this.cdp('Runtime.evaluate', { expression, ...(contextId ? { contextId } : {}) });
  }
  /** Evaluates a port's message into its relay worker; false when it did not get there. */
  deliverToRelay(sessionId: string, message: unknown): Promise<boolean> {
    const relay = this.shell.codec.portRelay;
    if (!relay) return Promise.resolve(false);
    const inbox = `globalThis.${relay.inboxName}`;
    const take = `globalThis.${this.shell.codec.deliverName}`;
    const expression = `(${inbox}??=[]).push(${JSON.stringify(message)});typeof ${take}==='function'&&${take}()`;
    return this.shell.connection.send('Runtime.evaluate', { expression }, sessionId).then(
      (result) => !result.exceptionDetails,
      () => false,
    );
  }
  send(channel: string, ...values: unknown[]) {
    if (this.destroyed || !this.sessionId) throw new Error('page is gone');
    void this.deliver({ type: 'event', channel, values: this.shell.codec.encode(values) }).catch(() => {});
  }
  postPort(channel: string, payload: Record<string, unknown>): ShellMessagePort {
    const portId = randomBytes(12).toString('hex');
    const port = new ChromiumPort(this, portId);
    this.ports.set(portId, port);
    void this.deliver({ type: 'port', channel, portId, payload: this.shell.codec.encode(payload) }).catch(
      () => {},
    );
    return port;
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/** Calls a function in the host's isolated world of a page's main frame, with plain arguments. */
export async function callInServiceWorld(
  page: ChromiumPage,
  functionDeclaration: string,
  args: unknown[],
  userGesture = false,
): Promise<unknown> {
  const world = await page.cdp('Page.createIsolatedWorld', {
    frameId: page.targetId,
    worldName: HOST_SERVICES_WORLD,
  });
  const result = await page.cdp('Runtime.callFunctionOn', {
    functionDeclaration,
    executionContextId: world.executionContextId,
    arguments: args.map((value) => ({ value })),
    awaitPromise: true,
    returnByValue: true,
    userGesture,
  });
  const exception = result.exceptionDetails as
    | { text?: string; exception?: { description?: string } }
    | undefined;
  if (exception) throw new Error(exception.exception?.description ?? exception.text ?? 'page call failed');
  return (result.result as { value?: unknown } | undefined)?.value;
}
