// The Sound Check's page: drawing and binding operations the controller calls. The view keeps no state
// beyond what the page itself holds.
import type { Disposer } from '../../../../shared/index.js';
import { applyAvatarToElement } from '../../shell/avatar.js';
import { $, listen, safeAvatarColor } from '../../shell/dom-helpers.js';
import { type IconName, icons } from '../../shell/icons.js';
import { isSelectMenuOpen } from '../devices/select-menu-ui.js';
import type { PresencePerson, ReadinessItem } from './readiness-checks.js';

/**
 * Counted in UTF-16 units, as `length` counts them, so an emoji made of a surrogate pair uses up
 * two of the 80.
 */
export const SESSION_NAME_MAX = 80;
/**
 * Milliseconds a highlight stays on a control; each new pointing starts the full time again.
 */
const POINTED_MS = 1600;

export type InviteState = 'idle' | 'working' | 'copied' | 'failed';

const icon = (name: IconName, size = 16): string => icons[name]({ size });

/**
 * Compares before writing, because setting an attribute to the value it already has still produces
 * a mutation record for observers. That matters for controls that are redrawn again and again.
 */
function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/**
 * The slot's `data-icon` is both the hook that finds it and the record of which icon is drawn. A
 * button without an inner slot acts as its own slot, so its whole content becomes the icon. Size
 * takes no part in the comparison: the same name asked for at another size is not redrawn.
 */
function setIconSlot(button: HTMLElement | null, name: IconName, size = 18): void {
  if (!button) return;
  const slot = button.querySelector<HTMLElement>('[data-icon]') ?? button;
  // Redrawn every tick: only a changed icon is written.
  if (slot.dataset.icon === name && slot.firstElementChild) return;
  slot.dataset.icon = name;
  slot.innerHTML = icon(name, size);
}

// Readiness line

function calmIcon(item: ReadinessItem): IconName {
  // Tested before the key, so a muted item shows the crossed microphone whatever else it reports.
  if (item.muted) return 'micOff';
  if (item.key === 'mic') return 'mic';
  if (item.key === 'output') return 'headphones';
  if (item.key === 'camera') return item.state === 'ok' ? 'video' : 'videoOff';
  return 'barChart';
}

/**
 * Sorts the items into two looks: those not in 'warn' share one pill of icons, while each 'warn'
 * item gets a chip of its own. The list's children are rebuilt on each call, so nothing may hold
 * on to a chip or its button; `bindReadinessFixes` listens on the list element, which stays.
 */
export function renderReadiness(items: readonly ReadinessItem[]): void {
  const list = $('setup-readiness');
  if (!list) return;
  const calm = items.filter((item) => item.state !== 'warn');
  const problems = items.filter((item) => item.state === 'warn');
  const nodes: HTMLElement[] = [];
  if (calm.length > 0) {
    const pill = document.createElement('li');
    pill.className = 'readiness-pill';
    for (const item of calm) {
      const mark = document.createElement('span');
      mark.className = `readiness-icon is-${item.state}`;
      mark.dataset.key = item.key;
      mark.dataset.tip = item.label;
      mark.setAttribute('role', 'img');
      mark.setAttribute('aria-label', item.label);
      // Only the icon table's markup goes through `innerHTML`. Labels are set as attributes or
      // text, so a `<` in a device name shows as typed.
      mark.innerHTML = icon(calmIcon(item), 14);
      pill.appendChild(mark);
    }
    // An off camera does not count as pending. With the microphone 'ok', the camera 'off' and no
    // warnings, `pending` is undefined and the pill says "All set". A microphone item that is
    // 'off' puts its own label there instead. With a warning and nothing pending the words are
    // empty, and the icons stand alone beside the chips.
    const pending = calm.find((item) => item.state === 'off' && item.key !== 'camera');
    const words = pending ? pending.label : problems.length === 0 ? 'All set' : '';
    if (words) {
      const text = document.createElement('span');
      text.className = 'readiness-words';
      text.textContent = words;
      pill.appendChild(text);
    }
    nodes.push(pill);
  }
  for (const item of problems) {
    const chip = document.createElement('li');
    chip.className = 'readiness-chip';
    chip.dataset.key = item.key;
    chip.title = item.label;
    chip.innerHTML = icon('alertTriangle', 14);
    const label = document.createElement('span');
    label.textContent = item.label;
    chip.appendChild(label);
    if (item.fix) {
      const fix = document.createElement('button');
      fix.type = 'button';
      fix.className = 'readiness-fix';
      // `bindReadinessFixes` reads this value back on a click and hands it to its callback
      // unchanged.
      fix.dataset.fix = item.fix.action;
      fix.textContent = item.fix.label;
      chip.appendChild(fix);
    }
    nodes.push(chip);
  }
  // Swaps old for new in one call. An empty `items` gives no nodes and so clears the list.
  list.replaceChildren(...nodes);
}

