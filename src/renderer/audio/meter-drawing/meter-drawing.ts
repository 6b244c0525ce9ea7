// The page's side of the meter drawing thread. Each meter track gets a canvas whose drawing is handed to
// the thread; the levels of one task go over in one message, so meters read together draw together, and
// a moving level asks the page for no frame. Readouts are drawn there too, their text kept for screen
// readers as the label of the readout, an attribute no style or layout hangs on. Cards rebuilt by their
// panel get new canvases; canvases that left the page are let go.
//
// Every canvas the thread draws is a picture the page must take in, a task of its own. Inside an element
// of class `SHEET_HOST_CLASS` the meters and readouts share one canvas laid over it instead, each drawn at
// the place the page measured for its box: measured when the row lays out anew (a box or the row
// resized, a member added or gone, the window resized), never per reading.

import { PAGE_PARTS_CLASS, trackOf } from '../meter-painter.js';
import {
  canShareMemory,
  createMeterBoard,
  type MeterBoard,
  publish,
  writeMeter,
  writeReadout,
} from './meter-board.js';
import {
  BOARD_READY,
  fillPixels,
  LEVEL_FIELDS,
  MAX_METERS as MAX_BOARD_SLOTS,
  type MeterColours,
  type MeterDrawingMessage,
  type MeterPicture,
  meterPicture,
  peakPixel,
  type ReadoutStyle,
  type ReadoutText,
} from './meter-drawing-messages.js';

export const METER_DRAWING_THREAD_URL = 'meter-drawing-thread.js';
const WAKE: MeterDrawingMessage = { type: 'wake' };
// Readouts' labels follow their drawn text at most this often: each change of an attribute on the page is
// work the page does in the reading's task, and a label a screen reader could speak does not change 25
// times a second. The last text always lands.
const LABEL_MS = 250;
/** Meters and readouts inside an element of this class draw on one canvas over it. */
export const SHEET_HOST_CLASS = 'meter-sheet-host';
const SHEET_CLASS = 'meter-sheet';

