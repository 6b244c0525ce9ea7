// The settings view's frame: panels and navigation, the search over the labels, Restore Defaults and
// the stepped music quality.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { bindOncePerPage } from '../../shell/bind-once.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { SETTINGS_SECTIONS, type SettingsSection } from '../../shell/views.js';
import { defaultPreferences } from './preferences.js';
import { bindSavedIndicator, showSettingsSaved } from './settings-sheet.js';

/**
 * The record type demands a name for every section, so a section added to SettingsSection fails to
 * compile until it has one here. Search results show these names beside the matched label.
 */
export const PANEL_NAMES: Readonly<Record<SettingsSection, string>> = {
  account: 'Account',
  general: 'General',
  notifications: 'Notifications',
  audio: 'Audio',
  video: 'Video',
  screenshare: 'Screen Sharing',
  shortcuts: 'Keyboard Shortcuts',
};

/** The page's label kinds the search reads. */
export const LABELS = [
  '.settings-section-title',
  '.section-label',
  '.group-title',
  '.mode-title',
  '.channel-name',
  '.field-group > label',
  '.label-with-val > label',
  '.settings-list-label',
].join(', ');

/** What a found entry highlights: the nearest of these around its label. */
export const TARGETS = [
  '.field-group',
  '.settings-list-row',
  '.input-channel-card',
  '.mode-card',
  '.settings-section',
  '.channel-setup-group',
].join(', ');

/**
 * Cuts the joined list in matchEntries, so entries that begin with the query take the places
 * first: with 6 of those and 5 that merely contain it, all 6 and the first 2 of the others remain.
 */
export const SEARCH_LIMIT = 8;
/**
 * Measured after whitespace is collapsed; a label of exactly 60 characters is still searchable.
 */
export const MAX_LABEL_LENGTH = 60;
export const SEARCH_BLUR_CLOSE_MS = 120;
export const HIGHLIGHT_MS = 1700;
/**
 * An armed restore button falls back to its resting text after this long without a second click.
 */
export const RESTORE_ARM_MS = 3000;

/**
 * Holds the live label element, not a copy, because revealing a result walks up from it to find
 * what to scroll to.
 */
export interface SearchEntry {
  /**
   * Keeps the page's own letter case for display; comparisons lower-case it separately.
   */
  text: string;
  section: SettingsSection;
  label: HTMLElement;
}

/**
 * One control and the state to put it in. On an input, checked wins over value; an item with
 * neither is skipped.
 */
export interface RestoreItem {
  id: string;
  value?: string;
  checked?: boolean;
  /**
   * Left out, it means 'change'. The sliders in the restore lists name 'input' instead.
   */
  event?: 'change' | 'input';
}

export interface SettingsUiOptions {
  onCloseSettings?: () => void;
  onSectionChange?: (section: SettingsSection) => void;
}

/**
 * Strings read from data attributes and element ids pass through here before they are used as a
 * section.
 */
const isSection = (value: unknown): value is SettingsSection =>
  typeof value === 'string' && (SETTINGS_SECTIONS as readonly string[]).includes(value);

const settingsView = (): HTMLElement | null => $('settings-view');

/**
 * Changes only the page and doesn't notify the section-change callback; activateSection does both.
 * A section without a panel in the page is passed over.
 */
export function switchSettingsSection(section: SettingsSection): void {
  for (const name of SETTINGS_SECTIONS) {
    $(`settings-panel-${name}`)?.classList.toggle('hidden', name !== section);
  }
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('[data-settings-tab]'))) {
    const active = item.dataset.settingsTab === section;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/**
 * Line breaks and indentation from the markup become single spaces: "  Music\n   quality " gives
 * "Music quality".
 */
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** A label's own text, or its whole text when it has none of its own. */
function labelText(label: HTMLElement): string {
  if (label.childElementCount === 0) return collapse(label.textContent ?? '');
  let own = '';
  // Only direct text nodes count, so a value shown in a nested element stays out of the search
  // text: "Volume" followed by a span holding "80%" gives "Volume".
  for (let node = label.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === Node.TEXT_NODE) own += ` ${node.textContent ?? ''}`;
  }
  // The fallback covers labels whose words all sit inside child elements.
  return collapse(own) || collapse(label.textContent ?? '');
}

/** A label element counts only when it names a control; the other kinds count as they stand. */
const isSearchableLabel = (label: HTMLElement): boolean =>
  label.tagName !== 'LABEL' || (label as HTMLLabelElement).control !== null;

