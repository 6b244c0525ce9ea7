// The page's side of the meter drawing thread. Each meter track gets a canvas whose drawing is handed to
// the thread; the levels of one task go over in one message, so meters read together draw together, and
// a moving level asks the page for no frame. Cards rebuilt by their panel get new canvases; canvases
// that left the page are let go.
import {
  LEVEL_FIELDS,
  type MeterColours,
  type MeterDrawingMessage,
  type MeterPicture,
  meterPicture,
  samePicture,
} from './meter-drawing-messages.js';

export const METER_DRAWING_THREAD_URL = 'meter-drawing-thread.js';

interface ThreadLike {
  postMessage(message: MeterDrawingMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface MeterDrawingHost {
  createThread(): ThreadLike;
  /** Every element carrying this id (a card can stand in the call view and in the settings panel). */
  find(id: string): HTMLElement[];
  /** Called once when the thread cannot draw; the page's own painting takes over. */
  onFailure(error: unknown): void;
}

interface Drawn {
  key: number;
  fill: HTMLElement;
  canvas: HTMLCanvasElement;
  /** The canvas in device pixels; 0 until reported, and while hidden. */
  width: number;
  height: number;
  ratio: number;
  wanted: [number, number, number] | null;
  /** What the thread was last told to draw, in its pixels. */
  sent: MeterPicture | null;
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

export class MeterDrawing {
  private thread: ThreadLike | null;
  private readonly byId = new Map<string, Drawn[]>();
  private readonly byCanvas = new Map<Element, Drawn>();
  private readonly stale = new Set<string>();
  private readonly pending = new Map<number, [number, number, number]>();
  private readonly sizes: ResizeObserver;
  private flushQueued = false;
  private nextKey = 1;

  constructor(private readonly host: MeterDrawingHost) {
    this.thread = host.createThread();
    this.thread.addEventListener('error', (event) => this.fail(event));
    this.sizes = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const drawn = this.byCanvas.get(entry.target);
        const box = entry.devicePixelContentBoxSize?.[0];
        const css = entry.contentBoxSize?.[0];
        if (!drawn || !box || !css) continue;
        const ratio = css.inlineSize > 0 ? box.inlineSize / css.inlineSize : devicePixelRatio || 1;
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
      }
    });
  }

  /** Whether the thread draws; false once it failed or was disposed. */
  get active(): boolean {
    return this.thread !== null;
  }

  /** Shows a level, a peak marker (-1 for none) and the clip lamp on every meter whose fill has this id. */
  set(fillId: string, levelPercent: number, peakPercent: number, clip: boolean): void {
    if (!this.thread) return;
    for (const drawn of this.lookUp(fillId)) {
      // A muted list hides its peak markers.
      const peak = peakPercent >= 0 && drawn.fill.closest('.meters-list.is-muted') ? -1 : peakPercent;
      drawn.wanted = [levelPercent, peak, clip ? 1 : 0];
      this.queue(drawn);
    }
  }

  // Only a change the canvas would show goes to the thread: a steady level, or a meter hidden or not yet
  // laid out, costs no message.
  private queue(drawn: Drawn): void {
    const wanted = drawn.wanted;
    if (!wanted || drawn.width === 0 || drawn.height === 0) return;
    const picture = meterPicture(
      wanted[0],
      wanted[1],
      wanted[2] === 1,
      drawn.width,
      drawn.height,
      drawn.ratio,
    );
    if (samePicture(drawn.sent, picture)) return;
    drawn.sent = picture;
    this.pending.set(drawn.key, wanted);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Hands the meters with this fill id to the thread now, so their size is known by their first level. */
  prepare(fillId: string): void {
    if (this.thread) this.lookUp(fillId);
  }

  /** Looks the meters up again, as after their cards were rebuilt; meters no longer on the page are let go. */
  forget(): void {
    for (const id of this.byId.keys()) this.stale.add(id);
    // A removed microphone's meters are never asked for again: nothing else would let them go.
    for (const drawn of [...this.byCanvas.values()]) if (!drawn.canvas.isConnected) this.drop(drawn);
  }

  dispose(): void {
    const thread = this.thread;
    this.thread = null;
    this.sizes.disconnect();
    for (const drawn of this.byCanvas.values()) this.release(drawn);
    this.byCanvas.clear();
    this.byId.clear();
    this.pending.clear();
    thread?.terminate();
  }

  private lookUp(id: string): Drawn[] {
    const before = this.byId.get(id);
    if (before && !this.stale.has(id) && before.every((d) => d.canvas.isConnected)) return before;
    this.stale.delete(id);
    for (const drawn of before ?? []) if (!drawn.canvas.isConnected) this.drop(drawn);
    const found: Drawn[] = [];
    for (const fill of this.host.find(id)) {
      const drawn = this.attach(fill);
      if (drawn) found.push(drawn);
    }
    this.byId.set(id, found);
    return found;
  }

  private attach(fill: HTMLElement): Drawn | null {
    const track = fill.parentElement;
    if (!track || !this.thread) return null;
    const existing = track.querySelector(':scope > canvas.meter-canvas');
    const known = existing ? this.byCanvas.get(existing) : undefined;
    if (known) return known;
    const canvas = document.createElement('canvas');
    canvas.className = 'meter-canvas';
    canvas.setAttribute('aria-hidden', 'true');
    track.append(canvas);
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch (error) {
      canvas.remove();
      this.fail(error);
      return null;
    }
    const drawn: Drawn = {
      key: this.nextKey++,
      fill,
      canvas,
      width: 0,
      height: 0,
      ratio: 1,
      wanted: null,
      sent: null,
    };
    this.post({ type: 'attach', key: drawn.key, canvas: offscreen, colours: coloursOf(track) }, [offscreen]);
    track.classList.add('is-drawn');
    this.byCanvas.set(canvas, drawn);
    this.sizes.observe(canvas, { box: 'device-pixel-content-box' });
    return drawn;
  }

  private drop(drawn: Drawn): void {
    if (!this.byCanvas.has(drawn.canvas)) return;
    this.release(drawn);
    this.byCanvas.delete(drawn.canvas);
    this.pending.delete(drawn.key);
    this.post({ type: 'detach', key: drawn.key });
  }

  private release(drawn: Drawn): void {
    this.sizes.unobserve(drawn.canvas);
    drawn.canvas.parentElement?.classList.remove('is-drawn');
    drawn.canvas.remove();
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.pending.size === 0) return;
    const levels: number[] = new Array(this.pending.size * LEVEL_FIELDS);
    let i = 0;
    for (const [key, [level, peak, clip]] of this.pending) {
      levels[i++] = key;
      levels[i++] = level;
      levels[i++] = peak;
      levels[i++] = clip;
    }
    this.pending.clear();
    this.post({ type: 'levels', levels });
  }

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