interface ThreadLike {
  postMessage(message: MeterDrawingMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'error' | 'message', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface MeterDrawingHost {
  createThread(): ThreadLike;
  /** Every element carrying this id (a card can stand in the call view and in the settings panel). */
  find(id: string): HTMLElement[];
  /** Called once when the thread cannot draw; the page's own painting takes over. */
  onFailure(error: unknown): void;
  /** The clock that paces the readouts' labels; the page's own when left out. */
  now?(): number;
  /**
   * A meter or readout with this id has a size again after having none (hidden, or not laid out yet): a
   * meter whose `set` answered false meanwhile is brought up to date here.
   */
  onShown?(id: string): void;
}

/** The canvas shared by the meters and readouts of one host. */
interface Sheet {
  key: number;
  host: HTMLElement;
  canvas: HTMLCanvasElement;
  /** In device pixels; 0 until reported, and while hidden. */
  width: number;
  height: number;
  ratio: number;
  members: Set<Drawn | DrawnReadout>;
  /** The members' boxes, the boxes holding them up to the host, and those beside each: any resized can move a member. */
  watched: Set<Element>;
}

/** Where a member of a sheet was last placed, in device pixels from the sheet's corner. */
interface Placed {
  /** The id the meter or readout is asked for by. */
  id: string;
  sheet: Sheet | null;
  x: number;
  y: number;
}

interface Drawn extends Placed {
  key: number;
  fill: HTMLElement;
  /** The track: what the meter is known by. */
  anchor: HTMLElement;
  /** The list the meter stands in, found once: a rebuilt card is a new meter. */
  list: Element | null;
  /** Its own canvas; null on a sheet. */
  canvas: HTMLCanvasElement | null;
  /** The canvas, or the place on the sheet, in device pixels; 0 until reported, and while hidden. */
  width: number;
  height: number;
  ratio: number;
  wanted: [number, number, number] | null;
  /** What the thread was last told to draw, in its pixels. */
  sent: MeterPicture | null;
  /** Its place on the shared board; -1 when it has none. */
  slot: number;
  /** The level, shown peak and clip last queued for the thread. */
  posted: [number, number, number];
}

interface DrawnReadout extends Placed {
  key: number;
  /** The readout element: it carries the id and, while drawn here, the text as its label. */
  node: HTMLElement;
  /** The box the text stands in: what the readout is known by. */
  anchor: HTMLElement;
  list: Element | null;
  /** The label last set, so a reading reads nothing back from the page. */
  label: string;
  /** The record posted for a new text, kept and refilled rather than made per reading. */
  update: ReadoutText;
  box: HTMLElement;
  /** Its own canvas; null on a sheet. */
  canvas: HTMLCanvasElement | null;
  width: number;
  height: number;
  ratio: number;
  text: string;
  /** What the thread and the label were last given. */
  sent: string | null;
  colour: string;
  /** Whether the colour was resolved inside a muted list, which shows its readouts in another colour. */
  muted: boolean;
  slot: number;
}

/** Whether a level would move the drawn picture off what was last sent; the size is the same. */
function pictureChanges(
  sent: MeterPicture,
  levelPercent: number,
  peakPercent: number,
  clip: boolean,
  ratio: number,
): boolean {
  return (
    sent.clip !== clip ||
    sent.fill !== fillPixels(levelPercent, sent.width) ||
    sent.peak !== peakPixel(peakPercent, sent.width, ratio)
  );
}

const sized = (member: Placed & { width: number; height: number }): boolean =>
  member.width > 0 && member.height > 0;

// Whether any of them stands on the page with a size; asked for a meter on every reading.
function anySized(list: readonly (Drawn | DrawnReadout)[]): boolean {
  for (let i = 0; i < list.length; i++) if (sized(list[i] as Drawn | DrawnReadout)) return true;
  return false;
}

/** Whether this page can hand a canvas to a thread. */
export function canDrawMetersOffPage(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function' &&
    typeof ResizeObserver === 'function'
  );
}

/**
 * A canvas of this class, put in place by `put` and handed to a drawing thread. When the page refuses
 * the hand-over, `takeBack` undoes the placing, `fail` hears why, and nothing is handed.
 */
export function handOverCanvas(
  className: string,
  put: (canvas: HTMLCanvasElement) => void,
  fail: (error: unknown) => void,
  takeBack: (canvas: HTMLCanvasElement) => void = (canvas) => canvas.remove(),
): { canvas: HTMLCanvasElement; offscreen: OffscreenCanvas } | null {
  const canvas = document.createElement('canvas');
  canvas.className = className;
  canvas.setAttribute('aria-hidden', 'true');
  put(canvas);
  try {
    return { canvas, offscreen: canvas.transferControlToOffscreen() };
  } catch (error) {
    takeBack(canvas);
    fail(error);
    return null;
  }
}

function coloursOf(track: HTMLElement): MeterColours {
  const style = getComputedStyle(track);
  const read = (name: string, fallback: string): string => style.getPropertyValue(name).trim() || fallback;
  return {
    low: read('--meter-low', '#22c55e'),
    mid: read('--meter-mid', '#fbbf24'),
    high: read('--meter-high', '#f87171'),
    peak: read('--meter-peak', '#e6edf5'),
    clip: read('--meter-clip', '#f87171'),
  };
}

const listOf = (node: Element): Element | null => node.closest('.meters-list');

// Asked for every meter on every reading: an indexed loop leaves no callback behind each time.
function allConnected(list: readonly (Drawn | DrawnReadout)[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const member = list[i];
    if (!member?.anchor.isConnected || member.sheet?.canvas.isConnected === false) return false;
  }
  return true;
}
const isMuted = (list: Element | null): boolean => list?.classList.contains('is-muted') === true;

function readoutStyleOf(box: HTMLElement): ReadoutStyle {
  const style = getComputedStyle(box);
  const align = style.textAlign;
  return {
    font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    colour: style.color || '#8b98a9',
    align: align === 'end' || align === 'right' ? 'end' : align === 'center' ? 'center' : 'start',
    lineHeight: Number.parseFloat(style.lineHeight) || 0,
  };
}

// The page keeps its fill and marker up to date for whoever reads them, but they draw nothing under the
// canvas. Inside a hidden holder they have no style of their own, so writing them costs no frame: a
// style write on a hidden element itself would still be styled in a frame of its own.
function hidePageParts(track: HTMLElement): void {
  if (track.querySelector(`:scope > .${PAGE_PARTS_CLASS}`)) return;
  const parts = [...track.children].filter(
    (child) => child.classList.contains('meter-fill') || child.classList.contains('meter-peak'),
  );
  if (parts.length === 0) return;
  const holder = document.createElement('span');
  holder.className = PAGE_PARTS_CLASS;
  holder.hidden = true;
  parts[0]?.before(holder);
  holder.append(...parts);
}

function showPageParts(track: HTMLElement): void {
  const holder = track.querySelector(`:scope > .${PAGE_PARTS_CLASS}`);
  holder?.replaceWith(...holder.childNodes);
}

export class MeterDrawing {
  private thread: ThreadLike | null;
  private readonly byId = new Map<string, Drawn[]>();
  private readonly byTrack = new Map<Element, Drawn>();
  private readonly readoutsById = new Map<string, DrawnReadout[]>();
  private readonly readoutsByBox = new Map<Element, DrawnReadout>();
  private readonly sheets = new Map<Element, Sheet>();
  /** What each observed element sizes: a canvas of its own, or a sheet. */
  private readonly observed = new Map<Element, Drawn | DrawnReadout | Sheet>();
  private readonly onWindowResize = (): void => this.measureSoon();
  private measureFrame: number | null = null;
  private readonly stale = new Set<string>();
  private readonly staleReadouts = new Set<string>();
  private readonly pending = new Map<number, [number, number, number]>();
  /** Readouts to send, with their new colour when it changed. */
  private readonly pendingReadouts = new Map<DrawnReadout, string | undefined>();
  private readonly sizes: ResizeObserver;
  private flushQueued = false;
  private readonly flushNow = (): void => this.flush();
  private readonly levels: number[] = [];
  private filled = 0;
  private readonly readouts: ReadoutText[] = [];
  private readonly levelsMessage: MeterDrawingMessage = { type: 'levels', levels: this.levels };
  private readonly readingMessage: MeterDrawingMessage = {
    type: 'levels',
    levels: this.levels,
    readouts: this.readouts,
  };
  private nextKey = 1;
  /** Shared with the thread where the window may share memory; written only once the thread reads it. */
  private board: MeterBoard | null = null;
  private boardReady = false;
  private readonly freeMeterSlots: number[] = [];
  private readonly freeReadoutSlots: number[] = [];
  private readonly slotOfKey = new Map<number, number>();
  private readonly postedReadouts: ReadoutText[] = [];
  private readonly readoutsMessage: MeterDrawingMessage = {
    type: 'levels',
    levels: this.levels,
    readouts: this.postedReadouts,
  };
  /** Readouts whose label is behind their drawn text. */
  private readonly behindLabels = new Set<DrawnReadout>();
  private labelledAt = Number.NEGATIVE_INFINITY;
  private labelTimer: ReturnType<typeof setTimeout> | null = null;
  private labelAtOnce = false;
  private readonly writeLabelsNow = (): void => this.writeLabels();
  private readonly now: () => number;
  private readonly writeLabel = (readout: DrawnReadout): void => {
    if (readout.label === readout.text || !readout.node.isConnected) return;
    readout.label = readout.text;
    readout.node.setAttribute('aria-label', readout.text);
  };

