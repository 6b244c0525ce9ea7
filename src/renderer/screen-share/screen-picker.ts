// The share picker sheet: windows (music programs on a shelf of their own) and displays as cards, the
// sharp-text or smooth-motion choice, and the texts for a missing permission. It starts a share, or in
// switch mode moves a running one, through the operations the sharing controller hands it.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { listen } from '../shell/dom-helpers.js';
import { icons } from '../shell/icons.js';
import { type DisplaySource, readDisplaySources, sortDisplaySources } from './display-sources.js';

export { DAW_PATTERN } from './display-sources.js';

export type SharePreset = 'detail' | 'motion';
export type PickerMode = 'start' | 'switch';

export const PICKER_COPY: Record<PickerMode, { title: string; subtitle: string; action: string }> = {
  start: { title: 'Share your screen', subtitle: 'Choose a window or an entire display.', action: 'Share' },
  switch: {
    title: 'Share something else',
    subtitle: 'The room keeps seeing your current share until the new one is ready.',
    action: 'Switch',
  },
};

/**
 * Where the desktop's own picker chooses what to share, the sheet only asks how: its words say that
 * the choice of window or screen comes next, from the desktop.
 */
export const PRESET_SHEET_COPY = {
  title: 'Share your screen',
  subtitle: 'Choose how the room sees it. Your desktop then asks which window or screen to share.',
  action: 'Continue',
} as const;

const EMPTY_TEXT_WINDOWS =
  'No screens or windows found. Please ensure application windows are open and not minimized.';
const EMPTY_TEXT_OTHER =
  'No screens or windows found. On macOS, make sure Screen Recording permission is allowed in System Settings > Privacy & Security.';

/** What the sharing controller hands the picker. */
export interface ScreenPickerWiring {
  hasScreenTrack(): boolean;
  stop(): Promise<void>;
  start(id: string, preset: SharePreset): Promise<void>;
  switchTo?(id: string, preset: SharePreset, title: string): Promise<void>;
  setSourceTitle(title: string): void;
  setMessage(id: string, text: string, error?: boolean): void;
  setText(id: string, text: string): void;
  setCallStatus(text: string): void;
  readPreset(): SharePreset | undefined;
  rememberPreset(preset: SharePreset): void;
  listDisplaySources(): Promise<unknown>;
  getPlatform(): string | null;
  /** The system's privacy pane, where the bridge offers it. */
  openPrivacySettings?: (() => unknown) | null;
  deviceError(error: unknown): string;
}

export interface ScreenPickerOptions extends ScreenPickerWiring {
  mode?: PickerMode;
  onClosed?: () => void;
  /**
   * Where the desktop's own picker chooses the source (Linux), the sheet shows no sources: its action
   * hands the preset over to this callback, and the desktop's picker then opens.
   */
  presetOnly?: (preset: SharePreset) => void;
}

