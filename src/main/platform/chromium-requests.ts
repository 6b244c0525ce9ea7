// Every network request of the browser pauses here once: the bundle origin and the dialog pages are
// answered by the host, documents meet the navigation rules, the rest gets the request-header rule.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUNDLE_ORIGIN, fromBrowserUrl, isBundleBrowserUrl, SYNC_BRIDGE_PATH } from './bundle-origin.js';
import type { CdpConnection, CdpParams } from './cdp-client.js';
import { type ChromiumDialogs, DIALOG_ORIGIN, type FulfilRequest } from './chromium-dialogs.js';
import { type ChromiumTargets, RENDERER_NAVIGATION_GRACE_MS } from './chromium-targets.js';
import type { ChromiumWindowOpener } from './chromium-window-opener.js';
import type { BridgeReceiver, BundleResponder, NavigationKind, RequestHeaderRule } from './desktop-shell.js';
import { preventableEvent } from './desktop-shell.js';
import type { ShellBridgeCodec } from './shell-bridge-codec.js';

/**
 * Most members are functions because their answers change after construction: the shell assigns
 * its connection only at start-up, and the responder, receiver and header rule stay null until
 * they are set.
 */
export interface RequestsContext {
  connection(): CdpConnection;
  readonly codec: ShellBridgeCodec;
  readonly targets: ChromiumTargets;
  readonly opener: ChromiumWindowOpener;
  readonly dialogs: ChromiumDialogs;
  readonly resourcesPath: string;
  bundleResponder(): BundleResponder | null;
  bridgeReceiver(): BridgeReceiver | null;
  headerRule(): RequestHeaderRule | null;
}

/**
 * Headers that isolate the bundle's windows, so their pages may share memory with their own threads (the
 * meters do). Given to every bundle file, for the workers the pages start must be isolated too. Without
 * credentials, a picture from another origin still loads, only without cookies, which none of them needs.
 */
export function crossOriginIsolation(): Record<string, string> {
  return {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'credentialless',
  };
}

/**
 * Answers each paused request by fulfilling, failing or continuing it. The order of the checks
 * matters: a caught popup comes before everything, and bundle and dialog addresses are answered
 * before the navigation and header rules can apply to them.
 */
export class ChromiumRequests {
  constructor(private readonly ctx: RequestsContext) {}

