// The profile's location is one of the shipped city labels, never free text. The list is large, so it
// loads at the first search or check and stays for the window's life; a failed load is forgotten by the
// search box so the next search tries again.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';

export const CITY_LIST_URL = './cities/cities15000.json';
export const MAX_LOCATION_RESULTS = 8;
export const MIN_QUERY_LENGTH = 2;
export const NO_CITIES_TEXT = 'No cities found. Try another spelling or a nearby city.';
export const CITY_SEARCH_FAILED_TEXT = 'City search unavailable. Please try again.';
export const CITY_CREDIT_TEXT = 'Places by GeoNames · CC BY 4.0';
const OPTION_ID_PREFIX = 'profile-location-option-';

export interface CityEntry {
  label: string;
  search: string;
}

/** Accent- and case-free text: canonical decomposition, combining marks removed, lower case. */
export const normalizePlaceText = (text: string): string =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The list file's pairs as entries; each search text is computed once here. */
export function cityEntriesFromData(data: unknown): CityEntry[] {
  if (!Array.isArray(data)) throw new Error('City list is not a list.');
  return data.map((row) => {
    const pair = Array.isArray(row) ? row : [];
    const label = typeof pair[0] === 'string' ? pair[0] : '';
    const names = typeof pair[1] === 'string' ? pair[1] : '';
    return { label, search: `${normalizePlaceText(label)} ${names}` };
  });
}

async function fetchCityList(): Promise<unknown> {
  const response = await fetch(CITY_LIST_URL, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`City list answered ${response.status}.`);
  // The bundle answers a missing file with the main page, which does not parse.
  return JSON.parse(await response.text());
}

let loadData: () => Promise<unknown> = fetchCityList;
let shared: Promise<CityEntry[]> | null = null;

/** Replaces where the list comes from (tests, benches) and forgets what was loaded. */
export function setCityListSource(source: () => Promise<unknown>): void {
  loadData = source;
  shared = null;
}

export function forgetCityList(): void {
  shared = null;
}

function loadCities(): Promise<CityEntry[]> {
  shared ??= loadData().then(cityEntriesFromData);
  return shared;
}

const termsOf = (query: string): string[] =>
  normalizePlaceText(query.trim())
    .split(/[\s,]+/)
    .filter((term) => term !== '');

/** Up to eight labels, most populous first, whose search text holds every term in any order. */
export function matchCities(entries: readonly CityEntry[], query: string): string[] {
  const terms = termsOf(query);
  const found: string[] = [];
  if (terms.length === 0) return found;
  for (const entry of entries) {
    if (terms.every((term) => entry.search.includes(term))) {
      found.push(entry.label);
      if (found.length === MAX_LOCATION_RESULTS) break;
    }
  }
  return found;
}

export async function searchProfileLocations(query: string): Promise<string[]> {
  if (query.trim().length < MIN_QUERY_LENGTH) return [];
  return matchCities(await loadCities(), query);
}

/** Only an exact label counts, accents and case included; empty means no location. */
export async function isProfileLocation(text: string): Promise<boolean> {
  if (text === '') return true;
  const entries = await loadCities();
  return entries.some((entry) => entry.label === text);
}

export function initProfileLocation(onChange: () => void): Disposer {
  const field = $('profile-edit-location') as HTMLInputElement | null;
  const list = $('profile-location-results');
  if (!field || !list) return () => {};
  const store = new DisposableStore();
  let revision = 0;
  let active: number | null = null;
  let results: string[] = [];

  field.setAttribute('role', 'combobox');
  field.setAttribute('aria-autocomplete', 'list');
  field.setAttribute('aria-controls', list.id);
  field.setAttribute('aria-expanded', 'false');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Cities');

  const options = (): HTMLElement[] => Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
  const clearActive = (): void => {
    active = null;
    field.removeAttribute('aria-activedescendant');
  };
  const close = (): void => {
    revision += 1;
    list.hidden = true;
    field.setAttribute('aria-expanded', 'false');
    field.removeAttribute('aria-activedescendant');
  };
  const open = (): void => {
    list.hidden = false;
    field.setAttribute('aria-expanded', 'true');
  };
  const line = (className: string, text: string): HTMLElement => {
    const el = document.createElement('div');
    el.className = className;
    el.textContent = text;
    return el;
  };
  const pick = (label: string): void => {
    field.value = label;
    field.setAttribute('aria-invalid', 'false');
    close();
    onChange();
  };
  const setActive = (index: number): void => {
    active = index;
    options().forEach((option, i) => {
      option.setAttribute('aria-selected', i === index ? 'true' : 'false');
    });
    const option = options()[index];
    if (!option) return;
    field.setAttribute('aria-activedescendant', option.id);
    option.scrollIntoView?.({ block: 'nearest' });
  };

  const search = async (): Promise<void> => {
    revision += 1;
    const mine = revision;
    clearActive();
    try {
      const answer = await searchProfileLocations(field.value);
      if (mine !== revision) return;
      results = answer;
      list.replaceChildren();
      if (field.value.trim().length < MIN_QUERY_LENGTH) {
        close();
        return;
      }
      if (results.length === 0) list.append(line('profile-location-empty', NO_CITIES_TEXT));
      results.forEach((label, index) => {
        const option = line('profile-location-option', label);
        option.id = `${OPTION_ID_PREFIX}${index}`;
        option.setAttribute('role', 'option');
        option.setAttribute('aria-selected', 'false');
        // Keeps the focus in the field, so its blur does not close the list before the click.
        option.addEventListener('mousedown', (event) => event.preventDefault());
        option.addEventListener('click', () => pick(label));
        list.append(option);
      });
      list.append(line('profile-location-credit', CITY_CREDIT_TEXT));
      open();
    } catch {
      // A failure for a closed box stays until the next search shows it.
      if (mine !== revision) return;
      forgetCityList();
      results = [];
      list.replaceChildren(line('profile-location-empty', CITY_SEARCH_FAILED_TEXT));
      open();
    }
  };

  store.add(
    listen(field, 'input', () => {
      void search();
      onChange();
    }),
  );
  store.add(listen(field, 'focus', () => void search()));
  store.add(listen(field, 'blur', close));
  store.add(
    listen<KeyboardEvent>(field, 'keydown', (event) => {
      if (event.key === 'Escape') {
        close();
        return;
      }
      if (list.hidden) return;
      if (event.key === 'Enter' && active !== null) {
        event.preventDefault();
        const label = results[active];
        if (label !== undefined) pick(label);
        return;
      }
      if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && results.length > 0) {
        event.preventDefault();
        const count = results.length;
        const down = event.key === 'ArrowDown';
        const next = active === null ? (down ? 0 : count - 1) : (active + (down ? 1 : count - 1)) % count;
        setActive(next);
      }
    }),
  );
  store.add(close);
  return () => store.dispose();
}