/** Built afresh from every panel's labels, shown or not, in page order. */
export function searchEntries(): SearchEntry[] {
  const entries: SearchEntry[] = [];
  const view = settingsView();
  if (!view) return entries;
  for (const panel of Array.from(view.querySelectorAll<HTMLElement>('[id^="settings-panel-"]'))) {
    // "settings-panel-audio" gives "audio"; an id whose remainder isn't a known section is skipped
    // with its labels.
    const section = panel.id.slice('settings-panel-'.length);
    if (!isSection(section)) continue;
    // A new set for each panel: a label repeated within one panel is listed once, at its first
    // place, while the same words in two panels give two entries.
    const seen = new Set<string>();
    for (const label of Array.from(panel.querySelectorAll<HTMLElement>(LABELS))) {
      if (!isSearchableLabel(label)) continue;
      const text = labelText(label);
      if (text === '' || text.length > MAX_LABEL_LENGTH) continue;
      const key = text.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push({ text, section, label });
    }
  }
  return entries;
}

/** Entries containing the query, those beginning with it first, page order kept within each group. */
export function matchEntries<T extends { text: string }>(entries: readonly T[], rawQuery: string): T[] {
  const query = rawQuery.trim().toLowerCase();
  // Without this, an empty query would match everything, since every string starts with the empty
  // string.
  if (query === '') return [];
  const starting: T[] = [];
  const containing: T[] = [];
  // Each entry lands in at most one group. For "vid", "Video quality" goes to the first and
  // "Mirror my video" to the second, whatever their order on the page.
  for (const entry of entries) {
    const text = entry.text.toLowerCase();
    if (text.startsWith(query)) starting.push(entry);
    else if (text.includes(query)) containing.push(entry);
  }
  return [...starting, ...containing].slice(0, SEARCH_LIMIT);
}

/**
 * Hosts that already carry a row. A repeated bind gets a disposer that does nothing, so it can't
 * tear down the first binding.
 */
const boundSteppedHosts = new WeakSet<Element>();

/** Shows the select as a row of stops, lowest quality at the left. */
export function bindSteppedSelect(selectId: string, ends: { low: string; high: string }): Disposer {
  const view = settingsView();
  const select = view?.querySelector<HTMLSelectElement>(`#${selectId}`);
  const host = view?.querySelector<HTMLElement>(`[data-steps-for="${selectId}"]`);
  if (!select || !host || boundSteppedHosts.has(host)) return () => {};
  boundSteppedHosts.add(host);
  const store = new DisposableStore();
  select.classList.add('is-stepped');
  // Reverses a copy, so the select keeps its own option order, which must run from highest to
  // lowest for the low end to come out left. The stops are fixed here; options added later get
  // none.
  const choices = Array.from(select.options).reverse();
  const track = document.createElement('div');
  track.className = 'stepped-track';
  track.setAttribute('role', 'radiogroup');
  track.setAttribute('aria-label', select.labels?.[0]?.textContent?.trim() || 'Choose');
  const fill = document.createElement('div');
  fill.className = 'stepped-fill';
  track.append(fill);
  const stops = choices.map((option) => {
    const stop = document.createElement('button');
    // A button inside a form submits it by default; this type prevents that.
    stop.type = 'button';
    stop.className = 'stepped-stop';
    stop.setAttribute('role', 'radio');
    stop.setAttribute('aria-label', option.text);
    stop.title = option.text;
    stop.dataset.value = option.value;
    track.append(stop);
    return stop;
  });
  const endRow = document.createElement('div');
  endRow.className = 'stepped-ends';
  const low = document.createElement('span');
  low.textContent = ends.low;
  const high = document.createElement('span');
  high.textContent = ends.high;
  endRow.append(low, high);
  const caption = document.createElement('p');
  caption.className = 'stepped-caption';
  host.replaceChildren(track, endRow, caption);

  const sync = (): void => {
    // The index is -1 when no option matches the select's value. Then no stop is marked, the fill
    // has no width and the caption is empty.
    const index = choices.findIndex((option) => option.value === select.value);
    stops.forEach((stop, i) => {
      stop.classList.toggle('is-on', i === index);
      stop.classList.toggle('is-past', index >= 0 && i < index);
      stop.setAttribute('aria-checked', String(i === index));
    });
    // With 4 stops and the third chosen, 2 / 3 fills about 67% of the track, and the last fills
    // 100%. The length check avoids dividing by zero when there is a single option.
    const share = index > 0 && choices.length > 1 ? index / (choices.length - 1) : 0;
    fill.style.width = `${share * 100}%`;
    caption.textContent = choices[index]?.text ?? '';
  };
  stops.forEach((stop, index) => {
    store.add(
      listen(stop, 'click', () => {
        const option = choices[index];
        // Assigning a select's value from code fires no event, so one is dispatched by hand for
        // other listeners to hear. Clicking the current stop dispatches nothing.
        if (option && select.value !== option.value) {
          select.value = option.value;
          select.dispatchEvent(new Event('change', { bubbles: true }));
        }
        sync();
      }),
    );
  });
  // Keeps the row in step with changes made elsewhere, such as Restore Defaults, which dispatches
  // this same event on the select.
  store.add(listen(select, 'change', sync));
  if (typeof ResizeObserver !== 'undefined') {
    // Redraws from the select's current value when the host's size changes, which includes going
    // from not displayed to displayed.
    const observer = new ResizeObserver(sync);
    observer.observe(host);
    store.add(() => observer.disconnect());
  }
  sync();
  // Lets the host be bound again. The built row stays in place until a later bind replaces it.
  store.add(() => boundSteppedHosts.delete(host));
  return () => store.dispose();
}