/**
 * One listener on the list serves the fix buttons, including those drawn after binding. A listener
 * on the buttons themselves would be lost at the next `renderReadiness`.
 */
export function bindReadinessFixes(onFix: (action: string) => void): Disposer {
  return listen<MouseEvent>($('setup-readiness'), 'click', (event) => {
    // Climbs from the clicked node to the nearest fix button; a click elsewhere on the list finds
    // none and is ignored.
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-fix]');
    if (button?.dataset.fix) onFix(button.dataset.fix);
  });
}

// One mark at a time per page: a newer pointing restarts the page's fade.
const pointedTimers = new WeakMap<Document, ReturnType<typeof setTimeout>>();

/**
 * Leads the person to the control that a fix names. 'choose-camera' picks the camera menu,
 * 'choose-mic' the first menu in the microphone list, and any other action the first slider in
 * that list. If the control is not on the page, nothing is scrolled, focused or marked.
 */
export function pointAtSetupControl(action: string): void {
  const list = $('voice-mics-list');
  const target =
    action === 'choose-camera'
      ? $('camera-select')
      : action === 'choose-mic'
        ? list?.querySelector<HTMLElement>('select')
        : list?.querySelector<HTMLElement>('input[type="range"]');
  if (!target) return;
  // The optional call allows for a DOM without layout, such as jsdom, which lacks this method.
  target.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  // Focusing would otherwise scroll by itself and cut across the smooth scroll just begun.
  target.focus({ preventScroll: true });
  // The old mark has to go here: cancelling the pending timer below also cancels the removal that
  // timer would have done.
  for (const el of Array.from(document.querySelectorAll('.is-pointed'))) el.classList.remove('is-pointed');
  target.classList.add('is-pointed');
  const page = target.ownerDocument;
  const pending = pointedTimers.get(page);
  if (pending) clearTimeout(pending);
  // Keyed weakly by document, so the map does not keep a discarded page alive.
  pointedTimers.set(
    page,
    setTimeout(() => {
      pointedTimers.delete(page);
      target.classList.remove('is-pointed');
    }, POINTED_MS),
  );
}

// Preview

export function renderPreviewControls(
  muted: boolean,
  cameraOff: boolean,
  cameraAvailable: boolean,
  inSession: boolean,
): void {
  const mic = $('setup-preview-mic');
  if (mic) {
    mic.classList.toggle('is-off', muted);
    setAttr(mic, 'aria-pressed', String(muted));
    setIconSlot(mic, muted ? 'micOff' : 'mic');
    setAttr(mic, 'title', muted ? 'Unmute' : 'Mute');
    setAttr(mic, 'aria-label', muted ? 'Unmute your microphone' : 'Mute your microphone');
  }
  const camera = $('setup-preview-camera') as HTMLButtonElement | null;
  // A missing camera is drawn as off whatever `cameraOff` says: `cameraOff` false with
  // `cameraAvailable` false still gives the crossed icon and a disabled button.
  const shownOff = cameraOff || !cameraAvailable;
  if (camera) {
    if (camera.disabled !== !cameraAvailable) camera.disabled = !cameraAvailable;
    camera.classList.toggle('is-off', shownOff);
    setAttr(camera, 'aria-pressed', String(shownOff));
    setIconSlot(camera, shownOff ? 'videoOff' : 'video');
    // During a session the button acts on the running camera, so the words speak of turning it on
    // or off. Before joining they describe how the person will come in.
    if (inSession) {
      setAttr(
        camera,
        'title',
        !cameraAvailable ? 'No camera' : cameraOff ? 'Turn camera on' : 'Turn camera off',
      );
      setAttr(camera, 'aria-label', cameraOff ? 'Turn your camera on' : 'Turn your camera off');
    } else {
      setAttr(
        camera,
        'title',
        !cameraAvailable
          ? 'No camera'
          : cameraOff
            ? "You'll join with the camera off"
            : 'Join with camera off',
      );
      setAttr(camera, 'aria-label', cameraOff ? 'Join with your camera on' : 'Join with your camera off');
    }
  }
  $('setup-video')?.closest('.setup-preview')?.classList.toggle('is-camera-off', cameraOff);
  const placeholder = $('setup-video-placeholder-text');
  const placeholderText = cameraOff && !inSession ? "You'll join with your camera off" : 'Camera is off';
  // Assigning `textContent` replaces the text node even when the words are equal, hence the
  // comparison.
  if (placeholder && placeholder.textContent !== placeholderText) placeholder.textContent = placeholderText;
}

