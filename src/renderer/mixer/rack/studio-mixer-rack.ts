// The console surface: a label column and one strip per channel. Both mixer surfaces draw it from their
// own context; the rack edits the records it is given and reports every change through the context.
import { listen, readableTextOn } from '../../shell/dom-helpers.js';
import { isRemoteChannelId, remoteChannelParticipantId } from '../ids/channel-ids.js';
import { channelIoSupport, describeChannelRouting } from '../model/channel-routing-description.js';
import type { RoutingFacts } from '../model/routing-facts.js';
import {
  DEFAULT_STRIP_COLOR,
  isLocalDomainChannel,
  isMasterChannel,
  isRemoteDomainChannel,
  type StudioMixerChannel,
} from '../model/studio-mixer-channel.js';
import type { StudioMixerUiContext } from '../model/studio-mixer-ui-context.js';
import {
  clamp,
  dbToFaderTopPercent,
  dbToGain,
  FADER_TOP_MAX,
  FADER_TOP_MIN,
  FALLBACK_COLUMN_PX,
  faderAria,
  faderDbForKey,
  faderDbForWheel,
  faderTopPercentToDb,
  formatDbText,
  gainToDb,
  getPanBackground,
  micNumberOfStrip,
  panAriaValueText,
  panFiftieths,
  panForDrag,
  panForKey,
  panForWheel,
  panNotchDegrees,
  panToReadout,
  ZERO_DB_TOP_PERCENT,
} from './fader-law.js';
import {
  bindFxPicker,
  bindFxSlotEvents,
  buildFxRack,
  hideFxPopover,
  isFxSlotDragging,
  RACK_ID,
  type SaveConfig,
  saveOperation,
} from './fx-slots.js';
import { bindIconPicker, hideIconPopover, openIconPopover } from './icon-picker.js';
import { stripIconMask } from './icon-pictures.js';
import { buildIoControl } from './io-control.js';
import { buildParticipantHead } from './participant-head.js';
import { templatesByDocument } from './rack-templates.js';
import { showScaleMarks } from './scale-marks.js';

/**
 * Applied three times in a rename: as the field's limit, to the text it opens with, and to the
 * text committed. Drawing does not cut, so a longer stored name shows whole until someone renames
 * the strip.
 */
export const MAX_CHANNEL_NAME_LENGTH = 18;

/**
 * The text is set as `textContent`, so markup inside a channel name stays plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Writes the defaults into a record whose fields are missing or broken. */
export function repairChannel(channel: StudioMixerChannel): void {
  // NaN has the type number, so the type test alone would let it through to the fader's
  // arithmetic.
  if (typeof channel.volume !== 'number' || Number.isNaN(channel.volume)) channel.volume = 1;
  if (typeof channel.pan !== 'number' || Number.isNaN(channel.pan)) channel.pan = 0;
  // Only a real `true` counts: a stored 'yes' or 1 turns into false.
  channel.muted = channel.muted === true;
  // The master is outside both solo domains, so a solo flag on it is dropped whatever its value.
  channel.soloed = isMasterChannel(channel) ? false : channel.soloed === true;
  if (!Array.isArray(channel.fx)) channel.fx = [];
  if (!channel.color) channel.color = DEFAULT_STRIP_COLOR;
  if (!channel.icon) channel.icon = 'mic';
  if (!channel.name) channel.name = 'Track';
}

/**
 * The rows have to follow the order of a strip's parts from top to bottom. The blank row at the
 * top is there only when the strips carry an IN/OUT block, otherwise the labels would stand one
 * row off.
 */
function labelColumn(withIo: boolean): HTMLElement {
  const column = el('div', 'mixer-label-column');
  if (withIo) column.append(el('div', 'mixer-label-row is-io'));
  for (const [text, row] of [
    ['Audio FX', 'is-fx'],
    ['Icon', 'is-icon'],
    ['Pan', 'is-pan'],
    ['dB', 'is-db'],
  ]) {
    column.append(el('div', `mixer-label-row ${row}`, text));
  }
  // Its marks are one picture for the whole rack (`showScaleMarks`).
  const ruler = el('div', 'mixer-label-ruler');
  column.append(ruler, el('div', 'mixer-label-row is-buttons'), el('div', 'mixer-label-row is-name'));
  return column;
}

