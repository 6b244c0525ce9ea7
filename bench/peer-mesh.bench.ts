// Peer mesh on loopback in one Chromium: time from the last join until every pair is connected, for 2, 3
// and 4 participants, and the main-thread time the session's own code takes during a steady 4-way call.
// Goals: all pairs within 2 s of the last join, and the session's own code within 1 % of the main
// thread in a steady call, the share the meters are allowed.

import type { Page } from 'playwright-core';
import { PeerLink } from '../src/renderer/transport/mesh/peer-link.js';
import { PeerLinkNegotiation } from '../src/renderer/transport/mesh/peer-link-negotiation.js';
import { WebRtcSession } from '../src/renderer/transport/mesh/webrtc-session.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { recordPageProfile } from '../test-support/page-profile.js';
import { orderedId, type Participant, startMeshHarness } from '../test-support/transport/mesh-harness.js';

/**
 * The expression is pasted into source text and evaluated in the page, so arguments must already
 * be written as JavaScript, as in waitAllConnected(3). A promise it returns is awaited.
 */
const api = (page: Page, expression: string) => page.evaluate(`window.brivonMesh.${expression}`);

const RUNS = 3;
const STEADY_MS = 5000;

/**
 * Taken from the prototypes at run time, so a method added to one of these classes is counted
 * without a change here. Constructors are left out.
 */
const ownMethods = new Set(
  [PeerLink.prototype, PeerLinkNegotiation.prototype, WebRtcSession.prototype].flatMap((proto) =>
    Object.getOwnPropertyNames(proto).filter((name) => name !== 'constructor'),
  ),
);

/**
 * Charges each profile sample's time to the session's code, to the page script, or to neither. The
 * microseconds become milliseconds per second of recording: 50,000 µs over 5 s is 10 ms/s, or 1 %
 * of the thread.
 */
async function ownCodeMsPerSecond(page: Page): Promise<{ own: number; script: number }> {
  const profile = await recordPageProfile(page, STEADY_MS, 200);
  const byId = profile.byId;
  let ownUs = 0;
  let scriptUs = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    let node = byId.get(id);
    let own = false;
    let script = false;
    // Climbs from the innermost frame to the root, so time spent in a browser function called by a
    // session method still counts as the session's.
    while (node) {
      if (node.callFrame.url.endsWith('/mesh.js')) {
        script = true;
        if (ownMethods.has(node.callFrame.functionName)) own = true;
      }
      node = node.parent !== undefined ? byId.get(node.parent) : undefined;
    }
    // Added after the climb, so a stack with several matching frames counts its time once.
    if (own) ownUs += delta;
    if (script) scriptUs += delta;
  });
  const seconds = STEADY_MS / 1000;
  return { own: ownUs / 1000 / seconds, script: scriptUs / 1000 / seconds };
}

async function main() {
  const mesh = await startMeshHarness();
  try {
    for (const size of [2, 3, 4]) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const people: Participant[] = [];
        // The first to join supplies the code that the others need, so the joins run in turn.
        people.push(await mesh.join(orderedId('f'), {}));
        for (let i = 1; i < size; i++)
          people.push(await mesh.join(orderedId(String(i)), { code: people[0]?.code }));
        // Read after the last join has resolved, so starting pages isn't counted.
        const joinedAt = performance.now();
        await Promise.all(people.map((p) => api(p.page, `waitAllConnected(${size - 1})`)));
        times.push(performance.now() - joinedAt);
        // Profiled once, on the last run of four, while everyone is still in the call.
        if (size === 4 && run === RUNS - 1) {
          const figures = await ownCodeMsPerSecond(people[0]?.page as Page);
          console.log(`steady 4-way call: all page script ${figures.script.toFixed(2)} ms/s`);
          reportFigure({
            name: "steady 4-way call, the session's own code on the main thread",
            value: figures.own,
            unit: 'ms/s',
            goal: atMost(10, 'ms/s'),
          });
        }
        for (const p of people) {
          await api(p.page, 'leave()');
          await p.page.close();
        }
      }
      // Sorting a copy keeps the printed runs in the order they happened; of three, index 1 is the
      // median.
      const sorted = [...times].sort((a, b) => a - b);
      console.log(`${size} participants, runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
      reportFigure({
        name: `peer mesh of ${size} on loopback, last join to all pairs connected, median`,
        value: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
        unit: 'ms',
        goal: atMost(2000, 'ms'),
      });
    }
  } finally {
    await mesh.close();
  }
}

await main();
