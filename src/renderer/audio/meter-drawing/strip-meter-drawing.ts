// The page's side of the strip meter thread. The strips of one rack share one canvas, laid over the
// rack's row of meters, whose drawing is handed to the thread: every canvas the thread draws costs the
// page a task each frame it changes, so one canvas a row keeps that to one task a frame. Each strip has a
// cell of it over its two bars and its peak readout; what changed in a frame goes over in one message, so
// a moving level costs the page no layout and no paint. The readout is announced as a drawn picture
// named by its text, as the level meters' readouts are, the text standing hidden in the readout: it costs
// no style or layout when it changes, and half what a label attribute does, which is paid every frame.
// Strips rebuilt by a render are placed anew; strips that left the page are let go, and their cells
// cleared.
import {
  canShareMemory,
  createMeterBoard,
  type MeterBoard,
  publish,
  writeMeter,
  writeReadout,
} from './meter-board.js';
import { handOverCanvas } from './meter-drawing.js';
import { BOARD_READY, MAX_METERS as MAX_BOARD_SLOTS } from './meter-drawing-messages.js';
import {
  type BatchedMessage,
  litRows,
  MAX_BATCH,
  MAX_READOUT,
  READOUT_END,
  STRIP_FIELDS,
  type StripMeterLook,
  type StripMeterMessage,
} from './strip-meter-messages.js';

export const STRIP_METER_THREAD_URL = 'strip-meter-thread.js';
const WAKE: StripMeterMessage = { type: 'wake' };
// Readouts' names follow their drawn text once in this many frames, a quarter of a second at 60 a second:
// a name changed every frame is work the page does in every frame, and one a screen reader could speak
// does not change 60 times a second. Counted in frames, as reading a clock every frame costs more than
// the count. The last text always lands, by a timer once frames stop.
const LABEL_FRAMES = 15;
const LABEL_LAST_MS = 500;