/**
 * What one draw reads from the context, gathered once and shared by its strips. The handlers of
 * those strips keep hold of it, so until the next redraw they edit the same records that were
 * drawn.
 */
interface StripScope {
  ctx: StudioMixerUiContext;
  channels: StudioMixerChannel[];
  voiceInputs: ReturnType<StudioMixerUiContext['getVoiceInputs']>;
  save: SaveConfig;
  /**
   * Null when the context offers no facts; the strips then have no IN/OUT block and the label
   * column no row for it.
   */
  facts: RoutingFacts | null;
  /** The banner's text colour by strip colour: most strips of a rack share a colour. */
  textOn: Map<string, string>;
}

/** A microphone strip's level is also its voice input's gain. */
function writeMicGain(scope: StripScope, channel: StudioMixerChannel, gain: number): void {
  const mic = micNumberOfStrip(channel.id);
  // Null means the strip is no numbered microphone, and its level lives in the channel record
  // alone.
  if (mic === null) return;
  const entry = scope.voiceInputs.find((candidate) => candidate.id === mic);
  if (!entry) return;
  entry.gain = gain;
  // Only microphone 1 passes its gain on directly. For microphone 2, a change to 0.5 goes into its
  // entry and the preferences and leaves the input gain untouched.
  if (mic === 1) scope.ctx.onSetInputGain?.(gain);
  scope.ctx.onSavePreferences();
}

function ioBlock(scope: StripScope, channel: StudioMixerChannel, facts: RoutingFacts): HTMLElement {
  const block = el('div', 'mixer-io-block');
  const support = channelIoSupport(channel.id, channel.isMaster === true);
  const description = describeChannelRouting(channel.id, facts);
  // An empty block is returned instead of nothing, so that the strip still has an element in the
  // place of the IN/OUT row.
  if (!description) return block;
  const { ctx } = scope;
  if (support.input) {
    // Without a picker in the context the opener stays undefined and the row is drawn with no
    // action.
    const open = ctx.onOpenInputPicker;
    const opener = open ? () => open(channel) : undefined;
    // The invitation to choose a source needs something to open, so without a picker the described
    // labels are shown even when the source is 'none'.
    if (channel.id === 'music-stream' && facts.musicSourceType === 'none' && opener) {
      block.append(buildIoControl('IN', 'No Source', 'Choose Source', opener, true));
    } else {
      block.append(buildIoControl('IN', description.inputLabel, description.inputDetail, opener));
    }
    if (description.warning) {
      const warning = el('div', 'mixer-io-warning', description.warning);
      warning.title = description.warning;
      block.append(warning);
    }
  }
  if (support.output) {
    const open = ctx.onOpenOutputPicker;
    block.append(
      buildIoControl(
        'OUT',
        description.outputLabel,
        description.outputDetail,
        open ? () => open(channel) : undefined,
      ),
    );
  }
  return block;
}

/**
 * Wheel is not among these: it has to be bound with `passive: false`, so the controls that use it
 * add their own listener.
 */
type Routed = 'click' | 'dblclick' | 'pointerdown' | 'keydown';
type StripRoutes = { [K in Routed]: [Element, (event: HTMLElementEventMap[K]) => void][] };

const ROUTED: readonly Routed[] = ['click', 'dblclick', 'pointerdown', 'keydown'];

/**
 * Only notes the handler down. Nothing is heard until `bindRoutes` runs, so a strip's parts must
 * all be registered before that call.
 */
function route<K extends Routed>(
  routes: StripRoutes,
  type: K,
  part: Element,
  handler: (event: HTMLElementEventMap[K]) => void,
): void {
  routes[type].push([part, handler]);
}

/**
 * One listener per kind of event on the strip, which hands each event to the parts it passes on its
 * way up, innermost first, until one stops it: a redraw binds a few listeners a strip instead of one
 * for every control and gesture.
 */
