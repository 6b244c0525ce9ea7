// Messages between the main window and the "brivon-loopback-processor" stage, checked on receipt.
import { MAX_SOURCE_RATE, MIN_SOURCE_RATE, SOURCE_CHANNELS } from './loopback-packet.js';
import type { LoopbackTelemetry } from './loopback-renderer.js';

export const LOOPBACK_STAGE_NAME = 'brivon-loopback-processor';
/** Where the stage's standalone module lies beside the main window's page. */
export const LOOPBACK_MODULE_PATH = 'audio-processing/loopback-processor.js';

export type LoopbackTransport = 'direct' | 'main-thread';

export interface LoopbackStageTelemetry extends LoopbackTelemetry {
  transport: LoopbackTransport;
}

export type LoopbackCommand =
  | { type: 'packet'; sampleRate: number; frameCount: number; frames: Float32Array }
  | { type: 'reset' }
  | { type: 'attach-port'; port: MessagePort }
  | { type: 'detach-port' };

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * A command from the node's port, or nothing. A "packet" must hold at least frameCount stereo frames of
 * 32-bit floats at a rate a packet header could carry, so the ring never reads past what was sent.
 */
export function parseLoopbackCommand(data: unknown): LoopbackCommand | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as Record<string, unknown>;
  switch (message.type) {
    case 'packet': {
      const { frames, frameCount, sampleRate } = message;
      if (!(frames instanceof Float32Array)) return null;
      if (!isWhole(frameCount) || frameCount < 1 || frames.length < frameCount * SOURCE_CHANNELS) return null;
      if (!isWhole(sampleRate) || sampleRate < MIN_SOURCE_RATE || sampleRate > MAX_SOURCE_RATE) return null;
      return { type: 'packet', frames, frameCount, sampleRate };
    }
    case 'reset':
      return { type: 'reset' };
    case 'attach-port': {
      const port = message.port as { postMessage?: unknown } | null | undefined;
      if (!port || typeof port.postMessage !== 'function') return null;
      return { type: 'attach-port', port: port as MessagePort };
    }
    case 'detach-port':
      return { type: 'detach-port' };
    default:
      return null;
  }
}
