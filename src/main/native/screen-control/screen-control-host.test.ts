/*
 * Drives the screen control host end to end against a fake helper process, a hand-moved clock and
 * desktop facts that a test can change midway. Each test builds a rig, mostly arms it, sends
 * events and then compares the host's counters with the JSON lines the helper recorded from its
 * stdin. Counters can be read at once, but disarming resets them, so they are checked first and
 * the recorded lines afterwards. The groups cover the order of the arming checks, the event gate,
 * the helper's life and output, and the kill shortcut.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeNativeResources,
  type FakeHelperStep,
} from '../../../../test-support/fake-native-resources.js';
import { createNativeAudioEnvFixture } from '../../../../test-support/native-audio-env-fixture.js';
import { spawnedOf } from '../../../../test-support/spawn-watch.js';
import type { Rect } from '../../platform/desktop-shell.js';
import { MAX_QUEUED_HELPER_BYTES, SCREEN_CONTROL_KILL_SHORTCUT } from './injection-rules.js';
import type { ScreenControlFacts } from './screen-control-facts.js';
import {
  createScreenControlHost,
  INPUT_INJECT_HELPER,
  type ScreenControlHost,
} from './screen-control-host.js';

// Vitest hoists this call above the imports, so the host gets the wrapped module from the start;
// spawnedOf depends on it to count the processes that were started.
vi.mock('node:child_process', async (original) =>
  (await import('../../../../test-support/spawn-watch.js')).watchSpawns(await original()),
);

/**
 * The origin is off zero on purpose: the normalised point (0, 0) must come out as (100, 50) and
 * (1, 1) as (2020, 1130), so a mapping that ignored the display's offset would fail.
 */
const DISPLAY: Rect = { x: 100, y: 50, width: 1920, height: 1080 };
const SOURCE = 'screen:1:0';

interface Rig {
  host: ScreenControlHost;
  /**
   * The two extra fields are read afresh on each call, so a test changes the desktop by assigning
   * to them, even after arming.
   */
  facts: ScreenControlFacts & {
    displays: { id: string; bounds: Rect; workArea: Rect }[];
    focused: boolean | Promise<boolean>;
  };
  env: ReturnType<typeof createNativeAudioEnvFixture>;
  lines(): Record<string, unknown>[];
  advance(ms: number): void;
  setPresenter(on: boolean): void;
  windows: Rect[];
  /**
   * While `taken` is true a registration fails; `press` holds the host's callback only as long as
   * the shortcut is registered.
   */
  shortcut: { press: (() => void) | null; registered: boolean; taken: boolean };
  displaysChanged(): void;
  resources: ReturnType<typeof createFakeNativeResources>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so none is torn down twice. Disarming
  // comes before the cleanup so that the helper is told to stop while its files still exist.
  for (const rig of rigs.splice(0)) {
    await rig.host.disarm('shutdown');
    rig.resources.cleanup();
  }
});

/**
 * Builds a host that is not armed yet, with defaults under which arming succeeds. A test overrides
 * just the condition it is about.
 */
