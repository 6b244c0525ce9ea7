// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addButtonState,
  createInviteSheet,
  type FoundPerson,
  type InviteSheet,
  type InviteSheetCallbacks,
  isAddCollaboratorModalOpen,
  LOOKUP_DELAY_MS,
  TYPE_A_NAME,
} from './invite-sheet.js';

/**
 * The markup carries one of the three opener buttons, and starts hidden with the editor option
 * marked active but without aria-pressed, so a pressed state seen in a test was set by the sheet
 * itself.
 */
const SHEET = `
  <button id="btn-project-add-collab-tab">Invite</button>
  <div id="add-collab-modal" class="modal-overlay hidden"><div class="modal-card">
    <h2 id="add-collab-title">Invite</h2><button id="btn-close-add-collab"></button>
    <input id="add-collab-username" /><button id="btn-confirm-add-collab">Invite</button>
    <div id="invite-lookup-result" class="hidden"></div>
    <button class="invite-role-option active" data-role="editor">Can edit</button>
    <button class="invite-role-option" data-role="viewer">View only</button>
    <p id="add-collab-error"></p>
    <div id="invite-links"></div><button id="btn-create-invite-link"></button>
    <section id="invite-suggestions" class="hidden"></section>
    <button id="btn-cancel-add-collab">Done</button>
  </div></div>`;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const input = () => $('add-collab-username') as HTMLInputElement;
const confirmButton = () => $('btn-confirm-add-collab') as HTMLButtonElement;
/**
 * A hidden box reads as the empty string, so an expectation of '' means the look-up is idle. For a
 * person only the `.member-main` text is read, which leaves out the letter drawn in the avatar;
 * status texts have no such element and are read from the whole box.
 */
const lookupText = () => {
  const box = $('invite-lookup-result');
  if (box.classList.contains('hidden')) return '';
  return (box.querySelector('.member-main') ?? box).textContent;
};

/**
 * Assigning `value` fires no event, so the input event is dispatched by hand. The whole text
 * counts as one keystroke.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

let sheet: InviteSheet | null = null;

/**
 * The markup must already be in the document, because `createInviteSheet` looks up its controls
 * once, at creation. The click on the opener then runs the full opening path, so `opened` has been
 * called once before a test's own steps begin.
 */
function setup(lookup: (query: string) => Promise<unknown>) {
  const callbacks: InviteSheetCallbacks = {
    add: vi.fn(),
    lookup: vi.fn(lookup),
    createLink: vi.fn(),
    copyLink: vi.fn(),
    turnOffLink: vi.fn(),
    addSuggestion: vi.fn(),
    opened: vi.fn(),
  };
  sheet = createInviteSheet(callbacks);
  $('btn-project-add-collab-tab').click();
  return callbacks;
}

// The fake clock is installed before the sheet exists, so the look-up delay runs only when a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = SHEET;
});
// Disposing comes before the real timers return, so a delay still pending is cleared on the same
// fake clock that created it.
afterEach(() => {
  sheet?.dispose();
  sheet = null;
  vi.useRealTimers();
});

/**
 * The display name holds markup on purpose: it has to come out as literal characters, while the
 * button takes just the first name, "Bo".
 */
const person = (over: Partial<FoundPerson> = {}) => ({
  username: 'bo',
  displayName: 'Bo <b>Diddley</b>',
  alreadyMember: false,
  invited: false,
  ...over,
});

