import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInviteQrCard, type InviteQrCard, placeInviteQrCard } from './invite-qr-card.js';

const cards = () => document.querySelectorAll('.invite-qr-card');

function button(label: string): HTMLButtonElement {
  const made = document.createElement('button');
  made.textContent = label;
  document.body.append(made);
  return made;
}

let qr: InviteQrCard;
beforeEach(() => {
  qr = createInviteQrCard();
});
afterEach(() => {
  qr.dispose();
  document.body.replaceChildren();
});

describe('invite QR card', () => {
  it('shows one card at a time and closes on the same button', () => {
    const first = button('one');
    const second = button('two');
    qr.toggle('https://brivon.example/p/abc', first, 'Can edit');
    expect(cards()).toHaveLength(1);
    qr.toggle('https://brivon.example/p/def', second, 'View only');
    expect(cards()).toHaveLength(1);
    const card = cards()[0] as HTMLElement;
    expect(card.getAttribute('role')).toBe('dialog');
    expect(card.getAttribute('aria-label')).toBe('Invite link QR code');
    expect(card.querySelector('.invite-qr-role')?.textContent).toBe('View only');
    expect(card.querySelector('.invite-qr-title')?.textContent).toBe('Scan to Join');
    expect(card.querySelector('svg')).not.toBeNull();
    // The link never enters the markup.
    expect(card.innerHTML).not.toContain('brivon.example');
    qr.toggle('https://brivon.example/p/def', second, 'View only');
    expect(cards()).toHaveLength(0);
  });

  it('closes on Escape and on a press outside, not on a press inside or on its button', () => {
    const opener = button('qr');
    const elsewhere = button('elsewhere');
    qr.toggle('https://brivon.example/p/abc', opener, 'Can edit');
    const card = cards()[0] as HTMLElement;
    card.querySelector('.invite-qr-hint')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    opener.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(cards()).toHaveLength(1);
    elsewhere.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(cards()).toHaveLength(0);
    qr.toggle('https://brivon.example/p/abc', opener, 'Can edit');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(cards()).toHaveLength(1);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(cards()).toHaveLength(0);
  });

  it('fails for a link too long to encode, with the previous card gone', () => {
    qr.toggle('https://brivon.example/p/abc', button('a'), 'Can edit');
    expect(() => qr.toggle('x'.repeat(214), button('b'), 'Can edit')).toThrow(/214 bytes/);
    expect(cards()).toHaveLength(0);
  });
});

describe('placeInviteQrCard', () => {
  const view = { width: 800, height: 600 };
  const card = { width: 200, height: 260 };
  it.each([
    ['below, right edges aligned', { top: 100, bottom: 130, right: 500 }, { top: 138, left: 300 }],
    ['above when it would leave the window', { top: 500, bottom: 530, right: 500 }, { top: 232, left: 300 }],
    ['exactly fitting below', { top: 300, bottom: 320, right: 500 }, { top: 328, left: 300 }],
    ['kept 12 px from the left', { top: 100, bottom: 130, right: 50 }, { top: 138, left: 12 }],
    ['kept 12 px from the right', { top: 100, bottom: 130, right: 900 }, { top: 138, left: 588 }],
    ['top at least 12 px', { top: 200, bottom: 400, right: 500 }, { top: 12, left: 300 }],
  ])('%s', (_case, rect, place) => {
    expect(placeInviteQrCard(rect, card, view)).toEqual(place);
  });

  it('lets the right limit win in a window narrower than the card', () => {
    expect(
      placeInviteQrCard({ top: 0, bottom: 10, right: 100 }, card, { width: 150, height: 600 }).left,
    ).toBe(-62);
  });
});