function bindRoutes(strip: HTMLElement, routes: StripRoutes): void {
  for (const type of ROUTED) {
    const table = routes[type] as [Element, (event: Event) => void][];
    // The tables are looked at once, when binding. A kind with no entry gets no listener, and one
    // added later would not be heard.
    if (table.length === 0) continue;
    strip.addEventListener(type, (event) => {
      // A handler may redraw the rack while this loop runs. The old strip then leaves the page but
      // keeps its own tree, so the walk up to it still ends.
      for (let node = event.target as Element | null; node && node !== strip; node = node.parentElement) {
        for (const [part, handler] of table) {
          if (part === node) handler(event);
        }
        // `cancelBubble` reads true once a handler has called `stopPropagation`. It is checked
        // after all handlers of one part, so a press handled by the fader's cap does not reach the
        // column around it.
        if (event.cancelBubble) return;
      }
    });
  }
}

/** Follows one pointer on a captured element until it is released or cancelled. */
function trackPointer(
  target: HTMLElement,
  down: PointerEvent,
  onMove: (event: PointerEvent) => void,
  onEnd: () => void,
): void {
  // Capture throws for a pointer that is no longer active. The drag then goes on with the events
  // that reach the element by themselves.
  try {
    target.setPointerCapture(down.pointerId);
  } catch {}
  const end = (): void => {
    // A capture that is already gone is no fault.
    try {
      target.releasePointerCapture(down.pointerId);
    } catch {}
    // Release and cancel share this function. Taking all three listeners off before `onEnd` means
    // that one drag ends, and saves, once.
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
    onEnd();
  };
  target.addEventListener('pointermove', onMove);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
}

/**
 * Wires the pan ring. `channel.pan` is the only state: `setPan` writes it, draws the ring from it
 * and applies the routing. The rack is not redrawn, because that would replace the ring under the
 * pointer during a drag. Saving passes true at the end of a drag and on a reset, and false for
 * wheel and key steps.
 */
function panControl(
  scope: StripScope,
  channel: StudioMixerChannel,
  ring: HTMLElement,
  routes: StripRoutes,
): void {
  const { ctx, channels, save } = scope;
  ring.setAttribute('aria-label', `${channel.name} pan`);
  // Fill, notch, readout and the values for screen readers are all taken from the one stored pan,
  // so they cannot drift apart.
  const draw = (): void => {
    ring.style.setProperty('--mixer-pan-fill', getPanBackground(channel.pan));
    ring.style.setProperty('--mixer-pan-notch', `${panNotchDegrees(channel.pan)}deg`);
    ring.textContent = panToReadout(channel.pan);
    ring.setAttribute('aria-valuenow', String(panFiftieths(channel.pan)));
    ring.setAttribute('aria-valuetext', panAriaValueText(channel.pan));
  };
  const setPan = (pan: number): void => {
    channel.pan = pan;
    draw();
    ctx.onApplyMixerAudioRouting();
  };
  draw();
  route(routes, 'pointerdown', ring, (event) => {
    event.preventDefault();
    // Each move is measured from where the drag began, not from the move before, so rounding does
    // not add up and going back to the start restores the first value.
    const startY = event.clientY;
    const startPan = channel.pan;
    trackPointer(
      ring,
      event,
      (e) => setPan(panForDrag(startPan, startY, e.clientY)),
      () => save(channels, true),
    );
  });
  route(routes, 'dblclick', ring, () => {
    setPan(0);
    save(channels, true);
  });
  // A passive listener could not call `preventDefault`, and the page would scroll while the pan
  // turns.
  ring.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      setPan(panForWheel(channel.pan, event.deltaY));
      save(channels, false);
    },
    { passive: false },
  );
  route(routes, 'keydown', ring, (event) => {
    // Combinations with a modifier are left to the browser and to shortcuts.
    if (event.altKey || event.metaKey || event.ctrlKey) return;
    const next = panForKey(channel.pan, event.key);
    // Null means the key does nothing for the pan, so it keeps its usual effect, such as Tab
    // moving the focus.
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    setPan(next);
    save(channels, false);
  });
}

