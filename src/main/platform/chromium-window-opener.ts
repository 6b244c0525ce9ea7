// Chromium makes application windows (no tab strip, address bar or toolbar) only of the launch window
// and of the pop-ups such a window opens; a tabbed window is all Target.createTarget makes. So the
// host opens its other windows as pop-ups of one of its own, each marked by a token in its first
// address, and takes a pop-up for its own when that mark shows. With no such window left, a second
// start of the browser is asked for one. Pop-ups the pages ask for are never opened.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fromBrowserUrl } from './bundle-origin.js';
import type { CdpConnection } from './cdp-client.js';
import { APP_LAUNCH_PAGE, appWindowRequestArgs } from './chromium-launch.js';
import { type ChromiumPage, callInServiceWorld } from './chromium-page.js';
import type { ChromiumTargets } from './chromium-targets.js';
import type { Rect } from './desktop-shell.js';

// The mark of a host window pop-up's first address; the token after it is the host's own.
const WINDOW_CLAIM_MARK = 'brivon-window-';
const WINDOW_CLAIM_ADDRESS = /^about:blank#brivon-window-([0-9a-f]{24})$/;
// The first address of a window asked of the browser by a second start; the token follows it.
const REQUESTED_WINDOW_PREFIX = `${APP_LAUNCH_PAGE}#${WINDOW_CLAIM_MARK}`;
// How long a window pop-up may take to show its mark on a loaded machine before a browser window
// is opened instead.
const WINDOW_CLAIM_MS = 10_000;
// Opened without a reference back: the new window's pages never reach the opener's.
const OPEN_WINDOW_FUNCTION = `function (url, features) {
  const opened = window.open(url, '_blank', features);
  if (!opened) return false;
  opened.opener = null;
  return true;
}`;

/** How the browser was started, to ask it for an application window later. */
export interface BrowserLaunch {
  executable: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export interface WindowOpenerContext {
  readonly targets: ChromiumTargets;
  connection(): CdpConnection;
  /** How the browser was started, or null before it was. */
  launch(): BrowserLaunch | null;
  /** Whether the started browser has exited (or none was started). */
  browserExited(): boolean;
  isHeadless(): boolean;
  /** Whether the shell is shutting down. */
  ending(): boolean;
}

/** A pop-up whose first address is not known yet: its first document request tells it. */
export interface PendingPopup {
  opener: ChromiumPage;
  sessionId: string;
  report(url: string): void;
  close(): Promise<unknown>;
}

export class ChromiumWindowOpener {
  private readonly popups = new Map<string, PendingPopup>();
  /** The host's asked-for windows by the token of their mark, each waiting for its target. */
  private readonly windowClaims = new Map<
    string,
    (claimed: { targetId: string; sessionId: string }) => void
  >();
  private windowOpening: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: WindowOpenerContext) {}

  /** The pending pop-up whose first document this frame asks for, no longer pending. */
  takePopup(frameId: string): PendingPopup | undefined {
    const popup = this.popups.get(frameId);
    if (popup) this.popups.delete(frameId);
    return popup;
  }

  async catchPopupUrl(sessionId: string, info: { targetId: string; url: string }, opener: ChromiumPage) {
    const close = () =>
      this.ctx
        .connection()
        .send('Target.closeTarget', { targetId: info.targetId })
        .catch(() => {});
    const report = (url: string) => opener.events.emit('window-open', { url: fromBrowserUrl(url) });
    const marked = WINDOW_CLAIM_ADDRESS.test(info.url);
    if (info.url && info.url !== 'about:blank' && !marked) {
      report(info.url);
      await close();
      return;
    }
    // The address is not known yet: let the popup start and catch its first document request.
    const pending = { opener, sessionId, report, close };
    this.popups.set(info.targetId, pending);
    if (marked) this.claimWindowPopup(info);
    await this.ctx
      .connection()
      .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
      .catch(() => {});
    // One of the host's own window pop-ups may be among them: it shows its mark a moment later.
    const wait = this.windowClaims.size > 0 ? WINDOW_CLAIM_MS : 2000;
    setTimeout(() => {
      if (this.popups.delete(info.targetId)) void close();
    }, wait).unref();
  }

  claimWindowPopup(info: { targetId: string; url: string }) {
    const token = WINDOW_CLAIM_ADDRESS.exec(info.url)?.[1];
    const claim = token === undefined ? undefined : this.windowClaims.get(token);
    const popup = this.popups.get(info.targetId);
    if (!claim || !popup || !token || !this.ctx.targets.appTargets.has(popup.opener.targetId)) return;
    this.popups.delete(info.targetId);
    this.windowClaims.delete(token);
    this.ctx.targets.ownTargets.add(info.targetId);
    this.ctx.targets.appTargets.add(info.targetId);
    // The pop-up already runs; its own pages come later, when the host navigates it.
    void this.ctx.targets.preparePage(popup.sessionId, info.targetId);
    claim({ targetId: info.targetId, sessionId: popup.sessionId });
  }

