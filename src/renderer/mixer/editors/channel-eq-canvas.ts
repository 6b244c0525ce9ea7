// The equaliser editor's response display: the grid, the live spectrum, the combined curve and a
// handle per band, drawn on a canvas already scaled to its CSS size.
import type { ChannelEqConfig } from '../effects/channel-eq-config.js';
import { bandColor, dbToY, freqToX, handleCentre, NUM_POINTS } from './editor-rules.js';

/** The live equaliser as the editor drives and reads it. */
export interface EqProcessor {
  /**
   * The editor keeps its own stored configuration and mirrors each edit here, so these setters
   * only bring the sound in line with what was stored.
   */
  setBandEnabled(bandId: number, enabled: boolean): void;
  /**
   * Callers pass just the fields that changed. The editor sends immediate as false for drags,
   * scrubs and wheel steps, and as true when a reset puts a gain at 0 dB.
   */
  updateBandParam(
    bandId: number,
    params: { frequency?: number; gain?: number; q?: number },
    immediate?: boolean,
  ): void;
  setGlobalBypass(bypass: boolean): void;
  /**
   * Fills out with one dB value per entry of frequencies, so both arrays need the same length and
   * index order.
   */
  getCombinedFrequencyResponse(frequencies: Float32Array, out: Float32Array): void;
  /**
   * Fills out with one level per frequency bin, read by the spectrum as 0 to 255.
   */
  getAnalyserByteFrequencyData(out: Uint8Array): void;
  readonly audioCtx?: { readonly sampleRate: number };
}

export const EQ_ACCENT = '#38bdf8';
/**
 * Gain lines sit 6 dB apart; the 0 dB entry alone gets the brighter, thicker stroke.
 */
const GRID_DB = [24, 18, 12, 6, 0, -6, -12, -18, -24];
/**
 * Minor lines carry no label, and no value here repeats one in MAJOR_HZ, so no line is drawn
 * twice.
 */
const MINOR_HZ = [30, 40, 60, 70, 80, 90, 300, 400, 600, 700, 800, 900, 3000, 4000, 6000, 7000, 8000, 9000];
const MAJOR_HZ = [50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000];

