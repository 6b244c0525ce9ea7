// The composer's companions: the "/" and "@" menu above the field, the emoji panel with its recent
// section, and voice notes recorded in place of the field row.
import type { Disposer } from '../../../../shared/index.js';
import { MAX_VOICE_NOTE_MS, startVoiceRecording, type VoiceRecording } from '../../audio/voice-recording.js';
import { el, listen } from '../../shell/dom-helpers.js';
import { chatFace } from '../list/chat-face.js';
import { chatIcon } from '../list/chat-icons.js';
import {
  chatFirstName,
  filterMentionCandidates,
  filterRefCandidates,
  mentionQueryAt,
  slashQueryAt,
} from '../list/chat-text.js';
import { formatClock } from '../list/chat-times.js';
import { readRecentEmoji, rememberEmoji } from '../list/chat-view-rules.js';
import type { ChatMember, ProjectChatRefCandidate } from '../list/project-chat-types.js';
import {
  type ComposerState,
  field,
  focusField,
  insertAtCaret,
  resizeField,
  updateSendState,
} from './composer-state.js';

export const RECENT_EMOJI_KEY = 'brivon.chat.recentEmoji';
export const MICROPHONE_REFUSED_MESSAGE =
  'Brivon could not use the microphone. Check that it is allowed in System Settings › Privacy & Security › Microphone.';
export const VOICE_NOTE_FAILED_MESSAGE = 'The voice note could not be saved.';
/**
 * Both the number of bars in the meter and the number of level readings kept, so one reading maps
 * to one bar.
 */
const METER_BARS = 40;

export const EMOJI_SETS: readonly { title: string; emoji: readonly string[] }[] = [
  {
    title: 'Smileys & People',
    emoji: [
      '😀',
      '😄',
      '😂',
      '🥹',
      '😊',
      '😍',
      '🥰',
      '😎',
      '🤩',
      '🥳',
      '😅',
      '😉',
      '🤔',
      '🫡',
      '😮',
      '😴',
      '😬',
      '🙃',
      '😢',
      '😭',
      '😤',
      '🤯',
      '🙏',
      '👏',
      '🙌',
      '👍',
      '👎',
      '👌',
      '\u270C\uFE0F',
      '🤘',
      '🤝',
      '💪',
      '👀',
      '🫶',
      '\u2764\uFE0F',
      '🔥',
    ],
  },
  {
    title: 'Music',
    emoji: [
      '🎵',
      '🎶',
      '🎤',
      '🎧',
      '🎸',
      '🎹',
      '🥁',
      '🎷',
      '🎺',
      '🎻',
      '🎼',
      '\u{1F399}\uFE0F',
      '📻',
      '💿',
      '🔊',
      '\u{1F39A}\uFE0F',
    ],
  },
  {
    title: 'Symbols',
    emoji: ['✅', '❌', '⭐', '✨', '💯', '\u203C\uFE0F', '❓', '⏰', '📌', '🚀', '🎉', '💡'],
  },
];

// ---- the "/" and "@" menu ------------------------------------------------------------------------

type MenuItem = { mode: 'slash'; item: ProjectChatRefCandidate } | { mode: 'mention'; item: ChatMember };

/**
 * What the open menu would replace and offer: start is the index in the field's text where the
 * replacement begins, and selected is an index into items, headings not counted.
 */
interface OpenMenu {
  mode: 'slash' | 'mention';
  start: number;
  query: string;
  items: MenuItem[];
  selected: number;
}

const byId = (id: string) => document.getElementById(id);

export interface ComposerMenu {
  mode(): OpenMenu['mode'] | null;
  itemCount(): number;
  selectedIndex(): number;
  close(): void;
  /** Opens, narrows or closes the menu for the word at the caret. */
  update(): void;
  moveSelection(step: 1 | -1): void;
  choose(index: number): void;
}

/**
 * The closure's menu variable is the whole state, null meaning closed. updateMenu sets it from the
 * field's text and caret, renderMenu draws it, and chooseMenuItem writes the pick back into the
 * field and closes it.
 */
