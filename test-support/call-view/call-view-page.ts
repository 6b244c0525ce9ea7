// Page code for the call view's browser tests: the real page and stylesheet, the call view's modules,
// a store and view state the test fills, and (for moderation) a session of the local server entered
// with the real signalling client. Bundled with esbuild.

import type { MediaMetadata } from '../../shared/index.js';
import { wireCallView } from '../../src/renderer/call/session/call-view-wiring.js';
import {
  buildSessionMetadata,
  sessionMetadataContext,
} from '../../src/renderer/call/session/session-metadata.js';
import { setSessionConnectionStatus, setSessionDuration } from '../../src/renderer/call/view/call-status.js';
import { applyFloatingTileGeometry } from '../../src/renderer/call/view/floating-tile-geometry.js';
import {
  remoteParticipantTiles,
  renderRemoteParticipantTiles,
} from '../../src/renderer/call/view/remote-participant-tiles.js';
import { RemoteParticipantVideoStore } from '../../src/renderer/call/view/remote-participant-video-store.js';
import {
  electScreenPresenter,
  type SessionViewState,
} from '../../src/renderer/call/view/session-view-rules.js';
import { createSessionViewChoices } from '../../src/renderer/call/view/session-view-state.js';
import { icons, isIconName } from '../../src/renderer/shell/icons.js';
import { SignalingClient } from '../../src/renderer/transport/signalling/signaling-client.js';

/**
 * One store serves the whole page and outlives every wiring: `viewStateNow` reads it, `enter` puts
 * people in and takes them out, and a test may fill it directly. A re-wiring therefore starts from
 * the people already in it.
 */
const store = new RemoteParticipantVideoStore();
// Kept across re-wirings, as the window keeps it across calls.
const viewState = createSessionViewChoices();
/**
 * The wiring reads these fields through closures whenever it needs them. A test changes a field in
 * place and then calls one of the published layout functions to have the change taken up.
 */
const state = {
  screenTrack: null as MediaStreamTrack | null,
  screenPresenterId: null as string | null,
  sharingSourceTitle: '',
  myIdentity: null as { displayName?: string; isHost?: boolean } | null,
  role: 'host' as string | null,
  code: null as string | null,
  inCall: true,
  roster: new Map<string, string>(),
  corners: [] as string[],
  errors: [] as string[],
};
const preferences = {
  mode: 'talk' as 'talk' | 'music',
  mirrorCamera: true,
  localTileCorner: 'bottom-right' as never,
};

/**
 * Builds a fresh object on each call, so the layout sees the present fields and store entries. A
 * single object made at wiring time would keep the first values of fields that are later
 * reassigned.
 */
function viewStateNow(): SessionViewState {
  return {
    screenTrack: state.screenTrack,
    remoteParticipants: store.entries(),
    screenPresenterId: state.screenPresenterId,
    myIdentity: state.myIdentity,
    sharingSourceTitle: state.sharingSourceTitle,
  };
}

/** A moving picture from a canvas, so decoded frames arrive like a camera's. */
function canvasStream(label: string, color: string, width = 640, height = 360): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  let frame = 0;
  const draw = () => {
    g.fillStyle = color;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#fff';
    g.font = '48px sans-serif';
    // The counter runs from 0 to 99 and starts again, so two drawings in a row never show the same
    // text and the picture keeps changing.
    g.fillText(`${label} ${frame++ % 100}`, 24, height / 2);
  };
  // Painted once before capture starts; otherwise the canvas would stay blank until the first
  // timer tick, 100 ms later.
  draw();
  timers.push(setInterval(draw, 100));
  return canvas.captureStream(10);
}

/**
 * `canvasStream` adds a timer here for each stream, and `stop` clears them. The list is declared
 * below the function that uses it, which works because nothing calls that function while the
 * module is still loading.
 */
const timers: ReturnType<typeof setInterval>[] = [];

function fillIconSlots(): void {
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const name = slot.dataset.icon ?? '';
    // An unknown name leaves the slot as it is. A size of "24" gives 24, while a missing or
    // non-numeric one gives NaN and "0" gives 0, and both of those fall back to 18.
    if (isIconName(name)) slot.innerHTML = icons[name]({ size: Number(slot.dataset.iconSize) || 18 });
  }
}

function showCallView(): void {
  for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
  document.getElementById('call-view')?.classList.remove('hidden');
}

let signaling: SignalingClient | null = null;
/**
 * Null until the first `wire`, and the helpers below then do nothing. They look this variable up
 * on each call, so references a test took earlier still reach the newest wiring.
 */
let wiring: ReturnType<typeof wireCallView> | null = null;
// The layout and the identity display belong to the current wiring; a new wiring brings new ones.
const updateParticipantIdentityUi = (): void => wiring?.updateParticipantIdentityUi();
const applyParticipantViewLayout = (): void => wiring?.layout.applyParticipantViewLayout();
const updateSessionStage = (): void => wiring?.layout.updateSessionStage();
const toggleSessionLayout = (anyShareOnStage: boolean): void =>
  wiring?.layout.toggleSessionLayout(anyShareOnStage);
const closeSessionViewMenu = (): void => wiring?.layout.closeSessionViewMenu();
const renderSessionViewMenu = (): void => wiring?.layout.renderSessionViewMenu();
const updateSessionViewButton = (): void => wiring?.layout.updateSessionViewButton();

