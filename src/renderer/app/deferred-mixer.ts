// The studio mixer as the window reaches it: its code comes in a chunk of its own, since the first
// screen never shows it. Until the mixer is made, what the window asks of it is kept and done, in
// order, once it is, so a press or a routing change on the way is not lost.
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
}

type MadeMixer = ReturnType<typeof createStudioMixer>;
type Request = { [K in keyof WindowMixer]: { name: K; args: Parameters<WindowMixer[K]> } }[keyof WindowMixer];

// Steps that only bring the mixer up to date are kept once in a row; presses are kept each time.
const PRESSES = new Set<keyof WindowMixer>(['toggleStudioMixer', 'toggleMixerRemote']);
// A bound on what is kept while the code is on its way; the oldest goes first.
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
    void chunk.load();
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
  };
  const afterMade =
    <K extends HookStep>(name: K) =>
    (...args: Parameters<MixerHook[K]>) => {
      const run = (hook: MixerHook) => (hook[name] as (...given: typeof args) => unknown)(...args);
      const made = chunk.get();
      return made
        ? run(made.studioMixerHook)
        : chunk.load().then((late) => late && run(late.studioMixerHook));
    };
  return {
    get: () => chunk.get()?.mixer ?? onItsWay,
    made: () => chunk.get(),
    chunk,
    testHook: (readings) => ({
      ...readings,
      applyMixerAudioRouting: afterMade('applyMixerAudioRouting'),
      saveStudioMixerConfig: afterMade('saveStudioMixerConfig'),
      setCompressorSlot: afterMade('setCompressorSlot'),
    }),
  };
}
