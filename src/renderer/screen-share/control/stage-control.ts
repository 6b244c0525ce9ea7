// The viewer's side on the stage: the control bar's buttons and texts, and the input capture over the
// stage picture while this window controls a remote screen.
import { bindOncePerPage } from '../../shell/bind-once.js';
import type { ScreenControlViewerState, StageControlInput } from './screen-control-controller.js';
import { normalizePointInContainedFrame, normalizeScrollDelta } from './screen-control-rules.js';

export const STAGE_VIDEO_ID = 'stage-video';
export const REMOTE_CONTROLLED_CLASS = 'is-remote-controlled';

const byId = (doc: Document, id: string) => doc.getElementById(id);

/** Binds the two stage buttons once; later calls do nothing. */
export function initStageControlButtons(
  handlers: { onRequestControl(): void; onReleaseControl(): void },
  doc: Document = document,
): () => void {
  return bindOncePerPage('stage-control', () => bindStageButtons(handlers, doc), doc);
}

/**
 * Either button may be absent. The handlers are kept in constants because removal needs the same
 * function objects that were added.
 */
function bindStageButtons(
  handlers: { onRequestControl(): void; onReleaseControl(): void },
  doc: Document,
): () => void {
  const request = byId(doc, 'stage-request-control-btn');
  const release = byId(doc, 'stage-release-control-btn');
  const onRequest = () => handlers.onRequestControl();
  const onRelease = () => handlers.onReleaseControl();
  request?.addEventListener('click', onRequest);
  release?.addEventListener('click', onRelease);
  return () => {
    request?.removeEventListener('click', onRequest);
    release?.removeEventListener('click', onRelease);
  };
}

/**
 * Paints the whole bar from the given state, so it can be called again with any state in any
 * order. Elements that are absent are skipped.
 */
export function updateStageControlUi(
  state: { offerable: boolean; status: ScreenControlViewerState['status'] },
  doc: Document = document,
): void {
  const request = byId(doc, 'stage-request-control-btn') as HTMLButtonElement | null;
  const release = byId(doc, 'stage-release-control-btn');
  const status = byId(doc, 'stage-control-status');
  const bar = byId(doc, 'stage-control-bar');
  // Asking is possible only while idle: a request that is waiting, or control already held, hides
  // the button even if the share is offerable.
  const canRequest = state.offerable && state.status === 'idle';
  const text =
    state.status === 'requested'
      ? 'Waiting for approval…'
      : state.status === 'controlling'
        ? 'You are controlling this screen'
        : '';
  if (request) {
    request.hidden = !canRequest;
    // Disabled as well as hidden, so a scripted click on the hidden button does nothing either.
    request.disabled = !canRequest;
  }
  if (release) release.hidden = state.status !== 'controlling';
  if (status) {
    status.textContent = text;
    status.hidden = text === '';
  }
  // The bar goes away only when it has nothing to show. While controlling it stays, even with
  // offerable false, because it holds the release button.
  if (bar) bar.hidden = !canRequest && text === '' && state.status !== 'controlling';
}

/**
 * Captures pointer, wheel and key input over the stage picture as normalised control events. Everything
 * it pressed is let go again on pointer-up anywhere, a blur, the page hiding and the detach, so a viewer
 * never leaves a button or key held on the presenter's desktop.
 */
