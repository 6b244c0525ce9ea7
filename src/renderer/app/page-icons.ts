// The page's icon slots outside its first screen, which the build draws in itself: those of dialogs and
// menus, and of each hidden view when it is first shown.
import type { DisposableStore } from '../../../shared/index.js';
import { type IconName, icons, isIconName } from '../shell/icons.js';
import { bindWhenShownOrIdle, type QuietMoment } from './deferred-view.js';

/**
 * Static icon slots under `root`: `data-icon` names an entry of the icon table. Slots inside a view of
 * `skip` are left for that view's own fill.
 */
function fillIconSlots(root: ParentNode, skip: readonly HTMLElement[] = []): void {
  const slots: HTMLElement[] = [];
  let markup = '';
  for (const slot of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    // The shipped page's first screen comes with its icons already drawn in by the build.
    if (slot.firstElementChild || skip.some((view) => view.contains(slot))) continue;
    const name = slot.dataset.icon ?? '';
    if (!isIconName(name)) continue;
    const size = Number(slot.dataset.iconSize) || undefined;
    markup += icons[name](size ? { size } : {});
    slots.push(slot);
  }
  if (slots.length === 0) return;
  // One parse for every slot: a parse of its own per slot cost more than all the rest of the slot work.
  const template = document.createElement('template');
  template.innerHTML = markup;
  const drawn = Array.from(template.content.children);
  // Each icon is one picture; should one ever not be, the slots are filled one by one instead.
  const onePerSlot = drawn.length === slots.length;
  slots.forEach((slot, index) => {
    const icon = drawn[index];
    if (onePerSlot && icon) slot.replaceChildren(icon);
    else {
      const size = Number(slot.dataset.iconSize) || undefined;
      slot.innerHTML = icons[slot.dataset.icon as IconName](size ? { size } : {});
    }
  });
}

/**
 * Fills the page's icon slots: those of the hidden views when each is first shown or at `later`'s
 * moment, the rest (the first screen, dialogs, menus) now.
 */
export function fillPageIcons(store: DisposableStore, later: QuietMoment): void {
  const hiddenViews = Array.from(document.querySelectorAll<HTMLElement>('.view.hidden'));
  fillIconSlots(document, hiddenViews);
  // The views not yet shown share one quiet moment, not one each.
  const waiting = new Set<() => void>();
  store.add(
    later(() => {
      for (const run of [...waiting]) run();
      // A slot moved out of its view before the view showed is filled here too.
      fillIconSlots(document);
    }),
  );
  const together: QuietMoment = (run) => {
    waiting.add(run);
    return () => void waiting.delete(run);
  };
  for (const view of hiddenViews) {
    store.add(
      bindWhenShownOrIdle(
        view,
        () => {
          fillIconSlots(view);
          return () => {};
        },
        together,
      ),
    );
  }
}
