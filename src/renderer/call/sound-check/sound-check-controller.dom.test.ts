/*
 * Drives the real Sound Check controller against the app's main page and reads the results back
 * from the DOM. Each test builds a harness whose context is made of closures over plain mutable
 * objects, opens the controller, then changes those objects or clicks elements and advances fake
 * time. Changes to the harness are picked up when the controller next polls, so most expectations
 * follow a timed wait. Fake timers and a freshly loaded page must be in place before the
 * controller is created, and it is disposed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { createDefaultPreferences, type Preferences } from '../../account/settings/preferences.js';
import { snapshotSessionSetup } from '../entry/session-setup.js';
import {
  createSoundCheckController,
  type PreviewAnswer,
  type SoundCheckContext,
  type SoundCheckController,
} from './sound-check-controller.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => el(id).textContent?.trim();
/**
 * Reads direct children only, so the text of a pill and of its fix button run together, as in 'Too
 * loudLower level'.
 */
const readiness = () => Array.from(el('setup-readiness').children).map((node) => node.textContent?.trim());
const enter = () => el('enter-session') as HTMLButtonElement;
/**
 * Finds one readiness item by key and prefers its aria-label, since an item can be drawn without
 * visible text. The result is '' when no item carries the key.
 */
const verdict = (key: string) => {
  const node = el('setup-readiness').querySelector(`[data-key="${key}"]`);
  return node?.getAttribute('aria-label') ?? node?.textContent ?? '';
};

/**
 * Handles a test changes after the controller exists. The context closes over these same objects,
 * so they must be mutated in place; assigning a new object to h.state or h.peaks would not reach
 * the controller.
 */
interface Harness {
  ctx: SoundCheckContext;
  prefs: Preferences;
  peaks: Map<number, number>;
  state: {
    muted: boolean;
    inCall: boolean;
    sidePanel: boolean;
    cameraOn: boolean;
    access: Record<string, string>;
  };
  health: { status: number; type: string; fail: boolean; hangCall: number; calls: number };
  controller: SoundCheckController;
}

let h: Harness;

/**
 * Builds a context in which everything is well: devices present, access granted, server healthy. A
 * test then overrides only what it is about.
 */
function make(over: Partial<SoundCheckContext> = {}): Harness {
  const prefs = createDefaultPreferences();
  const peaks = new Map<number, number>();
  const state = {
    muted: false,
    inCall: false,
    sidePanel: false,
    cameraOn: true,
    access: { microphone: 'granted', camera: 'granted' } as Record<string, string>,
  };
  const health = { status: 200, type: 'application/json', fail: false, hangCall: 0, calls: 0 };
  const ctx: SoundCheckContext = {
    // Visibility comes from the real class on the page, so hiding the view in the DOM has the same
    // effect on the controller as in the app.
    isVisible: () => !el('setup-view').classList.contains('hidden'),
    getPreferences: () => prefs,
    onSavePreferences: vi.fn(),
    getMicPeaks: () => peaks,
    hasMic: () => true,
    getOutputLabel: () => 'Studio Headphones',
    isAudioOnly: () => false,
    hasCamera: () => true,
    isCameraOn: () => state.cameraOn,
    hasCameraPicture: () => true,
    getServerUrl: () => 'http://server.test/',
    getMediaAccess: async (kind) => state.access[kind] ?? 'unknown',
    onOpenPrivacySettings: vi.fn(),
    onRetryDevices: vi.fn(async () => {}),
    isMuted: () => state.muted,
    onToggleMute: vi.fn(() => {
      state.muted = !state.muted;
    }),
    getAuthToken: () => 'token',
    isInCall: () => state.inCall,
    onToggleCamera: vi.fn(),
    onShowInSession: vi.fn(),
    onHideInSession: vi.fn(),
    isSidePanelOpen: () => state.sidePanel,
    onPreview: vi.fn(async (): Promise<PreviewAnswer> => ({ ok: false })),
    onReserveCode: vi.fn(async () => ({ ok: true, code: 'ABCD2345' })),
    onCopyInviteLink: vi.fn(async () => true),
    getScheduledSession: () => null,
    onSwitchAudioMode: vi.fn(async () => {}),
    onRestoreSetup: vi.fn(async () => {}),
    onTestSpeakers: vi.fn(async () => {}),
    onRecordMicTest: vi.fn(async () => {
      throw new Error('Choose an audio input first.');
    }),
    onEnter: vi.fn(),
    onCancel: vi.fn(),
    onShowSessionError: vi.fn(),
    fetcher: vi.fn(async (_url: unknown, init?: RequestInit) => {
      health.calls += 1;
      // calls is raised before this comparison, so the default hangCall of 0 matches no request.
      // Any other value holds back exactly one request, and the ones after it are answered
      // normally.
      if (health.calls === health.hangCall) {
        // Only the caller's own time-out ends a request that is never answered.
        await new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      if (health.fail) throw new TypeError('Failed to fetch');
      return new Response('{}', { status: health.status, headers: { 'content-type': health.type } });
    }),
    // Gives 48 evenly rising heights from 0 to 1, which makes the first and last bar easy to
    // check.
    recordingBars: async () => Array.from({ length: 48 }, (_, i) => i / 47),
    ...over,
  };
  return { ctx, prefs, peaks, state, health, controller: createSoundCheckController(ctx) };
}

/** The connection check takes 7 requests with 150 ms pauses. */
const settle = (ms = 1500) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Comes before make(), so that the controller's intervals and its Date.now both run on fake
  // time.
  vi.useFakeTimers();
  loadMainPage();
  el('setup-view').classList.remove('hidden');
});
afterEach(() => {
  // Runs while the fake timers are still installed, so the intervals are cleared on the clock that
  // made them. It also unbinds the page's handlers, and the optional call covers a test that
  // failed before h was set.
  h?.controller.dispose();
  vi.useRealTimers();
});

