// Page side of the person-mask port checks: the real processor handle over the stand-in thread, with
// the page's Worker wrapped so the test sees what the handle posts and what the thread traces.
import { createCameraEffectsProcessor } from '../../src/renderer/camera/camera-effects-processor.js';

export interface PortRun {
  /** Request ids the bridge was asked with, when the page has one. */
  bridgeCalls: number[];
  /** What went to and came from the thread, in order: "to:TYPE" or "from:TYPE"/"from:trace:EVENT". */
  events: string[];
  /** The port the handle passed on: "null", "port" or "none" when it never answered. */
  port: string;
  /** The generated track's state right after dispose, before any timer ran. */
  trackAfterDispose: string | null;
  /** Whether the thread was terminated before dispose returned; it is given a moment to stop. */
  terminatedAtDispose: boolean;
}

const events: string[] = [];
let port = 'none';
const Base = Worker;
(globalThis as { Worker: typeof Worker }).Worker = class extends Base {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (event) => {
      const data = event.data as { type?: string; event?: string };
      events.push(data.type === 'stand-in-trace' ? `from:trace:${data.event}` : `from:${data.type}`);
    });
  }
  override terminate(): void {
    events.push('terminate');
    super.terminate();
  }
  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    const data = message as { type?: string; port?: unknown };
    events.push(`to:${data.type}`);
    if (data.type === 'person-mask-port') port = data.port ? 'port' : 'null';
    super.postMessage(message, transfer as Transferable[]);
  }
} as typeof Worker;

async function run(options: { script: string; timeoutMs: number }): Promise<PortRun> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 90;
  const ctx = canvas.getContext('2d')!;
  const draw = () => {
    ctx.fillStyle = `rgb(0,${128 + Math.round(Math.random() * 64)},0)`;
    ctx.fillRect(0, 0, 160, 90);
  };
  draw();
  const raw = canvas.captureStream(30).getVideoTracks()[0]!;
  const timer = setInterval(draw, 33);
  const settings = {
    background: 'blur' as const,
    blurAmount: 0.5,
    lighting: false,
    framing: false,
    mirrored: false,
  };
  const failures: string[] = [];
  const processor = createCameraEffectsProcessor(
    raw,
    settings,
    {
      onOverloaded: () => failures.push('overloaded'),
      onFailed: (reason) => failures.push(String(reason)),
      onSourceEnded: () => failures.push('ended'),
    },
    { workerUrl: options.script },
  );
  if (!processor) throw new Error('no processor');
  // The track only carries frames while something reads it.
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([processor.track]);
  void video.play();
  const until = performance.now() + options.timeoutMs;
  while (!events.includes('from:trace:segment') && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  processor.dispose();
  const trackAfterDispose = processor.track.readyState;
  const terminatedAtDispose = events.includes('terminate');
  clearInterval(timer);
  raw.stop();
  const bridge = (window as unknown as { brivon?: { calls?: number[] } }).brivon;
  if (failures.length) events.push(...failures.map((f) => `failure:${f}`));
  return { bridgeCalls: bridge?.calls ?? [], events, port, trackAfterDispose, terminatedAtDispose };
}

(window as unknown as { brivonPortRequest: { run: typeof run } }).brivonPortRequest = { run };