function rig(
  options: {
    platform?: NodeJS.Platform;
    steps?: FakeHelperStep[] | null;
    /** A stalled helper reads nothing. */
    stalled?: boolean;
    permitted?: boolean;
    shared?: boolean;
    dip?: (p: { x: number; y: number }) => { x: number; y: number };
  } = {},
): Rig {
  const platform = options.platform ?? 'linux';
  const resources = createFakeNativeResources(platform);
  const record = resources.file('stdin.log');
  // null plans no helper at all, which arming reports as "helper-missing". An empty array is
  // different: the helper runs but has no step that ends it on "quit". Left out, the steps default
  // to a helper that exits once it reads "quit".
  if (options.steps !== null) {
    resources.plan(INPUT_INJECT_HELPER, [
      {
        steps: [
          ...(options.stalled ? [] : [{ recordStdin: record }]),
          ...(options.steps ?? [{ exitOnStdin: '"quit"' }]),
        ],
      },
    ]);
  }
  const env = createNativeAudioEnvFixture(platform, resources.resourcesPath);
  // Time stands still unless a test calls advance, so the token buckets refill by exact amounts
  // and a slow machine cannot change a rate result.
  let clock = 1_000;
  let presenter = true;
  const windows: Rect[] = [];
  const shortcut = { press: null as (() => void) | null, registered: false, taken: false };
  let changed: (() => void) | null = null;
  const facts: Rig['facts'] = {
    displays: [{ id: '1', bounds: { ...DISPLAY }, workArea: { ...DISPLAY } }],
    focused: false,
    listDisplaySources: async () => [{ id: SOURCE, displayId: '1' }],
    // Reads through `this`, as ownWindowHasFocus does, so the host has to call both as methods of
    // the facts object; a detached function would lose the test's changes.
    async getDisplays() {
      return this.displays;
    },
    // Keeps one listener, and the disposer clears it, so displaysChanged does nothing before the
    // host subscribes or after it lets go.
    onDisplaysChanged(listener) {
      changed = listener;
      return () => {
        changed = null;
      };
    },
    injectionPermitted: async () => options.permitted ?? true,
    ownWindowHasFocus() {
      return this.focused;
    },
    dipToScreenPoint: options.dip,
    registerShortcut(_accelerator, onPress) {
      if (shortcut.taken) return false;
      shortcut.press = onPress;
      shortcut.registered = true;
      return true;
    },
    unregisterShortcut() {
      shortcut.registered = false;
      shortcut.press = null;
    },
    isShortcutRegistered: () => shortcut.registered,
  };
  const host = createScreenControlHost({
    ...env.env,
    facts,
    isPresenterActive: () => presenter,
    isSourceShared: () => options.shared ?? true,
    visibleOwnWindows: () => windows,
    now: () => clock,
  });
  const made: Rig = {
    host,
    facts,
    env,
    resources,
    windows,
    shortcut,
    // The record does not exist until the fake helper has written it, hence the empty answer.
    // Filtering drops the empty string that split leaves behind the last line feed.
    lines: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    advance(ms) {
      clock += ms;
    },
    setPresenter(on) {
      presenter = on;
    },
    displaysChanged: () => changed?.(),
  };
  rigs.push(made);
  return made;
}

/**
 * The starting point for tests of an armed host: it asserts the arming itself, so a failure there
 * is not mistaken for a failure of the gate.
 */
async function armed(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const made = rig(options);
  expect(await made.host.arm(SOURCE)).toEqual({ armed: true, reason: 'ok' });
  // Started and listening: a disarm's short wait for its exit then measures the helper, not Node's boot.
  await expect.poll(() => made.resources.pidsOf(INPUT_INJECT_HELPER).length).toBeGreaterThan(0);
  return made;
}

/** Everything written reaches the fake helper's record once it is disarmed and gone. */
async function linesAfterDisarm(made: Rig) {
  // A test that never waited for the helper to start could disarm it before it records anything,
  // so this waits for its pid first. The result also ends with the lines of the disarm itself,
  // which is why callers look at the first entries only.
  await expect.poll(() => made.resources.pidsOf(INPUT_INJECT_HELPER).length).toBeGreaterThan(0);
  await made.host.disarm('renderer-request');
  return made.lines();
}

const commands = (lines: Record<string, unknown>[]) => lines.map((line) => line.c);

