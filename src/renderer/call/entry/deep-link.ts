// What an app link does in the main window: a project invitation goes to the invitation opener; a session
// link is joined (a signed-out user signs in first with the code kept); nothing happens during a call.
import type { Disposer } from '../../../../shared/index.js';
import type { PendingAction } from '../../home/index.js';
import { checkJoinCode } from '../../home/index.js';
import { $ } from '../../shell/dom-helpers.js';

export interface DeepLinkDomainContext {
  isInCall(): boolean;
  getUser(): unknown;
  onSetPendingJoinCode(code: string): void;
  onOpenAuthView(tab: 'login'): void;
  onPrepareStudio(action: PendingAction): Promise<unknown> | unknown;
  onProjectInvite(token: string): void;
}

export type DeepLinkAction = { kind: 'invite'; token: string } | { kind: 'join'; code: string };

const TOKEN = '([A-Za-z0-9_-]{32,64})';
const APP_INVITE = new RegExp(`^(?:brivon|quorandel)://project/${TOKEN}/?$`, 'i');
const WEB_INVITE = new RegExp(`^https?://[^/\\s]+/p/${TOKEN}/?$`, 'i');

/** The invitation token a link carries, or null; the whole trimmed link must be of one invitation form. */
export function projectInviteTokenFrom(link: string): string | null {
  const text = link.trim();
  const match = APP_INVITE.exec(text) ?? WEB_INVITE.exec(text);
  return match ? (match[1] as string) : null;
}

/** What a link asks for: an invitation, a join of the session it names, or nothing. */
export function deepLinkAction(link: string): DeepLinkAction | null {
  const token = projectInviteTokenFrom(link);
  if (token) return { kind: 'invite', token };
  const check = checkJoinCode(link.trim());
  return check.ok ? { kind: 'join', code: check.code } : null;
}

const isShown = (id: string): boolean => {
  const view = $(id);
  return view !== null && !view.classList.contains('hidden');
};

export interface DeepLinkHandler {
  /** Completes once the action it starts has started; a join's studio preparation is waited for. */
  handle(link: string): Promise<void>;
  /** Links that arrive after this do nothing. */
  dispose: Disposer;
}

export function createDeepLinkHandler(ctx: DeepLinkDomainContext): DeepLinkHandler {
  let disposed = false;
  async function handle(link: string): Promise<void> {
    if (disposed) return;
    if (ctx.isInCall() || isShown('call-view') || isShown('waiting-view')) return;
    const action = deepLinkAction(link);
    if (!action) return;
    if (action.kind === 'invite') {
      ctx.onProjectInvite(action.token);
      return;
    }
    const field = $('join-code');
    if (field instanceof HTMLInputElement) field.value = action.code;
    if (!ctx.getUser()) {
      ctx.onSetPendingJoinCode(action.code);
      ctx.onOpenAuthView('login');
      return;
    }
    await ctx.onPrepareStudio({ type: 'join', code: action.code });
  }
  return {
    handle,
    dispose: () => {
      disposed = true;
    },
  };
}