// A strip's fixed parts below its effect slots are built once per page, one for the master and one for
// the other strips, and cloned for every strip: a redraw builds a dozen strips of some twenty elements.
function slider(className: string, label: 'pan' | 'volume'): HTMLElement {
  const node = el('div', className);
  node.tabIndex = 0;
  node.setAttribute('role', 'slider');
  // The bounds are in the units the controls later write to `aria-valuenow`: decibels for the
  // volume, fiftieths for the pan. The label and the current value depend on the channel and are
  // set on the clone.
  if (label === 'volume') {
    node.setAttribute('aria-orientation', 'vertical');
    node.setAttribute('aria-valuemin', '-65');
    node.setAttribute('aria-valuemax', '6');
  } else {
    node.setAttribute('aria-valuemin', '-50');
    node.setAttribute('aria-valuemax', '50');
  }
  return node;
}

/**
 * The order of the parts is a contract: `buildStrip` steps from icon button to pan, readout row,
 * fader area, buttons and banner by sibling, and the wiring functions take first children. A part
 * moved or added here must be matched there. Listeners have no place in the template, as cloning
 * does not copy them.
 */
function buildStripTemplate(master: boolean): HTMLElement {
  const strip = el('div', 'mixer-strip');
  const iconButton = el('button', 'mixer-icon-btn');
  iconButton.type = 'button';
  iconButton.title = 'Change Channel Icon & Color';
  let pan: HTMLElement;
  if (master) {
    // Holds the pan's place, so the steps from sibling to sibling land on the same parts for the
    // master.
    pan = el('div', 'mixer-pan-spacer');
  } else {
    // The ring is the whole row: its cap and notch are drawn by the stylesheet, its readout is its text.
    pan = slider('mixer-pan-ring', 'pan');
    pan.title = 'Pan / Balance (Drag up/down, double-click to center)';
  }
  const readoutRow = el('div', 'mixer-readout-row');
  const readout = el('span', 'mixer-db-val');
  readout.title = 'Double-click to reset to 0.0 dB';
  const peak = el('span', 'mixer-peak-val');
  peak.title = 'Peak Meter Level';
  // The readout comes first, because that is the child handed to `fader`.
  readoutRow.append(readout, peak);
  const area = el('div', 'mixer-fader-area');
  // The groove and the graduation lines at the scale's fixed marks are the column's background, so a
  // strip carries no element for them.
  const column = el('div', 'mixer-fader-column');
  column.append(slider('mixer-fader-cap', 'volume'));
  // The scale's marks are the area's background, one picture for the whole rack (`showScaleMarks`);
  // the meter's two bars stand in the area beside them, with no box of their own around them.
  const left = el('div', 'vu-bar');
  left.append(el('div', 'vu-fill-l'));
  const right = el('div', 'vu-bar');
  right.append(el('div', 'vu-fill-r'));
  // The column must stay the area's first child and the cap the column's, since `fader` finds both
  // by position.
  area.append(column, left, right);
  const group = el('div', 'mixer-mute-solo');
  const button = (label: 'M' | 'S', title: string): HTMLButtonElement => {
    const b = el('button', label === 'M' ? 'mixer-mute-btn' : 'mixer-solo-btn', label);
    b.type = 'button';
    b.title = title;
    return b;
  };
  // Mute goes first and solo right after it; `muteSolo` tells them apart by that order.
  group.append(button('M', master ? 'Mute Monitor Master (Remote Mix)' : 'Mute Track'));
  if (!master) group.append(button('S', 'Solo Track'));
  // The banner holds the name as its own text.
  const banner = el('div', 'mixer-name-banner mixer-name-text');
  banner.title = 'Double click to rename channel';
  strip.append(iconButton, pan, readoutRow, area, group, banner);
  return strip;
}

/**
 * Gives back the shared template itself, so whoever uses it has to clone it before writing to it.
 */
const stripTemplate = templatesByDocument(buildStripTemplate);

