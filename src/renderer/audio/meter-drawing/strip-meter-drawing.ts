// The page's side of the strip meter thread. Each mixer strip gets one canvas over its two bars and its
// peak readout, whose drawing is handed to the thread; what changed in a frame goes over in one message,
// so a moving level costs the page no layout and no paint. The readout is announced as a drawn picture
// labelled with its text, as the level meters' readouts are: a label no stylesheet reads costs no style
// or layout when it changes. Strips rebuilt by a render get new canvases; strips that left the page are
// let go.
import {
  litRows,
  STRIP_FIELDS,
  type StripMeterLook,
  type StripMeterMessage,
} from './strip-meter-messages.js';

export const STRIP_METER_THREAD_URL = 'strip-meter-thread.js';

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

/** A strip's meter on the page: its two fills (each in its bar) and its readout, if it has one. */
export interface StripMeterElements {
  barL: HTMLElement;
  barR: HTMLElement;
  readout: Element | null;
}

interface Drawn {
  key: number;
  strip: HTMLElement;
  elements: StripMeterElements;
  canvas: HTMLCanvasElement;
  /** An empty box in the readout, standing on its text's baseline, where the drawn text must stand. */
  holder: HTMLCanvasElement;
  /** The bars' heights in device pixels; 0 until reported, and while hidden. */
  barHeights: [number, number];
  /** The readout's text, as drawn and as its label says. */
  text: string;
  wanted: [number, number, string];
  /** What the thread was last told: lit rows of each bar and the readout's text. */
  sent: [number, number, string] | null;
}

const CANVAS_CLASS = 'strip-meter-canvas';
const HOLDER_CLASS = 'strip-meter-text';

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

export class StripMeterDrawing {
  private thread: ThreadLike | null;
  private readonly byStrip = new Map<HTMLElement, Drawn>();
  private readonly byCanvas = new Map<Element, Drawn>();
  private readonly pending = new Set<Drawn>();
  private readonly unfit = new WeakSet<HTMLElement>();
  private readonly message: (number | string)[] = [];
  private readonly sizes: ResizeObserver;
  private nextKey = 1;

  constructor(private readonly host: StripMeterDrawingHost) {
    this.thread = host.createThread();
    this.thread.addEventListener('error', (event) => this.fail(event));
    this.thread.addEventListener('message', (event) => {
      const data = (event as MessageEvent).data as { type?: unknown; reason?: unknown } | null;
      if (data?.type === 'failed') this.fail(new Error(`strip meter thread: ${String(data.reason)}`));
    });
    this.sizes = new ResizeObserver((entries) => this.resized(entries));
  }

  /** Whether the thread draws; false once it failed or was disposed. */
  get active(): boolean {
    return this.thread !== null;
  }

  /** Shows a strip's bar heights in percent and its readout's text; false when the page must paint it. */
  show(strip: HTMLElement, elements: StripMeterElements, left: number, right: number, text: string): boolean {
    if (!this.thread || this.unfit.has(strip)) return false;
    let drawn = this.byStrip.get(strip);
    if (drawn && !sameElements(drawn.elements, elements)) {
      this.drop(drawn);
      drawn = undefined;
    }
    drawn ??= this.attach(strip, elements) ?? undefined;
    if (!drawn) return false;
    drawn.wanted[0] = left;
    drawn.wanted[1] = right;
    drawn.wanted[2] = text;
    if (drawn.text !== text) labelReadout(drawn, text);
    this.queue(drawn);
    return true;
  }

  /** Hands the frame's changes to the thread in one message, and lets go of strips no longer shown. */
  flush(): void {
    for (const drawn of this.byStrip.values()) if (!drawn.strip.isConnected) this.drop(drawn);
    if (this.pending.size === 0) return;
    // Posting copies the list at once, so one list serves every frame.
    const strips = this.message;
    strips.length = this.pending.size * STRIP_FIELDS;
    let i = 0;
    for (const drawn of this.pending) {
      const sent = drawn.sent as [number, number, string];
      strips[i++] = drawn.key;
      strips[i++] = sent[0];
      strips[i++] = sent[1];
      strips[i++] = sent[2];
    }
    this.pending.clear();
    this.post({ type: 'draw', strips });
  }

