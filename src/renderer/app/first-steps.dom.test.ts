/*
 * Checks what the first steps do while the rest of the window is still unmade, and what changes
 * once it is. The fixture puts a host bridge on `window` that keeps the listeners it is given, so
 * a test can act as the host by calling them. The made rest, the deep link handler and the
 * fixture's own steps write to one `did` list, so its order shows whether the rest was made and
 * what ran after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../../shared/index.js';
import { type RestOfWindow, wireFirstSteps } from './first-steps.js';
import { createSecondStage } from './second-stage.js';

type Listener = (value: unknown) => void;

/** The window's first steps with a host bridge the test drives and a rest whose moment never comes. */
function fixture() {
  const host: { deepLink?: Listener; flush?: Listener; answered: unknown[] } = { answered: [] };
  (window as unknown as { brivon: unknown }).brivon = {
    onDeepLink: (listener: Listener) => {
      host.deepLink = listener;
      return () => {};
    },
    onFlushWorkspaceBeforeQuit: (listener: Listener) => {
      host.flush = listener;
      return () => {};
    },
    workspaceFlushComplete: (drainId: unknown) => host.answered.push(drainId),
  };
  const did: string[] = [];
  const made: RestOfWindow = {
    signaling: null,
    media: {
      audio: { dispose: () => did.push('audio ended') },
      meters: { voiceMeters: new Map(), musicMeter: { stop: () => {} } },
      studio: {
        enumerateAndPopulate: async () => {
          did.push('devices listed');
        },
      },
    },
    workspace: {
      openProjectView: async () => {},
      workspace: {
        flushWorkspaceForShutdown: async () => {
          did.push('workspace flushed');
          return { completed: true, pendingAreas: [] };
        },
      },
      projectChat: { drain: async () => {} },
    },
    tail: { appNotifications: { resetInvitations: () => did.push('invitations reset') } },
  };
  const rest = createSecondStage({
    make: function* () {
      yield;
      did.push('rest made');
      return made;
    },
    // This moment never calls what it is given, so the rest is not made on its own and a test has
    // to reach for it.
    moment: () => () => {},
    input: window,
  });
  const store = new DisposableStore();
  store.add(rest.dispose);
  wireFirstSteps(store, {
    auth: {
      onStateChange: (listener: (user: null, guest: string) => void) => {
        // Called during subscription, so the account listeners have already run with no user by
        // the time the fixture returns.
        listener(null, '');
        return () => {};
      },
      init: async () => {},
    } as never,
    prefs: { startScreen: 'home' } as never,
    cameraTrack: { track: undefined } as never,
    unloadSteps: {
      endScreenControl: () => {},
      stopScreenTrack: () => {},
      stopNativeCapture: () => {},
      exitPresenterMode: () => {},
    },
    rtc: { dispose: () => {} },
    stopRemoteVoiceBridge: () => {},
    deepLinks: {
      handle: async (link) => {
        did.push(`handled ${link}`);
      },
      dispose: () => {},
    },
    rest,
  });
  return { host, did, rest, store };
}

let current: ReturnType<typeof fixture> | null = null;

afterEach(() => {
  // The store is disposed while the bridge still exists; only then is the bridge removed, so the
  // next fixture starts with its own.
  current?.store.dispose();
  current = null;
  delete (window as unknown as { brivon?: unknown }).brivon;
});

describe("the window's first steps before the rest is made", () => {
  it('start nothing of the rest, and list the devices once it is made', async () => {
    current = fixture();
    const { did, rest } = current;
    // The account's state at start is no one: the invitations have nothing to reset yet.
    expect(did).toEqual([]);
    rest.need();
    // The listing waits on a promise for the made rest, so it lands after `need` has returned and
    // has to be waited for.
    await vi.waitFor(() => expect(did).toEqual(['rest made', 'devices listed']));
  });

  it('make the rest for a deep link from the host before handling it', () => {
    current = fixture();
    const { host, did } = current;
    host.deepLink?.('brivon://join/ABCD2345');
    // Checked with no wait: the listener makes the rest and calls the handler within the same
    // call, in that order.
    expect(did).toEqual(['rest made', 'handled brivon://join/ABCD2345']);
  });

  it("answer the host's save-before-quit at once when nothing of the rest exists to save", async () => {
    current = fixture();
    const { host, did, rest } = current;
    host.flush?.('drain-1');
    await vi.waitFor(() => expect(host.answered).toEqual(['drain-1']));
    // The flush only peeks at the rest. Had it asked for it, quitting would have built the whole
    // rest just to find nothing to save.
    expect(rest.peek()).toBeUndefined();
    expect(did).toEqual([]);
    // Once the rest is made, the same ask drains its workspace.
    rest.need();
    host.flush?.('drain-2');
    await vi.waitFor(() => expect(host.answered).toEqual(['drain-1', 'drain-2']));
    // Only membership is checked, since making the rest also logs its own entry and the device
    // listing.
    expect(did).toContain('workspace flushed');
  });
});
