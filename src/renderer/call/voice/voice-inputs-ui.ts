// The microphones as a musician sees them: a card per microphone in use, meter cards in the sound check
// and the in-call dialog, top-bar pills, the Music meter and the VOICE and MUSIC indicators. Every edit
// goes through the capture controller; the panel never acquires audio itself.
import { DisposableStore } from '../../../../shared/events.js';
import { type ListedAudioInput, resolveDeviceLabel } from '../../audio/capture/device-label.js';
import { LevelMeter, type LevelReading } from '../../audio/level-meter.js';
import {
  restingMeterDisplay,
  restMeterDisplayInto,
  stepMeterDisplayInto,
  type WritableDisplay,
} from '../../audio/meter-display.js';
import {
  canDrawMetersOffPage,
  METER_DRAWING_THREAD_URL,
  MeterDrawing,
} from '../../audio/meter-drawing/meter-drawing.js';
import {
  createPageWidthWatcher,
  type MeterField,
  MeterPainter,
  type MeterPainterHost,
} from '../../audio/meter-painter.js';
import type { StudioMixerChannel } from '../../mixer/index.js';
import { getLocalMicChannelId } from '../../mixer/index.js';
import { icons } from '../../shell/icons.js';
import { generateInputChannelOptions } from '../devices/channel-options.js';
import { deviceOptionLabel } from '../devices/device-labels.js';
import { findHardwareDevice, type HardwareAudioDevice } from '../devices/hardware-devices.js';
import {
  clampVoiceGain,
  reconcileChannelRoute,
  type VoiceCaptureState,
  type VoiceInput,
  voiceInputsInUse,
} from '../devices/voice-input.js';
import { resolveVoiceDeviceSelection } from '../devices/voice-input-losses.js';
import { keepTopbarWhole } from '../view/call-topbar-fit.js';
import { applyTalkModeAddMicGate, everyId, PREFIXES, syncVoiceMicMuteSoloUi } from './voice-mic-controls.js';

export { applyTalkModeAddMicGate, syncVoiceMicMuteSoloUi } from './voice-mic-controls.js';

const ACTIVE_DB = -48;
const FLOOR_DB = -60;
// While a thread draws the meters, the page's own fills and peak markers, hidden under the drawn track,
// change at most this often: each change is a frame the page must draw. Readouts and clip marks are
// what the user reads, so they follow every reading.
const MIRROR_MS = 250;

export interface VoiceInputsPreferences {
  voiceInputs: VoiceInput[];
  mode?: string;
  inputGain?: number;
  voiceChannel?: string;
  [field: string]: unknown;
}

/** What the panel reads of the capture manager. */
export interface VoiceInputsAudio {
  getVoiceCaptureState(): readonly VoiceCaptureState[];
  removeVoiceMic(micId: number): Promise<unknown> | unknown;
  readonly music?: { enabled?: boolean } | undefined;
}

export interface VoiceInputTransactionPatch {
  deviceId?: string;
  channelRoute?: string;
}

export interface VoiceInputsUiContext {
  getPreferences: () => VoiceInputsPreferences;
  onSavePreferences: () => void;
  getVoiceMeters: () => Map<number, LevelMeter>;
  getActiveMicLevels: () => Map<number, number>;
  getActiveMicPeaks: () => Map<number, number>;
  isMuted: () => boolean;
  onSetLastLocalVoiceDb: (db: number) => void;
  onSetLastLocalMusicDb: (db: number) => void;
  onSetLastLocalMusicPeakDb: (db: number) => void;
  onCheckActiveSpeaker: () => void;
  getAudio: () => VoiceInputsAudio | null | undefined;
  getCachedHardwareDevices: () => readonly HardwareAudioDevice[];
  onUpdateVoiceInputTransaction: (micId: number, patch: VoiceInputTransactionPatch) => Promise<unknown>;
  onSyncAllVoiceMics: () => Promise<unknown>;
  onEnumerateAndPopulate: () => Promise<unknown>;
  getStudioMixerChannels: () => StudioMixerChannel[];
  isStudioMixerOpen: () => boolean;
  onSaveStudioMixerConfig: (immediate: boolean) => void;
  onRenderStudioMixer: () => void;
  onApplyMixerAudioRouting: () => void;
  isInCall: () => boolean;
  onSetMessage: (id: string, text: string, isError: boolean) => void;
  now?: () => number;
  createMeter?: () => LevelMeter;
  /** Runs `fn` with the page's next frame, where the meters' writes go in together. */
  requestFrame?: (fn: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** Reports a box's width now and on every change: meters in a hidden or narrow box skip writes. */
  watchWidth?: MeterPainterHost['watchWidth'];
}

export interface VoiceInputsUi {
  getOrCreateVoiceMeter(micId: number): LevelMeter;
  updateVoiceInIndicator(): void;
  renderVoiceLevel(micId: number, reading: LevelReading): void;
  renderMusicLevel(reading: LevelReading): void;
  renderVoiceInputControls(listed: readonly ListedAudioInput[]): void;
  dispose(): void;
}

const meterPercent = (db: number): number => Math.min(100, Math.max(0, ((db + 60) / 60) * 100));

// Every width and readout a meter can show, made once: five meters read 25 times a second, and new
// strings for each reading are garbage the page then stops to collect.
const WIDTHS: string[] = [];
const DB_TEXTS = new Map<number, string>();

export function meterWidth(db: number): string {
  // A tenth of a percent is finer than a meter's pixels; coarser values let unchanged widths be skipped.
  const tenths = Math.round(meterPercent(db) * 10);
  let width = WIDTHS[tenths];
  if (width === undefined) {
    width = `${tenths / 10}%`;
    WIDTHS[tenths] = width;
  }
  return width;
}

/** A painted readout: the level as a whole number and " dB". */
function dbText(db: number): string {
  const whole = Math.round(db);
  let text = DB_TEXTS.get(whole);
  if (text === undefined) {
    text = `${whole} dB`;
    // Levels past full scale are unbounded above; only the usual range is kept.
    if (whole >= -60 && whole <= 60) DB_TEXTS.set(whole, text);
  }
  return text;
}

/** The last level asked of a meter no one could see, drawn once it shows. */
interface UnseenMeter {
  db: number;
  clip: boolean;
  peakDb: number | undefined;
  /** The page's own peak marker that goes with the meter, if any. */
  peakId: string | undefined;
}

/** What a meter last showed, in the steps it is drawn in: a reading that lands on the same steps changes nothing. */
interface ShownMeter {
  level: number;
  peak: number;
  clip: boolean;
}

interface MicIds {
  setupMeter: string;
  topbarMeter: string;
  callMeter: string;
  setupDb: string;
  callDb: string;
  topbarDb: string;
  setupPeak: string;
}

const percent = (gain: number): string => `${Math.round(gain * 100)}%`;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; text?: string; title?: string } = {},
  children: Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title) node.title = props.title;
  for (const child of children) node.append(child);
  return node;
}

