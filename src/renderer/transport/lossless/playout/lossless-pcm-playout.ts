// The main window's side of the lossless playout stage: loading its module once per audio context,
// creating one stage per participant and carrying frames in and statistics out.

import { loadStageModule } from '../../../audio/stage-module-loader.js';
import { exactArrayBuffer } from '../lossless-wire.js';
import {
  LOSSLESS_PLAYOUT_STAGE_NAME,
  type LosslessPlayoutCommand,
  parseLosslessPlayoutStats,
} from './lossless-playout-messages.js';
import type { LosslessReceiverStats } from './lossless-receiver-stats.js';

/** Where the stage's standalone module lies beside the main window's page. */
export const LOSSLESS_PLAYOUT_MODULE_PATH = 'audio-processing/lossless-playout.js';

/** What a playout reports at each statistics post: its figures and its highest sequence number. */
export type LosslessStatsCallback = (stats: LosslessReceiverStats, highestSequence: number) => void;

export interface LosslessPlayoutHandle {
  /** Hands one received audio message to the stage; its buffer is transferred, not copied. */
  accept(bytes: ArrayBuffer | ArrayBufferView): void;
  markEnd(lastSequence: number): void;
  readonly stats: LosslessReceiverStats | null;
  readonly highestSequence: number;
  stop(): void;
}

type MaybePromise<T> = T | Promise<T>;

export interface LosslessPlayoutOptions {
  context: (() => MaybePromise<BaseAudioContext | null | undefined>) | null;
  attach: ((node: AudioWorkletNode | null) => void) | null;
  onStats?: LosslessStatsCallback;
  /** The stage's module; defaults to its place beside the page. */
  moduleUrl?: string;
}

export function isLosslessPcmPlayoutSupported(): boolean {
  return (
    typeof AudioWorkletNode === 'function' &&
    typeof BaseAudioContext === 'function' &&
    'audioWorklet' in BaseAudioContext.prototype
  );
}

function defaultModuleUrl(): string {
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  return base ? new URL(LOSSLESS_PLAYOUT_MODULE_PATH, base).href : LOSSLESS_PLAYOUT_MODULE_PATH;
}

/** Loads the stage's module into `context` once; concurrent callers share the load, a failure is retried later. */
export async function register(
  context: BaseAudioContext,
  moduleUrl: string = defaultModuleUrl(),
): Promise<boolean> {
  try {
    await loadStageModule(context, moduleUrl);
    return true;
  } catch (error) {
    console.warn('[Lossless] The playout stage could not be registered:', error);
    return false;
  }
}

function transferable(bytes: ArrayBuffer | ArrayBufferView): {
  payload: ArrayBuffer | ArrayBufferView;
  buffer: ArrayBuffer | null;
} {
  if (bytes instanceof ArrayBuffer) return { payload: bytes, buffer: bytes };
  // A view over a larger shared buffer is copied rather than handing away the rest of it.
  const buffer = exactArrayBuffer(bytes);
  return { payload: buffer === bytes.buffer ? bytes : buffer, buffer };
}

export function createLosslessPcmPlayout(options: LosslessPlayoutOptions): LosslessPlayoutHandle | null {
  if (!isLosslessPcmPlayoutSupported()) return null;
  let node: AudioWorkletNode | null = null;
  let stopped = false;
  let stats: LosslessReceiverStats | null = null;
  let highestSequence = 0;
  const listener = (event: MessageEvent) => {
    const parsed = parseLosslessPlayoutStats(event.data);
    if (!parsed) return;
    stats = parsed.stats;
    highestSequence = parsed.highestSequence;
    options.onStats?.(parsed.stats, parsed.highestSequence);
  };
  const post = (message: LosslessPlayoutCommand, transfer: Transferable[] = []) => {
    node?.port.postMessage(message, transfer);
  };

  const start = async () => {
    const context = options.context ? await options.context() : null;
    if (!context || stopped || context.state === 'closed') return;
    const loaded = await register(context, options.moduleUrl);
    if (!loaded || stopped) return;
    let created: AudioWorkletNode;
    try {
      created = new AudioWorkletNode(context, LOSSLESS_PLAYOUT_STAGE_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        channelCount: 2,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
    } catch (error) {
      console.warn('[Lossless] The playout instance could not be constructed:', error);
      return;
    }
    created.port.addEventListener('message', listener);
    created.port.start();
    node = created;
    options.attach?.(created);
  };
  void start().catch((error: unknown) => console.warn('[Lossless] The playout could not start:', error));

  return {
    accept(bytes) {
      if (!node || stopped) return;
      const { payload, buffer } = transferable(bytes);
      post({ type: 'frame', bytes: payload }, buffer ? [buffer] : []);
    },
    markEnd(lastSequence) {
      if (!node || stopped) return;
      post({ type: 'end', lastSequence });
    },
    get stats() {
      return stats;
    },
    get highestSequence() {
      return highestSequence;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      const current = node;
      if (!current) return;
      node = null;
      options.attach?.(null);
      current.port.removeEventListener('message', listener);
      try {
        current.port.postMessage({ type: 'reset' } satisfies LosslessPlayoutCommand);
      } catch {}
      try {
        current.disconnect();
      } catch {}
    },
  };
}

/** What the main window gives the playout provider: the remote playback graph's side. */
export interface LosslessPlayoutProviderContext {
  /** True while a call runs; outside a call no playback context may be opened. */
  isInCall(): boolean;
  getOrCreateRemoteAudioContext(): Promise<BaseAudioContext>;
  setRemoteLosslessPlayout(participantId: string, node: AudioWorkletNode | null): void;
  moduleUrl?: string;
}

/**
 * The provider the main window installs on the session: one playout per participant, in the remote
 * playback context while a call runs, attached to that participant's music strip.
 */
export function createLosslessPlayoutProvider(
  ctx: LosslessPlayoutProviderContext,
): (participantId: string, onStats: LosslessStatsCallback) => LosslessPlayoutHandle | null {
  return (participantId, onStats) =>
    createLosslessPcmPlayout({
      context: ctx.isInCall() ? () => ctx.getOrCreateRemoteAudioContext() : null,
      attach: (node) => ctx.setRemoteLosslessPlayout(participantId, node),
      onStats,
      ...(ctx.moduleUrl ? { moduleUrl: ctx.moduleUrl } : {}),
    });
}
