// An acknowledged send with a time budget that runs from the hand-off to the messaging client. The
// handler is settled once: by the first acknowledgement or by the budget; a late answer is ignored.

export type AckOutcome = { timedOut: false; answer: unknown } | { timedOut: true };

export interface AckSocket {
  emit(event: string, ...args: unknown[]): unknown;
}

export function emitWithBudget(socket: AckSocket, event: string, payload: unknown, budgetMs: number) {
  return new Promise<AckOutcome>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ timedOut: true });
    }, budgetMs);
    const onAck = (...answers: unknown[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ timedOut: false, answer: answers[0] });
    };
    if (payload === undefined) socket.emit(event, onAck);
    else socket.emit(event, payload, onAck);
  });
}

/** A record answer whose `ok` is a boolean; anything else counts as no answer at all. */
export function readAnswerRecord(answer: unknown): (Record<string, unknown> & { ok: boolean }) | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const ok: unknown = Reflect.get(answer, 'ok');
  if (typeof ok !== 'boolean') return null;
  return answer as Record<string, unknown> & { ok: boolean };
}