  /** Pauses the browser's requests here from now on. */
  enable(): Promise<CdpParams> {
    // The shell awaits this during start-up before it reports ready, so windows created after that
    // load through the interception.
    return this.ctx.connection().send('Fetch.enable', {
      patterns: [
        { urlPattern: `${BUNDLE_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: `${DIALOG_ORIGIN}/*`, requestStage: 'Request' },
        // Every request pauses once: documents for the navigation rules, the rest for the header rule.
        { urlPattern: '*', requestStage: 'Request' },
      ],
    });
  }

  /**
   * An arrow field keeps `this` when the function is handed to the dialogs. The protocol takes the
   * body as base64, so 'Not ready' is sent as 'Tm90IHJlYWR5'. A failed send is swallowed, so
   * awaiting this does not prove the page received the answer.
   */
  private readonly fulfil: FulfilRequest = (requestId, status, headers, body) =>
    this.ctx
      .connection()
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(body).toString('base64'),
      })
      .catch(() => {});

  async onRequestPaused(params: CdpParams) {
    const requestId = params.requestId;
    const request = params.request as { url: string; method: string; postData?: string };
    const frameId = String(params.frameId ?? '');
    const url = request.url;
    // Only a document request can reveal the address a popup was opened for. It is aborted, the
    // address reported and the popup closed, even when that address belongs to the bundle.
    const popup = params.resourceType === 'Document' ? this.ctx.opener.takePopup(frameId) : undefined;
    if (popup) {
      await this.ctx
        .connection()
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(() => {});
      popup.report(url);
      await popup.close();
      return;
    }
    try {
      if (isBundleBrowserUrl(url)) {
        await this.serveBundle(requestId, request, frameId);
        return;
      }
      if (this.ctx.dialogs.serves(url)) {
        this.ctx.dialogs.serve(requestId, url, this.fulfil);
        return;
      }
      // Only documents enter this check, so scripts, pictures and other requests never wait out
      // its grace period.
      if (params.resourceType === 'Document' && (await this.refuseNavigation(params, frameId, url))) {
        await this.ctx.connection().send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      // Documents that were not refused also get the header rule here.
      await this.ctx.connection().send('Fetch.continueRequest', {
        requestId,
        ...this.headersFor(url, params.request),
      });
    } catch {
      // Anything thrown above, such as by the bundle responder, ends here: the request continues
      // unchanged, without the header rule, as it would otherwise stay paused.
      await this.ctx
        .connection()
        .send('Fetch.continueRequest', { requestId })
        .catch(() => {});
    }
  }

  /**
   * Returns an empty object when the rule does not apply, which leaves the request's own headers
   * alone. Otherwise it returns the complete list, because headers given to Fetch.continueRequest
   * replace the original ones.
   */
  private headersFor(url: string, request: unknown): { headers?: { name: string; value: string }[] } {
    const rule = this.ctx.headerRule();
    if (!rule) return {};
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
    if (!scheme || !rule.schemes.includes(scheme)) return {};
    const original = ((request as { headers?: Record<string, string> }).headers ?? {}) as Record<
      string,
      string
    >;
    // Header names ignore case: with a rule named 'X-Token', an existing 'x-token' is dropped so
    // that the rule's value is the only one sent.
    const headers = Object.entries(original)
      .filter(([name]) => name.toLowerCase() !== rule.name.toLowerCase())
      .map(([name, value]) => ({ name, value: String(value) }));
    headers.push({ name: rule.name, value: rule.value });
    return { headers };
  }

  /**
   * Resolves to true when a listener prevented the navigation. A frame that belongs to no known
   * page is let through without an event.
   */
  private async refuseNavigation(params: CdpParams, frameId: string, url: string): Promise<boolean> {
    const page = this.ctx.targets.pageByFrame(frameId);
    if (!page) return false;
    let kind: NavigationKind;
    // A redirect is recognised first, so one inside a subframe is reported as 'redirect' too. The
    // main frame's id equals the target id; any other id is a subframe.
    if (params.redirectedRequestId) kind = 'redirect';
    else if (frameId !== page.targetId) kind = 'frame-navigate';
    else {
      // The mark that the page itself began this navigation may arrive after the paused request,
      // so an unmarked one waits once and is then looked up again.
      if (!page.rendererNavigations.has(frameId)) {
        await new Promise((resolve) => setTimeout(resolve, RENDERER_NAVIGATION_GRACE_MS));
      }
      // Navigations the host or a test driver starts are not the page's own; only those are checked.
      if (!page.rendererNavigations.has(frameId)) return false;
      kind = 'navigate';
    }
    // The mark serves one navigation; left in place, it would make a later one started by the host
    // look like the page's own.
    page.rendererNavigations.delete(frameId);
    const event = Object.assign(preventableEvent(), { url: fromBrowserUrl(url), kind });
    // The verdict is read right after emitting, so a listener has to prevent the event
    // synchronously.
    page.events.emit('navigation-request', event);
    return event.defaultPrevented;
  }

  private async serveBundle(
    requestId: unknown,
    request: { url: string; method: string; postData?: string },
    frameId: string,
  ) {
    // The query is left out, so '/favicon.ico?v=2' still matches the icon check below.
    const path = new URL(request.url).pathname;
    if (path === SYNC_BRIDGE_PATH && request.method === 'OPTIONS') {
      await this.fulfil(
        requestId,
        204,
        {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
        },
        '',
      );
      return;
    }
    // The page's synchronous bridge call: its result travels back as the response to this request.
    // Other methods on this path, apart from OPTIONS, go on to the bundle responder.
    if (path === SYNC_BRIDGE_PATH && request.method === 'POST') {
      const page = this.ctx.targets.pageByFrame(frameId);
      let value: unknown = null;
      // The body is spread after `kind`, so a body with a kind of its own overrides 'send'; the
      // check below then skips the receiver and the answer is null.
      const message = this.ctx.codec.parsePageMessage(
        JSON.stringify({ kind: 'send', ...(JSON.parse(request.postData ?? '{}') as object) }),
      );
      const receiver = this.ctx.bridgeReceiver();
      if (message && message.kind === 'send' && receiver) {
        const answer = receiver({
          kind: 'sync',
          channel: message.channel,
          args: message.args,
          sender: { page, frameUrl: page?.frameUrl(frameId) ?? null },
        });
        // A synchronous caller gets no deferred result: a promise is not awaited and the page
        // reads null.
        value = answer instanceof Promise ? null : answer;
      }
      await this.fulfil(
        requestId,
        200,
        {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
          'cache-control': 'no-store',
        },
        JSON.stringify({ value: this.ctx.codec.encode(value ?? null) }),
      );
      return;
    }
    const responder = this.ctx.bundleResponder();
    if (!responder) {
      await this.fulfil(requestId, 503, { 'content-type': 'text/plain' }, 'Not ready');
      return;
    }
    const answer = await responder(fromBrowserUrl(request.url));
    // A window's icon is its page's; a bundle without one of its own shows the application's.
    if (path === '/favicon.ico' && !answer.filePath.endsWith('favicon.ico') && this.serveAppIcon(requestId))
      return;
    const body = answerBody(answer);
    if (body === null) {
      await this.fulfil(requestId, 404, { 'content-type': 'text/plain' }, 'Not found');
      return;
    }
    // Later entries win, so the responder's own headers cannot replace the content type, caching
    // or isolation headers under these lower-case names.
    await this.fulfil(
      requestId,
      200,
      {
        ...answer.headers,
        'content-type': answer.mimeType,
        'cache-control': 'no-cache',
        ...crossOriginIsolation(),
      },
      body,
    );
  }

  /**
   * Returns whether the request was answered. The file is read before anything is sent, so after
   * false the caller can still answer it.
   */
  private serveAppIcon(requestId: unknown): boolean {
    let icon: Buffer;
    try {
      icon = readFileSync(join(this.ctx.resourcesPath, 'icon.png'));
    } catch {
      return false;
    }
    void this.fulfil(requestId, 200, { 'content-type': 'image/png', 'cache-control': 'no-cache' }, icon);
    return true;
  }
}

/** What a bundle answer serves: the body the host made, else its file's bytes; null when unreadable. */
function answerBody(answer: { filePath: string; body?: string | Buffer }): string | Buffer | null {
  // Compared with undefined so that an empty body is served as it is instead of falling back to
  // the file.
  if (answer.body !== undefined) return answer.body;
  try {
    return readFileSync(answer.filePath);
  } catch {
    return null;
  }
}
