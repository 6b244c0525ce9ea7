// Around the project chat's list: the header with the other members and two tools, the search bar,
// the pins strip, the shared files panel, the Chat tab's count and saving a file. Each routine redraws
// its element whole from what it is given, unless it was drawn from the same, and does nothing when
// its element is missing.
import { el } from '../../shell/dom-helpers.js';
import { chatFace } from './chat-face.js';
import { attachmentKind, formatFileSize } from './chat-files.js';
import { chatIcon, chatIconButton } from './chat-icons.js';
import { chatFirstName } from './chat-text.js';
import { chatDayLabel } from './chat-times.js';
import {
  cleanSaveName,
  countBadge,
  headerNamesLine,
  pinSummary,
  pinTitle,
  searchCountText,
  shownName,
} from './chat-view-rules.js';
import type { ProjectChatList } from './project-chat-list.js';
import type { ChatMember, LocalChatMessage } from './project-chat-types.js';
import type { ChatFilesTab } from './project-chat-views.js';

/** What the panels read of the list beside them. */
export type ChatListSource = Pick<ProjectChatList, 'callbacks' | 'currentView' | 'openLightbox'>;

/**
 * In milliseconds, counted from the click in `saveBlobAs`, not from the end of the download.
 */
const SAVE_URL_LIFETIME_MS = 10_000;
const byId = (id: string) => document.getElementById(id);

// The controller draws these on every change of the chat; one drawn from the same things is left
// as it stands, since redrawing it would lay the whole window out again for each new message.
const drawnHeaders = new WeakMap<HTMLElement, string>();
/**
 * `from` is the text compared to decide on a redraw; `message` and `onNext` are replaced on every
 * render with pins and read back when a button is clicked. Keyed weakly by element, so a strip
 * that leaves the page does not linger here.
 */
const drawnPins = new WeakMap<HTMLElement, { from: string; message: LocalChatMessage; onNext: () => void }>();

/**
 * Hiding and drawing are separate here: `searchOpen` only toggles the class, before the
 * comparison, so the header keeps its drawn content while the search bar takes its place.
 */
export function renderProjectChatHeader(
  list: ChatListSource,
  state: {
    members: readonly ChatMember[];
    searchOpen: boolean;
    filesOpen: boolean;
  },
): void {
  const header = byId('project-chat-header');
  if (!header) return;
  header.classList.toggle('hidden', state.searchOpen);
  // Everything that changes how the header looks has to be in this key. A further member field
  // shown by the header but left out here would stay stale until one of the listed values changed.
  const drawnFrom = JSON.stringify([
    state.filesOpen,
    state.members.map((member) => [member.id, member.displayName, member.avatarColor, member.avatarUrl]),
  ]);
  if (drawnHeaders.get(header) === drawnFrom) return;
  drawnHeaders.set(header, drawnFrom);
  const parts: HTMLElement[] = [];
  if (state.members.length > 0) {
    const faces = el('div', 'chat-header-faces');
    // At most four faces are drawn, while the names line gets the full list: with six members
    // there are four faces, and `headerNamesLine` still receives all six.
    for (const member of state.members.slice(0, 4)) faces.append(chatFace(member));
    parts.push(faces);
  }
  const titles = el('div', 'chat-header-titles');
  titles.append(
    el('div', 'chat-header-names', headerNamesLine(state.members)),
    el('div', 'chat-header-note', 'Messages stay with this project'),
  );
  parts.push(titles);
  const tools = el('div', 'chat-header-tools');
  const search = chatIconButton('search', 'Search this chat');
  // The callbacks are fetched at the click, not while drawing, because this button can outlive
  // many renders that leave the header as it stands.
  search.addEventListener('click', () => list.callbacks().onToggleSearch());
  const files = chatIconButton('folder', 'Photos, audio and files');
  files.classList.toggle('active', state.filesOpen);
  files.setAttribute('aria-pressed', String(state.filesOpen));
  files.addEventListener('click', () => list.callbacks().onToggleFiles());
  tools.append(search, files);
  parts.push(tools);
  header.replaceChildren(...parts);
}

/**
 * Unlike the other panels, the bar's field, counter and buttons are looked up and updated in
 * place, so the field keeps its focus while someone types.
 */
