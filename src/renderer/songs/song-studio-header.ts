// The song studio's header: the songs menu beside the title, the details line, the faces of members
// on the same song, TAP, the key button with its picker and the Focus button. Added once, where their
// anchors stand; every text goes in as text.
import { formatRelativePhrase } from '../projects/index.js';
import { $, el, listen } from '../shell/dom-helpers.js';
import { icons } from '../shell/icons.js';
import { openPopoverMenu } from '../shell/popover-menu.js';
import {
  addTap,
  firstName,
  KEY_ROOTS,
  keyButtonText,
  mentionsLabel,
  type SongViewer,
  sessionsCountLabel,
  tapTempo,
} from './song-rules.js';
import { MENU_STAGE_ORDER, STAGE_CONFIG } from './song-vocabulary.js';

/**
 * What the header asks of its owner. It writes the tempo and key fields itself, but switching
 * songs, setting a stage, toggling focus and opening mentions, sessions or versions go out through
 * these calls.
 */
export interface SongStudioHeaderActions {
  onSwitchSong(songId: string): void;
  onOpenMentions(): void;
  onToggleFocus(): void;
  /**
   * null comes from the "Automatic" entry; otherwise the argument is a stage key out of
   * MENU_STAGE_ORDER.
   */
  onSetStage(stage: string | null): void;
  onOpenSession(sessionId: string): void;
  onOpenVersions(): void;
}

/**
 * Everything one drawing of the details needs. The header keeps the latest one after drawing,
 * because menus opened later read their entries from it.
 */
export interface SongStudioDetailsView {
  songId: string;
  /**
   * Counted from 0 and shown from 1: index 2 with total 12 reads "Song 3 of 12". The entry is left
   * out when total is below 2.
   */
  index: number;
  total: number;
  /**
   * manual decides which menu entry is checked. A stage that was worked out from tasks still shows
   * its label, but the menu then checks "Automatic".
   */
  stage?: { key: string; label: string; color: string; manual: boolean };
  /**
   * Governs just the stage entry: a button with a menu when true, plain text when false. TAP and
   * the key button follow the state of their own form fields instead.
   */
  canEdit: boolean;
  length?: string;
  lastEdit?: { at: number; name?: string };
  mentions: number;
  /** The songs menu's entries, worked out when it opens: each reads every song's tasks. */
  listSongs(): { id: string; title: string; stageLabel?: string }[];
  viewers: SongViewer[];
  sessions: { id: string; label: string }[];
}

/**
 * Fills one empty face element. It is handed in, so the header doesn't decide how a picture or
 * initials are drawn.
 */
export type DrawAvatar = (
  element: HTMLElement,
  name: string,
  color: string | undefined,
  picture: string | undefined,
) => void;

/**
 * Ids of form fields the header expects on the page and doesn't create. They hold the tempo and
 * key; the header's controls read and write them.
 */
const TEMPO_ID = 'project-notes-bpm';
const ROOT_ID = 'project-notes-key-root';
const MODE_ID = 'project-notes-key-mode';
const TAP_FLASH_MS = 110;
const MAX_FACES = 4;
const DEFAULT_FACE_COLOR = '#8e8e93';

const stop = (event: Event) => event.stopPropagation();

/**
 * Looks the lists up afresh on each call and returns both or neither, so callers never handle a
 * root without its mode.
 */
function keyLists(): { root: HTMLSelectElement; mode: HTMLSelectElement } | null {
  const root = $(ROOT_ID) as HTMLSelectElement | null;
  const mode = $(MODE_ID) as HTMLSelectElement | null;
  return root && mode ? { root, mode } : null;
}

/**
 * Copies the state of the key lists onto the button: its text, its empty look and whether it is
 * disabled. It does nothing until both the button and the lists are on the page.
 */
export function refreshKeyButton(): void {
  const button = $('btn-song-key') as HTMLButtonElement | null;
  const lists = keyLists();
  if (!button || !lists) return;
  const text = keyButtonText(lists.root.value, lists.mode.value);
  // Every switch asks; most songs keep the key, and a rewritten label is laid out again.
  if (button.textContent !== (text ?? 'Add')) button.textContent = text ?? 'Add';
  // null covers an empty root as well as one outside the twelve, so both show "Add" in the empty
  // style.
  button.classList.toggle('is-empty', text === null);
  if (button.disabled !== lists.root.disabled) button.disabled = lists.root.disabled;
}

/**
 * Writes a picked key into the two lists, which remain the place where the key is held. A disabled
 * root list refuses the change, even if the picker was opened before it became disabled.
 */
