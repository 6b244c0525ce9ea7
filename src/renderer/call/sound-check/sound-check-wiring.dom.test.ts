/*
 * Exercises the path from the Sound Check's footer into a call, to another view or to the audio
 * settings. Entering and the camera release are tested by calling the wiring functions with a fake
 * Sound Check that records its phases. The footer tests load the main page and click its buttons,
 * with callbacks that push onto one shared list, so they prove the order of steps as well as the
 * calls. Clicks start asynchronous work, which is why those tests poll for the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { initStudioSetupController, type StudioSetupContext } from './sound-check-view.js';
import { cancelSoundCheck, enterFromSoundCheck } from './sound-check-wiring.js';

/**
 * Has just the members the two wiring functions use; `phases` keeps the sequence, so a missing
 * return to 'ready' would show.
 */
function fakeSoundCheck(inSession = false) {
  const phases: string[] = [];
  return {
    phases,
    isInSession: () => inSession,
    closeInSession: vi.fn(),
    setPhase: (phase: string) => phases.push(phase),
    rememberSetup: vi.fn(),
    close: vi.fn(),
  };
}

describe('entering from the Sound Check', () => {
  // The last two columns are whether a call exists afterwards and whether the setup is remembered.
  // The waiting room case resolves without a call, which shows that resolving alone is not enough.
  it.each<[string, () => Promise<unknown>, boolean, boolean]>([
    ['a create that reaches the call', async () => {}, true, true],
    ['a join left in the waiting room', async () => {}, false, false],
    ['a refused entry', async () => Promise.reject(new Error('This session is full.')), false, false],
  ])('%s', async (_name, enter, inCallAfter, remembered) => {
    const soundCheck = fakeSoundCheck();
    const done = enterFromSoundCheck(soundCheck, enter, () => inCallAfter);
    // The refused entry rejects by design; swallowing it lets all three rows share the same
    // assertions.
    await done.catch(() => {});
    expect(soundCheck.phases).toEqual(['entering', 'ready']);
    expect(soundCheck.rememberSetup).toHaveBeenCalledTimes(remembered ? 1 : 0);
  });

  it('only closes the column over a call', async () => {
    const soundCheck = fakeSoundCheck(true);
    const enter = vi.fn(async () => {});
    await enterFromSoundCheck(soundCheck, enter, () => true);
    expect(soundCheck.closeInSession).toHaveBeenCalledTimes(1);
    expect(enter).not.toHaveBeenCalled();
    expect(soundCheck.phases).toEqual([]);
  });
});

describe('the footer', () => {
  beforeEach(() => loadMainPage());

  // `over` is spread last, so a test can replace any callback. The defaults describe a signed-in
  // person with no open project and session project 'p1'.
  function footer(over: Partial<StudioSetupContext> = {}) {
    const order: string[] = [];
    const ctx: StudioSetupContext = {
      onCancelCleanup: async () => {
        order.push('cleanup');
      },
      getActiveProjectId: () => null,
      getSessionProjectId: () => 'p1',
      isAuthenticated: () => true,
      onOpenProjectView: (id) => order.push(`project:${id}`),
      onShowHomeView: () => order.push('home'),
      onEnumerateAndPopulate: async () => order.push('enumerate'),
      onOpenSettings: (section) => {
        order.push(`settings:${section}`);
      },
      onShowSessionError: vi.fn(),
      onEnterSession: async () => {
        order.push('enter');
      },
      ...over,
    };
    return { dispose: initStudioSetupController(ctx), order, ctx };
  }

  it('cancels to the session project when signed in, else home, after the clean-up', async () => {
    const signedIn = footer();
    document.getElementById('setup-cancel')?.click();
    await vi.waitFor(() => expect(signedIn.order).toEqual(['cleanup', 'project:p1']));
    // Removes the first set of listeners; otherwise the next click would run both footers.
    signedIn.dispose();
    const guest = footer({ isAuthenticated: () => false });
    document.getElementById('setup-cancel')?.click();
    await vi.waitFor(() => expect(guest.order).toEqual(['cleanup', 'home']));
  });

  it('opens the audio settings after listing devices, and shows a listing failure', async () => {
    const ok = footer();
    document.getElementById('setup-advanced-action-button')?.click();
    await vi.waitFor(() => expect(ok.order).toEqual(['enumerate', 'settings:audio']));
    ok.dispose();
    const failing = footer({ onEnumerateAndPopulate: async () => Promise.reject(new Error('No devices')) });
    document.getElementById('setup-advanced-action-button')?.click();
    await vi.waitFor(() =>
      expect(failing.ctx.onShowSessionError).toHaveBeenCalledWith(new Error('No devices')),
    );
    // The replaced callback pushes nothing, so an empty list proves that the settings did not
    // open.
    expect(failing.order).toEqual([]);
  });

  it('stops the camera and waits for the microphones before the next view', async () => {
    const track = { stop: vi.fn() } as unknown as MediaStreamTrack;
    let held: MediaStreamTrack | null = track;
    let released = false;
    const soundCheck = fakeSoundCheck();
    await cancelSoundCheck(
      soundCheck,
      () => held,
      (next) => {
        held = next;
      },
      async () => {
        // The short delay makes the release finish late, so `released` is true only if
        // `cancelSoundCheck` awaited it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        released = true;
      },
    );
    expect(soundCheck.close).toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
    expect([held, released]).toEqual([null, true]);
  });
});
