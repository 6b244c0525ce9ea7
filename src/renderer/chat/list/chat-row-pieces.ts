// The pieces of a chat row that act on their own: attachments with their audio players, link cards,
// reaction chips and picker, the action bar, the message menu and the picture lightbox. Players live
// by attachment id outside the rows, so playback survives every rebuild of the list.
import { PROJECT_CHAT_REACTIONS, type ProjectChatAttachment } from '../../../../shared/index.js';
import { el } from '../../shell/dom-helpers.js';
import { closePopoverMenu, openPopoverMenu, type PopoverMenuItem } from '../../shell/popover-menu.js';
import { attachmentKind, formatFileSize } from './chat-files.js';
import { chatIcon, chatIconButton } from './chat-icons.js';
import type { ReactionSummary } from './chat-messages.js';
import { chatTimeLabel, formatClock } from './chat-times.js';
import {
  cardSiteLine,
  messageMenuEntries,
  remainingSeconds,
  shownName,
  waveformBars,
} from './chat-view-rules.js';
import type { LocalChatMessage } from './project-chat-types.js';
import type { ProjectChatListCallbacks, ProjectChatViewState } from './project-chat-views.js';

/**
 * What a row hands to its pieces. The action bar and the picker read `view` and `callbacks`; the
 * message menu reads `pinned` as well.
 */
export interface RowOptions {
  first: boolean;
  last: boolean;
  isNew: boolean;
  pinned: boolean;
  view: ProjectChatViewState;
  memberNames: readonly string[];
  callbacks: ProjectChatListCallbacks;
}

/**
 * An attachment whose name starts with exactly this, trailing space included, is drawn as a voice
 * note: without a name line, and with its time left blank until a player knows it.
 */
const VOICE_NOTE_PREFIX = 'Voice note ';

/**
 * Any `delivery` value at all makes a message local. For a local one the pieces neither ask the
 * view for an attachment nor request it, and saving and playing are disabled.
 */
const isLocal = (message: LocalChatMessage) => message.delivery !== undefined;

// Only the addresses the chat made itself are put into an image or audio element.
const ownAddress = (url: string | undefined): string | undefined =>
  url && (url.startsWith('data:image/') || url.startsWith('blob:')) ? url : undefined;

/**
 * A local preview wins over the view's address. When the preview has an address of another kind,
 * the answer is undefined; the view is not asked instead.
 */
function pictureAddress(message: LocalChatMessage, view: ProjectChatViewState): string | undefined {
  if (message.localPreviewUrl) return ownAddress(message.localPreviewUrl);
  if (isLocal(message) || !message.attachment) return undefined;
  return ownAddress(view.attachmentUrl(message.attachment.id));
}

/**
 * Everything shown is read afresh from the player, so this can run on each event and in any order.
 * A null from `remainingSeconds` leaves the time text as it was.
 */
function updateCard(card: HTMLElement, player: HTMLAudioElement): void {
  const duration = player.duration;
  const position = player.currentTime;
  const left = remainingSeconds(duration, position, player.paused);
  const time = card.querySelector<HTMLElement>('.chat-audio-time');
  if (time && left !== null) time.textContent = formatClock(left);
  const fill = card.querySelector<HTMLElement>('.chat-wave-fill');
  // The duration is NaN until metadata arrives and may be Infinity for a stream; both give 0. At
  // 30 of 120 seconds the fraction is 0.25, so 75% is clipped from the right and the slider
  // reports 25.
  const fraction = duration > 0 && Number.isFinite(duration) ? Math.min(1, position / duration) : 0;
  if (fill) fill.style.clipPath = `inset(0 ${100 - fraction * 100}% 0 0)`;
  card.querySelector('.chat-waveform')?.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
  const play = card.querySelector<HTMLButtonElement>('.chat-audio-play');
  if (play) {
    // Having a player ends the wait that a press on Play began, so the loading mark goes whether
    // or not playback started.
    play.classList.remove('loading');
    // Label and icon name what the next press does, not the current state: a paused player shows
    // Play.
    const label = player.paused ? 'Play' : 'Pause';
    play.setAttribute('aria-label', label);
    play.title = label;
    play.replaceChildren(chatIcon(player.paused ? 'play' : 'pause'));
  }
  card.classList.toggle('playing', !player.paused);
}

