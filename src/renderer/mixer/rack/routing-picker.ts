// The small menu an IN or OUT control opens: the devices, channels, sources and applications a strip
// can use. It keeps no routing state; it shows what its opener gives it and reports one choice.
import type { MixerRoutingOptions } from '../model/mixer-routing-options.js';
import type { MixerRoutingSelection, MusicSourceKind } from '../model/mixer-routing-selection.js';

export const ROUTING_PICKER_ID = 'mixer-routing-popover';
const EDGE_PX = 8;
const GAP_PX = 6;

export interface RoutingPickerRequest {
  anchor: HTMLElement;
  options: MixerRoutingOptions;
  /**
   * Called at most once per opening, after the picker has closed. Dismissing the picker, or
   * picking a row that selectionFrom cannot read, does not call it.
   */
  onSelect: (selection: MixerRoutingSelection) => void;
}

interface PickerRow {
  label: string;
  reason?: string;
  selected: boolean;
  /**
   * False makes the row's button disabled: it stays visible, with its reason if it has one, but
   * cannot be picked.
   */
  available: boolean;
  /**
   * Copied onto the button's dataset and read back by selectionFrom, so the keys here must match
   * the ones read there. Values are text, which is why numbers are converted on both ways.
   */
  data: Record<string, string>;
}

interface PickerSection {
  title: string;
  rows: PickerRow[];
}

// The open picker's listeners, kept with the page they are bound to.
const cleanups = new WeakMap<Document, () => void>();

/**
 * Typed as plain strings so that includes accepts any text read from a row; the narrower kind is
 * asserted only after the check.
 */
const SOURCE_KINDS: readonly string[] = ['app', 'interface', 'system', 'none'];

/** The selection a picked row stands for, read from its data; a row of an unknown kind gives none. */
export function selectionFrom(row: { dataset: DOMStringMap }): MixerRoutingSelection | null {
  const d = row.dataset;
  switch (d.kind) {
    case 'mic-device':
      return { kind: 'mic-device', micId: Number(d.micId), deviceId: d.deviceId ?? '' };
    case 'mic-route':
      return { kind: 'mic-route', micId: Number(d.micId), channelRoute: d.channelRoute ?? '' };
    case 'music-source': {
      // A missing source type counts as 'none' and passes the check below; an unrecognised one
      // gives null.
      const sourceType = d.sourceType ?? 'none';
      // Only a known kind passes; the owner checks again before applying.
      return SOURCE_KINDS.includes(sourceType)
        ? { kind: 'music-source', sourceType: sourceType as MusicSourceKind }
        : null;
    }
    case 'music-app':
      return { kind: 'music-app', pid: Number(d.pid) };
    case 'music-device':
    case 'output-device':
      return { kind: d.kind, deviceId: d.deviceId ?? '' };
    case 'music-channel':
    case 'output-channel':
      return { kind: d.kind, channel: d.channel ?? '' };
    default:
      return null;
  }
}

function pickerTitle(options: MixerRoutingOptions): string {
  if (options.kind === 'mic') return `${options.micName} — Input`;
  if (options.kind === 'music') return 'Music — Input';
  return 'Monitor Master — Output';
}

/**
 * Builds the rows as plain data, with no elements. A mic gets devices and input channels, an
 * output gets devices and output channels, and music gets its sources plus whatever the selected
 * source needs.
 */
function pickerSections(options: MixerRoutingOptions): PickerSection[] {
  const devices = (kind: string, selectedId: string | undefined): PickerRow[] =>
    options.devices.map((device) => ({
      label: device.label,
      selected: device.deviceId === selectedId,
      available: true,
      data: { kind, deviceId: device.deviceId },
    }));
  if (options.kind === 'mic') {
    return [
      { title: 'Device', rows: devices('mic-device', options.selectedDeviceId) },
      {
        title: 'Input channel',
        rows: options.routes.map((route) => ({
          label: route.label,
          selected: route.value === options.selectedRoute,
          available: true,
          data: { kind: 'mic-route', channelRoute: route.value },
        })),
      },
    ];
  }
  // Read only after the mic case has returned, because mic options carry routes in place of
  // channels.
  const { channels: choices, selectedChannel } = options;
  const channels = (kind: string): PickerRow[] =>
    choices.map((channel) => ({
      label: channel.label,
      selected: channel.value === selectedChannel,
      available: true,
      data: { kind, channel: channel.value },
    }));
  if (options.kind === 'output') {
    return [
      { title: 'Device', rows: devices('output-device', options.selectedDeviceId) },
      { title: 'Output channel', rows: channels('output-channel') },
    ];
  }
  const sections: PickerSection[] = [
    {
      title: 'Source',
      rows: options.sourceTypes.map((source) => ({
        label: source.label,
        ...(source.reason ? { reason: source.reason } : {}),
        selected: source.value === options.selectedSourceType,
        available: source.available,
        data: { kind: 'music-source', sourceType: source.value },
      })),
    },
  ];
  // Only these two sources need a further choice. With 'system' or 'none' selected, the Source
  // section stands alone.
  if (options.selectedSourceType === 'app') {
    sections.push({
      title: 'Application',
      rows: options.apps.map((app) => ({
        label: app.name,
        selected: app.pid === options.selectedAppPid,
        available: true,
        data: { kind: 'music-app', pid: String(app.pid) },
      })),
    });
  } else if (options.selectedSourceType === 'interface') {
    sections.push({ title: 'Interface', rows: devices('music-device', options.selectedDeviceId) });
    sections.push({ title: 'Output pair', rows: channels('music-channel') });
  }
  return sections;
}

