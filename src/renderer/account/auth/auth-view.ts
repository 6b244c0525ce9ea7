/*
 * Turns clicks, keys and edits on the sign-in card into requests and writes their results back to
 * the page. A submit reads and checks the fields, locks its button, awaits a callback and then
 * shows success or places the refusal. The providers' answer, the username check and the countdown
 * live in the closure of initAuthUi, and a sequence number keeps late username answers out. Tab
 * switches arrive as an event on #auth-view, which triggers the provider lookup and the prefill.
 * Dispose a card before binding the page again, or one click would act twice.
 */
import { CURRENT_TERMS_VERSION, DisposableStore, type Disposer } from '../../../../shared/index.js';
import { listen } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import { accountErrorCode, DEFAULT_RETRY_AFTER_SECONDS } from './auth-errors.js';
import {
  AUTH_TAB_SHOWN_EVENT,
  type AuthTabShownDetail,
  cancelPendingAuthFocus,
  getPendingVerificationAddress,
  setPendingVerificationAddress,
  switchAuthViewTab,
} from './auth-view-tabs.js';
import {
  fieldProblem,
  passwordStrength,
  type RegistrationField,
  refusalPlace,
} from './registration-rules.js';
import { createSignInCountdown } from './sign-in-countdown.js';
import { planUnverifiedSignIn } from './sign-in-rules.js';

// The sign-in card: sign in, create account and check-your-email panels (the reset panel binds itself in
// forgot-password-ui.ts). It calls the account client only through the callbacks the controller wires.

export interface AuthUiCallbacks {
  onOpenSignIn: () => void;
  onOpenRegister: () => void;
  onGoHome: () => void;
  onSignOut: () => Promise<unknown>;
  /**
   * A refusal comes as a rejection: its error code chooses the reaction and its message is the
   * text the user reads.
   */
  onSignIn: (credentials: { identifier: string; password: string }) => Promise<unknown>;
  onRequestVerificationEmail: (address: string) => Promise<unknown>;
  onRegister: (values: {
    displayName: string;
    username: string;
    email: string;
    password: string;
    termsVersion: string;
  }) => Promise<unknown>;
  /**
   * True means free and false means taken. Null, like a rejection, means unknown, and then the
   * card shows nothing and does not block the name.
   */
  onCheckUsername: (username: string) => Promise<boolean | null>;
  getRememberedIdentifier: () => string;
  /**
   * Asked at the start and again at tab switches until the answer is yes; a rejection counts as
   * no.
   */
  getSignInProviders: () => Promise<{ google: boolean }>;
  onGoogleSignIn: () => Promise<unknown>;
  /** Opens a web address outside the app (the terms and privacy pages). */
  onOpenLink?: (url: string) => void;
  /** The web addresses of the terms and privacy pages. */
  termsUrl?: string;
  privacyUrl?: string;
}

/**
 * Counted from the last edit, so a name typed without longer pauses costs one request, not one per
 * letter.
 */
const USERNAME_CHECK_DELAY_MS = 400;
/**
 * Horizontal offsets in pixels. The last one is 0, so the card ends where it stood.
 */
const SHAKE_OFFSETS = [0, -10, 8, -6, 4, 0];
/**
 * Each id is also the stem of its message line: view-reg-email has view-reg-email-message.
 */
const REG_FIELDS: Record<RegistrationField, string> = {
  displayName: 'view-reg-display-name',
  username: 'view-reg-username',
  email: 'view-reg-email',
  password: 'view-reg-password',
};
/**
 * Submitting checks in this order, and the first field that fails takes the focus.
 */
const REG_ORDER: RegistrationField[] = ['displayName', 'username', 'email', 'password'];
const CONSENT_MESSAGE =
  'Tick the box to agree to the Terms of Use and Privacy Policy and confirm you are at least 16.';

const el = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * The cast is unchecked, so pass ids of input elements only.
 */
const input = (id: string): HTMLInputElement | null => el(id) as HTMLInputElement | null;