interface Opening {
  number: number;
  mode: PickerMode;
  options: ScreenPickerOptions;
  selected: DisplaySource | null;
  switching: boolean;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

const dialogElement = (): HTMLDialogElement | null => byId<HTMLDialogElement>('screen-dialog');

function closeDialog(): void {
  const dialog = dialogElement();
  if (dialog?.open) dialog.close();
}

function presetRadios(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[name="share-preset"]'));
}

/** "motion" when the checked radio says so, else "detail". */
export function readPreset(): SharePreset {
  return presetRadios().find((radio) => radio.checked)?.value === 'motion' ? 'motion' : 'detail';
}

export function bindPresetMemory(options: Pick<ScreenPickerWiring, 'readPreset'>): void {
  const remembered = options.readPreset();
  if (!remembered) return;
  for (const radio of presetRadios()) radio.checked = radio.value === remembered;
}

export function showPermissionCard(shown: boolean, withSettingsButton = false): void {
  byId('share-permission')?.classList.toggle('hidden', !shown);
  byId('share-open-screen-settings')?.classList.toggle('hidden', !withSettingsButton);
}

function setError(text: string): void {
  const line = byId('share-picker-error');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('hidden', text === '');
}

function paintShareButton(opening: Opening): void {
  const button = byId<HTMLButtonElement>('share-picker-share');
  if (!button) return;
  button.textContent = opening.switching ? 'Switching…' : copyOf(opening.mode, opening.options).action;
  button.disabled = opening.switching || (opening.selected === null && !opening.options.presetOnly);
}

const copyOf = (mode: PickerMode, options: ScreenPickerOptions) =>
  options.presetOnly ? PRESET_SHEET_COPY : PICKER_COPY[mode];

function select(opening: Opening, card: HTMLElement | null, source: DisplaySource | null): void {
  for (const other of Array.from(document.querySelectorAll<HTMLElement>('.screen-source-card'))) {
    other.classList.remove('is-selected');
    other.setAttribute('aria-pressed', 'false');
  }
  if (card) {
    card.classList.add('is-selected');
    card.setAttribute('aria-pressed', 'true');
  }
  opening.selected = source;
  paintShareButton(opening);
}

function skeletons(grid: HTMLElement | null): void {
  if (!grid) return;
  grid.replaceChildren();
  for (let i = 0; i < 3; i++) {
    const card = document.createElement('div');
    card.className = 'share-card-skeleton';
    card.setAttribute('aria-hidden', 'true');
    grid.appendChild(card);
  }
}

export interface ScreenPicker {
  /** Opens the sheet for a start or a switch; a start while sharing stops the share instead. */
  show(options: ScreenPickerOptions): Promise<void>;
  /**
   * The sheet with only its preset choice, before the desktop's own picker chooses what to share:
   * resolves the preset its action handed over, or null when it was closed without it.
   */
  showPresetSheet(options: ScreenPickerOptions): Promise<SharePreset | null>;
  dispose: Disposer;
}

/** The share sheet: one opening at a time, its controls bound on the first. */
export function createScreenPicker(): ScreenPicker {
  let current: Opening | null = null;
  let openings = 0;
  let bound = false;
  const store = new DisposableStore();

  async function share(opening: Opening, source: DisplaySource): Promise<void> {
    if (opening !== current) return;
    const { options } = opening;
    const preset = readPreset();
    if (opening.mode === 'start') {
      closeDialog();
      options.setSourceTitle(source.name);
      try {
        await options.start(source.id, preset);
      } catch (error) {
        options.setCallStatus(options.deviceError(error));
      }
      return;
    }
    if (opening.switching || !options.switchTo) return;
    opening.switching = true;
    setError('');
    paintShareButton(opening);
    try {
      await options.switchTo(source.id, preset, source.name);
      if (opening === current) closeDialog();
    } catch (error) {
      const reason = options.deviceError(error);
      if (options.hasScreenTrack()) {
        setError(`Couldn’t share “${source.name}”. Your current share is still on. ${reason}`);
      } else {
        const text = `Sharing stopped: “${source.name}” couldn’t be shared. ${reason}`;
        setError(text);
        options.setCallStatus(text);
      }
    } finally {
      opening.switching = false;
      paintShareButton(opening);
    }
  }

  function createCard(opening: Opening, source: DisplaySource): HTMLButtonElement {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'screen-source-card';
    card.setAttribute('aria-pressed', 'false');
    card.title = source.name;
    card.dataset.sourceId = source.id;

    const thumb = document.createElement('span');
    thumb.className = 'screen-source-thumb';
    if (source.thumbnail) {
      const picture = document.createElement('img');
      picture.alt = '';
      picture.src = source.thumbnail;
      thumb.appendChild(picture);
    } else {
      thumb.classList.add('is-empty');
    }
    const label = document.createElement('span');
    label.className = 'screen-source-label';
    const icon = document.createElement('span');
    icon.className = 'screen-source-icon';
    const display = source.id.startsWith('screen:');
    if (!display && source.appIcon) {
      const picture = document.createElement('img');
      picture.alt = '';
      picture.src = source.appIcon;
      icon.appendChild(picture);
    } else {
      icon.innerHTML = display ? icons.monitor({ size: 16 }) : icons.appWindow({ size: 16 });
    }
    const name = document.createElement('span');
    name.className = 'screen-source-name';
    name.textContent = source.name;
    label.append(icon, name);
    card.append(thumb, label);

    card.addEventListener('click', (event) => {
      if (opening !== current) return;
      // A keyboard press on the chosen card shares it; a pointer click only chooses.
      if (opening.selected === source && event.detail === 0) {
        void share(opening, source);
        return;
      }
      select(opening, card, source);
    });
    card.addEventListener('dblclick', () => {
      if (opening !== current) return;
      select(opening, card, source);
      void share(opening, source);
    });
    return card;
  }

  function bindOnce(): void {
    if (bound) return;
    bound = true;
    for (const id of ['tab-btn-apps', 'tab-btn-screens']) {
      store.add(
        listen(byId(id), 'click', () => {
          if (current) select(current, null, null);
        }),
      );
    }
    store.add(
      listen<MouseEvent>(byId('share-picker-share'), 'click', (event) => {
        event.preventDefault();
        const handOver = current?.options.presetOnly;
        if (handOver) {
          handOver(readPreset());
          closeDialog();
        } else if (current?.selected) void share(current, current.selected);
      }),
    );
    for (const radio of presetRadios()) {
      store.add(
        listen(radio, 'change', () => {
          if (radio.checked) current?.options.rememberPreset(radio.value === 'motion' ? 'motion' : 'detail');
        }),
      );
    }
    store.add(
      listen<MouseEvent>(byId('share-open-screen-settings'), 'click', (event) => {
        event.preventDefault();
        void current?.options.openPrivacySettings?.();
      }),
    );
    store.add(
      listen(dialogElement(), 'close', () => {
        // Reopened before this close arrived: the earlier opening was told when it was replaced.
        if (dialogElement()?.open) return;
        const closed = current;
        current = null;
        closed?.options.onClosed?.();
      }),
    );
  }

  async function showScreenPickerUi(options: ScreenPickerOptions): Promise<void> {
    const mode: PickerMode = options.mode === 'switch' && options.switchTo ? 'switch' : 'start';
    if (mode === 'start' && options.hasScreenTrack()) {
      await options.stop();
      return;
    }
    const dialog = dialogElement();
    if (!dialog) {
      options.onClosed?.();
      return;
    }
    bindOnce();
    // A sheet still open from an earlier opening is closed for that opening first.
    if (dialog.open) {
      const previous = current;
      current = null;
      dialog.close();
      previous?.options.onClosed?.();
    }
    const opening: Opening = { number: ++openings, mode, options, selected: null, switching: false };
    current = opening;

    options.setText('share-picker-title', copyOf(mode, options).title);
    options.setText('share-picker-subtitle', copyOf(mode, options).subtitle);
    setError('');
    const dawGrid = byId('screen-daw-grid');
    const appsGrid = byId('screen-apps-grid');
    const displaysGrid = byId('screen-displays-grid');
    dawGrid?.replaceChildren();
    paintShareButton(opening);

    bindPresetMemory(options);
    // The sources belong to the desktop's picker when it is the one that chooses.
    for (const part of Array.from(dialog.querySelectorAll<HTMLElement>('.share-tabs, .share-picker-body'))) {
      part.hidden = !!options.presetOnly;
    }
    if (options.presetOnly) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      return;
    }
    options.setMessage('screen-status', '');
    showPermissionCard(false);
    byId('share-shelf-daws')?.classList.add('hidden');
    byId('share-shelf-windows')?.classList.remove('hidden');
    options.setText('share-shelf-windows-title', 'Windows');
    skeletons(appsGrid);
    skeletons(displaysGrid);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');

    let answer: unknown = [];
    try {
      answer = await options.listDisplaySources();
    } catch (error) {
      console.error('[screen-share] Listing display sources failed:', error);
    }
    if (opening !== current) return;
    appsGrid?.replaceChildren();
    displaysGrid?.replaceChildren();
    const sources = readDisplaySources(answer);
    if (sources.length === 0) {
      const windows = options.getPlatform() === 'win32';
      options.setMessage('screen-status', windows ? EMPTY_TEXT_WINDOWS : EMPTY_TEXT_OTHER, true);
      byId('share-shelf-windows')?.classList.add('hidden');
      showPermissionCard(true, !windows && typeof options.openPrivacySettings === 'function');
      return;
    }
    try {
      options.setMessage('screen-status', '');
      const { displays, musicApps, otherWindows } = sortDisplaySources(sources);
      options.setText('apps-count-badge', String(musicApps.length + otherWindows.length));
      options.setText('screens-count-badge', String(displays.length));
      byId('share-shelf-daws')?.classList.toggle('hidden', musicApps.length === 0);
      for (const source of musicApps) dawGrid?.appendChild(createCard(opening, source));
      options.setText('share-shelf-windows-title', musicApps.length > 0 ? 'Other windows' : 'Windows');
      byId('share-shelf-windows')?.classList.toggle(
        'hidden',
        !(otherWindows.length > 0 || musicApps.length === 0),
      );
      for (const source of otherWindows) appsGrid?.appendChild(createCard(opening, source));
      for (const source of displays) displaysGrid?.appendChild(createCard(opening, source));
    } catch (error) {
      options.setMessage('screen-status', options.deviceError(error), true);
      byId('share-shelf-windows')?.classList.add('hidden');
      showPermissionCard(true, false);
    }
  }

  /**
   * The sheet with only its preset choice, before the desktop's own picker chooses what to share:
   * resolves the preset its action handed over, or null when it was closed without it.
   */
  function showPresetSheet(options: ScreenPickerOptions): Promise<SharePreset | null> {
    // A page without the sheet shares as the preference remembers.
    if (typeof document === 'undefined' || !dialogElement()) {
      return Promise.resolve(options.readPreset() ?? 'detail');
    }
    return new Promise((resolve) => {
      let chosen: SharePreset | null = null;
      void showScreenPickerUi({
        ...options,
        presetOnly: (preset) => {
          chosen = preset;
        },
        onClosed: () => {
          options.onClosed?.();
          resolve(chosen);
        },
      }).catch(() => resolve(null));
    });
  }

  return { show: showScreenPickerUi, showPresetSheet, dispose: () => store.dispose() };
}