  constructor(private readonly host: MeterDrawingHost) {
    this.now = host.now ? () => (host.now as () => number)() : () => performance.now();
    this.thread = host.createThread();
    this.thread.addEventListener('error', (event) => this.fail(event));
    if (canShareMemory()) {
      try {
        const board = createMeterBoard();
        this.thread.addEventListener('message', (event) => {
          if ((event as MessageEvent).data?.type === BOARD_READY && this.board === board)
            this.boardReady = true;
        });
        for (let slot = MAX_BOARD_SLOTS - 1; slot >= 0; slot--) {
          this.freeMeterSlots.push(slot);
          this.freeReadoutSlots.push(slot);
        }
        this.board = board;
        this.post({ type: 'board', buffer: board.buffer });
      } catch {
        // Without the board every level goes by post.
        this.board = null;
      }
    }
    this.sizes = new ResizeObserver((entries) => {
      let moved: Set<Sheet> | null = null;
      for (const entry of entries) {
        const target = this.observed.get(entry.target);
        if (!target) continue;
        if ('members' in target) {
          if (entry.target === target.canvas) this.sizeSheet(target, entry);
          moved ??= new Set();
          moved.add(target);
          continue;
        }
        const box = entry.devicePixelContentBoxSize?.[0];
        const css = entry.contentBoxSize?.[0];
        if (!box || !css) continue;
        const ratio = css.inlineSize > 0 ? box.inlineSize / css.inlineSize : devicePixelRatio || 1;
        if (!('fill' in target)) {
          const readout = target;
          const unseen = !sized(readout);
          readout.width = Math.round(box.inlineSize);
          readout.height = Math.round(box.blockSize);
          readout.ratio = Math.min(8, Math.max(0.25, ratio));
          this.post({
            type: 'size',
            key: readout.key,
            width: readout.width,
            height: readout.height,
            ratio: readout.ratio,
          });
          // A readout that showed again gets the text it missed while hidden.
          this.queueReadout(readout);
          if (unseen && sized(readout)) this.host.onShown?.(readout.id);
          continue;
        }
        const drawn = target;
        const unseen = !sized(drawn);
        drawn.width = Math.round(box.inlineSize);
        drawn.height = Math.round(box.blockSize);
        drawn.ratio = Math.min(8, Math.max(0.25, ratio));
        drawn.sent = null;
        this.post({
          type: 'size',
          key: drawn.key,
          width: drawn.width,
          height: drawn.height,
          ratio: drawn.ratio,
        });
        // A meter that showed again draws what it was last asked.
        if (drawn.wanted) this.queue(drawn);
        if (unseen && sized(drawn)) this.host.onShown?.(drawn.id);
      }
      // Layout is done when this runs, so reading the boxes costs no layout of its own.
      if (moved) for (const sheet of moved) this.measure(sheet);
    });
    if (typeof addEventListener === 'function') addEventListener('resize', this.onWindowResize);
  }

