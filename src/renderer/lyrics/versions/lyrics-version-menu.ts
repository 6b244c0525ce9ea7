// The version title above the studio page and the versions menu it opens: switching, new, rename,
// make main, delete and compare. Titles, previews and names are other members' text, so every one is
// set as text. An open menu keeps the view it was opened with.
import type { Disposer } from '../../../../shared/index.js';
import { el, listen } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import {
  type LyricsVersionActions,
  type LyricsVersionEntry,
  type LyricsVersionView,
  VERSION_NAME_MAX,
  VERSION_TOOL_LABELS,
  type VersionTool,
  versionMenuPosition,
  versionName,
  versionRowTooltip,
  versionTimeText,
  versionTitleState,
  versionTools,
} from './version-rules.js';

const TITLE_ID = 'lyrics-version-title';
const NAME_PLACEHOLDER = 'Slower chorus';

/**
 * renderTitle comes first: it stores the view and actions that a press of the title opens the menu
 * with. close leaves the listeners in place, so the title can open the menu again.
 */
export interface LyricsVersionMenu {
  renderTitle(view: LyricsVersionView, actions: LyricsVersionActions): void;
  close(): void;
  /** Closes the menu and removes the title's and the window's listeners, for when the page goes. */
  dispose(): void;
}

export function createLyricsVersionMenu(): LyricsVersionMenu {
  // Every close goes through here, so menu and menuAnchor are cleared together. With no menu open
  // it changes nothing.
  function closeLyricsVersionMenu(): void {
    menu?.remove();
    menu = null;
    menuAnchor?.setAttribute('aria-expanded', 'false');
    menuAnchor = null;
  }

  let latest: { view: LyricsVersionView; actions: LyricsVersionActions } | null = null;
  let boundTitle: HTMLElement | null = null;
  let unbindTitle: Disposer | null = null;
  let unbindWindow: Disposer | null = null;
  let menu: HTMLElement | null = null;
  let menuAnchor: HTMLElement | null = null;
  let shownTitleKey = '';

  const span = (className: string, text?: string): HTMLSpanElement => el('span', className, text);

  function iconSpan(className: string, markup: string): HTMLSpanElement {
    const element = span(className);
    // Our own icon artwork, never page or member text.
    element.innerHTML = markup;
    return element;
  }

  function item(label: string, role: string, onChoose: () => void, className = ''): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `popover-menu-item lyrics-version-item ${className}`.trim();
    button.setAttribute('role', role);
    button.textContent = label;
    button.addEventListener('click', (event) => {
      // Outer listeners that test where the target sits would be misled by this click, since
      // onChoose often takes the button out of the page.
      event.stopPropagation();
      onChoose();
    });
    return button;
  }

  function divider(): HTMLElement {
    const line = span('lyrics-version-divider');
    line.setAttribute('role', 'separator');
    return line;
  }

  // checked picks the kind of row: true or false gives a radio item with aria-checked for the
  // version list, null a plain item for the compare list. Each call asks previewOf for the entry's
  // text, so going back to the list takes the previews anew.
  function versionRow(
    entry: LyricsVersionEntry,
    view: LyricsVersionView,
    checked: boolean | null,
    onChoose: () => void,
  ): HTMLButtonElement {
    // The star tells the main version from others, so a song with one version shows none.
    const many = view.versions.length > 1;
    const row = item('', checked === null ? 'menuitem' : 'menuitemradio', onChoose, 'lyrics-version-row');
    if (checked !== null) {
      row.setAttribute('aria-checked', String(checked));
      row.append(iconSpan('lyrics-version-check', checked ? icons.check({ size: 14 }) : ''));
    }
    row.append(span('lyrics-version-name', versionName(entry)));
    if (entry.isMain && many) {
      const star = span('lyrics-version-star', '★');
      star.title = 'Main version';
      row.append(star);
    }
    row.append(span('lyrics-version-time', versionTimeText(entry.updatedAt)));
    const tooltip = versionRowTooltip(entry, view.previewOf(entry.id));
    if (tooltip) row.title = tooltip;
    return row;
  }

  // Works from the element's present size, so it has to run again after each change of contents.
  function place(anchor: HTMLElement, element: HTMLElement): void {
    const box = element.getBoundingClientRect();
    const { left, top } = versionMenuPosition(
      anchor.getBoundingClientRect(),
      { width: box.width, height: box.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
  }

  function openMenu(anchor: HTMLElement, view: LyricsVersionView, actions: LyricsVersionActions): void {
    closeLyricsVersionMenu();
    bindWindow();
    const element = document.createElement('div');
    element.className = 'popover-menu lyrics-version-menu';
    element.setAttribute('role', 'menu');
    element.setAttribute('aria-label', 'Lyrics versions');
    // Null when activeId names none of the versions. Rename, Make Main and Delete then end in a
    // closed menu with no action called.
    const open = view.versions.find((entry) => entry.id === view.activeId) ?? null;
    // Closes before acting, so an action that redraws the title or opens a dialog finds no menu in
    // the way, and the menu is gone even if the action throws.
    const run = (action: () => void) => {
      closeLyricsVersionMenu();
      action();
    };

    const show = (children: HTMLElement[]) => {
      element.replaceChildren(...children);
      place(anchor, element);
    };

    const listView = (): HTMLElement[] => {
      const rows: HTMLElement[] = view.versions.map((entry) =>
        versionRow(entry, view, entry.id === view.activeId, () =>
          run(() => {
            if (entry.id !== view.activeId) actions.onSwitch(entry.id);
          }),
        ),
      );
      const tools = versionTools(view);
      if (tools.length === 0) return rows;
      return [...rows, divider(), ...tools.map(toolItem)];
    };

    // The first item goes back to the list. The rows below leave out the open version, so with v0,
    // v1 and v2 and v1 open they are v0 and v2.
    const compareView = (): HTMLElement[] => [
      item('Compare with', 'menuitem', () => show(listView()), 'lyrics-version-back'),
      divider(),
      ...view.versions
        .filter((entry) => entry.id !== open?.id)
        .map((entry) => versionRow(entry, view, null, () => run(() => actions.onCompare(entry.id)))),
    ];

    // Shared by New Version and Rename, which differ in captions, starting value and what submit
    // does. submit gets the trimmed name after the menu has closed.
    const nameForm = (label: string, submitLabel: string, value: string, submit: (title: string) => void) => {
      const form = document.createElement('form');
      form.className = 'lyrics-version-form';
      const id = 'lyrics-version-name-field';
      const caption = document.createElement('label');
      caption.className = 'lyrics-version-form-label';
      caption.htmlFor = id;
      caption.textContent = label;
      const field = document.createElement('input');
      field.id = id;
      field.type = 'text';
      field.className = 'text-field lyrics-version-field';
      // This limits what is typed or pasted; a longer title set through value is kept until it is
      // edited.
      field.maxLength = VERSION_NAME_MAX;
      field.placeholder = NAME_PLACEHOLDER;
      field.value = value;
      const buttons = span('lyrics-version-form-buttons');
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'btn btn-secondary';
      cancel.textContent = 'Cancel';
      const confirm = document.createElement('button');
      confirm.type = 'submit';
      confirm.className = 'btn btn-primary';
      confirm.textContent = submitLabel;
      const sync = () => {
        confirm.disabled = field.value.trim() === '';
      };
      sync();
      field.addEventListener('input', sync);
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        // Back to the list; the window's Escape would close the whole menu.
        event.preventDefault();
        event.stopPropagation();
        show(listView());
      });
      cancel.addEventListener('click', (event) => {
        event.stopPropagation();
        show(listView());
      });
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const title = field.value.trim();
        // The disabled button does not cover every route: requestSubmit without a button still
        // fires submit.
        if (title === '') return;
        run(() => submit(title));
      });
      buttons.append(cancel, confirm);
      form.append(caption, field, buttons);
      // The form goes into the page first, as a detached field cannot take the focus. Selecting
      // the value then lets typing replace the old name.
      show([form]);
      field.focus({ preventScroll: true });
      field.select();
    };

    function toolItem(tool: VersionTool): HTMLElement {
      const label = VERSION_TOOL_LABELS[tool];
      const choose: Record<VersionTool, () => void> = {
        new: () => nameForm('Name the new version', 'Create', '', (title) => actions.onCreate(title)),
        compare: () => {
          const others = view.versions.filter((entry) => entry.id !== open?.id);
          // With two versions there is nothing to choose. With v0 and v1 and v1 open, others is
          // [v0] and onCompare gets v0; with three versions the list is shown instead.
          const only = others.length === 1 ? others[0] : undefined;
          if (only) run(() => actions.onCompare(only.id));
          else show(compareView());
        },
        rename: () =>
          nameForm('Rename this version', 'Rename', open?.title ?? '', (title) => {
            if (open) actions.onRename(open.id, title);
          }),
        'make-main': () =>
          run(() => {
            if (open) actions.onMakeMain(open.id);
          }),
        delete: () =>
          run(() => {
            if (open) actions.onDelete(open.id);
          }),
      };
      return item(label, 'menuitem', choose[tool], tool === 'delete' ? 'is-danger' : '');
    }

    // show measures the element, so it has to be in the page by now; detached, its width and
    // height would read 0.
    document.body.append(element);
    menu = element;
    menuAnchor = anchor;
    anchor.setAttribute('aria-expanded', 'true');
    show(listView());
  }

  function bindWindow(): void {
    // Bound at the first opening and kept through later ones until dispose. Both handlers check
    // menu, so between openings they do nothing.
    if (unbindWindow) return;
    // The pointerdown listener runs in the capture phase, so a press closes the menu even where an
    // inner handler stops the event.
    const stops = [
      listen(
        document,
        'pointerdown',
        (event) => {
          const target = event.target instanceof Node ? event.target : null;
          // A press on the title is left to its click handler. Closing here as well would clear
          // menu before the click came, and the click would open it again.
          if (!menu || (target && (menu.contains(target) || menuAnchor?.contains(target)))) return;
          closeLyricsVersionMenu();
        },
        true,
      ),
      listen<KeyboardEvent>(window, 'keydown', (event) => {
        // Hears Escape as it bubbles, so a handler further in that stops the event, such as the
        // name field's, comes first.
        if (event.key === 'Escape' && menu) closeLyricsVersionMenu();
      }),
    ];
    unbindWindow = () => {
      for (const stop of stops) stop();
      unbindWindow = null;
    };
  }

  /** Once per title element; a page rebuilt with a new one gets it bound too. */
  function bindTitle(title: HTMLElement): void {
    // Two click listeners on one title would open the menu and close it within one press, so a
    // repeated pass with the same element stops here.
    if (boundTitle === title) return;
    unbindTitle?.();
    boundTitle = title;
    const stops = [
      // Pressing the title leaves the focus in the editor.
      listen(title, 'mousedown', (event) => event.preventDefault()),
      listen(title, 'click', () => {
        if (menu) {
          closeLyricsVersionMenu();
          return;
        }
        if (latest) openMenu(title, latest.view, latest.actions);
      }),
    ];
    unbindTitle = () => {
      for (const stop of stops) stop();
    };
  }

  /** Closes the menu and removes the title's and the window's listeners, for when the page goes. */
  function disposeLyricsVersionMenu(): void {
    closeLyricsVersionMenu();
    unbindTitle?.();
    unbindTitle = null;
    // Forgetting the bound title, the view and the drawn key makes the next renderTitle start
    // afresh, even on the same element.
    boundTitle = null;
    unbindWindow?.();
    latest = null;
    shownTitleKey = '';
  }

  function renderLyricsVersionTitle(view: LyricsVersionView, actions: LyricsVersionActions): void {
    const title = document.getElementById(TITLE_ID);
    if (!title) return;
    latest = { view, actions };
    bindTitle(title);
    const state = versionTitleState(view);
    // Drawn on every pass, so on every key: only what differs is written.
    if (title.classList.contains('hidden') !== state.hidden) title.classList.toggle('hidden', state.hidden);
    if (title.title !== state.tooltip) title.title = state.tooltip;
    if (title.getAttribute('aria-haspopup') !== 'menu') title.setAttribute('aria-haspopup', 'menu');
    // Set only when missing: the title may be redrawn while its menu is open, and then the value
    // has to stay true.
    if (!title.hasAttribute('aria-expanded')) title.setAttribute('aria-expanded', 'false');
    const key = `${state.star}\u0000${state.text}`;
    // A rebuilt title can have the same key as the old one while still empty; the child count
    // makes sure it is filled.
    if (key === shownTitleKey && title.childElementCount > 0) return;
    shownTitleKey = key;
    const parts: HTMLElement[] = [];
    if (state.star) {
      const star = span('lyrics-version-star', '★');
      star.title = 'Main version';
      parts.push(star);
    }
    parts.push(span('lyrics-version-title-text', state.text));
    parts.push(iconSpan('lyrics-version-chevron', icons.chevronDown({ size: 14 })));
    title.replaceChildren(...parts);
  }

  return {
    renderTitle: renderLyricsVersionTitle,
    close: closeLyricsVersionMenu,
    dispose: disposeLyricsVersionMenu,
  };
}
