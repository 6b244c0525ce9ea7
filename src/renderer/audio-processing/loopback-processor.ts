// The "brivon-loopback-processor" stage: application or computer sound from the native capture helper,
// played at the context's rate and clock. Packets come decoded from the main window, or raw from the
// host through a direct port, which the stage decodes itself.
import {
  LOOPBACK_STAGE_NAME,
  type LoopbackStageTelemetry,
  parseLoopbackCommand,
} from '../audio/loopback/loopback-messages.js';
import { decodePacket, packetBytes, parsePacketHeader } from '../audio/loopback/loopback-packet.js';
import { LoopbackRenderer } from '../audio/loopback/loopback-renderer.js';

export const TELEMETRY_INTERVAL_SECONDS = 0.1;
/**
 * How long after a direct packet the main window's packets are still ignored. The same limit
 * decides which transport the telemetry names.
 */
export const DIRECT_ROUTE_PRIORITY_SECONDS = 0.25;
/**
 * Counted in frames; the scratch holds two floats for each, so it starts with 8192.
 */
export const INITIAL_SCRATCH_FRAMES = 4096;
const STAGE_BLOCK_FRAMES = 128;

// The audio worklet's global scope.
declare const sampleRate: number;
declare const currentTime: number;
declare const currentFrame: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
interface AudioWorkletProcessorLike {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };

/**
 * Two routes feed one renderer: handle() takes decoded packets from the main window,
 * ingestDirect() takes raw ones from the direct port. process() pulls audio out of that renderer
 * for each block and reports telemetry through the stage's own port.
 */
export class LoopbackProcessor extends AudioWorkletProcessor implements AudioWorkletProcessorLike {
  readonly renderer = new LoopbackRenderer(sampleRate, STAGE_BLOCK_FRAMES);
  /**
   * -1 means that no block has been rendered yet.
   */
  lastFrame = -1;
  lastTelemetryTime = 0;
  directPort: MessagePort | null = null;
  /**
   * Minus infinity makes the time since the last direct packet infinite, so main-window packets
   * are accepted from the start.
   */
  lastDirectPacketTime = Number.NEGATIVE_INFINITY;
  scratch = new Float32Array(INITIAL_SCRATCH_FRAMES * 2);
  /** Where a mono output's missing right channel is rendered. */
  private spareRight = new Float32Array(STAGE_BLOCK_FRAMES);
  /**
   * An arrow function keeps `this` when a port calls it.
   */
  private readonly onDirect = (event: MessageEvent) => this.ingestDirect(event.data);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.handle(event.data);
  }

  handle(data: unknown): void {
    try {
      const command = parseLoopbackCommand(data);
      if (!command) return;
      if (command.type === 'packet') {
        const now = currentTime;
        // Keeps the two routes from feeding the renderer together. After a direct packet at 1 s, a
        // message at 1.2 s is dropped and one at 1.3 s is played.
        if (now - this.lastDirectPacketTime < DIRECT_ROUTE_PRIORITY_SECONDS) return;
        this.renderer.push(command.frames, command.frameCount, command.sampleRate, now * 1000);
      } else if (command.type === 'reset') this.renderer.reset();
      else if (command.type === 'attach-port') this.attachDirectPort(command.port);
      else this.detachDirectPort();
    } catch {
      // A throwing handler would end the stage; a bad message is simply dropped.
    }
  }

  attachDirectPort(port: MessagePort): void {
    // Closes any earlier port, so at most one direct port is attached.
    this.detachDirectPort();
    this.directPort = port;
    port.onmessage = this.onDirect;
    port.postMessage({ type: 'ready' });
  }

  detachDirectPort(): void {
    const port = this.directPort;
    if (!port) return;
    // Cleared before closing, so the stage has let go of the port even if close() throws.
    this.directPort = null;
    port.onmessage = null;
    try {
      port.close();
    } catch {}
  }

  ingestDirect(data: unknown): void {
    try {
      const bytes = packetBytes(data);
      if (!bytes) return;
      const header = parsePacketHeader(bytes);
      if (!header) return;
      // Grows to fit the largest packet so far and never shrinks, so steady traffic does not
      // allocate here.
      if (this.scratch.length < header.frameCount * 2) this.scratch = new Float32Array(header.frameCount * 2);
      const packet = decodePacket(bytes, this.scratch);
      if (!packet) return;
      const now = currentTime;
      // Stamped only after a successful decode, so broken direct data cannot shut out the main
      // window.
      this.lastDirectPacketTime = now;
      this.renderer.push(packet.frames, packet.frameCount, packet.sampleRate, now * 1000);
    } catch {}
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    try {
      const output = outputs[0];
      if (!output || output.length === 0) return true;
      const left = output[0] as Float32Array;
      const frames = left.length;
      let right = output[1];
      if (!right) {
        if (this.spareRight.length < frames) this.spareRight = new Float32Array(frames);
        right = this.spareRight;
      }
      const rate = sampleRate;
      const blockSeconds = frames / rate;
      const frame = currentFrame;
      let elapsed = blockSeconds;
      // Normally one block. At 48000 Hz a jump of 256 frames gives 5.33 ms against a block of 2.67
      // ms, which is over the 1.5-block limit and counts as a gap. The first block, or a frame
      // number that did not advance, falls back to one block.
      if (this.lastFrame >= 0 && frame > this.lastFrame) elapsed = (frame - this.lastFrame) / rate;
      const gap = elapsed > 1.5 * blockSeconds;
      this.lastFrame = frame;
      const now = currentTime;
      this.renderer.render(left, right, frames, elapsed, now * 1000, gap);
      if (now - this.lastTelemetryTime >= TELEMETRY_INTERVAL_SECONDS) {
        // The next interval counts from this report rather than from a fixed grid, so a delay is
        // not followed by a burst of reports.
        this.lastTelemetryTime = now;
        const telemetry: LoopbackStageTelemetry = {
          ...this.renderer.telemetry(),
          transport:
            now - this.lastDirectPacketTime < DIRECT_ROUTE_PRIORITY_SECONDS ? 'direct' : 'main-thread',
        };
        this.port.postMessage({ type: 'telemetry', telemetry });
      }
    } catch {
      // Never let a block throw: the platform would silence the stage for good.
    }
    return true;
  }
}

registerProcessor(LOOPBACK_STAGE_NAME, LoopbackProcessor);
