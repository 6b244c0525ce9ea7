// What the page hands the developer console and its tests. The console's diagnostic commands go on
// `window` here; the objects tests read are only offered, in one page event, and the test hooks file
// (which only tests load, before the window's script) is what puts them on `window`. A user's page
// listens for nothing, so it exposes none of them.
import type { DisposableStore } from '../../../shared/index.js';
import { type ConsoleCommandName, registerConsoleCommand } from './console-diagnostics.js';

/** The page event that carries the test hooks; its detail is the `PageWindowHooks` record. */
export const TEST_HOOKS_EVENT = 'brivon:test-hooks';

/** The objects that read the window's parts and drive them as a user would, for tests. */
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

/** Registers the console commands, which go again with `store`, and offers the test hooks. */
export function installPageHooks(store: DisposableStore, hooks: PageHooks, target: Window = window): void {
  for (const [name, command] of Object.entries(hooks.consoleCommands) as [
    ConsoleCommandName,
    (...args: never[]) => unknown,
  ][]) {
    store.add(registerConsoleCommand(name, command, target));
  }
  target.dispatchEvent(new CustomEvent(TEST_HOOKS_EVENT, { detail: hooks.window }));
}
