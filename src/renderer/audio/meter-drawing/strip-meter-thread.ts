// The strip meter thread's script, built beside the main page as strip-meter-thread.js. It owns the
// mixer racks' meter canvases, one a rack, so a moving level costs the page no layout and no paint of its
// own: the page posts what each strip shows once per frame and the canvases reach the screen from here.

import { type BoardScope, createBoardLooker } from './meter-board.js';
import { BOARD_READY } from './meter-drawing-messages.js';
import {
  BAR_FIELDS,
  MAX_READOUT,
  MAX_ROWS,
  MAX_STRIPS,
  READOUT_END,
  readStripMeterMessage,
  STRIP_FIELDS,
  type StripMeterFailure,
  type StripMeterLook,
  type StripMeterMessage,
} from './strip-meter-messages.js';

interface Row {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
}

interface Strip {
  row: Row;
  look: StripMeterLook;
  ratio: number;
  baseline: number;
  /** The strip's cell of its row's canvas, in device pixels; empty until sized. */
  cell: number[];
  /** The two bars' boxes in device pixels: x, y, width, height each; empty until sized. */
  bars: number[];
  lit: [number, number];
  text: string;
  /** What each part shows; null when it must be drawn again. */
  drawn: [number | null, number | null, string | null];
}

interface ThreadScope extends BoardScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: StripMeterFailure | { type: typeof BOARD_READY }): void;
}

// A lit row count the page could have sent: whole device pixels within any canvas.
const isLit = (value: number): boolean => Number.isInteger(value) && value >= 0 && value <= 8192;

// The page's bars round their corners by 2 CSS pixels and clip their fill to them.
const BAR_RADIUS = 2;

function drawBar(strip: Strip, side: 0 | 1): void {
  const lit = strip.lit[side];
  if (strip.bars.length === 0 || strip.drawn[side] === lit) return;
  strip.drawn[side] = lit;
  const [x, y, width, height] = strip.bars.slice(side * BAR_FIELDS, side * BAR_FIELDS + BAR_FIELDS) as [
    number,
    number,
    number,
    number,
  ];
  const { context } = strip.row;
  const { look } = strip;
  context.clearRect(x, y, width, height);
  const rows = Math.min(lit, height);
  if (rows <= 0) return;
  // One gradient over the whole bar, uncovered from the bottom, as the page's fill shows it: a colour
  // always stands at the same level however far the fill reaches.
  const gradient = context.createLinearGradient(0, y + height, 0, y);
  gradient.addColorStop(0, look.low);
  gradient.addColorStop(0.7, look.low);
  gradient.addColorStop(0.85, look.mid);
  gradient.addColorStop(1, look.high);
  context.save();
  context.beginPath();
  context.roundRect(x, y, width, height, BAR_RADIUS * strip.ratio);
  context.clip();
  context.fillStyle = gradient;
  context.fillRect(x, y + height - rows, width, rows);
  context.restore();
}

function drawReadout(strip: Strip): void {
  if (strip.baseline <= 0 || strip.cell.length === 0 || strip.drawn[2] === strip.text) return;
  strip.drawn[2] = strip.text;
  const { ratio, look } = strip;
  const { context } = strip.row;
  const [x, y, width, height] = strip.cell as [number, number, number, number];
  const top = strip.bars.length > 0 ? Math.min(strip.bars[1] as number, strip.bars[5] as number) : y + height;
  context.clearRect(x, y, width, top - y);
  if (!strip.text) return;
  // Drawn in CSS pixels from the cell's corner, right-aligned on the cell's right edge, where the page's
  // text would end, and kept inside the cell so a long text never reaches the strip beside it.
  context.save();
  context.beginPath();
  context.rect(x, y, width, top - y);
  context.clip();
  context.setTransform(ratio, 0, 0, ratio, x, y);
  context.font = look.font;
  context.fillStyle = look.text;
  context.textAlign = 'right';
  context.textBaseline = 'alphabetic';
  context.fillText(strip.text, width / ratio, strip.baseline);
  context.restore();
}

function drawStrip(strip: Strip): void {
  drawBar(strip, 0);
  drawBar(strip, 1);
  drawReadout(strip);
}

function clearCell(strip: Strip): void {
  const [x, y, width, height] = strip.cell as [number, number, number, number];
  if (strip.cell.length > 0) strip.row.context.clearRect(x, y, width, height);
}