function applyKey(root: string, mode: string): void {
  const lists = keyLists();
  if (!lists || lists.root.disabled) return;
  lists.root.value = root;
  lists.mode.value = mode;
  // Setting a select's value from script fires no event, so one is sent by hand. Both values are
  // written first, so a listener to this single event reads the new root together with the new
  // mode.
  lists.root.dispatchEvent(new Event('change', { bubbles: true }));
  refreshKeyButton();
}

/**
 * Shows the focus state on the button; the click itself only calls onToggleFocus, so the pressed
 * look changes when this is called.
 */
export function setSongFocusButtonPressed(pressed: boolean): void {
  $('btn-song-studio-focus')?.setAttribute('aria-pressed', pressed ? 'true' : 'false');
}

/**
 * Makes one clickable entry of the details line. The click stops here instead of reaching handlers
 * further up, and the callback receives the button so that a menu can be anchored to it.
 */
function detailButton(text: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = el('button', 'song-detail-btn', text);
  button.type = 'button';
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick(button);
  });
  return button;
}

export interface SongStudioHeader {
  renderDetails(view: SongStudioDetailsView): void;
  closeKeyPicker(): void;
  dispose(): void;
}

/**
 * Builds the header around elements already on the page and keeps its state in this closure. Parts
 * whose anchors are missing are skipped and tried again at the next renderDetails; dispose unbinds
 * the listeners and removes the added buttons.
 */
