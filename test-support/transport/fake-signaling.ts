// Records what a session or link sends, and lets a test deliver relayed events.

import type { SignalHandler } from '../../src/renderer/transport/mesh/webrtc-session.js';

/**
 * `to` is undefined when the sender named no recipient, which lets a test tell an addressed
 * message from one for the whole session.
 */
export interface SentMessage {
  event: string;
  code: string;
  to?: string;
  body: unknown;
}

export class FakeSignaling {
  sent: SentMessage[] = [];
  localParticipantId: string | null;
  private handlers = new Map<string, SignalHandler[]>();

  constructor(localParticipantId: string | null = null) {
    this.localParticipantId = localParticipantId;
  }

  getLocalParticipantId() {
    return this.localParticipantId;
  }
  on(event: string, handler: SignalHandler) {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    // Unsubscribing stores a filtered copy, so an `emit` under way still finishes its old list. It
    // drops every entry of that handler, even if it was added twice.
    return () =>
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => h !== handler),
      );
  }
  emit(event: string, payload: unknown, origin?: unknown) {
    // Handlers run synchronously in the order they were added, and an event without handlers is
    // ignored. An error thrown by one stops the rest and reaches the test.
    for (const h of this.handlers.get(event) ?? []) h(payload, origin);
  }
  sendDescription(code: string, description: unknown, to?: string) {
    this.sent.push({ event: 'signal:description', code, to, body: description });
  }
  sendCandidate(code: string, candidate: unknown, to?: string) {
    this.sent.push({ event: 'signal:candidate', code, to, body: candidate });
  }
  requestRenegotiation(code: string, iceRestart?: boolean, to?: string) {
    // A missing flag is recorded as false, so tests can compare the body exactly.
    this.sent.push({ event: 'signal:renegotiate', code, to, body: { iceRestart: iceRestart === true } });
  }
  reportConnectionClass(
    code: string,
    peer: string | undefined,
    connectionClass: string,
    relayProtocol?: string,
  ) {
    this.sent.push({
      event: 'session:connection-class',
      code,
      to: peer,
      body: { connectionClass, relayProtocol },
    });
  }
  of(event: string) {
    // Returns a new array in sending order, so a list taken earlier does not grow with later
    // messages.
    return this.sent.filter((m) => m.event === event);
  }
}
