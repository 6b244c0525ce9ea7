/*
 * Checks the staged making of the window's rest, and the two ways of waiting it relies on, by
 * replacing the waits with ones the test releases by hand. Held moments and tasks let a test stop
 * between two steps, then send input, ask for the rest or close it, and see which steps ran from a
 * plain list of names. Real DOM events travel through `window`, because early input is caught
 * there in the capture phase. The stage puts listeners on that shared window, so its tests end by
 * disposing of it. The later groups run the waits themselves against posted messages, a fake
 * scheduler and hand-drawn frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterNextFrame,
  createSecondStage,
  HIDDEN_START_MS,
  nextTask,
  type StageMoment,
  type StageSteps,
} from './second-stage.js';

/** A moment the test lets come, or never does. */
function heldMoment(): { moment: StageMoment; come(): void; cancelled: () => boolean } {
  // Kept after `come()`, so a second `come()` calls the same callback again and shows whether the
  // stage ignores it. Only cancelling clears it.
  let run: (() => void) | null = null;
  let cancelled = false;
  return {
    moment: (next) => {
      run = next;
      return () => {
        cancelled = true;
        run = null;
      };
    },
    come: () => run?.(),
    cancelled: () => cancelled,
  };
}

// Fake timers are switched on inside single tests, so they are taken off here, or a later test
// awaiting a real task could hang.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** The tasks between steps, each let go by the test or never. */
function heldTasks(): { between: StageMoment; next(): void; waiting: () => number } {
  // A cancelled task stays in the queue marked dead. `next()` still takes it off and runs nothing,
  // while `waiting()` counts live ones only.
  const queue: Array<{ run: () => void; live: boolean }> = [];
  return {
    between: (run) => {
      const task = { run, live: true };
      queue.push(task);
      return () => {
        task.live = false;
      };
    },
    next: () => {
      const task = queue.shift();
      if (task?.live) task.run();
    },
    waiting: () => queue.filter((task) => task.live).length,
  };
}

/** Three steps, each saying when it runs; the last answers the parts. */
function threeSteps(did: string[], parts: object = { made: true }) {
  // Calling a generator function runs none of its body, so 'one' is recorded at the first step.
  // Two yields make three steps: 'three' and the returned parts come in the same one.
  return function* () {
    did.push('one');
    yield;
    did.push('two');
    yield;
    did.push('three');
    return parts;
  };
}

/** The rest made by `make`, with its moment and the tasks between its steps both held by the test. */
function heldRest<T>(make: StageSteps<T>) {
  const held = heldMoment();
  const tasks = heldTasks();
  const rest = createSecondStage({ make, moment: held.moment, between: tasks.between, input: window });
  return { held, tasks, rest };
}

