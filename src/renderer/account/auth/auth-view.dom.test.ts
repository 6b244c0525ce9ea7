/*
 * Runs the sign-in card against the main page's markup with fake timers, so the username delay,
 * the late focus and the throttle countdown are stepped by hand. A test builds a set of stub
 * callbacks, starts one card with them, types or clicks through the helpers, lets the promises
 * settle with flush and then reads texts, classes and focus from the page. The clock must be faked
 * before the card starts, and the card is disposed before the real clock returns. The reset panel
 * is bound separately by the one test that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { EmailNotVerifiedError, SignInCancelledError, SignInThrottledError } from './auth-errors.js';
import { type AuthUi, type AuthUiCallbacks, initAuthUi } from './auth-view.js';
import { showVerificationSent, switchAuthViewTab } from './auth-view-tabs.js';
import { initForgotPasswordUi } from './forgot-password-ui.js';

/**
 * The cast hides a missing element: a wrong id shows up as a TypeError at the first use, not as a
 * failed expectation.
 */
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const field = (id: string): HTMLInputElement => el(id) as HTMLInputElement;
const shown = (id: string): boolean => !el(id).classList.contains('hidden');
/**
 * The card's promise chains settle over several microtask turns, so a single await would look too
 * early. No timer is involved, which leaves the fake clock where it was.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

function type(id: string, text: string): void {
  field(id).value = text;
  // Setting a value from code fires no event, and the registration checks run on input, so the
  // event is sent by hand.
  field(id).dispatchEvent(new Event('input'));
}

function press(id: string, key: string): void {
  // Has to bubble: Enter is heard on the field itself, but Escape is heard on the surrounding
  // #auth-view.
  el(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

/**
 * By default every request succeeds, each username is free and Google is not offered. The two
 * openers really switch the tab, so a click on them shows its panel; a test overrides just the
 * callback it is about.
 */
function callbacks(over: Partial<AuthUiCallbacks> = {}): AuthUiCallbacks {
  return {
    onOpenSignIn: vi.fn(() => switchAuthViewTab('login')),
    onOpenRegister: vi.fn(() => switchAuthViewTab('register')),
    onGoHome: vi.fn(),
    onSignOut: vi.fn(async () => {}),
    onSignIn: vi.fn(async () => {}),
    onRequestVerificationEmail: vi.fn(async () => {}),
    onRegister: vi.fn(async () => {}),
    onCheckUsername: vi.fn(async () => true),
    getRememberedIdentifier: () => '',
    getSignInProviders: vi.fn(async () => ({ google: false })),
    onGoogleSignIn: vi.fn(async () => {}),
    ...over,
  };
}

beforeEach(() => {
  // Comes before any card is made, so that the timers the card sets belong to the fake clock.
  vi.useFakeTimers();
  loadMainPage();
});

// Each test's card, ended after it.
let card: AuthUi | null = null;
/**
 * Keeps one card for afterEach to end. A second start in the same test would leave the first
 * card's listeners bound without anything to dispose them.
 */
const startCard = (ui: AuthUiCallbacks): void => {
  card = initAuthUi(ui);
};

afterEach(() => {
  // The card's countdown ends with it.
  card?.dispose();
  card = null;
  // Last on purpose: dispose clears handles that the fake clock gave out, which the real
  // clearTimeout does not know.
  vi.useRealTimers();
});