export function createComposerMenu(composer: ComposerState): ComposerMenu {
  let menu: OpenMenu | null = null;

  // Harmless when already closed. Dropping aria-activedescendant matters because the option it
  // names is removed from the page here.
  function closeMenu(): void {
    menu = null;
    const box = byId('project-chat-slash');
    box?.classList.add('hidden');
    box?.replaceChildren();
    field()?.removeAttribute('aria-activedescendant');
  }

  function updateMenu(): void {
    const input = field();
    // With a stretch of text selected there is no single caret to read a word at, so the menu
    // closes.
    if (!input || input.selectionStart !== input.selectionEnd) {
      closeMenu();
      return;
    }
    const caret = input.selectionStart ?? input.value.length;
    const slash = slashQueryAt(input.value, caret);
    const mention = mentionQueryAt(input.value, caret);
    // Keeps the highlight while the user narrows the list, held within the new length: selected 4
    // with 3 items left becomes 2, and with none left 0. A change of mode starts at 0. It must run
    // before menu is replaced, as it reads the old one.
    const keep = (mode: OpenMenu['mode'], count: number) =>
      menu?.mode === mode ? Math.max(0, Math.min(menu.selected, count - 1)) : 0;
    // If both queries match, the one that starts later wins: a slash at 8 beats a mention at 3.
    if (slash && (!mention || slash.start > mention.start)) {
      const items = filterRefCandidates(composer.callbacks.getRefCandidates(), slash.query).map(
        (item): MenuItem => ({ mode: 'slash', item }),
      );
      menu = {
        mode: 'slash',
        start: slash.start,
        query: slash.query,
        items,
        selected: keep('slash', items.length),
      };
    } else if (mention) {
      const items = filterMentionCandidates(composer.callbacks.getMentionCandidates(), mention.query).map(
        (item): MenuItem => ({ mode: 'mention', item }),
      );
      // A mention without matches closes the menu, whereas an empty slash list stays open and
      // renderMenu explains why it is empty.
      if (items.length === 0) {
        closeMenu();
        return;
      }
      menu = {
        mode: 'mention',
        start: mention.start,
        query: mention.query,
        items,
        selected: keep('mention', items.length),
      };
    } else {
      closeMenu();
      return;
    }
    renderMenu();
  }

  function moveMenuSelection(step: 1 | -1): void {
    if (!menu || menu.items.length === 0) return;
    // Wraps at both ends. Adding the length keeps the sum from going negative: with 5 items, 0 - 1
    // + 5 gives 4, and 4 + 1 + 5 gives 0.
    menu.selected = (menu.selected + step + menu.items.length) % menu.items.length;
    renderMenu();
  }

  // Moves the highlight on the existing options without rebuilding them. It finds them by the ids
  // renderMenu gives out, so the two id patterns must stay the same.
  function markSelected(box: HTMLElement, index: number): void {
    for (const option of Array.from(box.querySelectorAll<HTMLElement>('[role="option"]'))) {
      const selected = option.id === `project-chat-slash-${index}`;
      option.classList.toggle('selected', selected);
      option.setAttribute('aria-selected', String(selected));
    }
    field()?.setAttribute('aria-activedescendant', `project-chat-slash-${index}`);
  }

  function renderMenu(): void {
    const box = byId('project-chat-slash');
    if (!box || !menu) return;
    const open = menu;
    const parts: HTMLElement[] = [];
    if (open.mode === 'mention') parts.push(el('div', 'chat-menu-heading', 'People'));
    else if (open.items.length === 0)
      parts.push(
        el(
          'div',
          'chat-menu-empty',
          open.query === ''
            ? 'This project has no songs or tasks yet'
            : `No songs or tasks match “${open.query}”`,
        ),
      );
    // A heading is added whenever the kind differs from the item before, so the candidates need to
    // arrive grouped by kind; mixed kinds would repeat headings. The empty start value gives the
    // first item its heading.
    let lastKind = '';
    open.items.forEach((entry, index) => {
      const option = el('div', 'chat-menu-option');
      option.id = `project-chat-slash-${index}`;
      option.setAttribute('role', 'option');
      if (entry.mode === 'mention') {
        option.append(chatFace(entry.item), el('span', 'chat-menu-label', entry.item.displayName));
      } else {
        const item = entry.item;
        if (item.kind !== lastKind) {
          lastKind = item.kind;
          parts.push(el('div', 'chat-menu-heading', item.kind === 'song' ? 'Songs' : 'Tasks'));
        }
        option.append(
          chatIcon(item.kind === 'task' ? 'task' : 'song'),
          el('span', 'chat-menu-label', item.label),
        );
        if (item.detail) option.append(el('span', 'chat-menu-detail', item.detail));
        if (item.done) option.append(el('span', 'chat-menu-done', '✓'));
      }
      // The field keeps the focus; hovering selects without a redraw.
      option.addEventListener('mousedown', (event) => event.preventDefault());
      option.addEventListener('mousemove', () => {
        // Reads the live menu, since mousemove fires again and again over the same option and a
        // keyboard move may have changed the selection since.
        if (!menu || menu.selected === index) return;
        menu.selected = index;
        markSelected(box, index);
      });
      option.addEventListener('click', () => chooseMenuItem(index));
      parts.push(option);
    });
    parts.push(
      el(
        'div',
        'chat-menu-hint',
        open.mode === 'mention'
          ? '↑↓ to choose · Return to mention · Esc to close'
          : '↑↓ to choose · Return to link · Esc to close',
      ),
    );
    box.setAttribute('role', 'listbox');
    // The new options must be in the page before the lines below, which look them up to highlight
    // the selected one and scroll it into view.
    box.replaceChildren(...parts);
    box.classList.remove('hidden');
    if (open.items.length > 0) {
      markSelected(box, open.selected);
      byId(`project-chat-slash-${open.selected}`)?.scrollIntoView?.({ block: 'nearest' });
    }
  }

  function chooseMenuItem(index: number): void {
    const input = field();
    const entry = menu?.items[index];
    if (!input || !menu || !entry) return;
    // The caret is read afresh, and the text from menu.start up to it is replaced. For “see /int
    // now” with start 4 and caret 8, picking “Intro” gives “see Intro now” with the caret at 10.
    const caret = input.selectionStart ?? input.value.length;
    const before = input.value.slice(0, menu.start);
    // One leading space is dropped because the insertion brings its own; otherwise a pick in
    // mid-sentence would leave two.
    const after = input.value.slice(caret).replace(/^ /, '');
    let insertion: string;
    if (entry.mode === 'mention') insertion = `@${chatFirstName(entry.item.displayName.trim())} `;
    else {
      insertion = `${entry.item.label} `;
      // The text holds just the label, so the kind and id that identify the song or task are kept
      // beside it in refs.
      composer.refs.push({ kind: entry.item.kind, id: entry.item.id, label: entry.item.label });
    }
    input.value = before + insertion + after;
    const at = before.length + insertion.length;
    input.setSelectionRange(at, at);
    // Setting value from code fires no input event, so closing the menu, resizing the field and
    // refreshing the send button are done by hand here.
    closeMenu();
    resizeField();
    updateSendState(composer);
    focusField();
  }

  return {
    mode: () => menu?.mode ?? null,
    itemCount: () => menu?.items.length ?? 0,
    selectedIndex: () => menu?.selected ?? 0,
    close: closeMenu,
    update: updateMenu,
    moveSelection: moveMenuSelection,
    choose: chooseMenuItem,
  };
}