describe('the rest of the window', () => {
  it('is made a step per task from its moment, once, and not before anything reaches it', async () => {
    const did: string[] = [];
    const { held, tasks, rest } = heldRest(threeSteps(did));
    expect(did).toEqual([]);
    const waited = rest.made();
    held.come();
    expect(did).toEqual(['one']);
    expect(rest.peek()).toBeUndefined();
    tasks.next();
    expect(did).toEqual(['one', 'two']);
    expect(rest.peek()).toBeUndefined();
    // The moment comes a second time with a step still due. The stage sees its steps already begun
    // and runs nothing, so the list stays at two until the next task.
    held.come();
    tasks.next();
    expect(did).toEqual(['one', 'two', 'three']);
    expect(rest.peek()).toEqual({ made: true });
    // Identity, not equality: the early waiter, `peek()` and `need()` must all hand out the one
    // object the last step returned.
    expect(await waited).toBe(rest.peek());
    expect(rest.need()).toBe(rest.peek());
    expect(tasks.waiting()).toBe(0);
    expect(did).toHaveLength(3);
    rest.dispose();
  });

  const press = (button: HTMLElement): void => button.click();
  const key = (button: HTMLElement): void =>
    void button.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', bubbles: true }));
  it.each([
    ['a press before its moment', 'click', press, 0],
    ['a press between two of its steps', 'click', press, 1],
    ['a key between its last two steps', 'keydown', key, 2],
  ] as const)(
    'is made whole by %s, so a listener its last step binds hears that input',
    (_, type, send, stepsDone) => {
      const button = document.createElement('button');
      document.body.append(button);
      const heard: string[] = [];
      const { held, tasks, rest } = heldRest(function* () {
        yield;
        yield;
        button.addEventListener(type, () => heard.push('bound late'));
        return {};
      });
      // With `stepsDone` 2, `come()` runs the first step and the loop lets one task go for the
      // second, leaving just the step that binds the listener. With 0, nothing has run.
      if (stepsDone > 0) held.come();
      for (let step = 1; step < stepsDone; step++) tasks.next();
      expect(rest.peek()).toBeUndefined();
      send(button);
      // The capture listener on the window runs the remaining steps before the event gets down to
      // the button, so a listener bound in the meantime still hears it.
      expect(heard).toEqual(['bound late']);
      // Its moment and its next task are let go, and later input makes nothing again.
      expect(held.cancelled()).toBe(true);
      expect(tasks.waiting()).toBe(0);
      // Had the steps run again, the button would carry a second listener and the list would hold
      // three entries, not two.
      send(button);
      expect(heard).toEqual(['bound late', 'bound late']);
      rest.dispose();
    },
  );

  it('makes what is left when reached between two steps, and never a step twice', async () => {
    const did: string[] = [];
    const { held, tasks, rest } = heldRest(threeSteps(did, { n: 1 }));
    const waited = rest.made();
    held.come();
    expect(rest.need()).toEqual({ n: 1 });
    expect(await waited).toEqual({ n: 1 });
    // Reaching the rest cancelled this queued task and the moment, so both calls find nothing to
    // run.
    tasks.next();
    held.come();
    expect(did).toEqual(['one', 'two', 'three']);
    rest.dispose();
  });

  it('takes no input a step raises itself for a reach of the rest', () => {
    const field = document.createElement('input');
    document.body.append(field);
    const faults: unknown[] = [];
    const onError = (event: ErrorEvent): void => void faults.push(event.error);
    // An error thrown in an event listener goes to the window's error event, not to the code that
    // dispatched. Without this listener, a refused reach from inside the step would pass unseen.
    window.addEventListener('error', onError);
    const { held, tasks, rest } = heldRest(function* () {
      field.focus();
      field.dispatchEvent(new Event('change', { bubbles: true }));
      yield;
      return { n: 3 };
    });
    held.come();
    expect(rest.peek()).toBeUndefined();
    tasks.next();
    expect(rest.peek()).toEqual({ n: 3 });
    window.removeEventListener('error', onError);
    expect(faults).toEqual([]);
    rest.dispose();
  });

  it('keeps a box ticked by script before it was made, though its making paints the box from the record', () => {
    const box = Object.assign(document.createElement('input'), { type: 'checkbox' });
    document.body.append(box);
    const heard: boolean[] = [];
    const { rest } = heldRest(function* () {
      yield;
      box.checked = false;
      box.addEventListener('change', () => heard.push(box.checked));
      return {};
    });
    // The box is ticked, then the change reaches the window: the state is kept, the steps untick
    // the box and bind the listener, and the state is put back before the event arrives at the
    // box. Hence `true` is heard.
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(heard).toEqual([true]);
    rest.dispose();
  });

  it.each([
    ['when reached', false],
    ['in a step of its own task', true],
  ])('says a fault in its making %s to every asker, and runs no step after it', async (_, inItsTask) => {
    const fault = new Error('a step failed');
    const did: string[] = [];
    const { held, tasks, rest } = heldRest(function* () {
      did.push('one');
      yield;
      throw fault;
    });
    // Asked before the fault, so it is rejected from the list of waiters. The `made()` asked
    // afterwards is answered from the stored failure, with the same error object.
    const waited = rest.made();
    held.come();
    // A fault in a step's own task is thrown from that task, for the window's error logging.
    if (inItsTask) expect(() => tasks.next()).toThrow(fault);
    else expect(() => rest.need()).toThrow(fault);
    await expect(waited).rejects.toBe(fault);
    await expect(rest.made()).rejects.toBe(fault);
    expect(() => rest.need()).toThrow(fault);
    // A generator that has thrown answers its next call as done with an undefined value, so one
    // more step would pass for a finished rest. The stored failure must stop the moment, the task
    // and the click alike.
    held.come();
    tasks.next();
    document.body.click();
    expect(did).toEqual(['one']);
    expect(rest.peek()).toBeUndefined();
    rest.dispose();
  });

  it('refuses to be reached from its own making, and answers a waiter that asked meanwhile', async () => {
    let inner: unknown;
    let waited: Promise<unknown> | null = null;
    const { rest } = heldRest(function* () {
      yield;
      // Asking with `made()` during the making only queues a waiter, whereas `need()` must throw,
      // since a running generator cannot be entered again. Catching that error here lets the
      // making finish.
      waited = rest.made();
      try {
        rest.need();
      } catch (error) {
        inner = error;
      }
      return { n: 2 };
    });
    expect(rest.need()).toEqual({ n: 2 });
    expect(String(inner)).toContain('while it was being made');
    expect(await waited).toEqual({ n: 2 });
    rest.dispose();
  });

  it.each([
    ['before its moment', 0],
    ['between two of its steps', 1],
  ])('makes nothing more once the window has closed %s', (_, stepsDone) => {
    const did: string[] = [];
    const { held, tasks, rest } = heldRest(threeSteps(did));
    if (stepsDone > 0) held.come();
    rest.dispose();
    expect(held.cancelled()).toBe(true);
    expect(tasks.waiting()).toBe(0);
    held.come();
    tasks.next();
    document.body.click();
    expect(did).toEqual(stepsDone > 0 ? ['one'] : []);
    expect(() => rest.need()).toThrow('The window has closed.');
  });
});