  private sizeSheet(sheet: Sheet, entry: ResizeObserverEntry): void {
    const box = entry.devicePixelContentBoxSize?.[0];
    const css = entry.contentBoxSize?.[0];
    if (!box || !css) return;
    const window = devicePixelRatio || 1;
    const measured = css.inlineSize > 0 ? box.inlineSize / css.inlineSize : window;
    sheet.width = Math.round(box.inlineSize);
    sheet.height = Math.round(box.blockSize);
    // A box of a fractional width snapped to whole pixels skews the measured ratio a little, and with it
    // every place far along the row: the window's own is exact.
    const ratio = Math.abs(measured - window) < 0.02 ? window : measured;
    sheet.ratio = Math.min(8, Math.max(0.25, ratio));
    this.post({ type: 'size', key: sheet.key, width: sheet.width, height: sheet.height, ratio: sheet.ratio });
  }

  // Also for a window resized, which can move the row by a fraction of a pixel, and so where its boxes
  // fall on the sheet's pixels, without resizing any of them.
  private measureSoon(): void {
    if (this.measureFrame !== null || this.sheets.size === 0 || typeof requestAnimationFrame !== 'function')
      return;
    this.measureFrame = requestAnimationFrame(() => {
      this.measureFrame = null;
      for (const sheet of this.sheets.values()) this.measure(sheet);
    });
  }

  /** Places every member of the sheet where its box stands on the page, as the page snaps it to pixels. */
  private measure(sheet: Sheet): void {
    if (!this.thread) return;
    const hidden = sheet.width === 0 || sheet.height === 0 || !sheet.canvas.isConnected;
    // Read back at once: the sheet may only have moved, which its own size would not report.
    if (!hidden) this.cover(sheet);
    const origin = hidden ? null : sheet.canvas.getBoundingClientRect();
    const r = sheet.ratio;
    const left = origin ? Math.round(origin.left * r) : 0;
    const top = origin ? Math.round(origin.top * r) : 0;
    for (const member of sheet.members) {
      const box = origin ? member.anchor.getBoundingClientRect() : null;
      if (!box || box.width === 0 || box.height === 0) {
        this.place(member, 0, 0, 0, 0);
        continue;
      }
      const x = Math.round(box.left * r);
      const y = Math.round(box.top * r);
      this.place(member, x - left, y - top, Math.round(box.right * r) - x, Math.round(box.bottom * r) - y);
    }
  }

  // A row squeezed narrower than its pills lets them stand out of it, still drawn: the sheet grows over
  // them.
  private cover(sheet: Sheet): void {
    const host = sheet.host.getBoundingClientRect();
    let left = host.left;
    let top = host.top;
    let right = host.right;
    let bottom = host.bottom;
    for (const member of sheet.members) {
      const box = member.anchor.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      left = Math.min(left, box.left);
      top = Math.min(top, box.top);
      right = Math.max(right, box.right);
      bottom = Math.max(bottom, box.bottom);
    }
    const inside = left === host.left && top === host.top && right === host.right && bottom === host.bottom;
    const inset = inside
      ? ''
      : `${top - host.top}px ${host.right - right}px ${host.bottom - bottom}px ${left - host.left}px`;
    const style = sheet.canvas.style;
    if (style.inset === inset || (inside && !style.inset)) return;
    style.inset = inset;
    style.width = inside ? '' : 'auto';
    style.height = inside ? '' : 'auto';
  }

  private place(member: Drawn | DrawnReadout, x: number, y: number, width: number, height: number): void {
    const sheet = member.sheet;
    if (!sheet) return;
    const ratio = sheet.ratio;
    if (
      member.x === x &&
      member.y === y &&
      member.width === width &&
      member.height === height &&
      member.ratio === ratio
    )
      return;
    const unseen = !sized(member);
    member.x = x;
    member.y = y;
    member.width = width;
    member.height = height;
    member.ratio = ratio;
    this.post({ type: 'size', key: member.key, width, height, ratio, x, y });
    if ('fill' in member) {
      member.sent = null;
      // A meter that showed again draws what it was last asked.
      if (member.wanted) this.queue(member);
    } else this.queueReadout(member);
    if (unseen && sized(member)) this.host.onShown?.(member.id);
  }

  /** Whether the thread draws; false once it failed or was disposed. */
  get active(): boolean {
    return this.thread !== null;
  }

