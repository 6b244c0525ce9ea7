// Keeps the Sound Check live while it is open: levels, access, connection, presence, the invite link,
// the last setup, the tests and the Enter button's phases.
import type { Disposer } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { PendingAction } from '../../home/index.js';
import { measureConnection } from '../../transport/connection/connection-probe.js';
import { type ConnectionSummary, healthUrl } from '../../transport/connection/connection-summary.js';
import { isHeadphoneOutput, isSpeakerOutput } from '../devices/output-device-kind.js';
import { bindSelectMenus } from '../devices/select-menu-ui.js';
import { applySessionSetup, isSameSessionSetup, snapshotSessionSetup } from '../entry/session-setup.js';
import {
  type ActionType,
  type ConnectionCheck,
  connectionCheckFor,
  type EnterPhase,
  enterButtonLabel,
  hostFirstName,
  invitedSentence,
  type LevelSample,
  micLevelAdvice,
  type PresencePerson,
  presenceSentence,
  readinessItems,
  trimLevelSamples,
} from './readiness-checks.js';
import { createSoundCheckTests, renderMicTest } from './sound-check-tests.js';
import * as view from './sound-check-view.js';

/**
 * At this rate the 5000 ms level window holds at most about 20 samples.
 */
export const SAMPLE_EVERY_MS = 250;
export const PERMISSION_EVERY_MS = 3000;
export const PREVIEW_EVERY_MS = 15000;
export const WAITING_PREVIEW_EVERY_MS = 3000;
/**
 * Until this much time has passed since opening, a missing microphone is not reported, because the
 * devices may still be starting.
 */
export const MIC_GRACE_MS = 3000;
export const CAMERA_GRACE_MS = 4000;
/**
 * Counts the timed requests; with the warm-up before them a check sends 7.
 */
export const CONNECTION_PINGS = 6;
/**
 * Any other word, including the 'unknown' used when asking fails, counts as not blocked.
 */
export const BLOCKED_ACCESS: readonly string[] = ['denied', 'restricted'];
export const INVITE_FEEDBACK_MS = 2000;
export const NO_AVATAR_COLOR = '#636366';

// Presence answers come from the server: bounded here before anything is drawn from them.
const MAX_PEOPLE = 16;
const MAX_INVITED = 64;
const MAX_NAME = 80;

export type SoundCheckPhase = EnterPhase;

export interface PreviewAnswer {
  ok: boolean;
  /**
   * Entries are typed unknown because they are checked one by one in toPerson before use.
   */
  people?: readonly unknown[];
  invited?: readonly unknown[];
  hostOnly?: boolean;
  notStarted?: boolean;
  name?: string;
}

export interface ScheduledSessionLike {
  participants?: readonly { displayName?: string; avatarColor?: string | null; avatarUrl?: string | null }[];
}

export interface SoundCheckContext {
  isVisible: () => boolean;
  getPreferences: () => Preferences;
  onSavePreferences: () => void;
  getMicPeaks: () => ReadonlyMap<number, number>;
  hasMic: () => boolean;
  getOutputLabel: () => string | null | undefined;
  isAudioOnly: () => boolean;
  hasCamera: () => boolean;
  isCameraOn: () => boolean;
  hasCameraPicture: () => boolean;
  getServerUrl: () => string;
  getMediaAccess: (kind: 'microphone' | 'camera') => Promise<string> | string;
  onOpenPrivacySettings: (pane: 'microphone' | 'camera') => unknown;
  onRetryDevices: () => Promise<void>;
  isMuted: () => boolean;
  onToggleMute: () => unknown;
  getAuthToken: () => string | null | undefined;
  isInCall: () => boolean;
  onToggleCamera: () => Promise<unknown> | unknown;
  onShowInSession: () => void;
  onHideInSession: () => void;
  isSidePanelOpen: () => boolean;
  onPreview: (code: string, token: string | undefined) => Promise<PreviewAnswer>;
  onReserveCode: (token: string | undefined) => Promise<{ ok: boolean; code?: string }>;
  onCopyInviteLink: (code: string) => Promise<boolean> | boolean;
  getScheduledSession: (id: string) => ScheduledSessionLike | null | undefined;
  onSwitchAudioMode: (mode: 'talk' | 'music') => Promise<unknown>;
  onRestoreSetup: () => Promise<unknown>;
  onTestSpeakers: () => Promise<void>;
  onRecordMicTest: (
    onRecordingStarted: () => void,
    shouldPlay: () => boolean,
  ) => Promise<{ recording: Blob; playback: HTMLAudioElement }>;
  /** Cancels a microphone test under way when the Sound Check closes. */
  onCancelMicTest?: () => void;
  onEnter: () => void;
  onCancel: () => void;
  onShowSessionError: (error: unknown) => void;
  /** The health requests' transport; the page's fetch unless a test gives another. */
  fetcher?: typeof fetch;
  /** Times the health requests; the page's monotonic clock unless a test gives another. */
  roundTripClock?: () => number;
  recordingBars?: (recording: Blob) => Promise<number[]>;
  now?: () => number;
}