describe('sign in', () => {
  it('asks for both fields, marks the empty ones and focuses the first', async () => {
    const ui = callbacks();
    startCard(ui);
    // Typing just the password leaves one field to complain about, which shows that the marks are
    // set per field and that focus goes to the empty one.
    type('view-login-password', 'secret');
    el('btn-view-submit-login').click();
    expect(el('view-login-error').textContent).toContain('Please enter your username/email and password.');
    expect(field('view-login-identifier').classList.contains('input-error')).toBe(true);
    expect(field('view-login-password').classList.contains('input-error')).toBe(false);
    expect(document.activeElement?.id).toBe('view-login-identifier');
    expect(ui.onSignIn).not.toHaveBeenCalled();
  });

  it('shows a refusal as plain text with both fields marked, and empties the password on success', async () => {
    const onSignIn = vi
      .fn()
      .mockRejectedValueOnce(new Error('<img src=x onerror=alert(1)>'))
      .mockResolvedValue(undefined);
    startCard(callbacks({ onSignIn }));
    // The padding must be trimmed away while the 100,000 characters in between arrive unshortened.
    type('view-login-identifier', `  ${'a'.repeat(100_000)}  `);
    type('view-login-password', 'wrong');
    press('view-login-password', 'Enter');
    await flush();
    expect(onSignIn).toHaveBeenCalledWith({ identifier: 'a'.repeat(100_000), password: 'wrong' });
    expect(el('view-login-error').textContent).toContain('<img src=x onerror=alert(1)>');
    // The message is added as a text node, so markup inside it stays visible characters and no img
    // element comes into being.
    expect(el('view-login-error').querySelector('img')).toBeNull();
    expect(field('view-login-password').classList.contains('input-error')).toBe(true);
    // The password typed before is still in its field after the refusal, so the second attempt
    // needs no new typing and meets the stub's success.
    el('btn-view-submit-login').click();
    await flush();
    expect(field('view-login-password').value).toBe('');
    expect(shown('view-login-error')).toBe(false);
  });

  // The resend link depends on what was typed: a user name gives no address to write to, so that
  // row gets advice without a link, while the e-mail row can ask for a new message.
  it.each([
    ['a user name', 'ann_plays', false, 'Sign in with your email address'],
    ['an e-mail address', 'ann@example.com', true, 'Please verify your email before signing in.'],
  ])('plans the unverified notice for %s', async (_label, identifier, hasLink, text) => {
    const ui = callbacks({
      onSignIn: vi.fn(async () => Promise.reject(new EmailNotVerifiedError(identifier))),
    });
    startCard(ui);
    type('view-login-identifier', identifier);
    type('view-login-password', 'right one');
    el('btn-view-submit-login').click();
    await flush();
    expect(shown('view-login-unverified')).toBe(true);
    expect(el('view-login-unverified-text').textContent).toContain(text);
    expect(shown('btn-login-resend-verification')).toBe(hasLink);
    if (hasLink) {
      el('btn-login-resend-verification').click();
      await flush();
      expect(ui.onRequestVerificationEmail).toHaveBeenCalledWith(identifier);
      expect(el('view-login-unverified-text').textContent).toBe(
        'Verification email sent. Open the link in that message, then sign in again.',
      );
    }
  });

  it('counts a throttled wait down by the second, with Enter inert until it ends', async () => {
    // 61 seconds covers both wordings: 61 reads 1:01, 60 reads 1:00, and from 59 on the text
    // counts plain seconds.
    const onSignIn = vi.fn(async () => Promise.reject(new SignInThrottledError(undefined, 61)));
    startCard(callbacks({ onSignIn }));
    type('view-login-identifier', 'ann');
    type('view-login-password', 'nope');
    el('btn-view-submit-login').click();
    await flush();
    expect(el('view-login-error').textContent).toBe('Too many attempts. Try again in 1:01.');
    expect((el('btn-view-submit-login') as HTMLButtonElement).disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(el('view-login-error').textContent).toBe('Too many attempts. Try again in 1:00.');
    vi.advanceTimersByTime(1000);
    expect(el('view-login-error').textContent).toBe('Too many attempts. Try again in 59 seconds.');
    // Enter calls the submit function directly and so bypasses the disabled button; the function
    // has to read that state itself to keep the call count at one.
    press('view-login-password', 'Enter');
    await flush();
    expect(onSignIn).toHaveBeenCalledTimes(1);
    // One, one and 59 seconds add up to the 61 that were asked for, so the wait ends exactly here.
    vi.advanceTimersByTime(59_000);
    expect((el('btn-view-submit-login') as HTMLButtonElement).disabled).toBe(false);
    expect(shown('view-login-error')).toBe(false);
  });

  it('from the check-your-email panel, prefills the address and focuses the password, not a field the user chose', () => {
    startCard(callbacks());
    showVerificationSent('mia@example.com');
    // The switch plans the focus first and the address is filled in right after. The field is
    // picked when the 50 ms are over, sees the address and so goes to the password.
    el('btn-verify-to-login').click();
    expect(field('view-login-identifier').value).toBe('mia@example.com');
    vi.advanceTimersByTime(50);
    expect(document.activeElement?.id).toBe('view-login-password');
    // With the identifier empty the delayed focus would pick that field, so the password keeping
    // the focus proves that a field in use is left alone.
    field('view-login-identifier').value = '';
    switchAuthViewTab('login');
    field('view-login-password').focus();
    vi.advanceTimersByTime(50);
    expect(document.activeElement?.id).toBe('view-login-password');
  });

  it('prefills the remembered identifier and focuses the password a moment later', () => {
    startCard(callbacks({ getRememberedIdentifier: () => 'gee@example.com' }));
    // The tab event fills the identifier during the switch, before the 50 ms focus timer decides
    // which field is still empty.
    switchAuthViewTab('login');
    expect(field('view-login-identifier').value).toBe('gee@example.com');
    vi.advanceTimersByTime(50);
    expect(document.activeElement?.id).toBe('view-login-password');
  });
});

describe('create account', () => {
  // Leaves the consent box unticked, and typing the username starts the 400 ms availability timer,
  // which runs out just in tests that advance the clock.
  function fillValid(): void {
    type('view-reg-display-name', 'Ann');
    type('view-reg-username', 'Ann_Plays');
    type('view-reg-email', 'ann@example.com');
    type('view-reg-password', 'correct horse');
  }

  it('checks only the last of three quick names, and drops a late answer for an earlier one', async () => {
    // Collects the resolvers so that the test decides when an answer arrives, here after the name
    // has changed again.
    const answers: Array<(value: boolean) => void> = [];
    const onCheckUsername = vi.fn(() => new Promise<boolean | null>((resolve) => answers.push(resolve)));
    startCard(callbacks({ onCheckUsername }));
    type('view-reg-username', 'ann');
    vi.advanceTimersByTime(300);
    type('view-reg-username', 'anna');
    vi.advanceTimersByTime(300);
    type('view-reg-username', 'annabel');
    // Each edit restarts the 400 ms wait. The pauses of 300 ms never let it run out, and after the
    // last name 399 ms are still one short.
    vi.advanceTimersByTime(399);
    await flush();
    expect(onCheckUsername).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flush();
    expect(onCheckUsername).toHaveBeenCalledExactlyOnceWith('annabel');
    expect(el('view-reg-username-message').textContent).toBe('Checking availability…');
    type('view-reg-username', 'annabelle');
    // The refusal for annabel comes when annabelle is in the field, so it must neither show a
    // message nor count as an answer for the new name.
    answers[0]!(false);
    await flush();
    expect(el('view-reg-username-message').textContent).toBe('');
  });

  it('blocks a name reported taken, in other capitals, without asking again', async () => {
    const ui = callbacks({ onCheckUsername: vi.fn(async () => false) });
    startCard(ui);
    fillValid();
    vi.advanceTimersByTime(400);
    await flush();
    expect(el('view-reg-username-message').textContent).toBe('This username is already taken.');
    // Set without an input event, because an edit would throw the stored answer away. The answer
    // is kept as ann_plays, and ANN_PLAYS in small letters matches it.
    field('view-reg-username').value = 'ANN_PLAYS';
    (el('view-reg-consent') as HTMLInputElement).checked = true;
    el('btn-view-submit-register').click();
    await flush();
    expect(el('view-reg-username-message').textContent).toBe('This username is already taken.');
    expect(ui.onRegister).not.toHaveBeenCalled();
    expect(ui.onCheckUsername).toHaveBeenCalledTimes(1);
  });

  it('asks for consent, then sends the trimmed values with the terms version', async () => {
    const ui = callbacks();
    startCard(ui);
    fillValid();
    type('view-reg-display-name', '  Ann  ');
    // The four fields are valid, so the missing consent alone stops the request and receives the
    // focus. The availability check has not run either, and submitting does not wait for it.
    el('btn-view-submit-register').click();
    expect(el('view-reg-consent-message').textContent).toContain('Tick the box');
    expect(el('view-reg-consent').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement?.id).toBe('view-reg-consent');
    (el('view-reg-consent') as HTMLInputElement).checked = true;
    // Changing checked from code fires no change event, and that event is what removes the consent
    // message.
    el('view-reg-consent').dispatchEvent(new Event('change'));
    expect(shown('view-reg-consent-message')).toBe(false);
    el('btn-view-submit-register').click();
    await flush();
    expect(ui.onRegister).toHaveBeenCalledWith({
      displayName: 'Ann',
      username: 'Ann_Plays',
      email: 'ann@example.com',
      password: 'correct horse',
      termsVersion: '2026-09-27',
    });
    expect(field('view-reg-password').value).toBe('');
    // The strength meter has to go along with the emptied password, or it would rate a text that
    // is no longer there.
    expect(shown('password-strength-wrap')).toBe(false);
  });

  // The place is chosen from the wording of the message. The terms refusal belongs to none of the
  // four fields and so lands in the general error line.
  it.each([
    ['An account with that email already exists.', 'view-reg-email-message'],
    ['That username is already taken.', 'view-reg-username-message'],
    ['Please accept the current Terms of Use.', 'view-reg-error'],
  ])('places the refusal "%s" in %s', async (message, where) => {
    startCard(callbacks({ onRegister: vi.fn(async () => Promise.reject(new Error(message))) }));
    fillValid();
    (el('view-reg-consent') as HTMLInputElement).checked = true;
    el('btn-view-submit-register').click();
    await flush();
    expect(el(where).textContent).toContain(message);
    if (where !== 'view-reg-error') expect(shown('view-reg-error')).toBe(false);
  });

  // Two characters can still become a valid name by typing on, so the complaint waits for blur. At
  // 31 more typing cannot help, so the message comes at once.
  it('says nothing for two characters until the field is left, and at once for 31', () => {
    startCard(callbacks());
    type('view-reg-username', 'ab');
    expect(el('view-reg-username-message').textContent).toBe('');
    el('view-reg-username').dispatchEvent(new Event('blur'));
    expect(el('view-reg-username-message').textContent).toBe('At least 3 characters.');
    type('view-reg-username', 'a'.repeat(31));
    expect(el('view-reg-username-message').textContent).toBe('At most 30 characters.');
  });

  // All four passwords have eight characters, so the rating rises through variety alone: small
  // letters, then a capital, a digit and a symbol are added.
  it.each([
    ['abcdefgh', 'Weak', 'strength-weak'],
    ['abcdefgH', 'Fair', 'strength-fair'],
    ['abcdefH1', 'Good', 'strength-good'],
    ['abcdeH1!', 'Strong', 'strength-strong'],
  ])('rates %s "%s"', (password, label, mark) => {
    startCard(callbacks());
    type('view-reg-password', password);
    expect(el('strength-text').textContent).toBe(label);
    expect(el('password-strength-wrap').classList.contains(mark)).toBe(true);
  });
});

describe('Google, providers and the reset panel', () => {
  it('shows the provider blocks only once the server offers Google', async () => {
    const getSignInProviders = vi
      .fn()
      .mockResolvedValueOnce({ google: false })
      .mockResolvedValue({ google: true });
    startCard(callbacks({ getSignInProviders }));
    await flush();
    const blocks = () => Array.from(document.querySelectorAll('#auth-view .auth-provider-block'));
    expect(blocks().every((block) => block.classList.contains('hidden'))).toBe(true);
    switchAuthViewTab('register');
    await flush();
    expect(blocks().every((block) => !block.classList.contains('hidden'))).toBe(true);
    switchAuthViewTab('login');
    // One call at the start answers no and one at the first switch answers yes. The last switch
    // asks nothing, since an offer once seen is kept.
    expect(getSignInProviders).toHaveBeenCalledTimes(2);
  });

  it('shows nothing for a cancelled attempt and the message of a failed one', async () => {
    const onGoogleSignIn = vi
      .fn()
      .mockRejectedValueOnce(new SignInCancelledError())
      .mockRejectedValueOnce(new Error('Could not open the browser for Google sign-in.'));
    startCard(callbacks({ onGoogleSignIn }));
    const [loginButton, registerButton] = Array.from(
      document.querySelectorAll<HTMLButtonElement>('#auth-view .auth-google-btn'),
    );
    loginButton!.click();
    // Checked without a flush, because the buttons are disabled within the click itself, before
    // the request is awaited. The other panel's button is locked as well, so two attempts cannot
    // overlap.
    expect(registerButton!.disabled).toBe(true);
    await flush();
    expect(shown('view-login-error')).toBe(false);
    expect(loginButton!.disabled).toBe(false);
    expect(registerButton!.disabled).toBe(false);
    registerButton!.click();
    await flush();
    // The failure shows in the create-account panel's own line, which the clicked button names in
    // its data attribute.
    expect(el('view-reg-error').textContent).toContain('Could not open the browser for Google sign-in.');
  });

  it('copies an e-mail identifier into the reset panel and answers alike', async () => {
    const request = vi.fn(async () => {});
    startCard(callbacks());
    initForgotPasswordUi(request);
    type('view-login-identifier', ' ann@example.com ');
    el('view-link-forgot-password').click();
    expect(field('view-forgot-email').value).toBe('ann@example.com');
    expect(shown('view-panel-forgot')).toBe(true);
    el('btn-view-submit-forgot').click();
    await flush();
    expect(request).toHaveBeenCalledWith('ann@example.com');
    // The answer is worded with an if, so it reads the same whether or not an account has that
    // address.
    expect(el('view-forgot-success').textContent).toContain('If an account exists for that address');

    // Emptied first, so that the address of the first half cannot pass for one copied from the
    // user name.
    field('view-forgot-email').value = '';
    type('view-login-identifier', 'ann_plays');
    el('view-link-forgot-password').click();
    expect(field('view-forgot-email').value).toBe('');
    el('btn-view-submit-forgot').click();
    expect(el('view-forgot-error').textContent).toBe('Enter the email address on your account.');
    expect(shown('view-forgot-success')).toBe(false);
  });

  it('goes home on Escape without passing it on', () => {
    const ui = callbacks();
    startCard(ui);
    const outside = vi.fn();
    // Listens on document, above the card, to notice an Escape that travels on. Dispatching is
    // synchronous, so the listener can be removed right after the key press.
    document.addEventListener('keydown', outside);
    press('view-login-identifier', 'Escape');
    document.removeEventListener('keydown', outside);
    expect(ui.onGoHome).toHaveBeenCalledTimes(1);
    expect(outside).not.toHaveBeenCalled();
  });
});