describe('the next task', () => {
  it('runs later in a posted message when the browser has no scheduler, and not once taken back', async () => {
    const run = vi.fn();
    const done = new Promise<void>((resolve) => run.mockImplementation(resolve));
    // An explicit `undefined` still takes the parameter's default, so this goes through a posted
    // message only where the environment has no global scheduler.
    nextTask(undefined)(run);
    expect(run).not.toHaveBeenCalled();
    await done;
    const dropped = vi.fn();
    nextTask(undefined)(dropped)();
    // Posted after the dropped one, and awaited to give that message time to arrive before its
    // silence is checked.
    const after = vi.fn();
    await new Promise<void>((resolve) => {
      after.mockImplementation(resolve);
      nextTask(undefined)(after);
    });
    expect(dropped).not.toHaveBeenCalled();
  });

  it("is the scheduler's own task where there is one, taken back by its signal, its fault reported", async () => {
    const posted: Array<{ run: () => void; signal: AbortSignal }> = [];
    const scheduler = {
      postTask: (run: () => void, options: { signal: AbortSignal }) => {
        posted.push({ run, signal: options.signal });
        // Rejects as a real scheduler does for an aborted task. `nextTask` has to swallow this, or
        // it would surface as an unhandled rejection.
        return Promise.reject(new DOMException('Aborted', 'AbortError'));
      },
    };
    const reported = vi.fn();
    // `reportError` is looked up when the task runs, so the stub must stay in place until the
    // posted task has been run by hand below.
    vi.stubGlobal('reportError', reported);
    const fault = new Error('a step failed');
    nextTask(scheduler)(() => {
      throw fault;
    });
    const cancel = nextTask(scheduler)(() => {});
    cancel();
    // Each task has its own signal: taking back the second leaves the first able to run.
    expect(posted.map((task) => task.signal.aborted)).toEqual([false, true]);
    posted[0]?.run();
    vi.unstubAllGlobals();
    expect(reported).toHaveBeenCalledWith(fault);
  });
});

describe('after the next frame', () => {
  function frames() {
    const callbacks = new Map<number, FrameRequestCallback>();
    let next = 1;
    return {
      target: {
        requestAnimationFrame: (callback: FrameRequestCallback) => {
          callbacks.set(next, callback);
          return next++;
        },
        cancelAnimationFrame: (handle: number) => void callbacks.delete(handle),
        setTimeout: ((run: () => void, ms: number) => setTimeout(run, ms)) as unknown as Window['setTimeout'],
        clearTimeout: ((handle: number) => clearTimeout(handle)) as Window['clearTimeout'],
      },
      draw: () => {
        // Copied and cleared before any callback runs, so a frame requested during a draw waits
        // for the next one.
        const due = [...callbacks.values()];
        callbacks.clear();
        for (const callback of due) callback(0);
      },
    };
  }

  it('runs in a task of its own once a frame has come, and only once', async () => {
    const { target, draw } = frames();
    const run = vi.fn();
    const done = new Promise<void>((resolve) => run.mockImplementation(resolve));
    afterNextFrame(target)(run);
    draw();
    // Not inside the frame's callbacks: those run before the frame is drawn.
    expect(run).not.toHaveBeenCalled();
    await done;
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs anyway when no frame comes, as in a window started hidden', () => {
    // Must come before the wait is set up, or its fallback timer would run on the real clock. No
    // frame is drawn here, so at 499 ms nothing has run and at 500 ms the fallback fires.
    vi.useFakeTimers();
    const { target } = frames();
    const run = vi.fn();
    afterNextFrame(target)(run);
    vi.advanceTimersByTime(HIDDEN_START_MS - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once taken back', () => {
    vi.useFakeTimers();
    const { target, draw } = frames();
    const run = vi.fn();
    const cancel = afterNextFrame(target)(run);
    // Both routes are then tried: the draw finds its callback removed, and the full fallback time
    // passes with its timer cleared.
    cancel();
    draw();
    vi.advanceTimersByTime(HIDDEN_START_MS);
    expect(run).not.toHaveBeenCalled();
  });
});
