// The composer at the foot of the Chat tab: the growing field with Enter to send, files picked,
// pasted or dropped (shown as chips), the reply or edit strip, and the typing signal. It holds only
// what is being written; the controller takes a finished submission and resets it.
import type { Disposer, ProjectChatRef } from '../../../../shared/index.js';
import { el, listen } from '../../shell/dom-helpers.js';
import { attachmentKind, formatFileSize } from '../list/chat-files.js';
import { chatIcon, chatIconButton } from '../list/chat-icons.js';
import { refsStillInText } from '../list/chat-messages.js';
import { pasteCutNotice } from '../list/chat-text.js';
import { shownName, withMention } from '../list/chat-view-rules.js';
import type { ProjectChatComposerCallbacks } from '../list/project-chat-views.js';
import {
  bindEmojiPanel,
  bindVoiceNotes,
  closeEmojiPanel,
  createComposerMenu,
  type VoiceNotes,
} from './composer-menus.js';
import {
  createComposerState,
  field,
  focusField,
  resizeField,
  SILENT_COMPOSER_CALLBACKS,
  updateSendState,
} from './composer-state.js';

/**
 * This is 8 * 1024 * 1024 bytes. A file of exactly this size is taken; one byte more is refused.
 */
export const MAX_CHAT_FILE_BYTES = 8_388_608;
export const MAX_CHAT_FILES_PER_SEND = 10;
export const TYPING_SIGNAL_EVERY_MS = 3000;
const MENU_CLOSE_DELAY_MS = 120;

const byId = (id: string) => document.getElementById(id);

export interface ProjectChatComposer {
  /** Binds the field and its companions once; the returned disposer silences and unbinds them. */
  init(callbacks: ProjectChatComposerCallbacks): Disposer;
  reset(): void;
  setText(text: string, refs: readonly ProjectChatRef[]): void;
  setPlaceholder(text: string): void;
  setContext(context: { mode: 'reply' | 'edit'; title: string; text: string } | null): void;
  insertMention(displayName: string): void;
  focus(): void;
}

