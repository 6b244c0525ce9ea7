// The host's side of remote control: arming for the shared display, the fixed gate every input event
// passes, and the one input-injection helper it writes command lines to.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Disposer } from '../../../../shared/index.js';
import type { Rect, ShellWindow } from '../../platform/desktop-shell.js';
import {
  boundedWait,
  type HelperStopOutcome,
  missingBinaryMessage,
  terminateHelperProcess,
} from '../helper-runtime.js';
import { helperPath, type NativeAudioLogger } from '../native-audio-env.js';
import {
  fullBucket,
  HELPER_RELEASE_GRACE_MS,
  isPointOnAny,
  KEY_CODE_PATTERN,
  MAX_QUEUED_HELPER_BYTES,
  normalizedScrollToPixels,
  normalizedToGlobalPoint,
  type Point,
  SCREEN_CONTROL_KILL_SHORTCUT,
  type TokenBucket,
  takeRateToken,
} from './injection-rules.js';
import {
  BoundedLineReader,
  encodeInjectorCommand,
  type InjectorCommand,
  parseInjectorEvent,
} from './injector-lines.js';
import type { ScreenControlFacts } from './screen-control-facts.js';

/**
 * Looked up through helperPath when arming, and repeated in the log when no file stands at that
 * path.
 */
export const INPUT_INJECT_HELPER = 'brivon-input-inject';
export const SCREEN_CONTROL_STATUS_CHANNEL = 'screen-control:status';
/** Events waiting behind a focus question; far more than arrive in one round trip to the X server. */
export const MAX_HELD_EVENTS = 512;

/**
 * The answers arm can give. The host in this file does not return 'untrusted-sender' itself; the
 * IPC test gets it for a page whose role is not main. 'no-active-share' covers three cases:
 * presenter mode is off, the source is not shared, or a newer arm overtook this one. The logged
 * details tell them apart.
 */
export type ArmReason =
  | 'ok'
  | 'untrusted-sender'
  | 'unsupported-platform'
  | 'display-enumeration-failed'
  | 'unknown-display'
  | 'no-active-share'
  | 'accessibility-denied'
  | 'helper-missing'
  | 'helper-spawn-failed';

/**
 * Recorded in the log only: disarm takes the same steps whatever the reason.
 */
export type DisarmReason =
  'rearm' | 'renderer-request' | 'kill-shortcut' | 'presenter-mode-ended' | 'shutdown';

export interface ScreenControlHostEnv {
  platform: NodeJS.Platform;
  resourcesPath: string;
  facts: ScreenControlFacts;
  getMainWindow(): ShellWindow | null;
  safeSend(window: ShellWindow | null | undefined, channel: string, ...values: unknown[]): boolean;
  logger: NativeAudioLogger;
  /**
   * Asked when arming and again for each event that finds a helper armed, so the end of presenter
   * mode is noticed at the next event, not at the moment it ends.
   */
  isPresenterActive(): boolean;
  /** Arming is only for the source the host granted or captures. */
  isSourceShared(sourceId: string): boolean;
  /** Bounds of every visible window of this application (not destroyed, shown, of positive size). */
  visibleOwnWindows(): readonly Rect[];
  /** Milliseconds; the gate's clock for its buckets. */
  now?: () => number;
}

/**
 * Totals run until a disarm that ends a session logs and replaces them. Events refused while
 * nothing is armed therefore show up in the totals of the next session.
 */
export interface ScreenControlCounters {
  injected: number;
  refusedNotArmed: number;
  refusedOverOwnWindow: number;
  refusedGeometry: number;
  refusedRate: number;
  refusedKeyFocus: number;
  /** Releases of a button or key this host did not press, or pressed and already let go. */
  droppedReleases: number;
}

const zeroCounters = (): ScreenControlCounters => ({
  injected: 0,
  refusedNotArmed: 0,
  refusedOverOwnWindow: 0,
  refusedGeometry: 0,
  refusedRate: 0,
  refusedKeyFocus: 0,
  droppedReleases: 0,
});

/**
 * One arming and its helper. Callbacks keep the record they were made for and compare it with
 * `armed` by identity, which is how a late answer or exit is known to belong to an older session.
 */
