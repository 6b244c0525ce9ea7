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
  drawBandHandles,
  drawGrid,
  drawResponseCurve,
  drawSpectrum,
  EQ_ACCENT,
  type EqProcessor,
} from './channel-eq-canvas.js';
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

export type { EqProcessor } from './channel-eq-canvas.js';

/**
 * The channel and slot together locate the stored configuration. With dsp null, edits are still
 * stored and reported but reach no live equaliser.
 */
interface EqTarget {
  channelId: string;
  slotIndex: number;
  channelName: string;
  channelColor: string;
  dsp: EqProcessor | null;
  onConfigChange: () => void;
}

/**
 * Time in milliseconds the readout stays up after the last wheel step over the display.
 */
const PILL_HIDE_MS = 1200;

/**
 * One window that open points at a channel slot. An edit follows a fixed path: read the
 * configuration, change a band, store it, pass the change to the live equaliser, call
 * onConfigChange, then refresh the cards. The canvas is not part of that path, because the frame
 * loop redraws it from the stored configuration for as long as the window is open.
 */
export class ChannelEqPluginModal {
  private target: EqTarget | null = null;
  /**
   * Neither open nor close resets the selection, so it carries over when the window is pointed at
   * another slot.
   */
  selectedBandId = 4;
  hoveredBandId: number | null = null;
  isDragging = false;
  dragBandId: number | null = null;
  dragStartY = 0;
  dragStartVal = 0;
  /**
   * A view setting of this window, not part of the stored configuration; it also outlives close.
   */
  rtaEnabled = true;
  readonly NUM_POINTS = NUM_POINTS;
  /**
   * The frequency table, dbCurve and rtaBuffer are allocated once and reused for each frame. Entry
   * i of dbCurve belongs to entry i of freqs.
   */
  readonly freqs = createFrequencyTable();
  readonly dbCurve = new Float32Array(NUM_POINTS);
  /**
   * The length must stay in step with drawSpectrum, which reads indices up to 1023.
   */
  readonly rtaBuffer = new Uint8Array(1024);
  private animationHandle: number | null = null;
  private overlay: HTMLElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private pill: HTMLElement | null = null;
  private pillTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The display size measured at pointer-down, used for the whole drag so that its coordinates are
   * converted against one scale.
   */
  private dragSize = { w: 0, h: 0 };
  /**
   * Undo functions for the listeners added through listen; dispose runs and empties the list.
   */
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

  /**
   * Looks the configuration up again on each access and is null while no target is set. Handlers
   * take it once into a local, so the band they change belongs to the very object they store.
   */
  private get config(): ChannelEqConfig | null {
    return this.target ? getChannelEqConfig(this.target.channelId, this.target.slotIndex) : null;
  }

  private store(config: ChannelEqConfig): void {
    if (!this.target) return;
    setChannelEqConfig(this.target.channelId, this.target.slotIndex, config);
  }

  /**
   * The target is set first because the header and the cards read the configuration through it.
   * The window is shown before the loop starts, since a frame that finds it hidden ends the loop.
   * Calling this while open simply moves the window to the new slot.
   */
  open(
    channelId: string,
    slotIndex: number,
    channelName: string,
    channelColor: string,
    dspGetter: (() => EqProcessor | null | undefined) | null | undefined,
    onConfigChange: () => void,
  ): void {
    let dsp: EqProcessor | null = null;
    // A getter that throws counts the same as one that returns nothing: the editor still opens,
    // with a flat curve and no spectrum.
    try {
      dsp = dspGetter?.() ?? null;
    } catch {
      dsp = null;
    }
    this.target = {
      channelId,
      slotIndex,
      channelName,
      channelColor: channelColor || EQ_ACCENT,
      dsp,
      onConfigChange,
    };
    this.ensureModalMarkup();
    this.updateHeaderVisuals();
    this.renderBandControls();
    this.showModal();
    this.startVisualizer();
  }

  /**
   * Clearing the target makes config null, which turns later pointer and wheel handlers into
   * no-ops. The markup and its listeners stay in place for the next open.
   */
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

