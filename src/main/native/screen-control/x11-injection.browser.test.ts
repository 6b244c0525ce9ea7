// The Linux injector and the X11 facts against a real X server (Xvfb) and a plain Chromium page.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserServer, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromiumExecutable, isRoot, QUIET_CHROMIUM_FLAGS } from '../../../../test-support/chromium.js';
import { findOnPath, hasXvfb, startXvfb, type XvfbDisplay } from '../../../../test-support/xvfb.js';
import { encodeInjectorCommand, type InjectorCommand } from './injector-lines.js';
import { createScreenControlHost } from './screen-control-host.js';
import { createX11Facts } from './x11-facts.js';

/**
 * Four levels up from this directory is the checkout's root, so the cases use the resources and
 * the injector that lie beside these sources.
 */
const RESOURCES = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../../resources');
const INJECTOR = resolve(
  fileURLToPath(new URL('.', import.meta.url)),
  '../../../../resources/bin/brivon-input-inject',
);
// Debian's xvfb, xdotool and x11-xserver-utils (xrandr), which the set-up installs; without them these
// cases fail saying so.
const canRun = hasXvfb() && findOnPath('xrandr') !== null;

/**
 * The page records each input event it hears in window.seen. The button covers x 180 to 240 and y
 * 130 to 170, so a click near 210, 150 lands in its middle. Client and screen coordinates are both
 * kept, because their difference tells where the page lies on the screen.
 */
const RECORDER = `<!doctype html><body style="margin:0;height:100vh">
<button id="b" style="position:absolute;left:180px;top:130px;width:60px;height:40px">B</button>
<script>
  window.seen = [];
  for (const type of ['mousemove', 'mousedown', 'mouseup', 'keydown', 'keyup', 'wheel']) {
    addEventListener(type, (e) => seen.push({ type, x: e.clientX, y: e.clientY, sx: e.screenX, sy: e.screenY,
      button: e.button, code: e.code, key: e.key, shift: e.shiftKey, dy: e.deltaY }), { passive: true });
  }
</script></body>`;

