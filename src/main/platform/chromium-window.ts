// An application window in Chromium: one page target, with what Chromium's windows do not offer
// themselves asked of the X desktop's window manager.
import type { CdpConnection } from './cdp-client.js';
import type { ChromiumPage } from './chromium-page.js';
import type { Rect, ShellWindow, Unsubscribe, WindowEvents, WindowOptions } from './desktop-shell.js';
import { preventableEvent, shellEvents } from './desktop-shell.js';
import { WindowStateReadings } from './window-state-readings.js';
import { tweakX11Window, type X11WindowTweak } from './x11-window-tweaks.js';
import { X11WindowVisibility } from './x11-window-visibility.js';

// A new window takes its page's title a moment after the page loads; about 5 s of asking covers it.
const ABOVE_ATTEMPTS = 20;
const ABOVE_RETRY_MS = 250;
const WINDOW_STATE_POLL_MS = 400;

/** What a window needs of its shell. */
export interface WindowHost {
  readonly connection: CdpConnection;
  /** The X display the browser draws on, or null. */
  xDisplay(): string | null;
  getBrowserPid(): number | null;
  /** Ends the window's page and everything that hangs on it. */
  targetGone(targetId: string): void;
}

export class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  readonly events = shellEvents<WindowEvents>('a window');
  destroyed = false;
  visible = true;
  minimized = false;
  bounds: Rect;

  constructor(
    private readonly shell: WindowHost,
    readonly page: ChromiumPage,
    private readonly title: string,
    bounds: Rect,
  ) {
    this.bounds = bounds;
  }

  private async windowId(): Promise<number | null> {
    try {
      const result = await this.shell.connection.send('Browser.getWindowForTarget', {
        targetId: this.page.targetId,
      });
      return typeof result.windowId === 'number' ? result.windowId : null;
    } catch {
      return null;
    }
  }
  private readonly stateReadings = new WindowStateReadings();
  private setState(windowState: 'normal' | 'minimized' | 'maximized') {
    const delivered = this.stateReadings.asked(windowState === 'minimized');
    void this.windowId()
      .then((windowId) =>
        windowId === null
          ? undefined
          : this.shell.connection
              .send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
              .catch(() => {}),
      )
      .finally(delivered);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  // Chromium has no hidden windows: an X desktop withdraws one for the host, elsewhere a hidden
  // window is minimised until it is shown again.
  private readonly visibility = new X11WindowVisibility({
    display: () => this.shell.xDisplay(),
    match: () => {
      const pid = this.shell.getBrowserPid();
      return pid && !this.destroyed ? { pid, title: this.title } : null;
    },
    moveBy: async (dx, dy) => {
      const windowId = await this.windowId();
      if (windowId === null) return;
      const { bounds } = await this.shell.connection.send('Browser.getWindowBounds', { windowId });
      const { left, top } = bounds as { left?: number; top?: number };
      await this.shell.connection
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: (left ?? 0) + dx, top: (top ?? 0) + dy },
        })
        .catch(() => {});
    },
    fallback: (hidden) => this.setState(hidden ? 'minimized' : 'normal'),
  });
  show() {
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    void this.visibility.show();
    if (!was) this.events.emit('show');
  }
  hide() {
    const was = this.visible;
    this.visible = false;
    void this.visibility.hide();
    if (was) this.events.emit('hide');
  }
  focus() {
    void this.page.cdp('Page.bringToFront').catch(() => {});
  }
  restore() {
    const was = this.minimized;
    this.minimized = false;
    this.setState('normal');
    if (was) this.events.emit('restore');
  }

  // Floating windows
  minimize() {
    const was = this.minimized;
    this.minimized = true;
    this.setState('minimized');
    if (!was) this.events.emit('minimize');
  }
  // Chromium raises a window only by focusing it.
  moveTop() {
    this.focus();
  }
  setContentSize(width: number, height: number) {
    // The outer size is the content's plus the frame the page measures around itself.
    void this.page
      .cdp('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
        returnByValue: true,
      })
      .then((result) => {
        const value = (result.result as { value?: unknown } | undefined)?.value;
        const [dw, dh] = Array.isArray(value)
          ? value.map((n) => (Number.isFinite(n) && n > 0 ? n : 0))
          : [0, 0];
        this.setBounds({ width: width + (dw ?? 0), height: height + (dh ?? 0) });
      })
      .catch(() => this.setBounds({ width, height }));
  }
  // On an X desktop the window manager is asked for what Chromium's windows do not offer themselves:
  // kept above, out of the taskbar, no frame, a minimum size, an input region. Each ask re-applies the
  // whole wish, once the page has given the window its title; without an X display nothing is asked.
  private readonly x11Wish: X11WindowTweak = {};
  private x11Asking = false;
  private x11AskAgain = false;
  private askX11(change: X11WindowTweak): boolean {
    const display = this.shell.xDisplay();
    if (!display) return false;
    Object.assign(this.x11Wish, change);
    this.sendX11Wish(display, 0);
    return true;
  }
  private sendX11Wish(display: string, attempt: number) {
    const pid = this.shell.getBrowserPid();
    if (this.destroyed || !pid) return;
    if (this.x11Asking) {
      this.x11AskAgain = true;
      return;
    }
    this.x11Asking = true;
    void tweakX11Window(display, { pid, title: this.title }, { ...this.x11Wish })
      .catch(() => false)
      .then((found) => {
        this.x11Asking = false;
        if (this.x11AskAgain) {
          this.x11AskAgain = false;
          this.sendX11Wish(display, 0);
        } else if (!found && attempt < ABOVE_ATTEMPTS) {
          setTimeout(() => this.sendX11Wish(display, attempt + 1), ABOVE_RETRY_MS).unref?.();
        }
      });
  }
  /** Applies what the window was created with that Chromium itself does not do. */
  applyCreationOptions(options: WindowOptions) {
    const wish: X11WindowTweak = {};
    if (options.frame === false) wish.frameless = true;
    if (options.skipTaskbar) wish.skipTaskbar = true;
    if (options.minWidth || options.minHeight)
      wish.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    if (Object.keys(wish).length > 0) this.askX11(wish);
  }
  setAlwaysOnTop(flag: boolean) {
    return this.askX11({ above: flag });
  }
  setSkipTaskbar(flag: boolean) {
    return this.askX11({ skipTaskbar: flag });
  }
  setVisibleOnAllWorkspaces() {
    return false;
  }
  invalidateShadow() {}
  // A Chromium window shows without focus when it is only restored; content protection has no X form.
  showInactive() {
    this.show();
  }
  setContentProtection() {
    return false;
  }
  // Click-through stays off: under a window manager Chromium's own pointer tracking and an input
  // region that follows the page's hover disagree, and the toolbar's controls would stop taking clicks.
  setIgnoreMouseEvents(flag: boolean): boolean {
    if (!flag) return false;
    throw new Error('click-through is not available in this shell');
  }
  setMinimumSize(width: number, height: number) {
    this.askX11({ minSize: { width, height } });
  }
  private statePoll: ReturnType<typeof setInterval> | null = null;
  /** The user's own minimise and restore are seen by asking the window's state now and then. */
  private watchState() {
    if (this.statePoll) return;
    this.statePoll = setInterval(() => {
      if (this.destroyed) {
        if (this.statePoll) clearInterval(this.statePoll);
        return;
      }
      const believable = this.stateReadings.reading();
      void this.windowId().then(async (windowId) => {
        if (windowId === null || this.destroyed) return;
        const result = await this.shell.connection
          .send('Browser.getWindowBounds', { windowId })
          .catch(() => null);
        const reported = result?.bounds as
          | { windowState?: unknown; left?: unknown; top?: unknown }
          | undefined;
        const state = reported?.windowState;
        // The user's own drags are seen the same way, while someone listens for them.
        if (
          this.events.count('move') > 0 &&
          state === 'normal' &&
          typeof reported?.left === 'number' &&
          typeof reported.top === 'number' &&
          (reported.left !== this.bounds.x || reported.top !== this.bounds.y)
        ) {
          this.bounds = { ...this.bounds, x: reported.left, y: reported.top };
          this.events.emit('move');
        }
        if (state === undefined || !believable(state === 'minimized')) return;
        if (state === 'minimized' && !this.minimized && this.visible) {
          this.minimized = true;
          this.events.emit('minimize');
        } else if (state !== 'minimized' && this.minimized && this.visible) {
          this.minimized = false;
          this.events.emit('restore');
        }
      });
    }, WINDOW_STATE_POLL_MS);
    this.statePoll.unref?.();
  }
  close() {
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  hostClosing = false;
  destroy() {
    if (this.destroyed) return;
    this.hostClosing = true;
    void this.shell.connection.send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => {});
    this.shell.targetGone(this.page.targetId);
  }
  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }
  getTitle() {
    return this.title;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>) {
    this.bounds = { ...this.bounds, ...bounds };
    const { x, y, width, height } = this.bounds;
    void this.windowId().then((windowId) =>
      windowId === null
        ? undefined
        : this.shell.connection
            .send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } })
            .catch(() => {}),
    );
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    if (event === 'minimize' || event === 'restore' || event === 'move') this.watchState();
    return this.events.on(event, listener);
  }
}