  /** Takes a window the browser opened for `requestAppWindow` for the host's own. */
  claimRequestedWindow(info: { targetId: string; url: string }, sessionId: string) {
    const token = info.url.startsWith(REQUESTED_WINDOW_PREFIX)
      ? info.url.slice(REQUESTED_WINDOW_PREFIX.length)
      : undefined;
    const claim = token && /^[0-9a-f]{24}$/.test(token) ? this.windowClaims.get(token) : undefined;
    if (!claim || !token) return;
    this.windowClaims.delete(token);
    this.ctx.targets.ownTargets.add(info.targetId);
    this.ctx.targets.appTargets.add(info.targetId);
    claim({ targetId: info.targetId, sessionId });
  }

  /**
   * With no application window left to open a pop-up, a second start of the browser on this profile
   * hands its --app page to the running browser, which makes an application window of it.
   */
  private async requestAppWindow(): Promise<{ targetId: string; sessionId: string } | null> {
    const launch = this.ctx.launch();
    if (!launch || this.ctx.isHeadless() || this.ctx.browserExited() || this.ctx.ending()) return null;
    const token = randomBytes(12).toString('hex');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const claimed = new Promise<{ targetId: string; sessionId: string } | null>((resolve) => {
      this.windowClaims.set(token, resolve);
      timer = setTimeout(() => resolve(null), WINDOW_CLAIM_MS);
    });
    const request = spawn(
      launch.executable,
      appWindowRequestArgs(launch.args, `${REQUESTED_WINDOW_PREFIX}${token}`),
      { stdio: 'ignore', env: launch.env },
    );
    // A start that fails shows no window, so it is not waited out.
    const failed = new Promise<null>((resolve) => {
      request.once('error', () => resolve(null));
      request.once('exit', (code) => {
        if (code !== 0) resolve(null);
      });
    });
    try {
      return await Promise.race([claimed, failed]);
    } finally {
      clearTimeout(timer);
      this.windowClaims.delete(token);
      // One that is still running did not hand over but started a browser of its own.
      if (request.exitCode === null && request.signalCode === null) request.kill('SIGKILL');
    }
  }

  /** The oldest live application window's page, which can open further application windows. */
  private windowOpener(): ChromiumPage | null {
    const windows = [...this.ctx.targets.windows.values()]
      .filter((window) => !window.destroyed)
      .sort((a, b) => a.id - b.id);
    for (const { page } of windows)
      if (page.hasMainFrame() && !page.crashed && this.ctx.targets.appTargets.has(page.targetId)) return page;
    return null;
  }

  /** A new top-level page for one of our windows or dialogs at `bounds`, showing `url`; its target id. */
  openWindowTarget(bounds: Rect, url: string): Promise<string> {
    // One at a time: a page's one user gesture lets one pop-up through, and a second asked meanwhile
    // is blocked.
    const opened = this.windowOpening.then(() => this.openWindowTargetNow(bounds, url));
    this.windowOpening = opened.catch(() => {});
    return opened;
  }

  private async openWindowTargetNow(bounds: Rect, url: string): Promise<string> {
    const opener = this.windowOpener();
    if (opener) {
      const token = randomBytes(12).toString('hex');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const claimed = new Promise<{ targetId: string; sessionId: string } | null>((resolve) => {
        this.windowClaims.set(token, resolve);
        timer = setTimeout(() => resolve(null), WINDOW_CLAIM_MS);
      });
      try {
        const features = `popup,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
        // In the host's own world, with a user gesture: the page's scripts cannot stand in for
        // window.open, and the pop-up blocker lets it through.
        // A page too busy to answer holds up no window for longer than the claim may take.
        const opened = await Promise.race([
          callInServiceWorld(
            opener,
            OPEN_WINDOW_FUNCTION,
            [`about:blank#${WINDOW_CLAIM_MARK}${token}`, features],
            true,
          ).catch(() => false),
          claimed.then((target) => target !== null),
        ]);
        const target = opened === true ? await claimed : null;
        if (target) {
          if (url !== 'about:blank')
            await this.ctx
              .connection()
              .send('Page.navigate', { url }, target.sessionId)
              .catch(() => {});
          return target.targetId;
        }
      } finally {
        clearTimeout(timer);
        this.windowClaims.delete(token);
      }
    }
    const requested = await this.requestAppWindow();
    if (requested) {
      if (url !== 'about:blank')
        await this.ctx
          .connection()
          .send('Page.navigate', { url }, requested.sessionId)
          .catch(() => {});
      return requested.targetId;
    }
    // Headless, a window has no interface to leave out.
    if (!this.ctx.isHeadless())
      console.warn('[Shell] Could not open an application window; opening a browser window instead');
    const result = await this.ctx.connection().send('Target.createTarget', {
      url,
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    return String(result.targetId);
  }
}