export function renderProjectChatSearch(state: {
  open: boolean;
  query: string;
  index: number;
  total: number;
  loading: boolean;
}): void {
  const bar = byId('project-chat-search');
  if (!bar) return;
  // Has to be read before the next line changes the class, which is the only record of whether the
  // bar was already open. Focus then moves to the field on opening alone; later renders do not
  // pull it back from elsewhere.
  const justShown = state.open && bar.classList.contains('hidden');
  bar.classList.toggle('hidden', !state.open);
  if (!state.open) return;
  const field = byId('project-chat-search-input') as HTMLInputElement | null;
  // Replaced only when it differs, so typing keeps its caret.
  if (field && field.value !== state.query) field.value = state.query;
  if (justShown) field?.focus();
  const count = byId('project-chat-search-count');
  const counted = searchCountText(state);
  if (count && count.textContent !== counted) count.textContent = counted;
  for (const id of ['project-chat-search-prev', 'project-chat-search-next']) {
    const button = byId(id) as HTMLButtonElement | null;
    // With no match or a single one there is nowhere to step to, so both buttons work from two
    // matches up.
    if (button) button.disabled = state.total < 2;
  }
}

/**
 * Shows one pin at a time. The caller owns the index and moves it in `onNext`; this routine only
 * clamps what it is given.
 */
export function renderProjectChatPins(
  list: ChatListSource,
  state: {
    messages: LocalChatMessage[];
    index: number;
    onNext: () => void;
  },
): void {
  const strip = byId('project-chat-pins');
  if (!strip) return;
  const pins = state.messages;
  if (pins.length === 0) {
    strip.classList.toggle('hidden', true);
    if (strip.firstChild) strip.replaceChildren();
    // Without this, the same pin coming back after the strip was emptied would match its old key,
    // and the strip would be shown with nothing in it.
    drawnPins.delete(strip);
    return;
  }
  strip.classList.toggle('hidden', false);
  // The index may lag behind the list after an unpin: index 5 with 3 pins gives 2, and -1 gives 0.
  // The list is not empty at this point, so the lookup below finds a message.
  const index = Math.min(Math.max(0, state.index), pins.length - 1);
  const message = pins[index] as LocalChatMessage;
  const from = JSON.stringify([
    pinTitle(index, pins.length),
    pins.length > 1,
    message.id,
    pinSummary(message),
  ]);
  const drawn = drawnPins.get(strip);
  // The buttons act on the latest message and advance, whichever render drew them.
  const latest = { from, message, onNext: state.onNext };
  // Stored before the comparison returns, so even a skipped redraw hands the existing buttons the
  // new message object and `onNext`.
  drawnPins.set(strip, latest);
  if (drawn?.from === from) return;
  const current = () => drawnPins.get(strip) ?? latest;
  const main = el('button', 'chat-pin-main');
  main.type = 'button';
  main.title = pins.length > 1 ? 'Show this message, then the next pin' : 'Show this message';
  const lines = el('span', 'chat-pin-lines');
  lines.append(
    el('strong', 'chat-pin-title', pinTitle(index, pins.length)),
    el('span', 'chat-pin-text', pinSummary(message)),
  );
  main.append(chatIcon('pin'), lines);
  main.addEventListener('click', () => {
    // Read once for both calls: if the jump leads to a redraw that replaces the record, the
    // advance still belongs to the message that was jumped to.
    const shown = current();
    list.callbacks().onJumpToMessage(shown.message.id);
    shown.onNext();
  });
  const unpin = chatIconButton('close', 'Unpin');
  unpin.addEventListener('click', () => list.callbacks().onPin(current().message, false));
  strip.replaceChildren(main, unpin);
}

/**
 * Each entry holds the tab's key, its label and the text for an empty tab; the order here is the
 * order on screen.
 */
const TABS: [ChatFilesTab, string, string][] = [
  ['photos', 'Photos', 'No photos yet'],
  ['audio', 'Audio', 'No audio yet'],
  ['files', 'Files', 'No files yet'],
];
/**
 * Maps a tab to the `attachmentKind` result it lists, so `photos` takes attachments of kind
 * `image`.
 */
const KIND_OF_TAB = { photos: 'image', audio: 'audio', files: 'file' } as const;

/**
 * No key is kept here, so each call with the panel open builds it anew. That is why the handlers
 * can hold the callbacks fetched in this call, where the header and the pins fetch theirs at the
 * click.
 */
