// Host side of the remote voice bridge: the producer program that feeds the virtual audio driver, the
// packets written to its standard input, and the bounded queue that holds them while its pipe drains.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import {
  BRIVON_CMD_WRITE_FRAMES,
  BRIVON_PRODUCER_MAGIC,
  PRODUCER_HEADER_BYTES,
} from '../../../shared/index.js';
import type { BridgeHost } from '../bridge/host-bridge.js';
import {
  type DriverEnv,
  type DriverPresence,
  getDriverPresence,
  getInstalledDriverVersion,
  REMOTE_PRODUCER_HELPER,
} from './driver-presence.js';
import { type HelperStopOutcome, missingBinaryMessage, terminateHelperProcess } from './helper-runtime.js';
import type { HostContext } from './host-context.js';
import { helperPath, liveWindow, type NativeAudioEnv, supportsNativeAudio } from './native-audio-env.js';

export { REMOTE_PRODUCER_HELPER };

/** Linux has its own producer in the application's resources, over the sound server. */
export function supportsRemoteVoice(platform: NodeJS.Platform): boolean {
  return supportsNativeAudio(platform) || platform === 'linux';
}

/**
 * At 10 ms a packet, 30 packets hold about 300 ms of voice, which bounds how far playback can fall
 * behind because of this queue.
 */
export const REMOTE_VOICE_QUEUE_CAPACITY_PACKETS = 30;

/**
 * First in, first out, with a cap. When full it gives up the oldest packet and not the new one, so
 * a slow producer hears recent voice with a gap instead of old voice with a growing delay.
 */
export class RemoteVoicePcmQueue {
  private readonly packets: Uint8Array[] = [];
  /** Packets evicted since the queue was made; emptying keeps it. */
  overrunCount = 0;

  constructor(readonly capacity = REMOTE_VOICE_QUEUE_CAPACITY_PACKETS) {}

  get length(): number {
    return this.packets.length;
  }

  /** True when adding evicted the oldest packet. */
  push(packet: Uint8Array): boolean {
    let evicted = false;
    if (this.packets.length >= this.capacity) {
      this.packets.shift();
      this.overrunCount += 1;
      evicted = true;
    }
    this.packets.push(packet);
    return evicted;
  }

  shift(): Uint8Array | undefined {
    return this.packets.shift();
  }

  clear(): void {
    this.packets.length = 0;
  }
}

/** One producer packet, built in one allocation of its final size. */
export function buildRemoteVoiceProducerPacket(samples: Float32Array): Uint8Array {
  // The sample count must be even, which the caller checks before it builds. For 960 samples this
  // allocates 20 + 3840 = 3860 bytes, and header and samples are then written in place.
  const buffer = new ArrayBuffer(PRODUCER_HEADER_BYTES + samples.length * 4);
  const view = new DataView(buffer);
  view.setUint32(0, BRIVON_PRODUCER_MAGIC, true);
  view.setUint32(4, BRIVON_CMD_WRITE_FRAMES, true);
  // This length covers what follows it: two 4-byte fields and the samples, so 960 samples give 8 +
  // 3840 = 3848.
  view.setUint32(8, 8 + samples.length * 4, true);
  // Counted in stereo frames, two samples each, so 960 samples are 480 frames.
  view.setUint32(12, samples.length / 2, true);
  view.setUint32(16, 1, true);
  // Float32Array writes in the machine's order; every platform the helpers run on is little-endian.
  new Float32Array(buffer, PRODUCER_HEADER_BYTES, samples.length).set(samples);
  return new Uint8Array(buffer);
}

/**
 * The answer says that a producer was started and, separately, whether the driver is there. A
 * start can succeed with driverInstalled false, so callers need to look at both.
 */
export interface RemoteVoiceStartAnswer {
  started: true;
  driverInstalled: boolean;
  driverPresence: DriverPresence;
  driverVersion: string | null;
}

export interface RemoteVoiceBridge {
  /**
   * Resolves to false when the platform is unsupported, the binary is missing, spawning throws, or
   * a stop overtook the start.
   */
  start(): Promise<RemoteVoiceStartAnswer | false>;
  /**
   * Both values are unknown because they come from the window and are checked at run time.
   */
  sendPcm(samples: unknown, routeActive: unknown): void;
  stop(): boolean;
  stopRemoteVoiceProducer(): Promise<HelperStopOutcome>;
  isRemoteVoiceActive(): boolean;
  readonly queue: RemoteVoicePcmQueue;
}