function wire(client: SignalingClient | null) {
  // The old wiring is let go before its successor is built, so two wirings are not set up on the
  // same page elements at once.
  wiring?.dispose();
  wiring = wireCallView({
    signaling: client,
    isInCall: () => state.inCall,
    getCurrentCode: () => state.code,
    getCurrentRole: () => state.role,
    getUser: () => null,
    getGuestName: () => '',
    getMyIdentity: () => state.myIdentity,
    getRosterName: (id) => state.roster.get(id) ?? '',
    getViewState: viewStateNow,
    viewChoices: viewState,
    getPreferences: () => preferences,
    // Nothing is stored on a save; the corner's present value is added to a list instead, so a
    // test can read each saved corner in order even though `preferences` itself is changed in
    // place.
    onSavePreferences: () => state.corners.push(String(preferences.localTileCorner)),
    getVideoTrack: () => null,
    onSyncAllVoiceMics: async () => {},
    onUpdateHeadphoneWarning: () => {},
  });
  return wiring;
}

/**
 * Built once at load and sent by every `enter`: one enabled voice source in talk mode, with camera
 * and screen both off.
 */
const MEDIA: MediaMetadata = buildSessionMetadata(
  sessionMetadataContext({
    audioSources: () => [{ id: 'voice', purpose: 'voice', mode: 'talk', enabled: true }],
    cameraEnabled: () => false,
    hasScreenTrack: () => false,
    audioOnly: () => false,
    voiceMuted: () => false,
    preferences: () => ({}),
    losslessPcmSupported: () => false,
  }),
);

interface RosterEntry {
  participantId: string;
  identity?: { displayName?: string };
}

/** Enters a session of the local server and wires the call view to it, as the main window would. */
async function enter(options: {
  url: string;
  participantId: string;
  authToken?: string;
  code?: string;
  name?: string;
}) {
  const client = new SignalingClient(options.url);
  signaling = client;
  // A non-empty code joins that session, under the name "Guest" if none is given; otherwise a new
  // session is created. The token is used only when creating and the name only when joining.
  const ack = options.code
    ? await client.join(options.code, options.participantId, MEDIA, undefined, options.name ?? 'Guest')
    : await client.create(options.participantId, MEDIA, options.authToken);
  // A refused entry throws before the state, the store or the wiring is touched. `signaling` is
  // already set by then, so `stop` can still disconnect the client.
  if (!ack.ok || !ack.code) throw new Error(`could not enter: ${ack.message}`);
  state.code = ack.code;
  state.role = ack.role ?? 'guest';
  state.myIdentity = (ack as { identity?: { displayName?: string; isHost?: boolean } }).identity ?? null;
  const addPerson = (person: RosterEntry) => {
    state.roster.set(person.participantId, person.identity?.displayName ?? '');
    store.setIdentity(person.participantId, person.identity as never);
  };
  // People who were there first come with the answer, not as join events. They are added before
  // the wiring is made, so its first layout already includes them.
  for (const person of ((ack as { participants?: RosterEntry[] }).participants ?? []) as RosterEntry[])
    addPerson(person);
  client.on('peer:joined', ((person: RosterEntry) => {
    addPerson(person);
    applyParticipantViewLayout();
    updateParticipantIdentityUi();
  }) as never);
  client.on('peer:left', ((event: { participantId?: string }) => {
    if (event.participantId) store.remove(event.participantId);
    applyParticipantViewLayout();
  }) as never);
  const removed: unknown[] = [];
  // An event without a payload is recorded as `true`, so the list's length still counts the
  // events. Each `enter` publishes a new list, which replaces the one before.
  client.on('meeting:removed', ((payload: unknown) => removed.push(payload ?? true)) as never);
  (window as unknown as { brivonRemoved: unknown[] }).brivonRemoved = removed;
  const w = wire(client);
  w.callSessionName?.start((ack as { name?: string }).name ?? null);
  w.updateLockUi();
  applyParticipantViewLayout();
  updateParticipantIdentityUi();
  return { code: ack.code, role: ack.role };
}

// Every toast shown, so a test can read them after they have timed out.
const toastLog: string[] = [];

function boot(): void {
  const stack = document.getElementById('call-toast-stack');
  if (stack) {
    // Watching starts before the first wiring, so a toast raised while wiring is logged too. Only
    // direct children of the stack count, and the text is read when the observer reports, not when
    // the toast goes.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes)) toastLog.push(node.textContent ?? '');
    }).observe(stack, { childList: true });
  }
  fillIconSlots();
  showCallView();
  // Wired without a client first, so layout tests need no server; `enter` later replaces this
  // wiring with one that has a client.
  wire(null);
  applyParticipantViewLayout();
}

(window as unknown as Record<string, unknown>).brivonCallView = {
  store,
  state,
  toastLog,
  preferences,
  viewState,
  canvasStream,
  applyParticipantViewLayout,
  updateSessionStage,
  toggleSessionLayout,
  closeSessionViewMenu,
  applyFloatingTileGeometry,
  remoteParticipantTiles,
  renderRemoteParticipantTiles,
  renderSessionViewMenu,
  updateSessionViewButton,
  electScreenPresenter,
  updateParticipantIdentityUi,
  setSessionConnectionStatus,
  setSessionDuration,
  enter,
  // Functions rather than plain values, because `signaling` and `wiring` are reassigned later;
  // values copied here would stay as they were at load.
  client: () => signaling,
  rawSocket: () => signaling?.getSocket(),
  wiring: () => wiring,
  stop() {
    // `splice(0)` empties the list while handing over its timers, so a second `stop` finds none
    // left to clear.
    for (const timer of timers.splice(0)) clearInterval(timer);
    wiring?.dispose();
    signaling?.disconnect();
  },
};

// Once parsing is over the event may already have fired, and a listener added then would never
// run, so `boot` is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
else boot();
