// The session a reconnect must rejoin: the record the client keeps while in (or waiting for) a
// session, and its replay as "meeting:join" after every connect, dropped when superseded.
import type { LogContext, WindowLogger } from '../../shell/renderer-logger.js';
import type { MediaMetadata, MeetingAck } from './meeting-answers.js';
import { compact, errorText, type InternalEventMap, type ResumeRecord } from './signaling-client-records.js';
import { AUTO_RECONNECT_ERROR_MESSAGE, SESSION_RESUME_REJECTED_MESSAGE } from './signaling-constants.js';

/**
 * Keeps at most one resume record and turns the outcome of a replayed join into resumed,
 * resumeFailed or, when outdated, neither. The caller hands replay the record to send, while a
 * fresh reconnect token from the answer goes into the stored one. The lifecycle generation and a
 * replay counter are read before the send and compared after it, so an outdated replay leaves the
 * record alone.
 */
export interface SessionResumeContext {
  logger: WindowLogger;
  lifecycleGeneration(): number;
  /** Sends the join with its budget; throws the text to show when nothing answers. */
  sendJoin(record: ResumeRecord): Promise<MeetingAck>;
  resumed(value: InternalEventMap['session:resumed'][0]): void;
  resumeFailed(value: InternalEventMap['session:resumeFailed'][0]): void;
}

export class SessionResume {
  private record: ResumeRecord | null = null;
  /** Numbers the replayed joins: one whose answer was lost to a second drop must not undo the next. */
  private replaySequence = 0;

  constructor(private readonly ctx: SessionResumeContext) {}

  get current(): ResumeRecord | null {
    return this.record;
  }

  clear(): void {
    this.record = null;
  }

  set(
    code: string,
    participantId: string,
    media: MediaMetadata,
    authToken?: string,
    guestDisplayName?: string,
    reconnectToken?: string,
  ): void {
    // Replaces the whole record, so a token not passed again is gone; arguments left undefined get
    // no key.
    this.record = compact({ code, participantId, media, authToken, guestDisplayName, reconnectToken });
  }

  updateMedia(media: MediaMetadata): void {
    if (this.record) this.record = { ...this.record, media };
  }

  async replay(record: ResumeRecord): Promise<void> {
    const { logger } = this.ctx;
    const generation = this.ctx.lifecycleGeneration();
    this.replaySequence += 1;
    const replay = this.replaySequence;
    // If replay 1 loses its answer and a second drop starts replay 2, the late time-out of 1 finds
    // 1 !== 2 and stops.
    const superseded = () => generation !== this.ctx.lifecycleGeneration() || replay !== this.replaySequence;
    const { code, participantId } = record;
    const context: LogContext = { sessionCode: code };
    logger.info(
      'session_auto_reconnect_attempt',
      'Attempting auto-reconnect after socket reconnection',
      { code, participantId },
      context,
    );
    let answer: MeetingAck;
    try {
      answer = await this.ctx.sendJoin({ ...record });
    } catch (error) {
      // Must come before the record is cleared, or an old failure would wipe the record a newer
      // replay relies on.
      if (superseded()) return;
      const reason = errorText(error, AUTO_RECONNECT_ERROR_MESSAGE);
      logger.warn('session_auto_reconnect_error', 'Auto-reconnect error', { code }, error, context);
      this.record = null;
      this.ctx.resumeFailed({ code, reason });
      return;
    }
    if (superseded()) {
      logger.info(
        'session_auto_reconnect_superseded',
        'Ignoring auto-reconnect result from a superseded session lifecycle',
        { code },
        context,
      );
      return;
    }
    if (answer.ok) {
      logger.info(
        'session_auto_reconnect_success',
        'Auto-reconnected to session successfully',
        { code: answer.code },
        context,
      );
      // The stored record may have been cleared during the wait, and a token alone must not bring
      // it back.
      if (answer.reconnectToken && this.record)
        this.record = { ...this.record, reconnectToken: answer.reconnectToken };
      this.ctx.resumed({ code: answer.code ?? code, peerPresent: answer.peerPresent === true });
      return;
    }
    // An empty message also falls back to the fixed text, which `??` would not do.
    const reason = answer.message || SESSION_RESUME_REJECTED_MESSAGE;
    logger.warn(
      'session_auto_reconnect_failure',
      'Auto-reconnect failed',
      { code, reason },
      undefined,
      context,
    );
    // Cleared before the callback, so a listener reading `current` already finds null.
    this.record = null;
    this.ctx.resumeFailed({ code, reason });
  }
}
