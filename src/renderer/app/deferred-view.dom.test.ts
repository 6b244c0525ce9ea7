/*
 * Checks when bindWhenShownOrIdle binds a view's controls: at once, when the view loses its hidden
 * class, at an idle moment, or when an event heads for one of its controls. Idle moments are run
 * by hand, and settle() gives the mutation observers a turn after class changes. The tests count
 * binds and look at what is still pending, because whichever trigger comes first must call off the
 * others.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindWhenShownOrIdle } from './deferred-view.js';

/** Quiet moments that come when the test says. */
function idleWindow() {
  // Callbacks still waiting for an idle moment; an empty set shows that the request was run or
  // cancelled.
  const waiting = new Set<() => void>();
  return {
    target: (run: () => void) => {
      waiting.add(run);
      // Gives back the canceller, which takes the callback out without running it.
      return () => void waiting.delete(run);
    },
    goIdle: () => {
      // Copied before clearing, so a callback asked for during the run waits for the next idle
      // moment.
      const runs = [...waiting];
      waiting.clear();
      for (const run of runs) run();
    },
    pending: () => waiting.size,
  };
}

function hiddenView(): HTMLElement {
  const view = document.createElement('section');
  view.className = 'view hidden';
  document.body.append(view);
  return view;
}

/** Lets the mutation observers run. */
const settle = () => new Promise<void>((done) => queueMicrotask(done));

describe("a hidden view's controls bound late", () => {
  it('binds at once when the view is missing or already shown', () => {
    // Has no hidden class, which is what counts as shown here; it is not even attached to the
    // document.
    const shown = document.createElement('section');
    for (const view of [null, shown]) {
      const bind = vi.fn(() => () => {});
      bindWhenShownOrIdle(view, bind, idleWindow().target);
      expect(bind).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['the view is shown', async (view: HTMLElement) => view.classList.remove('hidden')],
    ['the window is idle', async (_view: HTMLElement, goIdle: () => void) => goIdle()],
  ])('binds once, when %s, and not again at the other', async (_case, trigger) => {
    // Shadows the global window within this test.
    const window = idleWindow();
    const view = hiddenView();
    const unbind = vi.fn();
    const bind = vi.fn(() => unbind);
    const dispose = bindWhenShownOrIdle(view, bind, window.target);
    // A class change that leaves 'hidden' in place wakes the observer but must not bind.
    view.classList.add('other');
    await settle();
    expect(bind).not.toHaveBeenCalled();
    await trigger(view, window.goIdle);
    await settle();
    expect(bind).toHaveBeenCalledTimes(1);
    // When showing the view was the trigger, this proves that the idle request was cancelled too.
    expect(window.pending()).toBe(0);
    // Hides and shows the view again and adds an idle moment, so both triggers get a second chance
    // to bind.
    view.classList.add('hidden');
    view.classList.remove('hidden');
    window.goIdle();
    await settle();
    expect(bind).toHaveBeenCalledTimes(1);
    // Disposing after the bind runs the function that bind returned.
    dispose();
    expect(unbind).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['change', () => new Event('change', { bubbles: true })],
    ['click', () => new MouseEvent('click', { bubbles: true })],
  ])(
    'binds before a %s reaches a control of the still hidden view, so its own listener hears it',
    (_type, make) => {
      const window = idleWindow();
      const view = hiddenView();
      const box = document.createElement('input');
      box.type = 'checkbox';
      view.append(box);
      const heard = vi.fn();
      // The listener is added while the event is already being dispatched. It hears that same
      // event only if binding happens before the event reaches the box.
      const bind = vi.fn(() => {
        box.addEventListener(make().type, heard);
        return () => box.removeEventListener(make().type, heard);
      });
      bindWhenShownOrIdle(view, bind, window.target);
      box.dispatchEvent(make());
      expect(bind).toHaveBeenCalledTimes(1);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(window.pending()).toBe(0);
      // The second event finds the controls bound: the listener hears it, and bind is not called
      // again.
      box.dispatchEvent(make());
      expect(bind).toHaveBeenCalledTimes(1);
      expect(heard).toHaveBeenCalledTimes(2);
    },
  );

  // Binding paints each control from the record; a change made before it must not be painted over.
  it.each([
    [
      'a ticked box',
      () => Object.assign(document.createElement('input'), { type: 'checkbox' }),
      (box: HTMLInputElement) => {
        box.checked = true;
      },
      (box: HTMLInputElement) => {
        box.checked = false;
      },
      (box: HTMLInputElement) => box.checked,
      true,
    ],
    [
      'a chosen option',
      () => {
        const select = document.createElement('select');
        // The first option, 'home', is selected by default, so choosing 'last-project' is a real
        // change.
        for (const value of ['home', 'last-project']) {
          select.append(Object.assign(document.createElement('option'), { value, textContent: value }));
        }
        return select;
      },
      (select: HTMLSelectElement) => {
        select.value = 'last-project';
      },
      (select: HTMLSelectElement) => {
        select.value = 'home';
      },
      (select: HTMLSelectElement) => select.value,
      'last-project',
    ],
  ] as const)('keeps %s set by script before the view bound', (_case, make, set, paint, read, expected) => {
    const view = hiddenView();
    // The rows use different element types, so the control is typed as both to suit the set, paint
    // and read functions of either row.
    const control = make() as HTMLInputElement & HTMLSelectElement;
    view.append(control);
    const heard: unknown[] = [];
    bindWhenShownOrIdle(
      view,
      () => {
        // Puts the recorded value back, as a real bind would: the box goes from true to false. For
        // the listener to read true, the user's value must be restored after this and before the
        // event arrives.
        paint(control);
        control.addEventListener('change', () => heard.push(read(control)));
        return () => {};
      },
      idleWindow().target,
    );
    // Setting the property from script fires no event, so the change event is dispatched by hand.
    set(control);
    control.dispatchEvent(new Event('change', { bubbles: true }));
    expect(heard).toEqual([expected]);
  });

  it('binds nothing once disposed before its moment', async () => {
    const window = idleWindow();
    const view = hiddenView();
    const bind = vi.fn(() => () => {});
    // Calls the returned disposer straight away, before any trigger has come.
    bindWhenShownOrIdle(view, bind, window.target)();
    expect(window.pending()).toBe(0);
    // Tries showing the view and then an event on it; the empty pending set above already rules
    // out the idle moment.
    view.classList.remove('hidden');
    view.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(bind).not.toHaveBeenCalled();
  });
});
