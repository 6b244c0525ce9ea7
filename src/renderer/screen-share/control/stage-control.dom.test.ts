/*
 * Exercises the input capture and the control bar on a small stage built in the document, with
 * events dispatched by hand. stage() attaches the capture and returns the list of inputs beside
 * helpers for pointer and key events, so a case acts first and then compares what was sent. Stubs
 * fix the geometry: the picture covers x 0 to 1600 and y 50 to 950. Frame callbacks wait in a
 * shared queue until nextFrame() runs them, so a move appears in the list only after that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StageControlInput } from './screen-control-controller.js';
import { attachStageControlCapture, REMOTE_CONTROLLED_CLASS, updateStageControlUi } from './stage-control.js';

function stage() {
  document.body.innerHTML = `
    <div id="stage-control-bar"><span id="stage-control-status"></span>
      <button id="stage-request-control-btn">Request control</button>
      <button id="stage-release-control-btn">Release control</button></div>
    <video id="stage-video" tabindex="-1"></video><div id="elsewhere"></div>`;
  const video = document.getElementById('stage-video') as HTMLVideoElement;
  // The video loads nothing, so its size is defined on the element itself, hiding the read-only
  // getters of the prototype.
  Object.defineProperty(video, 'videoWidth', { value: 1600 });
  Object.defineProperty(video, 'videoHeight', { value: 900 });
  // A 16:9 picture filling a 1600 × 1000 box, with bars of 50 above and below.
  video.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1600, height: 1000 }) as DOMRect;
  // The dispatched events belong to no real pointer, so capture is mocked; the calls can then be
  // asserted.
  video.setPointerCapture = vi.fn();
  video.releasePointerCapture = vi.fn();
  const inputs: StageControlInput[] = [];
  const detach = attachStageControlCapture({ onInput: (event) => inputs.push(event) });
  const pointer = (type: string, x: number, y: number, target: EventTarget = video, button = 0) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        clientX: x,
        clientY: y,
        button,
        pointerId: 1,
        bubbles: true,
        cancelable: true,
      }),
    );
  const key = (type: string, code: string) =>
    video.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true, cancelable: true }));
  return { video, inputs, detach, pointer, key };
}

let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  // push returns the new queue length, at least 1, which serves as the request id the capture
  // stores.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
  // Cancelling leaves the callback queued, so a cancelled frame still runs in nextFrame(). The
  // detach case relies on this to show that the pending move itself was forgotten.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());
const nextFrame = () => {
  // The queue is emptied before the callbacks run, so a frame requested by one of them would wait
  // for the next call.
  const due = frames.splice(0);
  for (const callback of due) callback(0);
};

describe('the stage input capture', () => {
  it('sends one move per frame with the newest point, and nothing for the letterbox bars', () => {
    const { inputs, pointer } = stage();
    pointer('pointermove', 400, 275);
    pointer('pointermove', 800, 500);
    // Here y is (20 - 50) / 900, below 0, so the event is ignored and the pending point stays
    // (800, 500), which is x 0.5 and y 0.5.
    pointer('pointermove', 800, 20);
    nextFrame();
    pointer('pointerdown', 800, 10);
    expect(inputs).toEqual([{ t: 'move', x: 0.5, y: 0.5 }]);
  });

  it('sends a click at the picture’s far corner as x 1 and y 1, and takes the pointer while a button is down', () => {
    const { video, inputs, pointer } = stage();
    // x is 1600/1600 and y is (950 - 50)/900, both exactly 1: the far edges count as part of the
    // picture.
    pointer('pointerdown', 1600, 950, video, 2);
    expect(video.setPointerCapture).toHaveBeenCalledWith(1);
    pointer('pointerup', 1600, 950, video, 2);
    expect(inputs).toEqual([
      { t: 'button', x: 1, y: 1, button: 2, down: true },
      { t: 'button', x: 1, y: 1, button: 2, down: false },
    ]);
    expect(video.releasePointerCapture).toHaveBeenCalledWith(1);
  });

  it('releases a held button on a pointer-up off the picture, at the last point', () => {
    const { inputs, pointer } = stage();
    pointer('pointerdown', 800, 500);
    // Dispatched on another element, this reaches the capture only through its window listener.
    // The position is off the picture, so the release carries the point of the press.
    pointer('pointerup', 5000, 5000, document.getElementById('elsewhere') as HTMLElement);
    // The button is no longer held, so a second pointer-up must send nothing.
    pointer('pointerup', 800, 500);
    expect(inputs).toEqual([
      { t: 'button', x: 0.5, y: 0.5, button: 0, down: true },
      { t: 'button', x: 0.5, y: 0.5, button: 0, down: false },
    ]);
  });

  it.each([
    ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
    [
      'the page hides',
      () => {
        // Configurable, so that it can be defined again two lines down; the document is shared by
        // the cases and must read as visible afterwards.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
  ])('lets go of every held key and button when %s', (_name, happen) => {
    const { inputs, pointer, key } = stage();
    pointer('pointerdown', 800, 500, undefined, 1);
    key('keydown', 'ShiftLeft');
    key('keydown', 'ShiftLeft');
    happen();
    // The key was already let go, so this late key-up must add nothing to the list.
    key('keyup', 'ShiftLeft');
    // The first three inputs are the button press and two key-downs: a repeated key-down is passed
    // on, yet the key is released once.
    expect(inputs.slice(3)).toEqual([
      { t: 'button', x: 0.5, y: 0.5, button: 1, down: false },
      { t: 'key', code: 'ShiftLeft', down: false },
    ]);
  });

  it('turns the wheel as fractions of the box, ignores keys without a code, and suppresses the menu', () => {
    const { video, inputs, key } = stage();
    const wheel = new WheelEvent('wheel', { deltaX: 160, deltaY: -100, cancelable: true });
    // Set on the event object itself, so the handler reads this position whatever the constructor
    // does with coordinates.
    Object.defineProperties(wheel, { clientX: { value: 800 }, clientY: { value: 500 } });
    video.dispatchEvent(wheel);
    key('keydown', '');
    const menu = new MouseEvent('contextmenu', { cancelable: true });
    video.dispatchEvent(menu);
    expect([wheel.defaultPrevented, menu.defaultPrevented]).toEqual([true, true]);
    // dx is 160/1600 and dy is -100/1000. The divisor is the element's box, bars included, not the
    // 900 high picture.
    expect(inputs).toEqual([{ t: 'scroll', x: 0.5, y: 0.5, dx: 0.1, dy: -0.1 }]);
  });

  it('detaching releases what is held, forgets an unsent move and restores the element', () => {
    const { video, inputs, pointer, key, detach } = stage();
    expect(video.classList.contains(REMOTE_CONTROLLED_CLASS)).toBe(true);
    expect(video.getAttribute('tabindex')).toBe('0');
    key('keydown', 'KeyA');
    pointer('pointermove', 800, 500);
    detach();
    // Runs the frame that was pending at the detach; the expected list shows that it sends no
    // move.
    nextFrame();
    pointer('pointerdown', 800, 500);
    expect(inputs).toEqual([
      { t: 'key', code: 'KeyA', down: true },
      { t: 'key', code: 'KeyA', down: false },
    ]);
    expect(video.classList.contains(REMOTE_CONTROLLED_CLASS)).toBe(false);
    expect(video.getAttribute('tabindex')).toBe('-1');
  });
});

describe('the stage control bar', () => {
  it.each([
    [
      { offerable: true, status: 'idle' as const },
      { request: true, release: false, status: '', bar: true },
    ],
    [
      { offerable: false, status: 'idle' as const },
      { request: false, release: false, status: '', bar: false },
    ],
    [
      { offerable: true, status: 'requested' as const },
      { request: false, release: false, status: 'Waiting for approval…', bar: true },
    ],
    [
      { offerable: false, status: 'controlling' as const },
      { request: false, release: true, status: 'You are controlling this screen', bar: true },
    ],
  ])('paints %o', (state, shown) => {
    // Called for its markup here; the bar, its buttons and the status text must exist before the
    // state is painted.
    stage();
    updateStageControlUi(state);
    const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
    expect({
      request: visible('stage-request-control-btn'),
      release: visible('stage-release-control-btn'),
      status: visible('stage-control-status')
        ? document.getElementById('stage-control-status')?.textContent
        : '',
      bar: visible('stage-control-bar'),
    }).toEqual(shown);
  });
});
