// Remote control's pure rules: who may be granted control, which input passes, and how a pointer on the
// stage picture becomes a point of the shared screen.
import type { ScreenControlDeniedReason } from '../../../../shared/index.js';

/** A fresh prompt is not answerable at once: an Allow meant for the one before must be pressed again. */
export const REPLACED_PROMPT_SETTLE_MS = 1000;

/** What remote control needs of the share on air. */
export interface ControlShare {
  shareId: number;
  source: { kind: 'display' | 'window'; sourceId?: string };
}

export interface ControlGrant {
  participantId: string;
  shareId: number;
}

export type RequestVerdict = 'unknown-participant' | 'no-share' | 'not-controllable' | 'busy' | 'grantable';
export type InputRejection =
  'no-share' | 'not-controllable' | 'no-grant' | 'wrong-participant' | 'stale-share';

export interface ScreenControlDiagnostics {
  accepted: number;
  malformed: number;
  rejected: Record<InputRejection, number>;
}

export function createScreenControlDiagnostics(): ScreenControlDiagnostics {
  return {
    accepted: 0,
    malformed: 0,
    rejected: {
      'no-share': 0,
      'not-controllable': 0,
      'no-grant': 0,
      'wrong-participant': 0,
      'stale-share': 0,
    },
  };
}

export function isControllableShare(share: ControlShare | null | undefined): boolean {
  return share?.source.kind === 'display';
}

export function presenterAcceptsScreenControl(
  media: { acceptsScreenControl?: boolean } | null | undefined,
): boolean {
  return media?.acceptsScreenControl !== false;
}

export function evaluateControlRequest(
  grant: ControlGrant | null,
  share: ControlShare | null,
  fromId: string,
  connected: ReadonlySet<string>,
): RequestVerdict {
  if (!connected.has(fromId)) return 'unknown-participant';
  if (!share) return 'no-share';
  if (!isControllableShare(share)) return 'not-controllable';
  if (grant) return 'busy';
  return 'grantable';
}

/** The reason a refused request is told: "busy" and "not-controllable" as they are, the rest "no-share". */
export function deniedReasonFor(verdict: RequestVerdict): ScreenControlDeniedReason {
  return verdict === 'busy' || verdict === 'not-controllable' ? verdict : 'no-share';
}

export function authorizeControlEvent(
  grant: ControlGrant | null,
  share: ControlShare | null,
  fromId: string,
  eventShareId: number,
): InputRejection | null {
  if (!share) return 'no-share';
  if (!isControllableShare(share)) return 'not-controllable';
  if (!grant) return 'no-grant';
  if (grant.participantId !== fromId) return 'wrong-participant';
  if (grant.shareId !== share.shareId) return 'stale-share';
  if (eventShareId !== share.shareId) return 'stale-share';
  return null;
}

export function isGrantStillValid(
  grant: ControlGrant | null,
  share: ControlShare | null,
  connected: ReadonlySet<string>,
): boolean {
  return (
    !!grant &&
    !!share &&
    isControllableShare(share) &&
    grant.shareId === share.shareId &&
    connected.has(grant.participantId)
  );
}

export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A pointer on a letterboxed picture as 0..1 of the picture, or null on the bars or off it. */
export function normalizePointInContainedFrame(
  clientX: number,
  clientY: number,
  rect: BoxRect,
  frame: { width: number; height: number },
): { x: number; y: number } | null {
  if (!(rect.width > 0 && rect.height > 0 && frame.width > 0 && frame.height > 0)) return null;
  const scale = Math.min(rect.width / frame.width, rect.height / frame.height);
  const drawnWidth = frame.width * scale;
  const drawnHeight = frame.height * scale;
  const left = rect.left + (rect.width - drawnWidth) / 2;
  const top = rect.top + (rect.height - drawnHeight) / 2;
  const x = (clientX - left) / drawnWidth;
  const y = (clientY - top) / drawnHeight;
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x, y };
}

export function normalizeScrollDelta(delta: number, extent: number): number {
  if (!Number.isFinite(delta) || !(extent > 0)) return 0;
  return Math.max(-1, Math.min(1, delta / extent));
}