/**
 * Anything but a string becomes '', so callers can use the result as text or fall back with ||.
 */
const clip = (value: unknown): string => (typeof value === 'string' ? value.slice(0, MAX_NAME) : '');

/**
 * Builds a fresh person from an unchecked record and copies only the known fields. A host of null
 * takes the flag from the record, which must be exactly true; a boolean overrides it. Entries that
 * are not objects give null, but a person without a usable name is kept with an empty one.
 */
function toPerson(raw: unknown, fallbackColor: string, host: boolean | null): PresencePerson | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const person: PresencePerson = {
    displayName: clip(record.displayName),
    avatarColor:
      typeof record.avatarColor === 'string' && record.avatarColor ? record.avatarColor : fallbackColor,
    isHost: host ?? record.isHost === true,
  };
  if (typeof record.avatarUrl === 'string' && record.avatarUrl) person.avatarUrl = record.avatarUrl;
  return person;
}

/**
 * The limit applies before bad entries are removed, so with a maximum of 16 and two bad ones among
 * the first 16, 14 people remain. Anything other than an array counts as empty.
 */
const people = (list: readonly unknown[] | undefined, max: number, color: string, host: boolean | null) =>
  (Array.isArray(list) ? list.slice(0, max) : [])
    .map((raw) => toPerson(raw, color, host))
    .filter((person): person is PresencePerson => person !== null);

/** A proxy's or captive portal's HTML page is no answer from the server. */
function healthFetcher(base: typeof fetch): typeof fetch {
  // Such a page often arrives with status 200 and would pass for a healthy server. Its body is
  // read to the end, ignoring read errors, and a 502 is returned in its place so the measurement
  // counts a failure.
  return async (input, init) => {
    const response = await base(input, init);
    if (/text\/html/i.test(response.headers.get('content-type') ?? '')) {
      await response.arrayBuffer().catch(() => undefined);
      return new Response(null, { status: 502 });
    }
    return response;
  };
}

/**
 * Holds the state of one Sound Check and reuses it for each opening. Intervals and button handlers
 * change the variables below and then call evaluate, drawPreview or drawEnter, which turn the
 * current state into view calls. Work that awaits something compares a run number, the preview
 * code or the visibility afterwards, so results for a closed or replaced check are dropped.
 */
