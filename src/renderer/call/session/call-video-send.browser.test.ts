// Two real host windows and the local server, each with Chromium's fake camera: what each camera sender
// encodes, read from the sender's own statistics and parameters, and the Sound Check's preview let go
// once the call shows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SessionWindows,
  startCallBetween,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const WAIT = { timeout: 20_000 };

/** Keeps every peer connection the page makes, so its senders' statistics can be read. */
const KEEP_CONNECTIONS = `(() => {
  window.__name = (f) => f;
  const kept = (window.brivonTestConnections = []);
  const Real = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Real {
    constructor(...args) {
      super(...args);
      kept.push(this);
    }
  };
})();`;

interface SentVideo {
  height: number;
  codec: string;
  scale: number;
  captureHeight: number;
}

/** The camera sender's encoded picture and codec, once it has encoded frames; null before. */
const sentCamera = (page: Page): Promise<SentVideo | null> =>
  page.evaluate(async () => {
    for (const pc of (window as Any).brivonTestConnections as RTCPeerConnection[]) {
      if (pc.connectionState !== 'connected') continue;
      for (const sender of pc.getSenders()) {
        const track = sender.track;
        if (track?.kind !== 'video' || track.contentHint) continue;
        const stats = [...(await sender.getStats()).values()];
        const out = stats.find((s) => s.type === 'outbound-rtp' && s.framesEncoded > 0);
        if (!out?.frameHeight) continue;
        const codec = stats.find((s) => s.id === out.codecId)?.mimeType ?? '';
        return {
          height: out.frameHeight,
          codec,
          scale: sender.getParameters().encodings[0]?.scaleResolutionDownBy ?? 1,
          captureHeight: track.getSettings().height ?? 0,
        };
      }
    }
    return null;
  });

let windows: SessionWindows;
let a: Page;
let b: Page;

beforeAll(async () => {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-video-send-wav-');
  a = await windows.launch('a', writeBurstWav(wavDir, 440, 60));
  b = await windows.launch('b', writeBurstWav(wavDir, 660, 60));
  for (const page of [a, b]) await page.addInitScript(KEEP_CONNECTIONS);
  await windows.signIn(a, 'Ada Lane');
  await windows.signIn(b, 'Bea Moss');
  await startCallBetween(a, b);
}, 240_000);

afterAll(async () => {
  await windows?.close();
});

describe('the camera in a call of two windows', () => {
  it('captures and encodes the default tier, Full HD, as H.264 in both directions', async () => {
    await expect.poll(() => sentCamera(a), WAIT).not.toBeNull();
    await expect.poll(() => sentCamera(b), WAIT).not.toBeNull();
    const toBea = (await sentCamera(a)) as SentVideo;
    const toAda = (await sentCamera(b)) as SentVideo;
    // Both capture at their own tier and send at the receiver's, Full HD each; the encoder starts small
    // and climbs as the link allows, so only its bound is certain.
    expect([toBea.captureHeight, toAda.captureHeight]).toEqual([1080, 1080]);
    expect([toBea.scale, toAda.scale]).toEqual([1, 1]);
    for (const sent of [toBea, toAda]) expect(sent.height).toBeLessThanOrEqual(1080);
    for (const sent of [toBea, toAda]) expect(sent.codec.toLowerCase()).toBe('video/h264');
  });

  it('lets the Sound Check’s preview go once the call shows', async () => {
    for (const page of [a, b]) {
      const preview = await page.evaluate(() => {
        const video = document.getElementById('setup-video') as HTMLVideoElement;
        return { source: video.srcObject !== null, paused: video.paused };
      });
      expect(preview).toEqual({ source: false, paused: true });
    }
  });
});
