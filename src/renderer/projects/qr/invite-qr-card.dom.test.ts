/*
 * Checks the invite card through the real document: buttons are added to the body, toggle is
 * awaited because the encoder loads asynchronously, and the cards then found in the page are
 * counted. Events dispatched on elements or the window exercise the closing rules. A second group
 * checks the placement arithmetic with plain numbers and needs no card.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInviteQrCard, type InviteQrCard, placeInviteQrCard } from './invite-qr-card.js';

/**
 * Queries anew on each call, since querySelectorAll returns a fixed list that would not follow
 * cards opening and closing.
 */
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
  // Emptying the body would leave the card's window listeners in place; dispose takes them off
  // before the next test.
  qr.dispose();
  document.body.replaceChildren();
});

describe('invite QR card', () => {
  it('shows one card at a time and closes on the same button', async () => {
    const first = button('one');
    const second = button('two');
    await qr.toggle('https://brivon.example/p/abc', first, 'Can edit');
    expect(cards()).toHaveLength(1);
    await qr.toggle('https://brivon.example/p/def', second, 'View only');
    expect(cards()).toHaveLength(1);
    const card = cards()[0] as HTMLElement;
    expect(card.getAttribute('role')).toBe('dialog');
    expect(card.getAttribute('aria-label')).toBe('Invite link QR code');
    expect(card.querySelector('.invite-qr-role')?.textContent).toBe('View only');
    expect(card.querySelector('.invite-qr-title')?.textContent).toBe('Scan to Join');
    expect(card.querySelector('svg')).not.toBeNull();
    // The link never enters the markup.
    expect(card.innerHTML).not.toContain('brivon.example');
    // The same button with its card open takes the closing branch, so toggle returns without
    // drawing.
    await qr.toggle('https://brivon.example/p/def', second, 'View only');
    expect(cards()).toHaveLength(0);
  });

  it('closes on Escape and on a press outside, not on a press inside or on its button', async () => {
    const opener = button('qr');
    const elsewhere = button('elsewhere');
    await qr.toggle('https://brivon.example/p/abc', opener, 'Can edit');
    const card = cards()[0] as HTMLElement;
    // The press has to reach the window listener, which ignores targets inside the card or its
    // button.
    card.querySelector('.invite-qr-hint')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    opener.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(cards()).toHaveLength(1);
    elsewhere.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(cards()).toHaveLength(0);
    await qr.toggle('https://brivon.example/p/abc', opener, 'Can edit');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(cards()).toHaveLength(1);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(cards()).toHaveLength(0);
  });

  it('fails for a link too long to encode, with the previous card gone', async () => {
    await qr.toggle('https://brivon.example/p/abc', button('a'), 'Can edit');
    // One byte over the limit of 213. The toggle closes card a before it encodes, so the rejection
    // leaves no card behind.
    await expect(qr.toggle('x'.repeat(214), button('b'), 'Can edit')).rejects.toThrow(/214 bytes/);
    expect(cards()).toHaveLength(0);
  });

  // The callbacks read qr when they run, by which time the test has pointed it at the new card.
  it.each([
    [
      'a later ask',
      (first: Promise<void>) =>
        Promise.all([first, qr.toggle('https://brivon.example/p/def', button('b'), 'View only')]),
    ],
    [
      'a close',
      (first: Promise<void>) => {
        qr.close();
        return first;
      },
    ],
    [
      'the end of the window',
      (first: Promise<void>) => {
        qr.dispose();
        return first;
      },
    ],
  ])('shows no card for an ask that %s overtook while the encoder loaded', async (what, overtake) => {
    const fresh = createInviteQrCard();
    // Not awaited: toggle runs up to the encoder load and holds ask 2. A later toggle raises the
    // counter to 4, and a close or dispose to 3, so the first ask finds a mismatch and draws
    // nothing.
    const first = fresh.toggle('https://brivon.example/p/abc', button('a'), 'Can edit');
    qr.dispose();
    // Handing the new card to qr also lets afterEach dispose of it.
    qr = fresh;
    await overtake(first);
    const shown = [...cards()].map((card) => card.querySelector('.invite-qr-role')?.textContent);
    expect(shown).toEqual(what === 'a later ask' ? ['View only'] : []);
  });
});

describe('placeInviteQrCard', () => {
  const view = { width: 800, height: 600 };
  const card = { width: 200, height: 260 };
  // With a gap of 8 and a margin of 12, a button bottom of 320 puts the card at 328, and 328 + 260
  // + 12 = 600 just fits. A bottom of 530 would need 810, so the card goes above at 500 - 8 - 260
  // = 232.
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

  // The left limit raises 100 - 200 to 12, then the right limit, applied last, lowers it to 150 -
  // 200 - 12 = -62.
  it('lets the right limit win in a window narrower than the card', () => {
    expect(
      placeInviteQrCard({ top: 0, bottom: 10, right: 100 }, card, { width: 150, height: 600 }).left,
    ).toBe(-62);
  });
});
