// The "meter-drawing" thread's script, built beside the main page as meter-drawing-thread.js. It owns the
// meters' and readouts' canvases, so a moving level costs the page no frame of its own: the page posts
// levels and texts and the canvases reach the screen from here.
import {
  LEVEL_FIELDS,
  MAX_METERS,
  type MeterColours,
  type MeterPicture,
  meterPicture,
  type ReadoutStyle,
  readMeterDrawingMessage,
  samePicture,
} from './meter-drawing-messages.js';

interface Meter {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D | null;
  colours: MeterColours;
  ratio: number;
  level: number;
  peak: number;
  clip: boolean;
  drawn: MeterPicture | null;
}

interface Readout {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D | null;
  style: ReadoutStyle;
  ratio: number;
  text: string;
  /** What the canvas shows: text, colour and size; a repeat draws nothing. */
  drawn: string;
}

function drawReadout(readout: Readout): void {
  const { canvas, context, style, ratio } = readout;
  if (!context || canvas.width === 0 || canvas.height === 0) return;
  const drawn = `${readout.text}\n${style.colour}\n${canvas.width}x${canvas.height}`;
  if (drawn === readout.drawn) return;
  readout.drawn = drawn;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (!readout.text) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  const width = canvas.width / ratio;
  const height = canvas.height / ratio;
  context.font = style.font;
  context.fillStyle = style.colour;
  context.textAlign = style.align;
  context.textBaseline = 'alphabetic';
  // The page centres the font's ascent and descent, whole pixels each, in the line, the upper half of
  // the leading taken down to a whole pixel; so does this.
  const metrics = context.measureText(readout.text);
  const ascent = Math.round(metrics.fontBoundingBoxAscent);
  const descent = Math.round(metrics.fontBoundingBoxDescent);
  const line = style.lineHeight || height;
  const baseline = Math.floor((line - (ascent + descent)) / 2) + ascent;
  const x = style.align === 'end' ? width : style.align === 'center' ? width / 2 : 0;
  context.fillText(readout.text, x, baseline);
}

function draw(meter: Meter): void {
  const { canvas, context } = meter;
  if (!context || canvas.width === 0 || canvas.height === 0) return;
  const picture = meterPicture(meter.level, meter.peak, meter.clip, canvas.width, canvas.height, meter.ratio);
  if (samePicture(meter.drawn, picture)) return;
  meter.drawn = picture;
  const { width, height } = picture;
  context.clearRect(0, 0, width, height);
  if (picture.fill > 0) {
    // Green to -12 dB, amber to -6 dB, red above, across the whole track: a colour always stands at the
    // same level however far the fill reaches.
    const gradient = context.createLinearGradient(0, 0, width, 0);
    gradient.addColorStop(0, meter.colours.low);
    gradient.addColorStop(0.8, meter.colours.low);
    gradient.addColorStop(0.8, meter.colours.mid);
    gradient.addColorStop(0.9, meter.colours.mid);
    gradient.addColorStop(0.9, meter.colours.high);
    gradient.addColorStop(1, meter.colours.high);
    context.fillStyle = gradient;
    context.beginPath();
    context.roundRect(0, 0, picture.fill, height, height / 2);
    context.fill();
  }
  if (picture.peak >= 0) {
    context.fillStyle = meter.colours.peak;
    context.fillRect(picture.peak, 0, Math.max(1, Math.round(2 * meter.ratio)), height);
  }
  if (picture.clip) {
    const lamp = Math.max(1, Math.round(6 * meter.ratio));
    context.fillStyle = meter.colours.clip;
    context.fillRect(width - lamp, 0, lamp, height);
  }
}

/** Draws the meters the page hands over on `scope`, the thread's global. */
export function startMeterDrawingThread(scope: { onmessage: ((event: MessageEvent) => void) | null }): void {
  const meters = new Map<number, Meter>();
  const readouts = new Map<number, Readout>();
  let dropped = 0;
  scope.onmessage = (event: MessageEvent) => {
    const message = readMeterDrawingMessage(event.data);
    if (!message) {
      dropped += 1;
      if (dropped === 1 || dropped % 1000 === 0)
        console.warn('[MeterDrawing] dropped malformed messages', dropped);
      return;
    }
    switch (message.type) {
      case 'attach': {
        if (meters.size >= MAX_METERS && !meters.has(message.key)) {
          console.warn('[MeterDrawing] too many meters; refused', message.key);
          return;
        }
        const canvas = message.canvas;
        meters.set(message.key, {
          canvas,
          context: canvas.getContext('2d'),
          colours: message.colours,
          ratio: 1,
          level: 0,
          peak: -1,
          clip: false,
          drawn: null,
        });
        return;
      }
      case 'attach-readout': {
        if (readouts.size >= MAX_METERS && !readouts.has(message.key)) {
          console.warn('[MeterDrawing] too many readouts; refused', message.key);
          return;
        }
        const canvas = message.canvas;
        readouts.set(message.key, {
          canvas,
          context: canvas.getContext('2d'),
          style: message.style,
          ratio: 1,
          text: message.text,
          drawn: '',
        });
        return;
      }
      case 'size': {
        const readout = readouts.get(message.key);
        if (readout) {
          readout.ratio = message.ratio;
          if (readout.canvas.width !== message.width) readout.canvas.width = message.width;
          if (readout.canvas.height !== message.height) readout.canvas.height = message.height;
          readout.drawn = '';
          drawReadout(readout);
          return;
        }
        const meter = meters.get(message.key);
        if (!meter) return;
        meter.ratio = message.ratio;
        if (meter.canvas.width !== message.width) meter.canvas.width = message.width;
        if (meter.canvas.height !== message.height) meter.canvas.height = message.height;
        // A resized canvas is blank.
        meter.drawn = null;
        draw(meter);
        return;
      }
      case 'levels': {
        const levels = message.levels;
        for (let i = 0; i < levels.length; i += LEVEL_FIELDS) {
          const meter = meters.get(levels[i] as number);
          if (!meter) continue;
          meter.level = levels[i + 1] as number;
          meter.peak = levels[i + 2] as number;
          meter.clip = levels[i + 3] === 1;
          draw(meter);
        }
        for (const { key, text, colour } of message.readouts ?? []) {
          const readout = readouts.get(key);
          if (!readout) continue;
          readout.text = text;
          if (colour !== undefined) readout.style = { ...readout.style, colour };
          drawReadout(readout);
        }
        return;
      }
      case 'detach':
        meters.delete(message.key);
        readouts.delete(message.key);
    }
  };
}

startMeterDrawingThread(self as unknown as { onmessage: ((event: MessageEvent) => void) | null });
