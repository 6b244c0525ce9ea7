// The page side of the remote-voice bridge: one stage in the remote playback context collects the carried
// participant's voice, and every batch goes through the host to the producer of the virtual device.
// Starts and stops are ordered by `bridgeSessionId`, never by locks: an overtaken start gives up.
import { bridgePlatform, getDesktopBridge } from '../../shell/desktop-bridge.js';
import { getWorkletProcessorUrl, isStageModuleLoaded, loadStageModule } from '../stage-module-loader.js';
import {
  REMOTE_VOICE_MODULE_NAME,
  REMOTE_VOICE_STAGE_NAME,
  type RemoteVoiceCommand,
} from './remote-voice-messages.js';

export type DriverPresence = 'installed' | 'not-installed' | 'unsupported' | 'unknown';

/** The host bridge's `remoteVoiceBridge` group; every operation is optional. */
export interface RemoteVoiceBridgeGroup {
  start?: () => Promise<unknown>;
  sendPcm?: (samples: Float32Array, routeActive: boolean) => unknown;
  stop?: () => Promise<unknown> | unknown;
  onStopped?: (listener: () => void) => unknown;
}

// Linux carries the voice through Brivon's own producer into the sound server.
const NATIVE_PLATFORMS = new Set(['darwin', 'win32', 'linux']);
const DRIVER_PRESENCES = new Set<DriverPresence>(['installed', 'not-installed', 'unsupported', 'unknown']);

function bridgeGroup(): RemoteVoiceBridgeGroup | null {
  const bridge = getDesktopBridge();
  const group = bridge?.remoteVoiceBridge;
  return group && typeof group === 'object' ? group : null;
}

function askHostToStop(group: RemoteVoiceBridgeGroup | null): void {
  if (typeof group?.stop !== 'function') return;
  try {
    void Promise.resolve(group.stop()).catch(() => {});
  } catch {}
}

export interface RemoteVoiceBridgeOptions {
  /** The host's bridge group, looked up at each use; the window's bridge by default. */
  group?: () => RemoteVoiceBridgeGroup | null;
  platform?: () => string | null | undefined;
}

/** One page's bridge: its stage, the start that owns it and the driver presence last reported. */
export function createRemoteVoiceBridge(options: RemoteVoiceBridgeOptions = {}) {
  const group = options.group ?? bridgeGroup;
  const platform = options.platform ?? bridgePlatform;
  let bridgeSessionId = 0;
  let activeWorkletNode: AudioWorkletNode | null = null;
  let activeSourceNode: AudioNode | null = null;
  let activeBridgeSessionId: number | null = null;
  let activeListener: ((event: MessageEvent) => void) | null = null;
  let lastDriverPresence: DriverPresence = 'unknown';

  function teardownActiveBridgeNode(): void {
    const node = activeWorkletNode;
    const source = activeSourceNode;
    if (node && source) {
      try {
        source.disconnect(node);
      } catch {}
    }
    if (node) {
      try {
        node.port.postMessage({ type: 'stop' } satisfies RemoteVoiceCommand);
      } catch {}
      try {
        node.disconnect();
      } catch {}
      if (activeListener) node.port.removeEventListener('message', activeListener);
    }
    activeWorkletNode = null;
    activeSourceNode = null;
    activeListener = null;
    activeBridgeSessionId = null;
  }

  function stop(): void {
    bridgeSessionId++;
    teardownActiveBridgeNode();
    askHostToStop(group());
  }

  /** The host's notice that its producer ended: only the current start's stage is torn down. */
  function handleNativeBridgeStopped(): void {
    if (activeWorkletNode && activeBridgeSessionId === bridgeSessionId) teardownActiveBridgeNode();
  }

  function driverPresence(): DriverPresence {
    return lastDriverPresence;
  }

  /** Starts or restarts the bridge on a voice source; gives no result and never fails to its caller. */
  async function start(
    ctx: BaseAudioContext,
    sourceNode: AudioNode,
    moduleUrl: string = getWorkletProcessorUrl(REMOTE_VOICE_MODULE_NAME),
  ): Promise<void> {
    const session = ++bridgeSessionId;
    const current = () => session === bridgeSessionId;
    const host = group();
    if (!host || typeof host.start !== 'function') return;
    if (!NATIVE_PLATFORMS.has(platform() ?? '')) return;
    let nativeStarted = false;
    let connected = false;
    let made: AudioWorkletNode | null = null;
    try {
      const answer = await host.start();
      const presence = (answer as { driverPresence?: unknown } | null)?.driverPresence;
      if (answer && typeof answer === 'object' && DRIVER_PRESENCES.has(presence as DriverPresence))
        lastDriverPresence = presence as DriverPresence;
      if (!current() || !answer) return;
      nativeStarted = true;
      if (!isStageModuleLoaded(ctx, moduleUrl)) {
        await loadStageModule(ctx, moduleUrl);
        if (!current()) return;
      }
      teardownActiveBridgeNode();
      const node = new AudioWorkletNode(ctx, REMOTE_VOICE_STAGE_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 2,
        channelCountMode: 'explicit',
      });
      made = node;
      const listener = (event: MessageEvent) => {
        if (!current()) return;
        const batch = event.data;
        if (batch instanceof Float32Array && batch.length > 0) host.sendPcm?.(batch, true);
      };
      node.port.addEventListener('message', listener);
      node.port.start();
      sourceNode.connect(node);
      activeWorkletNode = node;
      activeSourceNode = sourceNode;
      activeListener = listener;
      activeBridgeSessionId = session;
      connected = true;
    } catch (error) {
      if (current()) console.warn('[BrivonRemote] Could not start remote voice bridge worklet:', error);
    } finally {
      if (made && !connected) {
        try {
          made.port.postMessage({ type: 'stop' } satisfies RemoteVoiceCommand);
          made.disconnect();
        } catch {}
      }
      if (nativeStarted && !connected && current()) {
        teardownActiveBridgeNode();
        askHostToStop(host);
      }
    }
  }

  /** Subscribes the stopped-notice handler; the returned disposer ends it. */
  function subscribeStopped(host: RemoteVoiceBridgeGroup | null = group()): () => void {
    const off = host?.onStopped?.(() => handleNativeBridgeStopped());
    return typeof off === 'function' ? (off as () => void) : () => {};
  }

  return {
    start,
    stop,
    teardownNode: teardownActiveBridgeNode,
    handleNativeBridgeStopped,
    driverPresence,
    subscribeStopped,
  };
}

export type RemoteVoiceBridge = ReturnType<typeof createRemoteVoiceBridge>;

// The window's bridge behind the entry points its callers already use.
const pageBridge = createRemoteVoiceBridge();
export const teardownActiveBridgeNode = (): void => pageBridge.teardownNode();
export const stopRemoteVoiceBridge = (): void => pageBridge.stop();
export const handleNativeBridgeStopped = (): void => pageBridge.handleNativeBridgeStopped();
export const getRemoteVoiceDriverPresence = (): DriverPresence => pageBridge.driverPresence();
export const startRemoteVoiceBridge: RemoteVoiceBridge['start'] = (...args) => pageBridge.start(...args);
/** Subscribes the stopped-notice handler once; the module does it when it loads. */
export const subscribeNativeBridgeStopped = (group?: RemoteVoiceBridgeGroup | null): (() => void) =>
  pageBridge.subscribeStopped(group === undefined ? bridgeGroup() : group);

subscribeNativeBridgeStopped();
