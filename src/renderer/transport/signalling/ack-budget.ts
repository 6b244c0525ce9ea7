// Acknowledged sends with a time budget that runs from the hand-off to the messaging client. Each is
// settled once: by the first acknowledgement or by its budget; a late answer is ignored.

export type AckOutcome = { timedOut: false; answer: unknown } | { timedOut: true };

export interface AckSocket {
  emit(event: string, ...args: unknown[]): unknown;
}

interface Awaited {
  deadline: number;
  resolve(outcome: AckOutcome): void;
}

/**
 * The answers one client awaits, timed out by one timer set for the earliest deadline. Nearly every
 * answer comes long before its budget ends, so a timer made and cleared for each would be work on
 * every command for nothing: this one is left running when an answer comes, and finds nothing due.
 */
export class AckBudgets {
  private readonly awaited = new Set<Awaited>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Number.POSITIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  emit(socket: AckSocket, event: string, payload: unknown, budgetMs: number): Promise<AckOutcome> {
    return new Promise<AckOutcome>((resolve) => {
      const entry: Awaited = { deadline: this.now() + budgetMs, resolve };
      this.awaited.add(entry);
      this.armFor(entry.deadline);
      const onAck = (...answers: unknown[]) => {
        if (this.awaited.delete(entry)) resolve({ timedOut: false, answer: answers[0] });
      };
      if (payload === undefined) socket.emit(event, onAck);
      else socket.emit(event, payload, onAck);
    });
  }

  /** Ends the timer when nothing is awaited, so a closed client leaves none behind. */
  release(): void {
    if (this.awaited.size > 0 || this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
  }

  private armFor(deadline: number): void {
    // A timer that should have fired and has not (the clock moved on without it) is set again too.
    if (deadline >= this.timerAt && this.now() <= this.timerAt) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timerAt = deadline;
    this.timer = setTimeout(() => this.expire(), Math.max(0, deadline - this.now()));
  }

  private expire(): void {
    this.timer = null;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = this.now();
    let next = Number.POSITIVE_INFINITY;
    for (const entry of this.awaited) {
      if (entry.deadline <= now) {
        this.awaited.delete(entry);
        entry.resolve({ timedOut: true });
      } else if (entry.deadline < next) next = entry.deadline;
    }
    if (next !== Number.POSITIVE_INFINITY) this.armFor(next);
  }
}

/** A record answer whose `ok` is a boolean; anything else counts as no answer at all. */
export function readAnswerRecord(answer: unknown): (Record<string, unknown> & { ok: boolean }) | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const ok: unknown = Reflect.get(answer, 'ok');
  if (typeof ok !== 'boolean') return null;
  return answer as Record<string, unknown> & { ok: boolean };
}
