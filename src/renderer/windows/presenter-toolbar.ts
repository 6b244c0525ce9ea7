// The presenter toolbar's page: draws the presenter state the main window sends through the host and
// sends back actions. It holds no media or session state, and switches its window's click-through so
// that the share underneath stays clickable outside its controls.
import {
  type BridgeListener,
  type BridgeSubscription,
  subscribeTo,
  windowBridge,
} from '../mixer/floating/floating-bridge.js';
import { defaultPresenterState, type PresenterState } from '../screen-share/presenter-state.js';
import {
  mergeToolbarState,
  moreMenuLeft,
  type Region,
  toolbarView,
  wantsClickThrough,
} from '../screen-share/presenter-toolbar-view.js';
import { icons } from '../shell/icons.js';
import { fittedToolbarSize } from './presenter-toolbar-fit.js';

/**
 * Every member is optional, and the page starts with an empty object when no bridge is found, so
 * all uses go through optional calls and then do nothing.
 */
export interface PresenterToolbarBridge {
  onPresenterStateUpdate?: BridgeSubscription;
  sendPresenterAction?: (action: string, data?: unknown) => unknown;
  setPresenterMouseIgnore?: (flag: boolean) => void;
}

/**
 * Only buttons whose click goes straight to the host are listed. The more and collapse buttons
 * change nothing but this page and have their own handlers below.
 */
const BUTTON_ACTIONS: [string, string][] = [
  ['presenter-mic-btn', 'toggle-mic'],
  ['presenter-cam-btn', 'toggle-cam'],
  ['presenter-pause-btn', 'toggle-pause'],
  ['presenter-switch-btn', 'switch-share'],
  ['presenter-mixer-btn', 'toggle-mixer'],
  ['presenter-studio-btn', 'toggle-studio'],
  ['presenter-stop-btn', 'stop-share'],
];

/**
 * The collapse button gets both chevrons at once, told apart by class, because the collapse
 * handler changes only classes and attributes and leaves the markup alone.
 */
const BUTTON_ICONS: [string, string][] = [
  ['presenter-mic-btn', icons.mic({ size: 16 })],
  ['presenter-cam-btn', icons.camera({ size: 16 })],
  ['presenter-pause-btn', icons.pause({ size: 16 })],
  ['presenter-switch-btn', icons.switchSource({ size: 16 })],
  ['presenter-mixer-btn', icons.mixer({ size: 16 })],
  ['presenter-studio-btn', icons.pen({ size: 16 })],
  ['presenter-more-btn', icons.moreHorizontal({ size: 16 })],
  [
    'presenter-collapse-btn',
    icons.chevronLeft({ size: 16, className: 'is-collapse' }) +
      icons.chevronRight({ size: 16, className: 'is-expand' }),
  ],
];

/** The toolbar window's size as the host makes it: room for the pill, a menu and a request. */
export const TOOLBAR_MOST_SIZE = { width: 660, height: 340 };

/**
 * Wires the page and returns a function that undoes its listeners, subscription and observer. All
 * working state lives in this closure, so each call starts from the default state, expanded and
 * click-through.
 */
