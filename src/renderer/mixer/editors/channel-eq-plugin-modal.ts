// The channel equaliser editor: a response display with the live spectrum and a handle per band over a
// rack of band cards. It edits the slot's stored configuration, keeps the live equaliser in step and
// reports each change; it owns no audio and saves nothing itself.
import { escapeHtml } from '../../shell/dom-helpers.js';
import {
  BAND_TYPE_NAMES,
  bandHasGain,
  bandHasQ,
  type ChannelEqBand,
  type ChannelEqConfig,
  getChannelEqConfig,
  limitEq,
  setChannelEqConfig,
} from '../effects/channel-eq-config.js';
import {
  bandCardLabel,
  bandColor,
  cardWheelValue,
  createFrequencyTable,
  dbToY,
  dragBandValues,
  type EqParam,
  formatFrequency,
  formatGain,
  formatQ,
  freqToX,
  handleCentre,
  hitTestBand,
  NUM_POINTS,
  nearestBand,
  parseTypedValue,
  pillPosition,
  readoutParts,
  scrubValue,
  typedFieldText,
  wheelQ,
  xToFreq,
  yToDb,
} from './editor-rules.js';
import { enablePluginWindowDrag } from './plugin-window-drag.js';

export interface EqProcessor {
  setBandEnabled(bandId: number, enabled: boolean): void;
  updateBandParam(
    bandId: number,
    params: { frequency?: number; gain?: number; q?: number },
    immediate?: boolean,
  ): void;
  setGlobalBypass(bypass: boolean): void;
  getCombinedFrequencyResponse(frequencies: Float32Array, out: Float32Array): void;
  getAnalyserByteFrequencyData(out: Uint8Array): void;
  readonly audioCtx?: { readonly sampleRate: number };
}

interface EqTarget {
  channelId: string;
  slotIndex: number;
  channelName: string;
  channelColor: string;
  dsp: EqProcessor | null;
  onConfigChange: () => void;
}

const PILL_HIDE_MS = 1200;
const ACCENT = '#38bdf8';
const GRID_DB = [24, 18, 12, 6, 0, -6, -12, -18, -24];
const MINOR_HZ = [30, 40, 60, 70, 80, 90, 300, 400, 600, 700, 800, 900, 3000, 4000, 6000, 7000, 8000, 9000];
const MAJOR_HZ = [50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000];

export class ChannelEqPluginModal {
  private target: EqTarget | null = null;
  selectedBandId = 4;
  hoveredBandId: number | null = null;
  isDragging = false;
  dragBandId: number | null = null;
  dragStartY = 0;
  dragStartVal = 0;
  rtaEnabled = true;
  readonly NUM_POINTS = NUM_POINTS;
  readonly freqs = createFrequencyTable();
  readonly dbCurve = new Float32Array(NUM_POINTS);
  readonly rtaBuffer = new Uint8Array(1024);
  private animationHandle: number | null = null;
  private overlay: HTMLElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private pill: HTMLElement | null = null;
  private pillTimer: ReturnType<typeof setTimeout> | null = null;
  private dragSize = { w: 0, h: 0 };
  private readonly cleanups: Array<() => void> = [];
  /** Frames drawn since creation; the tests and the bench read it. */
  framesDrawn = 0;

  freqToX(frequency: number, width: number): number {
    return freqToX(frequency, width);
  }
  xToFreq(x: number, width: number): number {
    return xToFreq(x, width);
  }
  dbToY(db: number, height: number): number {
    return dbToY(db, height);
  }
  yToDb(y: number, height: number): number {
    return yToDb(y, height);
  }

  private get config(): ChannelEqConfig | null {
    return this.target ? getChannelEqConfig(this.target.channelId, this.target.slotIndex) : null;
  }

  private store(config: ChannelEqConfig): void {
    if (!this.target) return;
    setChannelEqConfig(this.target.channelId, this.target.slotIndex, config);
  }

  open(
    channelId: string,
    slotIndex: number,
    channelName: string,
    channelColor: string,
    dspGetter: (() => EqProcessor | null | undefined) | null | undefined,
    onConfigChange: () => void,
  ): void {
    let dsp: EqProcessor | null = null;
    try {
      dsp = dspGetter?.() ?? null;
    } catch {
      dsp = null;
    }
    this.target = {
      channelId,
      slotIndex,
      channelName,
      channelColor: channelColor || ACCENT,
      dsp,
      onConfigChange,
    };
    this.ensureModalMarkup();
    this.updateHeaderVisuals();
    this.renderBandControls();
    this.showModal();
    this.startVisualizer();
  }

