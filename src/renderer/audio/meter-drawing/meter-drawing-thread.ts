// The "meter-drawing" thread's script, built beside the main page as meter-drawing-thread.js. It owns the
// meters' and readouts' canvases, so a moving level costs the page no frame of its own: the page posts
// levels and texts and the canvases reach the screen from here. A row of meters can share one canvas,
// each drawn at the place the page measured for it: every canvas drawn is a picture the page takes in.
import { type BoardScope, createBoardLooker } from './meter-board.js';
import {
  BOARD_READY,
  LEVEL_FIELDS,
  MAX_METERS,
  type MeterColours,
  type MeterPicture,
  meterPicture,
  type ReadoutStyle,
  readMeterDrawingMessage,
  samePicture,
} from './meter-drawing-messages.js';

interface Surface {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D | null;
}

/** A canvas over a row of meters and readouts, each drawn in its own place on it. */
interface Sheet extends Surface {
  members: Set<Meter | Readout>;
}

/** Where a meter or readout draws, in device pixels: all of its own canvas, or its place on a sheet. */
interface Place {
  surface: Surface;
  sheet: Sheet | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Meter extends Place {
  kind: 'meter';
  /** Corner radius in CSS pixels, for a meter on a sheet. */
  radius: number;
  colours: MeterColours;
  ratio: number;
  level: number;
  peak: number;
  clip: boolean;
  drawn: MeterPicture | null;
}

interface Readout extends Place {
  kind: 'readout';
  style: ReadoutStyle;
  ratio: number;
  text: string;
  /** What the canvas shows: text, colour, size and place; a repeat draws nothing. */
  drawn: string;
}

function drawReadout(readout: Readout): void {
  const { context } = readout.surface;
  const { style, ratio, x, y } = readout;
  if (!context || readout.width === 0 || readout.height === 0) return;
  const drawn = `${readout.text}\n${style.colour}\n${readout.width}x${readout.height}+${x}+${y}`;
  if (drawn === readout.drawn) return;
  readout.drawn = drawn;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(x, y, readout.width, readout.height);
  if (!readout.text) return;
  // Restored after, so the next member on a sheet starts from its corner.
  context.save();
  context.setTransform(ratio, 0, 0, ratio, x, y);
  const width = readout.width / ratio;
  const height = readout.height / ratio;
  if (readout.sheet) {
    // A canvas of its own ends where the box does; on a sheet the text must not run into its neighbour.
    context.beginPath();
    context.rect(0, 0, width, height);
    context.clip();
  }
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
  const left = style.align === 'end' ? width : style.align === 'center' ? width / 2 : 0;
  context.fillText(readout.text, left, baseline);
  context.restore();
}

function draw(meter: Meter): void {
  const { context } = meter.surface;
  const { x, y } = meter;
  if (!context || meter.width === 0 || meter.height === 0) return;
  const picture = meterPicture(meter.level, meter.peak, meter.clip, meter.width, meter.height, meter.ratio);
  if (samePicture(meter.drawn, picture)) return;
  meter.drawn = picture;
  const { width, height } = picture;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(x, y, width, height);
  context.save();
  if (meter.sheet) context.translate(x, y);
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
  const radius = Math.min(meter.radius * meter.ratio, width / 2, height / 2);
  if (meter.sheet && radius > 0) {
    // The track clips a canvas of its own to its rounded corners, smoothly; a canvas's own clip is
    // hard-edged, so the drawing is masked instead, within its place only.
    context.beginPath();
    context.rect(0, 0, width, height);
    context.clip();
    context.globalCompositeOperation = 'destination-in';
    context.fillStyle = '#000';
    context.beginPath();
    context.roundRect(0, 0, width, height, radius);
    context.fill();
  }
  context.restore();
}

const redraw = (member: Meter | Readout): void => {
  if (member.kind === 'meter') {
    member.drawn = null;
    draw(member);
  } else {
    member.drawn = '';
    drawReadout(member);
  }
};

// What a member showed at its old place goes; the rest of its sheet stays.
function clearPlace(member: Meter | Readout): void {
  const context = member.sheet?.context;
  if (!context || member.width === 0 || member.height === 0) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(member.x, member.y, member.width, member.height);
}

/** The thread's global, as far as it is used here. */
export interface MeterThreadScope extends BoardScope {
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Draws the meters the page hands over on `scope`, the thread's global. */
export function startMeterDrawingThread(scope: MeterThreadScope): void {
  const meters = new Map<number, Meter>();
  const readouts = new Map<number, Readout>();
  const sheets = new Map<number, Sheet>();
  let dropped = 0;
  const looker = createBoardLooker(
    scope,
    BOARD_READY,
    (key, level, peak, clip) => {
      const meter = meters.get(key);
      if (!meter) return;
      meter.level = level;
      meter.peak = peak;
      meter.clip = clip;
      draw(meter);
    },
    (key, text) => {
      const readout = readouts.get(key);
      if (!readout) return;
      readout.text = text;
      drawReadout(readout);
    },
  );
  // A member's surface: its own canvas, or a sheet the page attached before it; null when neither is there.
  const placeOf = (
    target: { canvas: OffscreenCanvas; sheet?: undefined } | { sheet: number; canvas?: undefined },
  ): Place | null => {
    if (target.canvas) {
      const surface = { canvas: target.canvas, context: target.canvas.getContext('2d') };
      return { surface, sheet: null, x: 0, y: 0, width: 0, height: 0 };
    }
    const sheet = sheets.get(target.sheet);
    return sheet ? { surface: sheet, sheet, x: 0, y: 0, width: 0, height: 0 } : null;
  };
  const remove = (member: Meter | Readout | undefined): void => {
    if (!member?.sheet) return;
    clearPlace(member);
    member.sheet.members.delete(member);
  };
  scope.onmessage = (event: MessageEvent) => {
    const message = readMeterDrawingMessage(event.data);
    if (!message) {
      dropped += 1;
      if (dropped === 1 || dropped % 1000 === 0)
        console.warn('[MeterDrawing] dropped malformed messages', dropped);
      return;
    }
    looker.heard();
    switch (message.type) {
      case 'board':
        looker.attach(message.buffer);
        return;
      case 'wake':
        return;
      case 'attach-sheet': {
        if (sheets.size >= MAX_METERS && !sheets.has(message.key)) {
          console.warn('[MeterDrawing] too many sheets; refused', message.key);
          return;
        }
        const canvas = message.canvas;
        sheets.set(message.key, { canvas, context: canvas.getContext('2d'), members: new Set() });
        return;
      }
      case 'attach': {
        if (meters.size >= MAX_METERS && !meters.has(message.key)) {
          console.warn('[MeterDrawing] too many meters; refused', message.key);
          return;
        }
        const place = placeOf(message);
        if (!place) return;
        remove(meters.get(message.key));
        const meter: Meter = {
          ...place,
          kind: 'meter',
          radius: message.radius ?? 0,
          colours: message.colours,
          ratio: 1,
          level: 0,
          peak: -1,
          clip: false,
          drawn: null,
        };
        meters.set(message.key, meter);
        meter.sheet?.members.add(meter);
        return;
      }
      case 'attach-readout': {
        if (readouts.size >= MAX_METERS && !readouts.has(message.key)) {
          console.warn('[MeterDrawing] too many readouts; refused', message.key);
          return;
        }
        const place = placeOf(message);
        if (!place) return;
        remove(readouts.get(message.key));
        const readout: Readout = {
          ...place,
          kind: 'readout',
          style: message.style,
          ratio: 1,
          text: message.text,
          drawn: '',
        };
        readouts.set(message.key, readout);
        readout.sheet?.members.add(readout);
        return;
      }
      case 'size': {
        const sheet = sheets.get(message.key);
        if (sheet) {
          if (sheet.canvas.width !== message.width) sheet.canvas.width = message.width;
          if (sheet.canvas.height !== message.height) sheet.canvas.height = message.height;
          // A resized canvas is blank.
          for (const member of sheet.members) redraw(member);
          return;
        }
        const member = readouts.get(message.key) ?? meters.get(message.key);
        if (!member) return;
        member.ratio = message.ratio;
        if (member.sheet) {
          if (message.x === undefined || message.y === undefined) return;
          clearPlace(member);
          member.x = message.x;
          member.y = message.y;
        } else {
          const canvas = member.surface.canvas;
          if (canvas.width !== message.width) canvas.width = message.width;
          if (canvas.height !== message.height) canvas.height = message.height;
        }
        member.width = message.width;
        member.height = message.height;
        redraw(member);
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
      case 'detach': {
        remove(meters.get(message.key));
        remove(readouts.get(message.key));
        meters.delete(message.key);
        readouts.delete(message.key);
        const sheet = sheets.get(message.key);
        if (!sheet) return;
        sheets.delete(message.key);
        // Members left on a gone sheet draw nowhere.
        for (const [key, meter] of meters) if (meter.sheet === sheet) meters.delete(key);
        for (const [key, readout] of readouts) if (readout.sheet === sheet) readouts.delete(key);
      }
    }
  };
}

startMeterDrawingThread(self as unknown as MeterThreadScope);
