// The session's project beside the call: the project's own studio docked next to the tiles when the
// window can, else the in-call drawer with its tabs and a width the user drags and the window keeps.

export const MIN_DRAWER_WIDTH_PX = 340;
export const MAX_DRAWER_WIDTH_PX = 1400;
/**
 * Outranks the window margin, so in a window under 960 px the limit stays at 900 and can exceed
 * the window itself.
 */
export const MIN_DRAWER_MAX_WIDTH_PX = 900;
export const DRAWER_VIEWPORT_MARGIN_PX = 60;
/**
 * Used when the drawer measures zero wide as a drag starts.
 */
const RESIZE_START_WIDTH_PX = 400;

const WIDTH_KEY = 'brivon-session-workspace-width';
const WIDTH_FALLBACK_KEY = 'quorandel-session-workspace-width';
const TAB_KEY = 'brivon-session-workspace-tab';
const TAB_FALLBACK_KEY = 'quorandel-session-workspace-tab';
/**
 * Each name is both a data-drawer-tab value and the end of a panel's element id.
 */
const PANELS = ['lyrics', 'structure', 'notes', 'tasks'] as const;

/**
 * For 1200 px: 1200 - 60 = 1140, under the 1400 cap and over the 900 floor, so 1140.
 */
export function maxWorkspaceDrawerWidth(windowWidth: number): number {
  return Math.max(
    MIN_DRAWER_MAX_WIDTH_PX,
    Math.min(windowWidth - DRAWER_VIEWPORT_MARGIN_PX, MAX_DRAWER_WIDTH_PX),
  );
}

/**
 * The limit is never below 900, so it cannot conflict with the 340 minimum.
 */
export function clampWorkspaceDrawerWidth(requested: number, windowWidth: number): number {
  return Math.max(MIN_DRAWER_WIDTH_PX, Math.min(maxWorkspaceDrawerWidth(windowWidth), requested));
}

/**
 * Rejects a bad width instead of clamping it, and ignores the window's size: 1400 is accepted in a
 * small window too.
 */
export function isStoredDrawerWidthUsable(width: number): boolean {
  return (
    Number.isFinite(width) && width !== 0 && width >= MIN_DRAWER_WIDTH_PX && width <= MAX_DRAWER_WIDTH_PX
  );
}