  close(): void {
    this.stopVisualizer();
    if (this.overlay) this.overlay.hidden = true;
    this.target = null;
    this.isDragging = false;
    this.dragBandId = null;
    this.hidePill();
  }

  isOpen(): boolean {
    return this.target !== null && this.overlay !== null && !this.overlay.hidden;
  }

  ensureModalMarkup(): void {
    if (this.overlay) return;
    let overlay = document.getElementById('channel-eq-plugin-modal');
    if (!overlay) {
      overlay = document.createElement('div');
      overlay.id = 'channel-eq-plugin-modal';
      document.body.appendChild(overlay);
    }
    overlay.hidden = true;
    overlay.className = 'eq-plugin-overlay';
    overlay.innerHTML = `
<div class="eq-plugin-panel" role="dialog" aria-label="Channel EQ Plugin">
  <div class="eq-plugin-header">
    <span class="eq-plugin-name"></span>
    <span class="eq-plugin-badge"></span>
    <span class="fx-plugin-spacer"></span>
    <button type="button" class="eq-plugin-btn" data-action="rta" title="Toggle Real-Time Spectrum Analyzer">RTA</button>
    <button type="button" class="eq-plugin-btn" data-action="flat" title="Reset All Bands to 0 dB Flat">Flat</button>
    <button type="button" class="eq-plugin-btn eq-plugin-bypass" data-action="bypass" title="Master EQ Bypass (Bypass all bands)"><span class="eq-power-dot"></span>Bypass</button>
    <button type="button" class="eq-plugin-close" data-action="close" aria-label="Close Channel EQ">×</button>
  </div>
  <div class="eq-plugin-viewport">
    <canvas class="eq-plugin-canvas"></canvas>
    <div class="eq-plugin-pill" hidden></div>
    <div class="eq-plugin-banner" hidden>MASTER EQ BYPASSED</div>
  </div>
  <div class="eq-plugin-rack"></div>
  <div class="eq-plugin-footer">Drag band handles to adjust Freq &amp; Gain • Scroll wheel modifies Q • Double-click resets band</div>
</div>`;
    this.overlay = overlay;
    this.canvas = overlay.querySelector('canvas');
    this.pill = overlay.querySelector('.eq-plugin-pill');
    this.bindEvents();
  }

  updateHeaderVisuals(): void {
    const overlay = this.overlay;
    const target = this.target;
    const config = this.config;
    if (!overlay || !target || !config) return;
    const name = overlay.querySelector<HTMLElement>('.eq-plugin-name');
    if (name) {
      name.textContent = target.channelName;
      name.style.setProperty('--channel-color', target.channelColor);
    }
    const badge = overlay.querySelector('.eq-plugin-badge');
    if (badge) badge.textContent = `Slot ${target.slotIndex + 1} - Channel EQ`;
    overlay.querySelector('[data-action="bypass"]')?.classList.toggle('is-on', config.globalBypass);
    overlay.querySelector('[data-action="rta"]')?.classList.toggle('is-on', this.rtaEnabled);
    const banner = overlay.querySelector<HTMLElement>('.eq-plugin-banner');
    if (banner) banner.hidden = !config.globalBypass;
  }

  private valueRow(band: ChannelEqBand, param: EqParam): string {
    const label = param === 'frequency' ? 'FREQ' : param === 'gain' ? 'GAIN' : 'Q';
    const active = param === 'frequency' || (param === 'gain' ? bandHasGain(band.type) : bandHasQ(band.type));
    const text =
      param === 'frequency'
        ? formatFrequency(band.frequency)
        : param === 'gain'
          ? formatGain(band.gain)
          : formatQ(band.q);
    const title = active
      ? 'Drag up/down or double click to edit'
      : param === 'gain'
        ? 'Gain is fixed for cut filters'
        : 'Q factor is fixed for shelf filters';
    return `<div class="eq-card-row${active ? '' : ' is-fixed'}" data-param="${param}" title="${title}">
      <span class="eq-card-row-label">${label}</span><span class="eq-card-value">${escapeHtml(active ? text : '--')}</span></div>`;
  }