export function drawGrid(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  // Centres a one-unit stroke inside a pixel row: 120.3 becomes 120.5, so the line covers 120 to
  // 121 instead of blurring over two rows at scale 1.
  const half = (v: number) => Math.round(v) + 0.5;
  ctx.font = '10px sans-serif';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'right';
  for (const db of GRID_DB) {
    const y = half(dbToY(db, h));
    ctx.strokeStyle = db === 0 ? 'rgba(255,255,255,0.28)' : 'rgba(255,255,255,0.07)';
    ctx.lineWidth = db === 0 ? 1.5 : 1;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
    ctx.fillStyle = db === 0 ? '#cbd5e1' : '#64748b';
    ctx.fillText(db > 0 ? `+${db}` : String(db), w - 8, y);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255,255,255,0.04)';
  for (const f of MINOR_HZ) {
    const x = half(freqToX(f, w));
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
    ctx.stroke();
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  for (const f of MAJOR_HZ) {
    const x = half(freqToX(f, w));
    ctx.strokeStyle = 'rgba(255,255,255,0.1)';
    ctx.beginPath();
    ctx.moveTo(x, 0);
    // The line stops 16 px above the bottom edge to leave room for its label, which sits on h - 4.
    ctx.lineTo(x, h - 16);
    ctx.stroke();
    ctx.fillStyle = '#64748b';
    ctx.fillText(f >= 1000 ? `${f / 1000}k` : String(f), x, h - 4);
  }
}

/** The live spectrum under the curve, read into the caller's buffer so a frame allocates nothing. */
export function drawSpectrum(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  dsp: EqProcessor,
  freqs: Float32Array,
  rtaBuffer: Uint8Array,
): void {
  dsp.getAnalyserByteFrequencyData(rtaBuffer);
  // A missing or zero sample rate falls back to 48000, giving a Nyquist limit of 24000 Hz.
  const nyquist = (dsp.audioCtx?.sampleRate || 48000) / 2;
  ctx.beginPath();
  let started = false;
  let lastX = 0;
  // Every second table point is enough for the spectrum and halves the path segments.
  for (let i = 0; i < NUM_POINTS; i += 2) {
    const f = freqs[i]!;
    // Stopping at the first frequency past Nyquist relies on the table rising from low to high.
    if (f > nyquist) break;
    // With a limit of 24000 Hz, 1000 Hz gives 42.67 and so bin 43. At the limit itself the sum
    // gives 1024, which the clamp brings back to the last index, 1023.
    const bin = Math.min(1023, Math.round((f / nyquist) * 1024));
    const x = freqToX(f, w);
    // A full level of 255 reaches 85% of the height: with h at 200, y is 30. A level of 0 lies on
    // the bottom edge.
    const y = h - ((rtaBuffer[bin] ?? 0) / 255) * 0.85 * h;
    if (!started) {
      ctx.moveTo(x, y);
      started = true;
    } else ctx.lineTo(x, y);
    lastX = x;
  }
  if (!started) return;
  // The outline drops to the bottom-right corner even when the points ended early, then runs back
  // along the bottom so it can be filled.
  ctx.lineTo(Math.max(lastX, w), h);
  ctx.lineTo(0, h);
  ctx.closePath();
  const gradient = ctx.createLinearGradient(0, 0, 0, h);
  gradient.addColorStop(0, 'rgba(56,189,248,0.18)');
  gradient.addColorStop(0.7, 'rgba(56,189,248,0.06)');
  gradient.addColorStop(1, 'rgba(56,189,248,0)');
  ctx.fillStyle = gradient;
  ctx.fill();
}

/**
 * Refreshes dbCurve, then draws it twice: a filled area against the 0 dB line and a stroked line
 * on top. Bypass changes the colours and the dash, not the values plotted.
 */
export function drawResponseCurve(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  config: ChannelEqConfig,
  dsp: EqProcessor | null,
  freqs: Float32Array,
  dbCurve: Float32Array,
): void {
  if (dsp) dsp.getCombinedFrequencyResponse(freqs, dbCurve);
  else dbCurve.fill(0);
  const zeroY = dbToY(0, h);
  ctx.beginPath();
  // Starting and ending on the 0 dB line makes boosts fill upwards from it and cuts fill
  // downwards.
  ctx.moveTo(freqToX(freqs[0]!, w), zeroY);
  for (let i = 0; i < NUM_POINTS; i++) ctx.lineTo(freqToX(freqs[i]!, w), dbToY(dbCurve[i]!, h));
  ctx.lineTo(freqToX(freqs[NUM_POINTS - 1]!, w), zeroY);
  ctx.closePath();
  const gradient = ctx.createLinearGradient(0, 0, 0, h);
  if (config.globalBypass) {
    gradient.addColorStop(0, 'rgba(100,116,139,0.05)');
    gradient.addColorStop(1, 'rgba(100,116,139,0)');
  } else {
    gradient.addColorStop(0, 'rgba(56,189,248,0.16)');
    gradient.addColorStop(0.5, 'rgba(56,189,248,0.08)');
    gradient.addColorStop(1, 'rgba(56,189,248,0.02)');
  }
  ctx.fillStyle = gradient;
  ctx.fill();
  // A fresh path leaves out the closing edges, which would otherwise be stroked along 0 dB as
  // well.
  ctx.beginPath();
  for (let i = 0; i < NUM_POINTS; i++) {
    const x = freqToX(freqs[i]!, w);
    const y = dbToY(dbCurve[i]!, h);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.lineWidth = 2;
  ctx.strokeStyle = config.globalBypass ? '#64748b' : EQ_ACCENT;
  ctx.setLineDash(config.globalBypass ? [4, 4] : []);
  ctx.stroke();
  // The dash pattern stays on the context, so it is cleared here to keep the handle outlines and
  // the next grid solid.
  ctx.setLineDash([]);
}

/**
 * Handles are painted in band order, so where two overlap the later band lies on top.
 */
export function drawBandHandles(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  config: ChannelEqConfig,
  selectedBandId: number,
  hoveredBandId: number | null,
): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const band of config.bands) {
    const { x, y } = handleCentre(band, w, h);
    const selected = band.id === selectedBandId;
    // Selection wins over hover: a band that is both gets 12, not 11.
    const radius = selected ? 12 : band.id === hoveredBandId ? 11 : 9;
    // The ring at radius 16 leaves a gap around the selected disc of radius 12.
    if (selected) {
      ctx.beginPath();
      ctx.arc(x, y, 16, 0, Math.PI * 2);
      ctx.strokeStyle = 'rgba(255,255,255,0.7)';
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.fillStyle = band.enabled ? bandColor(band.id) : '#475569';
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = selected ? '#ffffff' : 'rgba(0,0,0,0.8)';
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    ctx.font = 'bold 9.5px sans-serif';
    ctx.fillText(String(band.id), x, y + 0.5);
  }
}