export interface WorkspaceDrawerContext {
  /** Docks the project's studio beside the call (yes), or refuses without a project (no). */
  onDockProjectStudio?(open: boolean): boolean;
  getProjectName(): string;
  hasActiveProject(): boolean;
  onSyncWorkspaceInputs(): void;
  onRenderTasksWorkspace(): void;
  onRenderStructureWorkspace(): void;
  onUpdateLyricsPagination(): void;
  setSessionChatOpen(open: boolean): void;
  setOnChatOpenCallback(callback: (() => void) | null): void;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// Storage can be full or refused; the drawer then keeps its defaults.
function readStored(key: string, fallback: string): string | null {
  try {
    // The fallback is read only when the first key is absent; an empty string stored there still
    // counts as a value.
    return localStorage.getItem(key) ?? localStorage.getItem(fallback);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // not remembered
  }
}

/**
 * Module state, so one drawer exists per window. setSessionWorkspaceOpen works without a context,
 * but then syncs and renders nothing.
 */
let context: WorkspaceDrawerContext | null = null;
let open = false;

export const isSessionWorkspaceOpen = (): boolean => open;

/**
 * Moves the active mark, the panels and the song bar before rendering, so a callback finds its
 * panel already visible. The choice is stored last, also when the drawer restores a tab on
 * opening.
 */
function chooseTab(button: HTMLElement): void {
  const tab = button.dataset.drawerTab;
  if (!tab) return;
  for (const other of Array.from(document.querySelectorAll<HTMLElement>('.drawer-tab-btn'))) {
    other.classList.toggle('active', other === button);
  }
  for (const panel of PANELS) byId(`drawer-panel-${panel}`)?.classList.toggle('hidden', panel !== tab);
  byId('session-drawer-song-bar')?.classList.toggle('hidden', tab === 'tasks');
  if (tab === 'tasks') context?.onRenderTasksWorkspace();
  else if (tab === 'structure') context?.onRenderStructureWorkspace();
  else if (tab === 'lyrics') context?.onUpdateLyricsPagination();
  writeStored(TAB_KEY, tab);
}

/**
 * Asks the studio first. A close ends in the docked branch whenever the context can dock, which
 * also hides the drawer if that was the one showing. An open ends there only if docking succeeded;
 * a refusal goes on to the drawer.
 */
export function setSessionWorkspaceOpen(wanted: boolean): void {
  const ctx = context;
  const drawer = byId('session-workspace-drawer');
  const callView = byId('call-view');
  const toggle = byId('toggle-session-workspace');
  const docked = ctx?.onDockProjectStudio ? ctx.onDockProjectStudio(wanted) : false;
  if (ctx?.onDockProjectStudio && (!wanted || docked)) {
    // A close gives false whatever the callback returned.
    open = wanted && docked;
    drawer?.classList.add('hidden');
    callView?.classList.remove('has-drawer-open');
    toggle?.classList.toggle('active', open);
    if (open) ctx.setSessionChatOpen(false);
    return;
  }
  // Set before the chat is closed and the callbacks run, so code they reach already sees the new
  // state.
  open = wanted;
  drawer?.classList.toggle('hidden', !open);
  toggle?.classList.toggle('active', open);
  callView?.classList.toggle('has-drawer-open', open);
  if (!open || !ctx) return;
  ctx.setSessionChatOpen(false);
  // Without an active project the title keeps its earlier text.
  if (ctx.hasActiveProject()) {
    const title = byId('session-workspace-project-name');
    if (title) title.textContent = ctx.getProjectName() || 'Project Workspace';
  }
  ctx.onSyncWorkspaceInputs();
  const stored = readStored(TAB_KEY, TAB_FALLBACK_KEY) ?? 'lyrics';
  // The stored text goes into a selector, so it is escaped; a quote in it would otherwise make
  // querySelector throw.
  const button = document.querySelector<HTMLElement>(
    `.drawer-tab-btn[data-drawer-tab="${CSS.escape(stored)}"]`,
  );
  if (button) chooseTab(button);
}

/** Binds the drawer once per window start; the returned function unbinds it. */
export function initWorkspaceDrawerUi(ctx: WorkspaceDrawerContext): () => void {
  context = ctx;
  const root = document.documentElement;
  // An absent width becomes '' and parses to NaN, which the check below rejects.
  const storedWidth = Number.parseInt(readStored(WIDTH_KEY, WIDTH_FALLBACK_KEY) ?? '', 10);
  if (isStoredDrawerWidthUsable(storedWidth))
    root.style.setProperty('--session-drawer-width', `${storedWidth}px`);

  const unbind: (() => void)[] = [];
  // A missing element is skipped, so the page may lack some of these buttons. Each listener is
  // paired with its removal.
  const on = (target: EventTarget | null, type: string, run: (event: Event) => void): void => {
    if (!target) return;
    target.addEventListener(type, run);
    unbind.push(() => target.removeEventListener(type, run));
  };
  on(byId('toggle-session-workspace'), 'click', () => setSessionWorkspaceOpen(!open));
  on(byId('btn-close-session-workspace'), 'click', () => setSessionWorkspaceOpen(false));
  on(byId('btn-close-session-studio'), 'click', () => setSessionWorkspaceOpen(false));
  // The chat and the workspace never show together.
  ctx.setOnChatOpenCallback(() => {
    // The check keeps a chat opened over a closed workspace from sending the studio a needless
    // undock request.
    if (open) setSessionWorkspaceOpen(false);
  });
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.drawer-tab-btn'))) {
    on(button, 'click', () => chooseTab(button));
  }

  const drawer = byId('session-workspace-drawer');
  // Null outside a drag, which makes the window-wide move and release handlers do nothing.
  let resizing: { startX: number; startWidth: number } | null = null;
  on(byId('session-workspace-resize-handle'), 'pointerdown', (event) => {
    if (!drawer) return;
    resizing = {
      startX: (event as PointerEvent).clientX,
      startWidth: drawer.getBoundingClientRect().width || RESIZE_START_WIDTH_PX,
    };
    drawer.classList.add('is-resizing');
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    event.preventDefault();
  });
  // The handle sits on the drawer's left edge, so dragging left widens it.
  on(window, 'pointermove', (event) => {
    if (!resizing) return;
    // Computed from the start of the drag, not the last move, so rounding does not add up. Start
    // width 500 at x 700, pointer now at 650: 500 + 700 - 650 = 550.
    const width = clampWorkspaceDrawerWidth(
      resizing.startWidth + resizing.startX - (event as PointerEvent).clientX,
      window.innerWidth,
    );
    root.style.setProperty('--session-drawer-width', `${Math.round(width)}px`);
  });
  on(window, 'pointerup', () => {
    if (!resizing) return;
    resizing = null;
    drawer?.classList.remove('is-resizing');
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    // What the stylesheet drew, which can be narrower than the drag asked for.
    const drawn = Math.round(drawer?.getBoundingClientRect().width ?? 0);
    // A zero width, as from a hidden drawer, is not stored.
    if (drawn) writeStored(WIDTH_KEY, String(drawn));
  });

  return () => {
    for (const run of unbind.splice(0)) run();
    ctx.setOnChatOpenCallback(null);
    // A newer binding may have replaced the context; only the binding that still owns it clears
    // it.
    if (context === ctx) context = null;
    open = false;
  };
}
