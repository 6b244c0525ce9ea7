// Consented remote control of a shared display, both roles in one controller: presenter of this
// window's own share, and viewer towards the stage's presenter. Every decision is taken on the id of the
// participant whose link carried the message; names are labels only.
import {
  isScreenControlInput,
  parseScreenControlMessage,
  type ScreenControlDeniedReason,
  type ScreenControlInput,
  type ScreenControlRevokedReason,
} from '../../../../shared/index.js';
import { type WindowLogger, logger as windowLogger } from '../../shell/renderer-logger.js';
import type { ScreenControlOutcome } from './screen-control-notices.js';
import {
  authorizeControlEvent,
  type ControlGrant,
  type ControlShare,
  createScreenControlDiagnostics,
  deniedReasonFor,
  evaluateControlRequest,
  isGrantStillValid,
  REPLACED_PROMPT_SETTLE_MS,
  type ScreenControlDiagnostics,
} from './screen-control-rules.js';

/**
 * The host's answer to arming. The controller singles out `accessibility-denied`; other reasons
 * are passed on for the presenter's notice.
 */
export type ArmAnswer = { armed: boolean; reason: string };

/**
 * What the controller needs from its surroundings. The getters are called afresh at each decision,
 * because share and links can change between a request, its Allow and the end of arming.
 */
export interface ScreenControlContext {
  getActiveShare(): ControlShare | null;
  getConnectedParticipants(): ReadonlySet<string>;
  getDisplayName(participantId: string): string;
  /** True when sent; never throws. */
  sendTo(participantId: string, text: string): boolean;
  /**
   * Carries no data: a listener reads the grant, the pending request and the notice back through
   * the getters.
   */
  onPresenterSurfaceChanged(): void;
  onViewerStateChanged(): void;
  /**
   * May reject; that is handled as a refusal with the reason `arm-failed`.
   */
  onArmNative(sourceId: string): Promise<ArmAnswer>;
  /**
   * Also called after arming was refused or failed, so it has to cope with nothing being armed.
   */
  onDisarmNative(): void;
  onAuthorizedInput(message: ScreenControlInput): void;
  /** A request answered or a grant ended, on either side, so the person can be told. */
  onOutcome?(outcome: ScreenControlOutcome): void;
  logger?: WindowLogger;
  now?: () => number;
}

/**
 * Both active states name the presenter, which is how replies from other participants are told
 * apart and ignored.
 */
export type ScreenControlViewerState =
  | { status: 'idle' }
  | { status: 'requested'; presenterParticipantId: string }
  | { status: 'controlling'; presenterParticipantId: string; shareId: number };

/** An input event of the stage capture, before the viewer binds it to the share. */
export type StageControlInput =
  | { t: 'move'; x: number; y: number }
  | { t: 'button'; x: number; y: number; button: number; down: boolean }
  | { t: 'scroll'; x: number; y: number; dx: number; dy: number }
  | { t: 'key'; code: string; down: boolean };

/**
 * The share id is the one active when the request came in. Allow and sync compare it with the
 * current share, so consent to one screen is not used for another.
 */
export interface PendingControlRequest {
  participantId: string;
  shareId: number;
}

/**
 * The owner must report link changes, departures, the end of the call and, through
 * `syncWithActiveShare`, every change of share; the controller watches none of these itself.
 */
export interface ScreenControlController {
  handleMessage(participantId: string, text: unknown): void;
  handleChannelState(participantId: string, open: boolean): void;
  syncWithActiveShare(): void;
  handleParticipantRemoved(participantId: string): void;
  handleSessionEnded(): void;
  stop(): void;
  approve(participantId: unknown): Promise<void>;
  deny(participantId: unknown): void;
  requestControl(presenterId: string): void;
  releaseControl(): void;
  sendControlEvent(event: StageControlInput): void;
  needsAccessibilityPermission(): boolean;
  clearAccessibilityNotice(): void;
  getGrant(): ControlGrant | null;
  getPendingRequest(): PendingControlRequest | null;
  getViewerState(): ScreenControlViewerState;
  getDiagnostics(): ScreenControlDiagnostics;
  describeParticipant(participantId: string): string;
}

