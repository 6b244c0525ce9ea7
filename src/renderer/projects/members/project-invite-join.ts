// An invite link opened in the app: what it leads to, asked of the server, in one small overlay with
// "Not Now" and the join. Joining accepts the link (also for someone already in) and opens the project.
import { type AvatarDrawer, drawFace, el } from './member-dom.js';
import { membersCountText, ROLE_LABELS } from './member-rules.js';

export interface ProjectInvitePreview {
  projectName: string;
  ownerDisplayName: string;
  /**
   * Left out, not set to undefined, when the server sends no string, so callers test for its
   * absence.
   */
  ownerAvatarColor?: string;
  role: 'editor' | 'viewer';
  /**
   * Rounded down from the server's number: 3.7 becomes 3, while 0, a negative number or a missing
   * count becomes 1.
   */
  memberCount: number;
  alreadyMember: boolean;
}

export interface InviteJoinHandlers {
  onJoin: () => void;
  /**
   * Called when the person dismisses the dialog with the button or the backdrop, not when code
   * closes or replaces it.
   */
  onCancel?: () => void;
}

export interface InviteLinkContext {
  getAuthToken: () => string | null | undefined;
  onError: (message: string) => void;
  onJoinedProject: (project: unknown) => void;
  drawAvatar?: AvatarDrawer;
  api: {
    preview: (token: string, inviteToken: string) => Promise<unknown>;
    accept: (token: string, inviteToken: string) => Promise<{ project: unknown }>;
  };
}

export const SIGN_IN_FOR_INVITE = 'Sign in, then open the invite link again.';
const PREVIEW_FALLBACK = 'This invite link could not be opened.';
const JOIN_FALLBACK = 'Could not join the project.';

/**
 * The one dialog on screen, or null when there is none. Its parts are kept so an error arriving
 * later can be written into it, and `label` holds the main button's resting text for restoring
 * after "Joining…".
 */
let overlay: {
  node: HTMLElement;
  error: HTMLElement;
  main: HTMLButtonElement;
  cancel: HTMLButtonElement;
  label: string;
} | null = null;

/**
 * Takes the message of a real Error with visible text. A thrown string, a plain object or a blank
 * message gives the fallback, so the person never sees an empty error.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() ? error.message : fallback;

/** The server's preview, read field by field; nothing without a project name. */
export function invitePreviewOf(value: unknown): ProjectInvitePreview | null {
  // Arrays pass this test too, but they fall out at the project name check below.
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.projectName !== 'string' || !record.projectName) return null;
  const count = typeof record.memberCount === 'number' && record.memberCount > 0 ? record.memberCount : 1;
  return {
    projectName: record.projectName,
    ownerDisplayName: typeof record.ownerDisplayName === 'string' ? record.ownerDisplayName : '',
    ...(typeof record.ownerAvatarColor === 'string' ? { ownerAvatarColor: record.ownerAvatarColor } : {}),
    role: record.role === 'viewer' ? 'viewer' : 'editor',
    memberCount: Math.floor(count),
    alreadyMember: record.alreadyMember === true,
  };
}

/**
 * The role decides the promise made here, and someone already in gets no promise at all, since
 * joining again only opens the project for them.
 */
export function inviteJoinLine(preview: ProjectInvitePreview): string {
  if (preview.alreadyMember) return "You're already in this project.";
  const can = preview.role === 'viewer' ? 'view, listen and chat' : 'edit lyrics, notes, tasks and sessions';
  return `${preview.ownerDisplayName} invited you to join. You'll be able to ${can}.`;
}

export const inviteFactsLine = (preview: ProjectInvitePreview): string =>
  `${membersCountText(preview.memberCount)} · ${ROLE_LABELS[preview.role]}`;

/**
 * Detaches the dialog and forgets it, and does nothing when none is open. It does not call
 * `onCancel`, so a finished join can close the dialog without being taken for a refusal.
 */
export function closeProjectInviteJoin(): void {
  overlay?.node.remove();
  overlay = null;
}

/**
 * Brings the dialog back from the waiting state after a failed join, so the person can try again
 * or leave. If it was dismissed in the meantime, the late error is dropped.
 */