export function setMetersMuted(muted: boolean): void {
  $('setup-meters-list')?.classList.toggle('is-muted', muted);
}

// Top bar

export function renderPresence(people: readonly PresencePerson[], sentence: string): void {
  const row = $('setup-presence');
  if (!row) return;
  // An empty sentence is the signal for "nobody to show": it hides the row and, below, also clears
  // the faces, even when `people` is not empty.
  row.hidden = sentence === '';
  const text = $('setup-presence-text');
  if (text) text.textContent = sentence;
  const faces = $('setup-presence-faces');
  if (!faces) return;
  // Takes the first three in the order given, so five people draw three faces.
  const shown = sentence === '' ? [] : people.slice(0, 3);
  faces.replaceChildren(
    ...shown.map((person) => {
      const face = document.createElement('span');
      face.className = 'setup-presence-face';
      face.title = person.displayName;
      applyAvatarToElement(face, person.displayName, safeAvatarColor(person.avatarColor), person.avatarUrl);
      return face;
    }),
  );
}

/**
 * Leaving out `value` keeps the code text as it is; passing an empty string clears it.
 */
export function setSessionTitle(label: string, value?: string): void {
  const labelEl = $('setup-session-label');
  if (labelEl) labelEl.textContent = label;
  const code = $('setup-code');
  if (code && value !== undefined) code.textContent = value;
}

const nameField = (): HTMLInputElement | null => $('setup-session-name') as HTMLInputElement | null;

/**
 * Shows either the editable field with its pencil or the plain code text, never both. A call with
 * `editable` true empties the field, so it belongs where a Sound Check is set up and not in a
 * repeated redraw, which would wipe what the person is typing.
 */
export function renderSessionName(editable: boolean, suggestion: string | null): void {
  const field = nameField();
  const pencil = $('setup-session-name-edit');
  const code = $('setup-code');
  if (field) {
    field.hidden = !editable;
    if (editable) {
      field.value = '';
      field.placeholder = suggestion || 'Name this session';
      // Kept apart from the placeholder, which may be the generic "Name this session".
      // `bindSessionName` and `readSessionName` take the suggestion from here, so the generic
      // words can't end up as a session's name.
      field.dataset.suggestion = suggestion ?? '';
    }
  }
  if (pencil) pencil.hidden = !editable;
  if (code) code.hidden = editable;
}

