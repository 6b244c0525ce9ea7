// A strip's four effect slots and the effect picker: opening an editor, choosing, duplicating or
// removing an effect, and moving, swapping or copying slots by dragging. The picker target and the
// dragged slot are page-wide, so a redraw of the rack leaves them alone.
import { openChannelEqPlugin } from '../editors/channel-eq-plugin-modal.js';
import { openCompressorPlugin } from '../editors/compressor-plugin.js';
import { openTimeFxPlugin } from '../editors/time-fx-plugin.js';
import { removeChannelEqConfig } from '../effects/channel-eq-config.js';
import { channelEqDspRegistry } from '../effects/channel-eq-dsp.js';
import { removeCompressorConfig } from '../effects/compressor-config.js';
import { compressorDspRegistry } from '../effects/compressor-dsp.js';
import { removeTimeFxConfig } from '../effects/time-fx-config.js';
import { timeFxDspRegistry } from '../effects/time-fx-dsp.js';
import { MUSIC_CHANNEL_ID } from '../ids/channel-ids.js';
import {
  FX_SLOT_COUNT,
  type FxSlotRef,
  fxSlotKey,
  isTimeFxName,
  type TimeFxName,
} from '../ids/fx-slot-key.js';
import { nextEmptyFxSlot, transferFxSlot } from '../model/fx-slot-transfer.js';
import { isMasterChannel, type StudioMixerChannel } from '../model/studio-mixer-channel.js';
import { saveStudioMixerConfig } from '../model/studio-mixer-persistence.js';
import type { StudioMixerUiContext } from '../model/studio-mixer-ui-context.js';
import { clamp, micNumberOfStrip } from './fader-law.js';
import { templatesByDocument } from './rack-templates.js';

/** Redraws the whole rack; handed down by the rack so that its parts never import it back. */
export type RenderRack = (ctx: StudioMixerUiContext) => void;

/**
 * Set on the drag data at the start and looked for again in acceptsDrop, so that a drag of
 * something else is refused.
 */
export const FX_SLOT_DRAG_TYPE = 'application/x-brivon-fx-slot';
export const FX_PICKER_ID = 'mixer-fx-picker-popover';
export const RACK_ID = 'mixer-channels-rack';

export type SaveConfig = (channels: StudioMixerChannel[], immediate?: boolean) => void;

const MASTER_SLOT_NOTE = ' — Only what you hear: the other musicians do not hear Monitor Master effects.';
export const MASTER_FX_RACK_TITLE =
  'Monitor Master effects change only what you hear. The other musicians do not hear them.';
const DRAG_HINT = '(Right-click to change, clear or duplicate; drag to move, Option-drag to copy)';

// The slot being dragged, per rack: a drag never leaves the rack it started in.
const draggedSlots = new WeakMap<HTMLElement, FxSlotRef>();

/**
 * The context's function is handed on detached from the context, so it must not rely on `this`.
 */
export const saveOperation = (ctx: StudioMixerUiContext): SaveConfig =>
  ctx.onSaveConfig ?? saveStudioMixerConfig;

export const isFxSlotDragging = (rack: HTMLElement): boolean => draggedSlots.has(rack);

/**
 * The tests run from the effects that have an editor, through any other name, to the empty slot.
 * Slots count from 0 but read from 1, so an empty slot 0 says "Slot 1".
 */
export function fxSlotTitle(name: string, slotIndex: number, onMaster: boolean): string {
  let title: string;
  if (name === 'Chan EQ') title = `Channel EQ: Click to open EQ plugin window ${DRAG_HINT}`;
  else if (name === 'Compressor' || isTimeFxName(name))
    title = `${name}: Click to open its controls ${DRAG_HINT}`;
  else if (name) title = `Plugin: ${name} (Click to change/remove)`;
  else title = `Slot ${slotIndex + 1}: Add Audio FX Plugin`;
  return onMaster ? title + MASTER_SLOT_NOTE : title;
}

function fxPicker(): HTMLElement | null {
  return document.getElementById(FX_PICKER_ID);
}

