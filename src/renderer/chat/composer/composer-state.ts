// What the project chat's composer holds while a member writes, shared by the field, its menus, the
// emoji panel and voice notes: the chosen references and files, and the field's own upkeep.
import type { ProjectChatRef } from '../../../../shared/index.js';
import type { ProjectChatComposerCallbacks } from '../list/project-chat-views.js';

/**
 * The field's height follows its content between these two bounds, in pixels: a measured 20
 * becomes 34, 90 stays 90, and 200 becomes 140 with a scrollbar.
 */
export const MAX_INPUT_HEIGHT_PX = 140;
const MIN_INPUT_HEIGHT_PX = 34;

const nothing = (): void => {};
/**
 * In place before init and again after its disposer, so code here can call a callback without
 * checking for null; the two getters answer with empty lists.
 */
export const SILENT_COMPOSER_CALLBACKS: ProjectChatComposerCallbacks = {
  onSubmit: nothing,
  onTyping: nothing,
  onCancelContext: nothing,
  getRefCandidates: () => [],
  getMentionCandidates: () => [],
  onFileRejected: nothing,
  onVoiceError: nothing,
  onTextCut: nothing,
};

export interface ComposerState {
  callbacks: ProjectChatComposerCallbacks;
  refs: ProjectChatRef[];
  files: File[];
  /**
   * Runs parallel to files: previews[i] is the object URL for files[i], or undefined without one.
   * Both arrays must be pushed, spliced and cleared together.
   */
  previews: (string | undefined)[];
  contextActive: boolean;
  /**
   * Milliseconds from Date.now(); the 0 at creation lets the first edit signal at once.
   */
  lastTypingSignal: number;
  recording: boolean;
}

export function createComposerState(): ComposerState {
  return {
    callbacks: SILENT_COMPOSER_CALLBACKS,
    refs: [],
    files: [],
    previews: [],
    contextActive: false,
    lastTypingSignal: 0,
    recording: false,
  };
}

export const field = (): HTMLTextAreaElement | null =>
  document.getElementById('project-chat-input') as HTMLTextAreaElement | null;

export function resizeField(): void {
  const input = field();
  if (!input) return;
  // Without going back to auto first, scrollHeight would report at least the present height, and
  // the field could not shrink after text is deleted.
  input.style.height = 'auto';
  const height = Math.min(MAX_INPUT_HEIGHT_PX, Math.max(MIN_INPUT_HEIGHT_PX, input.scrollHeight));
  input.style.height = `${height}px`;
  input.style.overflowY = input.scrollHeight > MAX_INPUT_HEIGHT_PX ? 'auto' : 'hidden';
}

export function updateSendState(composer: ComposerState): void {
  const input = field();
  const hasContent = (input?.value.trim() ?? '') !== '' || composer.files.length > 0;
  const send = document.getElementById('project-chat-send') as HTMLButtonElement | null;
  if (send) send.disabled = !hasContent;
  document.getElementById('project-chat-form')?.classList.toggle('has-content', hasContent);
}

export function focusField(): void {
  field()?.focus({ preventScroll: true });
}

/** Puts text at the caret (replacing a selection), caret behind it, then the field's upkeep. */
export function insertAtCaret(composer: ComposerState, text: string): void {
  const input = field();
  if (!input) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + text + input.value.slice(end);
  const caret = start + text.length;
  input.setSelectionRange(caret, caret);
  // Setting value from code fires no input event, so the height and the send button have to be
  // updated by hand.
  resizeField();
  updateSendState(composer);
  focusField();
}