const boundRestoreButtons = new WeakSet<Element>();

/** Two clicks within 3 s put every listed control back, notifying only those that change. */
export function bindRestoreDefaults(section: SettingsSection, items: readonly RestoreItem[]): Disposer {
  const button = $(`btn-settings-restore-${section}`);
  if (!button || boundRestoreButtons.has(button)) return () => {};
  boundRestoreButtons.add(button);
  // Read before the first click swaps the text, so disarming can put back the page's own wording.
  const resting = button.textContent?.trim() || 'Restore Defaults';
  // Doubles as the armed flag: a pending timer means the next click restores.
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  // Serves the timeout, the confirming click and disposal alike, so it must also work when no
  // timer is pending.
  const disarm = (): void => {
    if (armTimer !== null) clearTimeout(armTimer);
    armTimer = null;
    button.textContent = resting;
    button.classList.remove('is-armed');
  };
  const restore = (): void => {
    const view = settingsView();
    for (const item of items) {
      const control = view?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${item.id}`);
      if (!control) continue;
      // Selects have no checked state, so they take the value branch.
      if (item.checked !== undefined && control instanceof HTMLInputElement) {
        if (control.checked === item.checked) continue;
        control.checked = item.checked;
      } else if (item.value !== undefined) {
        // Control values are strings, which is why the restore lists convert numbers with String
        // first; a number here would never be equal.
        if (control.value === item.value) continue;
        control.value = item.value;
      } else {
        continue;
      }
      // Setting the property alone tells no listener, so the event announces the new state,
      // bubbling to listeners on ancestors too.
      control.dispatchEvent(new Event(item.event ?? 'change', { bubbles: true }));
    }
    showSettingsSaved(section, 'Defaults restored');
  };
  const remove = listen(button, 'click', () => {
    // Disarms before restoring, so the button is back at rest while the controls' listeners run.
    if (armTimer !== null) {
      disarm();
      restore();
      return;
    }
    button.textContent = 'Restore All Defaults?';
    button.classList.add('is-armed');
    armTimer = setTimeout(disarm, RESTORE_ARM_MS);
  });
  return () => {
    remove();
    disarm();
    boundRestoreButtons.delete(button);
  };
}

/** The Audio and Video restore lists, from a fresh default record. */
export function restoreItems(): Record<'audio' | 'video', RestoreItem[]> {
  // Preferences that may be absent get a fallback below: channels "1-2" and volume 1.
  const defaults = defaultPreferences();
  return {
    audio: [
      { id: 'call-output-channel-select', value: defaults.outputChannel ?? '1-2' },
      { id: 'call-output-volume', value: String(defaults.outputVolume ?? 1), event: 'input' },
      { id: 'call-sample-rate-select', value: String(defaults.sampleRate) },
      { id: 'call-channel-mode-select', value: defaults.stereoMusic ? 'stereo' : 'mono' },
      {
        id: 'call-music-quality-select',
        value: defaults.losslessMusic ? 'lossless' : String(defaults.musicBitrate),
      },
    ],
    video: [
      { id: 'call-camera-quality-select', value: defaults.cameraQuality },
      { id: 'call-performance-select', value: defaults.performanceMode },
      { id: 'settings-mirror-camera', checked: defaults.mirrorCamera },
      { id: 'settings-camera-bg-none', checked: true },
      {
        id: 'settings-camera-blur-amount',
        value: String(Math.round(defaults.cameraBlurAmount * 100)),
        event: 'input',
      },
      { id: 'settings-camera-lighting', checked: defaults.cameraLighting },
      { id: 'settings-camera-framing', checked: defaults.cameraFraming },
    ],
  };
}

/** Key caps of Command and Option read "Ctrl" and "Alt" off the Mac. */
export function localizeShortcutKeys(onMac: boolean): void {
  // Caps with any other data-mod value keep the text they have in the page.
  for (const cap of Array.from(document.querySelectorAll<HTMLElement>('[data-mod]'))) {
    const mod = cap.dataset.mod;
    if (mod === 'cmd') cap.textContent = onMac ? '⌘' : 'Ctrl';
    else if (mod === 'alt') cap.textContent = onMac ? '⌥' : 'Alt';
  }
}

/**
 * Binds the view once per page; a second call while it is bound does nothing. A bare function is the
 * section-change callback.
 */
export function initSettingsUi(
  given: SettingsUiOptions | ((section: SettingsSection) => void),
  onMac = false,
): Disposer {
  const options: SettingsUiOptions = typeof given === 'function' ? { onSectionChange: given } : given;
  return bindOncePerPage('settings-ui', () => bindSettingsUi(options, onMac));
}

/**
 * Every binding adds its disposer to one store, so the returned function undoes them together.
 */
function bindSettingsUi(options: SettingsUiOptions, onMac: boolean): Disposer {
  let highlightTimer: ReturnType<typeof setTimeout> | null = null;

  // Shared by the navigation and the search results. The panels switch first, so the callback runs
  // with the new section already showing.
  function activateSection(section: SettingsSection): void {
    switchSettingsSection(section);
    options.onSectionChange?.(section);
  }

  /** Opens the entry's section as a click would, then scrolls to and rings its target. */
  function reveal(entry: SearchEntry): void {
    // The panel has to be shown first, because an element that isn't displayed can't be scrolled
    // to.
    activateSection(entry.section);
    const target = entry.label.closest<HTMLElement>(TARGETS) ?? entry.label;
    requestAnimationFrame(() => {
      target.scrollIntoView({ behavior: 'smooth', block: 'center' });
      target.classList.remove('is-found');
      // Reading the layout restarts the animation when the same target is found twice in a row.
      void target.offsetWidth;
      target.classList.add('is-found');
      if (highlightTimer !== null) clearTimeout(highlightTimer);
      highlightTimer = setTimeout(() => {
        highlightTimer = null;
        target.classList.remove('is-found');
      }, HIGHLIGHT_MS);
    });
  }

  // The client rects catch what the first two checks miss: a view inside an undisplayed ancestor
  // has none.
  const isViewShown = (view: HTMLElement): boolean =>
    !view.classList.contains('hidden') && !view.hidden && view.getClientRects().length > 0;

  function initSettingsSearch(): Disposer {
    const field = $('settings-search-input') as HTMLInputElement | null;
    const list = $('settings-search-results');
    const store = new DisposableStore();
    if (!field || !list) return () => {};
    // The entries behind the rows as last drawn. Clicks, arrows and Enter all index into this
    // array, so it must change together with the list.
    let results: SearchEntry[] = [];
    let active = 0;
    let blurTimer: ReturnType<typeof setTimeout> | null = null;

    // Rows are kept and refilled: this redraws on every keystroke.
    const rows: HTMLButtonElement[] = [];
    const empty = document.createElement('div');
    empty.className = 'settings-search-empty';
    empty.textContent = 'No results';
    // Creates a row the first time its position is needed. Row i always stands for results[i], so
    // its data-index is set once and stays right when the row is refilled.
    const rowAt = (index: number): HTMLButtonElement => {
      let row = rows[index];
      if (row) return row;
      row = document.createElement('button');
      row.type = 'button';
      row.className = 'settings-search-result';
      row.setAttribute('role', 'option');
      row.dataset.index = String(index);
      const text = document.createElement('span');
      text.className = 'settings-search-result-text';
      const panel = document.createElement('span');
      panel.className = 'settings-search-result-panel';
      row.append(text, panel);
      rows[index] = row;
      return row;
    };

    // Emptying the results matters as well as hiding the list: Enter and the arrow keys then find
    // nothing to act on.
    const close = (): void => {
      results = [];
      list.hidden = true;
      list.replaceChildren();
    };
    const redraw = (): void => {
      if (field.value.trim() === '') {
        close();
        return;
      }
      results = matchEntries(searchEntries(), field.value);
      // Keeps the active row within the list: at 5 with only 3 results left it becomes 2, and with
      // none it becomes 0.
      active = Math.min(active, Math.max(0, results.length - 1));
      list.hidden = false;
      if (results.length === 0) {
        list.replaceChildren(empty);
        return;
      }
      const shown = results.map((entry, index) => {
        const row = rowAt(index);
        (row.firstChild as HTMLElement).textContent = entry.text;
        (row.lastChild as HTMLElement).textContent = PANEL_NAMES[entry.section];
        row.classList.toggle('is-active', index === active);
        row.setAttribute('aria-selected', String(index === active));
        return row;
      });
      list.replaceChildren(...shown);
    };
    const rowOf = (event: Event): HTMLElement | null =>
      (event.target as Element | null)?.closest?.<HTMLElement>('.settings-search-result') ?? null;
    // Pressing a row keeps the focus in the field; the click opens the row's result.
    store.add(
      listen(list, 'mousedown', (event) => {
        // Without this, the press would move the focus, and the field's blur would start the timer
        // that closes the list.
        if (rowOf(event)) event.preventDefault();
      }),
    );
    store.add(
      listen(list, 'click', (event) => {
        // A click outside any row, such as on "No results", gives index -1, which finds no entry.
        const entry = results[Number(rowOf(event)?.dataset.index ?? -1)];
        if (entry) open(entry);
      }),
    );
    // Declared after the click listener that uses it, which works because that listener can't run
    // until setup has finished.
    const open = (entry: SearchEntry): void => {
      field.value = '';
      close();
      field.blur();
      reveal(entry);
    };

    store.add(
      listen(field, 'input', () => {
        // A changed query starts again from the first result.
        active = 0;
        redraw();
      }),
    );
    store.add(
      listen<KeyboardEvent>(field, 'keydown', (event) => {
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          // Stops the arrows from moving the caret to the start or end of the field.
          event.preventDefault();
          // The wrap below divides by the number of results, so an empty list must stop here.
          if (results.length === 0) return;
          const step = event.key === 'ArrowDown' ? 1 : -1;
          // Adding the length keeps the sum from going negative. With 3 results, Up from 0 gives
          // (0 - 1 + 3) % 3 = 2, and Down from 2 gives 0.
          active = (active + step + results.length) % results.length;
          redraw();
        } else if (event.key === 'Enter') {
          event.preventDefault();
          const entry = results[active];
          if (entry) open(entry);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          field.value = '';
          close();
        }
      }),
    );
    store.add(
      listen(field, 'blur', () => {
        // Keeps a single close pending however often the field loses focus.
        if (blurTimer !== null) clearTimeout(blurTimer);
        // Late enough that a click on a row still lands.
        blurTimer = setTimeout(() => {
          blurTimer = null;
          close();
        }, SEARCH_BLUR_CLOSE_MS);
      }),
    );
    store.add(
      listen<KeyboardEvent>(window, 'keydown', (event) => {
        if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
        // Lower-casing lets the shortcut work with Caps Lock on.
        if (event.key.toLowerCase() !== 'f') return;
        const view = settingsView();
        // Returns before preventDefault, so the browser's own find still works while settings
        // aren't showing.
        if (!view || !isViewShown(view)) return;
        event.preventDefault();
        field.focus();
        // Selects the old query so that typing replaces it.
        field.select();
      }),
    );
    // A close still pending at disposal is dropped.
    store.add(() => {
      if (blurTimer !== null) clearTimeout(blurTimer);
    });
    return () => store.dispose();
  }

  const store = new DisposableStore();
  // The tabs are collected once, at binding; one added to the page later gets no listener.
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('[data-settings-tab]'))) {
    store.add(
      listen(item, 'click', () => {
        const section = item.dataset.settingsTab;
        if (isSection(section)) activateSection(section);
      }),
    );
  }
  store.add(listen($('btn-settings-back'), 'click', () => options.onCloseSettings?.()));
  store.add(initSettingsSearch());
  store.add(bindSteppedSelect('call-music-quality-select', { low: 'Efficient', high: 'Lossless' }));
  store.add(bindSavedIndicator(['general', 'notifications', 'audio', 'video']));
  const restore = restoreItems();
  store.add(bindRestoreDefaults('audio', restore.audio));
  store.add(bindRestoreDefaults('video', restore.video));
  localizeShortcutKeys(onMac);
  store.add(() => {
    if (highlightTimer !== null) clearTimeout(highlightTimer);
    highlightTimer = null;
  });
  return () => store.dispose();
}
