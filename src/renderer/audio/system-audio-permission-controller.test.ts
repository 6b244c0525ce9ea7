/*
 * Runs the permission controller against a real SystemEchoCancellationVerdict, with the probe,
 * clock, storage, mode and call state faked. A probe's answer goes through the controller into the
 * verdict, and the verdict's change listener then decides whether a notice is shown. Tests steer
 * this either by setting the verdict directly or by choosing the next probe answer before a launch
 * or focus call. The last group leaves the controller out and checks the verdict class and the
 * platform test alone.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createSystemAudioPermissionController,
  isMacPlatform,
  SYSTEM_AUDIO_ASKED_KEY,
  SYSTEM_AUDIO_REFUSED_NOTICE,
  type SystemAudioPermissionContext,
} from './system-audio-permission-controller.js';
import {
  type SystemEchoCancellationState,
  SystemEchoCancellationVerdict,
} from './system-echo-cancellation.js';

function setup(
  options: {
    isMac?: boolean;
    mode?: string;
    micOpen?: boolean;
    inCall?: boolean;
    storage?: Map<string, string> | 'broken' | null;
  } = {},
) {
  const verdict = new SystemEchoCancellationVerdict(async () => true);
  // Any start value will do: the controller's last look begins at negative infinity, so the first
  // focus is due whatever the clock says.
  let clock = 1_000_000;
  let probeAnswer: SystemEchoCancellationState = 'unavailable';
  // Mutable and returned to the test, because the controller asks for the mode afresh through
  // getMode and onRefused reads inCall each time.
  const state = { mode: options.mode ?? 'talk', inCall: options.inCall ?? false };
  // Tested against undefined rather than with `??`, since null is a case of its own here: a page
  // that has no storage.
  const storageMap = options.storage === undefined ? new Map<string, string>() : options.storage;
  const storage =
    storageMap === 'broken'
      ? {
          // Throws on the first read, which the controller catches and answers by not probing at
          // all.
          getItem: () => {
            throw new Error('denied');
          },
          setItem: () => {},
        }
      : storageMap && {
          getItem: (k: string) => storageMap.get(k) ?? null,
          setItem: (k: string, v: string) => void storageMap.set(k, v),
        };
  // Reads probeAnswer when called, so answer() also affects a controller that is already built.
  const probe = vi.fn(async () => probeAnswer);
  const notices: string[] = [];
  const reacquire = vi.fn(async () => {});
  const ctx: SystemAudioPermissionContext = {
    isMac: options.isMac ?? true,
    getStorage: () => storage,
    getMode: () => state.mode,
    isMicOpen: () => options.micOpen ?? true,
    onReacquireVoiceMics: reacquire,
    onRefused: (notice) => {
      // False tells the controller the notice was not shown, so it does not count as announced and
      // the next session start tries again.
      if (!state.inCall) return false;
      notices.push(notice);
      return true;
    },
    probe,
    now: () => clock,
    verdict,
  };
  const controller = createSystemAudioPermissionController(ctx);
  return {
    controller,
    verdict,
    probe,
    notices,
    reacquire,
    state,
    storageMap,
    answer: (next: SystemEchoCancellationState) => {
      probeAnswer = next;
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('first launch', () => {
  it.each([
    ['a Mac on its first launch', { isMac: true }, 1],
    ['a Mac on a later launch', { isMac: true, storage: new Map([[SYSTEM_AUDIO_ASKED_KEY, '1']]) }, 0],
    ['another platform', { isMac: false }, 0],
    ['a Mac without storage', { isMac: true, storage: null }, 0],
    ['a Mac whose storage fails', { isMac: true, storage: 'broken' as const }, 0],
  ])('%s probes %d times', async (_name, options, probes) => {
    const t = setup(options);
    await t.controller.askOnFirstLaunch();
    // Stands for a later launch with the same storage. The first call wrote the key before it
    // probed, so this one returns early and the count stays at 1.
    await t.controller.askOnFirstLaunch();
    expect(t.probe).toHaveBeenCalledTimes(probes);
    if (probes) expect((t.storageMap as Map<string, string>).get(SYSTEM_AUDIO_ASKED_KEY)).toBe('1');
  });
});

describe('the refusal notice', () => {
  it('waits for a call when refused outside one, then shows once per call', async () => {
    const t = setup();
    // The probe answers "unavailable" and the listener tries to announce it, but no call is open,
    // so onRefused declines.
    await t.controller.askOnFirstLaunch();
    expect(t.verdict.get()).toBe('unavailable');
    expect(t.notices).toEqual([]);
    t.state.inCall = true;
    t.controller.onSessionStarted();
    // Leaving "unavailable" and coming back fires the listener again. The notice was already shown
    // when the session started, so the count stays at one.
    t.verdict.set('working');
    t.verdict.set('unavailable');
    expect(t.notices).toEqual([SYSTEM_AUDIO_REFUSED_NOTICE]);
    // A new session clears the announced mark while the verdict is still "unavailable", which
    // gives the second notice.
    t.controller.onSessionStarted();
    expect(t.notices).toHaveLength(2);
  });

  it.each([
    ['Music mode', { mode: 'music', inCall: true }],
    ['another platform', { isMac: false, inCall: true }],
  ])('is never shown in %s', (_name, options) => {
    const t = setup(options);
    // Tries both ways to a notice, the verdict's listener and, on the next line, the session
    // start, as they share the same mode and platform checks.
    t.verdict.set('unavailable');
    t.controller.onSessionStarted();
    expect(t.notices).toEqual([]);
  });

  it('shows nothing once disposed', () => {
    const t = setup({ inCall: true });
    // Disposing drops the verdict listener, so the change below reaches nobody.
    t.controller.dispose();
    t.verdict.set('unavailable');
    expect(t.notices).toEqual([]);
  });
});

describe('focus checks', () => {
  it('probes once for two focus events 10 s apart, and again 31 s after the first', async () => {
    const t = setup();
    t.verdict.set('unavailable');
    await t.controller.onAppFocused();
    t.advance(10_000);
    await t.controller.onAppFocused();
    expect(t.probe).toHaveBeenCalledTimes(1);
    // Now 31 s after the first look, past the 30 s limit. The focus at 10 s did not probe and so
    // did not move the recorded time; had it done so, only 21 s would have passed.
    t.advance(21_000);
    await t.controller.onAppFocused();
    expect(t.probe).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the verdict is not "unavailable"', {}, 'untested'],
    ['Music mode', { mode: 'music' }, 'unavailable'],
    ['the microphone is closed', { micOpen: false }, 'unavailable'],
    ['another platform', { isMac: false }, 'unavailable'],
  ] as const)('does not probe when %s', async (_name, options, start) => {
    const t = setup(options);
    // Each row breaks one condition and keeps the others true, and as no look has been recorded
    // yet, the time limit cannot be what stops the probe.
    t.verdict.set(start);
    await t.controller.onAppFocused();
    expect(t.probe).not.toHaveBeenCalled();
  });

  it('probes at once after the settings button, and reopens the microphones once it works in Talk mode', async () => {
    // Not a Mac on purpose: an armed retry skips the platform, mode, microphone and time checks.
    const t = setup({ isMac: false, mode: 'talk' });
    t.verdict.set('unavailable');
    // Armed after the verdict is "unavailable", because a retry does not count in any other state.
    t.verdict.armRetry();
    t.answer('working');
    await t.controller.onAppFocused();
    expect(t.probe).toHaveBeenCalledTimes(1);
    expect(t.verdict.get()).toBe('working');
    expect(t.reacquire).toHaveBeenCalledTimes(1);
    // The flag is consumed: the next focus does not probe.
    await t.controller.onAppFocused();
    expect(t.probe).toHaveBeenCalledTimes(1);
  });

  it('ignores a retry flag while the verdict is not "unavailable"', async () => {
    const t = setup();
    t.verdict.armRetry();
    await t.controller.onAppFocused();
    expect(t.probe).not.toHaveBeenCalled();
  });

  it('does not reopen the microphones in Music mode', async () => {
    const t = setup({ mode: 'music' });
    t.verdict.set('unavailable');
    // The retry gets the probe through even in Music mode. The mode is checked again once the
    // probe has answered, and that second check keeps the microphones as they are.
    t.verdict.armRetry();
    t.answer('working');
    await t.controller.onAppFocused();
    expect(t.reacquire).not.toHaveBeenCalled();
  });
});

describe('the verdict', () => {
  it('never demotes "working" on a confirmation, tells listeners only of changes, and shows its row', async () => {
    const verdict = new SystemEchoCancellationVerdict(async () => false);
    const seen: string[] = [];
    verdict.onChange((s) => seen.push(s));
    expect(verdict.rowState(true)).toBe('unknown');
    // The callback given to the constructor decides in place of a real capture, so an empty object
    // will do as the track.
    expect(await verdict.confirm({} as MediaStreamTrack)).toBe(false);
    expect(verdict.rowState(true)).toBe('denied');
    expect(verdict.isAllowed()).toBe(false);
    verdict.set('working');
    // Setting the same state twice must not reach the listener, so `seen` holds a single
    // "working".
    verdict.set('working');
    // The callback would still answer false, but a verdict of "working" is not put to the test
    // again.
    expect(await verdict.confirm({} as MediaStreamTrack)).toBe(true);
    expect(seen).toEqual(['unavailable', 'working']);
    expect(verdict.rowState(true)).toBe('granted');
    // Without support the row says so, even though the verdict is "working".
    expect(verdict.rowState(false)).toBe('unsupported');
  });

  it.each([
    ['darwin', true],
    ['MacIntel', true],
    ['linux', false],
    ['', false],
  ])('platform %j is a Mac: %s', (platform, mac) => {
    // "darwin" matches exactly and "MacIntel" by the letters "mac" in any case, while an empty
    // name is turned away before either test.
    expect(isMacPlatform(platform)).toBe(mac);
  });
});
