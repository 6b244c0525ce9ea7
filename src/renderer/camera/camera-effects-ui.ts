// The camera effects chooser, drawn in the settings' Video panel and in the in-call panel. Every control
// works in every state: a choice made while effects cannot run is still kept for later.
import { escapeHtml, listen } from '../shell/dom-helpers.js';
import { icons } from '../shell/icons.js';
import { BUILT_IN_CAMERA_BACKGROUNDS } from './camera-background.js';
import type {
  CameraEffectsChange,
  CameraEffectsSettings,
  CameraEffectsStatus,
} from './camera-effects-controller.js';

/**
 * Keyed by every CameraEffectsStatus, so a status added to that type fails to compile until it has
 * a text here.
 */
export const STATUS_TEXT: Readonly<Record<CameraEffectsStatus, string>> = {
  off: '',
  on: '',
  paused: 'Paused so your call stays smooth. Change an effect to try again.',
  unavailable: "Camera effects aren't available on this computer.",
};

export const PRIVACY_TEXT = 'Effects run on this computer. Your own picture is never uploaded.';
export const PANEL_ID = 'camera-effects-panel';
/**
 * Used twice by openPanel: the least distance from the window's edges, and the gap between the
 * panel and the control it opens above.
 */
const EDGE_PX = 12;

export interface CameraEffectsUiState {
  settings: CameraEffectsSettings;
  status: CameraEffectsStatus;
  /**
   * Undefined means there is no picture of the user's own. A value that differs from the one a
   * chooser was built with makes syncChooser rebuild its markup.
   */
  customBackgroundUrl: string | undefined;
}

export interface CameraEffectsUiOptions {
  /**
   * Asked again on each render. The chooser holds no copy of the settings, so a change made
   * elsewhere shows once render is called.
   */
  getState: () => CameraEffectsUiState;
  /**
   * The chooser renders again when the promise settles. A rejection's message is shown to the user
   * as it stands, so it has to be readable text.
   */
  onChange: (change: CameraEffectsChange) => Promise<unknown>;
  onAddPicture: (file: File) => Promise<unknown>;
  onRemovePicture: () => Promise<unknown>;
  /** Where the settings chooser and the in-call panel live; the page by default. */
  document?: Document;
}

export interface PanelAnchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface ChooserHost {
  /**
   * Filled by buildChooser through innerHTML, so anything else placed inside it is lost on a
   * rebuild.
   */
  root: HTMLElement;
  /**
   * Begins each id and names the radio group. It must differ between hosts, because the settings
   * chooser and the call panel can be in the same document.
   */
  prefix: string;
  variant: 'settings' | 'call';
  /**
   * Null means never built, while undefined means built without a custom picture. Keeping the two
   * apart makes the first sync build the markup even when there is no picture.
   */
  builtWith: string | undefined | null;
  status: HTMLElement | null;
}

/**
 * Turns the first colon into a dash, so 'image:x' under 'call-camera' gives
 * 'call-camera-bg-image-x'. The radio's value keeps its colon, since that is what goes into the
 * settings.
 */
const radioId = (prefix: string, value: string) => `${prefix}-bg-${value.replace(':', '-')}`;

/**
 * Writes the tiles with none of them selected; syncChooser marks the current one afterwards.
 */