/** Draws the strips the page hands over on `scope`, the thread's global. */
export function startStripMeterThread(scope: ThreadScope): void {
  const rows = new Map<number, Row>();
  const strips = new Map<number, Strip>();
  let dropped = 0;
  let failed = false;
  const fail = (reason: string): void => {
    if (failed) return;
    failed = true;
    scope.postMessage({ type: 'failed', reason });
  };
  const looker = createBoardLooker(
    scope,
    BOARD_READY,
    (key, left, right) => {
      const strip = strips.get(key);
      if (failed || !strip || !isLit(left) || !isLit(right)) return;
      strip.lit[0] = left;
      strip.lit[1] = right;
      guarded(strip);
    },
    (key, text) => {
      const strip = strips.get(key);
      if (failed || !strip || text.length > MAX_READOUT) return;
      strip.text = text;
      guarded(strip);
    },
  );
  const guarded = (strip: Strip): void => {
    try {
      drawStrip(strip);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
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
    looker.heard();
    try {
      if (message.type === 'batch') for (const each of message.messages) handle(each);
      else handle(message);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  };
  function handle(message: Exclude<StripMeterMessage, { type: 'batch' }>): void {
    switch (message.type) {
      case 'board':
        looker.attach(message.buffer);
        return;
      case 'wake':
        return;
      case 'canvas': {
        if (rows.size >= MAX_ROWS && !rows.has(message.key)) {
          console.warn('[StripMeters] too many racks; refused', message.key);
          return;
        }
        const context = message.canvas.getContext('2d');
        if (!context) throw new Error('no 2d context for a strip meter canvas');
        rows.set(message.key, { canvas: message.canvas, context });
        return;
      }
      case 'resize': {
        const row = rows.get(message.key);
        if (!row) return;
        if (row.canvas.width !== message.width) row.canvas.width = message.width;
        if (row.canvas.height !== message.height) row.canvas.height = message.height;
        // A resized canvas is blank, and one of the same size keeps what a moved strip left behind.
        row.context.clearRect(0, 0, row.canvas.width, row.canvas.height);
        for (const strip of strips.values()) {
          if (strip.row !== row) continue;
          // The strips are placed anew after a resize.
          strip.cell = [];
          strip.bars = [];
          strip.drawn = [null, null, null];
        }
        return;
      }
      case 'attach': {
        const row = rows.get(message.row);
        if (!row) return;
        if (strips.size >= MAX_STRIPS && !strips.has(message.key)) {
          console.warn('[StripMeters] too many strips; refused', message.key);
          return;
        }
        strips.set(message.key, {
          row,
          look: message.look,
          ratio: 1,
          baseline: 0,
          cell: [],
          bars: [],
          lit: [0, 0],
          text: '',
          drawn: [null, null, null],
        });
        return;
      }
      case 'size': {
        const strip = strips.get(message.key);
        if (!strip) return;
        clearCell(strip);
        strip.ratio = message.ratio;
        strip.baseline = message.baseline;
        strip.cell = message.cell;
        strip.bars = message.bars;
        // A moved cell leaves its old picture behind.
        clearCell(strip);
        strip.drawn = [null, null, null];
        drawStrip(strip);
        return;
      }
      case 'draw': {
        const list = message.strips;
        const texts = message.texts;
        let from = 0;
        for (let i = 0; i < list.length; i += STRIP_FIELDS) {
          const to = texts.indexOf(READOUT_END, from);
          const text = texts.slice(from, to);
          from = to + 1;
          const strip = strips.get(list[i] as number);
          if (!strip) continue;
          strip.lit[0] = list[i + 1] as number;
          strip.lit[1] = list[i + 2] as number;
          strip.text = text;
          drawStrip(strip);
        }
        return;
      }
      case 'detach': {
        const strip = strips.get(message.key);
        if (!strip) return;
        clearCell(strip);
        strips.delete(message.key);
        return;
      }
      case 'release': {
        const row = rows.get(message.key);
        if (!row) return;
        for (const [key, strip] of strips) if (strip.row === row) strips.delete(key);
        rows.delete(message.key);
      }
    }
  }
}

startStripMeterThread(self as unknown as ThreadScope);