// ---- emoji ---------------------------------------------------------------------------------------

function readRecent(): string[] {
  // Storage access can throw, for example when it is blocked; the panel then opens without a
  // recent section.
  try {
    return readRecentEmoji(localStorage.getItem(RECENT_EMOJI_KEY));
  } catch {
    return [];
  }
}

function remember(emoji: string): void {
  try {
    // Reads the stored list again before adding to it, so picks made since the panel was drawn are
    // kept. If writing fails, the emoji has still been inserted.
    localStorage.setItem(RECENT_EMOJI_KEY, JSON.stringify(rememberEmoji(readRecent(), emoji)));
  } catch {
    // not remembered
  }
}

export function closeEmojiPanel(): void {
  byId('project-chat-emoji-panel')?.classList.add('hidden');
  byId('project-chat-emoji')?.setAttribute('aria-expanded', 'false');
}

/**
 * Comparing with false makes a missing panel count as closed, since the optional chain then gives
 * undefined.
 */
export const isEmojiPanelOpen = (): boolean =>
  byId('project-chat-emoji-panel')?.classList.contains('hidden') === false;

function renderEmojiPanel(composer: ComposerState): void {
  const panel = byId('project-chat-emoji-panel');
  if (!panel) return;
  const recent = readRecent();
  // The recent list is read when the panel is drawn. Picking an emoji saves it but doesn't redraw,
  // so the buttons don't shift under the pointer and the new order shows at the next opening.
  const sections = [...(recent.length > 0 ? [{ title: 'Recently Used', emoji: recent }] : []), ...EMOJI_SETS];
  panel.replaceChildren(
    ...sections.map(({ title, emoji }) => {
      const section = el('section', 'chat-emoji-section');
      const grid = el('div', 'chat-emoji-grid');
      for (const symbol of emoji) {
        const button = el('button', 'chat-emoji-choice', symbol);
        // A button inside a form submits it by default; this type prevents that.
        button.type = 'button';
        // Cancelling mousedown keeps the focus in the message field while the user picks; the
        // click still fires.
        button.addEventListener('mousedown', (event) => event.preventDefault());
        button.addEventListener('click', () => {
          insertAtCaret(composer, symbol);
          remember(symbol);
        });
        grid.append(button);
      }
      section.append(el('h4', 'chat-emoji-title', title), grid);
      return section;
    }),
  );
}