  /**
   * Shows a level, a peak marker (-1 for none) and the clip lamp on every meter whose fill has this id.
   * Answers whether it reaches the screen: false while the thread draws every such meter and none has a
   * size; meters the thread does not draw count as shown.
   */
  set(fillId: string, levelPercent: number, peakPercent: number, clip: boolean): boolean {
    if (!this.thread) return true;
    const list = this.lookUp(fillId);
    for (let i = 0; i < list.length; i++) {
      const drawn = list[i] as Drawn;
      // Kept in place: a reading of every meter would otherwise leave a list behind for each.
      const wanted = drawn.wanted ?? [0, -1, 0];
      wanted[0] = levelPercent;
      wanted[1] = peakPercent;
      wanted[2] = clip ? 1 : 0;
      drawn.wanted = wanted;
      this.queue(drawn);
    }
    return list.length === 0 || anySized(list);
  }

  /** The labels of the texts set before the end of this task follow at once, whenever they last changed. */
  labelNow(): void {
    this.labelAtOnce = true;
    // A label still behind from earlier goes too, though nothing new is drawn in this task.
    this.flushSoon();
  }

  /** Shows `text` on every readout with this id, and gives it to screen readers as the readout's label. */
  setText(readoutId: string, text: string): void {
    if (!this.thread) return;
    for (const readout of this.lookUpReadouts(readoutId)) {
      readout.text = text;
      this.queueReadout(readout);
    }
  }

  // A hidden readout is given nothing: it has no size, and it gets its text when it shows.
  private queueReadout(readout: DrawnReadout): void {
    if (readout.width === 0 || readout.height === 0) return;
    const muted = isMuted(readout.list);
    let colour: string | undefined;
    if (muted !== readout.muted) {
      readout.muted = muted;
      colour = readoutStyleOf(readout.box).colour;
      readout.colour = colour;
    }
    if (colour === undefined && readout.sent === readout.text) return;
    readout.sent = readout.text;
    this.pendingReadouts.set(readout, colour ?? this.pendingReadouts.get(readout));
    this.flushSoon();
  }

  // Only a change the canvas would show goes to the thread: a steady level, or a meter hidden or not yet
  // laid out, costs no message.
  private queue(drawn: Drawn): void {
    const wanted = drawn.wanted;
    if (!wanted || drawn.width === 0 || drawn.height === 0) return;
    // A muted list hides its peak markers; only a meter that shows needs to know.
    const peak = wanted[1] >= 0 && isMuted(drawn.list) ? -1 : wanted[1];
    const sent = drawn.sent;
    const clip = wanted[2] === 1;
    if (sent && !pictureChanges(sent, wanted[0], peak, clip, drawn.ratio)) return;
    // Both records are kept and refilled: a moving meter would otherwise leave two behind per reading.
    if (sent) {
      sent.fill = fillPixels(wanted[0], sent.width);
      sent.peak = peakPixel(peak, sent.width, drawn.ratio);
      sent.clip = clip;
    } else drawn.sent = meterPicture(wanted[0], peak, clip, drawn.width, drawn.height, drawn.ratio);
    const posted = drawn.posted;
    posted[0] = wanted[0];
    posted[1] = peak;
    posted[2] = wanted[2];
    this.pending.set(drawn.key, posted);
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(this.flushNow);
  }

  /** Hands the meters with this fill id to the thread now, so their size is known by their first level. */
  prepare(fillId: string): void {
    if (this.thread) this.lookUp(fillId);
  }

  /** The same for the readouts with this id. */
  prepareReadout(readoutId: string): void {
    if (this.thread) this.lookUpReadouts(readoutId);
  }

  /** Looks the meters up again, as after their cards were rebuilt; meters no longer on the page are let go. */
  forget(): void {
    for (const id of this.byId.keys()) this.stale.add(id);
    for (const id of this.readoutsById.keys()) this.staleReadouts.add(id);
    // A removed microphone's meters are never asked for again: nothing else would let them go.
    for (const drawn of [...this.byTrack.values()]) if (!drawn.anchor.isConnected) this.drop(drawn);
    for (const readout of [...this.readoutsByBox.values()])
      if (!readout.anchor.isConnected) this.dropReadout(readout);
    for (const sheet of [...this.sheets.values()]) {
      if (!sheet.canvas.isConnected) {
        this.dropSheet(sheet);
        continue;
      }
      for (const node of sheet.watched)
        if (!node.isConnected) {
          sheet.watched.delete(node);
          this.observed.delete(node);
          this.sizes.unobserve(node);
        }
    }
  }