export function attachStageControlCapture(
  handlers: { onInput(event: StageControlInput): void },
  doc: Document = document,
): () => void {
  const video = byId(doc, STAGE_VIDEO_ID) as HTMLVideoElement | null;
  // Without the picture there is nothing to capture; the caller still gets a function it can call.
  if (!video) return () => {};
  const win = doc.defaultView ?? window;
  // A throwing handler is contained here. Otherwise it would break the loops in letGoOfEverything
  // and leave the remaining buttons and keys held.
  const send = (event: StageControlInput) => {
    try {
      handlers.onInput(event);
    } catch {
      // The viewer does not retry input.
    }
  };
  // What was pressed here and not yet let go. A release is sent only for an entry in these sets,
  // so ups stay paired with downs.
  const buttons = new Set<number>();
  const keys = new Set<string>();
  // The last point seen on the picture, kept as the place for releases that happen off it.
  // latestMove, by contrast, is a move still waiting to be sent and is emptied once sent.
  let last: { x: number; y: number } | null = null;
  let latestMove: { x: number; y: number } | null = null;
  let frame: number | null = null;
  let captured: number | null = null;

  // The box is measured anew for each event, so resizing and scrolling need no handling. Before
  // the video knows its size, videoWidth is 0 and the result is null.
  const pointOf = (event: { clientX: number; clientY: number }) =>
    normalizePointInContainedFrame(event.clientX, event.clientY, video.getBoundingClientRect(), {
      width: video.videoWidth,
      height: video.videoHeight,
    });

  const flushMove = () => {
    // Cleared first, so that the next pointer move can request a new frame.
    frame = null;
    if (!latestMove) return;
    const point = latestMove;
    latestMove = null;
    send({ t: 'move', x: point.x, y: point.y });
  };

  const releasePointer = () => {
    if (captured === null) return;
    try {
      video.releasePointerCapture(captured);
    } catch {
      // Already released by the browser.
    }
    captured = null;
  };

  // Sends an up for everything held, then empties the sets, so a second call, such as a blur
  // followed by the page hiding, sends nothing more. Buttons are released at the last known point.
  const letGoOfEverything = () => {
    const at = last ?? { x: 0, y: 0 };
    for (const button of buttons) send({ t: 'button', x: at.x, y: at.y, button, down: false });
    for (const code of keys) send({ t: 'key', code, down: false });
    buttons.clear();
    keys.clear();
    releasePointer();
  };

  const onPointerMove = (event: PointerEvent) => {
    const point = pointOf(event);
    if (!point) return;
    last = point;
    latestMove = point;
    // At most one frame is pending. Further moves before it only replace latestMove, so a fast
    // pointer costs one message per frame.
    frame ??= win.requestAnimationFrame(flushMove);
  };
  const onPointerDown = (event: PointerEvent) => {
    const point = pointOf(event);
    // A press on the bars is left alone: nothing is sent, recorded or focused.
    if (!point) return;
    event.preventDefault();
    event.stopPropagation();
    // The key listeners sit on the video, so it needs the focus before typing can reach them.
    video.focus();
    last = point;
    buttons.add(event.button);
    try {
      video.setPointerCapture(event.pointerId);
      captured = event.pointerId;
    } catch {
      // Without capture the window-wide pointer-up still releases it.
    }
    send({ t: 'button', x: point.x, y: point.y, button: event.button, down: true });
  };
  const onPointerUp = (event: PointerEvent) => {
    const point = pointOf(event);
    if (point) {
      event.preventDefault();
      event.stopPropagation();
      last = point;
    }
    // delete is false for a button that was not pressed on the picture. Pointer-ups elsewhere in
    // the window are heard too, and this keeps them from being sent.
    if (buttons.delete(event.button)) {
      const at = point ?? last ?? { x: 0, y: 0 };
      send({ t: 'button', x: at.x, y: at.y, button: event.button, down: false });
    }
    // The pointer stays captured until the last held button is up.
    if (buttons.size === 0) releasePointer();
  };
  const onWheel = (event: WheelEvent) => {
    const point = pointOf(event);
    if (!point) return;
    // Keeps the page from scrolling; it works because the listener is registered with passive
    // false.
    event.preventDefault();
    const box = video.getBoundingClientRect();
    send({
      t: 'scroll',
      x: point.x,
      y: point.y,
      dx: normalizeScrollDelta(event.deltaX, box.width),
      dy: normalizeScrollDelta(event.deltaY, box.height),
    });
  };
  const onKey = (event: KeyboardEvent) => {
    if (!event.code) return;
    event.preventDefault();
    event.stopPropagation();
    const down = event.type === 'keydown';
    // A held key repeats its key-down. Each repeat is sent, but the set keeps one entry, so one
    // release is enough.
    if (down) keys.add(event.code);
    else if (!keys.delete(event.code)) return;
    send({ t: 'key', code: event.code, down });
  };
  const onContextMenu = (event: Event) => event.preventDefault();
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') letGoOfEverything();
  };

  // Remembered for the detach, where null means the attribute was absent and must be removed
  // rather than set.
  const previousTabIndex = video.getAttribute('tabindex');
  video.setAttribute('tabindex', '0');
  video.classList.add(REMOTE_CONTROLLED_CLASS);
  // Pointer-up and blur are heard window-wide: a button let go off the picture still releases it.
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [
    [video, 'pointermove', onPointerMove as EventListener],
    [video, 'pointerdown', onPointerDown as EventListener],
    [win, 'pointerup', onPointerUp as EventListener, { capture: true }],
    [win, 'pointercancel', onPointerUp as EventListener, { capture: true }],
    [video, 'wheel', onWheel as EventListener, { passive: false }],
    [video, 'keydown', onKey as EventListener],
    [video, 'keyup', onKey as EventListener],
    [video, 'contextmenu', onContextMenu],
    [video, 'blur', letGoOfEverything],
    [win, 'blur', letGoOfEverything],
    [doc, 'visibilitychange', onVisibility],
  ];
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options);

  let attached = true;
  return () => {
    // A second detach must not undo the class and tabindex of a capture attached since.
    if (!attached) return;
    attached = false;
    // Done before the listeners go, while the sets still name what is held.
    letGoOfEverything();
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
    latestMove = null;
    for (const [target, type, listener, options] of listeners) {
      // Removal matches on type, function and the capture flag, so passive need not be repeated.
      target.removeEventListener(type, listener, options?.capture === true);
    }
    video.classList.remove(REMOTE_CONTROLLED_CLASS);
    if (previousTabIndex === null) video.removeAttribute('tabindex');
    else video.setAttribute('tabindex', previousTabIndex);
  };
}
