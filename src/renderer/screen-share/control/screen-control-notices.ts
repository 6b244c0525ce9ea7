// What each side of remote control is told once a request has been answered or a grant has ended, in
// words for the person, not the protocol's reasons.
import type { ScreenControlDeniedReason, ScreenControlRevokedReason } from '../../../../shared/index.js';

export type ScreenControlOutcome =
  | { side: 'viewer'; presenterId: string; kind: 'granted' }
  | { side: 'viewer'; presenterId: string; kind: 'denied'; reason: ScreenControlDeniedReason }
  | { side: 'viewer'; presenterId: string; kind: 'revoked'; reason: ScreenControlRevokedReason }
  | { side: 'presenter'; participantId: string; kind: 'granted' }
  /** The Allow did not lead to a grant: the host's arming reason, or the request's verdict. */
  | { side: 'presenter'; participantId: string; kind: 'not-granted'; reason: string };

const DENIED: Record<ScreenControlDeniedReason, (name: string) => string> = {
  declined: (name) => `${name} declined your request to control their screen.`,
  busy: (name) => `Someone else is controlling ${name}’s screen right now.`,
  'no-share': (name) => `${name}’s screen can’t be controlled right now.`,
  'not-controllable': (name) => `${name} is sharing a window. Only a whole shared screen can be controlled.`,
  unavailable: (name) => `${name}’s computer doesn’t allow remote control yet.`,
};

const REVOKED: Record<ScreenControlRevokedReason, ((name: string) => string) | null> = {
  'presenter-stopped': (name) => `${name} took back control of their screen.`,
  // The viewer let go themselves, or the call is over: nothing to explain.
  'controller-released': null,
  'session-ended': null,
  'participant-left': null,
  'share-ended': (name) => `${name} stopped sharing, so remote control ended.`,
  'share-replaced': (name) => `${name} changed what they share, so remote control ended.`,
  'link-lost': (name) => `The connection to ${name} dropped, so remote control ended.`,
};

/** Why the host could not take remote input, as the presenter reads it after pressing Allow. */
function notGrantedText(reason: string, name: string): string {
  switch (reason) {
    case 'accessibility-denied':
      return 'Brivon needs permission to control this computer. Allow it in the system settings, then press Allow again.';
    case 'unsupported-platform':
      return `This computer can’t take remote input (it needs a desktop with an X display), so ${name} can’t control your screen.`;
    case 'unknown-display':
    case 'display-enumeration-failed':
      return `Brivon couldn’t find the shared screen on this computer, so ${name} can’t control it.`;
    case 'busy':
      return `Someone else is already controlling your screen, so ${name} can’t.`;
    case 'not-controllable':
      return `You’re sharing a window. ${name} can control only a whole shared screen.`;
    case 'no-share':
    case 'no-active-share':
      return `Your share changed before control started, so ${name} can’t control your screen. They can ask again.`;
    default:
      return `Remote control couldn’t start on this computer, so ${name} can’t control your screen.`;
  }
}

/** The text for an outcome, or '' when there is nothing to tell. */
export function screenControlNotice(outcome: ScreenControlOutcome, name: string): string {
  if (outcome.side === 'presenter') {
    return outcome.kind === 'granted'
      ? `${name} is controlling your screen. Press Stop in the toolbar to take it back.`
      : notGrantedText(outcome.reason, name);
  }
  if (outcome.kind === 'granted') return `You’re controlling ${name}’s screen.`;
  if (outcome.kind === 'denied') return DENIED[outcome.reason](name);
  return REVOKED[outcome.reason]?.(name) ?? '';
}