export function startPresenterToolbarPage(
  bridge: PresenterToolbarBridge,
  doc: Document = document,
): () => void {
  const $ = (id: string) => doc.getElementById(id);
  for (const [id, markup] of BUTTON_ICONS) {
    const button = $(id);
    // A button that already holds an element keeps it, so markup supplied by the page, or by an
    // earlier start, is not replaced.
    if (button && !button.firstElementChild) button.innerHTML = markup;
  }
  const disposers: (() => void)[] = [];
  let state: PresenterState = defaultPresenterState();
  // The participant whose request the control bar shows now, set by render and sent along with an
  // allow or deny.
  let renderedParticipantId: string | null = null;
  // The window starts click-through, so the first wish that matters is "off".
  let lastClickThrough = true;
  let collapsed = false;

  const act = (action: string, data?: unknown) => {
    try {
      // The promise wrapper handles a rejected answer and the surrounding try handles a
      // synchronous throw, so neither kind of failure reaches the click handler.
      void Promise.resolve(bridge.sendPresenterAction?.(action, data)).catch(() => {});
    } catch {
      // A bridge that refuses leaves the toolbar as it is.
    }
  };
  // Pairs each listener with its removal in the disposers. A missing element is skipped, so the
  // page works with parts of the markup left out.
  const listen = (element: EventTarget | null, type: string, handler: (event: Event) => void) => {
    if (!element) return;
    element.addEventListener(type, handler);
    disposers.push(() => element.removeEventListener(type, handler));
  };
  const setHidden = (id: string, hidden: boolean) => {
    const element = $(id);
    if (element) element.hidden = hidden;
  };
  const setText = (id: string, text: string) => {
    const element = $(id);
    if (element && element.textContent !== text) element.textContent = text;
  };
  const setTitle = (id: string, title: string) => $(id)?.setAttribute('title', title);
  const mark = (id: string, name: string, on: boolean) => $(id)?.classList.toggle(name, on);

  const menu = () => $('presenter-more-menu');
  const closeMenu = () => {
    const element = menu();
    if (element) element.hidden = true;
  };

  // Redraws every control from the whole state, not from what changed, so it can run at any time
  // and repeated calls give the same page.
  function render(): void {
    const view = toolbarView(state);
    mark('presenter-mic-btn', 'is-muted', view.micMuted);
    setTitle('presenter-mic-btn', view.micTitle);
    mark('presenter-cam-btn', 'is-active', view.camOn);
    mark('presenter-cam-btn', 'is-muted', !view.camOn);
    setTitle('presenter-cam-btn', view.camTitle);
    setText('presenter-mode-item', view.modeText);
    mark('presenter-pause-btn', 'is-paused', view.paused);
    setTitle('presenter-pause-btn', view.pauseTitle);
    setHidden('presenter-studio-btn', !view.studioShown);
    mark('presenter-studio-btn', 'is-open', view.studioOpen);
    setTitle('presenter-studio-btn', view.studioTitle);
    mark('presenter-switch-btn', 'is-open', view.switchOpen);
    const switchButton = $('presenter-switch-btn') as HTMLButtonElement | null;
    if (switchButton) switchButton.disabled = view.switchDisabled;
    mark('presenter-pill', 'is-paused', view.paused);
    mark('presenter-glyph', 'is-display', view.displayGlyph);
    mark('presenter-glyph', 'is-window', !view.displayGlyph);
    setText('presenter-status-text', view.statusText);
    setTitle('presenter-status', view.statusTitle);
    setText('presenter-video-item', view.floatingVideoText);

    const bar = view.controlBar;
    // Taken from the same view as the bar's text, so an answer goes to the participant whose
    // request is on screen.
    renderedParticipantId = bar.participantId;
    setHidden('presenter-control-bar', !bar.visible);
    mark('presenter-control-bar', 'is-pending', bar.pending);
    mark('presenter-control-bar', 'is-active', bar.active);
    setText('presenter-control-text', bar.text);
    setTitle('presenter-control-text', bar.text);
    setHidden('presenter-control-allow', !bar.showAllowDeny);
    setHidden('presenter-control-deny', !bar.showAllowDeny);
    setHidden('presenter-control-stop', !bar.showStop);
    setHidden('presenter-control-permission', !bar.showPermission);
  }

  // A hidden or missing part gives null and so counts as no region. The rectangle is in viewport
  // coordinates, the same as the clientX and clientY it is compared with.
  const regionOf = (element: HTMLElement | null): Region | null => {
    if (!element || element.hidden) return null;
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  };
  const wish = (clickThrough: boolean) => {
    // Pointer moves come in quickly, so only a change of wish crosses the bridge.
    if (clickThrough === lastClickThrough) return;
    lastClickThrough = clickThrough;
    try {
      bridge.setPresenterMouseIgnore?.(clickThrough);
    } catch {
      // As for actions.
    }
  };
  // Measured afresh on each call, because the bar and the menu appear, vanish and move. The ring
  // stands for the pill where the page has one.
  const regions = () => [
    regionOf($('presenter-toolbar-ring') ?? $('presenter-pill')),
    regionOf($('presenter-control-bar')),
    regionOf(menu()),
  ];

  subscribeTo(
    bridge.onPresenterStateUpdate,
    ((received: unknown) => {
      if (!received || typeof received !== 'object') return;
      // An update is merged into the state held so far, so the merged result, not the message
      // alone, is what gets drawn.
      state = mergeToolbarState(state, received);
      render();
    }) as BridgeListener,
    disposers,
  );

  for (const [id, action] of BUTTON_ACTIONS) listen($(id), 'click', () => act(action));
  listen($('presenter-more-btn'), 'click', () => {
    const element = menu();
    const button = $('presenter-more-btn');
    if (!element || !button) return;
    if (!element.hidden) {
      closeMenu();
      return;
    }
    // Placed from the button's current offset before it is shown, so it does not appear at its old
    // place first.
    element.style.left = `${moreMenuLeft(button.offsetLeft, button.offsetWidth)}px`;
    element.hidden = false;
  });
  listen(menu(), 'click', (event) => {
    // A click may land on something inside an item, so the nearest ancestor carrying an action is
    // used. A click between items finds none and leaves the menu open.
    const item = (event.target as HTMLElement | null)?.closest?.('[data-action]');
    const action = item?.getAttribute('data-action');
    if (!action) return;
    closeMenu();
    act(action);
  });
  // Closes the menu on a click outside it. The more button is excepted because its own handler
  // runs first as the click bubbles; without that, the click that opens the menu would close it
  // again here.
  listen(doc, 'click', (event) => {
    const target = event.target as Node | null;
    const element = menu();
    if (!element || element.hidden || !target) return;
    if (element.contains(target) || $('presenter-more-btn')?.contains(target)) return;
    closeMenu();
  });
  listen($('presenter-collapse-btn'), 'click', () => {
    collapsed = !collapsed;
    const button = $('presenter-collapse-btn');
    // The label names what the next click does: after the first click collapsed is true, the label
    // reads "Expand controls" and aria-expanded is "false".
    const label = collapsed ? 'Expand controls' : 'Collapse controls';
    button?.setAttribute('title', label);
    button?.setAttribute('aria-label', label);
    button?.setAttribute('aria-expanded', String(!collapsed));
    mark('presenter-pill', 'is-collapsed', collapsed);
    closeMenu();
  });
  // The id is read when the click comes, not when the handler is made, so it follows the latest
  // render. With no participant shown, nothing is sent.
  const answer = (action: string) => () => {
    if (renderedParticipantId) act(action, { participantId: renderedParticipantId });
  };
  listen($('presenter-control-allow'), 'click', answer('screen-control-allow'));
  listen($('presenter-control-deny'), 'click', answer('screen-control-deny'));
  listen($('presenter-control-stop'), 'click', () => act('screen-control-stop'));
  listen($('presenter-control-permission'), 'click', () => act('screen-control-permission'));

  const ring = $('presenter-toolbar-ring');
  listen(ring, 'pointerenter', () => wish(false));
  // Leaving the ring may lead straight onto the control bar or the menu, so the position is tested
  // against all regions instead of simply turning click-through on.
  listen(ring, 'pointerleave', (event) => {
    const { clientX, clientY } = event as PointerEvent;
    wish(wantsClickThrough(clientX, clientY, regions()));
  });
  // The control bar and the menu have no enter or leave handlers of their own, so moves anywhere
  // in the page decide for them.
  listen(doc, 'pointermove', (event) => {
    const { clientX, clientY } = event as PointerEvent;
    wish(wantsClickThrough(clientX, clientY, regions()));
  });

  // The window follows what is shown, about the top centre the host placed it at; where the shell does
  // not let a page size its window, or holds it to a least size, nothing more is asked.
  const view = doc.defaultView;
  // Kept from the first fit on, so that rounding in later moves does not add up and shift the
  // toolbar sideways.
  let centre: number | null = null;
  // The last size asked for. Resizing fires the resize event, which calls fitWindow again, and
  // this comparison ends that circle even if the window did not take the size.
  let asked: { width: number; height: number } | null = null;
  const fitWindow = () => {
    // Measured once the stylesheet has laid the pill out, never on the bare markup.
    if (!view || typeof view.resizeTo !== 'function' || doc.readyState !== 'complete') return;
    // For example, a window at x 100 and 660 wide has its centre at 430; fitted to 300 wide it is
    // moved to x 280.
    centre ??= view.screenX + view.outerWidth / 2;
    const size = fittedToolbarSize(
      { width: view.innerWidth, height: view.innerHeight },
      [regionOf($('presenter-pill')), regionOf($('presenter-control-bar')), regionOf(menu())],
      TOOLBAR_MOST_SIZE,
    );
    if (!size || (asked && asked.width === size.width && asked.height === size.height)) return;
    asked = size;
    // The parts are measured in the page's own area; the window's edges, if any, come on top.
    const width = size.width + Math.max(0, view.outerWidth - view.innerWidth);
    // An outer height of 372 around an inner height of 340 adds 32. A negative difference counts
    // as zero.
    const height = size.height + Math.max(0, view.outerHeight - view.innerHeight);
    view.resizeTo(width, height);
    view.moveTo(Math.round(centre - width / 2), view.screenY);
  };
  // Watches the parts themselves, since showing, hiding or relabelling them changes the size
  // needed without any window event.
  if (view && typeof view.ResizeObserver === 'function') {
    const observer = new view.ResizeObserver(() => fitWindow());
    for (const id of ['presenter-pill', 'presenter-control-bar', 'presenter-more-menu']) {
      const element = $(id);
      if (element) observer.observe(element);
    }
    disposers.push(() => observer.disconnect());
  }
  // Also when anyone else sizes the window, such as the host placing it again.
  listen(view, 'load', () => fitWindow());
  listen(view, 'resize', () => fitWindow());
  // Text can change width once its font has loaded, so the fit is tried again then.
  void doc.fonts?.ready.then(() => fitWindow());

  render();
  // Sent last, when the subscription is in place and the default state is drawn, so a state sent
  // in reply finds its listener.
  act('toolbar-ready');
  return () => {
    // Emptying the list while taking it makes a second call do nothing.
    for (const dispose of disposers.splice(0)) dispose();
  };
}

// Importing the module elsewhere, in another page or where there is no document, starts nothing.
if (typeof document !== 'undefined' && document.body?.classList.contains('presenter-toolbar-page')) {
  startPresenterToolbarPage(windowBridge<PresenterToolbarBridge>() ?? {});
}