interface ArmedRecord {
  displayId: string;
  /** Followed while armed; null once the display went away. */
  bounds: Rect | null;
  helper: ChildProcess;
  trusted: boolean;
  blockedReason: string | null;
  /**
   * Moves, scrolls and button presses share this bucket; key presses have their own, so a flood of
   * moves cannot use up the keys' allowance. Releases of held buttons and keys take no token.
   */
  pointer: TokenBucket;
  key: TokenBucket;
  /** What the helper was told to press and not yet to let go, so every release is one we owe. */
  heldButtons: Set<0 | 1 | 2>;
  heldKeys: Set<string>;
  /**
   * Kept in the helper's coordinates, after any Windows conversion, so it can be written again as
   * it is.
   */
  lastPoint: Point | null;
  stopFollowing: Disposer | null;
}

export interface ScreenControlHost {
  accessibilityStatus(): Promise<{ supported: boolean; trusted: boolean; requiresGrant: boolean }>;
  requestAccessibility(): Promise<boolean>;
  arm(sourceId: unknown): Promise<{ armed: boolean; reason: ArmReason }>;
  disarm(reason: DisarmReason): Promise<HelperStopOutcome>;
  sendEvent(payload: unknown): void;
  isArmed(): boolean;
  /**
   * The live object, not a copy. Disarming a session puts a new object in its place, so a
   * reference kept from before stops changing.
   */
  counters(): Readonly<ScreenControlCounters>;
  /** The armed helper, for tests and benches that watch its pipe. */
  helper(): ChildProcess | null;
}

const isMacOrWindows = (platform: NodeJS.Platform) => platform === 'darwin' || platform === 'win32';

/**
 * All state lives in this closure, with one armed record at most. arm spawns the helper and stores
 * the record; sendEvent passes each event through run and gate to write; disarm or the helper's
 * own exit clears the record. Whatever resumes after a wait must check the record or the
 * generation again.
 */
