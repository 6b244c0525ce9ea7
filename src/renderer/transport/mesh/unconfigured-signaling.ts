// What the peer session talks to when the window has no usable server address: nothing arrives and
// nothing leaves, so a call can never open; the window shows the address's message instead.
import type { SessionSignaling } from './webrtc-session.js';

export function unconfiguredSessionSignaling(): SessionSignaling {
  return {
    getLocalParticipantId: () => null,
    on: () => () => {},
    sendDescription: () => {},
    sendCandidate: () => {},
    requestRenegotiation: () => {},
    reportConnectionClass: () => {},
  };
}