function tilesMarkup(host: ChooserHost, url: string | undefined): string {
  const name = `${host.prefix}-background`;
  // The label wraps its radio, so a click on the swatch or the text chooses it. Label and value
  // are escaped here, but swatch and extra go in as markup, so whatever builds them must do its
  // own escaping, as thumb does for its address.
  const tile = (value: string, label: string, swatch: string, extra = '') =>
    `<label class="camera-bg-tile" title="${escapeHtml(label)}" data-value="${escapeHtml(value)}">` +
    `<input type="radio" class="camera-bg-radio" id="${radioId(host.prefix, value)}" name="${name}" value="${escapeHtml(value)}" />` +
    `<span class="camera-bg-swatch">${swatch}</span>${extra}<span class="camera-bg-label">${escapeHtml(label)}</span></label>`;
  const thumb = (src: string) =>
    `<img class="camera-bg-thumb" src="${escapeHtml(src)}" alt="" decoding="async" draggable="false" />`;
  const parts = [
    tile('none', 'None', icons.videoOff({ size: 18 })),
    tile('blur', 'Blur', '<span class="camera-bg-blur-art" aria-hidden="true"></span>'),
    ...BUILT_IN_CAMERA_BACKGROUNDS.map((entry) => tile(`image:${entry.id}`, entry.label, thumb(entry.file))),
  ];
  if (url) {
    parts.push(
      tile(
        'custom',
        'Your Picture',
        thumb(url),
        `<button type="button" class="camera-bg-remove" title="Remove Your Picture" aria-label="Remove your picture">${icons.x({ size: 11, strokeWidth: 3 })}</button>`,
      ),
    );
  }
  // The visible button only forwards its click to the hidden file input, which bindChooser finds
  // by class. The input stays out of the tab order, so keyboard users meet one control and not
  // two.
  parts.push(
    `<button type="button" class="camera-bg-tile camera-bg-add" title="${url ? 'Replace Your Picture' : 'Add a Picture'}">` +
      `<span class="camera-bg-swatch">${icons.plus({ size: 18 })}</span><span class="camera-bg-label">${url ? 'Replace' : 'Add Picture'}</span></button>`,
    `<input type="file" class="camera-bg-file" accept="image/jpeg,image/png,image/webp" tabindex="-1" hidden />`,
  );
  const columns = host.variant === 'call' ? ' camera-bg-grid-call' : '';
  return `<div class="camera-bg-grid${columns}" role="radiogroup" aria-label="Background">${parts.join('')}</div>`;
}

function blurRow(host: ChooserHost, rowClass: string): string {
  return (
    `<div class="${rowClass} camera-blur-row"><div class="settings-list-text"><label class="settings-list-label" for="${host.prefix}-blur-amount">Blur Amount</label></div>` +
    `<div class="settings-list-control"><input type="range" id="${host.prefix}-blur-amount" min="0" max="100" step="1" /></div></div>`
  );
}

function switchRow(
  host: ChooserHost,
  key: 'lighting' | 'framing',
  label: string,
  hint: string,
  rowClass: string,
): string {
  return (
    `<label class="${rowClass}" for="${host.prefix}-${key}"><span class="settings-list-text"><span class="settings-list-label">${label}</span>` +
    `<span class="settings-list-hint">${hint}</span></span><span class="settings-list-control"><span class="switch">` +
    `<input id="${host.prefix}-${key}" type="checkbox" /><span class="switch-track" aria-hidden="true"></span></span></span></label>`
  );
}

/**
 * Replaces everything inside the root, which drops focus and the state of every control. That is
 * why syncChooser calls it only when the custom picture changes and then sets all the controls
 * again.
 */
function buildChooser(host: ChooserHost, url: string | undefined): void {
  const row = host.variant === 'settings' ? 'settings-list-row' : 'camera-effects-row settings-list-row';
  const lighting = switchRow(host, 'lighting', 'Lighting', 'Brightens a dark or backlit face.', row);
  const framing = switchRow(host, 'framing', 'Auto-framing', 'Keeps you centred with a gentle zoom.', row);
  const status = '<p class="camera-effects-status" role="status" hidden></p>';
  const foot = `<p class="camera-effects-privacy settings-note">${PRIVACY_TEXT}</p>`;
  host.root.innerHTML =
    host.variant === 'settings'
      ? `<div class="settings-list"><div class="settings-list-row camera-bg-row">${tilesMarkup(host, url)}</div>${blurRow(host, row)}${lighting}${framing}</div>${status}${foot}`
      : `<p class="camera-effects-section">Background</p>${tilesMarkup(host, url)}${blurRow(host, row)}<div class="camera-effects-switches">${lighting}${framing}</div>${status}${foot}`;
  // Looked up after each build, because the element found before went away with the old markup.
  host.status = host.root.querySelector('.camera-effects-status');
  host.builtWith = url;
}

/**
 * Brings one chooser in line with the state. Without a rebuild it only sets properties on the
 * existing elements, so a slider being dragged or a focused radio is left in place.
 */
