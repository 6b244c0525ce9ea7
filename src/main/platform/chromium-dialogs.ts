// Message boxes as small host-served pages: each shows in a window of its own, and its page and its
// answer are requests to the dialog origin, which the host intercepts and answers.
import { randomBytes } from 'node:crypto';
import type { MessageBoxOptions, Rect } from './desktop-shell.js';
import { dialogPageHtml } from './dialog-page.js';

export const DIALOG_ORIGIN = 'https://dialog.brivon-host.invalid';

/** Answers an intercepted request. */
export type FulfilRequest = (
  requestId: unknown,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
) => Promise<unknown>;

export interface DialogsContext {
  /** A new top-level page at `bounds` showing `url`; its target id. */
  openWindowTarget(bounds: Rect, url: string): Promise<string>;
  closeTarget(targetId: string): void;
}

export class ChromiumDialogs {
  private readonly dialogs = new Map<
    string,
    { html: string; resolve(n: number): void; targetId?: string; cancelId: number }
  >();

  constructor(private readonly ctx: DialogsContext) {}

  /** Shows a message box near `near` (the parent window or the work area); the button pressed. */
  async show(options: MessageBoxOptions, near: Rect): Promise<{ response: number }> {
    const token = randomBytes(16).toString('hex');
    const html = dialogPageHtml(options, token);
    const response = new Promise<number>((resolve) => {
      this.dialogs.set(token, { html, resolve, cancelId: options.cancelId });
    });
    const width = 460;
    const height = 240;
    const targetId = await this.ctx.openWindowTarget(
      { x: Math.round(near.x + (near.width - width) / 2), y: Math.round(near.y + 80), width, height },
      `${DIALOG_ORIGIN}/dialog?token=${token}`,
    );
    const dialog = this.dialogs.get(token);
    if (dialog) dialog.targetId = targetId;
    return { response: await response };
  }

  isDialogTarget(targetId: string): boolean {
    return [...this.dialogs.values()].some((dialog) => dialog.targetId === targetId);
  }

  serves(url: string): boolean {
    return url.startsWith(`${DIALOG_ORIGIN}/`);
  }

  serve(requestId: unknown, url: string, fulfil: FulfilRequest) {
    const parsed = new URL(url);
    const token = parsed.searchParams.get('token') ?? '';
    const dialog = this.dialogs.get(token);
    if (parsed.pathname === '/answer' && dialog) {
      this.dialogs.delete(token);
      const button = Number(parsed.searchParams.get('button'));
      dialog.resolve(Number.isInteger(button) ? button : dialog.cancelId);
      void fulfil(requestId, 204, {}, '');
      if (dialog.targetId) this.ctx.closeTarget(dialog.targetId);
      return;
    }
    if (parsed.pathname === '/dialog' && dialog) {
      void fulfil(requestId, 200, { 'content-type': 'text/html; charset=utf-8' }, dialog.html);
      return;
    }
    void fulfil(requestId, 404, { 'content-type': 'text/plain' }, 'Not found');
  }

  /** A dialog whose window went is answered as cancelled. */
  targetGone(targetId: string) {
    for (const [token, dialog] of this.dialogs) {
      if (dialog.targetId === targetId) {
        this.dialogs.delete(token);
        dialog.resolve(dialog.cancelId);
      }
    }
  }
}