/**
 * Wires the fader, its readout and its reset. The level is kept as a gain in `channel.volume`,
 * while `top` holds the cap's place as a percentage of the column, where a larger number is lower
 * and quieter. Each gesture has to bring both in step, copy the gain to a microphone's voice input
 * and apply the routing.
 */
function fader(
  scope: StripScope,
  channel: StudioMixerChannel,
  readout: HTMLElement,
  area: HTMLElement,
  routes: StripRoutes,
): void {
  const { ctx, channels, save } = scope;
  const column = area.firstElementChild as HTMLElement;
  const cap = column.firstElementChild as HTMLElement;
  cap.setAttribute('aria-label', `${channel.name} volume`);

  let top = dbToFaderTopPercent(gainToDb(channel.volume));
  // Draws the cap from `top` and the texts from `db`, so `top` has to be set before the call.
  const show = (db: number): void => {
    cap.style.top = `${top.toFixed(2)}%`;
    readout.textContent = formatDbText(db);
    const aria = faderAria(db);
    cap.setAttribute('aria-valuenow', String(aria.valueNow));
    cap.setAttribute('aria-valuetext', aria.valueText);
  };
  show(gainToDb(channel.volume));

  const setFromPosition = (position: number): void => {
    // The pointer may run past either end of the column; the clamp keeps the cap on the scale and
    // the level within its range.
    top = clamp(position, FADER_TOP_MIN, FADER_TOP_MAX);
    const db = faderTopPercentToDb(top);
    channel.volume = dbToGain(db);
    show(db);
    writeMicGain(scope, channel, channel.volume);
    ctx.onApplyMixerAudioRouting();
  };
  const resetLevel = (): void => {
    channel.volume = 1;
    // The known position of 0 dB is used directly, so the cap lands on its mark without a trip
    // through the curve.
    top = ZERO_DB_TOP_PERCENT;
    show(0);
    writeMicGain(scope, channel, 1);
    ctx.onApplyMixerAudioRouting();
    save(channels, true);
  };
  // Shared by both drags, which differ only in how they turn a pointer event into a position.
  // Moves change the level and the routing, and the save waits for the release.
  const follow = (target: HTMLElement, event: PointerEvent, position: (e: PointerEvent) => number): void => {
    cap.classList.add('dragging');
    trackPointer(
      target,
      event,
      (e) => setFromPosition(position(e)),
      () => {
        cap.classList.remove('dragging');
        save(channels, true);
      },
    );
  };
  route(routes, 'pointerdown', cap, (event) => {
    // Keeps the press from the column, which would make the cap jump to the pointer.
    event.stopPropagation();
    const startY = event.clientY;
    const parsed = Number.parseFloat(cap.style.top);
    // A drag on the cap is relative. With the cap at 20% in a column 200 px high, moving 30 px
    // down gives 20 + 15 = 35%, and the point where the cap was gripped stays under the pointer.
    const startTop = Number.isFinite(parsed) ? parsed : ZERO_DB_TOP_PERCENT;
    // A column with no layout measures 0, and dividing by that would give no usable position.
    const height = column.getBoundingClientRect().height || FALLBACK_COLUMN_PX;
    follow(cap, event, (e) => startTop + ((e.clientY - startY) / height) * 100);
  });
  route(routes, 'pointerdown', column, (event) => {
    if (event.target === cap) return;
    const box = column.getBoundingClientRect();
    const height = box.height || FALLBACK_COLUMN_PX;
    const at = (e: PointerEvent): number => ((e.clientY - box.top) / height) * 100;
    // A press on the column is absolute and acts at once: with the column's top at 100 and a
    // height of 200, a press at 150 gives 25%. The drag then carries on by the same measure.
    setFromPosition(at(event));
    follow(column, event, at);
  });
  // A double-click on the cap gets here too, as the cap has no handler of its own for it and the
  // walk goes on to the column.
  route(routes, 'dblclick', column, resetLevel);
  column.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // The step starts from the stored gain, and the cap's place is then worked out from the new
      // level.
      const db = faderDbForWheel(channel.volume, event.deltaY);
      channel.volume = dbToGain(db);
      top = dbToFaderTopPercent(db);
      show(db);
      writeMicGain(scope, channel, channel.volume);
      ctx.onApplyMixerAudioRouting();
      save(channels, false);
    },
    { passive: false },
  );
  route(routes, 'keydown', cap, (event) => {
    if (event.altKey || event.metaKey || event.ctrlKey) return;
    const db = faderDbForKey(gainToDb(channel.volume), event.key);
    if (db === null) return;
    event.preventDefault();
    event.stopPropagation();
    // Goes by way of the position, so a key step meets the same clamp and the same updates as a
    // drag.
    setFromPosition(dbToFaderTopPercent(db));
    save(channels, false);
  });
  // Unlike the reset on the column this redraws the whole rack, so the cap and the readout are
  // built afresh from the record instead of being moved here.
  const resetFromReadout = (): void => {
    channel.volume = 1;
    writeMicGain(scope, channel, 1);
    ctx.onApplyMixerAudioRouting();
    save(channels, true);
    renderStudioMixer(ctx);
  };
  route(routes, 'dblclick', readout, resetFromReadout);
}

