// The call dock's own buttons: mute, camera, share, the two mode pills and the More menu. Panels and
// tools on the right are bound by their own controllers; the keyboard and the More menu press them.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import {
  closePopoverMenu,
  isPopoverMenuOpenFor,
  openPopoverMenu,
  type PopoverMenuItem,
  type PopoverPoint,
} from '../../shell/popover-menu.js';
import { deviceError } from '../devices/device-error.js';

export const MORE_MENU_KEY = 'call-more';
const MENU_WIDTH = 220;

export interface ScreenRectangle {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface CallToolbarContext {
  onToggleMute: () => void;
  onToggleCamera: () => Promise<unknown>;
  onSwitchAudioMode: (mode: 'talk' | 'music') => Promise<unknown>;
  getAudioMode: () => string;
  onShowScreenPicker: () => Promise<unknown>;
  hasScreenTrack: () => boolean;
  onSetCallStatus: (text: string) => void;
  /** The camera effects' in-call panel, opened above a rectangle; absent when it cannot open. */
  onOpenCameraEffects?: (anchor: ScreenRectangle) => void;
}

/** Where the More menu opens: its right edge on the button's, above the dock. */
export function moreMenuPoint(
  button: Pick<ScreenRectangle, 'right' | 'top'>,
  itemCount: number,
): PopoverPoint {
  return { x: button.right - MENU_WIDTH, y: button.top - 100 - 36 * Math.max(0, itemCount - 2) };
}

const rectangleOf = (element: Element): ScreenRectangle => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
};

export function initCallToolbarController(ctx: CallToolbarContext): Disposer {
  const store = new DisposableStore();
  const showFailure = (error: unknown): void => ctx.onSetCallStatus(deviceError(error));

  store.add(listen($('toggle-mic'), 'click', () => ctx.onToggleMute()));
  store.add(
    listen($('toggle-camera'), 'click', () => {
      ctx.onToggleCamera().catch(showFailure);
    }),
  );
  store.add(
    listen($('toggle-screen'), 'click', () => {
      ctx
        .onShowScreenPicker()
        .then(() => $('toggle-screen')?.classList.toggle('active', ctx.hasScreenTrack()))
        .catch(showFailure);
    }),
  );
  for (const [id, mode] of [
    ['mode-talk-btn', 'talk'],
    ['mode-music-btn', 'music'],
  ] as const) {
    store.add(listen($(id), 'click', () => void ctx.onSwitchAudioMode(mode)));
  }

  const more = $('call-more-btn');
  store.add(
    listen(more, 'click', (event) => {
      // The menu closes on a page press; this one must not reach that listener.
      event.stopPropagation();
      if (!more) return;
      if (isPopoverMenuOpenFor(MORE_MENU_KEY)) {
        closePopoverMenu();
        return;
      }
      const items: PopoverMenuItem[] = [];
      const openEffects = ctx.onOpenCameraEffects;
      if (openEffects) {
        items.push({ label: 'Background & Effects…', onSelect: () => openEffects(rectangleOf(more)) });
      }
      items.push(
        { label: 'Keyboard Shortcuts', onSelect: () => $('call-shortcuts-btn')?.click() },
        { label: 'Connection & Audio Stats', onSelect: () => $('call-stats-btn')?.click() },
      );
      openPopoverMenu(MORE_MENU_KEY, items, moreMenuPoint(rectangleOf(more), items.length));
    }),
  );
  return () => store.dispose();
}