// The open picker names its slot on itself, so each page's picker holds its own target.
export function hideFxPopover(): void {
  const picker = fxPicker();
  if (!picker) return;
  // The target goes as the picker closes, so a caller that still needs it must read it before
  // hiding.
  delete picker.dataset.targetChannel;
  delete picker.dataset.targetSlot;
  picker.hidden = true;
}

/**
 * Data attributes hold text, so the slot is turned back into a number. A missing picker, channel
 * or slot, or a slot that is not a whole number, gives null.
 */
function pickerTarget(): FxSlotRef | null {
  const data = fxPicker()?.dataset;
  const slotIndex = Number(data?.targetSlot);
  if (!data?.targetChannel || data.targetSlot === undefined || !Number.isInteger(slotIndex)) return null;
  return { channelId: data.targetChannel, slotIndex };
}

export function hideIconPopoverElement(): void {
  const picker = document.getElementById('mixer-icon-picker-popover');
  if (picker) picker.hidden = true;
}

export function openFxPopover(
  channelId: string,
  slotIndex: number,
  anchor: HTMLElement,
  hasEffect = true,
  canDuplicate = false,
): void {
  const picker = fxPicker();
  if (!picker) return;
  picker.dataset.targetChannel = channelId;
  picker.dataset.targetSlot = String(slotIndex);
  // Remove needs an effect in the slot, and duplicate also needs room for the copy. The picker is
  // reused for every slot, so both are set afresh on each opening.
  for (const entry of Array.from(picker.querySelectorAll<HTMLElement>('[data-fx]'))) {
    if (entry.dataset.fx === 'remove') entry.hidden = !hasEffect;
    if (entry.dataset.fx === 'duplicate') entry.hidden = !(hasEffect && canDuplicate);
  }
  const a = anchor.getBoundingClientRect();
  // The anchor's rectangle is measured from the viewport, which is also what fixed positioning
  // uses.
  picker.style.position = 'fixed';
  // Keeps the top at least 300 px above the window's lower edge. With a window 800 px high and an
  // anchor ending at 700, the picker opens at 500 rather than 706.
  picker.style.top = `${Math.min(a.bottom + 6, window.innerHeight - 300)}px`;
  picker.style.left = `${clamp(a.left - 70, 12, window.innerWidth - 232)}px`;
  picker.hidden = false;
  hideIconPopoverElement();
}

/**
 * Returns a function rather than the instance, so the editor gets the one in place at the time it
 * asks. Microphone and music strips are looked up through the context, all others in the registry
 * by channel id.
 */
function eqGetter(ctx: StudioMixerUiContext, channel: StudioMixerChannel, slotIndex: number) {
  const mic = micNumberOfStrip(channel.id);
  if (mic !== null) return () => ctx.getVoiceMicEqDsp(mic, slotIndex);
  if (channel.id === MUSIC_CHANNEL_ID) return () => ctx.getMusicEqDsp(slotIndex);
  return () => channelEqDspRegistry.get(channel.id, slotIndex);
}

// Only an explicit false declines; any other answer means the context took the slot.
const taken = (answer: boolean | undefined): boolean => answer !== false;

/** An editor's edit: saved with the debounce, then heard. */
const saveAndApply =
  (ctx: StudioMixerUiContext, channels: StudioMixerChannel[], save: SaveConfig) => (): void => {
    save(channels, false);
    ctx.onApplyMixerAudioRouting();
  };

export function openCompressorEditor(
  ctx: StudioMixerUiContext,
  channels: StudioMixerChannel[],
  channel: StudioMixerChannel,
  slotIndex: number,
  save: SaveConfig,
): void {
  // The context is offered the slot first. The built-in editor opens when there is no such
  // callback or when it answers false.
  if (ctx.onOpenCompressor && taken(ctx.onOpenCompressor(channel, slotIndex))) return;
  openCompressorPlugin(
    channel.id,
    slotIndex,
    () => compressorDspRegistry.get(channel.id, slotIndex),
    saveAndApply(ctx, channels, save),
    () => ctx.getChannels(),
  );
}