/** A readout: its text in a box of its own, which a new reading lays out alone. */
function readout(id: string): HTMLElement {
  return el('span', { id, className: 'meter-db' }, [
    el('span', { className: 'meter-db-value', text: '−60 dB' }),
  ]);
}

/** Gives a readout of the page's markup the same box, keeping what it shows. */
function boxReadout(node: HTMLElement): void {
  if (node.querySelector('.meter-db-value')) return;
  node.replaceChildren(el('span', { className: 'meter-db-value', text: node.textContent ?? '' }));
}

function channelNamesOf(device: HardwareAudioDevice | null): string[] | undefined {
  const d = device as { inputChannelNames?: string[]; channelNames?: string[] } | null;
  return d?.inputChannelNames ?? d?.channelNames;
}

function errorText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

export function createVoiceInputsUi(ctx: VoiceInputsUiContext): VoiceInputsUi {
  const now = ctx.now ?? (() => performance.now());
  // One display record per meter, stepped in place: a new one per reading is garbage five times over.
  const displays = new Map<number, WritableDisplay>();
  let musicDisplay: WritableDisplay | null = null;
  const shownMeters = new Map<string, ShownMeter>();
  const shownTexts = new Map<string, string>();
  // Meters of a view that is not shown (the sound check during a call, the closed audio dialog) are
  // neither drawn nor mirrored: what they were last asked waits here until they show.
  const unseenMeters = new Map<string, UnseenMeter>();
  // A list muted or unmuted changes how its meters draw (no peak marker, the readout's colour) without
  // a new level: what was shown is forgotten so the next reading draws them again.
  const mutedLists =
    typeof MutationObserver === 'function' ? new MutationObserver(() => forgetShown()) : null;
  const watchedLists = new Set<Element>();
  watchMutedLists();
  const cardListeners = new DisposableStore();
  const widths = ctx.watchWidth ? null : createPageWidthWatcher();
  const requestFrame = ctx.requestFrame ?? ((fn: () => void) => requestAnimationFrame(() => fn()));
  const cancelFrame = ctx.cancelFrame ?? ((handle: unknown) => cancelAnimationFrame(handle as number));
  const painter = new MeterPainter({
    requestFrame,
    cancelFrame,
    find: everyId,
    watchWidth: ctx.watchWidth ?? widths?.watchWidth,
    pixelRatio: () => (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1),
  });
  const mirrored = new Map<string, [string, MeterField, string, number | undefined]>();
  const lastMirrored = new Map<string, string>();
  let mirrorTimer: ReturnType<typeof setTimeout> | null = null;
  let mirrorQueued = false;
  let mirroredAt = Number.NEGATIVE_INFINITY;
  const drawing = startDrawing();
  const toPrepare = new Set<string>();
  let prepareFrame: unknown = null;
  for (const node of everyId('topbar-music-db')) boxReadout(node);
  // The latest text of every readout, for the page to show should the thread fail.
  const texts = new Map<string, string>();
  if (drawing) prepareSoon('topbar-music-db', true);

  function startDrawing(): MeterDrawing | null {
    if (!canDrawMetersOffPage()) return null;
    try {
      return new MeterDrawing({
        createThread: () => new Worker(METER_DRAWING_THREAD_URL, { name: 'meter-drawing' }),
        find: everyId,
        now,
        onShown: showAgain,
        onFailure: (error) => {
          console.warn('[levelMeter] the drawing thread failed; the page paints the meters', error);
          forgetShown();
          flushMirror();
          for (const [id, text] of texts) painter.set(id, 'text', text);
          // Meters left unseen meanwhile get their last level from the page itself.
          const unseen = [...unseenMeters];
          unseenMeters.clear();
          for (const [id, m] of unseen) paintMeter(id, m.db, m.clip, m.peakDb, m.peakId);
        },
      });
    } catch (error) {
      console.warn('[levelMeter] the drawing thread could not start; the page paints the meters', error);
      return null;
    }
  }

  /** Shows a value on the page: at once while the page draws the meters or for what is read, else at the mirror's pace. */
  function show(id: string, field: MeterField, value: string, share?: number): void {
    if (field === 'text') {
      if (shownTexts.get(id) === value) return;
      shownTexts.set(id, value);
    }
    if (field === 'text' && drawing?.active) {
      // Drawn by the thread with the bars: a moving number costs the page no frame.
      texts.set(id, value);
      drawing.setText(id, value);
      return;
    }
    if (!drawing?.active || field === 'text' || field === 'clip') {
      painter.set(id, field, value, share);
      return;
    }
    const key = mirrorKey(field, id);
    // A steady value asks for no write at all, so a quiet panel wakes the page for nothing.
    if (!mirrored.has(key) && lastMirrored.get(key) === value) return;
    const entry = mirrored.get(key);
    if (entry) {
      entry[2] = value;
      entry[3] = share;
    } else mirrored.set(key, [id, field, value, share]);
    if (mirrorTimer !== null || mirrorQueued) return;
    const wait = mirroredAt + MIRROR_MS - now();
    if (wait > 0) {
      // A due write goes with the next reading's task (`mirrorIfDue`), not a task of its own; this timer
      // only lands the last values once readings stop.
      mirrorTimer = setTimeout(flushMirror, wait + MIRROR_MS);
      return;
    }
    // After the task, so every meter of this reading goes in the same write.
    mirrorQueued = true;
    queueMicrotask(flushMirror);
  }

  // A gate that opens is the moment the start-up waits for: the page's own fill and marker agree with the
  // drawn bar from then on, not a beat after.
  function mirrorAtOnce(): void {
    drawing?.labelNow();
    if (!drawing?.active || mirrorQueued) return;
    if (mirrorTimer !== null) clearTimeout(mirrorTimer);
    mirrorTimer = null;
    mirrorQueued = true;
    queueMicrotask(flushMirror);
  }

  function mirrorIfDue(t: number): void {
    if (mirrorTimer === null || mirrorQueued || t < mirroredAt + MIRROR_MS) return;
    mirrorQueued = true;
    queueMicrotask(flushMirror);
  }

  function flushMirror(): void {
    mirrorQueued = false;
    if (mirrorTimer !== null) clearTimeout(mirrorTimer);
    mirrorTimer = null;
    mirroredAt = now();
    mirrored.forEach(writeMirrored);
    mirrored.clear();
  }

  // Made once: a loop of entries would leave an array behind per value, four times a second.
  function writeMirrored(entry: [string, MeterField, string, number | undefined], key: string): void {
    painter.set(entry[0], entry[1], entry[2], entry[3]);
    lastMirrored.set(key, entry[2]);
  }

  // Handing a canvas to the thread styles and lays out the whole just-shown view; in the next frame, where
  // that work is done anyway, it no longer holds up what follows a render, such as the start's microphone
  // request, and the meter still knows its size by its first reading, which comes readings later.
  function prepareSoon(id: string, readout = false): void {
    if (!drawing) return;
    toPrepare.add(readout ? `readout ${id}` : id);
    if (prepareFrame !== null) return;
    prepareFrame = requestFrame(() => {
      prepareFrame = null;
      const ids = [...toPrepare];
      toPrepare.clear();
      for (const id of ids) {
        if (id.startsWith('readout ')) drawing.prepareReadout(id.slice('readout '.length));
        else drawing.prepare(id);
      }
    });
  }

  function status(text: string): void {
    if (ctx.isInCall()) {
      // The line exists in the call view and in the settings panel where "call-" cards are edited.
      for (const line of everyId('device-dialog-status')) {
        line.textContent = text;
        line.classList.remove('error');
      }
    } else {
      ctx.onSetMessage('setup-status', text, false);
    }
  }

  function on(target: EventTarget, type: string, fn: (event: Event) => void): void {
    target.addEventListener(type, fn);
    cardListeners.add(() => target.removeEventListener(type, fn));
  }

  function findInput(micId: number): VoiceInput | undefined {
    return ctx.getPreferences().voiceInputs.find((input) => input.id === micId);
  }

  function getOrCreateVoiceMeter(micId: number): LevelMeter {
    const meters = ctx.getVoiceMeters();
    let meter = meters.get(micId);
    if (!meter) {
      meter = ctx.createMeter ? ctx.createMeter() : new LevelMeter();
      meters.set(micId, meter);
    }
    return meter;
  }

  const mirrorKeys = new Map<MeterField, Map<string, string>>();
  function mirrorKey(field: MeterField, id: string): string {
    let byId = mirrorKeys.get(field);
    if (!byId) {
      byId = new Map();
      mirrorKeys.set(field, byId);
    }
    let key = byId.get(id);
    if (key === undefined) {
      key = `${field} ${id}`;
      byId.set(id, key);
    }
    return key;
  }

  const micIds = new Map<number, MicIds>();
  function idsOf(micId: number): MicIds {
    let ids = micIds.get(micId);
    if (!ids) {
      ids = {
        setupMeter: `setup-meter-${micId}`,
        topbarMeter: `topbar-meter-${micId}`,
        callMeter: `call-meter-${micId}`,
        setupDb: `setup-db-${micId}`,
        callDb: `call-db-${micId}`,
        topbarDb: `topbar-db-${micId}`,
        setupPeak: `setup-peak-${micId}`,
      };
      micIds.set(micId, ids);
    }
    return ids;
  }

  function forgetShown(): void {
    shownMeters.clear();
    shownTexts.clear();
  }

  function watchMutedLists(): void {
    if (!mutedLists) return;
    for (const id of ['setup-meters-list', 'in-call-meters-list'])
      for (const list of everyId(id)) {
        if (watchedLists.has(list)) continue;
        watchedLists.add(list);
        mutedLists.observe(list, { attributes: true, attributeFilter: ['class'] });
      }
  }

  function updateVoiceInIndicator(): void {
    let active = false;
    if (!ctx.isMuted()) for (const db of ctx.getActiveMicLevels().values()) if (db > ACTIVE_DB) active = true;
    showVoiceIn(active);
  }

  // The lamp is also cleared elsewhere (a mute, the call's end), so the painter checks the page for it.
  function showVoiceIn(active: boolean): void {
    painter.set('voice-in-indicator', 'active', active ? '1' : '');
  }

  /** Whether the meter changed; a reading that lands on what it shows does nothing. */
  function paintMeter(id: string, db: number, clip: boolean, peakDb?: number, peakId?: string): boolean {
    const share = meterPercent(db);
    const peakShare = peakDb === undefined ? -1 : meterPercent(peakDb);
    const level = Math.round(share * 10);
    const peak = peakDb === undefined ? -1 : Math.round(peakShare * 10);
    let shown = shownMeters.get(id);
    if (shown && shown.level === level && shown.peak === peak && shown.clip === clip) return false;
    if (drawing?.active && !drawing.set(id, share, peakShare, clip)) {
      // Not on screen: nothing is mirrored, and nothing counts as shown, so it is painted whole once it shows.
      const unseen = unseenMeters.get(id);
      if (unseen) {
        unseen.db = db;
        unseen.clip = clip;
        unseen.peakDb = peakDb;
      } else unseenMeters.set(id, { db, clip, peakDb, peakId });
      if (shown) shownMeters.delete(id);
      return false;
    }
    if (unseenMeters.size > 0) unseenMeters.delete(id);
    const clipChanged = shown?.clip !== clip;
    if (!shown) {
      shown = { level, peak, clip };
      shownMeters.set(id, shown);
    } else {
      shown.level = level;
      shown.peak = peak;
      shown.clip = clip;
    }
    show(id, 'width', meterWidth(db), share);
    // Rebuilt cards forget what was shown, so a lamp that did not change has nothing new to write.
    if (clipChanged) show(id, 'clip', clip ? '1' : '');
    if (peakId !== undefined && peakDb !== undefined)
      show(peakId, 'left', meterWidth(peakDb), meterPercent(peakDb));
    return true;
  }

  // A meter that shows again takes what it was last asked while unseen (the thread keeps readouts' texts).
  function showAgain(id: string): void {
    const unseen = unseenMeters.get(id);
    if (!unseen) return;
    unseenMeters.delete(id);
    paintMeter(id, unseen.db, unseen.clip, unseen.peakDb, unseen.peakId);
  }

  function setAll(id: string, text: string): void {
    for (const node of everyId(id)) if (node.textContent !== text) node.textContent = text;
  }

  // The loudest microphone of a reading, found without an iterator per reading.
  let loudest = FLOOR_DB;
  function raiseLoudest(db: number): void {
    if (db > loudest) loudest = db;
  }

  function renderVoiceLevel(micId: number, reading: LevelReading): void {
    const muted = ctx.isMuted();
    const t = now();
    let display = displays.get(micId);
    const wasOpen = display?.open === true;
    if (!display) {
      display = restingMeterDisplay(t) as WritableDisplay;
      displays.set(micId, display);
      if (!muted) stepMeterDisplayInto(display, null, reading, t);
    } else if (muted) restMeterDisplayInto(display, t);
    else stepMeterDisplayInto(display, display, reading, t);
    if (display.open && !wasOpen) mirrorAtOnce();
    const gatedClip = reading.clipping && display.open;
    const ids = idsOf(micId);
    // The marker's place is part of the sound check meter's shown state.
    paintMeter(ids.setupMeter, display.levelDb, gatedClip, display.peakDb, ids.setupPeak);
    paintMeter(ids.topbarMeter, display.levelDb, gatedClip);
    paintMeter(ids.callMeter, reading.rmsDb, reading.clipping);
    show(ids.setupDb, 'text', muted ? 'Muted' : dbText(display.levelDb));
    show(ids.callDb, 'text', dbText(reading.rmsDb));
    show(ids.topbarDb, 'text', dbText(display.levelDb));
    const levels = ctx.getActiveMicLevels();
    levels.set(micId, reading.rmsDb);
    ctx.getActiveMicPeaks().set(micId, reading.peakDb);
    loudest = FLOOR_DB;
    levels.forEach(raiseLoudest);
    ctx.onSetLastLocalVoiceDb(loudest);
    showVoiceIn(!muted && loudest > ACTIVE_DB);
    mirrorIfDue(t);
    ctx.onCheckActiveSpeaker();
  }

  function renderMusicLevel(reading: LevelReading): void {
    ctx.onSetLastLocalMusicDb(reading.rmsDb);
    ctx.onSetLastLocalMusicPeakDb(reading.peakDb);
    const music = ctx.getAudio()?.music;
    const active = Boolean(music) && music?.enabled !== false && reading.rmsDb > ACTIVE_DB;
    painter.set('music-in-indicator', 'active', active ? '1' : '');
    const wasOpen = musicDisplay?.open === true;
    const t = now();
    if (musicDisplay) stepMeterDisplayInto(musicDisplay, musicDisplay, reading, t);
    else
      musicDisplay = stepMeterDisplayInto(
        restingMeterDisplay(t) as WritableDisplay,
        null,
        reading,
        t,
      ) as WritableDisplay;
    if (musicDisplay.open && !wasOpen) mirrorAtOnce();
    paintMeter('topbar-music-meter', musicDisplay.levelDb, reading.clipping && musicDisplay.open);
    show('topbar-music-db', 'text', dbText(musicDisplay.levelDb));
    mirrorIfDue(t);
  }

  function deviceOptions(
    select: HTMLSelectElement,
    input: VoiceInput,
    listed: readonly ListedAudioInput[],
  ): void {
    if (listed.length === 0) {
      select.append(el('option', { text: 'Default Audio Input' }));
      (select.lastChild as HTMLOptionElement).value = '';
      return;
    }
    listed.forEach((device, index) => {
      const option = el('option', {
        text: device.label
          ? deviceOptionLabel(device.label, device.deviceId)
          : listed.length === 1
            ? 'Default Microphone'
            : `Microphone ${index + 1}`,
      });
      option.value = device.deviceId;
      select.append(option);
    });
    const selection = resolveVoiceDeviceSelection(input.deviceId, listed);
    if (selection.kind === 'disconnected') {
      const option = el('option', { text: 'Saved microphone — Disconnected' });
      option.value = selection.deviceId;
      option.disabled = true;
      select.append(option);
    }
    setPicker(select, selection.kind === 'none' ? null : selection.deviceId);
  }

  function deviceNotice(
    input: VoiceInput,
    listed: readonly ListedAudioInput[],
    capture: VoiceCaptureState | undefined,
  ): { text: string; reconnect: boolean } | null {
    if (!input.deviceId) return null;
    const listedIds = new Set(listed.map((d) => d.deviceId).filter(Boolean));
    if (!listedIds.has(input.deviceId)) {
      if (listedIds.size === 0) return null;
      if (capture?.live && capture.actualDeviceId !== input.deviceId) {
        const name = resolveDeviceLabel(capture.actualDeviceId, listed) ?? 'another microphone';
        return {
          text: `This microphone is no longer connected. Voice is being captured from ${name} instead.`,
          reconnect: false,
        };
      }
      return {
        text: 'This microphone is no longer connected. Voice is not being captured from it.',
        reconnect: false,
      };
    }
    if (capture && !capture.live) {
      return { text: 'This microphone is connected again but is not capturing.', reconnect: true };
    }
    return null;
  }

  function micCard(
    p: string,
    input: VoiceInput,
    primary: boolean,
    listed: readonly ListedAudioInput[],
    choices: ReturnType<typeof generateInputChannelOptions>,
    route: string,
    capture: VoiceCaptureState | undefined,
  ): HTMLElement {
    const n = input.id;
    const card = el('div', { className: `voice-mic-card ${primary ? 'is-primary' : 'is-secondary'}` });
    card.dataset.micId = String(n);
    const head = el('div', { className: 'voice-mic-head' }, [
      el('span', { className: `voice-mic-badge ${primary ? 'primary' : 'secondary'}`, text: `Mic ${n}` }),
      el('span', { className: 'voice-mic-title', text: primary ? 'Primary (Lead)' : `Input ${n}` }),
    ]);
    if (!primary) {
      const remove = el('button', {
        className: 'voice-mic-remove',
        title: `Remove Microphone ${n}`,
        text: '×',
      });
      remove.type = 'button';
      remove.dataset.removeMic = String(n);
      head.append(remove);
    }
    card.append(head);

    const select = el('select', { id: `${p}voice-dev-${n}`, className: 'voice-dev-select' });
    select.setAttribute('aria-label', `Mic ${n} device`);
    deviceOptions(select, input, listed);
    card.append(select);
    const notice = deviceNotice(input, listed, capture);
    if (notice) {
      const line = el('div', {
        id: `${p}voice-dev-lost-${n}`,
        className: 'voice-dev-lost',
        text: notice.text,
      });
      if (notice.reconnect) {
        const reconnect = el('button', { id: `${p}voice-reconnect-${n}`, text: 'Reconnect' });
        reconnect.type = 'button';
        on(reconnect, 'click', () => void reconnectMic(n));
        line.append(' ', reconnect);
      }
      card.append(line);
    }
    on(select, 'change', () => void changeDevice(n, select));

    const channel = el('select', { id: `${p}voice-ch-${n}`, className: 'voice-ch-select' });
    for (const choice of choices) {
      const option = el('option', { text: choice.label });
      option.value = choice.value;
      channel.append(option);
    }
    setPicker(channel, choices.some((c) => c.value === route) ? route : '1');
    on(channel, 'change', () => void changeChannel(n, channel));
    card.append(el('label', { text: 'Interface Channel:' }, [channel]));

    const gain = clampVoiceGain(input.gain);
    const slider = el('input', { id: `${p}gain-${n}`, className: 'voice-gain' });
    slider.type = 'range';
    slider.min = '0';
    slider.max = '2';
    slider.step = '0.01';
    slider.value = String(gain);
    on(slider, 'input', () => setLevel(n, Number(slider.value)));
    on(slider, 'dblclick', () => setLevel(n, 1));
    card.append(
      el('label', { text: 'Level' }, [slider, el('span', { id: `${p}gain-val-${n}`, text: percent(gain) })]),
    );

    const mute = el('button', { id: `${p}mic-mute-${n}`, className: 'mic-mute', text: p ? 'M' : '' });
    const solo = el('button', { id: `${p}mic-solo-${n}`, className: 'mic-solo', text: p ? 'S' : '' });
    if (!p) {
      mute.innerHTML = icons.micOff({ size: 16 });
      solo.innerHTML = icons.headphones({ size: 16 });
    }
    for (const b of [mute, solo]) {
      b.type = 'button';
      b.setAttribute('aria-pressed', 'false');
    }
    on(mute, 'click', () => toggleStrip(n, 'muted'));
    on(solo, 'click', () => toggleStrip(n, 'soloed'));
    card.append(
      el('div', { id: `${p}mic-ms-${n}`, className: 'mic-ms-row' }, [
        el('span', { text: 'Channel' }),
        mute,
        solo,
      ]),
    );
    return card;
  }

  function setupMeterCard(n: number, primary: boolean): HTMLElement {
    const card = el('div', { className: `meter-card${primary ? '' : ' is-secondary'}` }, [
      el('div', { className: 'meter-card-title', text: `Mic ${n}` }),
      readout(`setup-db-${n}`),
      el('div', { className: 'meter-track' }, [
        el('div', { id: `setup-meter-${n}`, className: 'meter-fill' }),
        el('div', { id: `setup-peak-${n}`, className: 'meter-peak' }),
        el('span', { className: 'meter-clip', title: 'Clipping' }),
      ]),
    ]);
    return card;
  }

  function inCallMeterCard(n: number): HTMLElement {
    const scale = el(
      'div',
      { className: 'meter-scale' },
      ['-60', '-36', '-24', '-12', '-6', '0 dB'].map((mark) => el('span', { text: mark })),
    );
    return el('div', { className: 'meter-card in-call' }, [
      el('div', { className: 'meter-card-title', text: `VOICE INPUT ${n}` }),
      readout(`call-db-${n}`),
      el('div', { className: 'meter-track' }, [
        el('div', { id: `call-meter-${n}`, className: 'meter-fill' }),
        el('span', { className: 'meter-clip', title: 'Clipping (Peak over 0 dBFS)' }),
      ]),
      scale,
    ]);
  }

  function topbarPill(n: number, tagged: boolean): HTMLElement {
    const pill = el('span', { className: 'topbar-mic' });
    if (tagged) pill.append(el('span', { className: 'topbar-mic-tag', text: `M${n}` }));
    pill.append(
      el('span', { className: 'meter-track' }, [
        el('span', { id: `topbar-meter-${n}`, className: 'meter-fill' }),
        el('span', { className: 'meter-clip' }),
      ]),
      readout(`topbar-db-${n}`),
    );
    return pill;
  }

  interface MicRow {
    input: VoiceInput;
    primary: boolean;
    choices: ReturnType<typeof generateInputChannelOptions>;
    route: string;
    state: VoiceCaptureState | undefined;
    /** What the device picker shows: a device id, or null for no choice. */
    deviceValue: string | null;
    channelValue: string;
  }

  const LISTS = [
    'voice-mics-list',
    'call-voice-mics-list',
    'setup-meters-list',
    'in-call-meters-list',
    'call-topbar-mics-bar',
  ];
  // What the last listing drew, and where: a listing that finds the same devices leaves the rows alone,
  // since rebuilt rows cost the page a frame and the browser's form work right when the start waits.
  let drawn: { key: string; lists: [HTMLElement, Element[]][] } | null = null;

  function rowsKey(listed: readonly ListedAudioInput[], rows: readonly MicRow[]): string {
    return JSON.stringify([
      listed.map((d) => [d.deviceId, d.label]),
      rows.map((r) => [
        r.input.id,
        r.primary,
        r.input.deviceId ?? null,
        clampVoiceGain(r.input.gain),
        r.route,
        r.choices.map((c) => [c.value, c.label]),
        r.deviceValue,
        r.channelValue,
        deviceNotice(r.input, listed, r.state),
      ]),
    ]);
  }

  function currentLists(): [HTMLElement, Element[]][] {
    return LISTS.flatMap((id) =>
      everyId(id).map((node): [HTMLElement, Element[]] => [node, [...node.children]]),
    );
  }

  /** Whether the page still holds exactly the rows drawn under `key`, in the same lists. */
  function stillDrawn(key: string): boolean {
    if (!drawn || drawn.key !== key) return false;
    const lists = currentLists();
    if (lists.length !== drawn.lists.length) return false;
    return lists.every(([node, cards], i) => {
      const [was, wasCards] = drawn?.lists[i] ?? [];
      return (
        node === was && cards.length === wasCards?.length && cards.every((card, j) => card === wasCards[j])
      );
    });
  }

  function setPicker(select: HTMLSelectElement, value: string | null): void {
    // Setting a picker to what it holds is not free: the browser treats it as an edit of the form.
    if (value === null) {
      if (select.selectedIndex !== -1) select.selectedIndex = -1;
    } else if (select.value !== value) select.value = value;
  }

  function renderVoiceInputControls(listed: readonly ListedAudioInput[]): void {
    const prefs = ctx.getPreferences();
    applyTalkModeAddMicGate(prefs.mode);
    const capture = ctx.getAudio()?.getVoiceCaptureState() ?? [];
    const inUse = voiceInputsInUse(prefs.voiceInputs, prefs.mode);
    const badge = `${inUse.length} Active Mic${inUse.length === 1 ? '' : 's'}`;
    setAll('voice-count-badge', badge);
    setAll('call-voice-count-badge', badge);
    let reconciled = false;
    const hardware = ctx.getCachedHardwareDevices();
    const rows = inUse.map((input, index): MicRow => {
      const n = input.id;
      const primary = n === 1 || index === 0;
      const device = findHardwareDevice(input.deviceId, listed, hardware);
      const channels = device?.inputChannels || 1;
      const choices = generateInputChannelOptions(channels, channelNamesOf(device));
      let route = input.channelRoute ?? '1';
      const offered = choices.map((c) => c.value);
      if (!offered.includes(route)) {
        const next = reconcileChannelRoute(route, offered);
        if (next !== undefined) {
          console.info(
            `[VoiceMic ${n}] stored channel route '${route}' is not available on this device; reconciling the preference to '${next}'`,
          );
          input.channelRoute = next;
          if (primary) prefs.voiceChannel = next;
          route = next;
          reconciled = true;
        }
      }
      const selection = listed.length === 0 ? null : resolveVoiceDeviceSelection(input.deviceId, listed);
      return {
        input,
        primary,
        choices,
        route,
        state: capture.find((c) => c.micId === n),
        deviceValue: selection === null ? '' : selection.kind === 'none' ? null : selection.deviceId,
        channelValue: offered.includes(route) ? route : '1',
      };
    });
    const key = rowsKey(listed, rows);
    if (stillDrawn(key)) {
      // The same rows: only a picker left on another value by an edit in flight is put back.
      for (const row of rows) {
        for (const p of PREFIXES) {
          for (const node of everyId(`${p}voice-dev-${row.input.id}`))
            setPicker(node as HTMLSelectElement, row.deviceValue);
          for (const node of everyId(`${p}voice-ch-${row.input.id}`))
            setPicker(node as HTMLSelectElement, row.channelValue);
        }
      }
      if (reconciled) ctx.onSavePreferences();
      syncVoiceMicMuteSoloUi(ctx.getStudioMixerChannels());
      return;
    }
    cardListeners.clear();
    for (const id of LISTS) for (const node of everyId(id)) node.replaceChildren();
    painter.forget();
    drawing?.forget();
    forgetShown();
    watchMutedLists();
    toPrepare.clear();
    for (const { input, primary, choices, route, state } of rows) {
      const n = input.id;
      for (const p of PREFIXES) {
        for (const list of everyId(`${p}voice-mics-list`)) {
          list.append(micCard(p, input, primary, listed, choices, route, state));
        }
      }
      for (const list of everyId('setup-meters-list')) list.append(setupMeterCard(n, primary));
      for (const list of everyId('in-call-meters-list')) list.append(inCallMeterCard(n));
      for (const bar of everyId('call-topbar-mics-bar')) bar.append(topbarPill(n, inUse.length > 1));
      for (const kind of ['setup', 'topbar', 'call']) {
        prepareSoon(`${kind}-meter-${n}`);
        prepareSoon(`${kind}-db-${n}`, true);
      }
    }
    for (const bar of everyId('call-topbar-mics-bar'))
      keepTopbarWhole(bar.closest<HTMLElement>('.call-topbar'));
    drawn = { key, lists: currentLists() };
    // A microphone no longer listed leaves nothing for a card made later under its number to show.
    for (const id of unseenMeters.keys()) if (everyId(id).length === 0) unseenMeters.delete(id);
    if (reconciled) ctx.onSavePreferences();
    syncVoiceMicMuteSoloUi(ctx.getStudioMixerChannels());
    for (const button of document.querySelectorAll<HTMLElement>('[data-remove-mic]')) {
      on(button, 'click', () => {
        removeMic(Number(button.dataset.removeMic)).catch((error) => {
          console.warn('Failed to remove microphone:', error);
        });
      });
    }
  }

  async function relist(): Promise<void> {
    try {
      await ctx.onEnumerateAndPopulate();
    } catch {
      // Listing again is a courtesy after a failure; its own failure changes nothing.
    }
  }

  async function changeDevice(n: number, select: HTMLSelectElement): Promise<void> {
    const previous = findInput(n)?.deviceId;
    const deviceId = select.value;
    try {
      await ctx.onUpdateVoiceInputTransaction(n, deviceId ? { deviceId } : {});
      await ctx.onEnumerateAndPopulate();
    } catch (error) {
      console.warn(`Failed to switch microphone ${n} to ${deviceId}:`, error);
      if (previous !== undefined && [...select.options].some((o) => o.value === previous && !o.disabled)) {
        select.value = previous;
      }
      status(`Could not connect microphone: ${errorText(error, 'Device unavailable')}`);
      await relist();
    }
  }

  async function reconnectMic(n: number): Promise<void> {
    try {
      await ctx.onUpdateVoiceInputTransaction(n, { deviceId: findInput(n)?.deviceId ?? '' });
      await ctx.onEnumerateAndPopulate();
    } catch (error) {
      console.warn(`Failed to reconnect microphone ${n}:`, error);
      status(`Could not reconnect microphone: ${errorText(error, 'Device unavailable')}`);
      await relist();
    }
  }

  async function changeChannel(n: number, select: HTMLSelectElement): Promise<void> {
    const previous = findInput(n)?.channelRoute ?? '1';
    try {
      await ctx.onUpdateVoiceInputTransaction(n, { channelRoute: select.value });
      await ctx.onEnumerateAndPopulate();
    } catch (error) {
      console.warn(`Failed to switch channel for microphone ${n}:`, error);
      if ([...select.options].some((o) => o.value === previous)) select.value = previous;
      status('Could not route microphone channel.');
      await relist();
    }
  }

  // The level reaches the microphone once, as its strip's volume in the graph; the system input
  // volume is left alone so microphone 1 is not cut twice.
  function setLevel(n: number, raw: number): void {
    const input = findInput(n);
    if (!input) return;
    const gain = clampVoiceGain(raw);
    input.gain = gain;
    const prefs = ctx.getPreferences();
    if (n === 1) prefs.inputGain = gain;
    ctx.onSavePreferences();
    for (const p of PREFIXES) {
      for (const slider of everyId(`${p}gain-${n}`)) (slider as HTMLInputElement).value = String(gain);
      setAll(`${p}gain-val-${n}`, percent(gain));
    }
    const strip = ctx.getStudioMixerChannels().find((c) => c.id === getLocalMicChannelId(n));
    if (strip) {
      strip.volume = gain;
      ctx.onSaveStudioMixerConfig(false);
      if (ctx.isStudioMixerOpen()) ctx.onRenderStudioMixer();
    }
    ctx.onApplyMixerAudioRouting();
  }

  function toggleStrip(n: number, field: 'muted' | 'soloed'): void {
    const strips = ctx.getStudioMixerChannels();
    const strip = strips.find((c) => c.id === getLocalMicChannelId(n));
    if (!strip) return;
    strip[field] = !strip[field];
    ctx.onApplyMixerAudioRouting();
    syncVoiceMicMuteSoloUi(strips);
    if (ctx.isStudioMixerOpen()) ctx.onRenderStudioMixer();
  }

  async function removeMic(n: number): Promise<void> {
    if (!Number.isInteger(n) || n <= 1) return;
    const prefs = ctx.getPreferences();
    prefs.voiceInputs = prefs.voiceInputs.filter((input) => input.id !== n);
    ctx.onSavePreferences();
    const meters = ctx.getVoiceMeters();
    const meter = meters.get(n);
    meters.delete(n);
    ctx.getActiveMicLevels().delete(n);
    ctx.getActiveMicPeaks().delete(n);
    displays.delete(n);
    await meter?.stop().catch(() => {});
    await ctx.getAudio()?.removeVoiceMic(n);
    await ctx.onSyncAllVoiceMics();
    await ctx.onEnumerateAndPopulate();
    status(`Microphone ${n} removed.`);
  }

  return {
    getOrCreateVoiceMeter,
    updateVoiceInIndicator,
    renderVoiceLevel,
    renderMusicLevel,
    renderVoiceInputControls,
    dispose() {
      cardListeners.dispose();
      if (mirrorTimer !== null) clearTimeout(mirrorTimer);
      mirrorTimer = null;
      mirrored.clear();
      lastMirrored.clear();
      mirrorKeys.clear();
      micIds.clear();
      if (prepareFrame !== null) cancelFrame(prepareFrame);
      prepareFrame = null;
      toPrepare.clear();
      drawing?.dispose();
      painter.dispose();
      widths?.dispose();
      displays.clear();
      forgetShown();
      mutedLists?.disconnect();
      watchedLists.clear();
      drawn = null;
    },
  };
}
