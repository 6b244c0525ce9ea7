// The project chat's commands over the realtime connection. They never connect on their own: while
// offline each answers its fixed failure at once, so the chat can fall back without waiting.
import type { Socket } from 'socket.io-client';
import type {
  ProjectChatHistoryRequest as ProjectChatHistoryPayload,
  ProjectChatMessageTarget,
  ProjectChatPinRequest,
} from '../../../../shared/index.js';
import { type AckBudgets, readAnswerRecord } from './ack-budget.js';
import { commandOutcome } from './command-answers.js';
import type { CommandAnswer } from './meeting-answers.js';
import { compact } from './signaling-client-records.js';
import { COMMAND_ACK_BUDGET_MS, COMMAND_FAILURE_TEXTS } from './signaling-constants.js';

/**
 * Sends each chat command on the shared socket. The acknowledged ones resolve to an answer with
 * `ok`, while markRead and typing expect no answer.
 */
export class ProjectChatCommands {
  constructor(
    private readonly socket: Socket,
    private readonly acks: AckBudgets,
    private readonly unreadable: () => void,
  ) {}

  send(projectId: string, message: Record<string, unknown>): Promise<CommandAnswer> {
    // One record built as it goes, not a compacted copy spread into another.
    const payload: Record<string, unknown> = { projectId };
    for (const key of Object.keys(message)) {
      const value = message[key];
      // Only undefined is left out; null, false, zero and empty strings are sent as given.
      if (value !== undefined) payload[key] = value;
    }
    return this.command('project:chat:send', payload);
  }

  pin(projectId: string, messageId: string, pinned: boolean): Promise<CommandAnswer> {
    return this.command('project:chat:pin', { projectId, messageId, pinned } satisfies ProjectChatPinRequest);
  }

  edit(projectId: string, messageId: string, text: string, refs?: unknown[]): Promise<CommandAnswer> {
    return this.command('project:chat:edit', compact({ projectId, messageId, text, refs }));
  }

  delete(projectId: string, messageId: string): Promise<CommandAnswer> {
    return this.command('project:chat:delete', { projectId, messageId } satisfies ProjectChatMessageTarget);
  }

  react(projectId: string, messageId: string, emoji: string): Promise<CommandAnswer> {
    return this.command('project:chat:react', { projectId, messageId, emoji });
  }

  /**
   * Goes past the shared command helper because its failure has no text: being offline, a timeout
   * and an unreadable answer all give a bare `ok` false, and the unreadable callback is not passed
   * on here.
   */
  async history(
    projectId: string,
    limit?: number,
    before?: number,
    beforeId?: string,
  ): Promise<CommandAnswer> {
    if (!this.socket.connected) return { ok: false };
    const outcome = await this.acks.emit(
      this.socket,
      'project:chat:history',
      compact({ projectId, limit: limit ?? 50, before, beforeId }) satisfies ProjectChatHistoryPayload,
      COMMAND_ACK_BUDGET_MS,
    );
    const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
    return answer ?? { ok: false };
  }

  markRead(projectId: string, timestamp: number): void {
    // Without the connected check, socket.io would buffer the emit while offline and send an old
    // read mark after reconnecting.
    if (this.socket.connected) this.socket.emit('project:chat:read', { projectId, timestamp });
  }

  typing(projectId: string): void {
    // Volatile, so a typing notice is dropped rather than held back when the transport cannot take
    // it.
    if (this.socket.connected) this.socket.volatile.emit('project:chat:typing', { projectId });
  }

  /**
   * Checks the connection before emitting, so an offline command never enters the socket's buffer
   * to run later. Once sent, the outcome is turned into an answer whose fixed text for silence
   * stands under `error`, the key the chat's offline failure uses too.
   */
  private async command(event: string, payload: unknown): Promise<CommandAnswer> {
    if (!this.socket.connected) return { ok: false, error: COMMAND_FAILURE_TEXTS.projectChatNotConnected };
    return commandOutcome(
      await this.acks.emit(this.socket, event, payload, COMMAND_ACK_BUDGET_MS),
      'error',
      COMMAND_FAILURE_TEXTS.projectChatNoResponse,
      this.unreadable,
    );
  }
}