export function openTimeFxEditor(
  ctx: StudioMixerUiContext,
  channels: StudioMixerChannel[],
  channel: StudioMixerChannel,
  slotIndex: number,
  fxName: TimeFxName,
  save: SaveConfig,
): void {
  if (ctx.onOpenTimeFx && taken(ctx.onOpenTimeFx(channel, slotIndex, fxName))) return;
  openTimeFxPlugin(
    fxName,
    channel.id,
    slotIndex,
    channel.name,
    () => timeFxDspRegistry.get(channel.id, slotIndex),
    saveAndApply(ctx, channels, save),
  );
}

export function openChannelEqEditor(
  ctx: StudioMixerUiContext,
  channels: StudioMixerChannel[],
  channel: StudioMixerChannel,
  slotIndex: number,
  save: SaveConfig,
): void {
  if (ctx.onOpenChannelEq && taken(ctx.onOpenChannelEq(channel, slotIndex))) return;
  // The callback here only saves, with the debounce; unlike the compressor and time effect editors
  // it does not apply the routing.
  openChannelEqPlugin(
    channel.id,
    slotIndex,
    channel.name,
    channel.color,
    eqGetter(ctx, channel, slotIndex),
    () => save(channels, false),
  );
}

/** Opens the editor of the slot's effect; false when the slot holds nothing that has one. */
function openEditorFor(
  ctx: StudioMixerUiContext,
  channels: StudioMixerChannel[],
  channel: StudioMixerChannel,
  slotIndex: number,
  save: SaveConfig,
): boolean {
  // A slot past the end of a short fx list counts as empty.
  const name = channel.fx[slotIndex] ?? '';
  if (name === 'Compressor') openCompressorEditor(ctx, channels, channel, slotIndex, save);
  else if (name === 'Chan EQ') openChannelEqEditor(ctx, channels, channel, slotIndex, save);
  else if (isTimeFxName(name)) openTimeFxEditor(ctx, channels, channel, slotIndex, name, save);
  else return false;
  return true;
}

function endFxSlotDrag(rack: HTMLElement): void {
  draggedSlots.delete(rack);
  rack.classList.remove('is-fx-dragging');
}

/**
 * Carries out a drop or a duplication. An empty result means nothing changed, and then nothing is
 * saved or redrawn. Otherwise the changed slots are announced first, the same channel list is
 * saved at once, the rack is redrawn and the routing is applied last.
 */
export function applyFxSlotTransfer(
  ctx: StudioMixerUiContext,
  source: FxSlotRef,
  target: FxSlotRef,
  mode: 'move' | 'copy',
  render: RenderRack,
): void {
  const channels = ctx.getChannels();
  const changed = transferFxSlot(channels, source, target, mode);
  if (changed.length === 0) return;
  ctx.onFxSlotsChanged?.(changed);
  saveOperation(ctx)(channels, true);
  render(ctx);
  ctx.onApplyMixerAudioRouting();
}

function acceptsDrop(event: DragEvent, ref: FxSlotRef, draggedSlot: FxSlotRef | undefined): boolean {
  if (!draggedSlot) return false;
  const types = event.dataTransfer?.types;
  // Where the event lists no types, the remembered slot alone decides. Where it does list some,
  // the rack's own type must be among them.
  if (types && types.length > 0 && !Array.from(types).includes(FX_SLOT_DRAG_TYPE)) return false;
  // A slot does not accept itself, so letting go where the drag began changes nothing.
  return !(draggedSlot.channelId === ref.channelId && draggedSlot.slotIndex === ref.slotIndex);
}

function clearDropMarks(slot: HTMLElement): void {
  slot.classList.remove('is-drop-target', 'is-drop-copy', 'is-drop-swap');
}

/**
 * What one redraw gives the rack's listeners to work with; the next redraw replaces it whole.
 */
interface RackScope {
  ctx: StudioMixerUiContext;
  channels: StudioMixerChannel[];
  save: SaveConfig;
  render: RenderRack;
}

/**
 * One event resolved to its slot. The name is empty for an empty slot, and the scope is the one in
 * force when the event arrived.
 */
interface SlotHit {
  scope: RackScope;
  slot: HTMLElement;
  channel: StudioMixerChannel;
  ref: FxSlotRef;
  name: string;
}