/**
 * Wires the toggle button and the two ways of dismissing the panel. Call the returned disposer
 * when the composer goes away, since two of the listeners sit on the document and would outlive
 * it.
 */
export function bindEmojiPanel(composer: ComposerState): Disposer {
  const button = byId('project-chat-emoji');
  const panel = byId('project-chat-emoji-panel');
  const offs = [
    listen(button, 'mousedown', (event) => event.preventDefault()),
    listen(button, 'click', () => {
      if (isEmojiPanelOpen()) {
        closeEmojiPanel();
        return;
      }
      renderEmojiPanel(composer);
      panel?.classList.remove('hidden');
      button?.setAttribute('aria-expanded', 'true');
      focusField();
    }),
    listen(document, 'pointerdown', (event) => {
      const target = event.target as Node | null;
      // The toggle button is left out on purpose: pointerdown comes before click, so closing here
      // would make the click find the panel closed and open it again.
      if (target && (panel?.contains(target) || button?.contains(target))) return;
      closeEmojiPanel();
    }),
    listen<KeyboardEvent>(document, 'keydown', (event) => {
      if (event.key === 'Escape') closeEmojiPanel();
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}

// ---- voice notes ---------------------------------------------------------------------------------

export interface VoiceNotes {
  /** Cancels a running recording and leaves the recording bar; nothing is sent. */
  cancel(): void;
  dispose(): void;
}

/**
 * Runs one recording at a time. A click on the microphone starts it, drawRecording repaints it
 * each frame, and it ends by sending or cancelling, both of which return to the field through
 * leaveRecording. The start parameter lets a caller replace the real recorder.
 */
export function bindVoiceNotes(
  composer: ComposerState,
  start: typeof startVoiceRecording = startVoiceRecording,
): VoiceNotes {
  let recording: VoiceRecording | null = null;
  // Covers the wait between the click and the recorder being ready, when recording is still null;
  // a second click would otherwise start another.
  let starting = false;
  let levels: number[] = [];
  let frame = 0;

  // Swaps the field row and the recording bar, and sets composer.recording to match, so code that
  // reads the flag agrees with what is shown.
  function setRecordingUi(on: boolean): void {
    byId('project-chat-form')?.classList.toggle('recording', on);
    byId('project-chat-field-row')?.classList.toggle('hidden', on);
    byId('project-chat-recording')?.classList.toggle('hidden', !on);
    composer.recording = on;
    if (on) {
      const limit = byId('project-chat-recording-limit');
      if (limit) limit.textContent = `up to ${formatClock(MAX_VOICE_NOTE_MS / 1000)}`;
    }
  }

  // Books its own next frame and stops once recording is null.
  function drawRecording(): void {
    if (!recording) return;
    const time = byId('project-chat-recording-time');
    if (time) time.textContent = formatClock(recording.elapsedMs() / 1000);
    levels.push(Math.min(1, Math.max(0, recording.level())));
    // Drops the oldest readings beyond 40, so the meter scrolls instead of growing.
    if (levels.length > METER_BARS) levels.splice(0, levels.length - METER_BARS);
    const meter = byId('project-chat-recording-meter');
    if (meter) {
      // The bars are built once and then just resized, which avoids making new elements on each
      // frame.
      if (meter.childElementCount !== METER_BARS)
        meter.replaceChildren(...Array.from({ length: METER_BARS }, () => el('span', 'chat-meter-bar')));
      // Lines the readings up on the right: with 3 of them the offset is 37, so bars 0 to 36 rest
      // at the 10% minimum and bars 37 to 39 show the readings. A level of 0.73 gives 73%, and
      // 0.05 is raised to 10%.
      const offset = METER_BARS - levels.length;
      Array.from(meter.children).forEach((bar, index) => {
        const level = index >= offset ? (levels[index - offset] ?? 0) : 0;
        (bar as HTMLElement).style.height = `${Math.max(10, Math.round(level * 100))}%`;
      });
    }
    frame = requestAnimationFrame(drawRecording);
  }

  // Resets the state and the bar but doesn't touch the recorder, so callers stop or cancel that
  // first.
  function leaveRecording(): void {
    cancelAnimationFrame(frame);
    recording = null;
    levels = [];
    setRecordingUi(false);
    focusField();
  }

  function cancelRecording(): void {
    const running = recording;
    if (!running) return;
    running.cancel();
    leaveRecording();
  }

  async function finishRecording(send: boolean): Promise<void> {
    const running = recording;
    if (!running) return;
    if (!send) {
      cancelRecording();
      return;
    }
    try {
      const file = await running.stop();
      // The user may cancel while stop is pending. recording is then no longer this one, and the
      // finished file is discarded instead of sent.
      if (recording !== running) return;
      leaveRecording();
      // An empty recording closes the bar without sending a message.
      if (file.size > 0)
        composer.callbacks.onSubmit({
          text: '',
          refs: [],
          files: [file],
          previews: [undefined],
          voiceNote: true,
        });
    } catch {
      // The check avoids leaving twice when the recording was already left before the error, which
      // would also reset a newer one.
      if (recording === running) leaveRecording();
      composer.callbacks.onVoiceError(VOICE_NOTE_FAILED_MESSAGE);
    }
  }

  const offs = [
    listen(byId('project-chat-mic'), 'click', async () => {
      if (recording || starting) return;
      starting = true;
      try {
        // The callback handed to the recorder takes the same path as the send button, so a
        // recording ended that way is sent, not dropped.
        const started = await start(() => void finishRecording(true));
        recording = started;
        levels = [];
        setRecordingUi(true);
        drawRecording();
      } catch {
        composer.callbacks.onVoiceError(MICROPHONE_REFUSED_MESSAGE);
      } finally {
        starting = false;
      }
    }),
    listen(byId('project-chat-recording-discard'), 'click', () => cancelRecording()),
    listen(byId('project-chat-recording-send'), 'click', () => void finishRecording(true)),
  ];
  return {
    cancel: cancelRecording,
    // The listeners go first, then a running recording is cancelled; with none running, the cancel
    // does nothing and the focus stays where it is.
    dispose() {
      for (const off of offs) off();
      cancelRecording();
    },
  };
}