const IDLE: ScreenControlViewerState = { status: 'idle' };

/**
 * Holds at most one grant and one pending request as presenter, and one viewer state, all in this
 * closure. The two roles are independent, so a participant who leaves may have to be cleared from
 * both.
 */
export function createScreenControlController(ctx: ScreenControlContext): ScreenControlController {
  const log = ctx.logger ?? windowLogger;
  const now = ctx.now ?? (() => Date.now());
  let grant: ControlGrant | null = null;
  let pending: PendingControlRequest | null = null;
  /** When the prompt last showed a new participant; an Allow needs it to have settled. */
  let promptShownAt = 0;
  // Set when arming fails for lack of the system permission. A grant, an arming that fails for
  // another reason, or an explicit clear takes it down.
  let accessibilityNotice = false;
  let diagnostics = createScreenControlDiagnostics();
  let viewer: ScreenControlViewerState = IDLE;
  /** Moves on at every session end, so an approval that was arming meanwhile grants nothing. */
  let session = 0;
  /** The approval still arming, which a later Allow waits for. */
  let approving: Promise<void> | null = null;

  // Turns a throw into false, so callers that have already changed their state can finish their
  // remaining steps.
  const send = (participantId: string, message: Record<string, unknown>): boolean => {
    try {
      return ctx.sendTo(participantId, JSON.stringify(message));
    } catch {
      return false;
    }
  };
  const deny = (participantId: string, reason: ScreenControlDeniedReason) =>
    send(participantId, { t: 'denied', reason });
  const republish = () => ctx.onPresenterSurfaceChanged();
  const tell = (outcome: ScreenControlOutcome) => ctx.onOutcome?.(outcome);
  const setViewer = (next: ScreenControlViewerState) => {
    viewer = next;
    ctx.onViewerStateChanged();
  };
  const viewerAimedAt = (participantId: string) =>
    viewer.status !== 'idle' && viewer.presenterParticipantId === participantId;

  // Does nothing without a grant, so overlapping causes, such as a closed link followed by a
  // departure, disarm and report once. The grant goes first, so anything a callback triggers
  // already finds control ended.
  function revoke(reason: ScreenControlRevokedReason): void {
    if (!grant) return;
    const holder = grant.participantId;
    grant = null;
    ctx.onDisarmNative();
    log.info('screen_control_revoked', 'Remote screen control ended', {
      reason,
      accepted: diagnostics.accepted,
      malformed: diagnostics.malformed,
      ...diagnostics.rejected,
    });
    // Only after the log line above, which reports the counts of the grant that just ended.
    diagnostics = createScreenControlDiagnostics();
    send(holder, { t: 'revoked', reason });
    republish();
  }

  // Sends no denial, since it runs when the asker's link has closed or the asker has left.
  function dropPendingFrom(participantId: string): void {
    if (pending?.participantId !== participantId) return;
    pending = null;
    republish();
  }

  function onRequest(fromId: string): void {
    const share = ctx.getActiveShare();
    const verdict = evaluateControlRequest(grant, share, fromId, ctx.getConnectedParticipants());
    if (verdict !== 'grantable' || !share) {
      deny(fromId, deniedReasonFor(verdict));
      return;
    }
    // The newest asker wins the prompt, and the one displaced is told "busy" instead of being left
    // waiting.
    if (pending && pending.participantId !== fromId) {
      deny(pending.participantId, 'busy');
      pending = null;
      republish();
    }
    // A repeat from the same asker keeps the old time: asked at 0 and again at 900 ms, the prompt
    // is ready at 1000. A displaced request was cleared above, so a new asker restarts the wait
    // and a press meant for the previous name does not count.
    if (pending?.participantId !== fromId) promptShownAt = now();
    pending = { participantId: fromId, shareId: share.shareId };
    republish();
  }

  function onViewerReply(
    fromId: string,
    message:
      | { t: 'granted'; shareId: number }
      | { t: 'denied'; reason: ScreenControlDeniedReason }
      | { t: 'revoked'; reason: ScreenControlRevokedReason },
  ) {
    if (!viewerAimedAt(fromId)) return;
    // Read before `setViewer` replaces the state. A further grant while controlling then updates
    // the share id without a second notice.
    const wasControlling = viewer.status === 'controlling';
    if (message.t === 'granted') {
      setViewer({ status: 'controlling', presenterParticipantId: fromId, shareId: message.shareId });
      if (!wasControlling) tell({ side: 'viewer', presenterId: fromId, kind: 'granted' });
      return;
    }
    setViewer(IDLE);
    if (message.t === 'denied')
      tell({ side: 'viewer', presenterId: fromId, kind: 'denied', reason: message.reason });
    else tell({ side: 'viewer', presenterId: fromId, kind: 'revoked', reason: message.reason });
  }

  // Checks the request, arms the host, then checks again before granting, because anything may
  // have changed during the await.
  async function approveNow(participantId: string): Promise<void> {
    const request = pending;
    if (!request || request.participantId !== participantId) return;
    if (now() - promptShownAt < REPLACED_PROMPT_SETTLE_MS) return;
    const share = ctx.getActiveShare();
    const verdict = evaluateControlRequest(grant, share, participantId, ctx.getConnectedParticipants());
    // Cleared before arming, so a request that arrives meanwhile can take the slot and is not
    // wiped when this approval ends.
    pending = null;
    if (verdict !== 'grantable' || !share || share.shareId !== request.shareId) {
      // A grantable verdict lands here when another controllable share is active: asked for share
      // 1, allowed while share 2 is up, answered "no-share".
      const reason = deniedReasonFor(verdict === 'grantable' ? 'no-share' : verdict);
      deny(participantId, reason);
      republish();
      tell({ side: 'presenter', participantId, kind: 'not-granted', reason });
      return;
    }
    // Remembered so that the end of the call during arming can be told from a plain refusal.
    const startedIn = session;
    let answer: ArmAnswer;
    try {
      answer = await ctx.onArmNative(share.source.sourceId ?? '');
    } catch {
      answer = { armed: false, reason: 'arm-failed' };
    }
    const after = ctx.getActiveShare();
    if (startedIn !== session) {
      // The call ended while arming: nobody is left to grant.
      if (answer?.armed) ctx.onDisarmNative();
      return;
    }
    // All of it must hold after the wait: the host armed, the same share still active and the
    // asker still connected.
    const stillFits =
      !!answer?.armed &&
      !!after &&
      after.shareId === share.shareId &&
      ctx.getConnectedParticipants().has(participantId);
    if (!stillFits) {
      accessibilityNotice = answer?.reason === 'accessibility-denied';
      // Covers both cases, a refusal and an arming that succeeded for a share or asker no longer
      // there.
      ctx.onDisarmNative();
      deny(participantId, accessibilityNotice ? 'unavailable' : 'no-share');
      republish();
      // The presenter gets the host's own reason, while the asker was sent just "unavailable" or
      // "no-share". `no-active-share` means that arming worked but the share or link did not last.
      const reason = !answer?.armed ? answer?.reason || 'arm-failed' : 'no-active-share';
      tell({ side: 'presenter', participantId, kind: 'not-granted', reason });
      return;
    }
    accessibilityNotice = false;
    grant = { participantId, shareId: share.shareId };
    // Counting starts again with the grant, so rejections from before it do not show in its
    // totals.
    diagnostics = createScreenControlDiagnostics();
    log.info('screen_control_granted', 'Remote screen control granted', { shareId: share.shareId });
    send(participantId, { t: 'granted', shareId: share.shareId });
    republish();
    tell({ side: 'presenter', participantId, kind: 'granted' });
  }

  return {
    handleMessage(participantId, text) {
      const message = parseScreenControlMessage(text);
      if (!message) {
        diagnostics.malformed += 1;
        return;
      }
      switch (message.t) {
        case 'request':
          onRequest(participantId);
          return;
        case 'release':
          // A release from anyone but the holder is ignored without an answer.
          if (grant?.participantId === participantId) revoke('controller-released');
          return;
        case 'granted':
        case 'denied':
        case 'revoked':
          onViewerReply(participantId, message);
          return;
        default:
          break;
      }
      if (!isScreenControlInput(message)) return;
      // Checked for every event against the share active now, so input stops at a switch even
      // before the sync revokes the grant.
      const rejection = authorizeControlEvent(grant, ctx.getActiveShare(), participantId, message.shareId);
      if (rejection) {
        diagnostics.rejected[rejection] += 1;
        return;
      }
      diagnostics.accepted += 1;
      ctx.onAuthorizedInput(message);
    },

    // Opening a link changes nothing. Closing it clears whatever this participant was: holder,
    // asker or the presenter being viewed.
    handleChannelState(participantId, open) {
      if (open) return;
      if (grant?.participantId === participantId) revoke('link-lost');
      dropPendingFrom(participantId);
      if (viewerAimedAt(participantId)) setViewer(IDLE);
    },

    // Must run after a share starts, changes or ends. Grant and pending request are checked
    // separately, as each carries its own share id.
    syncWithActiveShare() {
      const share = ctx.getActiveShare();
      if (grant && !isGrantStillValid(grant, share, ctx.getConnectedParticipants())) {
        revoke(share ? 'share-replaced' : 'share-ended');
      }
      if (pending && (!share || share.shareId !== pending.shareId)) {
        deny(pending.participantId, 'no-share');
        pending = null;
        republish();
      }
    },

    handleParticipantRemoved(participantId) {
      if (grant?.participantId === participantId) revoke('participant-left');
      dropPendingFrom(participantId);
      if (viewerAimedAt(participantId)) setViewer(IDLE);
    },

    handleSessionEnded() {
      // Moves on even without a grant, since an approval may be arming; it sees the new number and
      // grants nothing.
      session += 1;
      revoke('session-ended');
      pending = null;
      diagnostics = createScreenControlDiagnostics();
      if (viewer.status !== 'idle') setViewer(IDLE);
      republish();
    },

    // Ends the grant alone: a pending request and the viewer role stay as they are.
    stop() {
      revoke('presenter-stopped');
    },

    approve(participantId) {
      if (typeof participantId !== 'string' || participantId === '') return Promise.resolve();
      // One approval at a time: a later Allow meets the state the earlier one left.
      const run = approving ? approving.then(() => approveNow(participantId)) : approveNow(participantId);
      // The chain continues after a failed approval, while the caller still gets the failure
      // through `run`.
      const settled = run.catch(() => {});
      approving = settled;
      void settled.then(() => {
        // A later Allow may have put itself here. With A's and then B's approval queued, A
        // finishing must not clear B's, or a third would not wait for it.
        if (approving === settled) approving = null;
      });
      return run;
    },

    deny(participantId) {
      if (typeof participantId !== 'string' || pending?.participantId !== participantId) return;
      pending = null;
      // Calls the sending helper of the same name from the enclosing function, not this method.
      deny(participantId, 'declined');
      republish();
    },

    requestControl(presenterId) {
      if (viewer.status !== 'idle' || !presenterId) return;
      // Sent before the state changes, so a request that never left does not leave the viewer
      // waiting for an answer.
      if (!send(presenterId, { t: 'request' })) return;
      setViewer({ status: 'requested', presenterParticipantId: presenterId });
    },

    releaseControl() {
      if (viewer.status === 'idle') return;
      send(viewer.presenterParticipantId, { t: 'release' });
      // Does not depend on the send: the viewer stops at once, and a later "revoked" finds it idle
      // and is ignored.
      setViewer(IDLE);
    },

    sendControlEvent(event) {
      if (viewer.status !== 'controlling') return;
      // Adds the share id from the grant, by which the presenter recognises input meant for an
      // earlier share.
      send(viewer.presenterParticipantId, { ...event, shareId: viewer.shareId });
    },

    needsAccessibilityPermission: () => accessibilityNotice,
    clearAccessibilityNotice() {
      if (!accessibilityNotice) return;
      accessibilityNotice = false;
      republish();
    },
    getGrant: () => (grant ? { ...grant } : null),
    getPendingRequest: () => (pending ? { ...pending } : null),
    getViewerState: () => ({ ...viewer }),
    // The inner counters need a copy of their own, as spreading the outer object would still share
    // them with the caller.
    getDiagnostics: () => ({ ...diagnostics, rejected: { ...diagnostics.rejected } }),
    describeParticipant: (participantId) => ctx.getDisplayName(participantId),
  };
}
