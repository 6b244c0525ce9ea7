/*
 * Runs the chord card in a DOM with mocked callbacks, through clicks, typed chords, outside
 * presses and Escape. Each case opens a card on a fresh button, acts on the returned element, then
 * checks which callback ran and whether the card is still connected. One card controller serves
 * all the cases, so its state is reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChordCardOptions, createChordCard } from './chord-card.js';

const chordCard = createChordCard();

import { cleanChord } from './chord-rules.js';

/**
 * Overrides replace whole top-level options: a test that passes `line` must give all its fields,
 * and `onRemove: undefined` takes the default away.
 */
function open(overrides: Partial<ChordCardOptions> = {}) {
  const anchor = document.createElement('button');
  document.body.append(anchor);
  const options = {
    current: 'C',
    suggestions: ['C', 'Dm', 'G'],
    clean: cleanChord,
    line: { chords: ['C', 'G'], copied: null, onCopy: vi.fn(), onPaste: vi.fn() },
    onPick: vi.fn(),
    onRemove: vi.fn(),
    ...overrides,
  } satisfies ChordCardOptions;
  const card = chordCard.open(anchor, options);
  return { card, options, anchor };
}

const texts = (card: Element, selector: string) =>
  Array.from(card.querySelectorAll(selector)).map((element) => element.textContent);

/**
 * Setting `value` from script skips the typing limit, so only `clean` decides what gets through.
 */
function typeAndEnter(card: Element, text: string): void {
  const field = card.querySelector('input') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

describe('the chord card', () => {
  beforeEach(() => {
    // Closing also makes the controller forget its card, which emptying the body would not do.
    chordCard.close();
    document.body.innerHTML = '';
  });

  it('offers the key’s chords with the current one marked; picking it again only closes', () => {
    const { card, options } = open();
    expect(card.getAttribute('aria-label')).toBe('Change C');
    expect(texts(card, '.lyrics-chord-card-title')).toEqual(['Change chord']);
    expect(texts(card, '.is-current')).toEqual(['C']);
    (card.querySelector('.is-current') as HTMLElement).click();
    expect(options.onPick).not.toHaveBeenCalled();
    expect(card.isConnected).toBe(false);
    const again = open();
    (again.card.querySelectorAll('.lyrics-chord-suggestion')[1] as HTMLElement).click();
    expect(again.options.onPick).toHaveBeenCalledWith('Dm');
  });

  it('asks for the song’s key without suggestions and takes a typed chord, cleaned, on Enter', () => {
    const { card, options } = open({ current: null, suggestions: [], onRemove: undefined });
    expect(texts(card, '.lyrics-chord-card-caption')).toEqual(['Set the song’s key to see its chords here.']);
    expect(card.getAttribute('aria-label')).toBe('Add a chord');
    expect(card.querySelector('.lyrics-chord-remove')).toBeNull();
    // Blank text cleans to null, so the card stays open and the same field can be used again.
    typeAndEnter(card, '   ');
    expect(options.onPick).not.toHaveBeenCalled();
    expect(card.isConnected).toBe(true);
    typeAndEnter(card, 'C maj 7');
    expect(options.onPick).toHaveBeenCalledWith('Cmaj7');
    expect(card.isConnected).toBe(false);
  });

  it('shows the line’s copy and paste with what they hold, and closes on a press outside', () => {
    const { card, options } = open({
      line: { chords: ['C', 'G'], copied: ['Am', 'F'], onCopy: vi.fn(), onPaste: vi.fn() },
    });
    const buttons = Array.from(card.querySelectorAll('.lyrics-chord-line-actions button')) as HTMLElement[];
    expect(buttons.map((button) => [button.textContent, button.title])).toEqual([
      ['Copy Chords', 'Copy C G · ⌘C'],
      ['Paste Chords', 'Replace this line with Am F · ⌘V'],
    ]);
    // The click closes this card before it pastes, so the next `open` starts with none showing.
    buttons[1]?.click();
    expect(options.line.onPaste).toHaveBeenCalledTimes(1);
    const next = open();
    // The press lands on the body, outside the card, and reaches the document's capturing
    // listener.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(next.card.isConnected).toBe(false);
    const last = open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(last.card.isConnected).toBe(false);
  });
});