export function renderProjectChatFiles(
  list: ChatListSource,
  state: {
    open: boolean;
    tab: ChatFilesTab;
    messages: readonly LocalChatMessage[];
    loadingAll: boolean;
  },
): void {
  const panel = byId('project-chat-files-panel');
  if (!panel) return;
  if (!state.open) {
    panel.classList.toggle('hidden', true);
    if (panel.firstChild) panel.replaceChildren();
    return;
  }
  panel.classList.toggle('hidden', false);
  const callbacks = list.callbacks();
  const head = el('div', 'chat-files-head');
  const close = chatIconButton('close', 'Close');
  close.addEventListener('click', () => callbacks.onToggleFiles());
  head.append(el('h3', 'chat-files-title', 'Shared in this chat'), close);
  const tabs = el('div', 'chat-files-tabs');
  tabs.setAttribute('role', 'tablist');
  for (const [key, label] of TABS) {
    const tab = el('button', 'chat-files-tab', label);
    tab.type = 'button';
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', String(key === state.tab));
    tab.classList.toggle('active', key === state.tab);
    tab.addEventListener('click', () => callbacks.onFilesTab(key));
    tabs.append(tab);
  }
  const body = el('div', `chat-files-body chat-files-${state.tab}`);
  const wanted = KIND_OF_TAB[state.tab];
  // Messages that still carry a `delivery` value are left out. The list runs in reverse of the
  // chat's order, and since `filter` returns a new array, reversing it leaves the caller's
  // messages untouched.
  const items = state.messages
    .filter(
      (message) =>
        message.delivery === undefined &&
        message.attachment &&
        attachmentKind(message.attachment.type) === wanted,
    )
    .reverse();
  // Loading wins over the items already known: nothing is listed until `loadingAll` is false, and
  // the empty text cannot appear too early.
  if (state.loadingAll) body.append(el('div', 'chat-files-empty', 'Loading…'));
  else if (items.length === 0)
    body.append(el('div', 'chat-files-empty', TABS.find(([key]) => key === state.tab)?.[2] ?? ''));
  else {
    const view = list.currentView();
    for (const message of items) {
      const attachment = message.attachment;
      // The filter has already ensured this; the check is repeated to narrow the type.
      if (!attachment) continue;
      if (state.tab === 'photos') {
        const tile = el('button', 'chat-files-tile');
        tile.type = 'button';
        tile.setAttribute('aria-label', shownName(attachment.name));
        const address = view?.attachmentUrl(attachment.id);
        // Only an inline image address is drawn. With no view, no address yet or another kind of
        // address, the tile gets a loading box and no click handler.
        if (address?.startsWith('data:image/')) {
          const picture = el('img', 'chat-files-picture');
          picture.alt = shownName(attachment.name);
          picture.src = address;
          tile.append(picture);
          tile.addEventListener('click', () =>
            list.openLightbox(address, attachment, false, callbacks.onDownload),
          );
        } else {
          tile.append(el('span', 'chat-loading-box'));
          // Asked again on each render for each photo still without a picture, so the callback
          // must cope with repeats of the same id. It runs before the new content is put into the
          // panel.
          callbacks.onNeedAttachment(attachment.id, attachment.type);
        }
        body.append(tile);
        continue;
      }
      const row = el('button', 'chat-files-row');
      row.type = 'button';
      const text = el('span', 'chat-files-text');
      text.append(
        el('span', 'chat-files-name', shownName(attachment.name)),
        el(
          'span',
          'chat-files-detail',
          `${chatFirstName(message.senderName)} · ${chatDayLabel(message.timestamp)} · ${formatFileSize(attachment.size)}`,
        ),
      );
      row.append(chatIcon(state.tab === 'audio' ? 'song' : 'file'), text);
      // An audio row leads to its message in the chat, while a file row saves the attachment
      // directly.
      if (state.tab === 'audio') {
        row.title = 'Show in the chat';
        row.addEventListener('click', () => callbacks.onJumpToMessage(message.id));
      } else {
        row.title = `Save ${shownName(attachment.name)}`;
        row.addEventListener('click', () => callbacks.onDownload(attachment));
      }
      body.append(row);
    }
  }
  panel.replaceChildren(head, tabs, body);
}

export function renderProjectChatTabCount(count: number): void {
  const pill = byId('tab-chat-count');
  if (!pill) return;
  const text = countBadge(count);
  if (pill.textContent !== text) pill.textContent = text;
  // An empty text from `countBadge` is what hides the pill; the count itself is not tested here.
  pill.classList.toggle('hidden', text === '');
}

/** Offers the bytes as a download under a cleaned name; the address goes 10 s later. */
export function saveBlobAs(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = cleanSaveName(name);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The click returns before the browser has necessarily read the address, so revoking it at once
  // could break the download. Until it is revoked, the address keeps the blob in memory.
  setTimeout(() => URL.revokeObjectURL(url), SAVE_URL_LIFETIME_MS);
}
