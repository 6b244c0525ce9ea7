// Remote control's latency on a real X screen: B's pointer-down on its stage until the page on A's
// screen hears the mousedown, through the control channel, A's controller, the host's gate and the XTEST
// injector; p95 against one 30 fps frame (goal ≤ 1.0), beside the injector alone writing the same click
// straight to the X server. Figures only; nothing is asserted.
import { spawn } from 'node:child_process';
import {
  encodeInjectorCommand,
  type InjectorCommand,
} from '../src/main/native/screen-control/injector-lines.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import {
  INJECTOR,
  RECORDER_AT,
  remoteControlStageMissing,
  type Seen,
  startRemoteControlStage,
} from '../test-support/screen-share/remote-control-stage.js';
import { startShare } from '../test-support/screen-share/share-steps.js';

const FRAME_30_FPS_MS = 1000 / 30;
const CLICKS = 40;

// The windows' hosts log every step to the console; only this file's figures are printed.
const print = console.log;
console.log = () => {};
console.info = () => {};
console.warn = () => {};

const p95 = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.ceil(values.length * 0.95) - 1] ?? NaN;

const missing = remoteControlStageMissing();
if (missing) {
  print(`The X screen cannot be set up here (${missing}), so remote control cannot be measured.`);
} else {
  const stage = await startRemoteControlStage();
  try {
    const { a, b } = stage;
    const nextDown = async (since: number): Promise<Seen | undefined> => {
      const end = Date.now() + 5000;
      while (Date.now() < end) {
        const down = (await stage.seen()).find((event) => event.type === 'mousedown' && event.at >= since);
        if (down) return down;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return undefined;
    };

    await startShare(a);
    const toolbar = await stage.presenterPage('presenter-toolbar');
    await b.waitForFunction(
      () => (document.getElementById('stage-video') as HTMLVideoElement)?.videoWidth > 0,
      undefined,
      { timeout: 30_000 },
    );
    await stage.grantControl(toolbar);
    const at = await stage.stagePointFor(RECORDER_AT.x + 300, RECORDER_AT.y + 200);
    await b.mouse.move(at.x, at.y);

    const controlled: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      // B's pointer-down as its page stamps it, on the same clock as the recorder's.
      const sent = await b.evaluate(() => performance.timeOrigin + performance.now());
      await b.mouse.down();
      const down = await nextDown(sent);
      await b.mouse.up();
      if (down) controlled.push(down.at - sent);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }

    // Stop control first, so the host's injector and this one do not both write.
    await toolbar.click('#presenter-control-stop');
    const injector = spawn(INJECTOR, [], { stdio: ['pipe', 'pipe', 'ignore'] });
    await new Promise((resolve) => injector.stdout.once('data', resolve));
    const write = (command: InjectorCommand) => injector.stdin.write(encodeInjectorCommand(command));
    const point = { x: RECORDER_AT.x + 300, y: RECORDER_AT.y + 200 };
    write({ c: 'move', ...point });
    const alone: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      const sent = Date.now();
      write({ c: 'button', b: 0, d: true, ...point });
      const down = await nextDown(sent);
      write({ c: 'button', b: 0, d: false, ...point });
      if (down) alone.push(down.at - sent);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    write({ c: 'quit' });

    const remote = p95(controlled);
    const direct = p95(alone);
    print(
      `remote control: ${controlled.length} clicks; XTEST alone p95 ${direct.toFixed(1)} ms over ${alone.length}`,
    );
    reportFigure({
      name: "remote control, B's pointer-down to the mousedown on A's X screen, p95",
      value: remote,
      unit: 'ms',
      goal: atMost(Number(FRAME_30_FPS_MS.toFixed(1)), 'ms'),
    });
  } finally {
    await stage.close();
  }
}
