import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, createSecondStage, HIDDEN_START_MS, type StageMoment } from './second-stage.js';

/** A moment the test lets come, or never does. */
function heldMoment(): { moment: StageMoment; come(): void; cancelled: () => boolean } {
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

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the rest of the window', () => {
  it('is made once at its moment, and not before anything reaches it', async () => {
    const held = heldMoment();
    const make = vi.fn(() => ({ made: true }));
    const rest = createSecondStage({ make, moment: held.moment, input: window });
    expect(rest.peek()).toBeUndefined();
    expect(make).not.toHaveBeenCalled();
    const waited = rest.made();
    held.come();
    held.come();
    expect(make).toHaveBeenCalledTimes(1);
    expect(rest.peek()).toEqual({ made: true });
    expect(await waited).toBe(rest.peek());
    expect(rest.need()).toBe(rest.peek());
    expect(make).toHaveBeenCalledTimes(1);
    rest.dispose();
  });

  it('is made by the first input, so a listener it binds on the pressed control hears that press', () => {
    const held = heldMoment();
    const button = document.createElement('button');
    document.body.append(button);
    const heard: string[] = [];
    const rest = createSecondStage({
      make: () => {
        button.addEventListener('click', () => heard.push('bound late'));
        return {};
      },
      moment: held.moment,
      input: window,
    });
    button.click();
    expect(heard).toEqual(['bound late']);
    // Its moment is let go, and later input makes nothing again.
    expect(held.cancelled()).toBe(true);
    button.click();
    expect(heard).toEqual(['bound late', 'bound late']);
    rest.dispose();
  });

  it('keeps a box ticked by script before it was made, though its making paints the box from the record', () => {
    const box = Object.assign(document.createElement('input'), { type: 'checkbox' });
    document.body.append(box);
    const heard: boolean[] = [];
    const rest = createSecondStage({
      make: () => {
        box.checked = false;
        box.addEventListener('change', () => heard.push(box.checked));
        return {};
      },
      moment: heldMoment().moment,
      input: window,
    });
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(heard).toEqual([true]);
    rest.dispose();
  });

  it('is made at once when reached, and a waiter for it is answered', async () => {
    const held = heldMoment();
    const rest = createSecondStage({ make: () => ({ n: 1 }), moment: held.moment, input: window });
    const waited = rest.made();
    expect(rest.need()).toEqual({ n: 1 });
    expect(await waited).toEqual({ n: 1 });
    expect(held.cancelled()).toBe(true);
    rest.dispose();
  });

  it('says a fault in its making to every asker and never makes it twice', async () => {
    const held = heldMoment();
    const fault = new Error('a step failed');
    const make = vi.fn(() => {
      throw fault;
    });
    const rest = createSecondStage({ make, moment: held.moment, input: window });
    const waited = rest.made();
    expect(() => rest.need()).toThrow(fault);
    await expect(waited).rejects.toBe(fault);
    await expect(rest.made()).rejects.toBe(fault);
    expect(() => rest.need()).toThrow(fault);
    held.come();
    document.body.click();
    expect(make).toHaveBeenCalledTimes(1);
    expect(rest.peek()).toBeUndefined();
    rest.dispose();
  });

  it('refuses to be reached from its own making, and answers a waiter that asked meanwhile', async () => {
    const held = heldMoment();
    let inner: unknown;
    let waited: Promise<unknown> | null = null;
    const rest = createSecondStage({
      make: () => {
        waited = rest.made();
        try {
          rest.need();
        } catch (error) {
          inner = error;
        }
        return { n: 2 };
      },
      moment: held.moment,
      input: window,
    });
    expect(rest.need()).toEqual({ n: 2 });
    expect(String(inner)).toContain('while it was being made');
    expect(await waited).toEqual({ n: 2 });
    rest.dispose();
  });

  it('is never made once the window has closed', () => {
    const held = heldMoment();
    const make = vi.fn(() => ({}));
    const rest = createSecondStage({ make, moment: held.moment, input: window });
    rest.dispose();
    expect(held.cancelled()).toBe(true);
    held.come();
    document.body.click();
    expect(make).not.toHaveBeenCalled();
    expect(() => rest.need()).toThrow('The window has closed.');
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
    cancel();
    draw();
    vi.advanceTimersByTime(HIDDEN_START_MS);
    expect(run).not.toHaveBeenCalled();
  });
});