  dispose(): void {
    const thread = this.thread;
    this.thread = null;
    this.sizes.disconnect();
    for (const drawn of this.byStrip.values()) this.release(drawn);
    this.byStrip.clear();
    this.byCanvas.clear();
    this.pending.clear();
    thread?.terminate();
  }

  // Only a change the canvases would show goes to the thread: a steady level, or a strip hidden or not
  // yet laid out, costs no message.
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

  private attach(strip: HTMLElement, elements: StripMeterElements): Drawn | null {
    const trackL = elements.barL.parentElement;
    const trackR = elements.barR.parentElement;
    const area = trackR?.parentElement;
    const { readout } = elements;
    // The canvas stands in the bars' area and reaches up over the readout; a strip without one is painted.
    if (!trackL || !trackR || !area || !readout || !this.thread) return null;
    const canvas = document.createElement('canvas');
    canvas.className = CANVAS_CLASS;
    canvas.setAttribute('aria-hidden', 'true');
    // The readout's text gives way to an empty box on its baseline, so a new value lays nothing out.
    const holder = document.createElement('canvas');
    holder.className = HOLDER_CLASS;
    holder.setAttribute('aria-hidden', 'true');
    holder.width = 0;
    holder.height = 0;
    const text = readout.textContent ?? '';
    readout.replaceChildren(holder);
    area.append(canvas);
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch (error) {
      canvas.remove();
      readout.textContent = text;
      this.fail(error);
      return null;
    }
    const drawn: Drawn = {
      key: this.nextKey++,
      strip,
      elements,
      canvas,
      holder,
      barHeights: [0, 0],
      text: '',
      wanted: [0, 0, ''],
      sent: null,
    };
    this.post({ type: 'attach', key: drawn.key, canvas: offscreen, look: lookOf(trackL, readout) }, [
      offscreen,
    ]);
    if (!this.thread) {
      // The hand-over itself failed: the page's own meter stands as it was.
      canvas.remove();
      readout.textContent = text;
      return null;
    }
    labelReadout(drawn, text);
    trackL.classList.add('is-drawn');
    trackR.classList.add('is-drawn');
    readout.classList.add('is-drawn');
    this.byStrip.set(strip, drawn);
    this.byCanvas.set(canvas, drawn);
    this.sizes.observe(canvas, { box: 'device-pixel-content-box' });
    return drawn;
  }