describe('readiness', () => {
  it('judges the microphone over time and draws one pill when all is well', async () => {
    h = make();
    h.controller.open({ type: 'create' }, 'Home');
    expect(readiness()[0]).toContain('Say something…');
    // Set after open, so the first sample is taken by the tick at 250 ms. After 3000 ms the oldest
    // is 2750 ms old, still short of the 4000 needed for a verdict.
    h.peaks.set(1, -20);
    await settle(3000);
    expect(readiness()[0]).toContain('Say something…');
    // Now at 4500 ms. The tick at 4250 found a first sample 4000 ms old, and -20 dB lies between
    // the silent and loud limits.
    await settle(1500);
    expect(readiness()).toEqual(['All set']);
    expect(el('setup-readiness').querySelectorAll('.readiness-icon.is-ok')).toHaveLength(4);

    // Identical verdicts are not redrawn.
    const pill = el('setup-readiness').firstElementChild;
    await settle(1000);
    expect(el('setup-readiness').firstElementChild).toBe(pill);

    // 0 dB is above the loud limit of -1 and needs no waiting time, so a single tick is enough to
    // change the verdict.
    h.peaks.set(1, 0);
    await settle(250);
    expect(readiness()).toEqual(['', 'Too loudLower level']);
    (el('setup-readiness').querySelector('[data-fix="lower-level"]') as HTMLElement).click();
  });

  it('reports silence with a fix that points at the first microphone select', async () => {
    h = make();
    el('voice-mics-list').innerHTML = '<select id="pick-mic"><option>Mic</option></select>';
    // Below the -50 dB silence limit, yet present: an empty map would add no samples and leave the
    // advice at 'listening'.
    h.peaks.set(1, -60);
    h.controller.open({ type: 'create' }, 'Home');
    // Long enough for the first sample, taken at 250 ms, to reach the age of 4000 ms at which
    // silence may be reported.
    await settle(4500);
    expect(readiness()).toEqual(['', "Can't hear your micChoose mic"]);
    (el('setup-readiness').querySelector('[data-fix="choose-mic"]') as HTMLElement).click();
    expect(document.activeElement?.id).toBe('pick-mic');
    expect(el('pick-mic').classList.contains('is-pointed')).toBe(true);
    // The highlight is temporary, so the class has to be gone again after a while.
    await settle(1600);
    expect(el('pick-mic').classList.contains('is-pointed')).toBe(false);
  });

  it('opens muted when asked to join muted, and the preview button unmutes', async () => {
    h = make();
    // The harness starts unmuted, so open() must toggle once to match this preference. No wait
    // follows because open() draws in the same call.
    h.prefs.joinMuted = true;
    h.controller.open({ type: 'create' }, 'Home');
    expect(h.state.muted).toBe(true);
    expect(readiness()[0]).toBe('Muted');
    expect(el('setup-meters-list').classList.contains('is-muted')).toBe(true);
    el('setup-preview-mic').click();
    expect(h.state.muted).toBe(false);
    expect(el('setup-preview-mic').title).toBe('Mute');
  });

  it('keeps the join-with-camera-off choice without stopping the camera', async () => {
    h = make();
    h.controller.open({ type: 'create' }, 'Home');
    el('setup-preview-camera').click();
    expect(h.controller.joinChoice()).toEqual({ cameraOff: true });
    // Before the session the button changes only the choice for joining; the running camera, and
    // with it the preview, is left alone.
    expect(h.ctx.onToggleCamera).not.toHaveBeenCalled();
    expect(text('setup-video-placeholder-text')).toBe("You'll join with your camera off");
    expect(el('setup-preview-camera').title).toBe("You'll join with the camera off");
  });
});