function muteSolo(
  scope: StripScope,
  channel: StudioMixerChannel,
  group: HTMLElement,
  routes: StripRoutes,
): void {
  const { ctx } = scope;
  const bind = (b: Element | null, on: boolean, flip: () => void): void => {
    if (!b) return;
    // The pressed state is written only while building. A click does not touch it, because the
    // redraw brings a new button with the new state.
    b.setAttribute('aria-pressed', String(on));
    b.classList.toggle('active', on);
    route(routes, 'click', b, () => {
      flip();
      // The whole rack is redrawn, since a solo changes which other strips of its domain are
      // dimmed.
      renderStudioMixer(ctx);
      ctx.onApplyMixerAudioRouting();
    });
  };
  const mute = group.firstElementChild;
  bind(mute, channel.muted, () => {
    channel.muted = !channel.muted;
  });
  // The master's group has no solo button.
  bind(mute?.nextElementSibling ?? null, channel.soloed, () => {
    channel.soloed = !channel.soloed;
  });
}

function nameBanner(
  scope: StripScope,
  channel: StudioMixerChannel,
  banner: HTMLElement,
  routes: StripRoutes,
): void {
  const { ctx, channels, save } = scope;
  // The cache lives for one draw, so the readable colour is worked out once per strip colour.
  let text = scope.textOn.get(channel.color);
  if (text === undefined) {
    text = readableTextOn(channel.color);
    scope.textOn.set(channel.color, text);
  }
  banner.style.background = channel.color;
  banner.style.color = text;
  banner.textContent = channel.name;
  route(routes, 'dblclick', banner, (event) => {
    event.stopPropagation();
    // A double-click inside an open field selects a word; it does not start the rename again.
    if (event.target !== banner) return;
    const input = el('input', 'mixer-track-name-input');
    input.type = 'text';
    input.maxLength = MAX_CHANNEL_NAME_LENGTH;
    // `maxLength` does not cut a value set from script, so a longer stored name is shortened here.
    input.value = channel.name.slice(0, MAX_CHANNEL_NAME_LENGTH);
    input.setAttribute('aria-label', 'Channel name');
    // Enter and Escape both redraw, which removes the focused field and can fire its blur. Without
    // this flag that blur would run `finish(true)` again, and an Escape could end up committing
    // the text.
    let done = false;
    const finish = (commit: boolean): void => {
      if (done) return;
      done = true;
      // Cut first, then trimmed: '  Lead Vox  ' gives 'Lead Vox', and a field of spaces gives an
      // empty string, which keeps the old name.
      const name = input.value.slice(0, MAX_CHANNEL_NAME_LENGTH).trim();
      if (commit && name !== '') {
        channel.name = name;
        save(channels, true);
      }
      // Runs after a cancel as well, because the redraw is what takes the field out and puts the
      // name back.
      renderStudioMixer(ctx);
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        // Keeps this Escape from handlers further up, for which the key may mean something else.
        e.stopPropagation();
        finish(false);
      }
    });
    input.addEventListener('blur', () => finish(true));
    banner.replaceChildren(input);
    // The field has to be in the document before it can take the focus, hence after
    // `replaceChildren`.
    input.focus();
    input.select();
  });
}