function syncChooser(host: ChooserHost, state: CameraEffectsUiState): void {
  if (host.builtWith === null || host.builtWith !== state.customBackgroundUrl)
    buildChooser(host, state.customBackgroundUrl);
  const { settings } = state;
  // A stored 'custom' choice without its picture has no tile to select, so 'None' is shown
  // instead. Only the display changes; the stored setting stays as it is.
  const shown = settings.background === 'custom' && !state.customBackgroundUrl ? 'none' : settings.background;
  for (const radio of host.root.querySelectorAll<HTMLInputElement>('input.camera-bg-radio')) {
    const on = radio.value === shown;
    radio.checked = on;
    radio.closest('.camera-bg-tile')?.classList.toggle('selected', on);
  }
  // Setting checked from code fires no change event, so a render cannot set off another onChange.
  const check = (key: string, on: boolean) => {
    const input = host.root.querySelector<HTMLInputElement>(`#${host.prefix}-${key}`);
    if (input) input.checked = on;
  };
  check('lighting', settings.lighting);
  check('framing', settings.framing);
  const row = host.root.querySelector<HTMLElement>('.camera-blur-row');
  if (row) row.hidden = shown !== 'blur';
  const slider = host.root.querySelector<HTMLInputElement>(`#${host.prefix}-blur-amount`);
  // The setting is a fraction and the slider counts whole steps to 100. Rounding matters, as 0.29
  // * 100 comes out just under 29 in floating point.
  if (slider) slider.value = String(Math.round(settings.blurAmount * 100));
  const text = STATUS_TEXT[state.status];
  if (host.status) {
    host.status.textContent = text;
    host.status.hidden = text === '';
    // Also clears the warning look that a failed action left behind, just as the text above
    // replaces its message.
    host.status.classList.toggle('warning', state.status === 'paused');
  }
}

/**
 * Fills the settings chooser at once if its root is on the page, and makes the call panel on first
 * opening. getState must therefore be able to answer before this function returns.
 */
