// What the first screen does not reach is wired once that screen's first frame is drawn, so the start
// hands the home view to the user without waiting for the rest of the window. The rest is made a step
// per task, so a press or a host message that comes between two steps is served then. Whatever reaches
// the rest before it is whole (a press or a key, a host message or an awaited answer that asks for it)
// makes what is left at once, in that very task, so nothing it would have heard is missed.
import type { Disposer } from '../../../shared/index.js';
import { keptState } from './kept-control-state.js';

/**
 * Input that could reach a control the rest binds. They are caught on the way down, at the window,
 * before any element's own listeners: a listener bound while the event travels still hears it.
 */
export const EARLY_INPUT_EVENTS = [
  'pointerdown',
  'pointerup',
  'pointerover',
  'mousedown',
  'mouseup',
  'mouseover',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'wheel',
  'touchstart',
  'keydown',
  'keyup',
  'beforeinput',
  'input',
  'change',
  'focusin',
  'paste',
  'dragstart',
  'dragenter',
  'drop',
  'submit',
] as const;

/** Runs `run` once, later; answers the disposer that takes it back. */
export type StageMoment = (run: () => void) => Disposer;

export interface SecondStage<T> {
  /** The rest if made; reading does not make it. */
  peek(): T | undefined;
  /** The rest, made now if it is not yet. */
  need(): T;
  /** Resolves once the rest is made, whoever makes it; for start-up work that may wait a frame. */
  made(): Promise<T>;
  dispose(): void;
}

/** The rest's making: each `yield` ends a step, and the next step comes in a task of its own. */
export type StageSteps<T> = () => Generator<unknown, T, undefined>;

export interface SecondStageOptions<T> {
  make: StageSteps<T>;
  /** When the rest starts if nothing reaches it first: the first screen's first frame. */
  moment: StageMoment;
  /** When each later step comes: a task of its own, behind any input already waiting. */
  between?: StageMoment;
  /** Where early input is caught: the window. */
  input: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export function createSecondStage<T>(options: SecondStageOptions<T>): SecondStage<T> {
  const between = options.between ?? nextTask();
  let steps: Generator<unknown, T, undefined> | null = null;
  let made: { parts: T } | null = null;
  let failure: { error: unknown } | null = null;
  let making = false;
  let disposed = false;
  let cancelStep: Disposer = () => {};
  const waiters: Array<{ resolve: (parts: T) => void; reject: (error: unknown) => void }> = [];
  const settled = (): boolean => made !== null || failure !== null || disposed;
  const onInput = (event: Event): void => {
    // Input a step itself raises (a focus, a change it dispatches) is that step's own.
    if (settled() || making) return;
    const keep = keptState(event.target);
    // A fault in the rest is reported by the window's error logging; the input itself goes on.
    try {
      need();
    } finally {
      keep();
    }
  };
  const stopWatching = (): void => {
    cancelMoment();
    cancelStep();
    for (const type of EARLY_INPUT_EVENTS) options.input.removeEventListener(type, onInput, true);
  };
  /** Runs the next step, or every step left; settles the rest when its last step is done. */
  function advance(toTheEnd: boolean): { parts: T } | null {
    making = true;
    try {
      steps ??= options.make();
      for (;;) {
        const step = steps.next();
        if (step.done) {
          made = { parts: step.value };
          break;
        }
        if (!toTheEnd) break;
      }
    } catch (error) {
      failure = { error };
      stopWatching();
      for (const waiter of waiters.splice(0)) waiter.reject(error);
      throw error;
    } finally {
      making = false;
    }
    if (!made) return null;
    stopWatching();
    // Waiters asked while it was being made are answered too.
    for (const waiter of waiters.splice(0)) waiter.resolve(made.parts);
    return made;
  }
  /** One step now, and the next in a task of its own until the rest is made. */
  function step(): void {
    advance(false);
    if (!made)
      cancelStep = between(() => {
        if (!settled()) step();
      });
  }
  function need(): T {
    if (made) return made.parts;
    if (failure) throw failure.error;
    if (disposed) throw new Error('The window has closed.');
    // Something the rest makes asking for the rest is a wiring fault: said, not looped.
    if (making) throw new Error('The rest of the window was reached while it was being made.');
    cancelStep();
    // Driven to its end, the steps either made the rest or threw.
    return (advance(true) as { parts: T }).parts;
  }
  for (const type of EARLY_INPUT_EVENTS) options.input.addEventListener(type, onInput, true);
  const cancelMoment = options.moment(() => {
    if (!settled() && !steps) step();
  });
  return {
    peek: () => made?.parts,
    need,
    made: () => {
      if (made) return Promise.resolve(made.parts);
      if (failure) return Promise.reject(failure.error);
      if (disposed) return new Promise<T>(() => {});
      return new Promise<T>((resolve, reject) => waiters.push({ resolve, reject }));
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      stopWatching();
      // Work that waited for a rest that never came is not done: the window is gone.
      waiters.length = 0;
    },
  };
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'user-visible'; signal: AbortSignal }): Promise<unknown>;
}

/**
 * A task of its own, queued behind input already waiting: the scheduler's, where the browser has one,
 * or a posted message.
 */
export function nextTask(
  scheduler: TaskScheduler | undefined = (globalThis as { scheduler?: TaskScheduler }).scheduler,
): StageMoment {
  return (run) => {
    if (scheduler) {
      const stop = new AbortController();
      const task = (): void => {
        // A fault is the window's to log, as one thrown from any other task.
        try {
          run();
        } catch (error) {
          reportError(error);
        }
      };
      // A task taken back rejects its promise; that is not a fault.
      scheduler.postTask(task, { priority: 'user-visible', signal: stop.signal }).catch(() => {});
      return () => stop.abort();
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(0);
    return () => channel.port1.close();
  };
}

type FrameWindow = Pick<
  Window,
  'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'
>;

// A window started hidden draws no frames; its rest is made after this instead.
export const HIDDEN_START_MS = 500;

/**
 * The task right after the next frame is drawn (the frame's callbacks run before its style, layout and
 * paint, so a message posted from one arrives once the frame is on its way), or `HIDDEN_START_MS` after
 * the ask when no frame comes.
 */
export function afterNextFrame(target: FrameWindow = window): StageMoment {
  return (run) => {
    let done = false;
    let channel: MessageChannel | null = null;
    const fire = (): void => {
      if (done) return;
      done = true;
      cancel();
      run();
    };
    const frame = target.requestAnimationFrame(() => {
      channel = new MessageChannel();
      channel.port1.onmessage = fire;
      channel.port2.postMessage(0);
    });
    const fallback = target.setTimeout(fire, HIDDEN_START_MS);
    function cancel(): void {
      target.cancelAnimationFrame(frame);
      target.clearTimeout(fallback);
      channel?.port1.close();
      channel = null;
    }
    return () => {
      done = true;
      cancel();
    };
  };
}
