// What the presenter toolbar shows for a state: pure, so the page only copies it onto its elements.
import type { PresenterState, ScreenControlSurface } from './presenter-state.js';

/**
 * What the remote-control bar draws. At most one of the three show flags is true, because
 * permission hides the other two and a request hides Stop.
 */
export interface ControlBarView {
  visible: boolean;
  pending: boolean;
  active: boolean;
  text: string;
  showAllowDeny: boolean;
  showStop: boolean;
  showPermission: boolean;
  /** Whom Allow and Deny answer: the participant this bar is drawn for. */
  participantId: string | null;
}

/**
 * Finished texts and flags for one toolbar state, with every optional state field already resolved
 * to a definite value.
 */
export interface ToolbarView {
  micMuted: boolean;
  micTitle: string;
  camOn: boolean;
  camTitle: string;
  modeText: string;
  paused: boolean;
  pauseTitle: string;
  studioShown: boolean;
  studioOpen: boolean;
  studioTitle: string;
  switchOpen: boolean;
  switchDisabled: boolean;
  displayGlyph: boolean;
  statusText: string;
  statusTitle: string;
  floatingVideoText: string;
  controlBar: ControlBarView;
}

/**
 * Keyed by the systemBlocked reason; a reason without an entry here falls back to the general
 * sentence below.
 */
const SYSTEM_BLOCK_TEXTS: Record<string, string> = {
  uipi: 'Some windows are running as administrator and cannot be controlled remotely.',
  'secure-desktop': 'A Windows security screen is open. Remote control is paused until it closes.',
};
const SYSTEM_BLOCK_OTHER = 'The system is refusing remote input right now.';
export const ACCESSIBILITY_TEXT =
  'macOS must allow Brivon to control your Mac. Grant Accessibility, then reopen Brivon.';

type Party = { participantId: string; displayName: string };

/**
 * Reads a participant out of unchecked data, since the merge below accepts any object as
 * screenControl.
 */
const party = (value: unknown): Party | null => {
  if (!value || typeof value !== 'object') return null;
  const { participantId, displayName } = value as Record<string, unknown>;
  // Without a usable id there is nobody to answer or stop, so the party counts as absent; a
  // missing name only becomes an empty string.
  if (typeof participantId !== 'string' || participantId === '') return null;
  return { participantId, displayName: typeof displayName === 'string' ? displayName : '' };
};

/**
 * Reduces the surface to one message and one set of buttons. A missing surface gives a hidden bar
 * with empty text and a null id.
 */
export function controlBarView(surface: Partial<ScreenControlSurface> | null | undefined): ControlBarView {
  const pending = party(surface?.pending);
  const holder = party(surface?.controller);
  const needsPermission = surface?.needsAccessibility === true;
  // A block matters only while someone holds control; with just a request it is ignored and the
  // request text stays.
  const blocked = holder && typeof surface?.systemBlocked === 'string' && surface.systemBlocked !== '';
  const blockText = blocked
    ? (SYSTEM_BLOCK_TEXTS[surface.systemBlocked as string] ?? SYSTEM_BLOCK_OTHER)
    : '';
  let text = '';
  // The order is the priority: permission, then request, then holder. With a request from b while
  // c holds control, the text names b, Allow and Deny show, Stop is hidden and participantId is b.
  if (needsPermission) text = ACCESSIBILITY_TEXT;
  else if (pending) text = `${pending.displayName} wants to control your screen`;
  else if (holder) text = blockText || `${holder.displayName} is controlling your screen`;
  // A missing permission makes the bar visible and pending even with no participant, in which case
  // participantId is null.
  return {
    visible: !!pending || !!holder || needsPermission,
    pending: !!pending || needsPermission,
    active: !!holder && !pending,
    text,
    showAllowDeny: !!pending && !needsPermission,
    showStop: !pending && !!holder && !needsPermission,
    showPermission: needsPermission,
    participantId: pending?.participantId ?? holder?.participantId ?? null,
  };
}

/**
 * Derives everything from the state alone. Optional flags are compared with true, so an absent one
 * reads as off.
 */