/**
 * Clones the template, fills in what belongs to the channel and wires the controls. The handlers
 * gather in `routes` and are bound together at the end.
 */
function buildStrip(scope: StripScope, channel: StudioMixerChannel, dimmed: boolean): HTMLElement {
  const master = isMasterChannel(channel);
  const strip = stripTemplate(master).cloneNode(true) as HTMLElement;
  strip.dataset.channelId = channel.id;
  // A fresh clone carries none of these: only what is on is written.
  if (master) strip.classList.add('is-master');
  if (channel.section === 'remote') strip.classList.add('is-remote');
  if (dimmed) strip.classList.add('is-dimmed');
  // The steps from sibling to sibling must come before the `prepend` below, which puts the effect
  // slots, and the IN/OUT block if there are facts, ahead of the icon button.
  const iconButton = strip.firstElementChild as HTMLElement;
  const pan = iconButton.nextElementSibling as HTMLElement;
  const readoutRow = pan.nextElementSibling as HTMLElement;
  const area = readoutRow.nextElementSibling as HTMLElement;
  const group = area.nextElementSibling as HTMLElement;
  const banner = group.nextElementSibling as HTMLElement;
  const routes: StripRoutes = { click: [], dblclick: [], pointerdown: [], keydown: [] };
  const fx = buildFxRack(channel);
  if (scope.facts) strip.prepend(ioBlock(scope, channel, scope.facts), fx);
  else strip.prepend(fx);
  iconButton.style.color = channel.color;
  // Our own artwork, looked up by key; the stored key never reaches the markup.
  iconButton.style.setProperty('--mixer-icon-art', stripIconMask(document, channel.icon));
  route(routes, 'click', iconButton, (event) => {
    event.stopPropagation();
    // The channels are asked for at the moment of the click, not taken from the draw.
    openIconPopover(channel.id, iconButton, scope.ctx.getChannels());
  });
  if (!master) panControl(scope, channel, pan, routes);
  fader(scope, channel, readoutRow.firstElementChild as HTMLElement, area, routes);
  muteSolo(scope, channel, group, routes);
  nameBanner(scope, channel, banner, routes);
  bindRoutes(strip, routes);
  return strip;
}

function divider(first: StudioMixerChannel): HTMLElement {
  // Decided by the first remote strip: a participant's strip gets the labelled divider, and the
  // master standing alone gets the gap.
  if (!isRemoteChannelId(first.id)) return el('div', 'mixer-section-gap');
  const section = el('div', 'mixer-section-divider');
  section.title = 'What you hear from the other musicians';
  section.append(el('span', 'mixer-divider-tag', 'REMOTE'));
  return section;
}

/**
 * Rebuilds the whole rack from the context's records: repair them, work out the solos, build the
 * strips with their divider and participant groups, then swap everything in. Handlers call it
 * again after a change that concerns more than their own control.
 */