  renderBandControls(): void {
    const rack = this.overlay?.querySelector<HTMLElement>('.eq-plugin-rack');
    const config = this.config;
    if (!rack || !config) return;
    rack.innerHTML = config.bands
      .map((band) => {
        const color = bandColor(band.id);
        return `<div class="eq-card${band.id === this.selectedBandId ? ' is-selected' : ''}${band.enabled ? '' : ' is-disabled'}" data-band="${band.id}">
  <div class="eq-card-head">
    <span class="eq-card-badge" style="--band-color: ${color}">${band.id}</span>
    <span class="eq-card-label">${escapeHtml(bandCardLabel(band))}</span>
    <button type="button" class="eq-card-power${band.enabled ? ' is-on' : ''}" title="${band.enabled ? 'Bypass Band' : 'Enable Band'}" aria-pressed="${band.enabled}"></button>
  </div>
  ${this.valueRow(band, 'frequency')}${this.valueRow(band, 'gain')}${this.valueRow(band, 'q')}
</div>`;
      })
      .join('');
  }

  updateScrubberReadout(bandId: number): void {
    const card = this.overlay?.querySelector(`.eq-card[data-band="${bandId}"]`);
    const band = this.config?.bands.find((b) => b.id === bandId);
    if (!card || !band) return;
    const set = (param: EqParam, text: string) => {
      const el = card.querySelector(`.eq-card-row[data-param="${param}"]:not(.is-fixed) .eq-card-value`);
      if (el) el.textContent = text;
    };
    set('frequency', formatFrequency(band.frequency));
    set('gain', formatGain(band.gain));
    set('q', formatQ(band.q));
  }

