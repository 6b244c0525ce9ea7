// One floating tip for the call dock's buttons in place of the platform's own tooltips: the button's
// name, and its shortcut (the bracketed end of its title) as a key cap.

const TIP_GAP_PX = 10;
const TIP_EDGE_PX = 4;

/** "Session Chat (C)" → name "Session Chat", key "C"; a title without a bracketed end has no key. */
export function splitControlTitle(text: string): { name: string; key: string } {
  const match = /^(.*?)\s*\(([^()]*)\)$/s.exec(text);
  if (!match) return { name: text, key: '' };
  return { name: (match[1] as string).trimEnd(), key: match[2] as string };
}

const boundPages = new WeakSet<Document>();

/** Binds the dock's tips once per window; the returned function unbinds them and removes the tip. */
export function initCallControlTooltips(): () => void {
  const page = document;
  if (boundPages.has(page)) return () => {};
  boundPages.add(page);
  let tip: HTMLDivElement | null = null;
  let described: HTMLElement | null = null;
  const keptTitles = new WeakMap<HTMLElement, string>();
  let lentName: string | null = null;

  // The call's dock and each button's holder, by either of the names the page gives them.
  const dockOf = (node: EventTarget | null): HTMLElement | null =>
    node instanceof Element
      ? (node.closest('#call-view .bottombar, #call-view .call-dock') as HTMLElement | null)
      : null;

  const buttonOf = (node: Element): HTMLElement | null => {
    const button = node.closest('button');
    const holder = button?.parentElement?.classList;
    return holder && (holder.contains('call-control') || holder.contains('dock-control')) ? button : null;
  };

  const hide = (): void => {
    if (described) {
      const kept = keptTitles.get(described);
      if (kept !== undefined && described.getAttribute('title') === '') described.setAttribute('title', kept);
      if (lentName !== null && described.getAttribute('aria-label') === lentName)
        described.removeAttribute('aria-label');
      lentName = null;
      keptTitles.delete(described);
      described = null;
    }
    tip?.classList.remove('is-shown');
  };

  const show = (button: HTMLElement): void => {
    const text = button.getAttribute('title') || button.getAttribute('aria-label') || '';
    if (!text) return;
    described = button;
    keptTitles.set(button, button.getAttribute('title') ?? '');
    // A blank title keeps the platform's own tooltip from showing under ours; an icon-only button
    // named only by its title keeps that name meanwhile.
    if (button.hasAttribute('title')) {
      if (!button.hasAttribute('aria-label') && !button.hasAttribute('aria-labelledby')) {
        lentName = button.getAttribute('title') ?? '';
        button.setAttribute('aria-label', lentName);
      }
      button.setAttribute('title', '');
    }
    if (!tip) {
      tip = document.createElement('div');
      tip.className = 'call-control-tip';
      tip.setAttribute('aria-hidden', 'true');
      document.body.appendChild(tip);
    }
    const { name, key } = splitControlTitle(text);
    tip.replaceChildren(document.createTextNode(name));
    if (key) {
      const cap = document.createElement('kbd');
      cap.textContent = key;
      tip.appendChild(cap);
    }
    tip.classList.add('is-shown');
    const rect = button.getBoundingClientRect();
    const tipRect = tip.getBoundingClientRect();
    // Centred on the button, but never past the window's edge: the dock's end buttons sit at it.
    const centred = rect.left + rect.width / 2 - tipRect.width / 2;
    const widest = document.documentElement.clientWidth - tipRect.width - TIP_EDGE_PX;
    tip.style.left = `${Math.round(Math.max(TIP_EDGE_PX, Math.min(centred, widest)))}px`;
    tip.style.top = `${Math.round(rect.top - TIP_GAP_PX - tipRect.height)}px`;
  };

  const onOver = (event: Event): void => {
    if (!dockOf(event.target)) return;
    const button = buttonOf(event.target as Element);
    if (!button || button === described) return;
    hide();
    show(button);
  };
  const onOut = (event: Event): void => {
    if (!described) return;
    const to = (event as MouseEvent).relatedTarget;
    if (to instanceof Node && described.contains(to)) return;
    hide();
  };
  const onDown = (event: Event): void => {
    if (dockOf(event.target)) hide();
  };

  document.addEventListener('pointerover', onOver);
  document.addEventListener('pointerout', onOut);
  document.addEventListener('pointerdown', onDown, true);
  return () => {
    document.removeEventListener('pointerover', onOver);
    document.removeEventListener('pointerout', onOut);
    document.removeEventListener('pointerdown', onDown, true);
    hide();
    tip?.remove();
    tip = null;
    boundPages.delete(page);
  };
}
