// The blocking message and OK/Cancel question of the page operations, drawn in the shell's modal.
import { initModalDialogUi } from '../../shell/modal-dialog.js';

export interface LyricsPageDialog {
  showMessage(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  dispose(): void;
}

/** Falls back to the window's own dialogs where the page has no modal for them. */
export function createLyricsPageDialog(doc: Document = document): LyricsPageDialog {
  const overlay = doc.getElementById('lyrics-page-dialog');
  const text = doc.getElementById('lyrics-page-dialog-text');
  const ok = doc.getElementById('btn-lyrics-page-dialog-ok');
  const cancel = doc.getElementById('btn-lyrics-page-dialog-cancel');
  // Resolver of the question now open, or null when none is. At most one is held, so each promise
  // is settled once.
  let settle: ((answer: boolean) => void) | null = null;
  const close = (answer: boolean) => {
    overlay?.classList.add('hidden');
    // Cleared before it is called, so a second click or Escape finds nothing left to answer.
    const done = settle;
    settle = null;
    done?.(answer);
  };
  const onOk = () => close(true);
  const onCancel = () => close(false);
  ok?.addEventListener('click', onOk);
  cancel?.addEventListener('click', onCancel);
  if (overlay) initModalDialogUi(overlay, { labelledBy: 'lyrics-page-dialog-title', onEscape: onCancel });

  const ask = (message: string, withCancel: boolean): Promise<boolean> => {
    if (!overlay || !text || !ok) {
      if (withCancel) return Promise.resolve(window.confirm(message));
      window.alert(message);
      return Promise.resolve(true);
    }
    // A question still open is answered false before its text is replaced; otherwise its caller
    // would wait forever.
    close(false);
    text.textContent = message;
    cancel?.classList.toggle('hidden', !withCancel);
    overlay.classList.remove('hidden');
    ok.focus();
    return new Promise((resolve) => {
      settle = resolve;
    });
  };
  return {
    // The answer is dropped, so OK and Escape both simply end the wait.
    showMessage: async (message) => {
      await ask(message, false);
    },
    confirm: (message) => ask(message, true),
    dispose() {
      // Releases a caller still waiting, as a cancel would, before the buttons stop responding.
      close(false);
      ok?.removeEventListener('click', onOk);
      cancel?.removeEventListener('click', onCancel);
    },
  };
}