/** The composer over the page's one chat form; what is being written lives in this instance. */
export function createProjectChatComposer(): ProjectChatComposer {
  const composer = createComposerState();
  const menu = createComposerMenu(composer);
  let voice: VoiceNotes | null = null;
  let bound: Disposer | null = null;
  let menuCloseTimer: ReturnType<typeof setTimeout> | null = null;
  // Goes up whenever all files are dropped, so that a picture still being decoded can tell that
  // its result comes too late.
  let previewGeneration = 0;
  const refreshSend = () => updateSendState(composer);

  // Rebuilds the whole row from composer.files and composer.previews, so it has to run after each
  // change to either.
  function renderChips(): void {
    const chips = byId('project-chat-file-chip');
    if (!chips) return;
    chips.classList.toggle('hidden', composer.files.length === 0);
    chips.replaceChildren(
      ...composer.files.map((file, index) => {
        const chip = el('div', 'chat-file-chip');
        const preview = composer.previews[index];
        if (preview) {
          const picture = el('img', 'chat-chip-picture');
          picture.alt = '';
          picture.src = preview;
          chip.append(picture);
        } else chip.append(chatIcon(attachmentKind(file.type) === 'audio' ? 'song' : 'file'));
        const remove = chatIconButton('close', `Remove ${shownName(file.name)}`);
        remove.addEventListener('click', () => {
          // The position is looked up at click time by the File object, because the index from
          // rendering may be stale: with three files, removing the first moves the third from 2 to
          // 1.
          const at = composer.files.indexOf(file);
          if (at < 0) return;
          composer.files.splice(at, 1);
          const [gone] = composer.previews.splice(at, 1);
          // An object URL keeps its file's data alive until it is revoked, and with the chip gone
          // nothing in the composer refers to it.
          if (gone) URL.revokeObjectURL(gone);
          renderChips();
          refreshSend();
        });
        chip.append(
          el('span', 'chat-chip-name', shownName(file.name)),
          el('span', 'chat-chip-size', formatFileSize(file.size)),
          remove,
        );
        return chip;
      }),
    );
  }

  /** Adds files within the size and count limits; a refusal names the last one refused. */
  function addFiles(incoming: readonly File[]): void {
    const fitting: File[] = [];
    for (const file of incoming) {
      if (file.size > MAX_CHAT_FILE_BYTES)
        composer.callbacks.onFileRejected(
          `${shownName(file.name)} is ${formatFileSize(file.size)}. Files can be up to 8 MB.`,
        );
      else fitting.push(file);
    }
    // With 8 files held and 4 that fit, room is 2: one notice goes out, the first two are added
    // and the other two are left. Oversized files were sorted out before and use up no room.
    const room = Math.max(0, MAX_CHAT_FILES_PER_SEND - composer.files.length);
    if (fitting.length > room)
      composer.callbacks.onFileRejected(`Up to ${MAX_CHAT_FILES_PER_SEND} files can be sent at once.`);
    const generation = previewGeneration;
    for (const file of fitting.slice(0, room)) {
      // The undefined entry goes in at once to keep both arrays in step; the decode below fills it
      // in later, and the chip shows an icon until then.
      composer.files.push(file);
      composer.previews.push(undefined);
      if (attachmentKind(file.type) !== 'image') continue;
      // The picture's own bytes make the preview; a file taken away meanwhile keeps none.
      void createImageBitmap(file).then(
        (bitmap) => {
          // Decoding serves as a check that the picture can be read. The bitmap's memory is
          // released straight away, since the preview URL is made from the file itself.
          bitmap.close();
          // Files may have been removed or dropped during the decode, so the position is searched
          // again. The generation also catches the same File object being added anew after a
          // reset, which indexOf alone would accept.
          const at = composer.files.indexOf(file);
          if (generation !== previewGeneration || at < 0) return;
          composer.previews[at] = URL.createObjectURL(file);
          renderChips();
        },
        () => {},
      );
    }
    renderChips();
    refreshSend();
    focusField();
  }

  function submit(): void {
    const input = field();
    if (!input || composer.recording) return;
    const text = input.value.trim();
    if (text === '' && composer.files.length === 0) return;
    menu.close();
    closeEmojiPanel();
    // Copies of the arrays are handed over because removing a chip splices the composer's own
    // arrays in place. Only references whose title is still in the text go along.
    composer.callbacks.onSubmit({
      text,
      refs: refsStillInText(composer.refs, text),
      files: [...composer.files],
      previews: [...composer.previews],
    });
  }

  function onKeyDown(event: KeyboardEvent): void {
    // An open menu has first claim on the keys. What it doesn't use falls through, so Enter on a
    // menu without entries still sends the text.
    const mode = menu.mode();
    if (mode) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        menu.moveSelection(event.key === 'ArrowDown' ? 1 : -1);
        return;
      }
      if ((event.key === 'Enter' || event.key === 'Tab') && menu.itemCount() > 0) {
        event.preventDefault();
        menu.choose(menu.selectedIndex());
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        // Stopping the event keeps Escape handlers further up the page from acting too; one press
        // closes the menu, and the next one can cancel the reply or edit.
        event.stopPropagation();
        menu.close();
        return;
      }
    }
    // During input method composition Enter confirms the characters being composed, so it must not
    // send a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      submit();
      return;
    }
    if (event.key === 'Escape' && composer.contextActive) {
      event.preventDefault();
      event.stopPropagation();
      composer.callbacks.onCancelContext();
    }
  }

  function onEdit(): void {
    resizeField();
    refreshSend();
    menu.update();
    const now = Date.now();
    // Blank text gives no signal. After a signal at 1,000,000 an edit at 1,003,000 stays quiet,
    // because the difference must exceed 3000; one at 1,003,001 signals again.
    if ((field()?.value.trim() ?? '') !== '' && now - composer.lastTypingSignal > TYPING_SIGNAL_EVERY_MS) {
      composer.lastTypingSignal = now;
      composer.callbacks.onTyping();
    }
  }

  function bindDropLayer(): Disposer {
    const card = byId('project-panel-chat');
    const layer = byId('project-chat-drop');
    // dragenter and dragleave also bubble up from the card's children. Moving onto a child enters
    // it before leaving the card, so depth goes 1, 2, 1 and the layer doesn't flicker; it hides at
    // 0.
    let depth = 0;
    const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
    const show = (on: boolean) => {
      layer?.classList.toggle('hidden', !on);
      card?.classList.toggle('chat-drop-active', on);
    };
    const offs = [
      listen<DragEvent>(card, 'dragenter', (event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth++;
        show(true);
      }),
      listen<DragEvent>(card, 'dragleave', (event) => {
        if (!carriesFiles(event)) return;
        depth = Math.max(0, depth - 1);
        if (depth === 0) show(false);
      }),
      listen<DragEvent>(card, 'dragover', (event) => {
        if (!carriesFiles(event)) return;
        // The browser accepts a drop only where dragover has been cancelled.
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      }),
      listen<DragEvent>(card, 'drop', (event) => {
        // A drop is not followed by a dragleave, so the count is cleared here; otherwise the next
        // drag would start too high and leave the layer showing.
        depth = 0;
        show(false);
        const files = Array.from(event.dataTransfer?.files ?? []);
        if (files.length === 0) return;
        // Keeps the browser from opening the dropped file in place of the page. A drop without
        // files returned earlier and keeps its default behaviour.
        event.preventDefault();
        addFiles(files);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  function init(callbacks: ProjectChatComposerCallbacks): Disposer {
    // The handlers read composer.callbacks at the time of each event, so a second init while bound
    // just swaps the callbacks and adds no second set of listeners.
    composer.callbacks = callbacks;
    if (!bound) {
      const input = field();
      const picker = byId('project-chat-file') as HTMLInputElement | null;
      const offs: Disposer[] = [
        listen<KeyboardEvent>(input, 'keydown', onKeyDown),
        listen(input, 'input', onEdit),
        listen(input, 'click', () => menu.update()),
        listen<KeyboardEvent>(input, 'keyup', (event) => {
          if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') menu.update();
        }),
        listen(input, 'blur', () => {
          if (menuCloseTimer) clearTimeout(menuCloseTimer);
          // The delay gives a click on a menu entry time to land and focus time to return to the
          // field; the menu closes only if the field is still without focus afterwards.
          menuCloseTimer = setTimeout(() => {
            menuCloseTimer = null;
            if (document.activeElement !== input) menu.close();
          }, MENU_CLOSE_DELAY_MS);
        }),
        listen<ClipboardEvent>(input, 'paste', (event) => {
          const files = Array.from(event.clipboardData?.files ?? []);
          if (files.length === 0) {
            // maxLength is -1 on a field without a limit, in which case nothing can be cut.
            if (!(input instanceof HTMLTextAreaElement) || input.maxLength <= 0) return;
            const pasted = event.clipboardData?.getData('text/plain') ?? '';
            // The paste event comes before the text is inserted, so value and selection still show
            // the state that the notice has to be worked out from. The browser then does the
            // insertion and the cutting.
            const selection = { start: input.selectionStart, end: input.selectionEnd };
            const notice = pasteCutNotice(input.value, selection, pasted, input.maxLength);
            if (notice) composer.callbacks.onTextCut(notice);
            return;
          }
          event.preventDefault();
          addFiles(files);
        }),
        listen(byId('project-chat-form'), 'submit', (event) => {
          event.preventDefault();
          submit();
        }),
        listen(byId('project-chat-attach'), 'click', () => picker?.click()),
        listen(picker, 'change', () => {
          // The files are copied into an array before the picker is emptied. Emptying it lets the
          // same file be picked again, since an unchanged choice would fire no change event.
          addFiles(Array.from(picker?.files ?? []));
          if (picker) picker.value = '';
        }),
        bindDropLayer(),
        bindEmojiPanel(composer),
      ];
      const notes = bindVoiceNotes(composer);
      voice = notes;
      offs.push(() => {
        notes.dispose();
        // Clears voice only if it still points to these notes, so a later binding would be left
        // alone.
        if (voice === notes) voice = null;
      });
      byId('project-chat-emoji')?.replaceChildren(chatIcon('emoji'));
      byId('project-chat-mic')?.replaceChildren(chatIcon('mic'));
      refreshSend();
      // splice(0) empties the list while handing it over, so each disposer runs once even if this
      // is called again. The pending blur timer has to go as well, or it would fire after
      // unbinding.
      bound = () => {
        for (const off of offs.splice(0)) off();
        if (menuCloseTimer) clearTimeout(menuCloseTimer);
      };
    }
    return () => {
      // Silenced before unbinding, so nothing that happens while the companions are disposed can
      // reach the former callbacks. Clearing bound lets a later init bind afresh.
      composer.callbacks = SILENT_COMPOSER_CALLBACKS;
      bound?.();
      bound = null;
    };
  }

  function dropFiles(): void {
    // Raised before the arrays are replaced, which turns away decodes still under way.
    previewGeneration++;
    for (const preview of composer.previews) if (preview) URL.revokeObjectURL(preview);
    composer.files = [];
    composer.previews = [];
  }

  // Empties what is being written and cancels a recording. The reply or edit strip is not touched;
  // setContext(null) takes that away. Files are dropped before the chips are drawn, so the row
  // comes out empty.
  function reset(): void {
    const input = field();
    if (input) input.value = '';
    composer.refs = [];
    dropFiles();
    menu.close();
    closeEmojiPanel();
    voice?.cancel();
    renderChips();
    resizeField();
    refreshSend();
  }

  function setText(text: string, refs: readonly ProjectChatRef[]): void {
    const input = field();
    if (!input) return;
    input.value = text;
    // Each reference is copied, so changes to the composer's list can't reach the message that the
    // text came from.
    composer.refs = refs.map((ref) => ({ ...ref }));
    dropFiles();
    renderChips();
    resizeField();
    refreshSend();
    input.setSelectionRange(text.length, text.length);
  }

  function setPlaceholder(text: string): void {
    const input = field();
    if (input && input.placeholder !== text) input.placeholder = text;
  }

  function setContext(context: { mode: 'reply' | 'edit'; title: string; text: string } | null): void {
    const strip = byId('project-chat-context');
    // Set even when the page has no strip, because Escape in onKeyDown relies on this flag and not
    // on what is drawn.
    composer.contextActive = context !== null;
    if (!strip) return;
    if (!context) {
      strip.classList.add('hidden');
      strip.replaceChildren();
      return;
    }
    const lines = el('div', 'chat-context-lines');
    lines.append(el('strong', '', context.title), el('span', '', context.text));
    const close = chatIconButton('close', context.mode === 'reply' ? 'Cancel reply' : 'Cancel editing');
    // The button only reports the wish to cancel; the strip stays until setContext(null) is
    // called.
    close.addEventListener('click', () => composer.callbacks.onCancelContext());
    strip.replaceChildren(chatIcon(context.mode === 'reply' ? 'reply' : 'edit'), lines, close);
    strip.classList.remove('hidden');
  }

  function insertMention(displayName: string): void {
    const input = field();
    if (!input) return;
    input.value = withMention(input.value, displayName);
    // Replacing the value may move the caret, so it is set behind the mention, where writing goes
    // on.
    input.setSelectionRange(input.value.length, input.value.length);
    resizeField();
    refreshSend();
    focusField();
  }

  return { init, reset, setText, setPlaceholder, setContext, insertMention, focus: focusField };
}