export function toolbarView(state: PresenterState): ToolbarView {
  const title = typeof state.sharingTitle === 'string' ? state.sharingTitle.trim() : '';
  // Only the text lets switching hide the pause: the paused field below still follows the state,
  // so a paused share being switched reads "Switching…" and stays marked paused.
  let statusText = 'Sharing';
  if (state.switching === true) statusText = 'Switching…';
  else if (state.paused) statusText = 'Paused';
  else if (title) statusText = `Sharing: ${title}`;
  return {
    micMuted: state.micMuted,
    micTitle: state.micMuted ? 'Unmute Microphone' : 'Mute Microphone',
    camOn: state.camEnabled,
    camTitle: state.camEnabled ? 'Turn Off Camera' : 'Turn On Camera',
    modeText: state.mode === 'music' ? 'Music Mode (Active)' : 'Talk Mode (Active)',
    paused: state.paused,
    pauseTitle: state.paused ? 'Resume Screen Share' : 'Pause Screen Share',
    studioShown: state.studioAvailable === true,
    studioOpen: state.studioOpen === true,
    studioTitle: state.studioOpen === true ? 'Close the Studio' : 'Studio: lyrics, notes and structure',
    switchOpen: state.panel === 'picker',
    switchDisabled: state.switching === true,
    displayGlyph: state.sharingKind === 'display',
    statusText,
    statusTitle: state.paused ? 'Sharing is paused. The room sees a still picture.' : 'Drag to move controls',
    floatingVideoText: state.pipVisible ? 'Hide Floating Video' : 'Show Floating Video',
    controlBar: controlBarView(state.screenControl),
  };
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/**
 * Merges a received state field by field into the page's copy; a field of the wrong type keeps the
 * value the page holds, since the record comes from another page.
 */
export function mergeToolbarState(current: PresenterState, received: unknown): PresenterState {
  // Anything but an object returns the same reference, so nothing changes for the caller; an
  // object always yields a new copy and leaves current untouched.
  if (!received || typeof received !== 'object') return current;
  const r = received as Record<string, unknown>;
  const next: PresenterState = { ...current };
  for (const key of ['micMuted', 'camEnabled', 'paused', 'pipVisible'] as const) {
    if (isBoolean(r[key])) next[key] = r[key];
  }
  for (const key of ['studioAvailable', 'studioOpen', 'switching'] as const) {
    if (isBoolean(r[key])) next[key] = r[key];
  }
  if (r.mode === 'music' || r.mode === 'talk') next.mode = r.mode;
  // The key's presence decides here, not its type: a message carrying sharingTitle without a
  // string clears the title, while one lacking the key keeps it.
  if ('sharingTitle' in r)
    next.sharingTitle = typeof r.sharingTitle === 'string' ? r.sharingTitle : undefined;
  if (r.sharingKind === 'display' || r.sharingKind === 'window') next.sharingKind = r.sharingKind;
  // A present panel with any other value closes the panel by becoming null.
  if ('panel' in r) next.panel = r.panel === 'settings' || r.panel === 'picker' ? r.panel : null;
  // The surface is replaced whole, not merged inside: a message with only a pending request drops
  // an earlier controller. Its fields go unchecked here, and controlBarView tests each one as it
  // reads it.
  if ('screenControl' in r) {
    next.screenControl =
      r.screenControl && typeof r.screenControl === 'object'
        ? (r.screenControl as ScreenControlSurface)
        : undefined;
  }
  return next;
}

/**
 * A rectangle given by its edges; it must share one coordinate system with the pointer it is
 * tested against.
 */
export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Click-through is wanted exactly where the pointer is over none of the regions; edges count as inside. */
export function wantsClickThrough(x: number, y: number, regions: readonly (Region | null)[]): boolean {
  // Null entries never match, so an empty or all-null list makes every point click-through.
  return !regions.some(
    (region) => !!region && x >= region.left && x <= region.right && y >= region.top && y <= region.bottom,
  );
}

/** The more menu's left edge under its button: centred on it less 24 px, never left of the pill. */
export function moreMenuLeft(buttonOffsetLeft: number, buttonWidth: number): number {
  // For a button at 300 that is 32 wide the result is 292; at 4 the sum is −4, so 0 is used.
  return Math.max(0, buttonOffsetLeft + buttonWidth / 2 - 24);
}