  dispose(): void {
    const thread = this.thread;
    this.thread = null;
    this.sizes.disconnect();
    if (typeof removeEventListener === 'function') removeEventListener('resize', this.onWindowResize);
    if (this.measureFrame !== null) cancelAnimationFrame(this.measureFrame);
    this.measureFrame = null;
    if (this.labelTimer !== null) clearTimeout(this.labelTimer);
    this.labelTimer = null;
    this.behindLabels.clear();
    for (const drawn of this.byTrack.values()) this.release(drawn);
    for (const readout of this.readoutsByBox.values()) this.releaseReadout(readout);
    for (const sheet of this.sheets.values()) sheet.canvas.remove();
    this.byTrack.clear();
    this.byId.clear();
    this.readoutsByBox.clear();
    this.readoutsById.clear();
    this.sheets.clear();
    this.observed.clear();
    this.stale.clear();
    this.staleReadouts.clear();
    this.pending.clear();
    this.pendingReadouts.clear();
    thread?.terminate();
  }

  private lookUp(id: string): Drawn[] {
    const before = this.byId.get(id);
    if (before && !this.stale.has(id) && allConnected(before)) return before;
    this.stale.delete(id);
    for (const drawn of before ?? []) if (!drawn.anchor.isConnected) this.drop(drawn);
    const found: Drawn[] = [];
    for (const fill of this.host.find(id)) {
      const drawn = this.attach(fill);
      if (drawn) found.push(drawn);
    }
    this.byId.set(id, found);
    return found;
  }

  private lookUpReadouts(id: string): DrawnReadout[] {
    const before = this.readoutsById.get(id);
    if (before && !this.staleReadouts.has(id) && allConnected(before)) return before;
    this.staleReadouts.delete(id);
    for (const readout of before ?? []) if (!readout.anchor.isConnected) this.dropReadout(readout);
    const found: DrawnReadout[] = [];
    for (const node of this.host.find(id)) {
      const readout = this.attachReadout(node);
      if (readout) found.push(readout);
    }
    this.readoutsById.set(id, found);
    return found;
  }

  /** The sheet of the host this node stands in, made the first time; null outside any host. */
  private sheetOf(node: Element): Sheet | null {
    const host = node.closest<HTMLElement>(`.${SHEET_HOST_CLASS}`);
    if (!host || !this.thread) return null;
    const known = this.sheets.get(host);
    if (known?.canvas.isConnected) return known;
    if (known) this.dropSheet(known);
    const handed = handOverCanvas(
      SHEET_CLASS,
      (made) => host.append(made),
      (error) => this.fail(error),
    );
    if (!handed) return null;
    const { canvas, offscreen } = handed;
    const sheet: Sheet = {
      key: this.nextKey++,
      host,
      canvas,
      width: 0,
      height: 0,
      ratio: 1,
      members: new Set(),
      watched: new Set(),
    };
    this.post({ type: 'attach-sheet', key: sheet.key, canvas: offscreen }, [offscreen]);
    this.sheets.set(host, sheet);
    this.observed.set(canvas, sheet);
    this.sizes.observe(canvas, { box: 'device-pixel-content-box' });
    return sheet;
  }

  // A member moves when a box before it in any of the boxes holding it resizes: those are watched, the
  // member's own box and the boxes beside each, up to the host.
  private join(sheet: Sheet, member: Drawn | DrawnReadout): void {
    sheet.members.add(member);
    for (let node: Element | null = member.anchor; node && node !== sheet.host; node = node.parentElement) {
      const beside = node.parentElement?.children ?? [node];
      for (let i = 0; i < beside.length; i++) {
        const box = beside[i] as Element;
        if (box === sheet.canvas || sheet.watched.has(box)) continue;
        sheet.watched.add(box);
        this.observed.set(box, sheet);
        this.sizes.observe(box);
      }
    }
    // A box already watched reports nothing new: the member is placed in the next frame all the same.
    this.measureSoon();
  }

  private dropSheet(sheet: Sheet): void {
    for (const member of sheet.members) {
      if ('fill' in member) this.drop(member);
      else this.dropReadout(member);
    }
    for (const node of sheet.watched) {
      this.observed.delete(node);
      this.sizes.unobserve(node);
    }
    this.observed.delete(sheet.canvas);
    this.sizes.unobserve(sheet.canvas);
    this.sheets.delete(sheet.host);
    sheet.canvas.remove();
    this.post({ type: 'detach', key: sheet.key });
  }