  startInlineScrubberEdit(bandId: number, param: EqParam, valueEl: HTMLElement): void {
    const band = this.config?.bands.find((b) => b.id === bandId);
    if (!band) return;
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'eq-card-input';
    input.value = typedFieldText(param, band[param]);
    valueEl.replaceChildren(input);
    input.focus();
    input.select();
    let done = false;
    const finish = (commit: boolean) => {
      if (done) return;
      done = true;
      if (commit) {
        const value = parseTypedValue(input.value);
        if (value !== null) this.updateBandValue(bandId, param, value);
      }
      this.renderBandControls();
    };
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') finish(true);
      else if (event.key === 'Escape') finish(false);
    });
    input.addEventListener('blur', () => finish(true));
  }

  toggleBandEnabled(bandId: number): void {
    const config = this.config;
    const band = config?.bands.find((b) => b.id === bandId);
    if (!config || !band || !this.target) return;
    band.enabled = !band.enabled;
    this.store(config);
    this.target.dsp?.setBandEnabled(bandId, band.enabled);
    this.target.onConfigChange();
    this.renderBandControls();
  }

  updateBandValue(bandId: number, param: EqParam, value: number): void {
    const config = this.config;
    const band = config?.bands.find((b) => b.id === bandId);
    if (!config || !band || !this.target || !Number.isFinite(value)) return;
    const limited = limitEq(param, value);
    band[param] = limited;
    this.store(config);
    this.target.dsp?.updateBandParam(bandId, { [param]: limited }, false);
    this.target.onConfigChange();
  }

  formatFrequency(frequency: number): string {
    return formatFrequency(frequency);
  }

  formatGain(gain: number): string {
    return formatGain(gain);
  }

  private listen<K extends keyof HTMLElementEventMap>(
    el: HTMLElement | Window,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    el.addEventListener(type, handler as EventListener, options);
    this.cleanups.push(() => el.removeEventListener(type, handler as EventListener, options));
  }

  private localPoint(event: { clientX: number; clientY: number }): {
    x: number;
    y: number;
    w: number;
    h: number;
  } {
    const rect = this.canvas?.getBoundingClientRect();
    return {
      x: event.clientX - (rect?.left ?? 0),
      y: event.clientY - (rect?.top ?? 0),
      w: rect?.width ?? 0,
      h: rect?.height ?? 0,
    };
  }

  private showPill(band: ChannelEqBand, x: number, y: number, w: number, h: number): void {
    if (!this.pill) return;
    const [head, ...rest] = readoutParts(band, BAND_TYPE_NAMES[band.type] ?? band.type);
    this.pill.innerHTML = `<b style="color: ${bandColor(band.id)}">${escapeHtml(head)}</b>${rest
      .map((part) => ` • ${escapeHtml(part)}`)
      .join('')}`;
    const place = pillPosition(x, y, w, h);
    this.pill.style.left = `${place.left}px`;
    this.pill.style.top = `${place.top}px`;
    this.pill.hidden = false;
  }

  private hidePill(): void {
    if (this.pillTimer !== null) clearTimeout(this.pillTimer);
    this.pillTimer = null;
    if (this.pill) this.pill.hidden = true;
  }

  bindEvents(): void {
    const overlay = this.overlay;
    const canvas = this.canvas;
    if (!overlay || !canvas) return;
    const panel = overlay.querySelector<HTMLElement>('.eq-plugin-panel');
    if (panel) enablePluginWindowDrag(panel, '.eq-plugin-header');

    this.listen(window, 'keydown', (event) => {
      if (event.key === 'Escape' && this.isOpen()) this.close();
    });

    for (const button of overlay.querySelectorAll<HTMLButtonElement>('.eq-plugin-header [data-action]')) {
      this.listen(button, 'click', () => this.headerAction(button.dataset.action ?? ''));
    }

    this.listen(canvas, 'pointermove', (event) => {
      const config = this.config;
      if (!config) return;
      if (this.isDragging && this.dragBandId !== null) {
        const band = config.bands.find((b) => b.id === this.dragBandId);
        if (!band || !this.target) return;
        const { x, y } = this.localPoint(event);
        const { w, h } = this.dragSize;
        const values = dragBandValues(band, x, y, w, h);
        band.frequency = values.frequency;
        if (values.gain !== undefined) band.gain = values.gain;
        this.store(config);
        this.target.dsp?.updateBandParam(band.id, values, false);
        this.target.onConfigChange();
        this.showPill(band, x, y, w, h);
        this.renderBandControls();
        return;
      }
      const { x, y, w, h } = this.localPoint(event);
      const hit = hitTestBand(config.bands, x, y, w, h);
      this.hoveredBandId = hit?.id ?? null;
      canvas.style.cursor = hit ? (bandHasGain(hit.type) ? 'move' : 'ew-resize') : '';
    });

    this.listen(canvas, 'pointerdown', (event) => {
      const config = this.config;
      if (!config || event.button !== 0) return;
      const { x, y, w, h } = this.localPoint(event);
      this.dragSize = { w, h };
      const hit = hitTestBand(config.bands, x, y, w, h);
      if (hit) {
        this.selectedBandId = hit.id;
        this.isDragging = true;
        this.dragBandId = hit.id;
        try {
          canvas.setPointerCapture(event.pointerId);
        } catch {
          // The drag still follows moves over the display.
        }
        this.showPill(hit, x, y, w, h);
      } else {
        const nearest = nearestBand(config.bands, xToFreq(x, w));
        if (nearest) this.selectedBandId = nearest.id;
      }
      this.renderBandControls();
    });

    const endDrag = (event: PointerEvent) => {
      if (!this.isDragging) return;
      this.isDragging = false;
      this.dragBandId = null;
      this.hidePill();
      try {
        canvas.releasePointerCapture(event.pointerId);
      } catch {
        // Released already.
      }
    };
    this.listen(canvas, 'pointerup', endDrag);
    this.listen(canvas, 'pointercancel', endDrag);

    this.listen(
      canvas,
      'wheel',
      (event) => {
        event.preventDefault();
        const config = this.config;
        const band = config?.bands.find((b) => b.id === this.selectedBandId);
        if (!config || !band || !this.target || !bandHasQ(band.type)) return;
        band.q = wheelQ(band.q, event.deltaY);
        this.store(config);
        this.target.dsp?.updateBandParam(band.id, { q: band.q }, false);
        this.target.onConfigChange();
        const { x, y, w, h } = this.localPoint(event);
        this.showPill(band, x, y, w, h);
        this.renderBandControls();
        if (this.pillTimer !== null) clearTimeout(this.pillTimer);
        this.pillTimer = setTimeout(() => {
          this.pillTimer = null;
          if (!this.isDragging && this.pill) this.pill.hidden = true;
        }, PILL_HIDE_MS);
      },
      { passive: false },
    );

    this.listen(canvas, 'dblclick', (event) => {
      const config = this.config;
      if (!config || !this.target) return;
      const { x, y, w, h } = this.localPoint(event);
      const hit = hitTestBand(config.bands, x, y, w, h);
      if (!hit || !bandHasGain(hit.type)) return;
      hit.gain = 0;
      this.store(config);
      this.target.dsp?.updateBandParam(hit.id, { gain: 0 }, true);
      this.target.onConfigChange();
      this.renderBandControls();
    });

    const rack = overlay.querySelector<HTMLElement>('.eq-plugin-rack');
    if (rack) this.bindRack(rack);
  }

  private bindRack(rack: HTMLElement): void {
    const bandOf = (el: Element | null) => Number(el?.closest<HTMLElement>('.eq-card')?.dataset.band);
    const activeRow = (el: Element | null) => el?.closest<HTMLElement>('.eq-card-row:not(.is-fixed)') ?? null;
    let scrub: {
      bandId: number;
      param: EqParam;
      pointerId: number;
      startY: number;
      start: number;
      moved: boolean;
    } | null = null;

    this.listen(rack, 'pointerdown', (event) => {
      const el = event.target as Element;
      const bandId = bandOf(el);
      if (!Number.isFinite(bandId) || event.button !== 0) return;
      if (el.closest('.eq-card-power')) {
        this.toggleBandEnabled(bandId);
        return;
      }
      if (el.closest('input')) return;
      const row = activeRow(el);
      const band = this.config?.bands.find((b) => b.id === bandId);
      if (row && band) {
        this.selectedBandId = bandId;
        const param = row.dataset.param as EqParam;
        scrub = {
          bandId,
          param,
          pointerId: event.pointerId,
          startY: event.clientY,
          start: band[param],
          moved: false,
        };
        try {
          row.setPointerCapture(event.pointerId);
        } catch {
          // Moves over the rack still reach the scrub.
        }
        return;
      }
      this.selectedBandId = bandId;
      this.renderBandControls();
    });
    this.listen(rack, 'pointermove', (event) => {
      if (!scrub || event.pointerId !== scrub.pointerId || event.clientY === scrub.startY) return;
      scrub.moved = true;
      const value = scrubValue(scrub.param, scrub.start, scrub.startY - event.clientY);
      this.updateBandValue(scrub.bandId, scrub.param, value);
      this.updateScrubberReadout(scrub.bandId);
    });
    const endScrub = (event: PointerEvent) => {
      if (!scrub || event.pointerId !== scrub.pointerId) return;
      const moved = scrub.moved;
      scrub = null;
      // A press without a scrub leaves the cards in place, so a double-click reaches the same value.
      if (moved) this.renderBandControls();
    };
    this.listen(rack, 'pointerup', endScrub);
    this.listen(rack, 'pointercancel', endScrub);
    this.listen(
      rack,
      'wheel',
      (event) => {
        const row = activeRow(event.target as Element);
        if (!row) return;
        event.preventDefault();
        const bandId = bandOf(row);
        const param = row.dataset.param as EqParam;
        const band = this.config?.bands.find((b) => b.id === bandId);
        if (!band) return;
        this.updateBandValue(bandId, param, cardWheelValue(param, band[param], event.deltaY < 0));
        this.renderBandControls();
      },
      { passive: false },
    );
    this.listen(rack, 'dblclick', (event) => {
      const row = activeRow(event.target as Element);
      const valueEl = row?.querySelector<HTMLElement>('.eq-card-value');
      if (!row || !valueEl) return;
      this.startInlineScrubberEdit(bandOf(row), row.dataset.param as EqParam, valueEl);
    });
  }

  private headerAction(action: string): void {
    const config = this.config;
    if (action === 'close') {
      this.close();
      return;
    }
    if (action === 'rta') {
      this.rtaEnabled = !this.rtaEnabled;
      this.updateHeaderVisuals();
      return;
    }
    if (!config || !this.target) return;
    const dsp = this.target.dsp;
    if (action === 'bypass') {
      config.globalBypass = !config.globalBypass;
      this.store(config);
      dsp?.setGlobalBypass(config.globalBypass);
      this.target.onConfigChange();
      this.updateHeaderVisuals();
    } else if (action === 'flat') {
      config.globalBypass = false;
      for (const band of config.bands) {
        const isCut = band.type === 'highpass' || band.type === 'lowpass';
        band.enabled = !isCut;
        if (!isCut) band.gain = 0;
      }
      this.store(config);
      dsp?.setGlobalBypass(false);
      for (const band of config.bands) {
        dsp?.setBandEnabled(band.id, band.enabled);
        if (bandHasGain(band.type)) dsp?.updateBandParam(band.id, { gain: 0 }, true);
      }
      this.target.onConfigChange();
      this.updateHeaderVisuals();
      this.renderBandControls();
    }
  }

  showModal(): void {
    if (this.overlay) this.overlay.hidden = false;
  }

  startVisualizer(): void {
    this.stopVisualizer();
    const frame = () => {
      if (!this.isOpen()) {
        this.animationHandle = null;
        return;
      }
      this.draw();
      this.animationHandle = requestAnimationFrame(frame);
    };
    this.animationHandle = requestAnimationFrame(frame);
  }

  stopVisualizer(): void {
    if (this.animationHandle !== null) cancelAnimationFrame(this.animationHandle);
    this.animationHandle = null;
  }

  draw(): void {
    const canvas = this.canvas;
    const config = this.config;
    if (!canvas || !config) return;
    const rect = canvas.getBoundingClientRect();
    const w = rect.width;
    const h = rect.height;
    const r = window.devicePixelRatio || 1;
    const pw = Math.round(w * r);
    const ph = Math.round(h * r);
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.clearRect(0, 0, w, h);
    this.drawGrid(ctx, w, h);
    if (this.rtaEnabled && this.target?.dsp) this.drawSpectrum(ctx, w, h);
    this.drawResponseCurve(ctx, w, h, config);
    this.drawBandHandles(ctx, w, h, config);
    this.framesDrawn++;
  }

  drawGrid(ctx: CanvasRenderingContext2D, w: number, h: number): void {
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
      ctx.lineTo(x, h - 16);
      ctx.stroke();
      ctx.fillStyle = '#64748b';
      ctx.fillText(f >= 1000 ? `${f / 1000}k` : String(f), x, h - 4);
    }
  }

  drawSpectrum(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const dsp = this.target?.dsp;
    if (!dsp) return;
    dsp.getAnalyserByteFrequencyData(this.rtaBuffer);
    const nyquist = (dsp.audioCtx?.sampleRate || 48000) / 2;
    ctx.beginPath();
    let started = false;
    let lastX = 0;
    for (let i = 0; i < NUM_POINTS; i += 2) {
      const f = this.freqs[i]!;
      if (f > nyquist) break;
      const bin = Math.min(1023, Math.round((f / nyquist) * 1024));
      const x = freqToX(f, w);
      const y = h - ((this.rtaBuffer[bin] ?? 0) / 255) * 0.85 * h;
      if (!started) {
        ctx.moveTo(x, y);
        started = true;
      } else ctx.lineTo(x, y);
      lastX = x;
    }
    if (!started) return;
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

  drawResponseCurve(ctx: CanvasRenderingContext2D, w: number, h: number, config: ChannelEqConfig): void {
    const dsp = this.target?.dsp;
    if (dsp) dsp.getCombinedFrequencyResponse(this.freqs, this.dbCurve);
    else this.dbCurve.fill(0);
    const zeroY = dbToY(0, h);
    ctx.beginPath();
    ctx.moveTo(freqToX(this.freqs[0]!, w), zeroY);
    for (let i = 0; i < NUM_POINTS; i++) ctx.lineTo(freqToX(this.freqs[i]!, w), dbToY(this.dbCurve[i]!, h));
    ctx.lineTo(freqToX(this.freqs[NUM_POINTS - 1]!, w), zeroY);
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
    ctx.beginPath();
    for (let i = 0; i < NUM_POINTS; i++) {
      const x = freqToX(this.freqs[i]!, w);
      const y = dbToY(this.dbCurve[i]!, h);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.lineWidth = 2;
    ctx.strokeStyle = config.globalBypass ? '#64748b' : ACCENT;
    ctx.setLineDash(config.globalBypass ? [4, 4] : []);
    ctx.stroke();
    ctx.setLineDash([]);
  }

  drawBandHandles(ctx: CanvasRenderingContext2D, w: number, h: number, config: ChannelEqConfig): void {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const band of config.bands) {
      const { x, y } = handleCentre(band, w, h);
      const selected = band.id === this.selectedBandId;
      const radius = selected ? 12 : band.id === this.hoveredBandId ? 11 : 9;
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

  /** Window teardown: listeners, the redraw loop and the markup go. */
  dispose(): void {
    this.close();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.overlay?.remove();
    this.overlay = null;
    this.canvas = null;
    this.pill = null;
  }
}

export const channelEqPluginModal = new ChannelEqPluginModal();

export function openChannelEqPlugin(
  channelId: string,
  slotIndex: number,
  channelName: string,
  channelColor: string,
  dspGetter: (() => EqProcessor | null | undefined) | null | undefined,
  onConfigChange: () => void,
): void {
  channelEqPluginModal.open(channelId, slotIndex, channelName, channelColor, dspGetter, onConfigChange);
}

export function closeChannelEqPlugin(): void {
  channelEqPluginModal.close();
}