// The slots' events are heard once on the rack element rather than on each slot: a redraw makes four
// slots a strip, and binding eight listeners to each of them cost more than drawing them. Each redraw
// hands the rack the context and channels its slots stand for.
const rackScopes = new WeakMap<HTMLElement, RackScope>();

export function bindFxSlotEvents(
  rack: HTMLElement,
  ctx: StudioMixerUiContext,
  channels: StudioMixerChannel[],
  save: SaveConfig,
  render: RenderRack,
): void {
  // The scope is replaced on each call but the listeners are added once per rack element. Adding
  // them again would handle each click and drop twice.
  const bound = rackScopes.has(rack);
  rackScopes.set(rack, { ctx, channels, save, render });
  if (bound) return;
  const hit = (event: Event): SlotHit | null => {
    const target = event.target as Element | null;
    const slot = target?.closest?.<HTMLElement>('.mixer-fx-slot');
    // Looked up at each event instead of using the parameters, which would stay those of the first
    // call and go stale after a redraw.
    const scope = rackScopes.get(rack);
    if (!slot || !scope || !rack.contains(slot)) return null;
    const channelId = slot.closest<HTMLElement>('.mixer-strip')?.dataset.channelId;
    // The strip's id is matched against the current channels, so an event from a strip whose
    // channel has gone resolves to null and is ignored.
    const channel = scope.channels.find((c) => c.id === channelId);
    const slotIndex = Number(slot.dataset.slotIndex);
    if (!channel || !Number.isInteger(slotIndex)) return null;
    return {
      scope,
      slot,
      channel,
      ref: { channelId: channel.id, slotIndex },
      name: channel.fx[slotIndex] ?? '',
    };
  };
  rack.addEventListener('click', (event) => {
    const at = hit(event);
    if (!at) return;
    // Otherwise the click would go on to the document, where bindPicker's outside listener would
    // hide the picker that was just opened.
    event.stopPropagation();
    const { scope, channel, ref } = at;
    // A click on an effect with an editor opens that editor. The picker is for empty slots and for
    // names without one; changing the others goes through the context menu.
    if (openEditorFor(scope.ctx, scope.channels, channel, ref.slotIndex, scope.save)) return;
    openFxPopover(channel.id, ref.slotIndex, at.slot, at.name !== '', false);
  });
  rack.addEventListener('contextmenu', (event) => {
    const at = hit(event);
    if (!at) return;
    // Keeps the browser's own menu from opening.
    event.preventDefault();
    event.stopPropagation();
    // Duplicate is offered when the slot holds an effect and the strip has another slot free to
    // take it.
    const canDuplicate = at.name !== '' && nextEmptyFxSlot(at.channel, at.ref.slotIndex) !== null;
    openFxPopover(at.channel.id, at.ref.slotIndex, at.slot, at.name !== '', canDuplicate);
  });
  rack.addEventListener('dragstart', (event) => {
    const at = hit(event);
    if (!at?.name) return;
    // Kept outside the event because browsers do not let drag data be read while the drag is still
    // moving, only its types. The drop handler takes its source from here as well.
    draggedSlots.set(rack, { ...at.ref });
    if (event.dataTransfer) {
      event.dataTransfer.setData(FX_SLOT_DRAG_TYPE, fxSlotKey(at.ref));
      event.dataTransfer.effectAllowed = 'copyMove';
    }
    at.slot.classList.add('is-drag-source');
    rack.classList.add('is-fx-dragging');
    hideFxPopover();
  });
  rack.addEventListener('dragend', (event) => {
    const at = hit(event);
    at?.slot.classList.remove('is-drag-source');
    if (at) endFxSlotDrag(rack);
  });
  const over = (event: DragEvent): void => {
    const at = hit(event);
    if (!at || !acceptsDrop(event, at.ref, draggedSlots.get(rack))) return;
    // The browser allows a drop only where dragenter and dragover are cancelled, so refused slots
    // return before this line.
    event.preventDefault();
    // Read again on each dragover, so pressing or releasing the key in mid-drag switches between
    // copy and move, marks included.
    const copy = event.altKey;
    if (event.dataTransfer) event.dataTransfer.dropEffect = copy ? 'copy' : 'move';
    at.slot.classList.add('is-drop-target');
    at.slot.classList.toggle('is-drop-copy', copy);
    // Moving onto a filled slot is marked as a swap; a copy is not.
    at.slot.classList.toggle('is-drop-swap', !copy && at.name !== '');
  };
  rack.addEventListener('dragenter', over);
  rack.addEventListener('dragover', over);
  rack.addEventListener('dragleave', (event) => {
    const at = hit(event);
    if (at) clearDropMarks(at.slot);
  });
  rack.addEventListener('drop', (event) => {
    const at = hit(event);
    if (!at) return;
    // Comes before the acceptance test, so a refused drop leaves no mark behind either.
    clearDropMarks(at.slot);
    const source = draggedSlots.get(rack);
    if (!source || !acceptsDrop(event, at.ref, source)) return;
    event.preventDefault();
    // Ended here and not left to dragend: the transfer may redraw the rack, and once the source
    // slot is out of the page its dragend no longer reaches this listener. The source was read
    // beforehand, as this call forgets it.
    endFxSlotDrag(rack);
    // Either sign is enough: the key held at the drop, or the copy effect set during the last
    // dragover.
    const copy = event.altKey || event.dataTransfer?.dropEffect === 'copy';
    applyFxSlotTransfer(at.scope.ctx, source, at.ref, copy ? 'copy' : 'move', at.scope.render);
  });
}

