// The strip meter thread's script, built beside the main page as strip-meter-thread.js. It owns the
// mixer strips' meter canvases, so a moving level costs the page no layout and no paint of its own: the
// page posts what each strip shows once per frame and the canvases reach the screen from here.
import {
  MAX_STRIPS,
  READOUT_PART,
  readStripMeterMessage,
  STRIP_FIELDS,
  type StripMeterFailure,
  type StripMeterLook,
} from './strip-meter-messages.js';

interface Surface {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
  ratio: number;
  baseline: number;
}

interface Strip {
  parts: (Surface | null)[];
  look: StripMeterLook;
  lit: [number, number];
  text: string;
  /** What each canvas shows; null when it must be drawn again. */
  drawn: [number | null, number | null, string | null];
}

interface ThreadScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: StripMeterFailure): void;
}

function drawBar(strip: Strip, side: 0 | 1): void {
  const surface = strip.parts[side];
  const lit = strip.lit[side];
  if (!surface || strip.drawn[side] === lit) return;
  const { canvas, context } = surface;
  const { width, height } = canvas;
  if (width === 0 || height === 0) return;
  strip.drawn[side] = lit;
  context.clearRect(0, 0, width, height);
  if (lit <= 0) return;
  // The page's fill shows one gradient over the whole bar and uncovers it from the bottom, so a colour
  // always stands at the same level however far the fill reaches.
  const gradient = context.createLinearGradient(0, height, 0, 0);
  gradient.addColorStop(0, strip.look.low);
  gradient.addColorStop(0.7, strip.look.low);
  gradient.addColorStop(0.85, strip.look.mid);
  gradient.addColorStop(1, strip.look.high);
  context.fillStyle = gradient;
  context.fillRect(0, height - Math.min(lit, height), width, Math.min(lit, height));
}

function drawReadout(strip: Strip): void {
  const surface = strip.parts[READOUT_PART];
  if (!surface || strip.drawn[READOUT_PART] === strip.text) return;
  const { canvas, context, ratio, baseline } = surface;
  if (canvas.width === 0 || canvas.height === 0) return;
  strip.drawn[READOUT_PART] = strip.text;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (!strip.text) return;
  // Drawn in CSS pixels, right-aligned on the canvas's right edge, where the page's text would end.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.font = strip.look.font;
  context.fillStyle = strip.look.text;
  context.textAlign = 'right';
  context.textBaseline = 'alphabetic';
  context.fillText(strip.text, canvas.width / ratio, baseline);
}

/** Draws the strips the page hands over on `scope`, the thread's global. */
export function startStripMeterThread(scope: ThreadScope): void {
  const strips = new Map<number, Strip>();
  let dropped = 0;
  let failed = false;
  const fail = (reason: string): void => {
    if (failed) return;
    failed = true;
    scope.postMessage({ type: 'failed', reason });
  };
  const surface = (canvas: OffscreenCanvas | null): Surface | null => {
    if (!canvas) return null;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context for a strip meter canvas');
    return { canvas, context, ratio: 1, baseline: 0 };
  };
  scope.onmessage = (event: MessageEvent) => {
    if (failed) return;
    const message = readStripMeterMessage(event.data);
    if (!message) {
      dropped += 1;
      if (dropped === 1 || dropped % 1000 === 0)
        console.warn('[StripMeters] dropped malformed messages', dropped);
      return;
    }
    try {
      switch (message.type) {
        case 'attach': {
          if (strips.size >= MAX_STRIPS && !strips.has(message.key)) {
            console.warn('[StripMeters] too many strips; refused', message.key);
            return;
          }
          strips.set(message.key, {
            parts: [surface(message.bars[0]), surface(message.bars[1]), surface(message.readout)],
            look: message.look,
            lit: [0, 0],
            text: '',
            drawn: [null, null, null],
          });
          return;
        }
        case 'size': {
          const strip = strips.get(message.key);
          const part = strip?.parts[message.part];
          if (!strip || !part) return;
          part.ratio = message.ratio;
          part.baseline = message.baseline;
          if (part.canvas.width !== message.width) part.canvas.width = message.width;
          if (part.canvas.height !== message.height) part.canvas.height = message.height;
          // A resized canvas is blank.
          strip.drawn[message.part] = null;
          if (message.part === READOUT_PART) drawReadout(strip);
          else drawBar(strip, message.part);
          return;
        }
        case 'draw': {
          const list = message.strips;
          for (let i = 0; i < list.length; i += STRIP_FIELDS) {
            const strip = strips.get(list[i] as number);
            if (!strip) continue;
            strip.lit[0] = list[i + 1] as number;
            strip.lit[1] = list[i + 2] as number;
            strip.text = list[i + 3] as string;
            drawBar(strip, 0);
            drawBar(strip, 1);
            drawReadout(strip);
          }
          return;
        }
        case 'detach':
          strips.delete(message.key);
      }
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  };
}

startStripMeterThread(self as unknown as ThreadScope);