// All cases share one X server and one browser, so a case that changes the server's state has to
// put it back for those after it.
describe('injection on an X server', () => {
  let xvfb: XvfbDisplay;
  let server: BrowserServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (!canRun) throw new Error('Xvfb or xrandr not installed: run "npm run setup"');
    xvfb = await startXvfb({ width: 1280, height: 800 });
    // The browser needs a real X window, hence no headless mode. It is launched as a server
    // because that handle gives the process id the focus case needs. Chromium does not start as
    // root with its sandbox on, so the sandbox depends on the user.
    server = await chromium.launchServer({
      executablePath: findChromiumExecutable(),
      headless: false,
      chromiumSandbox: !isRoot(),
      env: { ...process.env, DISPLAY: xvfb.display },
      args: [...QUIET_CHROMIUM_FLAGS, '--window-position=0,0', '--window-size=800,600'],
    });
    browser = await chromium.connect(server.wsEndpoint());
    page = await (await browser.newContext()).newPage();
    await page.setContent(RECORDER);
  });

  // Set-up can throw before any of these is assigned, so each step tolerates undefined. The
  // display goes last, since the browser is still drawing on it until then.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    await xvfb?.stop();
  });

  // Reading empties the page's array through splice, so an event is handed out once. A caller that
  // needs events from several reads has to collect them itself.
  const seen = () =>
    page.evaluate(
      () =>
        (window as unknown as { seen: Record<string, number | string | boolean>[] }).seen.splice(0) as {
          type: string;
          x: number;
          y: number;
          sx: number;
          sy: number;
          button: number;
          code: string;
          key: string;
          shift: boolean;
          dy: number;
        }[],
    );

  function startInjector(): {
    child: ChildProcess;
    send(command: InjectorCommand): void;
    ready: Promise<unknown>;
  } {
    const child = spawn(INJECTOR, [], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Only the first line of the first chunk is parsed, as the injector's greeting. The listener
    // is attached in the same turn as the spawn, so the greeting can't slip past it.
    const ready = new Promise((resolveReady) => {
      child.stdout?.once('data', (chunk: Buffer) =>
        resolveReady(JSON.parse(chunk.toString().split('\n')[0] ?? '')),
      );
    });
    return { child, ready, send: (command) => child.stdin?.write(encodeInjectorCommand(command)) };
  }

  it('moves, clicks, types a shifted "KeyA" and scrolls into the page', async () => {
    const injector = startInjector();
    expect(await injector.ready).toEqual({ event: 'ready', trusted: true });
    let move: Awaited<ReturnType<typeof seen>>[number] | undefined;
    // The counter makes x alternate between 300 and 301. Repeating the same position would leave
    // the pointer where it is, and the page would hear no further mousemove.
    let step = 0;
    await expect
      .poll(async () => {
        // Again until the window is up and hears it.
        injector.send({ c: 'move', x: 300 + (step++ % 2), y: 300 });
        // The first move found is kept, because seen() has already removed it from the page and a
        // later read would not return it.
        move ??= (await seen()).find((event) => event.type === 'mousemove');
        return !!move;
      })
      .toBe(true);
    // Where the page's top left corner lies on the screen.
    const origin = { x: (move?.sx ?? 0) - (move?.x ?? 0), y: (move?.sy ?? 0) - (move?.y ?? 0) };
    // Fractions show that the injector takes positions between pixels: 210.4 and 150.6 are
    // expected near 210 and 151, give or take 2.
    const at = { x: origin.x + 210.4, y: origin.y + 150.6 };
    injector.send({ c: 'button', b: 0, d: true, ...at });
    injector.send({ c: 'button', b: 0, d: false, ...at });
    injector.send({ c: 'key', code: 'ShiftLeft', d: true });
    injector.send({ c: 'key', code: 'KeyA', d: true });
    injector.send({ c: 'key', code: 'KeyA', d: false });
    injector.send({ c: 'key', code: 'ShiftLeft', d: false });
    // A code without a key must not end the injector or block what follows. The scroll sent next
    // has to arrive for the case to go on.
    injector.send({ c: 'key', code: 'NoSuchKey', d: true });
    injector.send({ c: 'scroll', ...at, dx: 0, dy: 120 });
    const events: Awaited<ReturnType<typeof seen>> = [];
    await expect
      .poll(async () => {
        // Reads are gathered, since the click and the keys may come in an earlier read than the
        // wheel. The wheel was sent last, so the wait ends on it.
        events.push(...(await seen()));
        return events.some((event) => event.type === 'wheel');
      })
      .toBe(true);
    const down = events.find((event) => event.type === 'mousedown');
    // With no mousedown the fallback of -99 gives a distance of 309, so a missing click fails here
    // instead of passing as close enough.
    expect(Math.abs((down?.x ?? -99) - 210)).toBeLessThanOrEqual(2);
    expect(Math.abs((down?.y ?? -99) - 151)).toBeLessThanOrEqual(2);
    expect(events.find((event) => event.type === 'keydown' && event.code === 'KeyA')).toMatchObject({
      key: 'A',
      shift: true,
    });
    expect(events.find((event) => event.type === 'wheel')?.dy).toBeGreaterThan(0);
    injector.send({ c: 'quit' });
    // The exit listener is added in the same turn as the quit command, before the event loop can
    // report the exit.
    const code = await new Promise((resolveExit) => injector.child.once('exit', resolveExit));
    expect(code).toBe(0);
  });

  it('asks the X server which window has the focus and whether it is this Chromium’s', async () => {
    const pid = server.process().pid ?? 0;
    const ours = createX11Facts({ display: xvfb.display, browserPid: () => pid });
    // Process id 1 is a real number, so the walk up the window tree does run and has to find no
    // match. A null id would return false before asking the X server anything.
    const someoneElse = createX11Facts({ display: xvfb.display, browserPid: () => 1 });
    try {
      // When the focus is PointerRoot, the facts take the window under the pointer instead. The
      // browser window was placed at 0,0 with 800 by 600 pixels, so 400,300 lies inside it.
      execFileSync('xdotool', ['mousemove', '400', '300'], {
        env: { ...process.env, DISPLAY: xvfb.display },
      });
      // Polling gives the window time to appear. Once this is true the other object can be asked
      // just once, as both look at the same focus.
      await expect.poll(() => ours.ownWindowHasFocus()).toBe(true);
      expect(await someoneElse.ownWindowHasFocus()).toBe(false);
      expect(await ours.injectionPermitted()).toBe(true);
    } finally {
      ours.close();
      someoneElse.close();
    }
  });

  it('hears the kill shortcut through its passive grab, and another holder of it refuses ours', async () => {
    // Each facts object opens its own connection, so the X server sees two clients. It grants a
    // given passive key grab to one client at a time, which is what the refusal below rests on.
    const first = createX11Facts({ display: xvfb.display, browserPid: () => null });
    const second = createX11Facts({ display: xvfb.display, browserPid: () => null });
    try {
      let presses = 0;
      // The accelerator string serves the facts only as the key under which the release function
      // is stored. The grab itself is made by grabKillKey, which receives nothing but the
      // callback.
      expect(await first.registerShortcut('Control+Alt+Shift+Escape', () => presses++)).toBe(true);
      expect(await second.registerShortcut('Control+Alt+Shift+Escape', () => {})).toBe(false);
      execFileSync('xdotool', ['key', 'ctrl+alt+shift+Escape'], {
        env: { ...process.env, DISPLAY: xvfb.display },
      });
      await expect.poll(() => presses).toBe(1);
      first.unregisterShortcut('Control+Alt+Shift+Escape');
      // The release goes out on the first's own connection, which the X server serves in order apart
      // from the second's: an answer there after it means the key is free.
      await first.getDisplays();
      expect(await second.registerShortcut('Control+Alt+Shift+Escape', () => {})).toBe(true);
    } finally {
      first.close();
      second.close();
    }
  });

  it('resolves "screen:N:0" to the N-th RandR monitor and follows monitor changes', async () => {
    const facts = createX11Facts({ display: xvfb.display, browserPid: () => null });
    const xrandr = (...args: string[]) =>
      execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: xvfb.display } });
    let changes = 0;
    // The arrangement is compared on a timer, which the test moves itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The fake timers must be in place before this call, which creates the interval. Only the
    // interval functions are faked, so setTimeout and promises keep running for the X replies.
    const stop = facts.onDisplaysChanged?.(() => changes++);
    try {
      expect((await facts.getDisplays()).map((display) => display.bounds)).toEqual([
        { x: 0, y: 0, width: 1280, height: 800 },
      ]);
      // The first comparison needs a reading from before the change. That reading asks over the one X
      // connection ahead of the next question, so it is in by the time the next one is answered.
      vi.advanceTimersToNextTimer();
      await facts.getDisplays();
      // In xrandr's geometry the numbers after the slashes are millimetres: 640 pixels over 169 mm
      // by 800 pixels over 211 mm, at 0,0. The second monitor starts at x 640, so together they
      // cover the 1280 pixels, and "none" ties them to no output.
      xrandr('--setmonitor', 'brivon-left', '640/169x800/211+0+0', 'none');
      xrandr('--setmonitor', 'brivon-right', '640/169x800/211+640+0', 'none');
      const displays = await facts.getDisplays();
      expect(displays.map((display) => display.bounds)).toContainEqual({
        x: 640,
        y: 0,
        width: 640,
        height: 800,
      });
      const sources = await facts.listDisplaySources();
      const right = displays.find((display) => display.bounds.x === 640);
      expect(sources.find((source) => source.displayId === right?.id)?.id).toBe(`screen:${right?.id}:0`);
      await expect
        .poll(
          () => {
            // Each try fires one interval tick. The comparison follows only when the X server has
            // answered, so the count may rise on a later try than the one that fired the tick.
            vi.advanceTimersToNextTimer();
            return changes;
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
      stop?.();
      facts.close();
      // Both monitors are removed because the next case shares this X server and reckons with a
      // single display of 1280 by 800.
      xrandr('--delmonitor', 'brivon-left');
      xrandr('--delmonitor', 'brivon-right');
    }
  });

  it("arms the host with this checkout's own injector and moves the X pointer through the gate", async () => {
    // Without a browser process id, ownWindowHasFocus answers false, so these facts never report
    // the focus as ours.
    const facts = createX11Facts({ display: xvfb.display, browserPid: () => null });
    const logs: string[] = [];
    const log = (event: string) => logs.push(event);
    const host = createScreenControlHost({
      platform: 'linux',
      resourcesPath: RESOURCES,
      facts,
      getMainWindow: () => null,
      safeSend: () => false,
      logger: { info: log, warn: log, error: log },
      // These answers describe a running presentation with the source shared and none of our own
      // windows in view.
      isPresenterActive: () => true,
      isSourceShared: () => true,
      visibleOwnWindows: () => [],
    });
    const previous = process.env.DISPLAY;
    // The host is given no display of its own, so the virtual one is set in this process's
    // environment before the host is first asked anything.
    process.env.DISPLAY = xvfb.display;
    try {
      expect(await host.accessibilityStatus()).toEqual({
        supported: true,
        trusted: true,
        requiresGrant: false,
      });
      const [source] = await facts.listDisplaySources();
      expect(await host.arm(source?.id)).toEqual({ armed: true, reason: 'ok' });
      const where = () =>
        execFileSync('xdotool', ['getmouselocation'], {
          env: { ...process.env, DISPLAY: xvfb.display },
        }).toString();
      await expect
        .poll(() => {
          // The position is a fraction of the display: 0.5 of 1280 is x 640 and 0.25 of 800 is y
          // 200. It is sent again on each try until the pointer is there.
          host.sendEvent({ t: 'move', x: 0.5, y: 0.25 });
          return where();
        })
        .toMatch(/^x:640 y:200 /);
      expect(await host.disarm('renderer-request')).toBe('already-exited');
      expect(logs).toContain('screen_control_native_disarmed');
    } finally {
      process.env.DISPLAY = previous;
      // Disarming again here covers the case where an expectation above failed while the host was
      // still armed.
      await host.disarm('shutdown');
      facts.close();
    }
  });
});
