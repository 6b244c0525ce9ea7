// A host message port under the real shell: what the host posts must reach whoever holds the page's
// end (an audio-thread stage in the application) even while the page's own thread is stuck, because
// a stall there must not open a gap in the music.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import type { ShellMessagePort } from './desktop-shell.js';

let configDir: string;
let running: InProcessHost | undefined;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  configDir = mkdtempSync(join(tmpdir(), 'brivon-port-'));
  running = await startInProcessHost(configDir);
});

afterAll(async () => {
  await stopInProcessHost(running);
  rmSync(configDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

// A worker stands in for the stage: it takes the port, answers "ready", notes when each numbered packet
// came, asks the page to hold its thread once packets flow, and reports everything when told to end.
const STAGE_SOURCE = `
let port = null;
let busy = null;
const log = [];
onmessage = (event) => {
  if (event.ports[0]) {
    port = event.ports[0];
    port.onmessage = (message) => {
      const data = message.data;
      if (data && data.type === 'end') {
        port.postMessage({ type: 'log', log, busy });
        return;
      }
      const bytes = data instanceof ArrayBuffer ? data : data.buffer;
      log.push([new DataView(bytes).getUint32(0, true), performance.timeOrigin + performance.now(), data.byteLength]);
      if (log.length === 10) postMessage('hold');
    };
    port.postMessage({ type: 'ready' });
  } else if (event.data && event.data.type === 'held') {
    busy = event.data;
    port.postMessage({ type: 'held' });
  }
};`;

interface StageReport {
  log: [number, number, number][];
  busy: { start: number; end: number };
}

function nextOfType(port: ShellMessagePort, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const stop = port.onMessage((value) => {
      const record = value as Record<string, unknown> | null;
      if (record?.type !== type) return;
      stop();
      resolve(record);
    });
  });
}

const PACKET_BYTES = 16 + 240 * 2 * 4;

describe('a message port the host posts to a page', () => {
  it('reaches the holder of its page end while the page thread is busy, in order and complete', async () => {
    const { mainPage, host } = running!;
    const workersBefore = mainPage.workers().length;
    await mainPage.evaluate((source) => {
      window.addEventListener('message', (event) => {
        if ((event.data as { type?: string })?.type !== 'brivon:app-audio-port') return;
        const stage = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        stage.onmessage = () => {
          const start = performance.timeOrigin + performance.now();
          const until = performance.now() + 500;
          while (performance.now() < until) {
            // The page's thread is held, as a long frame holds it.
          }
          stage.postMessage({ type: 'held', start, end: performance.timeOrigin + performance.now() });
        };
        stage.postMessage(null, [event.ports[0]!]);
      });
    }, STAGE_SOURCE);

    const port = host.state.mainWindow!.page.postPort('app-audio-port', { requestId: 1 });
    await nextOfType(port, 'ready');
    let sent = 0;
    const packet = () => {
      const bytes = new Uint8Array(PACKET_BYTES);
      new DataView(bytes.buffer).setUint32(0, sent++, true);
      port.postMessage(bytes);
    };
    const pacing = setInterval(packet, 5);
    await nextOfType(port, 'held');
    clearInterval(pacing);
    const reported = nextOfType(port, 'log');
    port.postMessage({ type: 'end' });
    const { log, busy } = (await reported) as unknown as StageReport;

    expect(log.map(([number]) => number)).toEqual(Array.from({ length: sent }, (_, index) => index));
    expect(new Set(log.map(([, , length]) => length))).toEqual(new Set([PACKET_BYTES]));
    const whileHeld = log.filter(([, at]) => at > busy.start && at < busy.end);
    expect(whileHeld.length).toBeGreaterThanOrEqual(10);

    // Closing ends the relay worker that held the host's end; the stand-in stage is left.
    expect(mainPage.workers()).toHaveLength(workersBefore + 2);
    port.close();
    await vi.waitFor(() => expect(mainPage.workers()).toHaveLength(workersBefore + 1));
  });
});