describe('connection', () => {
  // Each row changes the healthy defaults. The last one answers with status 200, so only its
  // content type can make it count as unreachable.
  it.each<[string, Partial<Harness['health']>, string]>([
    ['a healthy server', {}, 'Connection good'],
    ['a server that is down', { fail: true }, "Can't reach Brivon"],
    ['a 500 answer', { status: 500 }, "Can't reach Brivon"],
    ['an HTML page', { type: 'text/html' }, "Can't reach Brivon"],
  ])('%s', async (_name, health, label) => {
    h = make();
    Object.assign(h.health, health);
    h.controller.open({ type: 'create' }, 'Home');
    // open() starts the check before it returns, so the waiting text is there before any time
    // passes.
    expect(verdict('connection')).toBe('Checking connection…');
    await settle();
    expect(verdict('connection')).toContain(label);
    // The server URL in the harness ends in a slash, and the request must still have a single one
    // before 'health'. The t parameter must be a number.
    expect(vi.mocked(h.ctx.fetcher as typeof fetch).mock.calls[0]?.[0]).toMatch(
      /^http:\/\/server\.test\/health\?t=\d+$/,
    );
  });

  it('shows only the second of two quick retests', async () => {
    h = make();
    // A failed first check is needed because the retest button appears only with a connection
    // warning.
    h.health.fail = true;
    h.controller.open({ type: 'create' }, 'Home');
    await settle();
    const retest = () =>
      (el('setup-readiness').querySelector('[data-fix="retest-connection"]') as HTMLElement).click();
    // The first retest loses one request and would end "unstable", after the second one.
    h.health.fail = false;
    // Its first timed request, right after the warm-up, is never answered.
    h.health.hangCall = h.health.calls + 2;
    retest();
    await settle(100);
    // The button is gone while checking; the second press comes as the same operation.
    void h.controller.checkConnection();
    await settle();
    expect(verdict('connection')).toBe('Connection good');
    // Leaves time for the unanswered request to be aborted and the first retest to finish. Its
    // late result must not replace the newer verdict.
    await settle(5000);
    expect(verdict('connection')).toBe('Connection good');
  });
});