  private resized(entries: ResizeObserverEntry[]): void {
    // Every box is read before a meter left to the page changes it: the page is laid out once.
    const sized: {
      drawn: Drawn;
      width: number;
      height: number;
      ratio: number;
      bars: number[] | null;
      baseline: number;
    }[] = [];
    for (const entry of entries) {
      const drawn = this.byCanvas.get(entry.target);
      const box = entry.devicePixelContentBoxSize?.[0];
      const css = entry.contentBoxSize?.[0];
      if (!drawn || !box || !css) continue;
      const pageRatio = devicePixelRatio || 1;
      let width = Math.round(box.inlineSize);
      let height = Math.round(box.blockSize);
      // Under the browser's device emulation the device box comes in CSS pixels while the page paints at
      // the emulated ratio: a canvas that small would be stretched and blurred.
      if (Math.abs(width - css.inlineSize * pageRatio) > 1) {
        width = Math.round(css.inlineSize * pageRatio);
        height = Math.round(css.blockSize * pageRatio);
      }
      const ratio = Math.min(8, Math.max(0.25, css.inlineSize > 0 ? width / css.inlineSize : pageRatio));
      const fits = width > 0 && height > 0;
      const bars = fits ? barsWithin(drawn, ratio, width, height) : null;
      // The holder stands on the readout's baseline, as its text would.
      const origin = drawn.canvas.getBoundingClientRect();
      const baseline = drawn.holder.getBoundingClientRect().bottom - origin.top;
      const right = drawn.elements.readout?.getBoundingClientRect().right ?? origin.right;
      // The text is drawn ending on the canvas's right edge, so the readout must end there too.
      const readoutFits = baseline > 0 && baseline * ratio <= height && Math.abs(right - origin.right) < 0.5;
      sized.push({ drawn, width, height, ratio, bars: readoutFits ? bars : null, baseline });
    }
    for (const { drawn, width, height, ratio, bars, baseline } of sized) {
      if (!bars && width > 0 && height > 0) {
        // A meter the canvas does not cover (a rack laid out otherwise) is left to the page.
        this.unfit.add(drawn.strip);
        this.drop(drawn);
        continue;
      }
      drawn.barHeights = bars ? [bars[3] as number, bars[7] as number] : [0, 0];
      drawn.sent = null;
      this.post({
        type: 'size',
        key: drawn.key,
        width,
        height,
        ratio,
        baseline,
        bars: bars ?? [0, 0, 0, 0, 0, 0, 0, 0],
      });
      this.queue(drawn);
    }
    this.flush();
  }

  private drop(drawn: Drawn): void {
    if (this.byStrip.get(drawn.strip) !== drawn) return;
    this.release(drawn);
    this.byStrip.delete(drawn.strip);
    this.pending.delete(drawn);
    this.post({ type: 'detach', key: drawn.key });
  }

  // Gives the page its own meter back: fills shown, the readout's text where it was.
  private release(drawn: Drawn): void {
    this.sizes.unobserve(drawn.canvas);
    this.byCanvas.delete(drawn.canvas);
    drawn.canvas.remove();
    drawn.holder.remove();
    const { barL, barR, readout } = drawn.elements;
    barL.parentElement?.classList.remove('is-drawn');
    barR.parentElement?.classList.remove('is-drawn');
    if (readout) {
      readout.classList.remove('is-drawn');
      readout.removeAttribute('role');
      readout.removeAttribute('aria-label');
      readout.textContent = drawn.text;
    }
  }

  private post(message: StripMeterMessage, transfer?: Transferable[]): void {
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

/** The two bars' boxes in the canvas's device pixels, or null when one does not fit inside it. */
function barsWithin(drawn: Drawn, ratio: number, width: number, height: number): number[] | null {
  const origin = drawn.canvas.getBoundingClientRect();
  const boxes: number[] = [];
  for (const fill of [drawn.elements.barL, drawn.elements.barR]) {
    const bar = fill.parentElement?.getBoundingClientRect();
    if (!bar) return null;
    const x = Math.round((bar.left - origin.left) * ratio);
    const y = Math.round((bar.top - origin.top) * ratio);
    const w = Math.round((bar.right - origin.left) * ratio) - x;
    const h = Math.round((bar.bottom - origin.top) * ratio) - y;
    if (x < 0 || y < 0 || w <= 0 || h <= 0 || x + w > width || y + h > height) return null;
    boxes.push(x, y, w, h);
  }
  return boxes;
}

// A readout with a value reads as a picture named by it; an empty one, as an empty readout did, reads as
// nothing (a picture without a name would be announced as one).
function labelReadout(drawn: Drawn, text: string): void {
  const named = drawn.text !== '';
  drawn.text = text;
  const readout = drawn.elements.readout;
  if (!readout) return;
  if (text) {
    if (!named) readout.setAttribute('role', 'img');
    readout.setAttribute('aria-label', text);
  } else {
    readout.removeAttribute('role');
    readout.removeAttribute('aria-label');
  }
}

function sameElements(a: StripMeterElements, b: StripMeterElements): boolean {
  return a.barL === b.barL && a.barR === b.barR && a.readout === b.readout;
}