describe('arming', () => {
  it.each([
    ['a platform without injection', { platform: 'freebsd' as NodeJS.Platform }, 'unsupported-platform'],
    ['Linux without an X server that has XTEST', { permitted: false }, 'unsupported-platform'],
    [
      'macOS without the accessibility trust',
      { platform: 'darwin' as const, permitted: false },
      'accessibility-denied',
    ],
    ['a source nobody shares', { shared: false }, 'no-active-share'],
    ['no helper program', { steps: null }, 'helper-missing'],
  ])('refuses %s', async (_name, options, reason) => {
    // The same refused permission gives two reasons: "unsupported-platform" on the default Linux
    // rig, "accessibility-denied" on macOS. Each refusal must also reach the log with the reason
    // that the caller got.
    const made = rig(options);
    expect(await made.host.arm(SOURCE)).toEqual({ armed: false, reason });
    expect(made.host.isArmed()).toBe(false);
    const refusal = made.env.logs.find((log) => log.event === 'screen_control_arm_refused');
    expect(refusal?.fields.reason).toBe(reason);
  });

  it('checks the display before presenter mode, and presenter mode before the permission', async () => {
    // The permission is refused throughout, so every other reason returned below proves that its
    // check ran earlier. The obstacles are then removed one by one until only the permission is
    // left. The id 42 shows that a value that is not a string is answered like an unknown display
    // instead of throwing.
    const made = rig({ platform: 'darwin', permitted: false });
    expect((await made.host.arm('screen:9:0')).reason).toBe('unknown-display');
    expect((await made.host.arm(42)).reason).toBe('unknown-display');
    made.facts.listDisplaySources = async () => {
      throw new Error('no sources');
    };
    expect((await made.host.arm(SOURCE)).reason).toBe('display-enumeration-failed');
    made.facts.listDisplaySources = async () => [{ id: SOURCE, displayId: '1' }];
    made.setPresenter(false);
    expect((await made.host.arm(SOURCE)).reason).toBe('no-active-share');
    made.setPresenter(true);
    expect((await made.host.arm(SOURCE)).reason).toBe('accessibility-denied');
  });

  it('sends the first helper "release" and "quit" before a second one starts, and keeps one helper', async () => {
    const made = await armed();
    const first = made.host.helper();
    expect(await made.host.arm(SOURCE)).toEqual({ armed: true, reason: 'ok' });
    // By the time the second arm resolves, the first helper must have exited by itself with code
    // 0. The record is shared by both helpers, so exactly one "release" and one "quit" means that
    // nothing was sent to the second. pidsOf also counts the helper that has gone, hence two.
    expect(first?.exitCode).toBe(0);
    expect(commands(made.lines())).toEqual(['release', 'quit']);
    await expect.poll(() => made.resources.pidsOf(INPUT_INJECT_HELPER)).toHaveLength(2);
  });

  it('lets the later of two overlapping arms win and never leaves the earlier helper running', async () => {
    const made = rig();
    // The spawn watch still holds the helpers of earlier tests, so only those started after this
    // mark are counted. One spawn for two arms means that the superseded arm gave up before it
    // started a process.
    const earlier = spawnedOf(INPUT_INJECT_HELPER).length;
    const [first, second] = await Promise.all([made.host.arm(SOURCE), made.host.arm(SOURCE)]);
    expect(first.armed).toBe(false);
    expect(second).toEqual({ armed: true, reason: 'ok' });
    expect(spawnedOf(INPUT_INJECT_HELPER).slice(earlier)).toHaveLength(1);
    await expect.poll(() => made.resources.pidsOf(INPUT_INJECT_HELPER)).toHaveLength(1);
  });

  it.each([
    ['win32', { supported: true, trusted: true, requiresGrant: false }, false],
    ['darwin', { supported: true, trusted: true, requiresGrant: true }, true],
    ['linux', { supported: true, trusted: true, requiresGrant: false }, false],
    ['freebsd', { supported: false, trusted: false, requiresGrant: false }, false],
  ] as const)('answers the accessibility questions on %s', async (platform, status, prompt) => {
    const made = rig({ platform });
    // The facts would grant the request on every platform here, so the false expected outside
    // macOS has to come from the host's own platform check.
    made.facts.requestAccessibility = async () => true;
    expect(await made.host.accessibilityStatus()).toEqual(status);
    expect(await made.host.requestAccessibility()).toBe(prompt);
  });
});