  private attachReadout(node: HTMLElement): DrawnReadout | null {
    if (!this.thread) return null;
    let box = node.querySelector<HTMLElement>(':scope > .meter-db-value');
    const known = box ? this.readoutsByBox.get(box) : undefined;
    if (known) return known;
    const text = (box ?? node).textContent ?? '';
    if (!box) {
      box = document.createElement('span');
      box.className = 'meter-db-value';
      node.replaceChildren(box);
    }
    const style = readoutStyleOf(box);
    const sheet = this.sheetOf(node);
    if (!this.thread) return null;
    let canvas: HTMLCanvasElement | null = null;
    let offscreen: OffscreenCanvas | null = null;
    if (sheet) box.replaceChildren();
    else {
      const handed = handOverCanvas(
        'meter-db-canvas',
        (made) => box.replaceChildren(made),
        (error) => this.fail(error),
        () => box.replaceChildren(text),
      );
      if (!handed) return null;
      ({ canvas, offscreen } = handed);
    }
    node.setAttribute('role', 'img');
    node.setAttribute('aria-label', text);
    const readout: DrawnReadout = {
      key: this.nextKey++,
      id: node.id,
      node,
      anchor: box,
      box,
      canvas,
      sheet,
      x: 0,
      y: 0,
      width: 0,
      height: 0,
      ratio: 1,
      text,
      sent: text,
      colour: style.colour,
      list: listOf(node),
      label: text,
      update: { key: 0, text },
      muted: false,
      slot: this.takeSlot(this.freeReadoutSlots),
    };
    readout.update.key = readout.key;
    readout.muted = isMuted(readout.list);
    this.readoutsByBox.set(box, readout);
    if (sheet) {
      this.post({ type: 'attach-readout', key: readout.key, sheet: sheet.key, style, text });
      this.join(sheet, readout);
    } else if (canvas && offscreen) {
      this.post({ type: 'attach-readout', key: readout.key, canvas: offscreen, style, text }, [offscreen]);
      this.observed.set(canvas, readout);
      this.sizes.observe(canvas, { box: 'device-pixel-content-box' });
    }
    return readout;
  }

  private dropReadout(readout: DrawnReadout): void {
    if (this.readoutsByBox.get(readout.anchor) !== readout) return;
    if (readout.canvas) {
      this.sizes.unobserve(readout.canvas);
      this.observed.delete(readout.canvas);
    }
    readout.sheet?.members.delete(readout);
    this.readoutsByBox.delete(readout.anchor);
    this.pendingReadouts.delete(readout);
    this.behindLabels.delete(readout);
    this.post({ type: 'detach', key: readout.key });
    if (readout.slot >= 0) this.freeReadoutSlots.push(readout.slot);
    readout.slot = -1;
  }

  // The page shows the text again, as it stood last.
  private releaseReadout(readout: DrawnReadout): void {
    if (readout.canvas) this.sizes.unobserve(readout.canvas);
    readout.box.replaceChildren(readout.text);
    readout.node.removeAttribute('role');
    readout.node.removeAttribute('aria-label');
  }

  private attach(fill: HTMLElement): Drawn | null {
    const track = trackOf(fill);
    if (!track || !this.thread) return null;
    const known = this.byTrack.get(track);
    if (known) return known;
    const sheet = this.sheetOf(track);
    if (!this.thread) return null;
    let canvas: HTMLCanvasElement | null = null;
    let offscreen: OffscreenCanvas | null = null;
    if (!sheet) {
      const handed = handOverCanvas(
        'meter-canvas',
        (made) => track.append(made),
        (error) => this.fail(error),
      );
      if (!handed) return null;
      ({ canvas, offscreen } = handed);
    }
    const drawn: Drawn = {
      key: this.nextKey++,
      id: fill.id,
      fill,
      anchor: track,
      list: listOf(track),
      canvas,
      sheet,
      x: 0,
      y: 0,
      width: 0,
      height: 0,
      ratio: 1,
      wanted: null,
      sent: null,
      posted: [0, -1, 0],
      slot: this.takeSlot(this.freeMeterSlots),
    };
    if (drawn.slot >= 0) this.slotOfKey.set(drawn.key, drawn.slot);
    const colours = coloursOf(track);
    if (sheet) {
      // Read once: a track's corners are its stylesheet's, not a reading's.
      const radius = Number.parseFloat(getComputedStyle(track).borderTopLeftRadius) || 0;
      this.post({ type: 'attach', key: drawn.key, sheet: sheet.key, colours, radius });
    } else if (offscreen)
      this.post({ type: 'attach', key: drawn.key, canvas: offscreen, colours }, [offscreen]);
    track.classList.add('is-drawn');
    hidePageParts(track);
    this.byTrack.set(track, drawn);
    if (sheet) this.join(sheet, drawn);
    else if (canvas) {
      this.observed.set(canvas, drawn);
      this.sizes.observe(canvas, { box: 'device-pixel-content-box' });
    }
    return drawn;
  }

  private drop(drawn: Drawn): void {
    if (this.byTrack.get(drawn.anchor) !== drawn) return;
    this.release(drawn);
    drawn.sheet?.members.delete(drawn);
    this.byTrack.delete(drawn.anchor);
    this.pending.delete(drawn.key);
    this.post({ type: 'detach', key: drawn.key });
    if (drawn.slot >= 0) {
      this.freeMeterSlots.push(drawn.slot);
      this.slotOfKey.delete(drawn.key);
    }
    drawn.slot = -1;
  }

