// Pure rules of the three effect editors: axes, value texts, gestures and knob laws.

import {
  BAND_COLORS,
  type ChannelEqBand,
  FALLBACK_BAND_COLOR,
  limitEq,
} from '../effects/channel-eq-config.js';
import type { CompressorParameterSpec } from '../effects/compressor-config.js';
import { DRAG_RANGE_PX, type KnobSpec } from '../effects/time-fx-config.js';
import { hasLevelSource, MASTER_CHANNEL_ID } from '../ids/channel-ids.js';

/** Rounds halves toward positive infinity (-2.5 becomes -2). */
export function roundHalfUp(value: number, decimals = 0): number {
  const scale = 10 ** decimals;
  return Math.floor(value * scale + 0.5) / scale;
}

// The equaliser display: three decades across the width, ±24 dB down the height.
export const NUM_POINTS = 512;
const LOG_MIN = Math.log10(20);

export function createFrequencyTable(): Float32Array {
  const freqs = new Float32Array(NUM_POINTS);
  for (let i = 0; i < NUM_POINTS; i++) freqs[i] = 10 ** (LOG_MIN + (3 * i) / (NUM_POINTS - 1));
  return freqs;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function freqToX(frequency: number, width: number): number {
  return ((Math.log10(clamp(frequency, 20, 20000)) - LOG_MIN) / 3) * width;
}

export function xToFreq(x: number, width: number): number {
  return 10 ** (LOG_MIN + 3 * clamp(width > 0 ? x / width : 0, 0, 1));
}

export function dbToY(db: number, height: number): number {
  return clamp(((24 - db) / 48) * height, 0, height);
}

export function yToDb(y: number, height: number): number {
  return clamp(24 - (48 * y) / (height > 0 ? height : 1), -24, 24);
}

export function formatFrequency(frequency: number): string {
  if (frequency < 1000) return `${roundHalfUp(frequency)} Hz`;
  const khz = frequency / 1000;
  return frequency < 10000
    ? `${roundHalfUp(khz, 2).toFixed(2)} kHz`
    : `${roundHalfUp(khz, 1).toFixed(1)} kHz`;
}

export function formatGain(gain: number): string {
  const rounded = roundHalfUp(gain, 1);
  if (rounded === 0) return '0.0 dB';
  return `${rounded > 0 ? '+' : ''}${rounded.toFixed(1)} dB`;
}

export function formatQ(q: number): string {
  return roundHalfUp(q, 2).toFixed(2);
}

export function bandColor(bandId: number): string {
  return BAND_COLORS[bandId] ?? FALLBACK_BAND_COLOR;
}

export function bandCardLabel(band: Pick<ChannelEqBand, 'id' | 'type'>): string {
  switch (band.type) {
    case 'highpass':
      return 'HPF';
    case 'lowpass':
      return 'LPF';
    case 'lowshelf':
      return 'Low Shelf';
    case 'highshelf':
      return 'High Shelf';
    default:
      return `Bell ${band.id - 2}`;
  }
}

export const HANDLE_HIT_RADIUS = 16;

export function handleCentre(band: ChannelEqBand, width: number, height: number): { x: number; y: number } {
  const hasGain = band.type !== 'highpass' && band.type !== 'lowpass';
  return { x: freqToX(band.frequency, width), y: dbToY(hasGain ? band.gain : 0, height) };
}

/** The higher band wins where handles overlap. */
export function hitTestBand(
  bands: readonly ChannelEqBand[],
  x: number,
  y: number,
  width: number,
  height: number,
): ChannelEqBand | null {
  for (let i = bands.length - 1; i >= 0; i--) {
    const band = bands[i]!;
    const c = handleCentre(band, width, height);
    if (Math.hypot(c.x - x, c.y - y) <= HANDLE_HIT_RADIUS) return band;
  }
  return null;
}

/** The band nearest in log frequency; the earlier one wins a tie. */
export function nearestBand(bands: readonly ChannelEqBand[], frequency: number): ChannelEqBand | null {
  let best: ChannelEqBand | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  const target = Math.log10(frequency);
  for (const band of bands) {
    const distance = Math.abs(target - Math.log10(band.frequency));
    if (distance < bestDistance) {
      best = band;
      bestDistance = distance;
    }
  }
  return best;
}

/** Where the readout pill sits over the display; the lower bound wins when the display is too small. */
export function pillPosition(
  x: number,
  y: number,
  width: number,
  height: number,
): { left: number; top: number } {
  return {
    left: Math.max(10, Math.min(x - 120, width - 240)),
    top: Math.max(10, Math.min(y - 46, height - 40)),
  };
}

export function dragBandValues(
  band: ChannelEqBand,
  x: number,
  y: number,
  width: number,
  height: number,
): { frequency: number; gain?: number } {
  const frequency = limitEq('frequency', xToFreq(x, width));
  if (band.type === 'highpass' || band.type === 'lowpass') return { frequency };
  return { frequency, gain: limitEq('gain', roundHalfUp(yToDb(y, height), 1)) };
}

/** The display's wheel: Q by 0.08 a step, to two decimals. */
export function wheelQ(q: number, deltaY: number): number {
  return limitEq('q', roundHalfUp(q + (deltaY < 0 ? 0.08 : -0.08), 2));
}

export type EqParam = 'frequency' | 'gain' | 'q';

/** A value scrub: d is the upward distance in pixels since the press. */
export function scrubValue(param: EqParam, start: number, d: number): number {
  if (param === 'frequency') return limitEq('frequency', start * 1.015 ** d);
  if (param === 'gain') return limitEq('gain', start + 0.2 * d);
  return limitEq('q', start + 0.03 * d);
}

export function cardWheelValue(param: EqParam, value: number, up: boolean): number {
  if (param === 'frequency') return limitEq('frequency', value * (up ? 1.05 : 0.95));
  if (param === 'gain') return limitEq('gain', value + (up ? 0.5 : -0.5));
  return limitEq('q', value + (up ? 0.05 : -0.05));
}

/** The text a typed value starts with, read as a decimal number; null when it starts with none. */
export function parseTypedValue(text: string): number | null {
  const value = Number.parseFloat(text.slice(0, 64));
  return Number.isNaN(value) ? null : value;
}

export function typedFieldText(param: EqParam, value: number): string {
  if (param === 'frequency') return String(roundHalfUp(value));
  return param === 'gain' ? roundHalfUp(value, 1).toFixed(1) : roundHalfUp(value, 2).toFixed(2);
}

export function readoutParts(band: ChannelEqBand, typeName: string): string[] {
  const parts = [`Band ${band.id} (${typeName})`, formatFrequency(band.frequency)];
  if (band.type !== 'highpass' && band.type !== 'lowpass') parts.push(formatGain(band.gain));
  if (band.type !== 'lowshelf' && band.type !== 'highshelf') parts.push(`Q ${formatQ(band.q)}`);
  return parts;
}

// Panel dragging: 48 px of the panel stay inside the window sideways and above its bottom.
export function limitPanelPosition(
  left: number,
  top: number,
  panelWidth: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  return {
    left: Math.round(Math.min(windowWidth - 48, Math.max(48 - panelWidth, left))),
    top: Math.round(Math.min(windowHeight - 48, Math.max(0, top))),
  };
}

// Compressor knobs: the knobs' drag range covers the range, Shift makes it four times coarser.

export function snapToStep(value: number, step: number): number {
  return Number((Math.floor(value / step + 0.5) * step).toFixed(6));
}

export function compressorDragValue(
  spec: CompressorParameterSpec,
  startShown: number,
  upwardPx: number,
  shift: boolean,
): number {
  const change = (upwardPx / DRAG_RANGE_PX) * (spec.max - spec.min) * (shift ? 4 : 1);
  return snapToStep(startShown + change, spec.step);
}

/** Arrow keys: five steps, one with Shift, from the present value and not onto the grid. */
export function compressorKeyValue(
  spec: CompressorParameterSpec,
  shown: number,
  up: boolean,
  shift: boolean,
): number {
  const step = spec.step * (shift ? 1 : 5);
  return shown + (up ? step : -step);
}

export function limitShown(spec: { min: number; max: number }, value: number): number {
  return Math.min(spec.max, Math.max(spec.min, value));
}

// Delay and Reverb knobs move along a travel fraction.
export function fromFraction(spec: KnobSpec, fraction: number): number {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const raw =
    spec.law === 'log' ? spec.min * (spec.max / spec.min) ** f : spec.min + f * (spec.max - spec.min);
  const stepped = Number((Math.floor(raw / spec.step + 0.5) * spec.step).toFixed(4));
  return Math.min(spec.max, Math.max(spec.min, stepped));
}

export function timeFxDragFraction(startFraction: number, upwardPx: number, shift: boolean): number {
  return startFraction + (upwardPx / DRAG_RANGE_PX) * (shift ? 0.25 : 1);
}

export interface SidechainOption {
  key: string;
  label: string;
  note: string;
}

export interface SidechainChannel {
  id: string;
  name: string;
  isMaster?: boolean;
}

export function availableSidechainKeys(
  channelId: string,
  channels: readonly SidechainChannel[],
): SidechainOption[] {
  const options: SidechainOption[] = [
    { key: 'self', label: 'None (self)', note: 'The channel compresses against its own level.' },
  ];
  for (const channel of channels) {
    if (channel.id === channelId || channel.isMaster || channel.id === MASTER_CHANNEL_ID) continue;
    if (!hasLevelSource(channel.id)) continue;
    options.push({
      key: channel.id,
      label: channel.name,
      note: `${channel.name} ducks this channel. Its own audio is never mixed in here — only its level is read.`,
    });
  }
  return options;
}

/** The gain reduction meter: 30 dB full scale, to one decimal of a percent. */
export function reductionMeterPercent(reductionDb: number): number {
  return roundHalfUp(Math.min(100, (Math.abs(reductionDb) / 30) * 100), 1);
}
