// What the page hands its tests and the developer console: named objects on `window` that read the
// window's parts and drive them as a user would, and the console's diagnostic commands. Installed in
// one place, so what the page exposes is listed here and nowhere else.
import type { DisposableStore } from '../../../shared/index.js';
import { type ConsoleCommandName, registerConsoleCommand } from './console-diagnostics.js';

/** The objects on `window` the page's tests and diagnostics read. */
export interface PageWindowHooks {
  brivonRemoteStrips: unknown;
  brivonRemotePlayback: unknown;
  brivonPresenter: unknown;
  brivonActiveShare: () => unknown;
  brivonStudioMixer: unknown;
  __brivonLyrics: unknown;
  __brivonLyricsChords: unknown;
  __brivonLyricsVersions: unknown;
}

export type PageConsoleCommands = Record<ConsoleCommandName, (...args: never[]) => unknown>;

export interface PageHooks {
  window: PageWindowHooks;
  consoleCommands: PageConsoleCommands;
}

/** Puts every hook on the page; the console commands go again with `store`. */
export function installPageHooks(store: DisposableStore, hooks: PageHooks): void {
  Object.assign(window, hooks.window);
  for (const [name, command] of Object.entries(hooks.consoleCommands) as [
    ConsoleCommandName,
    (...args: never[]) => unknown,
  ][]) {
    store.add(registerConsoleCommand(name, command));
  }
}