export function initCameraEffectsUi(options: CameraEffectsUiOptions) {
  const doc = options.document ?? document;
  const hosts: ChooserHost[] = [];
  let panel: HTMLElement | null = null;
  let panelOpen = false;
  // Undo functions for the listeners on the choosers and the close button. The two window
  // listeners are not among them; closePanel removes those.
  const disposers: Array<() => void> = [];

  function render(): void {
    const state = options.getState();
    for (const host of hosts) syncChooser(host, state);
  }

  // Listens on the root and not on the controls, because buildChooser replaces the controls while
  // the root stays. One binding per host therefore outlives every rebuild.
  function bindChooser(host: ChooserHost): void {
    // Renders after success and failure alike. On failure the render comes first: it puts the
    // controls back to the settings that really hold, and it would wipe the error text if it ran
    // second. The message appears only in the chooser that was used and lasts until the next
    // render.
    const act = (work: () => Promise<unknown>) => {
      void work().then(render, (error: unknown) => {
        render();
        if (host.status) {
          host.status.textContent = error instanceof Error ? error.message : String(error);
          host.status.hidden = false;
          host.status.classList.add('warning');
        }
      });
    };
    disposers.push(
      listen(host.root, 'change', (event) => {
        const target = event.target as HTMLInputElement;
        if (target.classList.contains('camera-bg-radio')) {
          // The value is one that tilesMarkup wrote: 'none', 'blur', 'custom' or 'image:' with a
          // built-in id. The cast turns type checking off here, so a new kind of tile must match
          // the settings type by hand.
          if (target.checked) act(() => options.onChange({ background: target.value as never }));
        } else if (target.id === `${host.prefix}-lighting`) {
          act(() => options.onChange({ lighting: target.checked }));
        } else if (target.id === `${host.prefix}-framing`) {
          act(() => options.onChange({ framing: target.checked }));
        } else if (target.classList.contains('camera-bg-file')) {
          const file = target.files?.[0];
          // Cleared first, so choosing the same file again acts again.
          target.value = '';
          if (file) act(() => options.onAddPicture(file));
        }
      }),
    );
    // The input event fires while the slider is moving, where change would wait for its release.
    // Each step is thus its own onChange call, with 35 on the slider sent as 0.35.
    disposers.push(
      listen(host.root, 'input', (event) => {
        const target = event.target as HTMLInputElement;
        if (target.id === `${host.prefix}-blur-amount`) {
          act(() => options.onChange({ blurAmount: Number(target.value) / 100 }));
        }
      }),
    );
    disposers.push(
      listen(host.root, 'click', (event) => {
        const target = event.target as HTMLElement;
        if (target.closest('.camera-bg-remove')) {
          // The button lies inside the tile's label, so the default action and further bubbling
          // are stopped and the click means removal alone.
          event.preventDefault();
          event.stopPropagation();
          act(() => options.onRemovePicture());
        } else if (target.closest('.camera-bg-add')) {
          // The chosen file comes back through the change listener above. This scripted click
          // bubbles to the root as well, but the input lies outside both buttons, so neither
          // branch matches it.
          host.root.querySelector<HTMLInputElement>('.camera-bg-file')?.click();
        }
      }),
    );
  }

  // Only registers and binds. The root stays empty until the next render, which builds it because
  // builtWith is null.
  function addHost(root: HTMLElement, prefix: string, variant: ChooserHost['variant']): void {
    const host: ChooserHost = { root, prefix, variant, builtWith: null, status: null };
    hosts.push(host);
    bindChooser(host);
  }

  const onPointer = (event: Event) => {
    if (panel && !panel.contains(event.target as Node)) closePanel();
  };
  // Escape is not consumed, so other handlers on the page still receive it.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') closePanel();
  };

  // Makes the panel once and returns the same element afterwards. It starts hidden, which is the
  // mark closePanel reads as closed.
  function ensurePanel(): HTMLElement {
    if (panel) return panel;
    const card = doc.createElement('div');
    card.id = PANEL_ID;
    card.className = 'camera-effects-panel';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-label', 'Background & Effects');
    card.hidden = true;
    card.innerHTML =
      `<div class="camera-effects-panel-header"><h3>Background &amp; Effects</h3>` +
      `<button type="button" class="camera-effects-close" title="Close" aria-label="Close">${icons.x({ size: 14 })}</button></div>` +
      `<div class="camera-effects-panel-body"></div>`;
    (doc.getElementById('call-view') ?? doc.body).appendChild(card);
    disposers.push(listen(card.querySelector('.camera-effects-close'), 'click', () => closePanel()));
    addHost(card.querySelector('.camera-effects-panel-body') as HTMLElement, 'call-camera', 'call');
    panel = card;
    return card;
  }

  // The order matters: the content is rendered and the card shown before it is measured, since a
  // hidden element measures zero by zero.
  function openPanel(anchor: PanelAnchor): void {
    const card = ensurePanel();
    render();
    card.hidden = false;
    const view = doc.defaultView;
    const { width, height } = card.getBoundingClientRect();
    const viewportWidth = view?.innerWidth ?? 0;
    // Lines the panel's right edge up with the anchor's, then keeps it inside the window. With a
    // 320 px panel in a 1000 px window, an anchor right of 900 gives 580, while 990 would give 670
    // and is held at 668.
    card.style.left = `${Math.min(Math.max(EDGE_PX, anchor.right - width), viewportWidth - width - EDGE_PX)}px`;
    // Sits above the anchor: a top of 700 and a height of 400 give 288. With too little room
    // above, it stops at 12 and may cover the anchor.
    card.style.top = `${Math.max(EDGE_PX, anchor.top - height - EDGE_PX)}px`;
    if (!panelOpen && view) {
      // The capture phase lets the panel see a press or key even when a handler further down stops
      // it. closePanel has to pass the same flag, or the listeners would stay.
      view.addEventListener('pointerdown', onPointer, true);
      view.addEventListener('keydown', onKey, true);
    }
    panelOpen = true;
    const radios = [...card.querySelectorAll<HTMLInputElement>('input.camera-bg-radio')];
    // Moves keyboard focus to the current background, or to the first tile if none is checked,
    // without scrolling the page behind.
    (radios.find((radio) => radio.checked) ?? radios[0])?.focus({ preventScroll: true });
  }

  function closePanel(): void {
    // Makes repeated calls harmless, including the one from dispose when the panel was never
    // opened.
    if (!panel || panel.hidden) return;
    panel.hidden = true;
    panelOpen = false;
    doc.defaultView?.removeEventListener('pointerdown', onPointer, true);
    doc.defaultView?.removeEventListener('keydown', onKey, true);
  }

  const settingsRoot = doc.getElementById('settings-camera-effects');
  if (settingsRoot) addHost(settingsRoot, 'settings-camera', 'settings');
  render();

  function dispose(): void {
    closePanel();
    // splice empties the list as it hands it over, so a second dispose undoes nothing twice.
    for (const undo of disposers.splice(0)) undo();
    panel?.remove();
  }

  return { render, openPanel, closePanel, dispose };
}

export type CameraEffectsUi = ReturnType<typeof initCameraEffectsUi>;
