// The shell's record of Chromium's page targets: which are the host's, the sessions attached to them,
// and each page's frames, contexts and loading, kept from the browser's own events.
import { isBundleBrowserUrl } from './bundle-origin.js';
import type { CdpConnection, CdpParams } from './cdp-client.js';
import type { ChromiumPort } from './chromium-message-port.js';
import { ChromiumPage, type PageHost } from './chromium-page.js';
import type { ChromiumWindow } from './chromium-window.js';
import { HOST_SERVICES_WORLD, NOTICE_BINDING } from './page-notifications.js';

const PAGE_MADE_URL = /^(blob|data|filesystem):/i;
// A renderer's navigation request and the browser's network request arrive on different roads; give
// the first a moment to land before a request with no known page-side origin is let through.
export const RENDERER_NAVIGATION_GRACE_MS = 30;
// How long after a started navigation an unload prompt still belongs to it; bounded, so a navigation
// that never went through cannot let a later close button through unasked.
const NAVIGATION_PROMPT_WINDOW_MS = 1500;

export interface TargetsContext {
  /** What the pages are made with. */
  readonly host: PageHost;
  readonly platform: NodeJS.Platform;
  /** Whether the shell is shutting down. */
  ending(): boolean;
  /** A bundle page's main frame finished loading. */
  bundlePageLoaded(): void;
}

export class ChromiumTargets {
  readonly pages = new Map<string, ChromiumPage>();
  readonly windows = new Map<string, ChromiumWindow>();
  /** Targets the host opened or took over for its windows and dialogs. */
  readonly ownTargets = new Set<string>();
  /** Targets that are application windows, which can open further ones. */
  readonly appTargets = new Set<string>();
  /** The browser's own first tabs, each taken over by a first window. */
  readonly spareTargets: string[] = [];
  private readonly sessions = new Map<string, ChromiumPage>();
  private readonly relaySessions = new Map<string, ChromiumPort>();

  constructor(private readonly ctx: TargetsContext) {}

  private get connection(): CdpConnection {
    return this.ctx.host.connection;
  }

