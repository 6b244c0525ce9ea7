// The Screen Sharing panel's permission rows: what the system grants, and the way to its settings.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import {
  armSystemEchoCancellationRetry,
  onSystemEchoCancellationChange,
  systemEchoCancellationState,
} from '../../audio/system-echo-cancellation.js';
import { $, listen } from '../../shell/dom-helpers.js';

export type PermissionName = 'screen' | 'system-audio' | 'accessibility';
export type PermissionState =
  'granted' | 'denied' | 'not-determined' | 'restricted' | 'unsupported' | 'unknown';

/**
 * 'unknown' is left out because it is the fallback: an answer that is not in this list becomes
 * 'unknown' anyway.
 */
export const KNOWN_STATES: readonly PermissionState[] = [
  'granted',
  'denied',
  'not-determined',
  'restricted',
  'unsupported',
];

const STATUS_TEXT: Readonly<Record<PermissionState, string>> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  'not-determined': 'Not allowed',
  restricted: 'Not allowed',
  unsupported: 'Not needed here',
  unknown: 'Unknown',
};

/**
 * The other three states hide the button: granted, unsupported and unknown.
 */
const NEEDS_BUTTON: ReadonlySet<PermissionState> = new Set(['denied', 'not-determined', 'restricted']);

/** The host operations the rows ask; each is looked up before use. */
export interface PermissionsBridge {
  getScreenRecordingStatus?: () => Promise<unknown>;
  openPrivacySettings?: (pane: string) => Promise<unknown>;
  screenControl?: { accessibilityStatus?: () => Promise<unknown> };
}

export interface SettingsPermissionsContext {
  getBridge: () => PermissionsBridge | null;
  isMac: () => boolean;
}

/**
 * Paints one row from its state. The state also goes into a data attribute, and a row whose status
 * element is missing is skipped whole, button included.
 */
export function renderSettingsPermission(name: PermissionName, state: PermissionState): void {
  const status = $(`settings-permission-${name}`);
  if (!status) return;
  status.textContent = STATUS_TEXT[state];
  status.dataset.state = state;
  const button = $(`btn-settings-permission-${name}`);
  if (button) button.hidden = !NEEDS_BUTTON.has(state);
}

async function screenRecordingState(bridge: PermissionsBridge | null): Promise<PermissionState> {
  try {
    // A missing bridge or operation gives undefined here, which is not a known state. The await
    // stays inside the try so that a rejected call also ends as 'unknown'.
    const answer = await bridge?.getScreenRecordingStatus?.();
    return KNOWN_STATES.includes(answer as PermissionState) ? (answer as PermissionState) : 'unknown';
  } catch {
    return 'unknown';
  }
}

async function accessibilityState(bridge: PermissionsBridge | null): Promise<PermissionState> {
  try {
    const ask = bridge?.screenControl?.accessibilityStatus;
    if (!ask) return 'unknown';
    const answer = (await ask()) as {
      supported?: unknown;
      trusted?: unknown;
      requiresGrant?: unknown;
    } | null;
    if (!answer || typeof answer !== 'object') return 'unknown';
    // The order of these checks decides the result. Supported and trusted is 'granted'; supported,
    // not trusted and requiring a grant is 'denied'. Without a required grant there is nothing to
    // ask for, so the row reads "Not needed here".
    if (!answer.supported) return 'unsupported';
    if (answer.trusted) return 'granted';
    if (!answer.requiresGrant) return 'unsupported';
    return 'denied';
  } catch {
    return 'unknown';
  }
}

export function systemAudioPermissionState(isMac: boolean): PermissionState {
  if (!isMac) return 'unsupported';
  const probe = systemEchoCancellationState();
  // A probe state other than these two has settled nothing yet and reads 'unknown'.
  return probe === 'working' ? 'granted' : probe === 'unavailable' ? 'denied' : 'unknown';
}

/**
 * Shared by the render and refresh functions below. Null means the rows are not bound, and both
 * then do nothing.
 */
let context: SettingsPermissionsContext | null = null;

export function renderSystemAudioPermission(): void {
  if (context) renderSettingsPermission('system-audio', systemAudioPermissionState(context.isMac()));
}

export async function refreshSettingsPermissions(): Promise<void> {
  if (!context) return;
  const bridge = context.getBridge();
  // The two questions run side by side. Both helpers turn failures into 'unknown', so one failing
  // call cannot keep the other row from being painted.
  const [screen, accessibility] = await Promise.all([
    screenRecordingState(bridge),
    accessibilityState(bridge),
  ]);
  renderSettingsPermission('screen', screen);
  renderSystemAudioPermission();
  renderSettingsPermission('accessibility', accessibility);
}

/**
 * An element that is not laid out, such as one inside a hidden parent, has no client rects.
 */
const isPanelShown = (): boolean => {
  const panel = $('settings-panel-screenshare');
  return !!panel && panel.getClientRects().length > 0;
};

/** Binds the buttons, the repaint on probe changes and the refresh on focus; once. */
export function initSettingsPermissions(ctx: SettingsPermissionsContext): Disposer {
  // A second caller gets an empty disposer, so it cannot unbind what the first one bound.
  if (context) return () => {};
  context = ctx;
  const store = new DisposableStore();
  const openPane = (pane: 'screen' | 'accessibility'): void => {
    // Starting from a resolved promise turns a synchronous throw into a rejection, which the catch
    // then swallows too.
    void Promise.resolve()
      .then(() => ctx.getBridge()?.openPrivacySettings?.(pane))
      .catch(() => {});
  };
  store.add(listen($('btn-settings-permission-screen'), 'click', () => openPane('screen')));
  store.add(listen($('btn-settings-permission-accessibility'), 'click', () => openPane('accessibility')));
  store.add(
    listen($('btn-settings-permission-system-audio'), 'click', () => {
      // System audio recording is granted where screen recording is.
      armSystemEchoCancellationRetry();
      openPane('screen');
    }),
  );
  store.add(onSystemEchoCancellationChange(() => renderSystemAudioPermission()));
  store.add(
    listen(window, 'focus', () => {
      // A grant may have changed while the user was in the system's settings, so coming back to
      // the window asks again.
      if (isPanelShown()) void refreshSettingsPermissions();
    }),
  );
  // Clearing the context also lets a later call bind again.
  store.add(() => {
    context = null;
  });
  return () => store.dispose();
}
