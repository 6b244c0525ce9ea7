// What the shell does through its windows' own bundle pages (write the clipboard, show notifications,
// read the screens), with the X desktop or the session bus standing in where no page can.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isBundleBrowserUrl } from './bundle-origin.js';
import type { CdpConnection } from './cdp-client.js';
import { type ChromiumPage, callInServiceWorld } from './chromium-page.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { Rect, ShellDisplay } from './desktop-shell.js';
import { FALLBACK_DISPLAY } from './display-geometry.js';
import { FreedesktopNotifier } from './freedesktop-notifications.js';
import {
  NOTICE_SHOW_TIMEOUT_MS,
  NoticeClicks,
  SHOW_NOTICE_FUNCTION,
  WRITE_CLIPBOARD_FUNCTION,
} from './page-notifications.js';
import { X11ClipboardOwner } from './x11-clipboard.js';

const LAUNCH_SCREEN_WAIT_MS = 5000;
const READ_SCREEN_EXPRESSION = `({
  bounds: { x: screen.left ?? 0, y: screen.top ?? 0, width: screen.width, height: screen.height },
  workArea: { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
  primary: true,
})`;
// Read in a bundle page: its screen details with window management granted, else its own screen.
const READ_DISPLAYS_FUNCTION = `async function () {
  const shape = (s, primary) => ({
    bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
    workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
    primary,
  });
  try {
    if (typeof getScreenDetails === 'function') {
      const details = await getScreenDetails();
      return details.screens.map((s) => shape(s, s.isPrimary === true));
    }
  } catch {}
  return [shape(screen, true)];
}`;

export interface PageServicesContext {
  connection(): CdpConnection;
  /** The shell's windows by target. */
  readonly windows: ReadonlyMap<string, ChromiumWindow>;
  readonly platform: NodeJS.Platform;
  readonly env: Record<string, string | undefined>;
  readonly resourcesPath: string;
  /** The X display the browser draws on, or null. */
  xDisplay(): string | null;
  /** Whether the shell is shutting down. */
  ending(): boolean;
  /** Grants the bundle origin one of the permissions the shell's own services need. */
  grantShellOwn(name: string): Promise<unknown>;
}

export class ChromiumPageServices {
  // The screens: read from a bundle page whenever one finishes loading; the fixed display until then.
  private known: ShellDisplay[] = [FALLBACK_DISPLAY];

  constructor(private readonly ctx: PageServicesContext) {}

  get displays(): readonly ShellDisplay[] {
    return this.known;
  }

  /** Takes the screen the launch page opened on, read before any bundle page can read the screens. */
  async readLaunchScreen(page: ChromiumPage) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), LAUNCH_SCREEN_WAIT_MS);
    });
    const read = page
      .whenAttached()
      .then(() => page.cdp('Runtime.evaluate', { expression: READ_SCREEN_EXPRESSION, returnByValue: true }))
      .then((result) => (result.result as { value?: unknown } | undefined)?.value)
      .catch(() => null);
    const displays = parseDisplays([await Promise.race([read, gaveUp])]);
    clearTimeout(timer);
    if (displays.length > 0) this.known = displays;
  }

  readonly noticeClicks = new NoticeClicks();
  private notifier: FreedesktopNotifier | null = null;
  private desktopNotifier(): FreedesktopNotifier | null {
    if (this.ctx.platform !== 'linux' || this.ctx.ending()) return null;
    const icon = join(this.ctx.resourcesPath, 'icon.png');
    this.notifier ??= new FreedesktopNotifier({
      busAddress: this.ctx.env.DBUS_SESSION_BUS_ADDRESS,
      appName: 'Brivon',
      icon: existsSync(icon) ? icon : '',
    });
    return this.notifier;
  }

  /** Live bundle pages of the windows, oldest window (the main window) first. */
  private servicePages(): ChromiumPage[] {
    return [...this.ctx.windows.values()]
      .filter((window) => !window.destroyed)
      .sort((a, b) => a.id - b.id)
      .map((window) => window.page)
      .filter((page) => page.hasMainFrame() && !page.crashed && isBundleBrowserUrl(page.url));
  }

  async writeClipboardText(text: string): Promise<boolean> {
    if (typeof text !== 'string') return false;
    const pages = this.servicePages();
    if (pages.length > 0) await this.ctx.grantShellOwn('clipboard-write');
    let reason = 'no window can write it';
    // Chromium writes the clipboard only from a focused page: whichever of our windows has the focus.
    for (const page of pages) {
      try {
        const answer = await callInServiceWorld(page, WRITE_CLIPBOARD_FUNCTION, [text], true);
        if (answer === '') return true;
        reason = String(answer);
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
      }
    }
    // With none of our windows focused, an X desktop takes it from the host itself.
    const display = this.ctx.xDisplay();
    if (display && !this.ctx.ending()) {
      this.clipboard ??= new X11ClipboardOwner(display);
      if (await this.clipboard.write(text)) return true;
      reason = `${reason}, and the X server did not take it`;
    }
    // The reason only: the text may be private.
    console.warn(`[Shell] The clipboard refused the text: ${reason}`);
    return false;
  }
  private clipboard: X11ClipboardOwner | null = null;

  async showNotification(
    options: { title: string; body: string; silent: boolean },
    onClick?: () => void,
  ): Promise<boolean> {
    const [page] = this.servicePages();
    // With no page to show it, a Linux desktop's notification server is asked directly.
    if (!page) return this.desktopNotifier()?.show(options, onClick) ?? false;
    await this.ctx.grantShellOwn('notifications');
    const id = randomBytes(12).toString('hex');
    this.noticeClicks.add(id, page.id, () => onClick?.());
    let outcome: unknown;
    try {
      outcome = await callInServiceWorld(page, SHOW_NOTICE_FUNCTION, [
        id,
        String(options.title),
        String(options.body),
        options.silent === true,
        NOTICE_SHOW_TIMEOUT_MS,
      ]);
    } catch (error) {
      this.noticeClicks.forget(id);
      throw error;
    }
    if (outcome === 'shown') return true;
    this.noticeClicks.forget(id);
    if (outcome === 'unsupported' || outcome === 'denied') return false;
    throw new Error(String(outcome).replace(/^error: /, '') || 'the notification was not shown');
  }
  private displayRead: Promise<void> | null = null;
  refreshDisplays(): Promise<void> {
    this.displayRead ??= (async () => {
      try {
        const [page] = this.servicePages();
        if (!page) return;
        // Set, never granted: granting would take the bundle's other permissions away.
        await this.ctx.grantShellOwn('window-management');
        const read = await callInServiceWorld(page, READ_DISPLAYS_FUNCTION, []);
        const displays = parseDisplays(read);
        if (displays.length > 0) this.known = displays;
      } catch {
        // Keep what was known.
      } finally {
        this.displayRead = null;
      }
    })();
    return this.displayRead;
  }

  dispose() {
    this.notifier?.dispose();
    this.clipboard?.dispose();
  }
}

function finiteRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The page's screens, the primary one first. */
export function parseDisplays(read: unknown): ShellDisplay[] {
  if (!Array.isArray(read)) return [];
  const displays: (ShellDisplay & { primary: boolean })[] = [];
  for (const entry of read.slice(0, 16)) {
    const bounds = finiteRect((entry as { bounds?: unknown })?.bounds);
    if (!bounds) continue;
    const workArea = finiteRect((entry as { workArea?: unknown }).workArea) ?? bounds;
    displays.push({
      id: displays.length + 1,
      bounds,
      workArea,
      primary: (entry as { primary?: unknown }).primary === true,
    });
  }
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map(({ primary: _primary, ...display }) => display);
}