/**
 * Null without a preview. The picture has three outcomes: none when the preview names no image,
 * the image when its address is at hand, and otherwise a loading box in its place.
 */
export function linkCard(message: LocalChatMessage, options: Pick<RowOptions, 'view' | 'callbacks'>) {
  const preview = message.linkPreview;
  if (!preview) return null;
  const card = el('button', 'chat-link-card');
  card.type = 'button';
  card.title = preview.url;
  card.addEventListener('click', () => options.callbacks.onOpenLink(preview.url));
  const imageId = preview.imageAttachmentId;
  if (imageId) {
    const address = isLocal(message) ? undefined : ownAddress(options.view.attachmentUrl(imageId));
    if (address) {
      const picture = el('img', 'chat-link-picture');
      // An empty alt text makes screen readers pass over the picture; the title below already
      // names the link.
      picture.alt = '';
      picture.src = address;
      card.append(picture);
    } else {
      card.append(el('span', 'chat-loading-box chat-link-picture'));
      // Each draw that finds no address asks again, so the same id can be requested more than
      // once. The type passed is fixed, not read from the preview.
      if (!isLocal(message)) options.callbacks.onNeedAttachment(imageId, 'image/jpeg');
    }
  }
  const site = cardSiteLine(preview);
  if (site) card.append(el('span', 'chat-link-site', site));
  card.append(el('span', 'chat-link-title', preview.title));
  if (preview.description) card.append(el('span', 'chat-link-description', preview.description));
  return card;
}

/**
 * Null when nobody reacted, so no empty bar is drawn. A count of 1 shows the bare emoji, a count
 * of 3 the emoji followed by 3.
 */
export function reactionsBadge(
  message: LocalChatMessage,
  summary: readonly ReactionSummary[],
  callbacks: ProjectChatListCallbacks,
): HTMLElement | null {
  if (summary.length === 0) return null;
  const chips = el('div', 'chat-reactions');
  for (const { emoji, count, mine } of summary) {
    const chip = el('button', 'chat-reaction-chip', count > 1 ? `${emoji} ${count}` : emoji);
    chip.type = 'button';
    chip.setAttribute('aria-pressed', String(mine));
    chip.title = mine ? 'Remove your reaction' : 'React with this';
    // Adding and removing make the same call, and the chip does not change itself: its count and
    // pressed state come from the summary of the next draw.
    chip.addEventListener('click', () => callbacks.onReact(message.id, emoji));
    chips.append(chip);
  }
  return chips;
}

/**
 * `messageMenuEntries` decides which entries appear and in what order; this turns each into a
 * labelled action. An entry without a branch here, or 'save' on a message without an attachment,
 * adds nothing.
 */
export function openMessageMenu(
  message: LocalChatMessage,
  options: RowOptions,
  position: Element | { x: number; y: number },
): void {
  const { callbacks } = options;
  // The entries are worked out once, with the time at opening, and are not worked out again while
  // the menu stays open.
  const entries = messageMenuEntries(message, {
    myUserId: options.view.myUserId,
    pinned: options.pinned,
    now: Date.now(),
  });
  // Held in a constant so the check in the 'save' branch still narrows the type inside the
  // callback that runs later.
  const attachment = message.attachment;
  const items: PopoverMenuItem[] = [];
  for (const entry of entries) {
    if (entry === 'reply') items.push({ label: 'Reply', onSelect: () => callbacks.onReply(message) });
    else if (entry === 'copy')
      items.push({
        label: 'Copy Text',
        // Browsers leave `navigator.clipboard` undefined outside secure contexts, where the whole
        // chain is skipped; a refused write is dropped without a message.
        onSelect: () => void navigator.clipboard?.writeText(message.text).catch(() => {}),
      });
    else if (entry === 'pin' || entry === 'unpin')
      items.push({
        label: entry === 'pin' ? 'Pin' : 'Unpin',
        // One callback serves both entries; the second argument is the state wanted, true for
        // pinned.
        onSelect: () => callbacks.onPin(message, entry === 'pin'),
      });
    else if (entry === 'edit') items.push({ label: 'Edit', onSelect: () => callbacks.onEdit(message) });
    else if (entry === 'save' && attachment)
      items.push({ label: 'Save File…', onSelect: () => callbacks.onDownload(attachment) });
    else if (entry === 'delete')
      items.push({
        label: 'Delete…',
        danger: true,
        // The popover closes after a choice; the second menu opens once it has.
        onSelect: () =>
          queueMicrotask(() =>
            openPopoverMenu(
              `chat-delete-${message.id}`,
              [
                { label: 'Delete for Everyone', danger: true, onSelect: () => callbacks.onDelete(message) },
                { label: 'Cancel', onSelect: () => closePopoverMenu() },
              ],
              position,
            ),
          ),
      });
  }
  // The delete confirmation uses another prefix, so the two menus of one message have different
  // ids.
  openPopoverMenu(`chat-message-${message.id}`, items, position);
}