export function createScreenControlHost(env: ScreenControlHostEnv): ScreenControlHost {
  const now = env.now ?? (() => performance.now());
  const { logger, facts, platform } = env;
  let armed: ArmedRecord | null = null;
  let counters = zeroCounters();
  // Raised at the start of each arm. With two arms in flight numbered 1 and 2, the first finds 1
  // !== 2 at its next check and gives up, so the latest request wins.
  let armGeneration = 0;
  // Events that arrive while a key press waits for its focus answer queue here in order. Without
  // the queue, a key's release could reach the gate before its press was recorded and be dropped,
  // leaving the key down.
  const held: unknown[] = [];
  let holding = false;

  const gatePlatform = () => isMacOrWindows(platform) || platform === 'linux';

  // A failed lookup counts as no permission, so arming is refused. Windows is not asked.
  async function permitted(): Promise<boolean> {
    if (platform === 'win32') return true;
    try {
      return await facts.injectionPermitted();
    } catch {
      return false;
    }
  }

  /** macOS and Windows always have the platform; Linux only with a reachable X server that has XTEST. */
  async function platformSupported(): Promise<boolean> {
    if (isMacOrWindows(platform)) return true;
    // On Linux support and permission are one question, so a missing permission is normally
    // reported as 'unsupported-platform' and not as 'accessibility-denied'.
    return platform === 'linux' && (await permitted());
  }

  function sendStatus(): void {
    const window = env.getMainWindow();
    if (!window || window.isDestroyed()) return;
    // Reads the current record, so the call at the end of disarm sends a null reason and clears an
    // earlier block notice.
    env.safeSend(window, SCREEN_CONTROL_STATUS_CHANNEL, {
      blockedReason: armed?.blockedReason ?? null,
      platform,
    });
  }

  // Takes the record as an argument because disarm still writes its releases after `armed` has
  // become null.
  function write(record: ArmedRecord, command: InjectorCommand): void {
    try {
      record.helper.stdin?.write(encodeInjectorCommand(command));
    } catch {
      // A helper that cannot take a line is handled by its exit.
    }
  }

  function refuseArm(reason: ArmReason, details: Record<string, unknown> = {}) {
    logger.warn('screen_control_arm_refused', 'Native screen control could not be armed', {
      reason,
      ...details,
    });
    return { armed: false, reason };
  }

  function onKillShortcut(): void {
    if (!armed) return;
    // disarm clears `armed` before its first wait, so input stops at once. The page is told
    // without waiting for the helper to exit.
    void disarm('kill-shortcut');
    const window = env.getMainWindow();
    if (window && !window.isDestroyed()) env.safeSend(window, 'presenter-action', 'screen-control-stop');
  }

  function unregisterShortcut(): void {
    try {
      facts.unregisterShortcut(SCREEN_CONTROL_KILL_SHORTCUT);
    } catch {
      // Nothing more to undo.
    }
  }

  // Arming goes on without the shortcut when it cannot be taken; the warning is the only trace.
  async function registerShortcut(): Promise<void> {
    let registered = false;
    try {
      registered =
        facts.isShortcutRegistered(SCREEN_CONTROL_KILL_SHORTCUT) ||
        (await facts.registerShortcut(SCREEN_CONTROL_KILL_SHORTCUT, onKillShortcut));
    } catch {
      registered = false;
    }
    if (!registered) {
      logger.warn('screen_control_kill_shortcut_taken', 'Stop shortcut is held by another app', {
        shortcut: SCREEN_CONTROL_KILL_SHORTCUT,
      });
    }
  }

  // A display that is gone, or a failed lookup, leaves null bounds, and pointer events then have
  // nothing to be mapped onto. Key presses do not depend on the bounds.
  async function refreshBounds(record: ArmedRecord): Promise<void> {
    let bounds: Rect | null = null;
    try {
      bounds = (await facts.getDisplays()).find((display) => display.id === record.displayId)?.bounds ?? null;
    } catch {
      bounds = null;
    }
    if (armed === record) record.bounds = bounds;
  }

  // The checks on platform, source, share and permission all run before the old session is ended,
  // so an arm refused by one of them leaves a running session as it was. A missing helper or a
  // failed spawn is found only after the old session has stopped.
  async function arm(sourceIdValue: unknown): Promise<{ armed: boolean; reason: ArmReason }> {
    const generation = ++armGeneration;
    const superseded = () => generation !== armGeneration;
    if (!(await platformSupported())) return refuseArm('unsupported-platform', { platform });
    const sourceId = typeof sourceIdValue === 'string' ? sourceIdValue : '';
    let sources: Awaited<ReturnType<ScreenControlFacts['listDisplaySources']>>;
    let displays: Awaited<ReturnType<ScreenControlFacts['getDisplays']>>;
    try {
      sources = await facts.listDisplaySources();
      displays = await facts.getDisplays();
    } catch {
      return refuseArm('display-enumeration-failed', { sourceId });
    }
    const source = sourceId ? sources.find((entry) => entry.id === sourceId) : undefined;
    // The source id leads to a display in two steps. In the IPC test 'screen:0:0' names a source
    // with displayId '0', which then matches the display whose id is '0'.
    const display = source ? displays.find((entry) => String(entry.id) === source.displayId) : undefined;
    if (!display) {
      return refuseArm('unknown-display', {
        sourceId,
        sourceIds: sources.map((entry) => entry.id),
        displayIds: displays.map((entry) => entry.id),
      });
    }
    if (!env.isPresenterActive()) return refuseArm('no-active-share', { sourceId });
    if (!env.isSourceShared(sourceId)) return refuseArm('no-active-share', { sourceId, shared: false });
    if (!(await permitted())) return refuseArm('accessibility-denied');
    if (superseded()) return refuseArm('no-active-share', { sourceId, superseded: true });
    // The previous helper is told to let go and quit, and is waited for, before another one
    // starts, so two helpers do not inject side by side.
    await disarm('rearm');
    // Asked again because stopping the old helper takes time, in which a newer arm may have begun.
    if (superseded()) return refuseArm('no-active-share', { sourceId, superseded: true });
    const path = helperPath(env, INPUT_INJECT_HELPER);
    if (!existsSync(path)) {
      logger.error('screen_control_helper_missing', missingBinaryMessage(INPUT_INJECT_HELPER, path));
      return refuseArm('helper-missing', { path });
    }
    let helper: ChildProcess;
    try {
      helper = spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      return refuseArm('helper-spawn-failed', { path, error: String(error) });
    }
    // Two arms cannot both be between the rearm step and here: only the newest generation gets past
    // every wait, and nothing below waits before the record is stored.
    const stamp = now();
    const record: ArmedRecord = {
      displayId: String(display.id),
      bounds: { ...display.bounds },
      helper,
      trusted: false,
      blockedReason: null,
      pointer: fullBucket('pointer', stamp),
      key: fullBucket('key', stamp),
      heldButtons: new Set(),
      heldKeys: new Set(),
      lastPoint: null,
      stopFollowing: null,
    };
    // Stored before any output of the helper can be read: onEventLine ignores lines for a record
    // that is not the armed one.
    armed = record;
    const reader = new BoundedLineReader((line) => onEventLine(record, line));
    helper.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
    // Output nobody reads would fill the pipe in time and block the helper, so it is read and
    // thrown away.
    helper.stderr?.resume();
    // Writing to a helper that has exited raises an error event on the stream, and Node throws
    // when such an event has no listener. The exit handler does the real clean-up.
    helper.stdin?.on('error', () => {});
    // Handles a helper that goes by itself. After disarm `armed` is already null, so a planned
    // exit ends at the first line, and so does the second call when both 'error' and 'exit' fire.
    const gone = () => {
      if (armed !== record) return;
      armed = null;
      record.stopFollowing?.();
      unregisterShortcut();
      logger.warn('screen_control_helper_exited', 'Native screen control helper exited');
    };
    helper.once('exit', gone);
    helper.once('error', gone);
    // Where the platform offers no change notice, the bounds stay as they were at arming.
    record.stopFollowing = facts.onDisplaysChanged?.(() => void refreshBounds(record)) ?? null;
    await registerShortcut();
    if (superseded()) return refuseArm('no-active-share', { sourceId, superseded: true });
    if (armed !== record) {
      // The helper went while the shortcut was being taken: nothing armed may keep it.
      if (!armed) unregisterShortcut();
      return refuseArm('helper-spawn-failed', { path, exited: true });
    }
    logger.info('screen_control_native_armed', 'Native screen control armed', {
      sourceId,
      displayId: record.displayId,
    });
    return { armed: true, reason: 'ok' };
  }

  function onEventLine(record: ArmedRecord, line: string): void {
    const event = parseInjectorEvent(line);
    // Lines that do not parse, and late lines of a helper no longer armed, change nothing.
    if (!event || armed !== record) return;
    if (event.event === 'ready' || event.event === 'trust') record.trusted = event.trusted;
    else if (event.event === 'blocked') {
      record.blockedReason = event.reason;
      logger.warn('screen_control_blocked', 'The system refused a synthesised input event', {
        reason: event.reason,
      });
      sendStatus();
    } else {
      record.blockedReason = null;
      sendStatus();
    }
  }

  async function disarm(reason: DisarmReason): Promise<HelperStopOutcome> {
    const record = armed;
    // Cleared before anything else: from here the gate refuses events, and the helper's exit is
    // not taken for a crash.
    armed = null;
    // Queued events were meant for the session that is ending and must not reach the next one.
    held.length = 0;
    if (!record) return 'already-exited';
    record.stopFollowing?.();
    unregisterShortcut();
    // Nothing stays pressed on the presenter's desktop once control ends.
    for (const b of record.heldButtons) {
      // A button release carries a position, so the last one written is used and the pointer does
      // not jump.
      const at = record.lastPoint ?? { x: 0, y: 0 };
      write(record, { c: 'button', b, d: false, x: at.x, y: at.y });
    }
    for (const code of record.heldKeys) write(record, { c: 'key', code, d: false });
    record.heldButtons.clear();
    record.heldKeys.clear();
    write(record, { c: 'release' });
    // Written last, because the helper reads its commands in order and the releases have to come
    // before the quit.
    write(record, { c: 'quit' });
    const helper = record.helper;
    // A process that has already gone will not emit 'exit' again, and waiting for the event would
    // use up the whole grace period.
    const exited =
      helper.exitCode !== null || helper.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => helper.once('exit', () => resolve()));
    await boundedWait(exited, HELPER_RELEASE_GRACE_MS);
    logger.info('screen_control_native_disarmed', 'Native screen control stopped', { reason, ...counters });
    counters = zeroCounters();
    sendStatus();
    return terminateHelperProcess(helper);
  }

  function ownWindowsCover(point: Point): boolean {
    try {
      return isPointOnAny(point, env.visibleOwnWindows());
    } catch {
      return false;
    }
  }

  function toHelperPoint(point: Point): Point | null {
    if (platform !== 'win32') return point;
    // A missing converter and one that throws both end as NaN, which the finite test below turns
    // into null. Other platforms use the point unchanged.
    let converted: Point;
    try {
      converted = facts.dipToScreenPoint?.(point) ?? { x: Number.NaN, y: Number.NaN };
    } catch {
      converted = { x: Number.NaN, y: Number.NaN };
    }
    return Number.isFinite(converted.x) && Number.isFinite(converted.y) ? converted : null;
  }

  function keyPress(record: ArmedRecord, code: string, focused: boolean): void {
    // The session may have ended, or another begun, while the focus question was open.
    if (armed !== record) {
      counters.refusedNotArmed += 1;
      return;
    }
    if (focused) {
      counters.refusedKeyFocus += 1;
      return;
    }
    // Taken after the focus test, so a press refused for focus costs no token.
    if (!takeRateToken(record.key, 'key', now())) {
      counters.refusedRate += 1;
      return;
    }
    // A set holds each code once, so a repeating key needs a single release: three downs and one
    // up write four lines, and a second up counts as dropped.
    record.heldKeys.add(code);
    write(record, { c: 'key', code, d: true });
    counters.injected += 1;
  }

  /** One event through the gate, in order; answers a promise only while it waits on the focus question. */
  function gate(payload: unknown): Promise<void> | undefined {
    if (!gatePlatform()) return;
    const record = armed;
    if (!record) {
      counters.refusedNotArmed += 1;
      return;
    }
    if (!env.isPresenterActive()) {
      counters.refusedNotArmed += 1;
      // The event that finds presenter mode ended is itself refused, and it is what starts the
      // disarm.
      void disarm('presenter-mode-ended');
      return;
    }
    if (!payload || typeof payload !== 'object') return;
    const event = payload as Record<string, unknown>;
    if (typeof event.t !== 'string') return;
    if (event.t === 'key') {
      const { code, down } = event;
      if (typeof code !== 'string' || typeof down !== 'boolean' || !KEY_CODE_PATTERN.test(code)) return;
      if (!down) {
        // delete both tests and clears the entry. Key releases skip the focus and rate checks,
        // since a release lost there would leave the key down on the presenter's desktop.
        if (!record.heldKeys.delete(code)) {
          counters.droppedReleases += 1;
          return;
        }
        write(record, { c: 'key', code, d: false });
        counters.injected += 1;
        return;
      }
      let focused: boolean | Promise<boolean>;
      try {
        focused = facts.ownWindowHasFocus();
      } catch {
        focused = false;
      }
      // A plain boolean is handled at once with no queueing. A promise is returned to run, which
      // holds later events until it settles.
      if (typeof focused === 'boolean') {
        keyPress(record, code, focused);
        return;
      }
      return focused.then(
        (answer) => keyPress(record, code, answer),
        () => keyPress(record, code, false),
      );
    }
    // Releases are settled before the rate and queue limits, so neither can leave a button down.
    const isRelease = event.t === 'button' && event.down === false;
    if (isRelease) {
      const b = event.button;
      if ((b !== 0 && b !== 1 && b !== 2) || !record.heldButtons.delete(b)) {
        counters.droppedReleases += 1;
        return;
      }
      // A release we owe is written even where its point is refused: at the last point written.
      const at = pointFor(record, event) ?? record.lastPoint ?? { x: 0, y: 0 };
      record.lastPoint = at;
      write(record, { c: 'button', b, d: false, x: at.x, y: at.y });
      counters.injected += 1;
      return;
    }
    // Taken before the coordinates and the event type are checked, so a malformed pointer event
    // uses up allowance as well.
    if (!takeRateToken(record.pointer, 'pointer', now())) {
      counters.refusedRate += 1;
      return;
    }
    // When the helper falls behind, moves and scrolls are given up but button presses still go in,
    // so a click is not lost to a backlog of motion.
    if (
      (event.t === 'move' || event.t === 'scroll') &&
      (record.helper.stdin?.writableLength ?? 0) > MAX_QUEUED_HELPER_BYTES
    ) {
      counters.refusedRate += 1;
      return;
    }
    if (typeof event.x !== 'number' || typeof event.y !== 'number') return;
    const at = pointFor(record, event, true);
    if (!at) return;
    switch (event.t) {
      case 'move':
        write(record, { c: 'move', x: at.x, y: at.y });
        break;
      case 'button': {
        const b = event.button;
        if ((b !== 0 && b !== 1 && b !== 2) || typeof event.down !== 'boolean') return;
        // Remembered so that the matching release is let through, and so that disarm can write it
        // if none comes.
        record.heldButtons.add(b);
        write(record, { c: 'button', b, d: true, x: at.x, y: at.y });
        break;
      }
      case 'scroll': {
        // The cast relies on normalizedToGlobalPoint giving no point without bounds. Nothing waits
        // between pointFor and this line, so the bounds are still the ones it used.
        const bounds = record.bounds as Rect;
        // A missing delta counts as 0, so a scroll along one axis is valid. Each delta is scaled
        // by the display's size along its own axis.
        const dx = normalizedScrollToPixels(typeof event.dx === 'number' ? event.dx : 0, bounds.width);
        const dy = normalizedScrollToPixels(typeof event.dy === 'number' ? event.dy : 0, bounds.height);
        write(record, { c: 'scroll', x: at.x, y: at.y, dx, dy });
        break;
      }
      default:
        return;
    }
    // Reached only when a command was written, so refused or unknown events neither move the last
    // point nor count as injected.
    record.lastPoint = at;
    counters.injected += 1;
  }

  /** The event's point in the helper's coordinates, or null; counts the refusal when asked to. */
  function pointFor(record: ArmedRecord, event: Record<string, unknown>, count = false): Point | null {
    const x = typeof event.x === 'number' ? event.x : Number.NaN;
    const y = typeof event.y === 'number' ? event.y : Number.NaN;
    const global = normalizedToGlobalPoint(x, y, record.bounds);
    if (!global) {
      if (count) counters.refusedGeometry += 1;
      return null;
    }
    // Tested on the desktop point, before toHelperPoint changes the coordinates for Windows.
    if (ownWindowsCover(global)) {
      if (count) counters.refusedOverOwnWindow += 1;
      return null;
    }
    const converted = toHelperPoint(global);
    if (!converted && count) counters.refusedGeometry += 1;
    return converted;
  }

  function run(payload: unknown): void {
    const waiting = gate(payload);
    if (!waiting) return;
    holding = true;
    void waiting.finally(() => {
      holding = false;
      // A held event may itself have to wait, which sets `holding` again and stops the loop. With
      // a press and its release queued, the release stays behind until the press has its answer,
      // and that answer's own finally drains the rest.
      while (held.length > 0 && !holding) run(held.shift());
    });
  }

  function sendEvent(payload: unknown): void {
    if (holding) {
      if (held.length < MAX_HELD_EVENTS) held.push(payload);
      else counters.refusedRate += 1;
      return;
    }
    run(payload);
  }

  return {
    async accessibilityStatus() {
      if (platform === 'win32') return { supported: true, trusted: true, requiresGrant: false };
      // macOS is supported even before the user allows it, so `supported` and `trusted` can differ
      // here. On Linux they are the same answer.
      if (platform === 'darwin') return { supported: true, trusted: await permitted(), requiresGrant: true };
      const ok = platform === 'linux' && (await permitted());
      return { supported: ok, trusted: ok, requiresGrant: false };
    },
    async requestAccessibility() {
      if (platform !== 'darwin') return false;
      try {
        // Compared with true so that a platform without this request, which yields undefined,
        // answers false.
        return (await facts.requestAccessibility?.()) === true;
      } catch {
        return false;
      }
    },
    arm,
    disarm,
    sendEvent,
    isArmed: () => armed !== null,
    counters: () => counters,
    helper: () => armed?.helper ?? null,
  };
}