function setShown(id: string, shown: boolean): void {
  el(id)?.classList.toggle('hidden', !shown);
}

export function setButtonBusy(button: HTMLElement | null, busy: boolean): void {
  if (!button) return;
  // The disabled flag is more than looks: the two submit functions read it to refuse a second
  // start by Enter.
  (button as HTMLButtonElement).disabled = busy;
  button.classList.toggle('is-loading', busy);
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

/** Shows a text in an error line, as plain text, with the alert icon before it when asked. */
export function showErrorLine(id: string, message: string, withIcon = true): void {
  const line = el(id);
  if (!line) return;
  // Clears the previous message together with its icon, so repeated errors do not pile up.
  line.textContent = '';
  if (withIcon) {
    const icon = document.createElement('span');
    icon.className = 'auth-error-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.innerHTML = icons.alertCircle({ size: 14 });
    line.append(icon, ' ');
  }
  // A text node keeps any markup in the message as plain characters; innerHTML is used for the
  // built-in icon alone.
  line.append(document.createTextNode(message));
  line.classList.remove('hidden');
}

type Tone = 'error' | 'success' | 'info';

function fieldMessage(fieldId: string, text: string, tone: Tone): void {
  const line = el(`${fieldId}-message`);
  const field = el(fieldId);
  if (line) {
    line.textContent = text;
    line.classList.remove('hidden');
    line.classList.toggle('is-success', tone === 'success');
    line.classList.toggle('is-info', tone === 'info');
  }
  // Only an error marks the field itself. For the other tones the caller decides about
  // input-valid.
  if (tone === 'error') {
    field?.classList.add('input-error');
    field?.classList.remove('input-valid');
  }
}

function clearFieldMessage(fieldId: string): void {
  const line = el(`${fieldId}-message`);
  if (line) {
    line.textContent = '';
    line.classList.add('hidden');
    line.classList.remove('is-success', 'is-info');
  }
  // Leaves input-valid alone, since the callers set it by their own rules.
  el(fieldId)?.classList.remove('input-error');
}

const messageOf = (error: unknown, fallback: string): string => {
  // Anything can be thrown, so the message is read with care: null, a missing text or an empty one
  // gives the fallback.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
};

function shakeCard(): void {
  const card = el('auth-card');
  if (!card || typeof card.animate !== 'function') return;
  // Respects the system setting for reduced motion.
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  try {
    card.animate(
      SHAKE_OFFSETS.map((x) => ({ transform: `translateX(${x}px)` })),
      { duration: 420, easing: 'ease-out' },
    );
  } catch {
    // No animation: the message and marks say enough.
  }
}

function on<K extends keyof HTMLElementEventMap>(
  store: DisposableStore,
  target: EventTarget | null,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
): void {
  // An element absent from the page just goes without its listener, so the rest of the card still
  // binds.
  if (!target) return;
  const handler = listener as EventListener;
  target.addEventListener(type, handler);
  // Removal works only with the same function object that was added, hence the one handler
  // constant for both calls.
  store.add(() => target.removeEventListener(type, handler));
}

function onLink(store: DisposableStore, id: string, action: () => void): void {
  on(store, el(id), 'click', (event) => {
    // Keeps a link from navigating and a button from submitting a surrounding form; the action
    // alone decides what happens.
    event.preventDefault();
    action();
  });
}

function onEnter(store: DisposableStore, ids: readonly string[], action: () => void): void {
  for (const id of ids) {
    on(store, el(id), 'keydown', (event) => {
      if (event.key === 'Enter') {
        // Stops the browser's own form submission on Enter, which would otherwise come on top of
        // the action.
        event.preventDefault();
        action();
      }
    });
  }
}

/** The card's state: the providers' answer, the username check and the callbacks it was made with. */
export interface AuthUi {
  dispose: Disposer;
}

/** Binds the card and asks for the providers; the panel switches take the card's hooks while it lives. */
export function initAuthUi(next: AuthUiCallbacks): AuthUi {
  // Becomes null on dispose, and the functions below check it before they start anything.
  let callbacks: AuthUiCallbacks | null = next;
  let googleOffered = false;
  // The last definite answer, with the name in small letters. Any edit of the username drops it.
  let usernameAnswer: { name: string; available: boolean } | null = null;
  let usernameTimer: ReturnType<typeof setTimeout> | null = null;
  // Goes up at each username edit and on dispose. An answer counts only if the number is still the
  // one it was asked under.
  let usernameSequence = 0;
  const countdown = createSignInCountdown();

  function refreshProviders(): void {
    if (googleOffered || !callbacks) return;
    // Taken now, because the call happens a microtask later, when dispose may already have emptied
    // callbacks.
    const ask = callbacks.getSignInProviders;
    // Starting inside then turns a synchronous throw of the callback into a rejection, which the
    // catch treats as not offered.
    void Promise.resolve()
      .then(() => ask())
      .catch(() => ({ google: false }))
      .then((answer) => {
        // Two lookups can overlap after a quick tab switch. Once one has said yes, a late no must
        // not hide the buttons again.
        if (googleOffered) return;
        googleOffered = answer?.google === true;
        for (const block of Array.from(
          document.querySelectorAll<HTMLElement>('#auth-view .auth-provider-block'),
        )) {
          block.classList.toggle('hidden', !googleOffered);
        }
      });
  }

  // --- sign in ----------------------------------------------------------------------------------------

  async function submitLogin(): Promise<void> {
    const button = el('btn-view-submit-login') as HTMLButtonElement | null;
    // A disabled button means a request is running or the throttle countdown is, and Enter has to
    // respect both.
    if (!callbacks || button?.disabled) return;
    const identifierField = input('view-login-identifier');
    const passwordField = input('view-login-password');
    const identifier = (identifierField?.value ?? '').trim();
    // Not trimmed, unlike the identifier: spaces can belong to a password.
    const password = passwordField?.value ?? '';
    if (!identifier || !password) {
      showErrorLine('view-login-error', 'Please enter your username/email and password.');
      identifierField?.classList.toggle('input-error', !identifier);
      passwordField?.classList.toggle('input-error', !password);
      // Goes to the first empty field: with the identifier filled in and no password, that is the
      // password.
      (identifier ? passwordField : identifierField)?.focus();
      return;
    }
    setShown('view-login-error', false);
    identifierField?.classList.remove('input-error');
    passwordField?.classList.remove('input-error');
    setShown('view-login-unverified', false);
    setButtonBusy(button, true);
    try {
      await callbacks.onSignIn({ identifier, password });
      // Emptied on success only, so after a refusal the user can correct what was typed.
      if (passwordField) passwordField.value = '';
    } catch (error) {
      const code = accountErrorCode(error);
      if (code === 'EMAIL_NOT_VERIFIED') {
        const plan = planUnverifiedSignIn(identifier);
        // A user name gives no address, so this also clears an address left from an earlier
        // attempt and the resend has nothing wrong to use.
        setPendingVerificationAddress(plan.address ?? '');
        const text = el('view-login-unverified-text');
        if (text) text.textContent = plan.message;
        setShown('btn-login-resend-verification', plan.address !== null);
        setShown('view-login-unverified', true);
      } else if (code === 'SIGN_IN_THROTTLED') {
        // The wait is read from an unknown error, so anything but a number falls back to the
        // default.
        const wait = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
        countdown.start(typeof wait === 'number' ? wait : DEFAULT_RETRY_AFTER_SECONDS);
      } else {
        showErrorLine('view-login-error', messageOf(error, 'Invalid credentials. Please try again.'));
        identifierField?.classList.add('input-error');
        passwordField?.classList.add('input-error');
        shakeCard();
      }
    } finally {
      setButtonBusy(button, false);
      // Must follow the line above, which has just enabled the button. With a wait of 61 seconds
      // started in the catch, the button has to stay locked.
      if (button && countdown.isRunning()) button.disabled = true;
    }
  }

  async function resendFromNotice(): Promise<void> {
    const address = getPendingVerificationAddress();
    if (!callbacks || !address) return;
    const text = el('view-login-unverified-text');
    // Hidden while the request runs, so it cannot be sent twice. After success it stays hidden; a
    // failure brings it back for another try.
    setShown('btn-login-resend-verification', false);
    if (text) text.textContent = 'Sending verification email...';
    try {
      await callbacks.onRequestVerificationEmail(address);
      if (text)
        text.textContent = 'Verification email sent. Open the link in that message, then sign in again.';
    } catch (error) {
      if (text) text.textContent = messageOf(error, 'Could not send the verification email.');
      setShown('btn-login-resend-verification', true);
    }
  }

  // --- registration -----------------------------------------------------------------------------------

  function fieldValue(field: RegistrationField): string {
    const value = input(REG_FIELDS[field])?.value ?? '';
    // The checks and the request both read through here, so the trimmed value that was checked is
    // the one sent.
    return field === 'password' ? value : value.trim();
  }

  function updateStrength(password: string): void {
    const wrap = el('password-strength-wrap');
    if (!wrap) return;
    wrap.classList.toggle('hidden', password === '');
    // All four levels go first, since the new one is added without knowing which was set before.
    wrap.classList.remove('strength-weak', 'strength-fair', 'strength-good', 'strength-strong');
    if (password === '') return;
    const strength = passwordStrength(password);
    wrap.classList.add(`strength-${strength.level}`);
    // With two bars earned, bars 1 and 2 are lit and 3 and 4 go dark, which also undoes a better
    // rating from before.
    for (let bar = 1; bar <= 4; bar += 1)
      el(`strength-bar-${bar}`)?.classList.toggle('is-lit', bar <= strength.bars);
    const text = el('strength-text');
    if (text) text.textContent = strength.label;
  }

  function cancelUsernameCheck(): void {
    // Stops a check that is still waiting. A request already sent goes on, and the sequence number
    // discards its answer.
    if (usernameTimer !== null) clearTimeout(usernameTimer);
    usernameTimer = null;
  }

  function scheduleUsernameCheck(name: string): void {
    // Remembers the number at scheduling time: if the name was edited at number 5 and again at 6,
    // the answer for 5 no longer matches and is dropped.
    const sequence = usernameSequence;
    usernameTimer = setTimeout(() => {
      usernameTimer = null;
      if (!callbacks || sequence !== usernameSequence) return;
      const fieldId = REG_FIELDS.username;
      fieldMessage(fieldId, 'Checking availability…', 'info');
      void Promise.resolve()
        .then(() => callbacks?.onCheckUsername(name) ?? null)
        .catch(() => null)
        .then((available) => {
          if (sequence !== usernameSequence) return;
          // Without a definite answer the checking note is removed and nothing is stored, so the
          // name can still be submitted.
          if (available === null || available === undefined) {
            clearFieldMessage(fieldId);
            return;
          }
          // Stored in small letters, so Ann_Plays and ANN_PLAYS share one answer.
          usernameAnswer = { name: name.toLowerCase(), available };
          if (available) {
            fieldMessage(fieldId, `@${name} is available`, 'success');
            el(fieldId)?.classList.add('input-valid');
          } else {
            fieldMessage(fieldId, 'This username is already taken.', 'error');
          }
        });
    }, USERNAME_CHECK_DELAY_MS);
  }

  function onRegistrationEdit(field: RegistrationField): void {
    const value = fieldValue(field);
    const fieldId = REG_FIELDS[field];
    if (field === 'password') updateStrength(value);
    const problem = fieldProblem(field, value);
    if (field === 'username') {
      // These three belong together: the waiting check, the answer under way and the stored answer
      // were all about the old name.
      cancelUsernameCheck();
      usernameSequence += 1;
      usernameAnswer = null;
    }
    // Incurable means that typing on cannot help, such as 31 characters in a username. Other
    // problems wait until the field is left.
    if (problem?.incurable && value !== '') {
      fieldMessage(fieldId, problem.message, 'error');
      return;
    }
    clearFieldMessage(fieldId);
    if (field === 'username') {
      // The username earns its valid mark from the availability answer, while the other fields get
      // theirs as soon as the rules are met.
      el(fieldId)?.classList.remove('input-valid');
      if (!problem) scheduleUsernameCheck(value);
    } else {
      el(fieldId)?.classList.toggle('input-valid', !problem);
    }
  }

  function onRegistrationBlur(field: RegistrationField): void {
    const value = fieldValue(field);
    // Leaving an untouched field is no mistake yet; an empty one is reported on submit.
    if (value === '') return;
    const problem = fieldProblem(field, value);
    if (problem) fieldMessage(REG_FIELDS[field], problem.message, 'error');
  }

  async function submitRegistration(): Promise<void> {
    const button = el('btn-view-submit-register') as HTMLButtonElement | null;
    if (!callbacks || button?.disabled) return;
    setShown('view-reg-error', false);
    let firstFailing: RegistrationField | null = null;
    // Goes through all fields without stopping, so the user sees every problem at once and not one
    // per attempt.
    for (const field of REG_ORDER) {
      const value = fieldValue(field);
      let message = fieldProblem(field, value)?.message ?? null;
      // Blocks only a name known to be taken. If the check is unfinished or gave no answer, the
      // registration request itself decides.
      if (!message && field === 'username' && usernameAnswer?.available === false) {
        if (usernameAnswer.name === value.toLowerCase()) message = 'This username is already taken.';
      }
      if (message) {
        fieldMessage(REG_FIELDS[field], message, 'error');
        // Keeps the first failure: with username and password both wrong, the focus goes to the
        // username.
        firstFailing ??= field;
      }
    }
    const consent = input('view-reg-consent');
    const consented = consent?.checked === true;
    if (consented) {
      clearFieldMessage('view-reg-consent');
      consent?.removeAttribute('aria-invalid');
    } else {
      fieldMessage('view-reg-consent', CONSENT_MESSAGE, 'error');
      consent?.setAttribute('aria-invalid', 'true');
    }
    // Fields come before the consent box, though the box was already marked above, so both
    // problems are visible.
    if (firstFailing) {
      input(REG_FIELDS[firstFailing])?.focus();
      return;
    }
    if (!consented) {
      consent?.focus();
      return;
    }
    setButtonBusy(button, true);
    try {
      await callbacks.onRegister({
        displayName: fieldValue('displayName'),
        username: fieldValue('username'),
        email: fieldValue('email'),
        password: fieldValue('password'),
        termsVersion: CURRENT_TERMS_VERSION,
      });
      const password = input(REG_FIELDS.password);
      if (password) password.value = '';
      // Emptying the field from code fires no input event, so the meter has to be reset here.
      updateStrength('');
    } catch (error) {
      const message = messageOf(error, 'Registration failed.');
      // The place is read from the message's wording: one about an existing email goes under the
      // email field, and one that fits no field goes to the general line.
      const place = refusalPlace(message);
      if (place) fieldMessage(REG_FIELDS[place], message, 'error');
      else showErrorLine('view-reg-error', message);
    } finally {
      setButtonBusy(button, false);
    }
  }

  // --- the check-your-email panel, Google, password fields and the keyboard ---------------------------

  async function resendFromVerifyPanel(): Promise<void> {
    const address = getPendingVerificationAddress();
    if (!callbacks || !address) return;
    const status = el('view-verify-status');
    // Hidden against a second send. After success it stays hidden until the panel is opened for an
    // address again.
    setShown('view-verify-resend-line', false);
    if (status) status.textContent = 'Sending…';
    try {
      await callbacks.onRequestVerificationEmail(address);
      if (status) status.textContent = 'Sent. Check your inbox and your spam folder.';
    } catch (error) {
      if (status) status.textContent = messageOf(error, 'Could not send the verification email.');
      setShown('view-verify-resend-line', true);
    }
  }

  async function startGoogle(button: HTMLElement): Promise<void> {
    if (!callbacks) return;
    // Each button can name the error line of its own panel, so a failure shows where the user
    // clicked.
    const lineId = button.dataset.errorLine ?? 'view-login-error';
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#auth-view .auth-google-btn'));
    setShown(lineId, false);
    // Locks the Google buttons of all panels, since switching tabs would otherwise allow a second
    // attempt beside the first.
    for (const each of buttons) setButtonBusy(each, true);
    try {
      await callbacks.onGoogleSignIn();
    } catch (error) {
      // The user ended this attempt knowingly, so there is nothing to report.
      if (accountErrorCode(error) !== 'SIGN_IN_CANCELLED') {
        showErrorLine(lineId, messageOf(error, 'Could not sign in with Google.'));
      }
    } finally {
      for (const each of buttons) setButtonBusy(each, false);
    }
  }

  function togglePassword(toggle: HTMLElement): void {
    const field = input(toggle.dataset.passwordField ?? '');
    if (!field) return;
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    toggle.classList.toggle('is-visible', show);
    toggle.setAttribute('aria-pressed', String(show));
    toggle.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
    toggle.textContent = show ? 'Hide' : 'Show';
    // The click moved the focus to the toggle; giving it back lets the user type on.
    field.focus();
  }

  const FOCUSABLE =
    'button:not([disabled]), input:not([disabled]), select:not([disabled]), a[href], [tabindex="0"]';

  function cycleFocus(event: KeyboardEvent, view: HTMLElement): void {
    // Fields of hidden panels are still in the page but have no client rects. Counting them would
    // put the ends of the cycle on elements that cannot take the focus.
    const items = Array.from(view.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (item) => item.getClientRects().length > 0,
    );
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    // Steps in at the two ends only, Tab on the last item and Shift+Tab on the first; in between
    // the browser moves the focus itself.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  }

  function bindCard(store: DisposableStore): void {
    onLink(store, 'btn-view-submit-login', () => void submitLogin());
    onEnter(store, ['view-login-identifier', 'view-login-password'], () => void submitLogin());
    onLink(store, 'btn-login-resend-verification', () => void resendFromNotice());
    onLink(store, 'hero-btn-signin', () => callbacks?.onOpenSignIn());
    onLink(store, 'hero-btn-register', () => callbacks?.onOpenRegister());
    onLink(store, 'view-link-to-register', () => callbacks?.onOpenRegister());
    onLink(store, 'view-link-to-login', () => callbacks?.onOpenSignIn());
    onLink(store, 'btn-auth-view-back', () => callbacks?.onGoHome());
    // The account settings' "Sign Out": the whole ordered sign-out, then home.
    onLink(store, 'btn-auth-logout', () => {
      // Held in a constant because the card may be disposed while the sign-out runs, and going
      // home must still follow.
      const c = callbacks;
      if (!c) return;
      void Promise.resolve()
        .then(() => c.onSignOut())
        .catch((error: unknown) => console.warn('[Auth] Sign-out failed:', error))
        .then(() => c.onGoHome());
    });
    onLink(store, 'btn-verify-to-login', () => {
      // The switch comes first because its tab event may fill in the remembered identifier, which
      // the pending address then replaces. The focus is picked 50 ms later, sees the filled field
      // and goes to the password.
      switchAuthViewTab('login');
      const identifier = input('view-login-identifier');
      if (identifier) identifier.value = getPendingVerificationAddress();
    });
    onLink(store, 'btn-verify-resend', () => void resendFromVerifyPanel());
    onLink(store, 'btn-view-submit-register', () => void submitRegistration());
    onEnter(store, Object.values(REG_FIELDS), () => void submitRegistration());
    for (const field of REG_ORDER) {
      on(store, el(REG_FIELDS[field]), 'input', () => onRegistrationEdit(field));
      on(store, el(REG_FIELDS[field]), 'blur', () => onRegistrationBlur(field));
    }
    on(store, el('view-reg-consent'), 'change', () => {
      // Ticking removes the complaint; unticking stays silent until the next submit.
      if (input('view-reg-consent')?.checked) {
        clearFieldMessage('view-reg-consent');
        el('view-reg-consent')?.removeAttribute('aria-invalid');
      }
    });
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('#auth-view .auth-google-btn'))) {
      on(store, button, 'click', () => void startGoogle(button));
    }
    for (const toggle of Array.from(
      document.querySelectorAll<HTMLElement>('#auth-view .auth-password-toggle'),
    )) {
      on(store, toggle, 'click', () => togglePassword(toggle));
      const fieldId = toggle.dataset.passwordField ?? '';
      const field = el(fieldId);
      // Key events are the only source for the Caps Lock state, so both directions are read and
      // blur hides the hint. The optional call covers keydown events that lack getModifierState.
      const warn = (event: KeyboardEvent) =>
        setShown(`${fieldId}-capslock`, event.getModifierState?.('CapsLock') === true);
      on(store, field, 'keydown', warn);
      on(store, field, 'keyup', warn);
      on(store, field, 'blur', () => setShown(`${fieldId}-capslock`, false));
    }
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('#auth-view a[data-legal]'))) {
      on(store, link, 'click', (event) => {
        event.preventDefault();
        const url = link.dataset.legal === 'terms' ? callbacks?.termsUrl : callbacks?.privacyUrl;
        // With no address set the click does nothing, and the default action is already stopped.
        if (!url) return;
        if (callbacks?.onOpenLink) callbacks.onOpenLink(url);
        else window.open(url, '_blank', 'noopener');
      });
    }
    const view = el('auth-view');
    on(store, view, 'keydown', (event) => {
      // The view switch answers Escape on this sheet too; whichever comes first acts, once.
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        // Keeps the handled key from listeners further out, so one Escape does not close two
        // things.
        event.stopPropagation();
        callbacks?.onGoHome();
      } else if (event.key === 'Tab' && view) {
        cycleFocus(event, view);
      }
    });
  }

  function applyLegalLinks(): void {
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('#auth-view a[data-legal]'))) {
      const url = link.dataset.legal === 'terms' ? callbacks?.termsUrl : callbacks?.privacyUrl;
      // Click listeners pass the address on themselves; href serves what the browser offers on a
      // link, such as copying it.
      if (url) link.href = url;
    }
  }

  const rememberedIdentifier = (): string => {
    // Failing to read the remembered identifier must not stop the tab switch, so it counts as
    // nothing remembered.
    try {
      return callbacks?.getRememberedIdentifier() ?? '';
    } catch {
      return '';
    }
  };
  applyLegalLinks();
  const bound = new DisposableStore();
  bound.add(
    listen<CustomEvent<AuthTabShownDetail>>(el('auth-view'), AUTH_TAB_SHOWN_EVENT, (event) => {
      refreshProviders();
      if (event.detail.tab !== 'login') return;
      const identifier = input('view-login-identifier');
      // Fills an empty field only, so text already typed survives switching to another tab and
      // back.
      if (identifier && identifier.value === '') identifier.value = rememberedIdentifier();
    }),
  );
  bindCard(bound);
  // Asks right away, so the answer can be there before the first tab switch.
  refreshProviders();
  return {
    dispose: () => {
      bound.dispose();
      countdown.stop();
      cancelUsernameCheck();
      // Makes a username answer still under way miss its number, so it writes nothing into a page
      // the card has left.
      usernameSequence += 1;
      usernameAnswer = null;
      googleOffered = false;
      callbacks = null;
      // The focus timer lives in the tab module and not in the store, so it has to be dropped
      // separately.
      cancelPendingAuthFocus();
    },
  };
}