  /**
   * Builds the markup and binds its listeners once; later calls return at the first check, which
   * prevents double binding. An element that already has the id is reused with its content
   * replaced. The overlay stays hidden until showModal.
   */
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
      // Set as text, so markup characters in a channel name show literally.
      name.textContent = target.channelName;
      name.style.setProperty('--channel-color', target.channelColor);
    }
    const badge = overlay.querySelector('.eq-plugin-badge');
    // Slot indices count from zero: index 0 reads "Slot 1".
    if (badge) badge.textContent = `Slot ${target.slotIndex + 1} - Channel EQ`;
    overlay.querySelector('[data-action="bypass"]')?.classList.toggle('is-on', config.globalBypass);
    overlay.querySelector('[data-action="rta"]')?.classList.toggle('is-on', this.rtaEnabled);
    const banner = overlay.querySelector<HTMLElement>('.eq-plugin-banner');
    if (banner) banner.hidden = !config.globalBypass;
  }

  /**
   * Builds one value row. The is-fixed class does more than dim the row: activeRow skips such
   * rows, so scrubbing, wheel and double-click leave them alone. Frequency is editable for each
   * band type; gain and Q depend on the type.
   */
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

  /**
   * Replaces all the cards, which discards any open text field and any row element a caller still
   * holds. The listeners sit on the rack itself and survive this.
   */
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

  /**
   * Rewrites the value texts of one card in place. During a scrub the pressed row holds the
   * pointer capture, and a full rebuild would remove that row from the page.
   */
  updateScrubberReadout(bandId: number): void {
    const card = this.overlay?.querySelector(`.eq-card[data-band="${bandId}"]`);
    const band = this.config?.bands.find((b) => b.id === bandId);
    if (!card || !band) return;
    // Fixed rows are left out of the selector, so they keep showing "--".
    const set = (param: EqParam, text: string) => {
      const el = card.querySelector(`.eq-card-row[data-param="${param}"]:not(.is-fixed) .eq-card-value`);
      if (el) el.textContent = text;
    };
    set('frequency', formatFrequency(band.frequency));
    set('gain', formatGain(band.gain));
    set('q', formatQ(band.q));
  }

  /**
   * Swaps the value for a text field. Enter or leaving the field commits, Escape discards, and
   * either way the cards are rebuilt, which removes the field.
   */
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
    // Rebuilding the cards removes the focused field, which can raise blur and call finish again.
    // The flag lets only the first call count; otherwise Escape could end in a commit.
    let done = false;
    const finish = (commit: boolean) => {
      if (done) return;
      done = true;
      if (commit) {
        const value = parseTypedValue(input.value);
        // Text that does not parse gives null and leaves the stored value as it was; the rebuild
        // then shows the old value again.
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

  /**
   * The band is changed and stored before the live equaliser and the callback hear of it, so a
   * listener that reads the configuration finds the new state.
   */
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

  /**
   * The common path for scrubs, card wheel steps and typed values. It does not refresh the cards;
   * callers do, either in place or with a full rebuild. Values that are not finite are dropped
   * before they can reach storage.
   */
  updateBandValue(bandId: number, param: EqParam, value: number): void {
    const config = this.config;
    const band = config?.bands.find((b) => b.id === bandId);
    if (!config || !band || !this.target || !Number.isFinite(value)) return;
    // The same limited number goes to storage and to the live equaliser, so the two cannot differ
    // for a value out of range.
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

  /**
   * Adds a listener and records its removal with the same handler and options, which the browser
   * needs to find the registration again.
   */
  private listen<K extends keyof HTMLElementEventMap>(
    el: HTMLElement | Window,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    el.addEventListener(type, handler as EventListener, options);
    this.cleanups.push(() => el.removeEventListener(type, handler as EventListener, options));
  }

  /**
   * Turns viewport coordinates into CSS pixels measured from the canvas corner, the same space
   * draw uses, so hit tests line up with the painted handles.
   */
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

  /**
   * Fills and places the floating readout. It starts no timer: a drag hides the readout on
   * release, and the wheel handler schedules its own hiding.
   */
  private showPill(band: ChannelEqBand, x: number, y: number, w: number, h: number): void {
    if (!this.pill) return;
    // A type without an entry in the name table is shown by its raw type string.
    const [head, ...rest] = readoutParts(band, BAND_TYPE_NAMES[band.type] ?? band.type);
    this.pill.innerHTML = `<b style="color: ${bandColor(band.id)}">${escapeHtml(head)}</b>${rest
      .map((part) => ` • ${escapeHtml(part)}`)
      .join('')}`;
    const place = pillPosition(x, y, w, h);
    this.pill.style.left = `${place.left}px`;
    this.pill.style.top = `${place.top}px`;
    this.pill.hidden = false;
  }

  /**
   * Also cancels a pending wheel timer, so it cannot fire later and hide a readout shown since.
   */
  private hidePill(): void {
    if (this.pillTimer !== null) clearTimeout(this.pillTimer);
    this.pillTimer = null;
    if (this.pill) this.pill.hidden = true;
  }

  /**
   * Needs the overlay and canvas in place and runs once per markup build. Canvas gestures are
   * handled here; the cards are left to bindRack.
   */
  bindEvents(): void {
    const overlay = this.overlay;
    const canvas = this.canvas;
    if (!overlay || !canvas) return;
    const panel = overlay.querySelector<HTMLElement>('.eq-plugin-panel');
    if (panel) enablePluginWindowDrag(panel, '.eq-plugin-header');

    // Listening on the window catches Escape wherever the focus is. The registration outlasts
    // close, hence the check that the window is open.
    this.listen(window, 'keydown', (event) => {
      if (event.key === 'Escape' && this.isOpen()) this.close();
    });

    for (const button of overlay.querySelectorAll<HTMLButtonElement>('.eq-plugin-header [data-action]')) {
      this.listen(button, 'click', () => this.headerAction(button.dataset.action ?? ''));
    }

    this.listen(canvas, 'pointermove', (event) => {
      const config = this.config;
      if (!config) return;
      // While a drag runs, moves edit the held band and skip hit testing, so passing over another
      // handle changes nothing.
      if (this.isDragging && this.dragBandId !== null) {
        const band = config.bands.find((b) => b.id === this.dragBandId);
        if (!band || !this.target) return;
        const { x, y } = this.localPoint(event);
        // The size comes from the press, not from this event.
        const { w, h } = this.dragSize;
        const values = dragBandValues(band, x, y, w, h);
        band.frequency = values.frequency;
        // When the drag yields no gain, the band's stored gain is kept and only its frequency
        // moves.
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
      // Bands with gain can be dragged both ways; the others show a sideways cursor because only
      // their frequency follows.
      canvas.style.cursor = hit ? (bandHasGain(hit.type) ? 'move' : 'ew-resize') : '';
    });

    // A press on a handle selects the band and starts a drag. A press elsewhere selects the band
    // nearest in frequency but moves nothing.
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
          // Capture keeps moves and the release coming to the canvas when the pointer leaves it.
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

    // Serves both release and cancellation. A press that hit no handle never set isDragging, so
    // its release returns at once.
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
        // Called before the early returns, so the page does not scroll under the display even when
        // the selected band has no Q to change. This needs the non-passive registration below.
        event.preventDefault();
        const config = this.config;
        // The wheel changes the selected band, which need not be the one under the pointer.
        const band = config?.bands.find((b) => b.id === this.selectedBandId);
        if (!config || !band || !this.target || !bandHasQ(band.type)) return;
        band.q = wheelQ(band.q, event.deltaY);
        this.store(config);
        this.target.dsp?.updateBandParam(band.id, { q: band.q }, false);
        this.target.onConfigChange();
        const { x, y, w, h } = this.localPoint(event);
        this.showPill(band, x, y, w, h);
        this.renderBandControls();
        // Each step restarts the wait: with steps at 0 and 500 ms, the readout goes at 1700 ms.
        if (this.pillTimer !== null) clearTimeout(this.pillTimer);
        this.pillTimer = setTimeout(() => {
          this.pillTimer = null;
          // A drag begun during the wait keeps its readout; endDrag hides it instead.
          if (!this.isDragging && this.pill) this.pill.hidden = true;
        }, PILL_HIDE_MS);
      },
      { passive: false },
    );

    // Puts the gain of the band under the pointer at 0 dB and keeps its frequency, Q and enabled
    // state. Bands without gain are left alone.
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

  /**
   * All card gestures are bound to the rack and resolved from the event target, because
   * renderBandControls replaces the cards themselves.
   */
  private bindRack(rack: HTMLElement): void {
    // Outside a card this yields NaN, which the pointer-down handler filters out with its finite
    // check.
    const bandOf = (el: Element | null) => Number(el?.closest<HTMLElement>('.eq-card')?.dataset.band);
    const activeRow = (el: Element | null) => el?.closest<HTMLElement>('.eq-card-row:not(.is-fixed)') ?? null;
    // The scrub in progress, or null. It keeps the value and height at the press, so each move
    // works from the total distance and rounding does not build up.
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
      // Presses inside an open text field must not start a scrub, so the caret and text selection
      // work as usual.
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
          // Capturing on the row lets the scrub go on beyond the card; the events still bubble up
          // to the rack.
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
      // Other pointers are ignored, and so is a move at the starting height, so sideways jitter
      // does not turn a click into a scrub.
      if (!scrub || event.pointerId !== scrub.pointerId || event.clientY === scrub.startY) return;
      scrub.moved = true;
      // Screen y grows downwards, so the subtraction makes upward travel positive: pressed at 300
      // and now at 280 gives 20.
      const value = scrubValue(scrub.param, scrub.start, scrub.startY - event.clientY);
      this.updateBandValue(scrub.bandId, scrub.param, value);
      this.updateScrubberReadout(scrub.bandId);
    });
    // Ends only the scrub of the pointer that began it, whether released or cancelled.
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
        // Outside an editable row the event is left to the browser, so normal scrolling still
        // works there.
        if (!row) return;
        event.preventDefault();
        const bandId = bandOf(row);
        const param = row.dataset.param as EqParam;
        const band = this.config?.bands.find((b) => b.id === bandId);
        if (!band) return;
        // A negative deltaY means the wheel turned up, passed on as true.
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

  /**
   * Close and the spectrum toggle come first because neither needs a configuration. The toggle
   * stores and reports nothing, as it affects only this view.
   */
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
      // Flat also lifts the master bypass. Bands with a gain are enabled at 0 dB, while highpass
      // and lowpass are switched off, since they have no gain to zero. For example, a peak at +6
      // dB stays on at 0 dB and a highpass at 80 Hz goes off but keeps its 80 Hz.
      config.globalBypass = false;
      for (const band of config.bands) {
        const isCut = band.type === 'highpass' || band.type === 'lowpass';
        band.enabled = !isCut;
        if (!isCut) band.gain = 0;
      }
      // The finished state is stored once, then sent band by band to the live equaliser, and
      // reported with a single callback.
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

  /**
   * Cancelling any pending frame first keeps a repeated open from running two loops side by side.
   */
  startVisualizer(): void {
    this.stopVisualizer();
    const frame = () => {
      // A second way out besides stopVisualizer: a hidden window or a cleared target ends the loop
      // at its next frame.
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

  /**
   * Paints one frame back to front: grid, spectrum, curve, handles. The canvas is measured anew
   * each time, so a resized window needs no handler of its own.
   */
  draw(): void {
    const canvas = this.canvas;
    const config = this.config;
    if (!canvas || !config) return;
    const rect = canvas.getBoundingClientRect();
    const w = rect.width;
    const h = rect.height;
    const r = window.devicePixelRatio || 1;
    // The backing store is sized in device pixels: 600 CSS pixels at a ratio of 1.5 make 900.
    const pw = Math.round(w * r);
    const ph = Math.round(h * r);
    // Assigning a canvas size clears it and resets its context, so this is done only when the size
    // really changed.
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Sets the scale outright instead of multiplying it, so it does not build up from frame to
    // frame. From here on, drawing uses CSS pixels.
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const dsp = this.target?.dsp ?? null;
    drawGrid(ctx, w, h);
    // The spectrum needs a live equaliser, while the curve below falls back to a flat line without
    // one.
    if (this.rtaEnabled && dsp) drawSpectrum(ctx, w, h, dsp, this.freqs, this.rtaBuffer);
    drawResponseCurve(ctx, w, h, config, dsp, this.freqs, this.dbCurve);
    drawBandHandles(ctx, w, h, config, this.selectedBandId, this.hoveredBandId);
    this.framesDrawn++;
  }

  /** Window teardown: listeners, the redraw loop and the markup go. */
  dispose(): void {
    // Closing first stops the loop and the readout timer while the elements still exist.
    this.close();
    // Taking the entries out of the list means a second dispose has nothing left to run.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.overlay?.remove();
    // With the overlay reference gone, a later open builds and binds the markup afresh.
    this.overlay = null;
    this.canvas = null;
    this.pill = null;
  }
}

/**
 * The shared window behind the two functions below, so opening a second slot takes over the first
 * one's editor.
 */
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

/**
 * Does no harm when nothing is open: close checks for the overlay, the timer and the pending frame
 * before touching them.
 */
export function closeChannelEqPlugin(): void {
  channelEqPluginModal.close();
}