/** The row pieces one message list owns: its audio players, the open reaction picker and lightbox. */
export interface ChatRowPieces {
  /**
   * Null when the message has no attachment; otherwise an audio card, a picture button, or a file
   * button for every other kind.
   */
  attachmentBlock(
    message: LocalChatMessage,
    view: ProjectChatViewState,
    callbacks: ProjectChatListCallbacks,
  ): HTMLElement | null;
  /**
   * `row` is the element the reaction picker opens in and whose 'menu-open' class follows it.
   */
  actionBar(message: LocalChatMessage, options: RowOptions, row: HTMLElement): HTMLElement;
  /** Brings the cards of every player, or of one, up to date with their players. */
  syncAudioProgress(attachmentId?: string): void;
  closeTapback(): void;
  /** A press anywhere but inside a picker or on a React button closes the picker. */
  closeTapbackOnPress(target: EventTarget | null): void;
  /**
   * Replaces a lightbox already open. `local` leaves out the Save button.
   */
  openLightbox(
    address: string,
    attachment: ProjectChatAttachment,
    local: boolean,
    onDownload: (attachment: ProjectChatAttachment) => void,
  ): void;
  closeLightbox(): void;
  /** Pauses and forgets every player, clears the autoplay wishes, closes the picker and the lightbox. */
  reset(): void;
}

/**
 * All state lives in this closure, so each call makes an independent set. Drawing an audio
 * attachment registers its card and, once an address is known, makes its player; the player's
 * events then flow through `syncAudioProgress` back to the cards.
 */