describe('the invite sheet look-up', () => {
  it('needs three characters after one leading "@", waits 350 ms after the last keystroke', async () => {
    const cb = setup(async () => person());
    expect(isAddCollaboratorModalOpen()).toBe(true);
    expect(cb.opened).toHaveBeenCalledTimes(1);
    type('@bo');
    vi.advanceTimersByTime(1000);
    expect(cb.lookup).not.toHaveBeenCalled();
    expect(lookupText()).toBe('');
    type('@bob');
    expect(lookupText()).toBe('Looking…');
    vi.advanceTimersByTime(LOOKUP_DELAY_MS - 1);
    type('@bobb');
    vi.advanceTimersByTime(LOOKUP_DELAY_MS - 1);
    expect(cb.lookup).not.toHaveBeenCalled();
    // The async form also lets promise callbacks run, so by the next line the answer has been read
    // and drawn, not merely requested.
    await vi.advanceTimersByTimeAsync(1);
    expect(cb.lookup).toHaveBeenCalledTimes(1);
    expect(cb.lookup).toHaveBeenCalledWith('bobb');
    expect(lookupText()).toBe('Bo <b>Diddley</b>@bo');
    expect($('invite-lookup-result').querySelector('b')).toBeNull();
    expect(confirmButton().textContent).toBe('Invite Bo');
  });

  it('never lets an earlier answer overwrite a later one', async () => {
    const answers: Record<string, (value: unknown) => void> = {};
    // Each query's resolver is kept under its text, so the test can answer the two requests in
    // reverse order.
    const cb = setup((query) => new Promise((resolve) => (answers[query] = resolve)));
    type('first');
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    type('second');
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    answers.second?.(null);
    await vi.advanceTimersByTimeAsync(0);
    // Opening made the serial 1, "first" took 2 and "second" took 3. This answer still carries 2,
    // so it is dropped and the result of "second" stays.
    answers.first?.(person());
    await vi.advanceTimersByTimeAsync(0);
    expect(cb.lookup).toHaveBeenCalledTimes(2);
    expect(lookupText()).toContain('No Brivon account matches yet.');
    // Invite with text but no person found sends the typed text unchanged.
    confirmButton().click();
    expect(cb.add).toHaveBeenCalledWith('second', 'editor');
  });

  it('drops an answer that arrives after the text was cut below three characters', async () => {
    // The empty function gives the variable a callable value until the look-up runs and replaces
    // it with the real resolver.
    let answer: (value: unknown) => void = () => {};
    setup(() => new Promise((resolve) => (answer = resolve)));
    type('bobby');
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    // The request is already out, so clearing the timer cannot stop it. The short text raises the
    // serial instead, and the answer below no longer matches.
    type('bo');
    answer(person());
    await vi.advanceTimersByTimeAsync(0);
    expect(lookupText()).toBe('');
    expect(confirmButton().textContent).toBe('Invite');
  });

  it('shows members and invited people, and a failed look-up goes back to idle', async () => {
    let answer: () => Promise<unknown> = async () => person({ alreadyMember: true });
    // The wrapper reads `answer` at call time, so assigning a new function later changes what the
    // next look-up returns.
    const cb = setup(() => answer());
    type('bo@x.test');
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    expect(lookupText()).toBe('Bo <b>Diddley</b>@bo · Already in this project');
    expect(confirmButton().disabled).toBe(true);
    answer = async () => person({ invited: true });
    type('bo@x.tes');
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    expect(lookupText()).toBe('Bo <b>Diddley</b>@bo · Invited, waiting for an answer');
    expect(confirmButton().textContent).toBe('Invite Again Bo');
    document.querySelector<HTMLElement>('[data-role="viewer"]')?.click();
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(cb.add).toHaveBeenCalledWith('bo', 'viewer');
    expect($('btn-create-invite-link').textContent).toBe('Create View Only Link');
    answer = async () => Promise.reject(new Error('down'));
    type('bo@x.te');
    await vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS);
    expect(lookupText()).toBe('');
  });

  it('asks for a name when the field is blank, and every opening starts afresh', () => {
    const cb = setup(async () => null);
    type('   ');
    // Blank text leaves the button disabled, and `invite` returns early in that state. Enabling it
    // by hand is what lets the click reach the check for an empty name.
    confirmButton().disabled = false;
    confirmButton().click();
    expect($('add-collab-error').textContent).toBe(TYPE_A_NAME);
    expect(cb.add).not.toHaveBeenCalled();
    // Viewer is picked before closing so that the check for a pressed editor option after
    // reopening proves a reset, not just an untouched default.
    document.querySelector<HTMLElement>('[data-role="viewer"]')?.click();
    $('btn-cancel-add-collab').click();
    expect(isAddCollaboratorModalOpen()).toBe(false);
    $('btn-project-add-collab-tab').click();
    expect(input().value).toBe('');
    expect($('add-collab-error').textContent).toBe('');
    expect(document.querySelector('[data-role="editor"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('hides Create at ten links and reads "Loading…" before the first load', () => {
    setup(async () => null);
    const links = sheet as InviteSheet;
    links.renderLinks(null, null);
    expect($('invite-links').textContent).toBe('Loading…');
    // Half a day beyond three full days keeps the expected "3 days" well away from a day boundary.
    const link = (id: string) => ({
      id,
      role: 'viewer' as const,
      uses: 1,
      expiresAt: Date.now() + 3.5 * 86_400_000,
      url: `https://x/p/${id}`,
    });
    // Nine and ten links stand on either side of the limit: at nine the Create button is still
    // shown, at ten it is hidden.
    links.renderLinks(
      Array.from({ length: 9 }, (_, i) => link(`l${i}`)),
      'l3',
    );
    expect($('btn-create-invite-link').classList.contains('hidden')).toBe(false);
    expect(document.querySelector('[data-invite-id="l3"] .invite-copy-btn')?.textContent).toBe('Copied');
    expect(document.querySelector('[data-invite-id="l2"] .invite-link-meta')?.textContent).toBe(
      '1 joined · Expires in 3 days',
    );
    links.renderLinks(
      Array.from({ length: 10 }, (_, i) => link(`l${i}`)),
      null,
    );
    expect($('btn-create-invite-link').classList.contains('hidden')).toBe(true);
  });
});

describe('addButtonState', () => {
  // The columns are typed text, person found, expected label and expected disabled state. The
  // first and last rows cover the two separate reasons for disabling: no text, and a person who is
  // already a member.
  it.each<[string, FoundPerson | null, string, boolean]>([
    ['', null, 'Invite', true],
    ['someone', null, 'Invite', false],
    ['bo', person(), 'Invite Bo', false],
    ['bo', person({ invited: true }), 'Invite Again Bo', false],
    ['bo', person({ alreadyMember: true }), 'Invite Bo', true],
  ])('%s / %o', (text, found, label, disabled) => {
    expect(addButtonState(text, found)).toEqual({ label, disabled });
  });
});