interface ThreadLike {
  postMessage(message: StripMeterMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'error' | 'message', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface StripMeterDrawingHost {
  createThread(): ThreadLike;
  /** Called once when the thread cannot draw; the page's own painting takes over. */
  onFailure(error: unknown): void;
}

/** A strip's meter on the page: its two fills (each in its bar), its readout, if it has one, and the row
 * its strip stands in (the rack), whose canvas draws it; a strip in no row is painted by the page. */
export interface StripMeterElements {
  barL: HTMLElement;
  barR: HTMLElement;
  readout: Element | null;
  row: HTMLElement | null;
}

interface Row {
  key: number;
  element: HTMLElement;
  canvas: HTMLCanvasElement;
  strips: Set<Drawn>;
  /** The canvas's box in the row's content, CSS pixels: left, top, width, height. */
  box: [number, number, number, number];
  /** What the thread was last told of the row's size and its strips' places. */
  placing: string;
  /** Whether the row was last laid out with no size (the mixer hidden): its readouts are not read. */
  hidden: boolean;
  /** The look last read for a strip joining it, in the frame it was read and by its elements' classes. */
  look: { frame: number; key: string; look: StripMeterLook } | null;
}

interface Drawn {
  key: number;
  strip: HTMLElement;
  row: Row;
  elements: StripMeterElements;
  /** An empty box in the readout, standing on its text's baseline, where the drawn text must stand. */
  holder: HTMLCanvasElement;
  /** The hidden text that names the readout, where the page can name an element by another. */
  name: Text | null;
  /** Whether the page's fills and the readout's text have given way to the canvas yet. */
  takenOver: boolean;
  /** The frame it was last shown in. */
  shownIn: number;
  /** The bars' heights in device pixels; 0 until placed, and while hidden. */
  barHeights: [number, number];
  /** The readout's text, as drawn and as its label says. */
  text: string;
  wanted: [number, number, string];
  /** What the thread was last told: lit rows of each bar and the readout's text. */
  sent: [number, number, string] | null;
  /** Its place on the shared board; -1 when it has none. */
  slot: number;
}

const CANVAS_CLASS = 'strip-meter-canvas';
const HOLDER_CLASS = 'strip-meter-text';
const NAME_CLASS = 'strip-meter-name';
// A strip's cell: the width its readout's text and its two bars need, ending on the fader area's right
// edge, and the readout row with the strip's gap above the bars.
const CELL_WIDTH = 40;
const CELL_REACH_UP = 20;

function lookOf(bar: HTMLElement, readout: Element | null): StripMeterLook {
  const bars = getComputedStyle(bar);
  const read = (name: string, fallback: string): string => bars.getPropertyValue(name).trim() || fallback;
  const type = readout ? getComputedStyle(readout) : null;
  return {
    low: read('--vu-low', '#22c55e'),
    mid: read('--vu-mid', '#eab308'),
    high: read('--vu-high', '#ef4444'),
    text: type?.color || '#9ca3af',
    // The shorthand reads empty when a variant it cannot say is set (the readout's tabular digits).
    font: type
      ? `${type.fontStyle} ${type.fontWeight} ${type.fontSize} ${type.fontFamily}`
      : '10px sans-serif',
  };
}

interface Placement {
  drawn: Drawn;
  /** The cell in the row's content, CSS pixels: left, top, right, bottom. */
  cell: [number, number, number, number];
  bars: [DOMRect, DOMRect];
  baseline: number;
  fits: boolean;
}

export class StripMeterDrawing {
  private thread: ThreadLike | null;
  private readonly byStrip = new Map<HTMLElement, Drawn>();
  private readonly rows = new Map<HTMLElement, Row>();
  private readonly byCanvas = new Map<Element, Row>();
  private readonly pending = new Set<Drawn>();
  /** What this frame tells the thread, posted as one message at its end: each post costs the page a
   * task's worth of work, and a render's new strips would post three times a strip. */
  private readonly outbox: BatchedMessage[] = [];
  /** Strips attached this frame, whose page parts give way once every strip's look is read. */
  private readonly joining = new Set<Drawn>();
  private readonly unfit = new WeakSet<HTMLElement>();
  private readonly sizes: ResizeObserver;
  private nextKey = 1;
  private frameStrips = new Int32Array(0);
  /** Shared with the thread where the window may share memory; written only once the thread reads it. */
  private board: MeterBoard | null = null;
  private boardReady = false;
  private readonly freeSlots: number[] = [];
  /** Strips the board cannot hold this frame, posted instead. */
  private readonly unboarded: Drawn[] = [];
  /** Counts flushes: a strip shown since the last one stands on the page. */
  private frame = 0;
  /** Strips whose readout's name is behind its drawn text. */
  private readonly behind = new Set<Drawn>();
  /** The frame the names were last written in. */
  private labelledIn = Number.NEGATIVE_INFINITY;
  private labelTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly writeLabelsNow = (): void => this.writeLabels();
  private readonly writeLabel = (drawn: Drawn): void => {
    if (drawn.takenOver && !drawn.row.hidden && drawn.text !== drawn.wanted[2])
      labelReadout(drawn, drawn.wanted[2]);
  };

  constructor(private readonly host: StripMeterDrawingHost) {
    this.thread = host.createThread();
    this.thread.addEventListener('error', (event) => this.fail(event));
    this.thread.addEventListener('message', (event) => {
      const data = (event as MessageEvent).data as { type?: unknown; reason?: unknown } | null;
      if (data?.type === 'failed') this.fail(new Error(`strip meter thread: ${String(data.reason)}`));
      else if (data?.type === BOARD_READY && this.board) this.boardReady = true;
    });
    if (canShareMemory()) {
      try {
        const board = createMeterBoard();
        for (let slot = MAX_BOARD_SLOTS - 1; slot >= 0; slot--) this.freeSlots.push(slot);
        this.board = board;
        this.post({ type: 'board', buffer: board.buffer });
      } catch {
        // Without the board every frame's strips go by post.
        this.board = null;
      }
    }
    this.sizes = new ResizeObserver((entries) => this.resized(entries));
    this.send();
  }

  /** Whether the thread draws; false once it failed or was disposed. */
  get active(): boolean {
    return this.thread !== null;
  }

  /** Shows a strip's bar heights in percent and its readout's text; false when the page must paint it.
   * A strip shown is taken to stand on the page until a frame passes without it. */
  show(strip: HTMLElement, elements: StripMeterElements, left: number, right: number, text: string): boolean {
    if (!this.thread) return false;
    let drawn = this.byStrip.get(strip);
    // A text the thread could not be sent is shown by the page; one it was sent passed before.
    if (text !== drawn?.wanted[2] && (text.length > MAX_READOUT || text.includes(READOUT_END))) return false;
    if (drawn && !sameElements(drawn.elements, elements)) {
      this.drop(drawn);
      drawn = undefined;
    }
    if (!drawn) {
      // A refused strip is let go, so only one the thread does not draw yet can be one.
      if (this.unfit.has(strip)) return false;
      drawn = this.attach(strip, elements) ?? undefined;
      if (!drawn) return false;
    }
    drawn.shownIn = this.frame;
    drawn.wanted[0] = left;
    drawn.wanted[1] = right;
    drawn.wanted[2] = text;
    // A hidden rack's readouts are read by nobody: labelled again as it shows.
    if (drawn.takenOver && drawn.text !== text && !drawn.row.hidden) this.behind.add(drawn);
    this.queue(drawn);
    return true;
  }

  /** Hands the frame's changes to the thread in one message, and lets go of strips no longer shown. */
  flush(): void {
    this.flushFrame();
    this.send();
  }

  private flushFrame(): void {
    // The loop shows the strips it finds on the page; only one it did not show this frame may have left,
    // so a steady rack asks the page nothing.
    const frame = this.frame++;
    for (const drawn of this.byStrip.values())
      if (drawn.shownIn !== frame && !drawn.strip.isConnected) this.drop(drawn);
    for (const row of this.rows.values()) if (!row.element.isConnected) this.releaseRow(row);
    for (const drawn of this.joining) takeOver(drawn);
    this.joining.clear();
    this.labelSoon();
    if (this.pending.size === 0) return;
    if (this.board && this.boardReady) {
      this.flushToBoard(this.board);
      return;
    }
    this.postStrips(this.pending, this.pending.size);
    this.pending.clear();
  }

  /** Posts `count` strips' lit rows and texts as one frame. */
  private postStrips(strips: Iterable<Drawn>, count: number): void {
    // The post copies it, so one array serves every frame that changes as many strips.
    const length = count * STRIP_FIELDS;
    if (this.frameStrips.length !== length) this.frameStrips = new Int32Array(length);
    const fields = this.frameStrips;
    let texts = '';
    let i = 0;
    for (const drawn of strips) {
      const sent = drawn.sent as [number, number, string];
      fields[i++] = drawn.key;
      fields[i++] = sent[0];
      fields[i++] = sent[1];
      texts += sent[2] + READOUT_END;
    }
    this.post({ type: 'draw', strips: fields, texts });
  }

  // Written in place: a frame's post wakes the thread, and that costs the page more than all it says.
  // Only a strip the board has no slot for is posted.
  private flushToBoard(board: MeterBoard): void {
    const unboarded = this.unboarded;
    for (const drawn of this.pending) {
      const sent = drawn.sent as [number, number, string];
      if (drawn.slot < 0 || !writeReadout(board, drawn.slot, drawn.key, sent[2])) {
        unboarded.push(drawn);
        continue;
      }
      writeMeter(board, drawn.slot, drawn.key, sent[0], sent[1], 0);
    }
    this.pending.clear();
    if (publish(board)) this.post(WAKE);
    if (unboarded.length === 0) return;
    this.postStrips(unboarded, unboarded.length);
    unboarded.length = 0;
  }

  // A due name goes with a frame's flush, not a task of its own; the timer only lands the last texts once
  // frames stop.
  private labelSoon(): void {
    if (this.behind.size === 0) return;
    if (this.frame - this.labelledIn >= LABEL_FRAMES) this.writeLabels();
    else if (this.labelTimer === null) this.labelTimer = setTimeout(this.writeLabelsNow, LABEL_LAST_MS);
  }

  private writeLabels(): void {
    if (this.labelTimer !== null) clearTimeout(this.labelTimer);
    this.labelTimer = null;
    if (!this.thread) return;
    this.labelledIn = this.frame;
    this.behind.forEach(this.writeLabel);
    this.behind.clear();
  }

  dispose(): void {
    const thread = this.thread;
    this.thread = null;
    if (this.labelTimer !== null) clearTimeout(this.labelTimer);
    this.labelTimer = null;
    this.behind.clear();
    this.sizes.disconnect();
    for (const drawn of this.byStrip.values()) this.release(drawn);
    for (const row of this.rows.values()) row.canvas.remove();
    this.byStrip.clear();
    this.rows.clear();
    this.byCanvas.clear();
    this.pending.clear();
    this.joining.clear();
    this.outbox.length = 0;
    thread?.terminate();
  }

  // Only a change the canvas would show goes to the thread: a steady level, or a strip hidden or not yet
  // placed, costs no message.
  private queue(drawn: Drawn): void {
    const [heightL, heightR] = drawn.barHeights;
    if (heightL === 0 || heightR === 0) return;
    const litL = litRows(drawn.wanted[0], heightL);
    const litR = litRows(drawn.wanted[1], heightR);
    const text = drawn.wanted[2];
    const sent = drawn.sent;
    if (sent) {
      if (sent[0] === litL && sent[1] === litR && sent[2] === text) return;
      sent[0] = litL;
      sent[1] = litR;
      sent[2] = text;
    } else {
      drawn.sent = [litL, litR, text];
    }
    this.pending.add(drawn);
  }

  /** The row's canvas, made and handed to the thread on first use, and put back into the row when a
   * render of the row took it out. */
  private rowOf(element: HTMLElement): Row | null {
    let row = this.rows.get(element);
    if (!row) {
      const handed = handOverCanvas(
        CANVAS_CLASS,
        (made) => element.append(made),
        (error) => this.fail(error),
      );
      if (!handed) return null;
      const { canvas, offscreen } = handed;
      row = {
        key: this.nextKey++,
        element,
        canvas,
        strips: new Set(),
        box: [0, 0, 0, 0],
        placing: '',
        hidden: false,
        look: null,
      };
      this.post({ type: 'canvas', key: row.key, canvas: offscreen }, [offscreen]);
      if (!this.thread) {
        canvas.remove();
        return null;
      }
      this.rows.set(element, row);
      this.byCanvas.set(canvas, row);
    } else if (row.canvas.parentElement !== element) {
      element.append(row.canvas);
    }
    // Observed anew, so the row is placed once this frame is laid out, even at the same size.
    this.sizes.unobserve(row.canvas);
    this.sizes.observe(row.canvas, { box: 'device-pixel-content-box' });
    return row;
  }

  private attach(strip: HTMLElement, elements: StripMeterElements): Drawn | null {
    const { readout } = elements;
    const area = elements.barR.parentElement?.parentElement;
    // The cell stands over the bars' area and reaches up over the readout; a strip without one is painted.
    if (!elements.row || !area || !readout || !this.thread) return null;
    const row = this.rowOf(elements.row);
    if (!row) return null;
    // Read before any strip of this frame writes: a frame that attaches a whole rack reads its styles
    // once, not once a strip.
    const look = this.lookFor(row, strip, elements.barL.parentElement ?? elements.barL, readout);
    // The readout's text gives way to an empty box on its baseline, so a new value lays nothing out.
    const holder = document.createElement('canvas');
    holder.className = HOLDER_CLASS;
    holder.setAttribute('aria-hidden', 'true');
    holder.width = 0;
    holder.height = 0;
    const drawn: Drawn = {
      key: this.nextKey++,
      strip,
      row,
      elements,
      holder,
      name: null,
      takenOver: false,
      shownIn: this.frame,
      barHeights: [0, 0],
      text: '',
      wanted: [0, 0, readout.textContent ?? ''],
      sent: null,
      slot: this.board ? (this.freeSlots.pop() ?? -1) : -1,
    };
    this.post({ type: 'attach', key: drawn.key, row: row.key, look });
    // The thread went away: the page's own meter stands as it was.
    if (!this.thread) return null;
    this.byStrip.set(strip, drawn);
    row.strips.add(drawn);
    this.joining.add(drawn);
    return drawn;
  }

  /** The look of a strip joining `row`: the last strip's of this frame when it stands in a strip of the
   * same classes with bars and readout of the same classes, as a render's strips do. */
  private lookFor(row: Row, strip: HTMLElement, bar: HTMLElement, readout: Element): StripMeterLook {
    const key = `${strip.className}|${bar.className}|${readout.className}`;
    const known = row.look;
    if (known && known.frame === this.frame && known.key === key) return known.look;
    const look = lookOf(bar, readout);
    row.look = { frame: this.frame, key, look };
    return look;
  }

  private resized(entries: ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const row = this.byCanvas.get(entry.target);
      if (row) this.place(row, entry);
    }
    this.flush();
  }

  /** Lays the row's canvas over its strips' cells and tells the thread where each strip stands. Every
   * box is read before anything is written, so the page is laid out once. */
  private place(row: Row, entry: ResizeObserverEntry): void {
    const box = entry.devicePixelContentBoxSize?.[0];
    const css = entry.contentBoxSize?.[0];
    if (!box || !css) return;
    const origin = row.element.getBoundingClientRect();
    const { element } = row;
    // In the row's own pixels, whatever scale a surrounding transform (a dialog opening) draws it at:
    // the canvas is placed in the row's layout, which the scale does not change.
    // A whole number of pixels apart is a scale; less is the rounding of the offset sizes.
    const scaleOf = (drawn: number, laid: number): number =>
      laid > 0 && drawn > 0 && Math.abs(drawn - laid) > 1 ? drawn / laid : 1;
    const scaleX = scaleOf(origin.width, element.offsetWidth);
    const scaleY = scaleOf(origin.height, element.offsetHeight);
    const offsetX = element.scrollLeft - element.clientLeft;
    const offsetY = element.scrollTop - element.clientTop;
    const inRowX = (v: number): number => (v - origin.left) / scaleX + offsetX;
    const inRowY = (v: number): number => (v - origin.top) / scaleY + offsetY;
    const placements: Placement[] = [];
    for (const drawn of row.strips) {
      // A strip joins at its frame's hand-over; until then its readout holds no box to place.
      if (!drawn.strip.isConnected || !drawn.takenOver) continue;
      const { barL, barR, readout } = drawn.elements;
      const area = barR.parentElement?.parentElement;
      const trackL = barL.parentElement;
      const trackR = barR.parentElement;
      if (!area || !trackL || !trackR || !readout) continue;
      const a = area.getBoundingClientRect();
      const bars: [DOMRect, DOMRect] = [trackL.getBoundingClientRect(), trackR.getBoundingClientRect()];
      const right = inRowX(a.right);
      const top = inRowY(a.top) - CELL_REACH_UP;
      const bottom = inRowY(Math.max(bars[0].bottom, bars[1].bottom));
      const baseline = inRowY(drawn.holder.getBoundingClientRect().bottom) - top;
      const readoutRight = inRowX(readout.getBoundingClientRect().right);
      // A faded strip would show the canvas unfaded above it; the text is drawn ending on the cell's
      // right edge, so the readout must end there too.
      const fits =
        a.width > 0 &&
        baseline > 0 &&
        baseline < CELL_REACH_UP &&
        Math.abs(readoutRight - right) < 0.5 &&
        getComputedStyle(drawn.strip).opacity === '1';
      placements.push({ drawn, cell: [right - CELL_WIDTH, top, right, bottom], bars, baseline, fits });
    }
    const shown = box.inlineSize > 0 && box.blockSize > 0;
    if (row.hidden === shown) {
      row.hidden = !shown;
      // Laid out before the page is read again, so no label is seen stale.
      if (shown)
        for (const drawn of row.strips)
          if (drawn.takenOver && drawn.text !== drawn.wanted[2]) labelReadout(drawn, drawn.wanted[2]);
    }
    const placed = placements.filter((p) => p.fits);
    if (placed.length === 0 || !shown) {
      // Hidden (no size), or nothing to draw: nothing is sent until the row shows again, placed anew.
      for (const drawn of row.strips) drawn.barHeights = [0, 0];
      row.placing = '';
      if (shown) for (const p of placements) this.refuse(p.drawn);
      return;
    }
    const left = Math.floor(Math.min(...placed.map((p) => p.cell[0])));
    const top = Math.floor(Math.min(...placed.map((p) => p.cell[1])));
    const width = Math.ceil(Math.max(...placed.map((p) => p.cell[2]))) - left;
    const height = Math.ceil(Math.max(...placed.map((p) => p.cell[3]))) - top;
    const pageRatio = devicePixelRatio || 1;
    let deviceWidth = Math.round(box.inlineSize);
    let deviceHeight = Math.round(box.blockSize);
    // Under the browser's device emulation the device box comes in CSS pixels while the page paints at
    // the emulated ratio: a canvas that small would be stretched and blurred.
    if (Math.abs(deviceWidth - css.inlineSize * pageRatio) > 1) {
      deviceWidth = Math.round(css.inlineSize * pageRatio);
      deviceHeight = Math.round(css.blockSize * pageRatio);
    }
    let ratio = Math.min(8, Math.max(0.25, css.inlineSize > 0 ? deviceWidth / css.inlineSize : pageRatio));
    const [oldLeft, oldTop, oldWidth, oldHeight] = row.box;
    if (width !== oldWidth || height !== oldHeight || left !== oldLeft || top !== oldTop) {
      row.box = [left, top, width, height];
      const style = row.canvas.style;
      style.left = `${left}px`;
      style.top = `${top}px`;
      style.width = `${width}px`;
      style.height = `${height}px`;
      // Placed now at the page's ratio; should the device box come out otherwise, the observer reports
      // it and the row is placed again.
      deviceWidth = Math.round(width * pageRatio);
      deviceHeight = Math.round(height * pageRatio);
      ratio = Math.min(8, Math.max(0.25, pageRatio));
    }
    const device = (v: number, from: number): number => Math.round((v - from) * ratio);
    const sizes: { drawn: Drawn; message: StripMeterMessage & { type: 'size' } }[] = [];
    let placing = `${deviceWidth},${deviceHeight},${ratio}`;
    for (const p of placements) {
      if (!p.fits) {
        this.refuse(p.drawn);
        continue;
      }
      const [cl, ct, cr, cb] = p.cell;
      const cell = [device(cl, left), device(ct, top)];
      cell.push(device(cr, left) - (cell[0] as number), device(cb, top) - (cell[1] as number));
      const bars: number[] = [];
      for (const bar of p.bars) {
        const x = device(inRowX(bar.left), left);
        const y = device(inRowY(bar.top), top);
        bars.push(x, y, device(inRowX(bar.right), left) - x, device(inRowY(bar.bottom), top) - y);
      }
      if (!within(bars, cell, deviceWidth, deviceHeight)) {
        this.refuse(p.drawn);
        continue;
      }
      const { drawn } = p;
      drawn.barHeights = [bars[3] as number, bars[7] as number];
      placing += `;${drawn.key}:${cell}:${bars}:${p.baseline}`;
      sizes.push({
        drawn,
        message: { type: 'size', key: drawn.key, ratio, baseline: p.baseline, cell, bars },
      });
    }
    // The observer reports a row again once its new box is laid out: placed as it stands, it is not sent
    // again, so the thread draws each strip once.
    if (placing === row.placing) {
      for (const { drawn } of sizes) this.queue(drawn);
      return;
    }
    row.placing = placing;
    this.post({ type: 'resize', key: row.key, width: deviceWidth, height: deviceHeight });
    for (const { drawn, message } of sizes) {
      drawn.sent = null;
      this.post(message);
      this.queue(drawn);
    }
  }

  /** A meter the row's canvas cannot draw as the page would (a strip laid out otherwise) is left to the
   * page. */
  private refuse(drawn: Drawn): void {
    this.unfit.add(drawn.strip);
    this.drop(drawn);
  }

  private drop(drawn: Drawn): void {
    if (this.byStrip.get(drawn.strip) !== drawn) return;
    this.release(drawn);
    this.byStrip.delete(drawn.strip);
    drawn.row.strips.delete(drawn);
    this.pending.delete(drawn);
    this.joining.delete(drawn);
    this.behind.delete(drawn);
    this.post({ type: 'detach', key: drawn.key });
    if (drawn.slot >= 0) this.freeSlots.push(drawn.slot);
    drawn.slot = -1;
  }

  private releaseRow(row: Row): void {
    for (const drawn of row.strips) this.drop(drawn);
    this.sizes.unobserve(row.canvas);
    row.canvas.remove();
    this.rows.delete(row.element);
    this.byCanvas.delete(row.canvas);
    this.post({ type: 'release', key: row.key });
  }

  // Gives the page its own meter back: fills shown, the readout's text where it was.
  private release(drawn: Drawn): void {
    if (!drawn.takenOver) return;
    drawn.holder.remove();
    const { barL, barR, readout } = drawn.elements;
    barL.parentElement?.classList.remove('is-drawn');
    barR.parentElement?.classList.remove('is-drawn');
    if (readout) {
      readout.classList.remove('is-drawn');
      readout.removeAttribute('role');
      readout.removeAttribute('aria-label');
      if (drawn.name) (readout as Named).ariaLabelledByElements = null;
      // The newest, which a hidden rack's label may not have taken yet.
      readout.textContent = drawn.wanted[2];
    }
  }

  /** Queues a message for the frame's post; a canvas, which is transferred, goes at once, after what
   * was queued before it. */
  private post(message: StripMeterMessage, transfer?: Transferable[]): void {
    if (!this.thread) return;
    if (message.type === 'canvas' || message.type === 'batch' || transfer) {
      this.send();
      this.postNow(message, transfer);
      return;
    }
    this.outbox.push(message);
  }

  /** Posts what was queued, in order: a lone message as itself, more as one batch. */
  private send(): void {
    const { outbox } = this;
    // Most frames post one message or none: no list is made for them.
    if (outbox.length === 0) return;
    if (outbox.length === 1) {
      const only = outbox[0] as BatchedMessage;
      outbox.length = 0;
      this.postNow(only);
      return;
    }
    const queued = outbox.splice(0);
    for (let from = 0; from < queued.length; from += MAX_BATCH)
      this.postNow({ type: 'batch', messages: queued.slice(from, from + MAX_BATCH) });
  }

  private postNow(message: StripMeterMessage, transfer?: Transferable[]): void {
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

/** The page's fills and readout text give way to the canvas; the readout is labelled with its value. */
function takeOver(drawn: Drawn): void {
  const { barL, barR, readout } = drawn.elements;
  drawn.takenOver = true;
  readout?.replaceChildren(drawn.holder);
  if (readout && 'ariaLabelledByElements' in readout) {
    const name = document.createElement('span');
    name.className = NAME_CLASS;
    name.hidden = true;
    drawn.name = document.createTextNode('');
    name.append(drawn.name);
    readout.append(name);
    (readout as Named).ariaLabelledByElements = [name];
  }
  labelReadout(drawn, drawn.wanted[2]);
  barL.parentElement?.classList.add('is-drawn');
  barR.parentElement?.classList.add('is-drawn');
  readout?.classList.add('is-drawn');
}

/** Whether both bars lie inside the cell and the cell inside the canvas. */
function within(bars: number[], cell: number[], width: number, height: number): boolean {
  const [cx, cy, cw, ch] = cell as [number, number, number, number];
  if (cx < 0 || cy < 0 || cw <= 0 || ch <= 0 || cx + cw > width || cy + ch > height) return false;
  for (let i = 0; i < bars.length; i += 4) {
    const [x, y, w, h] = bars.slice(i, i + 4) as [number, number, number, number];
    if (w <= 0 || h <= 0 || x < cx || y < cy || x + w > cx + cw || y + h > cy + ch) return false;
  }
  return true;
}

// A readout with a value reads as a picture named by it; an empty one, as an empty readout did, reads as
// nothing (a picture without a name would be announced as one).
function labelReadout(drawn: Drawn, text: string): void {
  const named = drawn.text !== '';
  drawn.text = text;
  const readout = drawn.elements.readout;
  if (!readout) return;
  if (drawn.name) drawn.name.data = text;
  if (text) {
    if (!named) readout.setAttribute('role', 'img');
    if (!drawn.name) readout.setAttribute('aria-label', text);
  } else {
    readout.removeAttribute('role');
    readout.removeAttribute('aria-label');
  }
}

/** An element that can be named by others, as the page's elements are where the browser allows it. */
type Named = Element & { ariaLabelledByElements: Element[] | null };

function sameElements(a: StripMeterElements, b: StripMeterElements): boolean {
  return a.barL === b.barL && a.barR === b.barR && a.readout === b.readout && a.row === b.row;
}