describe('presence', () => {
  it('waits for a host who has not started, then offers to join them', async () => {
    const answers: PreviewAnswer[] = [
      {
        ok: true,
        people: [{ displayName: 'Ann Lee', isHost: true, avatarColor: '#ff0000' }],
        notStarted: true,
      },
    ];
    // Reads answers[0] on each call, so replacing that entry below changes what the next poll
    // receives.
    h = make({ onPreview: vi.fn(async () => answers[0] as PreviewAnswer) });
    h.controller.open({ type: 'join', code: 'ABCD2345' }, 'Home');
    h.controller.setPhase('ready');
    await settle(10);
    expect(text('setup-presence-text')).toBe("Ann hasn't started yet");
    expect(text('enter-session-label')).toBe('Waiting for Ann…');
    expect(enter().disabled).toBe(true);
    // The first answer switched polling from 15 s to 3 s, so this wait holds exactly one more
    // request.
    await settle(3000);
    expect(h.ctx.onPreview).toHaveBeenCalledTimes(2);

    answers[0] = {
      ok: true,
      people: [{ displayName: 'Ann Lee', isHost: true }],
      hostOnly: true,
      name: 'Jam',
    };
    // The third request is sent at about 6000 ms and reports a started session, which ends the
    // waiting and puts the interval back to 15 s.
    await settle(3000);
    expect(text('enter-session-label')).toBe("Join Ann's Session");
    expect(enter().disabled).toBe(false);
    expect(text('setup-presence-text')).toBe("Ann is hosting. They'll let you in.");
    expect(text('setup-code')).toBe('Jam');
    // The slow interval began with that third answer, so the next request is due near 21000 ms. At
    // 20010 there must still be three, and the following second brings the fourth.
    await settle(14000);
    expect(h.ctx.onPreview).toHaveBeenCalledTimes(3);
    await settle(1000);
    expect(h.ctx.onPreview).toHaveBeenCalledTimes(4);
  });

  it('drops an answer that arrives after the Sound Check closed', async () => {
    let answer: (value: PreviewAnswer) => void = () => {};
    // Hands the resolver to the test, so the answer can be held back until after the close.
    h = make({ onPreview: vi.fn(() => new Promise<PreviewAnswer>((resolve) => (answer = resolve))) });
    h.controller.open({ type: 'join', code: 'ABCD2345' }, 'Home');
    h.controller.close();
    answer({ ok: true, people: [{ displayName: 'Ann', isHost: true }] });
    await settle(10);
    expect(el('setup-presence').hidden).toBe(true);
  });

  it('bounds the answer and sets names as text', async () => {
    // Forty people exceed the limit of 16. Two are named and 16 - 2 = 14 are counted, so the
    // sentence proves the list was cut before it was worded.
    const many = Array.from({ length: 40 }, (_, i) => ({ displayName: `<b>P${i}</b>`, isHost: i === 0 }));
    h = make({ onPreview: vi.fn(async () => ({ ok: true, people: many })) });
    h.controller.open({ type: 'join', code: 'ABCD2345' }, 'Home');
    await settle(10);
    expect(text('setup-presence-text')).toBe('<b>P0</b>, <b>P1</b> and 14 more are in the session');
    expect(el('setup-presence-faces').children).toHaveLength(3);
    // The tags must appear as characters in the sentence and create no element among the faces.
    expect(el('setup-presence-faces').querySelector('b')).toBeNull();
  });
});

describe('invite link', () => {
  it('reserves once for a new session, then shows copied and returns to idle', async () => {
    h = make();
    h.controller.open({ type: 'create' }, 'Home');
    el('btn-setup-copy-invite').click();
    // Checked without a wait: the working state is drawn before the code is requested.
    expect(el('btn-setup-copy-invite').textContent).toBe('Making a link…');
    expect((el('btn-setup-copy-invite') as HTMLButtonElement).disabled).toBe(true);
    await settle(10);
    expect(el('btn-setup-copy-invite').textContent).toBe('Link copied');
    // A second copy must reuse the code kept from the first, hence one reservation in total.
    el('btn-setup-copy-invite').click();
    await settle(10);
    expect(h.ctx.onReserveCode).toHaveBeenCalledTimes(1);
    expect(h.ctx.onCopyInviteLink).toHaveBeenLastCalledWith('ABCD2345');
    expect(h.controller.reservedCode()).toBe('ABCD2345');
    // Covers the 2000 ms feedback time, counted from the second copy, which replaced the timer of
    // the first.
    await settle(2000);
    expect(el('btn-setup-copy-invite').textContent).toBe('Copy invite link');
    // A new opening is a new session, so the code reserved for the previous one is forgotten.
    h.controller.open({ type: 'create' }, 'Home');
    expect(h.controller.reservedCode()).toBeNull();
  });

  it('says so when the copy fails', async () => {
    h = make({ onCopyInviteLink: vi.fn(async () => false) });
    // Joining already supplies a code, so nothing is reserved, and the false from the copy is what
    // leads to the failure text.
    h.controller.open({ type: 'join', code: 'ABCD2345' }, 'Home');
    el('btn-setup-copy-invite').click();
    await settle(10);
    expect(el('btn-setup-copy-invite').textContent).toBe("Couldn't copy. Try again");
    expect(h.ctx.onReserveCode).not.toHaveBeenCalled();
  });
});