// The four slot buttons are built once, empty, for the master and for the other strips, and cloned for
// every strip: a redraw builds twelve racks, most of their slots empty, which then need no writes.
function buildSlotRow(master: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'mixer-fx-rack';
  if (master) {
    row.classList.add('is-monitor-only');
    row.title = MASTER_FX_RACK_TITLE;
  }
  for (let slotIndex = 0; slotIndex < FX_SLOT_COUNT; slotIndex++) {
    const slot = document.createElement('button');
    slot.type = 'button';
    slot.className = 'mixer-fx-slot empty';
    // The click and drag handlers read the slot number back from here.
    slot.dataset.slotIndex = String(slotIndex);
    slot.title = fxSlotTitle('', slotIndex, master);
    row.append(slot);
  }
  return row;
}

const slotRowTemplate = templatesByDocument(buildSlotRow);

/** The row of four slots of one strip; their events are heard on the rack (`bindFxSlotEvents`). */
export function buildFxRack(channel: StudioMixerChannel): HTMLElement {
  const master = isMasterChannel(channel);
  // A deep clone copies the elements and their attributes but no listeners, which suits slots
  // whose events are heard on the rack.
  const rack = slotRowTemplate(master).cloneNode(true) as HTMLElement;
  let slot = rack.firstElementChild as HTMLButtonElement | null;
  for (let slotIndex = 0; slot && slotIndex < FX_SLOT_COUNT; slotIndex++) {
    const name = channel.fx[slotIndex] ?? '';
    // Empty slots keep the template's class and title untouched. Only filled ones become
    // draggable, so an empty slot cannot start a drag.
    if (name) {
      slot.classList.replace('empty', 'active');
      slot.textContent = name;
      slot.title = fxSlotTitle(name, slotIndex, master);
      slot.draggable = true;
    }
    slot = slot.nextElementSibling as HTMLButtonElement | null;
  }
  return rack;
}

/**
 * Clears the slot's settings and processors for each effect other than the one kept; an empty name
 * clears them all. Replacing a Delay with a Reverb drops the EQ, compressor and Delay settings but
 * leaves any Reverb settings and the time effect instance.
 */
function dropSlotState(ref: FxSlotRef, keep: string): void {
  const { channelId, slotIndex } = ref;
  if (keep !== 'Chan EQ') {
    channelEqDspRegistry.remove(channelId, slotIndex);
    removeChannelEqConfig(channelId, slotIndex);
  }
  if (keep !== 'Compressor') {
    compressorDspRegistry.remove(channelId, slotIndex);
    removeCompressorConfig(channelId, slotIndex);
  }
  if (keep !== 'Delay') removeTimeFxConfig('Delay', channelId, slotIndex);
  if (keep !== 'Reverb') removeTimeFxConfig('Reverb', channelId, slotIndex);
  // The time registry turns a Delay instance into a Reverb itself, so only leaving both drops it.
  if (!isTimeFxName(keep)) timeFxDspRegistry.remove(channelId, slotIndex);
}