  private release(drawn: Drawn): void {
    const track = drawn.anchor;
    if (drawn.canvas) {
      this.sizes.unobserve(drawn.canvas);
      this.observed.delete(drawn.canvas);
      drawn.canvas.remove();
    }
    track.classList.remove('is-drawn');
    showPageParts(track);
  }

  private takeSlot(free: number[]): number {
    return this.board ? (free.pop() ?? -1) : -1;
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.pending.size === 0 && this.pendingReadouts.size === 0) {
      this.labelSoon();
      return;
    }
    if (this.board && this.boardReady) {
      this.flushToBoard(this.board);
      this.labelSoon();
      return;
    }
    // The message is copied as it is posted, so the same lists and records serve every reading, and
    // the maps are walked with callbacks made once: a loop of entries leaves a list behind per meter.
    this.levels.length = this.pending.size * LEVEL_FIELDS;
    this.filled = 0;
    this.pending.forEach(this.addLevel);
    this.pending.clear();
    if (this.pendingReadouts.size === 0) {
      this.post(this.levelsMessage);
      this.labelSoon();
      return;
    }
    const readouts = this.readouts;
    readouts.length = 0;
    this.pendingReadouts.forEach(this.addReadout);
    this.pendingReadouts.clear();
    this.post(this.readingMessage);
    readouts.length = 0;
    this.labelSoon();
  }

  // A due label goes with a reading's flush, not a task of its own; the timer only lands the last texts
  // once readings stop changing them.
  private labelSoon(): void {
    const atOnce = this.labelAtOnce;
    this.labelAtOnce = false;
    if (this.behindLabels.size === 0) return;
    const wait = this.labelledAt + LABEL_MS - this.now();
    if (wait <= 0 || atOnce) {
      this.writeLabels();
      return;
    }
    if (this.labelTimer === null) this.labelTimer = setTimeout(this.writeLabelsNow, wait + LABEL_MS);
  }

  private writeLabels(): void {
    if (this.labelTimer !== null) clearTimeout(this.labelTimer);
    this.labelTimer = null;
    this.labelAtOnce = false;
    if (!this.thread) return;
    this.labelledAt = this.now();
    this.behindLabels.forEach(this.writeLabel);
    this.behindLabels.clear();
  }

  // Levels and texts are written in place; only what the board cannot hold (a meter or readout past its
  // slots, a new colour, a text too long) is posted.
  private flushToBoard(board: MeterBoard): void {
    this.filled = 0;
    this.levels.length = 0;
    this.pending.forEach(this.writeLevel);
    this.pending.clear();
    this.levels.length = this.filled;
    const readouts = this.postedReadouts;
    readouts.length = 0;
    this.pendingReadouts.forEach(this.writeText);
    this.pendingReadouts.clear();
    if (this.filled > 0 || readouts.length > 0) {
      this.post(this.readoutsMessage);
    }
    readouts.length = 0;
    if (publish(board)) this.post(WAKE);
  }

  private readonly writeLevel = (posted: [number, number, number], key: number): void => {
    const slot = this.slotOfKey.get(key);
    if (slot === undefined || !this.board) this.addLevel(posted, key);
    else writeMeter(this.board, slot, key, posted[0], posted[1], posted[2]);
  };

  private readonly writeText = (colour: string | undefined, readout: DrawnReadout): void => {
    if (readout.label !== readout.text) this.behindLabels.add(readout);
    // The slot always holds the latest text, so a posted one never outlives it.
    const written =
      readout.slot >= 0 &&
      this.board !== null &&
      writeReadout(this.board, readout.slot, readout.key, readout.text);
    if (written && colour === undefined) return;
    this.postedReadouts.push(
      colour === undefined
        ? { key: readout.key, text: readout.text }
        : { key: readout.key, text: readout.text, colour },
    );
  };

  private readonly addLevel = (posted: [number, number, number], key: number): void => {
    const levels = this.levels;
    let i = this.filled;
    levels[i++] = key;
    levels[i++] = posted[0];
    levels[i++] = posted[1];
    levels[i++] = posted[2];
    this.filled = i;
  };

  private readonly addReadout = (colour: string | undefined, readout: DrawnReadout): void => {
    if (readout.label !== readout.text) this.behindLabels.add(readout);
    if (colour === undefined) {
      readout.update.text = readout.text;
      this.readouts.push(readout.update);
    } else this.readouts.push({ key: readout.key, text: readout.text, colour });
  };

  private post(message: MeterDrawingMessage, transfer?: Transferable[]): void {
    if (!this.thread) return;
    try {
      if (transfer) this.thread.postMessage(message, transfer);
      else this.thread.postMessage(message);
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    if (!this.thread) return;
    this.dispose();
    this.host.onFailure(error);
  }
}