export function renderStudioMixer(ctx: StudioMixerUiContext): void {
  const rack = document.getElementById(RACK_ID);
  // A page without the rack is an ordinary case and ends here, before the context is asked for
  // anything.
  if (!rack) return;
  const channels = ctx.getChannels();
  const scope: StripScope = {
    ctx,
    channels,
    voiceInputs: ctx.getVoiceInputs(),
    save: saveOperation(ctx),
    facts: ctx.getRoutingFacts?.() ?? null,
    textOn: new Map(),
  };
  const parts: HTMLElement[] = [labelColumn(scope.facts !== null)];
  // Has to come before the solo checks and the strips, which rely on real booleans, numbers and
  // names. It writes into the context's own records.
  for (const channel of channels) repairChannel(channel);
  // Solo works within a domain: one on 'you-mic' dims 'you-mic-2' and 'music-stream' and leaves
  // the participants' strips lit.
  const localSolo = channels.some((c) => isLocalDomainChannel(c) && c.soloed);
  const remoteSolo = channels.some((c) => isRemoteDomainChannel(c) && c.soloed);
  let dividerDrawn = false;
  // The group being filled. Only neighbouring strips of one participant share it; any strip that
  // is not a participant's closes it.
  let group = null as { participantId: string; body: HTMLElement } | null;
  for (const channel of channels) {
    if (!dividerDrawn && channel.section === 'remote') {
      parts.push(divider(channel));
      dividerDrawn = true;
    }
    const domainSolo = isLocalDomainChannel(channel)
      ? localSolo
      : isRemoteDomainChannel(channel)
        ? remoteSolo
        : false;
    // Several strips of a domain can be soloed together, and each of them stays lit.
    const dimmed = !isMasterChannel(channel) && domainSolo && !channel.soloed;
    const strip = buildStrip(scope, channel, dimmed);
    const participantId = isRemoteChannelId(channel.id) ? remoteChannelParticipantId(channel.id) : null;
    if (participantId === null) {
      group = null;
      parts.push(strip);
      continue;
    }
    if (group?.participantId !== participantId) {
      // The head stands above the group, out of its row of strips.
      const body = el('div', 'mixer-participant-group');
      // The name of the participant's first strip goes along, so the head has a name even when the
      // facts do not list the person.
      body.append(buildParticipantHead(participantId, channel.name, scope.facts));
      parts.push(body);
      group = { participantId, body };
    }
    group.body.append(strip);
  }
  // The strips are complete before they enter the page, and the old ones leave in the same call
  // together with their listeners, so nothing has to be unbound.
  rack.replaceChildren(...parts);
  showScaleMarks(rack);
  // The drawing function is passed in, so the effect slots can ask for a redraw without importing
  // this module back.
  bindFxSlotEvents(rack, ctx, channels, scope.save, renderStudioMixer);
  // Set anew on each draw, so a redraw during a drag keeps the class and one after it takes the
  // class off.
  rack.classList.toggle('is-fx-dragging', isFxSlotDragging(rack));
}

/** Binds the pickers and the mixer's own buttons; once per page. */
export function initStudioMixerPopoversAndControls(ctx: StudioMixerUiContext): () => void {
  const modal = document.getElementById('session-studio-mixer-modal');
  const float = document.getElementById('btn-float-studio-mixer');
  const floatLabel = document.getElementById('btn-float-studio-mixer-label');
  const showFloatState = (): void => {
    // A context that cannot tell whether the floating mixer is shown counts as not showing it.
    const visible = ctx.isMixerRemoteVisible?.() === true;
    float?.setAttribute('aria-pressed', String(visible));
    if (floatLabel) floatLabel.textContent = visible ? 'Floating' : 'Float';
  };
  showFloatState();
  const disposers = [
    bindFxPicker(ctx, renderStudioMixer),
    bindIconPicker(ctx, renderStudioMixer),
    listen(document.getElementById('toggle-session-mixer'), 'click', () => ctx.onToggleStudioMixer()),
    listen(document.getElementById('btn-close-studio-mixer'), 'click', () => ctx.onToggleStudioMixer(false)),
    listen<MouseEvent>(modal, 'click', (event) => {
      // The target is the modal itself only for a click on its own surface; a click on something
      // inside bubbles up with another target and leaves the mixer open.
      if (event.target === modal) ctx.onToggleStudioMixer(false);
    }),
    listen(float, 'click', async () => {
      try {
        // Awaited so that the button is updated after the window has opened or failed. It shows
        // the state the context reports, not the one the click asked for.
        await ctx.onToggleMixerRemote?.();
      } catch (error) {
        console.warn('[Mixer] the floating mixer did not open', error);
      }
      showFloatState();
    }),
  ];
  // Has to run before the controls are bound again on the same page; with two sets of listeners
  // one click would toggle the mixer twice. It also closes a popover left open.
  return () => {
    for (const dispose of disposers) dispose();
    hideFxPopover();
    hideIconPopover();
  };
}