describe('the event gate', () => {
  it('maps points onto the armed display and refuses what lies off it or on our own windows', async () => {
    const made = await armed();
    // The window spans x 700 to 1360 and y 10 to 350. The point (0.5, 0.1) maps to 100 + 960 =
    // 1060 and 50 + 108 = 158, which lies inside it, while (2020, 1130) does not.
    made.windows.push({ x: 700, y: 10, width: 660, height: 340 });
    made.host.sendEvent({ t: 'move', x: 1, y: 1 });
    made.host.sendEvent({ t: 'move', x: 0.5, y: 0.1 }); // (1060, 158): on the toolbar
    made.host.sendEvent({ t: 'move', x: 1.5, y: 0 });
    made.host.sendEvent({ t: 'move', x: '0.5', y: 0 });
    made.host.sendEvent({ t: 'teleport', x: 0, y: 0 });
    // Of the last three events just one counts as geometry, so malformed input must not throw or
    // inflate that counter.
    expect(made.host.counters()).toMatchObject({ injected: 1, refusedOverOwnWindow: 1, refusedGeometry: 1 });
    const lines = await linesAfterDisarm(made);
    expect(lines[0]).toEqual({ c: 'move', x: 2020, y: 1130 });
  });

  it.each([
    [0.5, 1920, 960],
    [1, 2560, 1200],
    [5, 1920, 1200],
    [-0.25, 1920, -480],
  ])('turns a wheel of %s on a display %s wide into %s pixels', async (dx, width, pixels) => {
    const made = rig();
    // Changed before arming, so the host picks up this display without a change notice. The turn
    // is scaled by the width and then capped at 1200: 0.5 × 1920 = 960 stays, 1 × 2560 and 5 ×
    // 1920 = 9600 are cut, and -0.25 × 1920 = -480 keeps its sign. The unusable dy becomes 0 and
    // does not void the horizontal turn.
    made.facts.displays[0]!.bounds = { x: 0, y: 0, width, height: 1000 };
    await made.host.arm(SOURCE);
    made.host.sendEvent({ t: 'scroll', x: 0, y: 0, dx, dy: 'x' });
    expect((await linesAfterDisarm(made))[0]).toEqual({ c: 'scroll', x: 0, y: 0, dx: pixels, dy: 0 });
  });

  it('refuses the 241st move at one instant and passes one about 4.2 ms later', async () => {
    const made = await armed();
    for (let i = 0; i < 241; i++) made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    expect(made.host.counters()).toMatchObject({ injected: 240, refusedRate: 1 });
    // At 240 tokens a second, 4.2 ms bring 1.008 tokens. The first move takes one, and the 0.008
    // left is too little for the second, so each counter rises by one.
    made.advance(4.2);
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    expect(made.host.counters()).toMatchObject({ injected: 241, refusedRate: 2 });
  });

  it('bounds key presses at 60 and never refuses a release we owe', async () => {
    const made = await armed();
    // The burst of 60 lets 60 presses through and refuses the last. The release of KeyA then
    // passes on an empty bucket, making 61, because a key left down would stay stuck. KeyB was
    // never pressed, so its release is dropped and not sent.
    for (let i = 0; i < 61; i++) made.host.sendEvent({ t: 'key', code: 'KeyA', down: true });
    made.host.sendEvent({ t: 'key', code: 'KeyA', down: false });
    made.host.sendEvent({ t: 'key', code: 'KeyB', down: false });
    expect(made.host.counters()).toMatchObject({ injected: 61, refusedRate: 1, droppedReleases: 1 });
  });

  it('spends a pointer token on a press of button 3 but not on its release', async () => {
    const made = await armed();
    // 239 moves leave one token. The release of button 3 is dropped without touching it, and the
    // press takes it although the helper's commands know only buttons 0 to 2. The last move
    // therefore finds the bucket empty.
    for (let i = 0; i < 239; i++) made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    made.host.sendEvent({ t: 'button', x: 0, y: 0, button: 3, down: false });
    made.host.sendEvent({ t: 'button', x: 0, y: 0, button: 3, down: true });
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    expect(made.host.counters()).toMatchObject({ injected: 239, refusedRate: 1, droppedReleases: 1 });
  });

  it('refuses key presses while one of our windows has the focus, and keeps order behind a slow answer', async () => {
    const made = await armed();
    made.facts.focused = true;
    made.host.sendEvent({ t: 'key', code: 'KeyA', down: true });
    // The press never reached the helper, so there is nothing to let go of and the release is
    // dropped.
    made.host.sendEvent({ t: 'key', code: 'KeyA', down: false });
    expect(made.host.counters()).toMatchObject({ refusedKeyFocus: 1, droppedReleases: 1, injected: 0 });
    let answer: (focused: boolean) => void = () => {};
    // The promise executor runs at once, so `answer` is the real resolver before the first event
    // is sent. Until it is called, even the move, which needs no focus check, must wait behind the
    // keys.
    made.facts.focused = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    made.host.sendEvent({ t: 'key', code: 'ShiftLeft', down: true });
    made.host.sendEvent({ t: 'key', code: 'ShiftLeft', down: false });
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    expect(made.host.counters().injected).toBe(0);
    answer(false);
    // setImmediate fires after the pending promise callbacks, so the held events have been worked
    // off when the counter is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.host.counters().injected).toBe(3);
    expect((await linesAfterDisarm(made)).slice(0, 3)).toEqual([
      { c: 'key', code: 'ShiftLeft', d: true },
      { c: 'key', code: 'ShiftLeft', d: false },
      { c: 'move', x: 100, y: 50 },
    ]);
  });

  it('converts to physical pixels on Windows and refuses a point that does not convert', async () => {
    let fail = false;
    const made = await armed({
      platform: 'win32',
      // The conversion follows the mapping: the corner (100, 50) becomes (150, 75). A NaN
      // coordinate has to be refused here, since the template that writes a move would otherwise
      // print it as invalid JSON.
      dip: (p) => (fail ? { x: Number.NaN, y: 0 } : { x: p.x * 1.5, y: p.y * 1.5 }),
    });
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    fail = true;
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    expect(made.host.counters()).toMatchObject({ injected: 1, refusedGeometry: 1 });
    expect((await linesAfterDisarm(made))[0]).toEqual({ c: 'move', x: 150, y: 75 });
  });

  it('releases a held button at the last point even where its own point is refused', async () => {
    const made = await armed();
    made.host.sendEvent({ t: 'button', x: 0.5, y: 0.5, button: 0, down: true });
    made.host.sendEvent({ t: 'button', x: 0.5, y: 0.5, button: 0, down: false });
    made.host.sendEvent({ t: 'button', x: 0.5, y: 0.5, button: 0, down: false });
    made.host.sendEvent({ t: 'button', x: 0, y: 0, button: 2, down: true });
    // The window now covers (100, 50), where button 2 went down. A press there would be refused,
    // but the release still goes out at the last accepted point, or the button would stay held.
    // The second release of button 0 is the one dropped, as that button was already up.
    made.windows.push({ x: 0, y: 0, width: 300, height: 300 });
    made.host.sendEvent({ t: 'button', x: 0, y: 0, button: 2, down: false });
    expect(made.host.counters()).toMatchObject({ injected: 4, droppedReleases: 1 });
    expect((await linesAfterDisarm(made)).slice(0, 4)).toEqual([
      { c: 'button', b: 0, d: true, x: 1060, y: 590 },
      { c: 'button', b: 0, d: false, x: 1060, y: 590 },
      { c: 'button', b: 2, d: true, x: 100, y: 50 },
      { c: 'button', b: 2, d: false, x: 100, y: 50 },
    ]);
  });

  it('lets go of every held input before "release" and "quit" on a disarm', async () => {
    const made = await armed();
    made.host.sendEvent({ t: 'button', x: 0, y: 0, button: 1, down: true });
    made.host.sendEvent({ t: 'key', code: 'ShiftLeft', down: true });
    expect(await made.host.disarm('renderer-request')).toBe('already-exited');
    // The first two lines are the presses. The held inputs are let go one by one before "release",
    // and "quit" comes last because the helper exits on it.
    expect(made.lines().slice(2)).toEqual([
      { c: 'button', b: 1, d: false, x: 100, y: 50 },
      { c: 'key', code: 'ShiftLeft', d: false },
      { c: 'release' },
      { c: 'quit' },
    ]);
    const disarmed = made.env.logs.find((log) => log.event === 'screen_control_native_disarmed');
    // The count stays at 2: the releases written by the disarm itself are not included, and the
    // log takes the number before the counters are reset.
    expect(disarmed?.fields).toMatchObject({ reason: 'renderer-request', injected: 2 });
    expect(made.host.counters().injected).toBe(0);
    expect(made.env.sentOn('screen-control:status')).toEqual([[{ blockedReason: null, platform: 'linux' }]]);
  });

  it('disarms when an event arrives after presenter mode ended', async () => {
    const made = await armed();
    made.setPresenter(false);
    // The end of presenter mode is noticed only when an event comes in. That event is itself
    // refused as not armed, and isArmed is false at once, while the log entry follows later and
    // has to be polled for.
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    expect(made.host.isArmed()).toBe(false);
    expect(made.host.counters().refusedNotArmed).toBe(1);
    await expect
      .poll(() => made.env.logs.some((log) => log.fields.reason === 'presenter-mode-ended'))
      .toBe(true);
  });

  it('answers "already-exited" to a disarm while disarmed and writes nothing', async () => {
    const made = rig();
    expect(await made.host.disarm('renderer-request')).toBe('already-exited');
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    expect(made.host.counters().refusedNotArmed).toBe(1);
    expect(made.lines()).toEqual([]);
  });

  it('follows the display while armed and refuses as geometry once it vanished', async () => {
    const made = await armed();
    made.facts.displays = [{ id: '1', bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: DISPLAY }];
    made.displaysChanged();
    // The displays are looked up asynchronously after the notice; without this pause the move
    // would still be mapped onto the old bounds.
    await new Promise((resolve) => setImmediate(resolve));
    made.host.sendEvent({ t: 'move', x: 1, y: 1 });
    // With no display left the host has no bounds to map onto, so the move counts as geometry and
    // not as "not armed": losing the display does not disarm.
    made.facts.displays = [];
    made.displaysChanged();
    await new Promise((resolve) => setImmediate(resolve));
    made.host.sendEvent({ t: 'move', x: 1, y: 1 });
    expect(made.host.counters()).toMatchObject({ injected: 1, refusedGeometry: 1 });
    expect((await linesAfterDisarm(made))[0]).toEqual({ c: 'move', x: 800, y: 600 });
  });
});

