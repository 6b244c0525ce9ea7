// The host's input gate: its cost at the busiest traffic it admits (240 pointer and 60 key events a
// second) as a share of one core, and a stalled injector flooded with moves: what waits unwritten and
// whether memory stays flat. Prints figures against their goals; never fails on a time.

import { MAX_QUEUED_HELPER_BYTES } from '../src/main/native/screen-control/injection-rules.js';
import type { ScreenControlFacts } from '../src/main/native/screen-control/screen-control-facts.js';
import {
  createScreenControlHost,
  INPUT_INJECT_HELPER,
} from '../src/main/native/screen-control/screen-control-host.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { createFakeNativeResources } from '../test-support/fake-native-resources.js';
import { createNativeAudioEnvFixture } from '../test-support/native-audio-env-fixture.js';

const print = console.log;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };

function armedHost(
  steps: Parameters<ReturnType<typeof createFakeNativeResources>['plan']>[1][number]['steps'],
) {
  const resources = createFakeNativeResources('linux');
  resources.plan(INPUT_INJECT_HELPER, [{ steps }]);
  const env = createNativeAudioEnvFixture('linux', resources.resourcesPath);
  let clock = 0;
  const facts: ScreenControlFacts = {
    listDisplaySources: async () => [{ id: 'screen:0:0', displayId: '0' }],
    getDisplays: async () => [{ id: '0', bounds: DISPLAY, workArea: DISPLAY }],
    injectionPermitted: async () => true,
    ownWindowHasFocus: () => false,
    registerShortcut: () => true,
    unregisterShortcut: () => {},
    isShortcutRegistered: () => false,
  };
  const host = createScreenControlHost({
    ...env.env,
    facts,
    isPresenterActive: () => true,
    isSourceShared: () => true,
    visibleOwnWindows: () => [
      { x: 630, y: 10, width: 660, height: 340 },
      { x: 1620, y: 70, width: 280, height: 175 },
    ],
    now: () => clock,
  });
  return {
    host,
    resources,
    setClock: (ms: number) => {
      clock = ms;
    },
  };
}

// 1. The gate's cost: 30 simulated seconds of the admitted maximum (after 5 to warm up), in order.
{
  const { host, resources, setClock } = armedHost([{ recordStdin: '/dev/null' }]);
  await host.arm('screen:0:0');
  const stdin = host.helper()?.stdin;
  const drained = async () => {
    while ((stdin?.writableLength ?? 0) > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const SECONDS = 30;
  const WARM_UP = 5;
  const gateSecond = (second: number) => {
    for (let i = 0; i < 240; i++) {
      setClock(second * 1000 + (i * 1000) / 240);
      host.sendEvent({ t: 'move', shareId: 1, x: (i % 97) / 97, y: 0.9 });
      if (i % 8 === 0) {
        const code = i % 16 === 0 ? 'KeyA' : 'ShiftLeft';
        host.sendEvent({ t: 'key', shareId: 1, code, down: true });
        host.sendEvent({ t: 'key', shareId: 1, code, down: false });
      }
    }
  };
  // Beside it, the floor: the same number of lines written straight into the helper's pipe. The two
  // alternate second by second, so the machine's other load falls on both alike.
  const floorSecond = () => {
    for (let i = 0; i < 300; i++) stdin?.write(`{"c":"move","x":${(i % 97) * 19.79},"y":972}\n`);
  };
  let busyNs = 0n;
  let writeNs = 0n;
  for (let second = 0; second < WARM_UP + SECONDS; second++) {
    let started = process.hrtime.bigint();
    gateSecond(second);
    const gateTook = process.hrtime.bigint() - started;
    // The helper reads what a real second gives it; the simulated seconds run faster than that.
    await drained();
    started = process.hrtime.bigint();
    floorSecond();
    const floorTook = process.hrtime.bigint() - started;
    await drained();
    if (second < WARM_UP) continue;
    busyNs += gateTook;
    writeNs += floorTook;
  }
  const share = Number(busyNs) / 1e9 / SECONDS;
  const floor = Number(writeNs) / 1e9 / SECONDS;
  const counters = host.counters();
  print(
    `input gate at 240 pointer + 60 key events/s: ${(share * 100).toFixed(4)} % of a core, of which the pipe writes alone take ${(floor * 100).toFixed(4)} %; injected ${counters.injected}, refused ${counters.refusedRate}`,
  );
  reportFigure({
    name: "host input gate's own share of a core at 240 pointer and 60 key events a second",
    value: (share - floor) * 100,
    unit: '%',
    goal: atMost(0.1, '%'),
  });
  await host.disarm('shutdown');
  resources.cleanup();
}

// 2. A stalled injector under 1,000 moves a second for 10 s of real time.
{
  const { host, resources, setClock } = armedHost([{ wait: 60_000 }]);
  await host.arm('screen:0:0');
  const stdin = host.helper()?.stdin;
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  let maxBacklog = 0;
  let sent = 0;
  while (performance.now() - started < 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const now = performance.now() - started;
    setClock(now);
    while (sent < now) {
      host.sendEvent({ t: 'move', shareId: 1, x: (sent % 89) / 89, y: 0.95 });
      sent += 1;
    }
    maxBacklog = Math.max(maxBacklog, stdin?.writableLength ?? 0);
  }
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  const line = 48;
  const counters = host.counters();
  print(
    `stalled injector, ${sent} moves in 10 s: heap ${((heapAfter - heapBefore) / 1024).toFixed(0)} KiB from start to end; written ${counters.injected}, shed ${counters.refusedRate}`,
  );
  reportFigure({
    name: 'stalled injector flooded with moves, most bytes waiting unwritten',
    value: maxBacklog,
    unit: 'B',
    goal: atMost(MAX_QUEUED_HELPER_BYTES + line, 'B'),
  });
  await host.disarm('shutdown');
  resources.cleanup();
}
process.exit(0);
