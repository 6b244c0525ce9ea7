// The pop-up card that shows an invite link as a QR code beside the button that asked for it. One card
// at most in the window; Escape or a press elsewhere closes it. The encoder loads on the first card, so
// the first screen does not wait for it.
type QrSvg = (text: string) => string;

const GAP = 8;
const MARGIN = 12;

export interface CardPlace {
  top: number;
  left: number;
}

/** Below the button when it fits, else above; right edges aligned, kept inside the window. */
export function placeInviteQrCard(
  button: { top: number; bottom: number; right: number },
  card: { width: number; height: number },
  view: { width: number; height: number },
): CardPlace {
  const below = button.bottom + GAP;
  const top = below + card.height + MARGIN <= view.height ? below : button.top - GAP - card.height;
  const left = Math.min(Math.max(button.right - card.width, MARGIN), view.width - card.width - MARGIN);
  return { top: Math.max(MARGIN, top), left };
}

function textElement(className: string, text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  element.textContent = text;
  return element;
}

export interface InviteQrCard {
  /**
   * Shows the link's card by its button, or hides it when that button's card is already open; settles
   * once the card is up (or was given up for a later ask).
   */
  toggle(link: string, button: HTMLElement, caption: string): Promise<void>;
  close(): void;
  dispose(): void;
}

/** One card at most at a time; Escape or a press outside the card and its button closes it. */
export function createInviteQrCard(): InviteQrCard {
  let openCard: HTMLElement | null = null;
  let openButton: HTMLElement | null = null;
  let encoder: Promise<QrSvg> | null = null;
  let asks = 0;
  let disposed = false;

  // A failed load is tried again at the next card.
  const loadEncoder = (): Promise<QrSvg> =>
    (encoder ??= import('./qr-svg.js').then(
      (module) => module.qrSvg,
      (error: unknown) => {
        encoder = null;
        throw error;
      },
    ));

  function close(): void {
    asks += 1;
    openCard?.remove();
    openCard = null;
    openButton = null;
  }

  // They do nothing while no card is open.
  const onKey = (event: KeyboardEvent) => {
    if (openCard && event.key === 'Escape') close();
  };
  const onPress = (event: PointerEvent) => {
    if (!openCard) return;
    const target = event.target instanceof Node ? event.target : null;
    if (target && (openCard.contains(target) || openButton?.contains(target))) return;
    close();
  };
  window.addEventListener('keydown', onKey);
  window.addEventListener('pointerdown', onPress, true);

  async function toggle(link: string, button: HTMLElement, caption: string): Promise<void> {
    if (openCard && openButton === button) {
      close();
      return;
    }
    close();
    const ask = ++asks;
    const qrSvg = await loadEncoder();
    // Another ask, a close or the window's end came while the encoder loaded.
    if (ask !== asks || disposed) return;
    // Throws for a link too long to encode, after the previous card has gone.
    const svg = qrSvg(link);
    const card = document.createElement('div');
    card.className = 'invite-qr-card';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-label', 'Invite link QR code');
    const picture = document.createElement('div');
    picture.className = 'invite-qr-picture';
    // The markup holds only numbers and fixed texts, never the link.
    picture.innerHTML = svg;
    card.append(
      picture,
      textElement('invite-qr-title', 'Scan to Join'),
      textElement('invite-qr-role', caption),
      textElement('invite-qr-hint', "Point your phone's camera at the code."),
    );
    card.style.position = 'fixed';
    document.body.append(card);
    openCard = card;
    openButton = button;
    const rect = button.getBoundingClientRect();
    const place = placeInviteQrCard(
      rect,
      { width: card.offsetWidth, height: card.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    card.style.top = `${place.top}px`;
    card.style.left = `${place.left}px`;
  }

  return {
    toggle,
    close,
    dispose: () => {
      disposed = true;
      close();
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPress, true);
    },
  };
}
