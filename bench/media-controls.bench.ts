// The dock's media controls across two real windows on loopback, 20 runs each, p50 and p95 as shares of
// a budget: Mic to the far window showing the mute (100 ms; goal ≤ 10 %), camera off to the far
// window showing the camera off (100 ms; goal ≤ 25 %), Talk to Music to the far side's voice
// description asking for stereo (1 s; goal ≤ 50 %). Prints figures only.
import type { Page } from 'playwright-core';
import { atMost, reportFigure, runSize } from '../test-support/bench-timing.js';
import {
  connected,
  enter,
  hasVoiceOf,
  joinByCode,
  participantIdOf,
  scriptReady,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../test-support/session-windows.js';

const RUNS = runSize(20);
const quiet = { log: console.log };
console.log = () => {};
console.warn = () => {};
console.info = () => {};
console.debug = () => {};

// Every peer connection the page makes is kept, so the bench can read the negotiated descriptions.
const KEEP_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  const kept = [];
  window.__brivonBenchConnections = kept;
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); kept.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
  Object.setPrototypeOf(window.RTCPeerConnection, Native);
})()`;

const windows = await startSessionWindows();

async function signIn(page: Page, displayName: string): Promise<void> {
  const username = displayName.toLowerCase();
  const { token, userId } = windows.server.addAccount({ displayName, username });
  await page.evaluate(
    `window.brivon.auth.setSession(${JSON.stringify({ token, user: { id: userId, displayName, username } })})`,
  );
  await page.addInitScript(KEEP_CONNECTIONS);
  await page.reload();
  await scriptReady(page);
  await page.waitForSelector('#create-button:not([disabled])', { state: 'visible', timeout: 20_000 });
}

// Page code goes in as text: the bench's own transform would otherwise name inner functions with a
// helper the page lacks.
/** Waits in the page until `predicate` holds, and answers the page's clock then (checked each frame). */
const whenTrue = (page: Page, predicate: string): Promise<number> =>
  page.evaluate(
    `new Promise((resolve, reject) => {
      const until = Date.now() + 15000;
      const step = () => {
        if (${predicate}) return resolve(Date.now());
        if (Date.now() > until) {
          const pcs = window.__brivonBenchConnections || [];
          return reject(new Error('not reached: ' + pcs.length + ' connections; ' +
            pcs.map((pc) => (pc.currentRemoteDescription?.sdp ?? '').split('m=').map((m) => m.slice(0, 5) + ':' + (/a=(sendrecv|sendonly|recvonly|inactive)/.exec(m)?.[1] ?? '-')).join(',')).join(' | ')));
        }
        setTimeout(step, 1);
      };
      step();
    })`,
  ) as Promise<number>;

const clickAt = (page: Page, id: string): Promise<number> =>
  page.evaluate(
    `(() => { const at = Date.now(); document.getElementById(${JSON.stringify(id)})?.click(); return at; })()`,
  ) as Promise<number>;

const REMOTE_MUTED = `document.querySelector('.remote-tile .tile-mute-icon:not(.hidden)') !== null`;
const REMOTE_UNMUTED = `document.querySelector('.remote-tile .tile-mute-icon:not(.hidden)') === null`;
// The camera section is renegotiated only with the next offer, so the far side's picture going away
// is read where the far window shows it: the remote tile's placeholder over its video.
const REMOTE_CAMERA_OFF = `document.querySelector('.remote-tile:not(.hidden) .video-placeholder:not(.hidden)') !== null`;
const REMOTE_CAMERA_ON = `document.querySelector('.remote-tile:not(.hidden) .video-placeholder:not(.hidden)') === null`;
// The voice is the first audio section; in Music mode the far side's description of it asks for stereo.
const VOICE_STEREO = `(window.__brivonBenchConnections || []).some((pc) => [pc.currentLocalDescription, pc.currentRemoteDescription].some((d) => /a=fmtp:\\d+ (?:[^\\r\\n]*;)?\\s*stereo=1/.test(((d?.sdp ?? '').split('m=audio')[1] ?? '').split('m=')[0])))`;
const VOICE_MONO = `!(${VOICE_STEREO})`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function print(name: string, samples: number[], budgetMs: number, goal: number): void {
  quiet.log(`${name}: p50 ${percentile(samples, 50).toFixed(0)} ms`);
  reportFigure({
    name: `${name}, p95 share of ${budgetMs} ms`,
    value: (100 * percentile(samples, 95)) / budgetMs,
    unit: '%',
    goal: atMost(goal, '%'),
  });
}

try {
  const dir = windows.tempDir('brivon-bench-media-wav-');
  const a = await windows.launch('a', writeBurstWav(dir, 440));
  const b = await windows.launch('b', writeBurstWav(dir, 660));
  await signIn(a, 'Ada');
  await signIn(b, 'Bea');
  await a.click('#create-button');
  await enter(a);
  await shown(a, 'call-view');
  const code = (await a.textContent('#call-code'))?.trim() ?? '';
  await joinByCode(b, code);
  await enter(b);
  await shown(b, 'call-view');
  await connected(a);
  await connected(b);
  await hasVoiceOf(b, await participantIdOf(a));

  const mute: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const heard = whenTrue(b, REMOTE_MUTED);
    const clicked = await clickAt(a, 'toggle-mic');
    mute.push((await heard) - clicked);
    const back = whenTrue(b, REMOTE_UNMUTED);
    await clickAt(a, 'toggle-mic');
    await back;
  }
  print('Mic to the far window showing the mute', mute, 100, 10);

  const camera: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await whenTrue(b, REMOTE_CAMERA_ON);
    const off = whenTrue(b, REMOTE_CAMERA_OFF);
    const clicked = await clickAt(a, 'toggle-camera');
    camera.push((await off) - clicked);
    await clickAt(a, 'toggle-camera');
    // A predicate given to waitForFunction as text is compiled in the page, which its policy refuses.
    await whenTrue(a, `document.getElementById('toggle-camera')?.title === 'Stop Camera'`);
  }
  print('Camera off to the far window showing it off', camera, 100, 25);

  const music: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await whenTrue(b, VOICE_MONO);
    const stereo = whenTrue(b, VOICE_STEREO);
    const clicked = await clickAt(a, 'mode-music-btn');
    music.push((await stereo) - clicked);
    await clickAt(a, 'mode-talk-btn');
  }
  print('Talk to Music to the far side’s stereo voice description', music, 1000, 50);
} finally {
  await windows.close();
}