/**
 * The names a pick may store. They must match the names that the editors, dropSlotState and the
 * serializer compare against; any other value from the picker is ignored.
 */
const EFFECT_VALUES: readonly string[] = ['Chan EQ', 'Compressor', 'Delay', 'Reverb'];

/** A click in the effect picker. */
export function chooseInFxPicker(ctx: StudioMixerUiContext, value: string, render: RenderRack): void {
  // Read before hideFxPopover below, which deletes it.
  const target = pickerTarget();
  if (!target) return;
  const channels = ctx.getChannels();
  const channel = channels.find((candidate) => candidate.id === target.channelId);
  hideFxPopover();
  // The channel may have gone since the picker was opened; the picker then just closes.
  if (!channel) return;
  if (!Array.isArray(channel.fx)) channel.fx = [];
  // Filled up with empty names so that writing to a later slot leaves no holes: ['Delay'] becomes
  // ['Delay', '', '', ''].
  while (channel.fx.length < FX_SLOT_COUNT) channel.fx.push('');
  if (value === 'duplicate') {
    const empty = nextEmptyFxSlot(channel, target.slotIndex);
    if (empty !== null) {
      applyFxSlotTransfer(ctx, target, { channelId: channel.id, slotIndex: empty }, 'copy', render);
    }
    return;
  }
  if (value !== 'remove' && !EFFECT_VALUES.includes(value)) return;
  const stored = value === 'remove' ? '' : value;
  channel.fx[target.slotIndex] = stored;
  // Runs before the save and the routing so that both see the new effect without leftovers.
  // Picking the effect already in the slot keeps its settings.
  dropSlotState(target, stored);
  const save = saveOperation(ctx);
  save(channels, true);
  render(ctx);
  ctx.onApplyMixerAudioRouting();
  // After a removal the slot is empty, so no editor opens; after a choice the new effect's editor
  // does.
  openEditorFor(ctx, channels, channel, target.slotIndex, save);
}

/**
 * Binds a picker's choices, its close button and the closing on a click elsewhere in the page; a click
 * on a target that `keepsOpen` names does not count as elsewhere.
 */
export function bindPicker(
  pickerId: string,
  closeId: string,
  onPick: (target: Element) => void,
  hide: () => void,
  keepsOpen: (target: Element) => boolean = () => false,
): () => void {
  // Both elements are looked up once, at binding, so they must already be in the page. One that is
  // missing is passed over, and the document listener is added regardless.
  const picker = document.getElementById(pickerId);
  const close = document.getElementById(closeId);
  const pick = (event: MouseEvent): void => {
    if (event.target instanceof Element) onPick(event.target);
  };
  const onClose = (event: MouseEvent): void => {
    // Stops the click here so that it does not count as a pick when the button lies inside the
    // picker.
    event.stopPropagation();
    hide();
  };
  const onOutside = (event: MouseEvent): void => {
    // A pick that has already hidden the picker ends here, since the picker's own listener runs
    // before the document's.
    if (!picker || picker.hidden) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target && (picker.contains(target) || keepsOpen(target))) return;
    hide();
  };
  picker?.addEventListener('click', pick);
  close?.addEventListener('click', onClose);
  document.addEventListener('click', onOutside);
  // The caller must run this when the picker is no longer served, or the document listener stays.
  // Removal needs the same function objects, which is why the handlers are named constants.
  return () => {
    picker?.removeEventListener('click', pick);
    close?.removeEventListener('click', onClose);
    document.removeEventListener('click', onOutside);
  };
}

export function bindFxPicker(ctx: StudioMixerUiContext, render: RenderRack): () => void {
  return bindPicker(
    FX_PICKER_ID,
    'btn-close-fx-popover',
    (target) => {
      // A click on an icon or label inside an entry counts for the entry; a click between entries
      // finds none and does nothing.
      const entry = target.closest<HTMLElement>('[data-fx]');
      if (entry?.dataset.fx) chooseInFxPicker(ctx, entry.dataset.fx, render);
    },
    hideFxPopover,
  );
}