/**
 * All state lives in this closure, so two bridges in one process have separate producers and
 * queues. driverEnv lets the driver lookup use another environment than the producer.
 */
export function createRemoteVoiceBridge(env: NativeAudioEnv, driverEnv: DriverEnv = env): RemoteVoiceBridge {
  const supported = supportsRemoteVoice(env.platform);
  let producer: ChildProcess | null = null;
  // True from the write that returned false until the drain that empties the queue. While it is
  // set, new packets must go through the queue to keep their order.
  let draining = false;
  const queue = new RemoteVoicePcmQueue();
  // Raised by each spawn and each stop. A drain listener keeps the number it was registered under
  // and can so tell that it belongs to an earlier producer.
  let routeGeneration = 0;
  // Raised by each start on a supported platform and by each stop. A start compares its own number
  // after an await to learn whether something newer has taken over.
  let startupId = 0;

  const getRemoteVoiceBridgeStartResult = async (): Promise<RemoteVoiceStartAnswer> => {
    const [driverPresence, driverVersion] = await Promise.all([
      getDriverPresence(driverEnv),
      getInstalledDriverVersion(driverEnv),
    ]);
    return { started: true, driverInstalled: driverPresence === 'installed', driverPresence, driverVersion };
  };

  // Raising both counters first makes a pending start give up and turns waiting drain listeners
  // stale. All state is reset before the process is signalled, so the bridge counts as inactive at
  // once while the promise follows the actual end.
  const stopRemoteVoiceProducer = (): Promise<HelperStopOutcome> => {
    startupId += 1;
    routeGeneration += 1;
    queue.clear();
    draining = false;
    const child = producer;
    // Forgotten first, so its exit sends no stopped notice.
    producer = null;
    return terminateHelperProcess(child);
  };

  // Registered for one drain only. If the pipe fills again while the queue is being emptied, it
  // registers itself anew for the next one.
  const pumpDrainBackpressure = (child: ChildProcess, generation: number) => {
    child.stdin?.once('drain', () => {
      const stdin = child.stdin;
      // A drain of an earlier producer leaves the current one's mark and queue alone.
      if (
        generation !== routeGeneration ||
        producer !== child ||
        !stdin ||
        stdin.destroyed ||
        stdin.writableEnded
      ) {
        // The generation still matches but the pipe can no longer be written, so no further drain
        // will come and the waiting packets are discarded.
        if (generation === routeGeneration) {
          draining = false;
          queue.clear();
        }
        return;
      }
      draining = false;
      for (let packet = queue.shift(); packet; packet = queue.shift()) {
        // A false result still means that the stream accepted this packet, so it is not put back.
        // Only the packets after it wait for the next drain.
        if (!stdin.write(packet)) {
          draining = true;
          pumpDrainBackpressure(child, generation);
          return;
        }
      }
    });
  };

  const writePcmToRemoteVoiceProducer = (
    child: ChildProcess,
    samples: Float32Array,
    routeActive: boolean,
  ) => {
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    // An inactive route ends the process instead of feeding it silence. Nobody here waits for the
    // end, hence the void.
    if (!routeActive) {
      void stopRemoteVoiceProducer();
      return;
    }
    // With 959 samples the frame count would be 479.5 and be stored as 479, no longer matching the
    // payload.
    if (samples.length % 2 !== 0) {
      console.error(
        `[BrivonProducer] Dropping remote voice PCM packet with odd sample count (${samples.length}); expected a stereo frame-aligned (even) length`,
      );
      return;
    }
    const packet = buildRemoteVoiceProducerPacket(samples);
    // Queued even if the pipe has room again by now, because a direct write would overtake the
    // packets already waiting.
    if (draining) {
      if (queue.push(packet)) {
        console.warn(
          `[BrivonProducer] Remote voice PCM queue overrun: dropped oldest packet (cap=${queue.capacity} packets / ~300ms, total drops=${queue.overrunCount})`,
        );
      }
      return;
    }
    if (!stdin.write(packet)) {
      draining = true;
      pumpDrainBackpressure(child, routeGeneration);
    }
  };

  async function start(): Promise<RemoteVoiceStartAnswer | false> {
    if (!supported) return false;
    const id = ++startupId;
    const answer = async () => {
      const result = await getRemoteVoiceBridgeStartResult();
      // A later start also raises startupId while the same producer goes on running, so an
      // outdated number alone is no refusal. The answer turns false only if the number is outdated
      // and no producer is left.
      return id === startupId || producer ? result : false;
    };
    if (producer && !producer.killed) return answer();
    const path = helperPath(env, REMOTE_PRODUCER_HELPER);
    if (!existsSync(path)) {
      console.error(missingBinaryMessage(REMOTE_PRODUCER_HELPER, path));
      return false;
    }
    // Failure is ignored because the file may be executable already. If it is not, the spawn below
    // reports it.
    await chmod(path, 0o755).catch(() => {});
    // A stop or a newer start may have run during the chmod. Of two starts waiting here only the
    // later one goes on, so they do not both spawn.
    if (id !== startupId) return false;
    if (producer) return answer();
    try {
      const child = spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      // Set before the driver lookup is awaited, so samples sent in the meantime already reach the
      // producer.
      producer = child;
      routeGeneration += 1;
      draining = false;
      queue.clear();
      // A producer that dies mid-write reports a broken pipe here; its exit is what counts.
      child.stdin?.on('error', () => {});
      // Nobody needs this output, but an unread pipe would fill up and block the child when it
      // writes.
      child.stdout?.resume();
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (piece: string) => console.log(`[BrivonProducer] ${piece.trim()}`));
      // Both exit and error lead here. The first one clears producer, so a second one, or the exit
      // of a child already stopped or replaced, returns early and the window gets at most one
      // notice per producer.
      const ended = () => {
        if (producer !== child) return;
        producer = null;
        queue.clear();
        draining = false;
        env.safeSend(liveWindow(env), 'remote-voice-bridge-stopped');
      };
      child.on('exit', ended);
      // A program that cannot be launched reports this event and may never send an exit, so the
      // state has to be cleared from here too.
      child.on('error', (error) => {
        if (producer === child) console.error('[BrivonProducer] Error:', error);
        ended();
      });
      return await answer();
    } catch (error) {
      if (id === startupId) console.error('[BrivonProducer] Spawn error:', error);
      return false;
    }
  }

  return {
    queue,
    start,
    sendPcm(samples, routeActive) {
      // Only 32-bit float batches cross; anything else is dropped.
      if (!producer || !(samples instanceof Float32Array) || typeof routeActive !== 'boolean') return;
      writePcmToRemoteVoiceProducer(producer, samples, routeActive);
    },
    // Answers at once without waiting for the process to end. Callers that must wait use
    // stopRemoteVoiceProducer.
    stop() {
      void stopRemoteVoiceProducer();
      return true;
    },
    stopRemoteVoiceProducer,
    isRemoteVoiceActive: () => producer !== null,
  };
}

