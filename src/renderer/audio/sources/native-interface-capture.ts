// The audio-interface handover: when a route needs more channels than the platform capture delivers,
// the host's capture helper feeds the microphone's graph instead, and any silence or stop of the helper
// hands every such microphone back to the platform capture.

import { isValidDeviceId } from '../../../../shared/index.js';
import { type AudioMode, channelsRequiredForRoute } from '../capture/capture-constraints.js';
import { routeHardwareAudioChunk } from '../capture/interface-router.js';
import { isUsableContext } from './audio-source-record.js';
import { safeDisconnect, type VoiceMicGraph } from './voice-mic-graph.js';

/** The host operations the interface handover uses; each is optional and looked up before use. */
export interface HardwareAudioBridge {
  /**
   * Only a resolved value of exactly true counts as a successful start; activate treats anything
   * else as a refusal.
   */
  startHardwareAudioCapture?: (deviceUid?: string) => Promise<unknown>;
  stopHardwareAudioCapture?: () => unknown;
  /**
   * The return value is kept as the unsubscribe call when it is a function and ignored otherwise.
   */
  onHardwareAudioChunk?: (listener: (packet: unknown) => void) => unknown;
  onHardwareAudioStopped?: (listener: () => void) => unknown;
  getHardwareAudioDevices?: () => Promise<unknown>;
}

/**
 * Longest wait, in milliseconds, between activation and the first packet before the microphone
 * goes back to the platform capture.
 */
export const HARDWARE_FIRST_PACKET_TIMEOUT_MS = 1500;

/** Ties a platform microphone to the host's device list (the call's device matching). */
export type HardwareDeviceMatcher = (
  deviceId: string,
  mediaDevices: readonly { deviceId: string; label: string }[],
  hardwareDevices: readonly Record<string, unknown>[],
) => { uid?: string } | null;

/** What the handover reads of the manager that owns the microphones. */
export interface NativeCaptureHost {
  readonly desktopApi: HardwareAudioBridge | null;
  readonly findHardwareDevice: HardwareDeviceMatcher | null;
  enumerateDevices(): Promise<readonly MediaDeviceInfo[]>;
  voiceContext(): AudioContext | null;
  currentGraph(micNumber: number): VoiceMicGraph | undefined;
  refreshPublished(micNumber: number): void;
  captureChanged(micNumber: number): void;
  warn(...args: unknown[]): void;
}