describe('the helper process', () => {
  it('reads trust and blocked events, tells the main window, and drops overlong lines', async () => {
    // 5000 characters exceed the bound of 4096 bytes, so this event is dropped although it is
    // valid JSON. Of the rest, the line that is not JSON and the blank one are ignored, and the
    // reason 7, not being a string, is reported as "unknown". That leaves one blocked and one
    // unblocked status.
    const long = `{"event":"blocked","reason":"${'x'.repeat(5000)}"}\n`;
    const made = await armed({
      steps: [
        { stdout: `${long}{"event":"ready","trusted":true}\nnot json\n\n{"event":"blocked","reason":7}\n` },
        { wait: 50 },
        { stdout: '{"event":"unblocked"}\n' },
      ],
    });
    await expect.poll(() => made.env.sentOn('screen-control:status').length).toBe(2);
    expect(made.env.sentOn('screen-control:status')).toEqual([
      [{ blockedReason: 'unknown', platform: 'linux' }],
      [{ blockedReason: null, platform: 'linux' }],
    ]);
    expect(made.env.logs.filter((log) => log.event === 'screen_control_blocked')).toHaveLength(1);
  });

  it('stops a helper that ignores "quit" through the helper termination', async () => {
    // The empty list leaves out the step that exits on "quit", so the helper outlives the short
    // wait and the answer is "graceful" instead of "already-exited".
    const made = await armed({ steps: [] });
    expect(await made.host.disarm('renderer-request')).toBe('graceful');
  });

  it('forgets a helper that exits while armed and counts later events as not armed', async () => {
    const made = await armed({ steps: [{ wait: 30 }, { exit: 3 }] });
    await expect.poll(() => made.host.isArmed()).toBe(false);
    // An exit nobody asked for must also give the global shortcut back, or it would stay taken
    // with nothing to stop.
    expect(made.shortcut.registered).toBe(false);
    made.host.sendEvent({ t: 'move', x: 0, y: 0 });
    expect(made.host.counters().refusedNotArmed).toBe(1);
    expect(made.env.logs.some((log) => log.event === 'screen_control_helper_exited')).toBe(true);
  });

  it('sheds moves once 64 KiB wait unwritten for a stalled helper, and still passes releases', async () => {
    // A helper that never reads: its pipe fills, then our own backlog.
    const stalled = await armed({ stalled: true, steps: [] });
    const stdin = stalled.host.helper()?.stdin;
    // Pressed before the pipe fills, so that a release is owed once the backlog is over its limit.
    stalled.host.sendEvent({ t: 'key', code: 'KeyA', down: true });
    for (let i = 0; i < 20_000 && stalled.host.counters().refusedRate === 0; i++) {
      // 5 ms bring 1.2 tokens for each move that costs one, so the bucket never runs dry and a
      // rise of refusedRate can only come from the backlog. The loop's upper count keeps the test
      // from running forever if nothing is ever shed.
      stalled.advance(5);
      stalled.host.sendEvent({ t: 'move', x: Math.random(), y: Math.random() });
    }
    expect(stalled.host.counters().refusedRate).toBeGreaterThan(0);
    const backlog = stdin?.writableLength ?? 0;
    expect(backlog).toBeGreaterThan(MAX_QUEUED_HELPER_BYTES);
    // The backlog is checked before a write, so the last accepted move may carry it over the
    // limit, but by no more than one line, which stays under 64 bytes.
    expect(backlog).toBeLessThanOrEqual(MAX_QUEUED_HELPER_BYTES + 64);
    const injected = stalled.host.counters().injected;
    stalled.host.sendEvent({ t: 'key', code: 'KeyA', down: false });
    expect(stalled.host.counters().injected).toBe(injected + 1);
  });
});

describe('the kill shortcut', () => {
  it('disarms and asks the main window to stop control; pressed while disarmed it does nothing', async () => {
    const made = await armed();
    // Kept in a variable because disarming unregisters the shortcut and clears the rig's copy; the
    // second press below stands for a late callback and must not send another stop.
    const press = made.shortcut.press;
    expect(press).not.toBeNull();
    press?.();
    expect(made.host.isArmed()).toBe(false);
    expect(made.env.sentOn('presenter-action')).toEqual([['screen-control-stop']]);
    press?.();
    expect(made.env.sentOn('presenter-action')).toHaveLength(1);
    await expect.poll(() => made.env.logs.some((log) => log.fields.reason === 'kill-shortcut')).toBe(true);
  });

  it('arms all the same when another program holds it', async () => {
    const made = rig();
    // A shortcut that cannot be registered is logged and no reason to refuse, so remote control
    // then runs without it.
    made.shortcut.taken = true;
    expect((await made.host.arm(SOURCE)).armed).toBe(true);
    const taken = made.env.logs.find((log) => log.event === 'screen_control_kill_shortcut_taken');
    expect(taken?.fields.shortcut).toBe(SCREEN_CONTROL_KILL_SHORTCUT);
  });
});