/**
 * The bridge registered last. The two functions at the end of the module reach it without being
 * handed a bridge.
 */
let activeBridge: RemoteVoiceBridge | null = null;

/**
 * Connects the window's channels to a new bridge. Starting and stopping return an answer to the
 * window, while samples go one way, since a reply to each 10-ms batch would serve nobody.
 */
export function registerRemoteVoiceIpc(
  bridge: BridgeHost,
  ctx: HostContext,
  options: Omit<NativeAudioEnv, 'getMainWindow'>,
  driverEnv?: DriverEnv,
): RemoteVoiceBridge {
  const env: NativeAudioEnv = { ...options, getMainWindow: ctx.getMainWindow };
  const voice = createRemoteVoiceBridge(env, driverEnv ?? env);
  activeBridge = voice;
  bridge.handle('start-remote-voice-bridge', () => voice.start());
  bridge.on('send-remote-voice-pcm', (_event, samples, routeActive) => voice.sendPcm(samples, routeActive));
  bridge.handle('stop-remote-voice-bridge', () => voice.stop());
  return voice;
}

export function stopRemoteVoiceProducer(): Promise<HelperStopOutcome> {
  // Before any registration there is no process, which counts as one that has already exited.
  return activeBridge?.stopRemoteVoiceProducer() ?? Promise.resolve('already-exited');
}
export function isRemoteVoiceActive(): boolean {
  return activeBridge?.isRemoteVoiceActive() ?? false;
}