export function bindSessionName(): Disposer {
  const field = nameField();
  if (!field) return () => {};
  // True between a mouse press that is about to give the field focus and its release. It lets the
  // first click select the whole name, while a later click in the focused field places the caret
  // as usual.
  let selectOnRelease = false;
  const disposers = [
    listen(field, 'focus', () => {
      // Turns the suggestion into real text on focus, so it can be edited and not just replaced.
      // Text already typed is left alone.
      if (field.value === '' && field.dataset.suggestion) field.value = field.dataset.suggestion;
      field.select();
    }),
    listen<MouseEvent>(field, 'mousedown', () => {
      // A press is reported before the browser moves focus, so `activeElement` still tells whether
      // the field had it.
      selectOnRelease = document.activeElement !== field;
    }),
    listen<MouseEvent>(field, 'mouseup', (event) => {
      if (!selectOnRelease) return;
      selectOnRelease = false;
      // Without this the browser's own handling of the release could drop the selection that the
      // focus handler made.
      event.preventDefault();
      field.select();
    }),
    listen<KeyboardEvent>(field, 'keydown', (event) => {
      // While an input method is composing, Enter confirms the candidate and must not end the
      // edit.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      // Keeps this Enter from bubbling listeners further up. The listener in
      // `bindSoundCheckShortcuts` runs earlier, in the capture phase, and leaves text fields alone
      // by its own check.
      event.stopPropagation();
      field.blur();
    }),
    listen($('setup-session-name-edit'), 'click', () => field.focus()),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** Cut to 80 characters, never through the middle of a surrogate pair. */
export function cutSessionName(name: string): string {
  if (name.length <= SESSION_NAME_MAX) return name;
  let end = SESSION_NAME_MAX;
  // Looks at the last unit that would be kept. With 79 letters and then an emoji the length is 81
  // and the unit at index 79 is the emoji's high surrogate, so `end` drops to 79 and the emoji
  // goes as a whole. An emoji that ends exactly at unit 80 stays, because its low surrogate lies
  // outside the tested range.
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return name.slice(0, end);
}

/**
 * Null means there is no name to use: the field is missing or hidden, or both the typed text and
 * the suggestion are empty.
 */
export function readSessionName(): string | null {
  const field = nameField();
  if (!field || field.hidden) return null;
  // Trimming comes first, so a field holding only spaces falls back to the suggestion. The cut
  // applies to whichever of the two is used.
  const name = cutSessionName(field.value.trim() || field.dataset.suggestion || '');
  return name === '' ? null : name;
}

// Footer

export function setEnterLabel(label: string, waiting = false): void {
  const button = $('enter-session') as HTMLButtonElement | null;
  const labelEl = $('enter-session-label');
  if (labelEl) labelEl.textContent = label;
  if (!button) return;
  button.classList.toggle('is-waiting', waiting);
  // The data attribute records that waiting is what disabled the button. A call with `waiting`
  // false re-enables it only when that mark is present, so merely changing the label does not undo
  // a disable made elsewhere.
  if (waiting) {
    button.disabled = true;
    button.dataset.waiting = 'true';
  } else if (button.dataset.waiting) {
    delete button.dataset.waiting;
    button.disabled = false;
  }
}

/**
 * Typed as a record over `InviteState`, so a new state won't compile until it has a look. Only
 * 'working' disables the button, which stops a second click while a link is being made; 'copied'
 * and 'failed' can be clicked again.
 */
const INVITE_LOOKS: Record<InviteState, { label: string; icon: IconName; enabled: boolean }> = {
  idle: { label: 'Copy invite link', icon: 'link', enabled: true },
  working: { label: 'Making a link…', icon: 'link', enabled: false },
  copied: { label: 'Link copied', icon: 'check', enabled: true },
  failed: { label: "Couldn't copy. Try again", icon: 'link', enabled: true },
};

export function renderInviteButton(state: InviteState): void {
  const button = $('btn-setup-copy-invite') as HTMLButtonElement | null;
  if (!button) return;
  const look = INVITE_LOOKS[state];
  button.disabled = !look.enabled;
  button.classList.toggle('is-copied', state === 'copied');
  setIconSlot(button, look.icon, 14);
  // Only the inner label is written, because setting the button's own text would wipe out the icon
  // slot.
  const label = button.querySelector('.btn-label');
  if (label) label.textContent = look.label;
}

export function renderPeople(askFirstShown: boolean, hint: string): void {
  const people = $('setup-people');
  if (people) people.hidden = false;
  const row = $('setup-waiting-room-row');
  if (row) row.hidden = !askFirstShown;
  const hintEl = $('setup-invite-hint');
  if (hintEl) hintEl.textContent = hint;
}

export function setAskBeforeJoining(on: boolean): void {
  const input = $('setup-waiting-room') as HTMLInputElement | null;
  // Setting `checked` from script fires no change event, so drawing the stored choice does not
  // come back as a person's edit.
  if (input) input.checked = on;
}

export function renderPermission(micBlocked: boolean, platform = navigator.platform): void {
  const card = $('setup-permission');
  if (card) card.hidden = !micBlocked;
  const button = $('btn-setup-allow-mic');
  // The wording is chosen even while the card is hidden. 'MacIntel' matches and gives "Open System
  // Settings"; 'Win32' gives "Open Settings".
  if (button) button.textContent = /mac/i.test(platform) ? 'Open System Settings' : 'Open Settings';
}

export function renderLastSetup(visible: boolean): void {
  const row = $('setup-last-setup');
  if (row) row.hidden = !visible;
}

export function setBackLabel(text: string): void {
  const label = $('setup-back-label');
  if (label) label.textContent = text;
}

/**
 * The same page serves before a session and over a running one. Cancel and the sheet's close
 * button are exact opposites here, so one way out is offered at a time.
 */
export function setSoundCheckInSession(on: boolean): void {
  const view = $('setup-view');
  if (!view) return;
  view.classList.toggle('is-in-session', on);
  const cancel = $('setup-cancel');
  if (cancel) cancel.hidden = on;
  const close = $('setup-sheet-close');
  if (close) close.hidden = !on;
  const hint = $('setup-key-hint');
  if (hint) {
    hint.innerHTML = on
      ? '<kbd>Esc</kbd> to go back to the session'
      : '<kbd>Enter</kbd> to join · <kbd>Esc</kbd> to leave';
  }
  const subtitle = $('setup-subtitle');
  if (subtitle) {
    subtitle.textContent = on
      ? 'Change how you sound while the session goes on.'
      : 'Make sure you sound right before you join.';
  }
  // Each call with `on` true sends the column back to its top, so repeating it during a session
  // would pull the person away from what they were reading.
  if (on) {
    const column = view.querySelector<HTMLElement>('.setup-settings-column');
    if (column) column.scrollTop = 0;
  }
}

export function setSoundCheckShown(shown: boolean): void {
  const view = $('setup-view');
  if (view) {
    view.classList.toggle('hidden', !shown);
    // The `hidden` attribute is cleared in both cases, which leaves the class as the one switch.
    // The wiring's `isVisible` reads that class.
    view.hidden = false;
  }
  $('call-view')?.classList.toggle('has-sound-check-open', shown);
  $('open-settings')?.classList.toggle('active', shown);
}

// Keys

function blocksShortcuts(): boolean {
  if (isSelectMenuOpen()) return true;
  if (document.querySelector('dialog[open]')) return true;
  for (const overlay of Array.from(
    document.querySelectorAll<HTMLElement>('.modal-overlay, [role="dialog"], [aria-modal="true"]'),
  )) {
    // An overlay counts as open unless its attribute or its class hides it. The Sound Check's own
    // view is left out by id; should it match the selector, it would otherwise block its own keys.
    if (!overlay.hidden && !overlay.classList.contains('hidden') && overlay.id !== 'setup-view') return true;
  }
  const menu = $('account-menu');
  return !!menu && !menu.hidden && !menu.classList.contains('hidden');
}

/**
 * Matches inputs of all types, so sliders, checkboxes and radio buttons count as well as text
 * fields. With focus on one of them neither Enter nor Escape reaches the Sound Check.
 */
function isTextTarget(target: Element | null): boolean {
  if (!target) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (target.closest('[contenteditable=""], [contenteditable="true"]')) return true;
  return target.matches('input, textarea, select');
}

/**
 * Listens on the window in the capture phase, so it decides before the focused element's own
 * handlers run. `isActive` is asked at each key press, so one binding can outlast many openings
 * and closings.
 */
export function bindSoundCheckShortcuts(
  isActive: () => boolean,
  onEnter: () => void,
  onEscape: () => void,
): Disposer {
  return listen<KeyboardEvent>(
    window,
    'keydown',
    (event) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      // Ignoring repeats makes a held key act once. A composing input method keeps its own Enter
      // and Escape.
      if (event.defaultPrevented || event.repeat || event.isComposing) return;
      if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
      if (!isActive() || blocksShortcuts()) return;
      const target = event.target instanceof Element ? event.target : null;
      if (isTextTarget(target)) return;
      if (event.key === 'Enter') {
        // A focused button or link already answers Enter by itself; without this check the key
        // would enter the session in place of that control's action. Escape has no such exception.
        if (target?.closest('button, a, [role="button"], label')) return;
        const enter = $('enter-session') as HTMLButtonElement | null;
        // The keyboard obeys the button's state, so while `setEnterLabel` shows waiting, Enter
        // does nothing.
        if (!enter || enter.disabled) return;
        event.preventDefault();
        onEnter();
        return;
      }
      event.preventDefault();
      onEscape();
    },
    true,
  );
}

// Binders

const click = (id: string, handler: () => void): Disposer => listen($(id), 'click', () => handler());

/**
 * These handlers are called without arguments: `click` keeps the mouse event to itself, so a
 * function with optional parameters can be passed directly.
 */
export const bindPermission = (handler: () => void): Disposer => click('btn-setup-allow-mic', handler);
export const bindInvite = (handler: () => void): Disposer => click('btn-setup-copy-invite', handler);
export const bindMicTest = (handler: () => void): Disposer => click('microphone-test', handler);
export const bindMicTestPlay = (handler: () => void): Disposer => click('setup-mic-test-play', handler);
export const bindSpeakerTest = (handler: () => void): Disposer => click('speaker-test', handler);
export const bindSetupBack = (handler: () => void): Disposer => click('setup-back', handler);
export const bindAdvancedSettings = (handler: () => void): Disposer =>
  click('setup-advanced-action-button', handler);
export const bindSheetClose = (handler: () => void): Disposer => click('setup-sheet-close', handler);

export function bindPreviewControls(onMic: () => void, onCamera: () => void): Disposer {
  const a = click('setup-preview-mic', onMic);
  const b = click('setup-preview-camera', onCamera);
  return () => {
    a();
    b();
  };
}

export function bindLastSetup(onUse: () => void, onDismiss: () => void): Disposer {
  const a = click('btn-setup-use-last', onUse);
  const b = click('btn-setup-dismiss-last', onDismiss);
  return () => {
    a();
    b();
  };
}

// Enter, Cancel and Advanced Settings

export interface StudioSetupContext {
  /** Closes the Sound Check, stops the camera and releases the local audio. */
  onCancelCleanup: () => Promise<void>;
  /**
   * Asked first when cancelling; null, undefined or an empty id falls through to the session's
   * project.
   */
  getActiveProjectId: () => string | null | undefined;
  getSessionProjectId: () => string | null | undefined;
  isAuthenticated: () => boolean;
  onOpenProjectView: (projectId: string) => void;
  onShowHomeView: () => void;
  onEnumerateAndPopulate: () => Promise<unknown>;
  onOpenSettings: (section: 'audio') => void | Promise<void>;
  onShowSessionError: (error: unknown) => void;
  onEnterSession: () => Promise<void>;
}

/** Binds the footer's Cancel, Advanced Settings and Enter buttons. */
export function initStudioSetupController(ctx: StudioSetupContext): Disposer {
  // The clean-up is awaited before any view opens. If it rejects, no view opens and the error is
  // shown. With no active project and session project 'p1', a signed-in person lands on 'p1' and a
  // signed-out one on the home view.
  async function cancel(): Promise<void> {
    await ctx.onCancelCleanup();
    const projectId = ctx.getActiveProjectId() || ctx.getSessionProjectId();
    if (projectId && ctx.isAuthenticated()) ctx.onOpenProjectView(projectId);
    else ctx.onShowHomeView();
  }
  // Devices are listed before the settings open; if the listing fails, the settings stay closed.
  // Errors are caught in here because the click binding discards the promise.
  async function advanced(): Promise<void> {
    try {
      await ctx.onEnumerateAndPopulate();
      await ctx.onOpenSettings('audio');
    } catch (error) {
      ctx.onShowSessionError(error);
    }
  }
  const disposers = [
    click('setup-cancel', () => {
      cancel().catch((error: unknown) => ctx.onShowSessionError(error));
    }),
    click('setup-advanced-action-button', () => void advanced()),
    click('enter-session', () => {
      ctx.onEnterSession().catch((error: unknown) => ctx.onShowSessionError(error));
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