export function createSoundCheckController(ctx: SoundCheckContext) {
  const now = ctx.now ?? (() => Date.now());
  let samples: LevelSample[] = [];
  let openedAt = now();
  let sampleTimer: ReturnType<typeof setInterval> | null = null;
  let permissionTimer: ReturnType<typeof setInterval> | null = null;
  let previewTimer: ReturnType<typeof setInterval> | null = null;
  let inviteTimer: ReturnType<typeof setTimeout> | null = null;
  let previewCode: string | null = null;
  // The last drawn readiness as JSON. Clearing it forces the next evaluate to draw.
  let lastReadiness = '';
  // null means nothing has been drawn since opening, so either outcome of the first comparison
  // draws.
  let lastSetupShown: boolean | null = null;
  let actionType: ActionType = 'create';
  let phase: SoundCheckPhase = 'ready';
  let hostName: string | null = null;
  let inSession = false;
  let waitingForHost = false;
  let joinCode: string | null = null;
  let reservedCode: string | null = null;
  // Each copy, and each close, raises this number; a copy that finds a different number after an
  // await gives up. connectionRun does the same for connection checks.
  let inviteRun = 0;
  let connectionRun = 0;
  let connection: ConnectionCheck = 'checking';
  let micBlocked = false;
  let cameraBlocked = false;
  let open_ = false;
  // Starts from the preference and then belongs to this opening: the camera button changes it
  // without writing the preference back.
  const choice = { cameraOff: ctx.getPreferences().joinCameraOff };

  const tests = createSoundCheckTests({
    onTestSpeakers: ctx.onTestSpeakers,
    onRecordMicTest: ctx.onRecordMicTest,
    ...(ctx.onCancelMicTest ? { onCancelMicTest: ctx.onCancelMicTest } : {}),
    onShowSessionError: ctx.onShowSessionError,
    isOpen: () => open_,
    recordingBars: ctx.recordingBars,
  });
  const fetcher = healthFetcher(ctx.fetcher ?? ((input, init) => fetch(input, init)));
  // An empty token is turned into undefined, so requests are made with a real token or none.
  const token = (): string | undefined => ctx.getAuthToken() || undefined;

  // Drawing

  function cameraAvailable(): boolean {
    return !ctx.isAudioOnly() && ctx.hasCamera() && !cameraBlocked;
  }

  function drawPreview(): void {
    const muted = ctx.isMuted();
    view.setMetersMuted(muted);
    view.renderPreviewControls(muted, choice.cameraOff, cameraAvailable(), inSession);
  }

  // Over a call the button only closes the sheet, so phase and host are ignored. The second
  // argument marks waiting for the host and is true only in the ready phase, since other phases
  // have their own wording.
  function drawEnter(): void {
    if (inSession) {
      view.setEnterLabel('Done');
      return;
    }
    view.setEnterLabel(
      enterButtonLabel(actionType, phase, hostName, waitingForHost),
      waitingForHost && phase === 'ready',
    );
  }

  function outputKind(label: string | null | undefined): 'speakers' | 'headphones' | 'other' {
    if (isSpeakerOutput(label)) return 'speakers';
    if (isHeadphoneOutput(label)) return 'headphones';
    return 'other';
  }

  // Works out all verdicts for one moment and redraws only what changed. The time is a parameter
  // so that the first drawing can use openedAt itself, at which the grace times have run for
  // exactly 0 ms.
  function evaluate(at = now()): void {
    const prefs = ctx.getPreferences();
    const outputName = ctx.getOutputLabel() ?? null;
    // The grace times answer in the user's favour: with no microphone the item still asks for
    // speech at 2750 ms and reports 'No microphone' from 3000 ms. A missing camera picture is
    // excused for 4000 ms, and over a call it is not judged at all.
    const items = readinessItems({
      hasMic: ctx.hasMic() || at - openedAt < MIC_GRACE_MS,
      micBlocked,
      muted: ctx.isMuted(),
      advice: micLevelAdvice(samples, at),
      mode: prefs.mode,
      output: outputKind(outputName),
      outputName,
      audioOnly: ctx.isAudioOnly(),
      hasCamera: ctx.hasCamera(),
      cameraOn: ctx.isCameraOn(),
      cameraOffChoice: choice.cameraOff,
      cameraBlocked,
      cameraPicture: inSession || at - openedAt < CAMERA_GRACE_MS || ctx.hasCameraPicture(),
      connection,
    });
    const serialised = JSON.stringify(items);
    // The tick comes four times a second. Without this comparison it would replace the fix buttons
    // that often, also while one is focused or being pressed.
    if (serialised !== lastReadiness) {
      lastReadiness = serialised;
      view.renderReadiness(items);
    }
    const stored = prefs.lastSessionSetup;
    // Offered only before a session, and only while the stored setup differs from the preferences.
    // Because it is worked out on each tick, a settings change can bring the offer back or remove
    // it.
    const showSetup = !inSession && !!stored && !isSameSessionSetup(prefs, stored);
    if (showSetup !== lastSetupShown) {
      lastSetupShown = showSetup;
      view.renderLastSetup(showSetup);
    }
  }

  // Timers

  function tick(): void {
    // The Sound Check is not told when it is hidden, so the tick finds out and closes it. Over a
    // call it also gives way when the call ends or the side panel opens.
    if (!ctx.isVisible() || (inSession && (!ctx.isInCall() || ctx.isSidePanelOpen()))) {
      if (inSession) closeInSession();
      else close();
      return;
    }
    // During a call the camera can be switched elsewhere, so the choice follows its real state.
    if (inSession) choice.cameraOff = !ctx.isCameraOn();
    const peaks = ctx.getMicPeaks();
    // An empty map is skipped because Math.max of nothing is -Infinity, which would count as
    // silence. Muted moments are skipped for the same reason: they say nothing about the
    // microphone.
    if (ctx.hasMic() && peaks.size > 0 && !ctx.isMuted()) {
      // The map can hold several peaks; one loud entry is enough, so the highest stands for them
      // all.
      samples.push({ time: now(), peakDb: Math.max(...peaks.values()) });
    }
    // Trimmed even when nothing was added, so old sound runs out once samples stop coming.
    samples = trimLevelSamples(samples, now());
    evaluate();
    drawPreview();
  }

  // Turns a thrown or rejected request into a word, so that the Promise.all in checkPermissions
  // still gets the answer for the other device.
  async function accessWord(kind: 'microphone' | 'camera'): Promise<string> {
    try {
      return String(await ctx.getMediaAccess(kind));
    } catch {
      return 'unknown';
    }
  }

  async function checkPermissions(): Promise<void> {
    const [mic, camera] = await Promise.all([accessWord('microphone'), accessWord('camera')]);
    // The view may have been hidden while the answers were pending; drawing or retrying devices
    // then would come too late.
    if (!ctx.isVisible()) return;
    // Has to be worked out before the flags are overwritten, since it compares old with new. Both
    // flags start false on opening, so the first check can block but cannot trigger a retry.
    const micBack = micBlocked && !BLOCKED_ACCESS.includes(mic);
    const cameraBack = cameraBlocked && !BLOCKED_ACCESS.includes(camera);
    micBlocked = BLOCKED_ACCESS.includes(mic);
    cameraBlocked = BLOCKED_ACCESS.includes(camera);
    view.renderPermission(micBlocked);
    drawPreview();
    evaluate();
    if (micBack || cameraBack) {
      try {
        await ctx.onRetryDevices();
      } catch (error) {
        ctx.onShowSessionError(error);
      }
    }
  }

  async function checkConnection(): Promise<void> {
    connectionRun += 1;
    const run = connectionRun;
    connection = 'checking';
    evaluate();
    let summary: ConnectionSummary | null = null;
    try {
      const measured = await measureConnection(healthUrl(ctx.getServerUrl()), CONNECTION_PINGS, false, {
        fetcher,
        ...(ctx.roundTripClock ? { clock: ctx.roundTripClock } : {}),
      });
      summary = measured.summary;
    } catch {
      summary = null;
    }
    // A newer check or a close has raised the number, so this result is stale. Without this line a
    // slow first check could overwrite the verdict of a quick retest.
    if (run !== connectionRun) return;
    connection = connectionCheckFor(summary);
    evaluate();
  }

  // Presence

  function startPreviewTimer(code: string): void {
    if (previewTimer) clearInterval(previewTimer);
    // An interval keeps the period it was created with, so a change in waitingForHost takes effect
    // only when this function is called again.
    previewTimer = setInterval(
      () => void refreshPresence(code),
      waitingForHost ? WAITING_PREVIEW_EVERY_MS : PREVIEW_EVERY_MS,
    );
  }

  // Asks who is in the session and draws the answer. A rejected request and an answer that is not
  // ok end the same way: faces, host name and waiting are cleared, so the button falls back to its
  // general join text while polling goes on.
  async function refreshPresence(code: string): Promise<void> {
    const wasWaiting = waitingForHost;
    let answer: PreviewAnswer | null = null;
    try {
      answer = await ctx.onPreview(code, token());
    } catch {
      answer = null;
    }
    // close() clears previewCode and a new opening may set another, so an answer for an earlier
    // code is dropped before it touches any state.
    if (previewCode !== code) return;
    if (answer?.ok) {
      waitingForHost = answer.notStarted === true;
      // People present may carry the host flag from the answer; invited people are forced to false
      // below, so nobody invited is taken for the host.
      const present = people(answer.people, MAX_PEOPLE, NO_AVATAR_COLOR, null);
      const invited = people(answer.invited, MAX_INVITED, NO_AVATAR_COLOR, false);
      // Either part may be empty. Filtering leaves the separator only between two real sentences,
      // as in 'Ann is in the session · Bo is invited'.
      const sentence = [
        presenceSentence(present, answer.hostOnly === true, waitingForHost),
        invitedSentence(invited),
      ]
        .filter(Boolean)
        .join(' · ');
      view.renderPresence([...present, ...invited], sentence);
      hostName = hostFirstName(present);
      // Uses the session's name when there is one and the code otherwise.
      view.setSessionTitle('Session', clip(answer.name) || code);
    } else {
      view.renderPresence([], '');
      hostName = null;
      waitingForHost = false;
    }
    // Restarted only when waiting begins or ends, to move between the 3 s and 15 s periods;
    // otherwise the running interval keeps its rhythm.
    if (waitingForHost !== wasWaiting) startPreviewTimer(code);
    drawEnter();
  }

  function showInvited(scheduledSessionId: string): void {
    const scheduled = ctx.getScheduledSession(scheduledSessionId);
    const invited = people(
      scheduled?.participants as unknown[] | undefined,
      MAX_INVITED,
      NO_AVATAR_COLOR,
      false,
    );
    view.renderPresence(invited, invitedSentence(invited));
  }

  // Invite link

  function showInvite(state: view.InviteState): void {
    // A return to idle left over from an earlier copy would otherwise wipe the new state too soon.
    if (inviteTimer) clearTimeout(inviteTimer);
    inviteTimer = null;
    view.renderInviteButton(state);
    if (state === 'copied' || state === 'failed') {
      inviteTimer = setTimeout(() => {
        inviteTimer = null;
        view.renderInviteButton('idle');
      }, INVITE_FEEDBACK_MS);
    }
  }

  async function copyInvite(): Promise<void> {
    inviteRun += 1;
    const run = inviteRun;
    showInvite('working');
    let copied = false;
    try {
      // A joined session has its own code. For a new one the code from an earlier press is reused,
      // so repeated copies all lead to the same session.
      let code = joinCode ?? reservedCode;
      if (!code) {
        const answer = await ctx.onReserveCode(token());
        // Checked before the code is stored: an answer that arrives after a close would otherwise
        // leave its code with the next session opened.
        if (run !== inviteRun) return;
        if (answer.ok && answer.code) {
          reservedCode = answer.code;
          code = answer.code;
        }
      }
      // Only an exact true counts as copied. Without a code nothing is copied and the button shows
      // the failure text.
      if (code) copied = (await ctx.onCopyInviteLink(code)) === true;
    } catch {
      copied = false;
    }
    if (run !== inviteRun) return;
    showInvite(copied ? 'copied' : 'failed');
  }

  // Fixes and buttons

  async function fix(action: string): Promise<void> {
    switch (action) {
      case 'use-talk':
        try {
          await ctx.onSwitchAudioMode('talk');
        } catch (error) {
          ctx.onShowSessionError(error);
        }
        return;
      case 'allow-mic':
        ctx.onOpenPrivacySettings('microphone');
        return;
      case 'allow-camera':
        ctx.onOpenPrivacySettings('camera');
        return;
      case 'retest-connection':
        await checkConnection();
        return;
      // Takes the actions that need the user's hand, such as 'choose-mic', 'choose-camera' and
      // 'lower-level', and points at the matching control.
      default:
        view.pointAtSetupControl(action);
    }
  }

  function toggleMicButton(): void {
    ctx.onToggleMute();
    // Samples from before the toggle are dropped, so after unmuting the advice starts again at
    // 'listening' and needs fresh sound before it judges.
    samples = [];
    drawPreview();
    evaluate();
  }

  async function toggleCameraButton(): Promise<void> {
    // Before a session only the choice for joining flips and the camera keeps running. During a
    // call the real camera is switched, and the choice is then read back from it, so a failed
    // switch does not leave a wrong state on the button.
    if (!inSession) {
      choice.cameraOff = !choice.cameraOff;
    } else {
      try {
        await ctx.onToggleCamera();
      } catch (error) {
        ctx.onShowSessionError(error);
      }
      choice.cameraOff = !ctx.isCameraOn();
    }
    drawPreview();
    evaluate();
  }

  function rememberSetup(): void {
    const prefs = ctx.getPreferences();
    prefs.lastSessionSetup = snapshotSessionSetup(prefs, now());
    ctx.onSavePreferences();
  }

  async function useLastSetup(): Promise<void> {
    const prefs = ctx.getPreferences();
    const stored = prefs.lastSessionSetup;
    if (!stored) return;
    // Changes the preferences object in place, so it has to happen before saving and before
    // onRestoreSetup.
    applySessionSetup(prefs, stored);
    ctx.onSavePreferences();
    // Kept in step with the direct drawing below; evaluate compares against it and would otherwise
    // miss a later change.
    lastSetupShown = false;
    view.renderLastSetup(false);
    try {
      await ctx.onRestoreSetup();
    } catch (error) {
      ctx.onShowSessionError(error);
    }
  }

  function dismissLastSetup(): void {
    const prefs = ctx.getPreferences();
    delete prefs.lastSessionSetup;
    ctx.onSavePreferences();
    lastSetupShown = false;
    view.renderLastSetup(false);
  }

  // Opening and closing

  function startChecks(): void {
    view.renderPermission(false);
    drawPreview();
    drawEnter();
    // A recording can outlast a close and reopening, and its panel must not be reset while it is
    // still under way.
    if (!tests.isRecording()) renderMicTest({ phase: 'idle' });
    evaluate(openedAt);
    sampleTimer = setInterval(tick, SAMPLE_EVERY_MS);
    permissionTimer = setInterval(() => void checkPermissions(), PERMISSION_EVERY_MS);
    // The intervals fire only after their first period, so access is asked for once right away.
    void checkPermissions();
    void checkConnection();
  }

  // Clears what belongs to a single opening and restarts the grace times. The phase is left alone,
  // because it is set through setPhase or by openInSession.
  function resetState(): void {
    openedAt = now();
    samples = [];
    lastReadiness = '';
    lastSetupShown = null;
    hostName = null;
    waitingForHost = false;
    reservedCode = null;
    micBlocked = false;
    cameraBlocked = false;
  }

  // Stops the timers and makes pending answers worthless by raising both run numbers and clearing
  // previewCode. It may run when nothing is open. It does not change inSession or the page, which
  // is the part closeInSession adds.
  function close(): void {
    open_ = false;
    for (const timer of [sampleTimer, permissionTimer, previewTimer]) if (timer) clearInterval(timer);
    if (inviteTimer) clearTimeout(inviteTimer);
    sampleTimer = permissionTimer = previewTimer = inviteTimer = null;
    previewCode = null;
    connectionRun += 1;
    inviteRun += 1;
    samples = [];
    tests.stop();
  }

  function open(action: PendingAction, backLabel: string, suggestedName: string | null = null): void {
    // Runs even when already open, so the timers and pending answers of the previous opening
    // cannot mix with this one.
    close();
    if (inSession) {
      inSession = false;
      view.setSoundCheckInSession(false);
    }
    resetState();
    actionType = action.type;
    joinCode = action.type === 'join' ? action.code : null;
    const prefs = ctx.getPreferences();
    // Muting can only be toggled, so the current state is compared first; an unconditional call
    // would unmute someone who is already muted as wanted.
    if (prefs.joinMuted !== ctx.isMuted()) ctx.onToggleMute();
    choice.cameraOff = prefs.joinCameraOff;
    view.setBackLabel(backLabel);
    view.setSessionTitle('Session');
    view.renderSessionName(action.type === 'create', action.type === 'create' ? suggestedName : null);
    if (action.type === 'create' && action.scheduledSessionId) showInvited(action.scheduledSessionId);
    else view.renderPresence([], '');
    if (action.type === 'create') {
      view.renderPeople(true, 'Send it now. It opens this session once you start.');
      view.setAskBeforeJoining(false);
    } else {
      view.renderPeople(false, 'Bring someone else into this session.');
    }
    view.renderInviteButton('idle');
    open_ = true;
    startChecks();
    if (action.type === 'join') {
      // Names the code whose answers are still wanted; refreshPresence compares against it after
      // its request.
      previewCode = action.code;
      void refreshPresence(action.code);
      startPreviewTimer(action.code);
    }
  }

  // Shows the same screen over a running call and does nothing outside one. The people are drawn
  // once from the list handed in, and no preview polling is started.
  function openInSession(code: string | null, name: string | null, present: readonly PresencePerson[]): void {
    if (!ctx.isInCall()) return;
    close();
    // Set before anything is drawn, because drawEnter, evaluate and drawPreview all take a
    // different path over a call.
    inSession = true;
    resetState();
    actionType = 'join';
    phase = 'ready';
    joinCode = code || null;
    choice.cameraOff = !ctx.isCameraOn();
    view.setSoundCheckInSession(true);
    view.setSoundCheckShown(true);
    ctx.onShowInSession();
    view.setBackLabel('Session');
    view.renderSessionName(false, null);
    view.setSessionTitle('Session', name || code || '');
    // The list goes through the same limits and checks as a server answer, keeping the host flags
    // it carries.
    const shown = people(present as unknown[], MAX_PEOPLE, NO_AVATAR_COLOR, null);
    view.renderPresence(shown, presenceSentence(shown, false, false));
    view.renderPeople(false, 'Bring someone else into this session.');
    view.renderInviteButton('idle');
    open_ = true;
    startChecks();
  }

  function closeInSession(): void {
    if (!inSession) return;
    // Cleared before the rest, so a further call made while closing returns at once and
    // onHideInSession runs only once per opening.
    inSession = false;
    close();
    view.setSoundCheckShown(false);
    view.setSoundCheckInSession(false);
    ctx.onHideInSession();
  }

  function setPhase(next: SoundCheckPhase): void {
    phase = next;
    drawEnter();
  }

  // Bound once when the controller is created and kept across openings. The handlers therefore
  // look at inSession when they are pressed, not when they are bound.
  const disposers: Disposer[] = [
    view.bindReadinessFixes((action) => void fix(action)),
    view.bindPermission(() => ctx.onOpenPrivacySettings('microphone')),
    view.bindPreviewControls(toggleMicButton, () => void toggleCameraButton()),
    view.bindLastSetup(() => void useLastSetup(), dismissLastSetup),
    view.bindInvite(() => void copyInvite()),
    view.bindMicTest(() => void tests.recordMicTest()),
    view.bindMicTestPlay(() => void tests.playAgain()),
    view.bindSpeakerTest(() => void tests.testSpeakers()),
    view.bindSetupBack(() => (inSession ? closeInSession() : ctx.onCancel())),
    view.bindAdvancedSettings(() => {
      if (inSession) closeInSession();
    }),
    view.bindSheetClose(closeInSession),
    view.bindSoundCheckShortcuts(
      ctx.isVisible,
      () => (inSession ? closeInSession() : ctx.onEnter()),
      () => (inSession ? closeInSession() : ctx.onCancel()),
    ),
    bindSelectMenus('#setup-view'),
    view.bindSessionName(),
  ];

  return {
    open,
    close,
    openInSession,
    closeInSession,
    isInSession: (): boolean => inSession,
    setPhase,
    // Returns a copy, so a caller cannot change the choice from outside.
    joinChoice: (): { cameraOff: boolean } => ({ ...choice }),
    rememberSetup,
    useLastSetup,
    dismissLastSetup,
    sessionName: (): string | null => view.readSessionName(),
    // A code is reported only for a session being created; one reserved by an invite copied over a
    // call is not handed out here.
    reservedCode: (): string | null => (actionType === 'create' && !inSession ? reservedCode : null),
    copyInvite,
    checkConnection,
    dispose(): void {
      close();
      // splice empties the list while handing it over, so a second dispose does not unbind
      // anything twice.
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}

export type SoundCheckController = ReturnType<typeof createSoundCheckController>;
