/*
 * Checks when hooks reach `window`: console commands appear as soon as they are installed, while
 * the test hooks appear only if a listener was started beforehand. The cases share one `window`,
 * so they queue their cleanups in a list that is drained after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../shared/index.js';
import { installPageHooks, type PageHooks, type PageWindowHooks } from './page-hooks.js';
import { acceptTestHooks } from './test-hooks.js';

const HOOK_NAMES: (keyof PageWindowHooks)[] = [
  'brivonRemoteStrips',
  'brivonRemotePlayback',
  'brivonPresenter',
  'brivonActiveShare',
  'brivonStudioMixer',
  '__brivonLyrics',
  '__brivonLyricsChords',
  '__brivonLyricsVersions',
];

function pageHooks(): PageHooks {
  // Each hook is a fresh object, so the later `toBe` comparison proves by identity that the right
  // one landed under each name.
  const hooks = Object.fromEntries(HOOK_NAMES.map((name) => [name, { name }])) as unknown as PageWindowHooks;
  const command = () => 'ran';
  return {
    window: hooks,
    consoleCommands: {
      brivonLosslessStats: command,
      brivonPeerStats: command,
      brivonEchoProbe: command,
      brivonVoiceDiagnostics: command,
      brivonDuplicateAudioProbe: command,
    },
  };
}

const onWindow = (name: string): unknown => Reflect.get(window, name);

describe('the page hooks', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the cleanups, so none runs again after the
    // next test.
    for (const cleanup of cleanups.splice(0)) cleanup();
    // Stopping the listener leaves behind what `Object.assign` already wrote, and a leftover hook
    // would fail the `in window` checks.
    for (const name of HOOK_NAMES) Reflect.deleteProperty(window, name);
  });

  it('give the console its commands but put no test hook on a page that did not load the test hooks', () => {
    const store = new DisposableStore();
    cleanups.push(() => store.dispose());
    installPageHooks(store, pageHooks());
    expect(typeof onWindow('brivonLosslessStats')).toBe('function');
    for (const name of HOOK_NAMES) expect(name in window, name).toBe(false);
  });

  it('land every test hook on the page once the test hooks listen, and the commands go with their store', () => {
    cleanups.push(acceptTestHooks(window));
    const store = new DisposableStore();
    const hooks = pageHooks();
    installPageHooks(store, hooks);
    for (const name of HOOK_NAMES) expect(onWindow(name), name).toBe(hooks.window[name]);
    store.dispose();
    expect('brivonLosslessStats' in window).toBe(false);
  });

  it('stop taking hooks once the test hooks are stopped', () => {
    // Starts and stops at once, so the listener is gone before the hooks are offered.
    acceptTestHooks(window)();
    const store = new DisposableStore();
    cleanups.push(() => store.dispose());
    installPageHooks(store, pageHooks());
    expect('brivonRemoteStrips' in window).toBe(false);
  });
});
