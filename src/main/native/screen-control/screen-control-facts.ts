// What the injection host needs of the desktop, one interface: macOS and Windows answer from the shell,
// Linux from the X server (x11-facts.ts), tests from a fake.
import type { Disposer } from '../../../../shared/index.js';
import type { Rect } from '../../platform/desktop-shell.js';

export interface CaptureDisplaySource {
  /** The capture source id the page shares, such as "screen:0:0". */
  id: string;
  /** The id of the platform display it shows. */
  displayId: string;
}

export interface PlatformDisplay {
  id: string;
  /** Global desktop coordinates, device-independent units. */
  bounds: Rect;
  workArea: Rect;
}

export interface ScreenControlFacts {
  /** The display capture sources (displays only); rejects when they cannot be listed. */
  listDisplaySources(): Promise<CaptureDisplaySource[]>;
  getDisplays(): Promise<PlatformDisplay[]>;
  /** Told when displays come, go or change their arrangement. */
  onDisplaysChanged?(listener: () => void): Disposer;
  /** Whether this process may synthesise input now (macOS: trusted, without a prompt). */
  injectionPermitted(): Promise<boolean>;
  /** macOS: asks with the system's prompt; false elsewhere. */
  requestAccessibility?(): Promise<boolean>;
  /**
   * Whether a window of this application has the keyboard focus. A promise where the answer needs a
   * round trip; the gate holds later events behind it so their order stays.
   */
  ownWindowHasFocus(): boolean | Promise<boolean>;
  /** Windows: device-independent to physical screen coordinates; NaN when the conversion fails. */
  dipToScreenPoint?(point: { x: number; y: number }): { x: number; y: number };
  /** Registers a global shortcut; false when another program holds it. */
  registerShortcut(accelerator: string, onPress: () => void): boolean | Promise<boolean>;
  unregisterShortcut(accelerator: string): void;
  isShortcutRegistered(accelerator: string): boolean;
}