  /** Keeps each attached page's frames, contexts, loading and close prompts from the browser's events. */
  followPages(c: CdpConnection) {
    c.on('Page.frameNavigated', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (!page) return;
      page.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      page.rendererNavigations.delete(frame.id);
      if (!frame.parentId) {
        page.url = frame.url + (frame.urlFragment ?? '');
        page.navigationStartedAt = -1e9;
      }
    });
    c.on('Page.frameAttached', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (page && !page.frames.has(String(params.frameId))) page.frames.set(String(params.frameId), '');
    });
    c.on('Page.frameDetached', (params, sessionId) => {
      this.pageBySession(sessionId)?.frames.delete(String(params.frameId));
    });
    c.on('Page.frameRequestedNavigation', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      page?.rendererNavigations.set(String(params.frameId), String(params.url));
      // A document the page makes itself (blob:, data:) never reaches the network, where the navigation
      // rules run, so a window is stopped from going to one here.
      if (page && String(params.frameId) === page.targetId && PAGE_MADE_URL.test(String(params.url)))
        void c.send('Page.stopLoading', {}, sessionId).catch(() => {});
    });
    // A reload from the browser itself (F5, Ctrl+R, the page's menu) starts before its unload prompt.
    c.on('Page.frameStartedNavigating', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (page && params.frameId === page.targetId) page.navigationStartedAt = Date.now();
    });
    c.on('Page.frameStartedLoading', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (page && params.frameId === page.targetId) {
        page.loading = true;
        page.events.emit('did-start-loading');
      }
    });
    c.on('Page.frameStoppedLoading', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (page && params.frameId === page.targetId && page.loading) {
        page.loading = false;
        page.events.emit('did-finish-load');
        if (isBundleBrowserUrl(page.url)) this.ctx.bundlePageLoaded();
      }
    });
    c.on('Inspector.targetCrashed', (_params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (!page) return;
      page.crashed = true;
      page.events.emit('render-process-gone', { reason: 'crashed' });
    });
    c.on('Runtime.executionContextCreated', (params, sessionId) => {
      const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      const page = this.pageBySession(sessionId);
      if (page && context.auxData?.frameId && context.auxData.isDefault) {
        page.contexts.set(context.id, context.auxData.frameId);
      }
    });
    c.on('Runtime.executionContextDestroyed', (params, sessionId) => {
      this.pageBySession(sessionId)?.contexts.delete(Number(params.executionContextId));
    });
    c.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      this.pageBySession(sessionId)?.contexts.clear();
    });
    c.on('Page.javascriptDialogOpening', (params, sessionId) => {
      if (params.type !== 'beforeunload') return;
      const page = this.pageBySession(sessionId);
      // Not one of ours: whoever opened it answers it.
      if (!page) return;
      const window = this.windows.get(page.targetId);
      // The prompt waits for the answer, so the page's own navigation request gets a moment to show:
      // leaving the page goes on (to the navigation rules); only a close goes to the close flow.
      setTimeout(() => {
        const allow =
          !window ||
          window.destroyed ||
          window.hostClosing ||
          page.hostNavigating > 0 ||
          page.rendererNavigations.has(page.targetId) ||
          Date.now() - page.navigationStartedAt < NAVIGATION_PROMPT_WINDOW_MS ||
          this.ctx.ending();
        void c.send('Page.handleJavaScriptDialog', { accept: allow }, sessionId).catch(() => {});
        if (!allow) window?.close();
      }, RENDERER_NAVIGATION_GRACE_MS);
    });
  }

  /** Forgets a session the browser detached; its page's end is the shell's to decide. */
  sessionDetached(sessionId: string) {
    this.sessions.delete(sessionId);
    this.relaySessions.get(sessionId)?.relayGone(sessionId);
    this.relaySessions.delete(sessionId);
  }

  /** Sends a session's events to `page` from now on. */
  useSession(sessionId: string, page: ChromiumPage) {
    this.sessions.set(sessionId, page);
  }

  pageBySession(sessionId: string | undefined): ChromiumPage | null {
    if (!sessionId) return null;
    const page = this.sessions.get(sessionId);
    if (page && !page.destroyed) return page;
    for (const candidate of this.pages.values()) if (candidate.sessionId === sessionId) return candidate;
    return null;
  }

  pageByFrame(frameId: string): ChromiumPage | null {
    const direct = this.pages.get(frameId);
    if (direct) return direct;
    for (const page of this.pages.values()) if (page.frames.has(frameId)) return page;
    return null;
  }

  // A page's dedicated worker is attached only to learn whether it is one of our port relays: the
  // relay's name carries its port's id. Any other worker is let go at once.
  async claimRelayWorker(sessionId: string, parentSession: string) {
    const relay = this.ctx.host.codec.portRelay;
    const page = this.pageBySession(parentSession);
    const name =
      relay && page
        ? await this.connection
            .send('Runtime.evaluate', { expression: 'self.name', returnByValue: true }, sessionId)
            .then(
              (result) => (result.result as { value?: unknown } | undefined)?.value,
              () => null,
            )
        : null;
    const port =
      relay && typeof name === 'string' && name.startsWith(relay.namePrefix)
        ? page?.ports.get(name.slice(relay.namePrefix.length))
        : undefined;
    if (!port || port.closed) {
      await this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    this.relaySessions.set(sessionId, port);
    port.useRelay(sessionId);
  }

  /** Makes an attached target one of our pages: its events, bindings and preload; false when not needed. */
  async preparePage(sessionId: string, targetId: string): Promise<boolean> {
    let page = this.pages.get(targetId);
    if (page) this.sessions.set(sessionId, page);
    if (page?.sessionId && page.sessionId !== sessionId && !page.destroyed) {
      // Attached twice (auto-attach and an explicit attach of the start-up tab): one session is enough.
      await this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return false;
    }
    if (!page) {
      page = new ChromiumPage(this.ctx.host, targetId);
      this.pages.set(targetId, page);
    }
    page.attach(sessionId);
    this.sessions.set(sessionId, page);
    const send = (method: string, p: CdpParams = {}) => this.connection.send(method, p, sessionId);
    try {
      await Promise.all([
        send('Page.enable'),
        send('Runtime.enable'),
        // With Runtime on, every console call in the page also takes a stack trace for this session,
        // which nothing here reads; a DevTools window opened on the page still asks for its own.
        send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => {}),
        send('Inspector.enable'),
        send('Runtime.addBinding', { name: this.ctx.host.codec.bindingName }),
        send('Runtime.addBinding', { name: NOTICE_BINDING, executionContextName: HOST_SERVICES_WORLD }),
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: this.ctx.host.codec.preloadScript({ platform: this.ctx.platform }),
          runImmediately: true,
        }),
        send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {}),
        // Its dedicated workers, to find the relays of the ports posted to it; without this every
        // port message goes through the page.
        this.ctx.host.codec.portRelay
          ? send('Target.setAutoAttach', {
              autoAttach: true,
              waitForDebuggerOnStart: false,
              flatten: true,
              filter: [{ type: 'worker' }],
            }).catch(() => {})
          : undefined,
      ]);
    } catch (error) {
      console.warn('[Shell] Could not prepare a page:', error);
    }
    return true;
  }
}