export function createSongStudioHeader(
  actions: SongStudioHeaderActions,
  options: { drawAvatar?: DrawAvatar; now?: () => number } = {},
): SongStudioHeader {
  let documentBound = false;
  // Set by each renderDetails and null before the first. The songs menu won't open without it.
  let lastView: SongStudioDetailsView | null = null;
  let taps: number[] = [];
  // The open key picker together with the button that opened it, or null when closed. Both nodes
  // are needed to tell an outside press from an inside one.
  let picker: { node: HTMLElement; button: HTMLElement } | null = null;
  // performance.now doesn't jump when the system clock is changed, which matters because the tempo
  // comes from differences between taps.
  const monotonicNow = options.now ?? (() => performance.now());
  const drawAvatar = options.drawAvatar;
  // What the header added and bound, so a page that goes away leaves nothing behind.
  const added: HTMLElement[] = [];
  const offs: (() => void)[] = [];

  // Registers a listener and stores its undo function, so dispose can release listeners on the
  // document and on page elements the header doesn't own.
  function bind<E extends Event>(
    target: EventTarget | null,
    type: string,
    listener: (event: E) => void,
  ): void {
    offs.push(listen<E>(target, type, listener));
  }

  /** One button the header adds; it goes again when the header is disposed. */
  function headerButton(
    id: string,
    className: string,
    title: string,
    options: { label?: string; popup?: 'menu' | 'dialog'; icon?: string; text?: string },
  ): HTMLButtonElement {
    const button = el('button', className, options.text);
    button.id = id;
    button.type = 'button';
    if (title) button.title = title;
    if (options.label) button.setAttribute('aria-label', options.label);
    if (options.popup) button.setAttribute('aria-haspopup', options.popup);
    // Setting innerHTML replaces any text given to the button, so a button takes either an icon or
    // a text.
    if (options.icon) button.innerHTML = options.icon;
    added.push(button);
    return button;
  }

  // Can run any number of times: each part is added only if its anchor exists and its own id or
  // wrapper isn't there yet. That lets renderDetails call it on every drawing without doubling
  // buttons.
  function ensureHeaderParts(): void {
    const title = $('song-studio-active-title');
    if (title && !title.closest('.song-studio-title-stack')) {
      const stack = el('div', 'song-studio-title-stack');
      const row = el('div', 'song-studio-title-row');
      // The stack must take the title's place before the title moves into the row, since
      // afterwards its old position is lost. The title element itself is moved, not copied, so
      // listeners bound to it stay.
      title.replaceWith(stack);
      row.append(title);
      const subline = el('div', 'song-studio-subline');
      subline.id = 'song-studio-subline';
      stack.append(row, subline);
    }
    const row = title?.closest<HTMLElement>('.song-studio-title-row');
    if (row && title && !$('btn-song-studio-songs')) {
      const songs = headerButton('btn-song-studio-songs', 'btn-icon song-studio-songs-btn', 'All songs', {
        label: 'All songs',
        popup: 'menu',
        icon: icons.chevronDown({ size: 14 }),
      });
      bind(songs, 'click', (event) => {
        event.stopPropagation();
        openSongsMenu(songs);
      });
      // A quick double press on the menu button must not reach a double-click handler on an
      // element around it.
      bind(songs, 'dblclick', stop);
      title.after(songs);
    }
    const tempo = $(TEMPO_ID);
    if (tempo && !$('btn-song-tap-tempo')) {
      const tapButton = headerButton(
        'btn-song-tap-tempo',
        'btn btn-ghost btn-sm song-tap-btn',
        'Tap the beat to set the tempo',
        {
          text: 'TAP',
        },
      );
      bind(tapButton, 'click', () => tap(tapButton));
      tempo.after(tapButton);
    }
    const lists = keyLists();
    if (lists && !$('btn-song-key')) {
      const keyButton = headerButton('btn-song-key', 'btn btn-ghost btn-sm song-key-btn', '', {
        popup: 'dialog',
      });
      bind(keyButton, 'click', (event) => {
        event.stopPropagation();
        openKeyPicker(keyButton);
      });
      lists.mode.after(keyButton);
      // The lists can also change without the picker, so the button listens to both and stays in
      // step.
      bind(lists.root, 'change', refreshKeyButton);
      bind(lists.mode, 'change', refreshKeyButton);
      refreshKeyButton();
    }
    const right = document.querySelector<HTMLElement>('#project-song-studio-view .song-studio-nav-right');
    if (right && !$('btn-song-studio-focus')) {
      const focus = headerButton('btn-song-studio-focus', 'btn-icon song-focus-btn', 'Focus (Esc to leave)', {
        label: 'Focus',
        icon: icons.maximize({ size: 16 }),
      });
      focus.setAttribute('aria-pressed', 'false');
      bind(focus, 'click', () => actions.onToggleFocus());
      right.prepend(focus);
    }
    // The document listeners have no element whose id could show they exist, so a flag keeps
    // repeated calls from binding them twice.
    if (!documentBound) {
      documentBound = true;
      bind<PointerEvent>(document, 'pointerdown', (event) => {
        if (!picker) return;
        const target = event.target as Node | null;
        // Presses on the key button are left to its click handler. Closing here as well would
        // clear the picker first, and the click that follows would open it again instead of
        // closing it.
        if (target && (picker.node.contains(target) || picker.button.contains(target))) return;
        closeSongKeyPicker();
      });
      bind<KeyboardEvent>(document, 'keydown', (event) => {
        if (event.key === 'Escape' && picker) closeSongKeyPicker();
      });
    }
  }

  // The entries are numbered by their position in the list, and a song without a title reads "Song
  // 3" when it stands third.
  function openSongsMenu(button: HTMLElement): void {
    const view = lastView;
    if (!view) return;
    openPopoverMenu(
      'song-studio-songs',
      view.listSongs().map((song, index) => ({
        label: `${index + 1}. ${song.title || `Song ${index + 1}`}`,
        ...(song.stageLabel ? { detail: song.stageLabel } : {}),
        checked: song.id === view.songId,
        // Choosing the song already shown does nothing, so no needless switch is requested.
        onSelect: () => {
          if (song.id !== view.songId) actions.onSwitchSong(song.id);
        },
      })),
      button,
    );
  }

  function closeSongKeyPicker(): void {
    picker?.node.remove();
    picker = null;
  }

  // Opens the picker under the key button, or closes it if it is already open. The dialog is built
  // anew each time from what the lists hold at that moment.
  function openKeyPicker(button: HTMLElement): void {
    if (picker) {
      closeSongKeyPicker();
      return;
    }
    const lists = keyLists();
    if (!lists || lists.root.disabled) return;
    // Any mode other than "Minor", including an empty one, starts as Major, matching how
    // keyButtonText reads it.
    let mode = lists.mode.value === 'Minor' ? 'Minor' : 'Major';
    const node = el('div', 'song-key-picker');
    node.setAttribute('role', 'dialog');
    node.setAttribute('aria-label', 'Key');
    const modes = el('div', 'song-key-modes');
    const modeButtons = ['Major', 'Minor'].map((name) => {
      const modeButton = el('button', 'song-key-mode', name);
      modeButton.type = 'button';
      modeButton.classList.toggle('active', name === mode);
      // With a root already set, a mode click takes effect at once and leaves the picker open.
      // Without one, the mode is just remembered and applied with the root clicked next.
      modeButton.addEventListener('click', () => {
        mode = name;
        for (const other of modeButtons) other.classList.toggle('active', other === modeButton);
        if (lists.root.value) applyKey(lists.root.value, mode);
      });
      return modeButton;
    });
    modes.append(...modeButtons);
    const grid = el('div', 'song-key-grid');
    let active: HTMLButtonElement | null = null;
    let first: HTMLButtonElement | null = null;
    for (const [value, shown] of KEY_ROOTS) {
      const rootButton = el('button', 'song-key-root', shown);
      rootButton.type = 'button';
      rootButton.dataset.root = value;
      if (value === lists.root.value) {
        rootButton.classList.add('active');
        active = rootButton;
      }
      first ??= rootButton;
      // Reads mode at the time of the click, so a mode chosen after the picker opened is used.
      // Picking a root completes the key and closes the picker.
      rootButton.addEventListener('click', () => {
        applyKey(value, mode);
        closeSongKeyPicker();
      });
      grid.append(rootButton);
    }
    const none = el('button', 'song-key-none', 'No Key');
    none.type = 'button';
    // An empty root stands for no key; the button then reads "Add".
    none.addEventListener('click', () => {
      applyKey('', mode);
      closeSongKeyPicker();
    });
    node.append(modes, grid, none);
    // The picker must be in the document before it is measured below, as a detached element
    // reports a width and height of 0.
    document.body.append(node);
    picker = { node, button };
    const anchor = button.getBoundingClientRect();
    const width = node.offsetWidth;
    const height = node.offsetHeight;
    // Lines up with the button but keeps 12 px from the window's edges. In a 1000 px window, a 240
    // px picker under a button at 900 moves left to 748. If the window is too narrow for both
    // margins, the left one wins.
    const left = Math.min(Math.max(12, anchor.left), Math.max(12, window.innerWidth - 12 - width));
    // Sits 8 px below the button unless that would run past the bottom: with a button ending at
    // 700, a picker 300 high and a window of 800, the top is 488 instead of 708.
    const top = Math.min(anchor.bottom + 8, Math.max(12, window.innerHeight - 12 - height));
    node.style.left = `${left}px`;
    node.style.top = `${top}px`;
    // Focus goes to the current root, or to the first one when no root matches, so the keyboard
    // can be used straight away.
    (active ?? first)?.focus();
  }

  // Adds one tap and writes the resulting tempo into the field. A missing, disabled or read-only
  // field ignores the tap before it is recorded.
  function tap(button: HTMLElement): void {
    const field = $(TEMPO_ID) as HTMLInputElement | null;
    if (!field || field.disabled || field.readOnly) return;
    taps = addTap(taps, monotonicNow());
    button.classList.add('is-tapping');
    setTimeout(() => button.classList.remove('is-tapping'), TAP_FLASH_MS);
    const bpm = tapTempo(taps);
    // The first tap of a run, or a tempo outside the accepted range, leaves the field's text as it
    // was.
    if (bpm === null) return;
    field.value = String(bpm);
    // A value set from script fires no input event, so one is sent for the field's listeners to
    // handle as if it had been typed.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  // A stage is checked only when it was set by hand; otherwise "Automatic" is checked, even if a
  // stage worked out from tasks is on show.
  function openStageMenu(button: HTMLElement, view: SongStudioDetailsView): void {
    const manual = view.stage?.manual === true;
    openPopoverMenu(
      'song-studio-stage',
      [
        { label: 'Automatic', checked: !manual, onSelect: () => actions.onSetStage(null) },
        ...MENU_STAGE_ORDER.map((stage) => ({
          label: STAGE_CONFIG.get(stage)?.label ?? stage,
          checked: manual && view.stage?.key === stage,
          onSelect: () => actions.onSetStage(stage),
        })),
      ],
      button,
    );
  }

  // What renderViewers last drew and into which box. The box is remembered too, so a new box is
  // filled even if the faces are the same.
  let drawnFaces: { box: HTMLElement; look: string } | null = null;

  // Shows at most four viewers beside the title, in the order given; further ones are not drawn.
  // The box is created on first use and hidden while nobody is listed.
  function renderViewers(viewers: readonly SongViewer[]): void {
    const row = document.querySelector<HTMLElement>('#project-song-studio-view .song-studio-title-row');
    if (!row) return;
    let box = $('song-studio-viewers');
    if (!box) {
      box = el('div', 'song-studio-viewers');
      box.id = 'song-studio-viewers';
      row.append(box);
    }
    box.classList.toggle('hidden', viewers.length === 0);
    // Faces are drawn again only when they change: each drawing takes its picture anew.
    const faces = viewers.slice(0, MAX_FACES);
    // Name, colour and picture are what a face is drawn from, so their text form serves as the key
    // for comparison. A change to a fifth viewer doesn't alter it.
    const look = JSON.stringify(faces.map((viewer) => [viewer.name, viewer.avatarColor, viewer.avatarUrl]));
    if (drawnFaces?.box === box && drawnFaces.look === look && box.childElementCount === faces.length) return;
    drawnFaces = { box, look };
    box.replaceChildren();
    for (const viewer of faces) {
      const face = el('span', 'song-studio-viewer');
      face.title = `${firstName(viewer.name)} is in this song`;
      drawAvatar?.(face, viewer.name, viewer.avatarColor ?? DEFAULT_FACE_COLOR, viewer.avatarUrl);
      box.append(face);
    }
  }

  // Brings the whole header up to date for one song. Missing parts are added first, because the
  // key button, the faces and the details line all need the elements made there. Entries are then
  // built in full and compared with those on the page.
  function renderSongStudioDetails(view: SongStudioDetailsView): void {
    ensureHeaderParts();
    lastView = view;
    // The key lists' edit right is the notes editor's; the button only shows what they hold.
    refreshKeyButton();
    renderViewers(view.viewers);
    const line = $('song-studio-subline');
    if (!line) return;
    const entries: HTMLElement[] = [];
    if (view.stage || view.canEdit) {
      // Entries kept from an earlier drawing open what is shown now.
      const stage = view.canEdit
        ? detailButton('', (button) => {
            if (lastView) openStageMenu(button, lastView);
          })
        : el('span', 'song-detail-text');
      stage.classList.add('song-detail-stage');
      if (view.canEdit) {
        stage.title = 'Stage';
        stage.setAttribute('aria-haspopup', 'menu');
      }
      if (view.stage) {
        const dot = el('span', 'song-stage-dot');
        dot.style.background = view.stage.color;
        stage.append(dot, document.createTextNode(view.stage.label));
      } else {
        // Reached without a stage only when the user may edit, so the prompt is always a button.
        stage.textContent = 'Set Stage';
        stage.classList.add('is-empty');
      }
      entries.push(stage);
    }
    if (view.total >= 2)
      entries.push(el('span', 'song-detail-text', `Song ${view.index + 1} of ${view.total}`));
    if (view.length) entries.push(el('span', 'song-detail-text', view.length));
    if (view.lastEdit) {
      const by = view.lastEdit.name ? ` by ${firstName(view.lastEdit.name)}` : '';
      const edited = detailButton(`Edited${by} ${formatRelativePhrase(view.lastEdit.at)}`, () =>
        actions.onOpenVersions(),
      );
      edited.title = 'Earlier versions';
      entries.push(edited);
    }
    if (view.sessions.length > 0) {
      const sessions = detailButton(sessionsCountLabel(view.sessions.length), (button) =>
        openPopoverMenu(
          'song-studio-sessions',
          (lastView ?? view).sessions.map((session) => ({
            label: session.label,
            onSelect: () => actions.onOpenSession(session.id),
          })),
          button,
        ),
      );
      sessions.setAttribute('aria-haspopup', 'menu');
      entries.push(sessions);
    }
    if (view.mentions > 0) {
      entries.push(detailButton(mentionsLabel(view.mentions), () => actions.onOpenMentions()));
    }
    // The entries with separators between them: three entries make five elements, and a single
    // entry has none.
    const wanted: HTMLElement[] = [];
    entries.forEach((entry, index) => {
      if (index > 0) wanted.push(el('span', 'song-detail-sep', '·'));
      wanted.push(entry);
    });
    // A switch changes one or two entries ("Song 3 of 12"); the rest stay, so the header is not
    // styled and laid out anew for them.
    const drawn = Array.from(line.children);
    // Comparing position by position needs equal lengths. The second check catches loose text
    // between the elements, which children leaves out, and also leads to a full replacement.
    if (drawn.length !== wanted.length || line.childNodes.length !== drawn.length) {
      line.replaceChildren(...wanted);
      return;
    }
    wanted.forEach((entry, index) => {
      const old = drawn[index] as Element;
      // Markup doesn't include listeners, so an entry that looks the same keeps the handler from
      // its earlier drawing. Handlers of these entries must therefore read lastView or call an
      // action, not rely on the view they were built with.
      if (old.outerHTML !== entry.outerHTML) old.replaceWith(entry);
    });
  }

  // Adds what it can right away, so the buttons are there before the first renderDetails if their
  // anchors are.
  ensureHeaderParts();
  return {
    renderDetails: renderSongStudioDetails,
    closeKeyPicker: closeSongKeyPicker,
    // Closes the picker, then unbinds and removes. splice(0) empties the lists while handing out
    // their contents, so a second call finds nothing left to undo. Clearing documentBound lets a
    // later renderDetails bind the document listeners again.
    dispose: () => {
      closeSongKeyPicker();
      for (const off of offs.splice(0)) off();
      for (const node of added.splice(0)) node.remove();
      documentBound = false;
      lastView = null;
      taps = [];
    },
  };
}