export function setProjectInviteJoinError(text: string): void {
  if (!overlay) return;
  overlay.error.textContent = text;
  overlay.main.disabled = false;
  overlay.cancel.disabled = false;
  // Puts back the wording chosen when the dialog was built, for example "Joining…" returns to
  // "Join Project".
  overlay.main.textContent = overlay.label;
}

export function showProjectInviteJoin(
  preview: ProjectInvitePreview,
  handlers: InviteJoinHandlers,
  drawAvatar?: AvatarDrawer,
): HTMLElement {
  // One dialog at a time: a second link replaces the first, whose `onCancel` is not called.
  closeProjectInviteJoin();
  const node = el('div', 'modal-overlay invite-join-overlay');
  node.setAttribute('role', 'dialog');
  node.setAttribute('aria-modal', 'true');
  node.setAttribute('aria-label', `Join ${preview.projectName}`);
  const card = el('div', 'modal-card invite-join-card');
  const avatar = el('span', 'avatar avatar-lg invite-join-avatar');
  drawFace(avatar, drawAvatar, preview.ownerDisplayName, preview.ownerAvatarColor, '#f59e0b');
  const error = el('p', 'invite-join-error');
  // The alert element enters the page empty, so that text written into it later is announced by
  // screen readers.
  error.setAttribute('role', 'alert');
  const buttons = el('div', 'invite-join-actions');
  const cancel = el('button', 'btn btn-secondary', 'Not Now');
  cancel.type = 'button';
  const label = preview.alreadyMember ? 'Open Project' : 'Join Project';
  const main = el('button', 'btn btn-primary invite-join-main', label);
  main.type = 'button';
  buttons.append(cancel, main);
  card.append(
    avatar,
    el('h2', 'invite-join-title', preview.projectName),
    el('p', 'invite-join-line', inviteJoinLine(preview)),
    el('p', 'invite-join-facts', inviteFactsLine(preview)),
    error,
    buttons,
  );
  node.append(card);
  const dismiss = () => {
    // Handlers of a dialog that has been replaced must not close the newer one, so each checks
    // that its own node is still the current one.
    if (overlay?.node !== node) return;
    closeProjectInviteJoin();
    handlers.onCancel?.();
  };
  cancel.addEventListener('click', dismiss);
  node.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to the backdrop as well; only one that lands on the
    // backdrop itself dismisses.
    if (event.target === node) dismiss();
  });
  main.addEventListener('click', () => {
    // Both buttons stay disabled while the request runs, so a double click cannot send the join
    // twice. `setProjectInviteJoinError` enables them again on failure.
    main.disabled = true;
    cancel.disabled = true;
    main.textContent = preview.alreadyMember ? 'Opening…' : 'Joining…';
    error.textContent = '';
    handlers.onJoin();
  });
  // From here on the module-level close and error functions act on this dialog.
  overlay = { node, error, main, cancel, label };
  document.body.append(node);
  // Focus works only on an element already in the document, so this follows the append.
  main.focus();
  return node;
}

/** The whole flow for one opened link: preview, overlay, accept, open. */
export async function openProjectInviteLink(inviteToken: string, ctx: InviteLinkContext): Promise<void> {
  // Read once and used for both the preview and the later accept.
  const token = ctx.getAuthToken();
  if (!token) {
    ctx.onError(SIGN_IN_FOR_INVITE);
    return;
  }
  const { api } = ctx;
  let preview: ProjectInvitePreview | null;
  try {
    preview = invitePreviewOf(await api.preview(token, inviteToken));
  } catch (error) {
    ctx.onError(messageOf(error, PREVIEW_FALLBACK));
    return;
  }
  // The server answered, but with nothing readable as a preview, so there is no error message of
  // its own to show.
  if (!preview) {
    ctx.onError(PREVIEW_FALLBACK);
    return;
  }
  showProjectInviteJoin(
    preview,
    {
      // The failure handler is the second argument of `then`, so it catches only a failed accept;
      // an error thrown while opening the joined project is not shown as a failed join.
      onJoin: () =>
        void api.accept(token, inviteToken).then(
          ({ project }) => {
            closeProjectInviteJoin();
            ctx.onJoinedProject(project);
          },
          (error: unknown) => setProjectInviteJoinError(messageOf(error, JOIN_FALLBACK)),
        ),
    },
    ctx.drawAvatar,
  );
}