export class NativeInterfaceCapture {
  /**
   * Holds the graphs fed by the helper, keyed by microphone number. Entries are compared by graph
   * identity, because a microphone can be rebuilt under the same number.
   */
  private readonly nativeVoiceMics = new Map<number, VoiceMicGraph>();
  /**
   * Covers the awaits inside activate, during which the map is still empty and a second offer
   * would otherwise pass the size check.
   */
  private handoverInFlight = false;
  /**
   * Doubles as the subscription flag: non-null means the chunk listener is attached.
   */
  private chunkCleanup: (() => void) | null = null;
  private stoppedCleanup: (() => void) | null = null;
  private firstPacketWatchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: NativeCaptureHost) {}

  get size(): number {
    return this.nativeVoiceMics.size;
  }

  /**
   * A rebuilt graph with the same number yields false until it has been handed over itself.
   */
  isNativelyFed(micNumber: number, graph: VoiceMicGraph): boolean {
    return this.nativeVoiceMics.get(micNumber) === graph;
  }

  isHelperSubscribed(): boolean {
    return this.chunkCleanup !== null;
  }

  indices(): number[] {
    return [...this.nativeVoiceMics.keys()];
  }

  /** Forgets one microphone, stopping the helper once no microphone is fed by it. */
  forget(micNumber: number, graph?: VoiceMicGraph): void {
    // A late call for a replaced graph must not remove the entry of its successor. Without a graph
    // argument, whatever is stored under the number goes.
    if (graph && this.nativeVoiceMics.get(micNumber) !== graph) return;
    this.nativeVoiceMics.delete(micNumber);
    this.stopIfUnused();
  }

  /** Forgets every microphone and stops the helper, without handing anything back. */
  clear(): void {
    this.nativeVoiceMics.clear();
    this.teardown();
  }

  async offerHandover(
    micNumber: number,
    graph: VoiceMicGraph,
    mode: AudioMode,
    deviceId: string | undefined,
  ): Promise<void> {
    // Talk mode stays on the platform capture whatever its route needs.
    if (mode === 'talk') return;
    const needed = channelsRequiredForRoute(graph.preferences.channelRoute);
    // An unreported channel count is taken as one, so a route needing two channels still qualifies
    // for the handover.
    const delivered = graph.rawTrack.getSettings().channelCount ?? 1;
    // The helper takes over when the route needs more than was delivered, for example 4 against 2;
    // equal counts stay put. It also feeds one microphone at a time, so a second offer is dropped,
    // not queued.
    if (needed <= delivered || this.nativeVoiceMics.size > 0 || this.handoverInFlight) return;
    this.handoverInFlight = true;
    try {
      if (await this.activate(micNumber, graph, deviceId))
        this.host.warn(
          `[VoiceMic ${micNumber}] capturing natively: route needs ${needed} channels, the platform capture delivered ${delivered}`,
        );
    } finally {
      this.handoverInFlight = false;
    }
  }

  private async resolveDeviceTarget(deviceId: string | null | undefined): Promise<string | null> {
    const api = this.host.desktopApi;
    // Null means no target was found. The caller tells a missing device id apart from a failed
    // match by checking the id again.
    if (!api?.getHardwareAudioDevices || !deviceId) return null;
    try {
      const devices = await this.host.enumerateDevices();
      const media = devices.find((device) => device.deviceId === deviceId);
      if (!media) return null;
      const hardware = await api.getHardwareAudioDevices();
      const match = this.host.findHardwareDevice?.(
        deviceId,
        devices,
        Array.isArray(hardware) ? hardware : [],
      );
      // An empty uid becomes null here, so it is handled as no match.
      return match?.uid || null;
    } catch {
      return null;
    }
  }

  private async activate(
    micNumber: number,
    graph: VoiceMicGraph,
    deviceId: string | null | undefined,
  ): Promise<boolean> {
    const { host } = this;
    const api = host.desktopApi;
    // Both the start call and the chunk listener are required up front, since a started helper
    // without a listener could deliver nothing to the graph.
    if (!api?.startHardwareAudioCapture || !api.onHardwareAudioChunk || !graph.micMerger) return false;
    const target = await this.resolveDeviceTarget(deviceId);
    // A chosen device that cannot be matched ends the attempt; starting without a uid would leave
    // the choice of interface to the host. That form is reserved for microphones with no device
    // id.
    if (deviceId && !target) return false;
    // The host refuses the same shapes; checking here keeps a bad uid from reaching the start at all.
    if (target && !isValidDeviceId(target)) {
      host.warn(`[VoiceMic ${micNumber}] the interface's device id cannot be passed to the capture helper`);
      return false;
    }
    let started: unknown;
    try {
      started = await (target ? api.startHardwareAudioCapture(target) : api.startHardwareAudioCapture());
    } catch (error) {
      host.warn(`[VoiceMic ${micNumber}] native hardware capture failed to start`, error);
      return false;
    }
    if (started !== true) return false;
    // The lookup and the start are both awaited, so the microphone may have been closed or rebuilt
    // meanwhile. Continuing would rewire a graph that is no longer current.
    if (host.currentGraph(micNumber) !== graph) {
      this.stopIfUnused();
      return false;
    }
    this.subscribe();
    if (!this.chunkCleanup) {
      this.stopIfUnused();
      return false;
    }
    // Cuts the merger's outputs so the platform signal does not mix with the helper's. The
    // merger's inputs stay wired, which is why going back takes a single connect.
    safeDisconnect(graph.micMerger);
    graph.captureSource = 'native';
    this.nativeVoiceMics.set(micNumber, graph);
    // Runs after the capture source and the map are updated, so a host that reads them back sees
    // the native state.
    host.refreshPublished(micNumber);
    if (this.firstPacketWatchdog) clearTimeout(this.firstPacketWatchdog);
    // A helper can report a good start and still send nothing, which would leave the microphone
    // silent with its platform path cut. The first packet cancels this timer.
    this.firstPacketWatchdog = setTimeout(() => {
      this.firstPacketWatchdog = null;
      this.restoreAll('the native helper reported ready but sent nothing');
    }, HARDWARE_FIRST_PACKET_TIMEOUT_MS);
    return true;
  }

  private subscribe(): void {
    const api = this.host.desktopApi;
    // Returning early when already subscribed keeps one chunk listener, so no packet is routed
    // twice.
    if (this.chunkCleanup || !api?.onHardwareAudioChunk) return;
    const unsubscribe = api.onHardwareAudioChunk((packet) => {
      if (this.firstPacketWatchdog) {
        clearTimeout(this.firstPacketWatchdog);
        this.firstPacketWatchdog = null;
      }
      // The context is looked up for each packet, because it may have been closed or replaced
      // since the subscription.
      const ctx = this.host.voiceContext();
      if (!isUsableContext(ctx)) return;
      if (!(packet instanceof ArrayBuffer) && !ArrayBuffer.isView(packet)) return;
      routeHardwareAudioChunk(ctx, packet, this.nativeVoiceMics);
    });
    // The wrapper is stored even if the bridge returned no function, so the field still works as
    // the subscription flag.
    this.chunkCleanup = () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
    if (api.onHardwareAudioStopped) {
      const off = api.onHardwareAudioStopped(() => this.restoreAll('the native helper stopped'));
      this.stoppedCleanup = () => {
        if (typeof off === 'function') off();
      };
    }
  }

  private restoreAll(reason: string): void {
    // With nothing fed by the helper, a late stop event ends here without a warning or a teardown.
    if (this.nativeVoiceMics.size === 0) return;
    this.host.warn(`[VoiceMic] capture falls back to the platform capture: ${reason}`);
    // Iterates over a copy because the host callbacks may call forget, which deletes from the map.
    // Each graph is rewired before its host is told.
    for (const [micNumber, graph] of [...this.nativeVoiceMics]) {
      restoreMicToPlatformCapture(graph);
      this.host.refreshPublished(micNumber);
      this.host.captureChanged(micNumber);
    }
    this.nativeVoiceMics.clear();
    this.teardown();
  }

  private teardown(): void {
    if (this.firstPacketWatchdog) clearTimeout(this.firstPacketWatchdog);
    this.firstPacketWatchdog = null;
    this.stoppedCleanup?.();
    this.stoppedCleanup = null;
    // A repeated teardown stops at this point, so the helper is not sent a second stop for the
    // same subscription.
    if (!this.chunkCleanup) return;
    this.chunkCleanup();
    this.chunkCleanup = null;
    try {
      // The stop call may return a plain value or a promise. Wrapping it lets the catch absorb a
      // rejection, while the surrounding try absorbs a synchronous throw.
      void Promise.resolve(this.host.desktopApi?.stopHardwareAudioCapture?.()).catch(() => {});
    } catch {}
  }

  private stopIfUnused(): void {
    if (this.nativeVoiceMics.size === 0) this.teardown();
  }
}

function restoreMicToPlatformCapture(graph: VoiceMicGraph): void {
  // Makes a second restore harmless and leaves graphs that never moved to the helper untouched.
  if (graph.captureSource !== 'native') return;
  graph.captureSource = 'platformCapture';
  if (!graph.micMerger || !graph.gainNode) return;
  graph.noiseGate?.reset();
  try {
    // Rejoins the merger at the point where it was cut: the gate's input if the graph has a gate,
    // otherwise the gain node.
    graph.micMerger.connect(graph.captureSink ?? graph.gainNode);
  } catch {}
}
