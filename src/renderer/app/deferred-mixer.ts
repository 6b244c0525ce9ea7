// The studio mixer as the window reaches it: its code comes in a chunk of its own, since the first
// screen never shows it. Until the mixer is made, what the window asks of it is kept and done, in
// order, once it is, so a press or a routing change on the way is not lost. A press loads the mixer at
// once; an update waits for the window's warm unless its caller says it is needed now, so a session
// start does not evaluate the mixer while the browser opens the microphone on this thread.
import type { createStudioMixer } from '../mixer/studio-mixer-setup.js';
import { createFeatureChunk, type FeatureChunk } from './feature-chunk.js';

/** What the rest of the window asks of the mixer; none of it waits for an answer. */
export interface WindowMixer {
  syncMixerChannelsWithVoiceInputs(): void;
  removeRemoteMixerChannels(participantId: string): void;
  toggleStudioMixer(force?: boolean): void;
  toggleMixerRemote(): Promise<void>;
  applyMixerAudioRouting(): unknown;
  saveStudioMixerConfig(immediate?: boolean): void;
  renderStudioMixer(): void;
  resetRemoteMixerChannelState(): void;
  closeFxPluginWindows(): void;
  /**
   * Only while the mixer is on its way: loads it now rather than at the window's warm, for an update
   * that is heard or sent at once (a call under way). The made mixer has none.
   */
  loadNow?(): void;
}

type MadeMixer = ReturnType<typeof createStudioMixer>;
type Step = Exclude<keyof WindowMixer, 'loadNow'>;
type Request = { [K in Step]: { name: K; args: Parameters<WindowMixer[K]> } }[Step];

// Steps that only bring the mixer up to date are kept once in a row; presses are kept each time.
const PRESSES = new Set<Step>(['toggleStudioMixer', 'toggleMixerRemote']);
// A bound on what is kept while the code is on its way: that many updates load the mixer at once
// rather than wait for the warm, and past it the oldest goes first.
const MAX_KEPT = 64;

export interface DeferredMixer {
  /** The mixer, or what keeps the window's requests until it is made. */
  get(): WindowMixer;
  /** The made mixer and its hook for tests; undefined until then. */
  made(): MadeMixer | undefined;
  chunk: FeatureChunk<MadeMixer>;
  /**
   * The mixer's hook for tests: the readings given answer at once, the steps wait for the mixer when
   * it is not made yet.
   */
  testHook(
    readings: Pick<MixerHook, 'getChannels' | 'getMasterAnalysers'>,
  ): typeof readings & { [K in HookStep]: (...args: Parameters<MixerHook[K]>) => unknown };
}

type MixerHook = MadeMixer['studioMixerHook'];
type HookStep = 'applyMixerAudioRouting' | 'saveStudioMixerConfig' | 'setCompressorSlot';

export function createDeferredMixer(
  make: () => Promise<MadeMixer>,
  onFailed: (error: unknown) => void,
): DeferredMixer {
  let kept: Request[] = [];
  const chunk = createFeatureChunk<MadeMixer>({
    load: make,
    // Once made, the mixer answers the window itself, so nothing is kept while these are done.
    onMade: (made) => {
      const requests = kept;
      kept = [];
      const mixer: WindowMixer = made.mixer;
      for (const request of requests) {
        try {
          (mixer[request.name] as (...args: unknown[]) => unknown)(...request.args);
        } catch (error) {
          console.warn(`[Mixer] ${request.name} failed`, error);
        }
      }
    },
    onFailed: (error) => {
      // What was asked cannot be done; the failure is what the user sees.
      kept = [];
      onFailed(error);
    },
    end: (made) => made.mixer.dispose(),
  });
  const keep = (request: Request): void => {
    const last = kept[kept.length - 1];
    if (
      last &&
      !PRESSES.has(request.name) &&
      last.name === request.name &&
      JSON.stringify(last.args) === JSON.stringify(request.args)
    )
      return;
    kept.push(request);
    if (kept.length > MAX_KEPT) kept.shift();
    if (PRESSES.has(request.name) || kept.length >= MAX_KEPT) void chunk.load();
  };
  const onItsWay: WindowMixer = {
    syncMixerChannelsWithVoiceInputs: () => keep({ name: 'syncMixerChannelsWithVoiceInputs', args: [] }),
    removeRemoteMixerChannels: (...args) => keep({ name: 'removeRemoteMixerChannels', args }),
    toggleStudioMixer: (...args) => keep({ name: 'toggleStudioMixer', args }),
    toggleMixerRemote: async () => keep({ name: 'toggleMixerRemote', args: [] }),
    applyMixerAudioRouting: () => keep({ name: 'applyMixerAudioRouting', args: [] }),
    saveStudioMixerConfig: (...args) => keep({ name: 'saveStudioMixerConfig', args }),
    renderStudioMixer: () => keep({ name: 'renderStudioMixer', args: [] }),
    resetRemoteMixerChannelState: () => keep({ name: 'resetRemoteMixerChannelState', args: [] }),
    closeFxPluginWindows: () => keep({ name: 'closeFxPluginWindows', args: [] }),
    loadNow: () => void chunk.load(),
  };
  const afterMade =
    <K extends HookStep>(name: K) =>
    (...args: Parameters<MixerHook[K]>) => {
      const run = (hook: MixerHook) => (hook[name] as (...given: typeof args) => unknown)(...args);
      const made = chunk.peek();
      return made
        ? run(made.studioMixerHook)
        : chunk.load().then((late) => late && run(late.studioMixerHook));
    };
  return {
    get: () => chunk.peek()?.mixer ?? onItsWay,
    made: () => chunk.peek(),
    chunk,
    testHook: (readings) => ({
      ...readings,
      applyMixerAudioRouting: afterMade('applyMixerAudioRouting'),
      saveStudioMixerConfig: afterMade('saveStudioMixerConfig'),
      setCompressorSlot: afterMade('setCompressorSlot'),
    }),
  };
}
