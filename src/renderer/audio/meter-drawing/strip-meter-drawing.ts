// The page's side of the strip meter thread. Each mixer strip's two bars and its peak readout get a
// canvas whose drawing is handed to the thread; what changed in a frame goes over in one message, so a
// moving level costs the page no layout and no paint. The readout's text stays in the page inside its
// canvas, where it is read out but never laid out. Strips rebuilt by a render get new canvases; strips
// that left the page are let go.
import {
  litRows,
  READOUT_PART,
  STRIP_FIELDS,
  type StripMeterLook,
  type StripMeterMessage,
  type StripMeterPart,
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

interface Surface {
  canvas: HTMLCanvasElement;
  /** In device pixels; 0 until reported, and while hidden. */
  width: number;
  height: number;
}

interface Drawn {
  key: number;
  strip: HTMLElement;
  elements: StripMeterElements;
  surfaces: [Surface, Surface, Surface | null];
  /** The readout's text, kept inside its canvas. */
  text: Text | null;
  wanted: [number, number, string];
  /** What the thread was last told: lit rows of each bar and the readout's text. */
  sent: [number, number, string] | null;
}

const CANVAS_CLASS = 'strip-meter-canvas';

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
  private readonly byCanvas = new Map<Element, [Drawn, StripMeterPart]>();
  private readonly pending = new Set<Drawn>();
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
    if (!this.thread) return false;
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
    if (drawn.text && drawn.text.data !== text) drawn.text.data = text;
    this.queue(drawn);
    return true;
  }

  /** Hands the frame's changes to the thread in one message, and lets go of strips no longer shown. */
  flush(): void {
    for (const drawn of this.byStrip.values()) if (!drawn.strip.isConnected) this.drop(drawn);
    if (this.pending.size === 0) return;
    const strips: (number | string)[] = new Array(this.pending.size * STRIP_FIELDS);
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
    const [barL, barR, readout] = drawn.surfaces;
    if (barL.height === 0 || barR.height === 0 || (readout && readout.height === 0)) return;
    const litL = litRows(drawn.wanted[0], barL.height);
    const litR = litRows(drawn.wanted[1], barR.height);
    const text = readout ? drawn.wanted[2] : '';
    const sent = drawn.sent;
    if (sent && sent[0] === litL && sent[1] === litR && sent[2] === text) return;
    drawn.sent = [litL, litR, text];
    this.pending.add(drawn);
  }

  private attach(strip: HTMLElement, elements: StripMeterElements): Drawn | null {
    const trackL = elements.barL.parentElement;
    const trackR = elements.barR.parentElement;
    if (!trackL || !trackR || !this.thread) return null;
    const made: HTMLCanvasElement[] = [];
    const canvas = (parent: Element, hidden: boolean): HTMLCanvasElement => {
      const node = document.createElement('canvas');
      node.className = CANVAS_CLASS;
      if (hidden) node.setAttribute('aria-hidden', 'true');
      parent.append(node);
      made.push(node);
      return node;
    };
    const { readout } = elements;
    const canvasL = canvas(trackL, true);
    const canvasR = canvas(trackR, true);
    // The readout's text moves into its canvas: still the readout's text for whoever reads the page,
    // but with no box of its own, so a new value lays nothing out.
    let text: Text | null = null;
    let canvasReadout: HTMLCanvasElement | null = null;
    if (readout) {
      text = document.createTextNode(readout.textContent ?? '');
      readout.textContent = '';
      canvasReadout = canvas(readout, false);
      canvasReadout.append(text);
    }
    let offscreen: OffscreenCanvas[];
    try {
      offscreen = made.map((node) => node.transferControlToOffscreen());
    } catch (error) {
      for (const node of made) node.remove();
      if (readout && text) readout.textContent = text.data;
      this.fail(error);
      return null;
    }
    const drawn: Drawn = {
      key: this.nextKey++,
      strip,
      elements,
      surfaces: [
        { canvas: canvasL, width: 0, height: 0 },
        { canvas: canvasR, width: 0, height: 0 },
        canvasReadout ? { canvas: canvasReadout, width: 0, height: 0 } : null,
      ],
      text,
      wanted: [0, 0, ''],
      sent: null,
    };
    this.post(
      {
        type: 'attach',
        key: drawn.key,
        bars: [offscreen[0] as OffscreenCanvas, offscreen[1] as OffscreenCanvas],
        readout: offscreen[2] ?? null,
        look: lookOf(trackL, readout),
      },
      offscreen,
    );
    if (!this.thread) return null;
    trackL.classList.add('is-drawn');
    trackR.classList.add('is-drawn');
    readout?.classList.add('is-drawn');
    this.byStrip.set(strip, drawn);
    drawn.surfaces.forEach((surface, part) => {
      if (!surface) return;
      this.byCanvas.set(surface.canvas, [drawn, part as StripMeterPart]);
      this.sizes.observe(surface.canvas, { box: 'device-pixel-content-box' });
    });
    return drawn;
  }

  private resized(entries: ResizeObserverEntry[]): void {
    const baselines = this.measureBaselines(entries);
    for (const entry of entries) {
      const known = this.byCanvas.get(entry.target);
      const box = entry.devicePixelContentBoxSize?.[0];
      const css = entry.contentBoxSize?.[0];
      if (!known || !box || !css) continue;
      const [drawn, part] = known;
      const surface = drawn.surfaces[part];
      if (!surface) continue;
      const pageRatio = devicePixelRatio || 1;
      let width = Math.round(box.inlineSize);
      let height = Math.round(box.blockSize);
      // Under the browser's device emulation the device box comes in CSS pixels while the page paints at
      // the emulated ratio: a canvas that small would be stretched and blurred.
      if (Math.abs(width - css.inlineSize * pageRatio) > 1) {
        width = Math.round(css.inlineSize * pageRatio);
        height = Math.round(css.blockSize * pageRatio);
      }
      const ratio = css.inlineSize > 0 ? width / css.inlineSize : pageRatio;
      surface.width = width;
      surface.height = height;
      drawn.sent = null;
      this.post({
        type: 'size',
        key: drawn.key,
        part,
        width: surface.width,
        height: surface.height,
        ratio: Math.min(8, Math.max(0.25, ratio)),
        baseline: baselines.get(entry.target) ?? 0,
      });
      this.queue(drawn);
    }
    this.flush();
  }

  /** Where each resized readout's text would stand, from its canvas's top, in CSS pixels. */
  private measureBaselines(entries: ResizeObserverEntry[]): Map<Element, number> {
    const probes: [Element, HTMLElement][] = [];
    for (const entry of entries) {
      const known = this.byCanvas.get(entry.target);
      if (!known || known[1] !== READOUT_PART) continue;
      const host = entry.target.parentElement;
      if (!host) continue;
      // An empty inline box stands on the line's baseline, as the readout's text would.
      const probe = document.createElement('span');
      probe.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
      host.append(probe);
      probes.push([entry.target, probe]);
    }
    const baselines = new Map<Element, number>();
    // All probes in before any is read: the page lays out once for them.
    for (const [canvas, probe] of probes) {
      const top = canvas.getBoundingClientRect().top;
      baselines.set(canvas, Math.max(0, probe.getBoundingClientRect().bottom - top));
    }
    for (const [, probe] of probes) probe.remove();
    return baselines;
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
    for (const surface of drawn.surfaces) {
      if (!surface) continue;
      this.sizes.unobserve(surface.canvas);
      this.byCanvas.delete(surface.canvas);
      surface.canvas.parentElement?.classList.remove('is-drawn');
      surface.canvas.remove();
    }
    const { readout } = drawn.elements;
    if (readout && drawn.text) readout.textContent = drawn.text.data;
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

function sameElements(a: StripMeterElements, b: StripMeterElements): boolean {
  return a.barL === b.barL && a.barR === b.barR && a.readout === b.readout;
}
