/*
 * Runs createDeferredMixer against a fake mixer that records its calls and a load that settles
 * when the test says so. The usual path is to make requests through get() before the load settles,
 * settle it by hand, await chunk.load() so that the kept requests have run, and compare the record
 * with the expected order. The later tests add a warm queue with a hand-driven idle moment, which
 * separates updates that can wait from asks that start the load themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeferredMixer, type WindowMixer } from './deferred-mixer.js';
import { createWarmQueue } from './feature-chunk.js';

/**
 * What the load must resolve to, read off the first parameter of createDeferredMixer so that the
 * fake follows its signature.
 */
type Made = Awaited<ReturnType<Parameters<typeof createDeferredMixer>[0]>>;

function fakeMixer() {
  // One record shared by the mixer and its test hook, so the order of calls across both can be
  // compared.
  const calls: string[] = [];
  const step =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments are joined as strings: removing 'ann' is recorded as 'remove(ann)', a call
      // without arguments as the bare 'sync', and an object argument as '[object Object]'.
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  // Here dispose is added to what the window asks for, because the deferred mixer calls it to end
  // a mixer that arrives too late.
  const mixer: WindowMixer & { dispose: () => void } = {
    syncMixerChannelsWithVoiceInputs: step('sync'),
    removeRemoteMixerChannels: step('remove'),
    toggleStudioMixer: step('toggle'),
    // The async wrapper gives the promise the interface asks for, while the call is still recorded
    // synchronously.
    toggleMixerRemote: async () => step('toggleRemote')(),
    applyMixerAudioRouting: step('route'),
    saveStudioMixerConfig: step('save'),
    renderStudioMixer: step('render'),
    resetRemoteMixerChannelState: step('reset'),
    closeFxPluginWindows: step('closeFx'),
    dispose: step('dispose'),
  };
  const studioMixerHook = {
    getChannels: () => [],
    getMasterAnalysers: () => [],
    applyMixerAudioRouting: step('hookRoute'),
    saveStudioMixerConfig: step('hookSave'),
    setCompressorSlot: (...args: unknown[]) => step('hookCompressor')(...args),
  };
  // The cast is needed because the fake has just the members these tests reach, not the whole
  // studio mixer.
  return { calls, made: { mixer, studioMixerHook } as unknown as Made };
}

