// The one session error modal: entering, mode switching and renaming explain failures through it.
import { $ } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';

export interface SessionErrorModalSpec {
  title: string;
  message: string;
  detail?: string;
  type?: 'warning' | 'info' | 'error';
  dismissLabel?: string;
  actionLabel?: string;
  onAction?: () => void;
}

const TYPE_ICON = {
  warning: ['warning-icon-badge', 'alertTriangle'],
  info: ['info-icon-badge', 'info'],
  error: ['error-icon-badge', 'alertCircle'],
} as const;

function hide(): void {
  $('session-error-modal')?.classList.add('hidden');
}

/** The window's one error modal: what its action button runs, and its buttons bound on first show. */
export function createSessionErrorModal() {
  let pendingAction: (() => void) | undefined;
  let bound = false;

  /** Hides the modal if it shows; an accepted entry clears an old complaint. */
  function dismiss(): void {
    pendingAction = undefined;
    hide();
  }

  function bindOnce(): void {
    if (bound) return;
    bound = true;
    $('btn-session-error-dismiss')?.addEventListener('click', hide);
    $('btn-close-session-error')?.addEventListener('click', hide);
    $('btn-session-error-action')?.addEventListener('click', () => {
      hide();
      const action = pendingAction;
      pendingAction = undefined;
      action?.();
    });
  }

  /** Fills and shows the modal; returns at once. */
  function show(spec: SessionErrorModalSpec): void {
    const overlay = $('session-error-modal');
    if (!overlay) return;
    bindOnce();
    const title = $('session-error-title');
    if (title) title.textContent = spec.title;
    const message = $('session-error-message');
    if (message) message.textContent = spec.message;
    const detailText = $('session-error-detail-text');
    if (detailText) detailText.textContent = spec.detail ?? '';
    $('session-error-detail-box')?.classList.toggle('hidden', !spec.detail);
    const [badge, icon] = TYPE_ICON[spec.type ?? 'error'] ?? TYPE_ICON.error;
    const iconEl = $('session-error-icon');
    if (iconEl) {
      iconEl.className = `modal-icon-badge ${badge}`;
      iconEl.innerHTML = icons[icon]({ size: 20 });
    }
    const dismiss = $('btn-session-error-dismiss');
    if (dismiss) dismiss.textContent = spec.dismissLabel ?? 'Close';
    const action = $('btn-session-error-action');
    if (action) {
      action.textContent = spec.actionLabel ?? '';
      action.classList.toggle('hidden', !spec.actionLabel);
    }
    pendingAction = spec.onAction;
    initModalDialogUi(overlay, { labelledBy: 'session-error-title', onEscape: hide });
    overlay.classList.remove('hidden');
  }

  return { show, hide: dismiss };
}

// The window's modal behind the entry points its callers already use.
const pageModal = createSessionErrorModal();
export const showSessionErrorModal = (spec: SessionErrorModalSpec): void => pageModal.show(spec);
export const hideSessionErrorModal = (): void => pageModal.hide();