describe('last setup and access', () => {
  it('offers the last setup while the preferences differ, and forgets it on dismiss', async () => {
    h = make();
    // The snapshot is taken before the mode changes, so the stored setup and the preferences
    // differ by the mode alone.
    h.prefs.lastSessionSetup = snapshotSessionSetup(h.prefs, 1);
    h.prefs.mode = 'music';
    h.controller.open({ type: 'create' }, 'Home');
    expect(el('setup-last-setup').hidden).toBe(false);
    el('btn-setup-use-last').click();
    await settle(10);
    expect(h.prefs.mode).toBe('talk');
    expect(h.ctx.onRestoreSetup).toHaveBeenCalled();
    expect(el('setup-last-setup').hidden).toBe(true);
    // The stored setup survives being used, so another difference brings the offer back on the
    // next tick.
    h.prefs.cameraId = 'other';
    await settle(250);
    expect(el('setup-last-setup').hidden).toBe(false);
    el('btn-setup-dismiss-last').click();
    expect(h.prefs.lastSessionSetup).toBeUndefined();
    expect(el('setup-last-setup').hidden).toBe(true);
  });

  // Only the change from blocked to allowed retries the devices, so the count of one also shows
  // that the first check did not.
  it('shows the permission card while blocked and retries the devices when access returns', async () => {
    h = make();
    h.state.access.microphone = 'denied';
    h.controller.open({ type: 'create' }, 'Home');
    await settle(10);
    expect(el('setup-permission').hidden).toBe(false);
    expect(readiness()).toContain('Microphone blockedAllow');
    h.state.access.microphone = 'granted';
    // One full permission interval, after which access is asked for again.
    await settle(3000);
    expect(el('setup-permission').hidden).toBe(true);
    expect(h.ctx.onRetryDevices).toHaveBeenCalledTimes(1);
  });
});