function rowElement(row: PickerRow): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'mixer-routing-row';
  button.setAttribute('role', 'menuitemradio');
  button.setAttribute('aria-checked', String(row.selected));
  button.classList.toggle('is-selected', row.selected);
  button.disabled = !row.available;
  // A camel-case key such as deviceId is stored as the attribute data-device-id and reads back
  // under the same key.
  for (const [key, value] of Object.entries(row.data)) button.dataset[key] = value;
  const label = document.createElement('span');
  label.className = 'mixer-routing-row-label';
  label.textContent = row.label;
  button.append(label);
  if (row.reason) {
    const reason = document.createElement('span');
    reason.className = 'mixer-routing-row-reason';
    reason.textContent = row.reason;
    button.append(reason);
  }
  if (row.selected) {
    const tick = document.createElement('span');
    tick.className = 'mixer-routing-row-tick';
    tick.textContent = '✓';
    button.append(tick);
  }
  return button;
}

/**
 * The element is made on first use and then reused by later openings, so anything bound to it must
 * be removed on closing.
 */
function pickerElement(): HTMLElement {
  const found = document.getElementById(ROUTING_PICKER_ID);
  if (found) return found;
  const element = document.createElement('div');
  element.id = ROUTING_PICKER_ID;
  element.className = 'mixer-routing-popover';
  element.hidden = true;
  document.body.append(element);
  return element;
}

/**
 * The picker must be filled and shown before this runs, since its measured size decides the place.
 * In a window 800 high, an anchor from 700 to 730 and a picker 200 high need 938, so the picker
 * goes above: 700 - 200 - 6 = 494. An anchor ending at 100 puts it below, at 106.
 */
function place(element: HTMLElement, anchor: HTMLElement): void {
  const a = anchor.getBoundingClientRect();
  const p = element.getBoundingClientRect();
  const top =
    a.bottom + p.height + EDGE_PX > window.innerHeight
      ? Math.max(EDGE_PX, a.top - p.height - GAP_PX)
      : a.bottom + GAP_PX;
  // The minimum wins when the window is narrower than the picker.
  const left = Math.max(EDGE_PX, Math.min(a.left, window.innerWidth - p.width - EDGE_PX));
  element.style.position = 'fixed';
  element.style.top = `${top}px`;
  element.style.left = `${left}px`;
}

/**
 * Harmless when nothing is open. The cleanup is taken out of the map before it runs, so it runs
 * once per opening.
 */
export function closeMixerRoutingPicker(): void {
  const done = cleanups.get(document);
  cleanups.delete(document);
  done?.();
  const element = document.getElementById(ROUTING_PICKER_ID);
  if (element) element.hidden = true;
}

export function openMixerRoutingPicker({ anchor, options, onSelect }: RoutingPickerRequest): void {
  // The element is shared between openings. Without this, the earlier click listener would stay on
  // it and one pick would also reach the earlier onSelect.
  closeMixerRoutingPicker();
  const element = pickerElement();
  const head = document.createElement('div');
  head.className = 'mixer-routing-head';
  const title = document.createElement('span');
  title.className = 'mixer-routing-title';
  title.textContent = pickerTitle(options);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'mixer-routing-close';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Close');
  head.append(title, close);
  const list = document.createElement('div');
  list.className = 'mixer-routing-list';
  list.setAttribute('role', 'menu');
  for (const section of pickerSections(options)) {
    // A section with no rows, such as Device when no devices are listed, gets no heading either.
    if (section.rows.length === 0) continue;
    const heading = document.createElement('div');
    heading.className = 'mixer-routing-section';
    heading.textContent = section.title;
    list.append(heading);
    for (const row of section.rows) list.append(rowElement(row));
  }
  element.replaceChildren(head, list);
  element.hidden = false;
  // pickerSections leaves the mic's id out of its rows, so it is stamped on all of them here;
  // selectionFrom needs it to say which mic the choice is for.
  if (options.kind === 'mic') {
    for (const row of Array.from(list.querySelectorAll<HTMLElement>('.mixer-routing-row'))) {
      row.dataset.micId = String(options.micId);
    }
  }
  place(element, anchor);

  const onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('.mixer-routing-close')) {
      closeMixerRoutingPicker();
      return;
    }
    const row = target.closest<HTMLButtonElement>('.mixer-routing-row');
    if (!row || row.disabled) return;
    const selection = selectionFrom(row);
    // The row is read and the picker closed before onSelect runs. Closing afterwards would also
    // shut a picker that the callback had just opened.
    closeMixerRoutingPicker();
    if (selection) onSelect(selection);
  };
  const onPointerDown = (event: PointerEvent): void => {
    if (event.target instanceof Node && element.contains(event.target)) return;
    // A press on a disabled row may reach the page with another target; inside is inside.
    const r = element.getBoundingClientRect();
    const inside =
      event.clientX >= r.left &&
      event.clientX <= r.right &&
      event.clientY >= r.top &&
      event.clientY <= r.bottom;
    if (!inside) closeMixerRoutingPicker();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') closeMixerRoutingPicker();
  };
  element.addEventListener('click', onClick);
  // Bound after the opening press has finished, so that press does not close the picker again.
  const timer = setTimeout(() => document.addEventListener('pointerdown', onPointerDown, true), 0);
  document.addEventListener('keydown', onKeyDown);
  // The timer is cleared because the picker can close before it fires; the press listener would
  // otherwise be added after this cleanup and stay on the page.
  cleanups.set(document, () => {
    clearTimeout(timer);
    element.removeEventListener('click', onClick);
    // The capture flag has to match the one used when adding, or the listener is not removed.
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('keydown', onKeyDown);
  });
}