export function createChatRowPieces(): ChatRowPieces {
  // Keyed by attachment id, so messages that share an attachment share its player. Entries stay
  // when their rows go and leave only through `reset`.
  const audioPlayers = new Map<string, HTMLAudioElement>();
  /** The cards drawn for each attachment, so a player's events reach only its own. */
  const audioCards = new Map<string, Set<HTMLElement>>();
  // Attachments whose Play was pressed before a player existed. `ensureAudio` takes an id out when
  // it makes the player, so each wish starts playback at most once.
  const autoplayWhenLoaded = new Set<string>();
  // The row is kept with its picker so that closing can clear the row's class and a second press
  // on the same row is recognised.
  let openPicker: { row: HTMLElement; picker: HTMLElement } | null = null;
  let openBox: HTMLElement | null = null;

  function attachmentBlock(
    message: LocalChatMessage,
    view: ProjectChatViewState,
    callbacks: ProjectChatListCallbacks,
  ): HTMLElement | null {
    const attachment = message.attachment;
    if (!attachment) return null;
    const kind = attachmentKind(attachment.type);
    if (kind === 'audio') {
      // A local message gets no address, so drawing it makes no player.
      const address = isLocal(message) ? undefined : ownAddress(view.attachmentUrl(attachment.id));
      return audioPlayer(message, attachment, address, callbacks);
    }
    if (kind === 'image') {
      const button = el('button', 'chat-attachment-image');
      button.type = 'button';
      button.setAttribute('aria-label', `Open ${shownName(attachment.name)}`);
      const address = pictureAddress(message, view);
      if (address) {
        const picture = el('img', 'chat-picture');
        picture.alt = shownName(attachment.name);
        picture.src = address;
        button.append(picture);
        // Only a loaded picture opens the lightbox; the button around a loading box has no click
        // handler.
        button.addEventListener('click', () =>
          openLightbox(address, attachment, isLocal(message), callbacks.onDownload),
        );
      } else {
        button.append(el('span', 'chat-loading-box'));
        if (!isLocal(message)) callbacks.onNeedAttachment(attachment.id, attachment.type);
      }
      return button;
    }
    const button = el('button', 'chat-attachment-file');
    button.type = 'button';
    button.title = isLocal(message) ? shownName(attachment.name) : `Save ${shownName(attachment.name)}`;
    // A disabled button fires no click, so a local message never reaches `onDownload` from here.
    button.disabled = isLocal(message);
    button.append(
      chatIcon('file'),
      el('span', 'chat-file-name', shownName(attachment.name)),
      el('span', 'chat-file-size', formatFileSize(attachment.size)),
    );
    button.addEventListener('click', () => callbacks.onDownload(attachment));
    return button;
  }

  // Keeps playback to one attachment at a time, as long as it is called before every `play()`.
  // Each paused player fires its own 'pause' event, which redraws its cards.
  function pauseOthers(except: string): void {
    for (const [id, player] of audioPlayers) if (id !== except) player.pause();
  }

  /** The one player of an attachment, made on first use; only metadata loads until playing starts. */
  function ensureAudio(attachmentId: string, address: string): HTMLAudioElement {
    // A player made earlier is returned as it stands, so redrawing a row neither reloads nor
    // interrupts it.
    let player = audioPlayers.get(attachmentId);
    if (player) return player;
    player = new Audio();
    player.preload = 'metadata';
    player.src = address;
    const update = () => syncAudioProgress(attachmentId);
    // 'timeupdate' moves the fill, 'play' and 'pause' switch the button, and the last two bring in
    // the length the time and fill are worked out from.
    for (const type of ['timeupdate', 'play', 'pause', 'loadedmetadata', 'durationchange'])
      player.addEventListener(type, update);
    // Rewinds at the end, so the fill goes back to empty and the next Play starts from the
    // beginning.
    player.addEventListener('ended', () => {
      if (!player) return;
      player.currentTime = 0;
      update();
    });
    // Stored before any playback starts, since `syncAudioProgress` finds the player only through
    // this map.
    audioPlayers.set(attachmentId, player);
    // `delete` answers true only if the wish was there, so checking it also uses it up.
    if (autoplayWhenLoaded.delete(attachmentId)) {
      pauseOthers(attachmentId);
      // `play()` rejects when the browser blocks playback or a pause cuts in; the player then
      // simply stays paused.
      player.play().catch(() => {});
    }
    return player;
  }

  // Builds the card with or without a player. The click handlers look the player up when pressed,
  // because it may be made only after this card was drawn.
  function audioPlayer(
    message: LocalChatMessage,
    attachment: ProjectChatAttachment,
    address: string | undefined,
    callbacks: ProjectChatListCallbacks,
  ): HTMLElement {
    const card = el('div', 'chat-audio');
    card.dataset.attachmentId = attachment.id;
    let cards = audioCards.get(attachment.id);
    if (!cards) {
      cards = new Set();
      audioCards.set(attachment.id, cards);
    }
    // The sweep must come before the new card is added: that card is not in the page yet and would
    // be dropped as well. Deleting from a Set while looping over it is allowed.
    for (const drawn of cards) if (!drawn.isConnected) cards.delete(drawn);
    cards.add(card);
    const voiceNote = attachment.name.startsWith(VOICE_NOTE_PREFIX);
    if (voiceNote) card.classList.add('voice-note');
    card.dataset.size = formatFileSize(attachment.size);
    const play = el('button', 'chat-audio-play');
    play.type = 'button';
    play.disabled = isLocal(message);
    play.setAttribute('aria-label', `Play ${shownName(attachment.name)}`);
    play.title = `Play ${shownName(attachment.name)}`;
    play.append(chatIcon('play'));
    const wave = el('div', 'chat-waveform');
    wave.setAttribute('role', 'slider');
    wave.setAttribute('aria-label', 'Position');
    wave.setAttribute('aria-valuemin', '0');
    // The range 0 to 100 matches the percentage `updateCard` writes as the current value.
    wave.setAttribute('aria-valuemax', '100');
    wave.tabIndex = 0;
    const bars = waveformBars(attachment.peaks);
    const track = el('div', 'chat-wave-bars');
    const fill = el('div', 'chat-wave-bars chat-wave-fill');
    // Both layers get the same bars so that they line up; `updateCard` clips the fill from the
    // right to show how far playback has come.
    for (const layer of [track, fill]) {
      for (const height of bars) {
        const bar = el('span', 'chat-wave-bar');
        bar.style.height = `${height}%`;
        layer.append(bar);
      }
    }
    wave.append(track, fill);
    // Other audio shows its file size here until a player gives a time to put in its place.
    const time = el('span', 'chat-audio-time', voiceNote ? '' : formatFileSize(attachment.size));
    card.append(play, wave, time);
    if (!voiceNote) card.append(el('span', 'chat-audio-name', shownName(attachment.name)));
    // A player that already exists fires nothing at this point, so a redrawn card shows its
    // starting state until the next event or a call to `syncAudioProgress`.
    if (address) ensureAudio(attachment.id, address);
    play.addEventListener('click', () => {
      const player = audioPlayers.get(attachment.id);
      // Nothing to play yet: note the wish and request the file. A later draw that has the address
      // makes the player, which then starts by itself.
      if (!player) {
        autoplayWhenLoaded.add(attachment.id);
        play.classList.add('loading');
        callbacks.onNeedAttachment(attachment.id, attachment.type);
        return;
      }
      if (player.paused) {
        pauseOthers(attachment.id);
        player.play().catch(() => {});
      } else player.pause();
    });
    wave.addEventListener('click', (event) => {
      const player = audioPlayers.get(attachment.id);
      // NaN stands in for a missing player, and `!(duration > 0)` is true for NaN, so an unknown
      // length ends the click here without a seek.
      const duration = player?.duration ?? Number.NaN;
      if (!player || !(duration > 0) || !Number.isFinite(duration)) return;
      const box = wave.getBoundingClientRect();
      // In a waveform 200 wide starting at 100, a click at 150 gives 0.25, which seeks to 30 in a
      // track of 120 seconds. A box of no width gives 0 instead of a division by zero.
      const fraction = box.width > 0 ? Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) : 0;
      player.currentTime = fraction * duration;
    });
    return card;
  }

  // Cards must be in the page before this runs: one that is drawn but not yet attached is
  // forgotten and gets no further updates.
  function syncAudioProgress(attachmentId?: string): void {
    const ids = attachmentId === undefined ? [...audioPlayers.keys()] : [attachmentId];
    for (const id of ids) {
      const player = audioPlayers.get(id);
      const cards = audioCards.get(id);
      // A card may have no player yet, and an event that arrives after `reset` finds neither; both
      // are passed over.
      if (!player || !cards) continue;
      for (const card of cards) {
        // Cards of rows a render replaced are forgotten here.
        if (card.isConnected) updateCard(card, player);
        else cards.delete(card);
      }
    }
  }

  // Does nothing when no picker is open, so callers need not check first.
  function closeTapback(): void {
    if (!openPicker) return;
    openPicker.picker.remove();
    openPicker.row.classList.remove('menu-open');
    openPicker = null;
  }

  // A press on the row whose picker is open closes it; on any other row the open picker is closed
  // first, so there is at most one.
  function toggleTapback(row: HTMLElement, message: LocalChatMessage, options: RowOptions): void {
    if (openPicker?.row === row) {
      closeTapback();
      return;
    }
    closeTapback();
    const picker = el('div', 'chat-reaction-picker');
    picker.setAttribute('role', 'toolbar');
    picker.setAttribute('aria-label', 'Reactions');
    const myUserId = options.view.myUserId;
    for (const emoji of PROJECT_CHAT_REACTIONS) {
      const button = el('button', 'chat-reaction-choice', emoji);
      button.type = 'button';
      // Whether a reaction is mine is read as the picker opens; without a user id no button is
      // marked as pressed.
      const mine = !!myUserId && (message.reactions?.[emoji] ?? []).includes(myUserId);
      button.setAttribute('aria-pressed', String(mine));
      button.addEventListener('click', () => {
        // The picker is gone before the callback runs, so a redraw it sets off meets no open
        // picker.
        closeTapback();
        options.callbacks.onReact(message.id, emoji);
      });
      picker.append(button);
    }
    // Rows without a content element take the picker directly.
    (row.querySelector('.chat-row-content') ?? row).append(picker);
    row.classList.add('menu-open');
    openPicker = { row, picker };
  }

  function closeTapbackOnPress(target: EventTarget | null): void {
    // React buttons are left out because their click toggles the picker: closing it on the press
    // would make the click that follows open it again.
    if (target instanceof Element && target.closest('.chat-reaction-picker, .chat-react-btn')) return;
    closeTapback();
  }

  function actionBar(message: LocalChatMessage, options: RowOptions, row: HTMLElement): HTMLElement {
    const bar = el('div', 'chat-action-bar');
    const react = chatIconButton('react', 'React', 'chat-react-btn');
    react.addEventListener('click', () => toggleTapback(row, message, options));
    const reply = chatIconButton('reply', 'Reply');
    reply.addEventListener('click', () => options.callbacks.onReply(message));
    const more = chatIconButton('more', 'More');
    // The shared menu closes on a press that reaches the page; this one opens it.
    more.addEventListener('pointerdown', (event) => event.stopPropagation());
    more.addEventListener('click', (event) => {
      // Keeps the click from handlers further up, on the row or the page, so it does nothing but
      // open the menu.
      event.stopPropagation();
      openMessageMenu(message, options, more);
    });
    const parts = [el('span', 'chat-action-time', chatTimeLabel(message.timestamp)), react, reply, more];
    // More stands nearest the content, which lies left of an incoming row's bar.
    const own = !!options.view.myUserId && message.senderId === options.view.myUserId;
    // My own rows read time, React, Reply, More; others read More, Reply, React, time. Without a
    // user id every row counts as another's.
    bar.append(...(own ? parts : parts.reverse()));
    return bar;
  }

  function closeLightbox(): void {
    openBox?.remove();
    openBox = null;
  }

  function openLightbox(
    address: string,
    attachment: ProjectChatAttachment,
    local: boolean,
    onDownload: (attachment: ProjectChatAttachment) => void,
  ): void {
    // Closing comes before the address check, so an address that is turned down still closes the
    // picture shown before.
    closeLightbox();
    // Checked again here because callers can also reach this function directly, with an address of
    // their own.
    const safe = ownAddress(address);
    if (!safe) return;
    const box = el('div', 'chat-lightbox');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', shownName(attachment.name));
    const picture = el('img', 'chat-lightbox-picture');
    picture.alt = shownName(attachment.name);
    picture.src = safe;
    const bar = el('div', 'chat-lightbox-bar');
    bar.append(el('span', 'chat-lightbox-name', shownName(attachment.name)));
    if (!local) {
      const save = el('button', 'btn btn-secondary chat-lightbox-save', 'Save');
      save.type = 'button';
      save.addEventListener('click', () => onDownload(attachment));
      bar.append(save);
    }
    const close = chatIconButton('close', 'Close');
    close.addEventListener('click', closeLightbox);
    bar.append(close);
    box.append(picture, bar);
    box.addEventListener('click', (event) => {
      // Clicks on the picture or the bar bubble up with another target; only a click on the box
      // itself closes it.
      if (event.target === box) closeLightbox();
    });
    document.body.append(box);
    openBox = box;
  }

  // The maps are emptied right after the pauses, so the 'pause' events, which arrive later, find
  // no player and touch no card. A row drawn afterwards makes a new player that starts from the
  // beginning.
  function reset(): void {
    for (const player of audioPlayers.values()) {
      player.pause();
      player.removeAttribute('src');
    }
    audioPlayers.clear();
    audioCards.clear();
    autoplayWhenLoaded.clear();
    closeTapback();
    closeLightbox();
  }

  // These are plain closures that do not use `this`, so each can be passed on by itself as a
  // handler.
  return {
    attachmentBlock,
    actionBar,
    syncAudioProgress,
    closeTapback,
    closeTapbackOnPress,
    openLightbox,
    closeLightbox,
    reset,
  };
}