describe('keys', () => {
  // Bubbling lets a listener above the target receive the key, and cancelable lets a handler
  // prevent the default, as with a real key press.
  const key = (target: EventTarget, init: KeyboardEventInit) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

  // The targets are functions because the elements do not exist while the table is built;
  // beforeEach loads the page later. The last column says whether the key may start the session.
  it.each<[string, () => EventTarget, KeyboardEventInit, boolean]>([
    ['Enter on the page', () => document.body, { key: 'Enter' }, true],
    ['Enter in a text field', () => el('setup-session-name'), { key: 'Enter' }, false],
    ['Enter on a button', () => el('speaker-test'), { key: 'Enter' }, false],
    ['Shift+Enter', () => document.body, { key: 'Enter', shiftKey: true }, false],
    ['a repeated Enter', () => document.body, { key: 'Enter', repeat: true }, false],
  ])('%s', (_name, target, init, runs) => {
    h = make();
    h.controller.open({ type: 'create' }, 'Home');
    key(target(), init);
    expect(vi.mocked(h.ctx.onEnter).mock.calls.length).toBe(runs ? 1 : 0);
  });

  it('ignores Enter while disabled and Escape while a list or dialog is open', () => {
    h = make();
    h.controller.open({ type: 'create' }, 'Home');
    // The shell's busy state disables the button while the studio gets ready.
    h.controller.setPhase('preparing');
    // setPhase changes the label; the disabled flag is set by hand here, and the shortcut must
    // respect it.
    enter().disabled = true;
    key(document.body, { key: 'Enter' });
    expect(text('enter-session-label')).toBe('Getting ready…');
    expect(h.ctx.onEnter).not.toHaveBeenCalled();
    el('account-menu').classList.remove('hidden');
    key(document.body, { key: 'Escape' });
    expect(h.ctx.onCancel).not.toHaveBeenCalled();
    el('account-menu').classList.add('hidden');

    // An open select list takes Escape for itself; the Sound Check stays.
    const select = el('camera-select') as HTMLSelectElement;
    select.innerHTML = '<option value="cam">Camera</option>';
    select.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true, cancelable: true }));
    const list = document.querySelector('.select-menu') as HTMLElement;
    expect(list.hidden).toBe(false);
    key(document.activeElement ?? document.body, { key: 'Escape' });
    expect(list.hidden).toBe(true);
    expect(h.ctx.onCancel).not.toHaveBeenCalled();

    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.setAttribute('open', '');
    key(document.body, { key: 'Escape' });
    expect(h.ctx.onCancel).not.toHaveBeenCalled();
    dialog.remove();

    // With the menu, list and dialog gone the same key cancels, which shows that each of them was
    // what held it back before.
    key(document.body, { key: 'Escape' });
    expect(h.ctx.onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('over a call', () => {
  it('reads Done, closes on Enter, and closes itself when the chat opens', async () => {
    h = make();
    h.state.inCall = true;
    // During a call the view starts hidden, so openInSession has to show it itself.
    el('setup-view').classList.add('hidden');
    h.controller.openInSession('ABCD2345', 'Jam', [
      { displayName: 'Bo', avatarColor: '#00ff00', isHost: true },
    ]);
    expect(h.controller.isInSession()).toBe(true);
    expect(el('setup-view').classList.contains('is-in-session')).toBe(true);
    expect(el('call-view').classList.contains('has-sound-check-open')).toBe(true);
    expect(text('enter-session-label')).toBe('Done');
    expect(el('setup-cancel').hidden).toBe(true);
    expect(text('setup-presence-text')).toBe('Bo is in the session');
    // Enter here only closes the sheet; the last expectation of the test confirms that no session
    // was entered.
    key(document.body, { key: 'Enter' });
    expect(h.controller.isInSession()).toBe(false);
    expect(el('setup-view').classList.contains('hidden')).toBe(true);
    expect(h.ctx.onHideInSession).toHaveBeenCalledTimes(1);

    h.controller.openInSession('ABCD2345', null, []);
    // Opening the side panel sends no event to the controller; the next tick notices it, so one
    // 250 ms wait is needed.
    h.state.sidePanel = true;
    await settle(250);
    expect(h.controller.isInSession()).toBe(false);
    expect(h.ctx.onEnter).not.toHaveBeenCalled();
  });

  it('closes on Advanced Settings and the close button, never showing the last setup', () => {
    h = make();
    h.state.inCall = true;
    // The stored mode differs from the current one, which would bring up the offer before a
    // session. Over a call it must stay hidden all the same.
    h.prefs.lastSessionSetup = snapshotSessionSetup({ ...h.prefs, mode: 'music' }, 1);
    h.controller.openInSession('ABCD2345', null, []);
    expect(el('setup-last-setup').hidden).toBe(true);
    el('setup-advanced-action-button').click();
    expect(h.controller.isInSession()).toBe(false);
    h.controller.openInSession('ABCD2345', null, []);
    el('setup-sheet-close').click();
    expect(h.controller.isInSession()).toBe(false);
  });

  // A function declaration is hoisted, so the tests above it in this block can call it.
  function key(target: EventTarget, init: KeyboardEventInit) {
    target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  }
});

describe('tests', () => {
  it('refuses a recording without a microphone and returns to idle', async () => {
    h = make();
    h.controller.open({ type: 'create' }, 'Home');
    // The default recorder rejects. The error must reach onShowSessionError and the panel must be
    // hidden again.
    el('microphone-test').click();
    await settle(10);
    expect(h.ctx.onShowSessionError).toHaveBeenCalledWith(new Error('Choose an audio input first.'));
    expect(el('setup-mic-test').hidden).toBe(true);
  });

  it('counts down 3, 2, 1 from the recorder start, draws 48 bars and plays again', async () => {
    const playback = document.createElement('audio');
    let playing = false;
    // Replaces the read-only paused state with one driven by the playing flag, so the test decides
    // when playback has ended.
    Object.defineProperty(playback, 'paused', { get: () => !playing });
    playback.play = vi.fn(async () => {
      playing = true;
    });
    playback.pause = vi.fn(() => {
      playing = false;
    });
    const record = vi.fn(async (started: () => void) => {
      // The recorder takes 500 ms to start before it calls started(). The countdown must cover the
      // 3000 ms after that call, not the time since the click.
      await new Promise((resolve) => setTimeout(resolve, 500));
      started();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      playing = true;
      return { recording: new Blob(['x']), playback };
    });
    h = make({ onRecordMicTest: record });
    h.controller.open({ type: 'create' }, 'Home');
    el('microphone-test').click();
    // A second press during the recording must not start another one.
    el('microphone-test').click();
    // A set keeps the order of first appearance, so sampling the label every 100 ms yields each
    // text once and in sequence.
    const seen = new Set<string>();
    for (let t = 0; t < 3500; t += 100) {
      await settle(100);
      seen.add(text('setup-mic-test-label') ?? '');
    }
    expect(record).toHaveBeenCalledTimes(1);
    expect([...seen].filter((s) => s.startsWith('Recording'))).toEqual([
      'Recording… 3',
      'Recording… 2',
      'Recording… 1',
    ]);
    await settle(50);
    expect(el('setup-mic-test-wave').children).toHaveLength(48);
    expect(text('setup-mic-test-label')).toBe('Playing it back');
    // Acts as the end of the playback, after which the question and the play button appear.
    playing = false;
    await settle(50);
    expect(text('setup-mic-test-label')).toBe('How did that sound?');
    expect(el('setup-mic-test-play').hidden).toBe(false);
    // Bar 47 has the value 1 and fills the height. Bar 0 has the value 0 and still gets 8%, so
    // silence stays visible.
    expect((el('setup-mic-test-wave').children[47] as HTMLElement).style.height).toBe('100%');
    expect((el('setup-mic-test-wave').children[0] as HTMLElement).style.height).toBe('8%');
    el('setup-mic-test-play').click();
    await settle(10);
    // The recorder fake began its playback by setting the flag directly, so this single call comes
    // from the play button.
    expect(playback.play).toHaveBeenCalledTimes(1);
  });

  it('keeps a recording that ends after the close without playing it', async () => {
    const shouldPlayAnswers: boolean[] = [];
    const record = vi.fn(async (_started: () => void, shouldPlay: () => boolean) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // Asks only when the recording has ended, 2000 ms after the close, so the answer must
      // reflect the state at that moment and not at the start.
      shouldPlayAnswers.push(shouldPlay());
      return { recording: new Blob(['x']), playback: document.createElement('audio') };
    });
    h = make({ onRecordMicTest: record });
    h.controller.open({ type: 'create' }, 'Home');
    el('microphone-test').click();
    await settle(1000);
    h.controller.close();
    await settle(2500);
    expect(shouldPlayAnswers).toEqual([false]);
  });

  it('plays one tone at a time', async () => {
    let finish: () => void = () => {};
    // Holds the tone open until finish() is called, so the second click falls while the first is
    // still playing.
    h = make({ onTestSpeakers: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) });
    h.controller.open({ type: 'create' }, 'Home');
    el('speaker-test').click();
    el('speaker-test').click();
    expect(el('speaker-test').textContent?.trim()).toBe('Playing…');
    finish();
    await settle(10);
    expect(h.ctx.onTestSpeakers).toHaveBeenCalledTimes(1);
    expect(el('speaker-test').textContent?.trim()).toBe('Test sound');
  });
});