/** A load the test lets through, or fails, when it wants. */
function heldLoad() {
  // Holds one entry per load call that has not been settled yet, oldest first.
  const pending: { resolve: (made: Made) => void; reject: (error: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<Made>((resolve, reject) => {
        // A promise runs its executor at once, so the entry is there as soon as load has been
        // called.
        pending.push({ resolve, reject });
      }),
  );
  const next = () => {
    // Taking the entry out means that a retry after a failure is settled through its own entry,
    // not the spent one.
    const first = pending.shift();
    // Fails with a clear message when a test settles a load that was never started.
    if (!first) throw new Error('no load is waiting');
    return first;
  };
  return { load, next };
}

describe('the mixer while its code is on its way', () => {
  it('does what was asked of it, in order, once made: updates once in a row, every press', async () => {
    const { calls, made } = fakeMixer();
    const held = heldLoad();
    const deferred = createDeferredMixer(held.load, vi.fn());
    const early = deferred.get();
    // The second sync has the same name and arguments as the last kept request, so it is folded
    // into it. Neither of them starts the load.
    early.syncMixerChannelsWithVoiceInputs();
    early.syncMixerChannelsWithVoiceInputs();
    // The first press starts the load. Both presses must be kept, since folding two toggles into
    // one would leave the mixer in the opposite state.
    early.toggleStudioMixer();
    early.toggleStudioMixer();
    // These share a name but not their arguments, ["ann"] against ["bob"], so both are kept.
    early.removeRemoteMixerChannels('ann');
    early.removeRemoteMixerChannels('bob');
    early.applyMixerAudioRouting();
    expect(calls).toEqual([]);
    // Two presses asked for the code, yet they share one load.
    expect(held.load).toHaveBeenCalledTimes(1);
    held.next().resolve(made);
    // Joins the load already under way instead of starting another; by the time it resolves, the
    // kept requests have run.
    await deferred.chunk.load();
    expect(calls).toEqual(['sync', 'toggle', 'toggle', 'remove(ann)', 'remove(bob)', 'route']);
    // From now on the window talks to the mixer itself.
    expect(deferred.get()).toBe(made.mixer);
    deferred.get().renderStudioMixer();
    expect(calls.at(-1)).toBe('render');
  });

  it('says when its code did not load, drops what was asked, and tries again at the next use', async () => {
    const { calls, made } = fakeMixer();
    const held = heldLoad();
    const onFailed = vi.fn();
    const deferred = createDeferredMixer(held.load, onFailed);
    deferred.get().toggleStudioMixer();
    const failure = new TypeError('Failed to fetch dynamically imported module');
    held.next().reject(failure);
    // A failed load resolves to undefined here rather than rejecting; the error itself goes to
    // onFailed.
    expect(await deferred.chunk.load()).toBeUndefined();
    expect(onFailed).toHaveBeenCalledWith(failure);
    expect(deferred.made()).toBeUndefined();
    // The press that failed is not done later behind the user's back; the next one is.
    deferred.get().toggleStudioMixer(true);
    expect(held.load).toHaveBeenCalledTimes(2);
    held.next().resolve(made);
    await deferred.chunk.load();
    // The first press would show as a bare 'toggle' ahead of this one if the failure had not
    // emptied the kept list.
    expect(calls).toEqual(['toggle(true)']);
    expect(onFailed).toHaveBeenCalledTimes(1);
  });

  it('ends a mixer whose code arrives after the window closed, and answers nothing', async () => {
    const { calls, made } = fakeMixer();
    const held = heldLoad();
    const deferred = createDeferredMixer(held.load, vi.fn());
    deferred.get().syncMixerChannelsWithVoiceInputs();
    // The window's warm is under way when it closes.
    void deferred.chunk.load();
    // Closing comes while the load is pending, so the result still arrives and has to be ended by
    // someone.
    deferred.chunk.dispose();
    held.next().resolve(made);
    expect(await deferred.chunk.load()).toBeUndefined();
    // The kept sync is missing from the record: the late mixer goes straight to its end without
    // being handed the requests.
    expect(calls).toEqual(['dispose']);
    expect(deferred.made()).toBeUndefined();
    // The load asked for after the dispose did not start a second one.
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('hands the tests readings at once and steps that wait for the mixer', async () => {
    const { calls, made } = fakeMixer();
    const held = heldLoad();
    const deferred = createDeferredMixer(held.load, vi.fn());
    const channels = [{ id: 'mic-1' }];
    const hook = deferred.testHook({
      getChannels: () => channels as never,
      getMasterAnalysers: () => [null, null],
    });
    // The very same array comes back, and no load is needed to read it.
    expect(hook.getChannels()).toBe(channels);
    // With no mixer yet, this starts the load and returns a promise that settles after the step
    // has run on the real hook.
    const step = hook.setCompressorSlot('mic-1', 0, { threshold: -20 });
    expect(calls).toEqual([]);
    held.next().resolve(made);
    await step;
    expect(calls).toEqual(['hookCompressor(mic-1,0,[object Object])']);
    // The mixer is made by now, so the step runs within the call and needs no await.
    hook.saveStudioMixerConfig();
    expect(calls.at(-1)).toBe('hookSave');
  });
});

/** A window whose idle moments run when the test says; its timers never do. */
function idleWindow() {
  const idles: (() => void)[] = [];
  // The timers drop their callbacks, so a warm that relies on a timeout never fires and goIdle
  // alone moves the queue.
  const target = {
    setTimeout: (() => 0) as unknown as Window['setTimeout'],
    clearTimeout: (() => {}) as Window['clearTimeout'],
    // The new length that push returns serves as the numeric handle an idle request must give
    // back.
    requestIdleCallback: (run: () => void) => idles.push(run),
    cancelIdleCallback: () => {},
  };
  return {
    target,
    goIdle: () => {
      // Runs one waiting callback per call, in the order they were asked for.
      const run = idles.shift();
      if (!run) throw new Error('nothing waits for the window to be idle');
      run();
    },
  };
}

describe('the mixer during a session start', () => {
  it('keeps updates without loading its code; the warm after the start makes it and does them in order', async () => {
    const { calls, made } = fakeMixer();
    const held = heldLoad();
    const deferred = createDeferredMixer(held.load, vi.fn());
    const idle = idleWindow();
    const warms = createWarmQueue(idle.target);
    // Holds the queue back until the returned function is called, as during a session start.
    const starting = warms.hold();
    warms.warm(deferred.chunk);
    const early = deferred.get();
    early.syncMixerChannelsWithVoiceInputs();
    // Repeats fold only when adjacent: sync, route, route, render is kept as sync, route, render.
    early.applyMixerAudioRouting();
    early.applyMixerAudioRouting();
    early.renderStudioMixer();
    expect(held.load).not.toHaveBeenCalled();
    expect(deferred.made()).toBeUndefined();
    // Releasing the hold lets the queue ask for an idle moment; the load starts when that moment
    // comes.
    starting();
    idle.goIdle();
    expect(held.load).toHaveBeenCalledTimes(1);
    held.next().resolve(made);
    await deferred.chunk.load();
    expect(calls).toEqual(['sync', 'route', 'render']);
    expect(deferred.get()).toBe(made.mixer);
  });

  // Each row gives an ask and the calls expected after it. 'route' comes first because it was kept
  // before the ask; loadNow adds no step of its own, so its row has nothing else.
  it.each<[string, (mixer: WindowMixer) => void, string[]]>([
    ['opening the mixer', (mixer) => mixer.toggleStudioMixer(true), ['route', 'toggle(true)']],
    ['opening the floating mixer', (mixer) => void mixer.toggleMixerRemote(), ['route', 'toggleRemote']],
    ['an update needed now', (mixer) => mixer.loadNow?.(), ['route']],
  ])('loads its code at once for %s, after what was kept', async (_, ask, expected) => {
    const { calls, made } = fakeMixer();
    const held = heldLoad();
    const deferred = createDeferredMixer(held.load, vi.fn());
    deferred.get().applyMixerAudioRouting();
    // A routing update alone does not start the load, so the load seen next is due to the ask.
    expect(held.load).not.toHaveBeenCalled();
    ask(deferred.get());
    expect(held.load).toHaveBeenCalledTimes(1);
    held.next().resolve(made);
    await deferred.chunk.load();
    expect(calls).toEqual(expected);
  });

  it('loads its code rather than drop an update once the kept list is full', async () => {
    const { calls, made } = fakeMixer();
    const held = heldLoad();
    const deferred = createDeferredMixer(held.load, vi.fn());
    // The 64 ids match the limit on kept requests, and being distinct they never fold into one
    // another.
    const ids = Array.from({ length: 64 }, (_, at) => `peer-${at}`);
    // Keeps 63 requests, peer-0 to peer-62, one short of the limit.
    for (const id of ids.slice(0, -1)) deferred.get().removeRemoteMixerChannels(id);
    expect(held.load).not.toHaveBeenCalled();
    // The 64th request reaches the limit and starts the load. The oldest is dropped only beyond
    // 64, so peer-0 is still kept.
    deferred.get().removeRemoteMixerChannels(ids[ids.length - 1] as string);
    expect(held.load).toHaveBeenCalledTimes(1);
    held.next().resolve(made);
    await deferred.chunk.load();
    expect(calls).toEqual(ids.map((id) => `remove(${id})`));
  });
});
