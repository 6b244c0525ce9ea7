/*
 * Runs the Sound Check's view functions against the main page's markup and reads the outcome from
 * the DOM by element id. The page is loaded again before each test, so no test depends on what
 * another left behind. Within a test the order matters, since the later calls start from the state
 * the earlier ones produced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import type { ReadinessItem } from './readiness-checks.js';
import {
  bindSessionName,
  cutSessionName,
  readSessionName,
  renderReadiness,
  renderSessionName,
  setEnterLabel,
  setSoundCheckInSession,
} from './sound-check-view.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Leaves the fix key out altogether when no action is given, so the item has no fix rather than an
 * undefined one.
 */
const item = (
  key: ReadinessItem['key'],
  state: ReadinessItem['state'],
  label: string,
  fix?: string,
): ReadinessItem => (fix ? { key, state, label, fix: { action: fix, label: 'Fix' } } : { key, state, label });

beforeEach(() => loadMainPage());

describe('the readiness line', () => {
  // The last two columns are the words expected in the pill, with null for no words at all, and
  // the number of problem chips. In the second row the camera comes first, yet the pending
  // microphone's label is the one shown.
  it.each<[string, ReadinessItem[], string | null, number]>([
    [
      'all fine',
      [item('mic', 'ok', 'Mic is working'), item('connection', 'ok', 'Connection good')],
      'All set',
      0,
    ],
    [
      'a camera off while the mic is pending',
      [item('camera', 'off', 'Camera off'), item('mic', 'off', 'Say something…')],
      'Say something…',
      0,
    ],
    [
      'one problem and nothing pending',
      [
        item('mic', 'ok', 'Mic is working'),
        item('connection', 'warn', "Can't reach Brivon", 'retest-connection'),
      ],
      null,
      1,
    ],
  ])('%s', (_name, items, words, chips) => {
    renderReadiness(items);
    const pill = el('setup-readiness').querySelector('.readiness-pill');
    expect(pill?.querySelector('.readiness-words')?.textContent ?? null).toBe(words);
    expect(el('setup-readiness').querySelectorAll('.readiness-chip')).toHaveLength(chips);
    if (chips)
      expect(el('setup-readiness').querySelector('[data-fix]')?.getAttribute('data-fix')).toBe(
        'retest-connection',
      );
  });
});

describe('the session name', () => {
  it('offers the suggestion on focus, keeps it when left empty and cuts long names whole', () => {
    const dispose = bindSessionName();
    renderSessionName(true, 'Band practice');
    const field = el('setup-session-name') as HTMLInputElement;
    expect([field.hidden, el('setup-code').hidden, field.placeholder]).toEqual([
      false,
      true,
      'Band practice',
    ]);
    // The field is still empty here and the suggestion is only its placeholder, so the name read
    // comes from the fallback. Focus then puts the suggestion in as real text.
    expect(readSessionName()).toBe('Band practice');
    field.dispatchEvent(new Event('focus'));
    expect(field.value).toBe('Band practice');
    // The guitar takes two UTF-16 units, so after trimming it would fill units 80 and 81. The cut
    // drops it whole instead of keeping half a pair.
    field.value = `  ${'a'.repeat(79)}🎸 tail  `;
    expect(readSessionName()).toBe('a'.repeat(79));
    // Here 78 letters and the two units make exactly 80, which fits and comes back unchanged.
    expect(cutSessionName(`${'b'.repeat(78)}🎸`)).toBe(`${'b'.repeat(78)}🎸`);
    // The field still holds the long text, so null shows that turning the name off outweighs what
    // was typed.
    renderSessionName(false, null);
    expect(readSessionName()).toBeNull();
    dispose();
  });
});

describe('the Enter button and the two looks', () => {
  it('waits disabled, and does not enable a button that busy disabled', () => {
    const button = el('enter-session') as HTMLButtonElement;
    setEnterLabel('Waiting for Ann…', true);
    expect([button.disabled, button.classList.contains('is-waiting')]).toEqual([true, true]);
    setEnterLabel("Join Ann's Session");
    expect(button.disabled).toBe(false);
    // Disabled from outside setEnterLabel this time. A new label may lift only the waiting state
    // it set itself, as the step before shows, and must leave this one in place.
    button.disabled = true;
    setEnterLabel('Join Session');
    expect(button.disabled).toBe(true);
    expect(el('enter-session-label').textContent).toBe('Join Session');
  });

  it('switches between the full view and the docked column', () => {
    // Both directions run on the same page, so the second call has to undo the first and not
    // merely match the initial markup.
    setSoundCheckInSession(true);
    expect(el('setup-view').classList.contains('is-in-session')).toBe(true);
    expect([el('setup-cancel').hidden, el('setup-sheet-close').hidden]).toEqual([true, false]);
    expect(el('setup-key-hint').textContent).toBe('Esc to go back to the session');
    setSoundCheckInSession(false);
    expect(el('setup-key-hint').textContent).toBe('Enter to join · Esc to leave');
    expect(el('setup-subtitle').textContent).toBe('Make sure you sound right before you join.');
  });
});
