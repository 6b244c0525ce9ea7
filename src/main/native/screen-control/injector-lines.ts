// The input-injection helper's two line formats: command lines the host writes, event lines it reads.
import { MAX_HELPER_LINE_BYTES } from './injection-rules.js';

export type InjectorCommand =
  | { c: 'move'; x: number; y: number }
  | { c: 'button'; b: 0 | 1 | 2; d: boolean; x: number; y: number }
  | { c: 'scroll'; x: number; y: number; dx: number; dy: number }
  | { c: 'key'; code: string; d: boolean }
  | { c: 'release' }
  | { c: 'quit' };

/**
 * One command line. Built by hand on the hot path: the gate has already made every number finite and
 * every key code a run of letters and digits, so nothing needs escaping.
 */
export function encodeInjectorCommand(command: InjectorCommand): string {
  switch (command.c) {
    case 'move':
      return `{"c":"move","x":${command.x},"y":${command.y}}\n`;
    case 'button':
      return `{"c":"button","b":${command.b},"d":${command.d},"x":${command.x},"y":${command.y}}\n`;
    case 'scroll':
      return `{"c":"scroll","x":${command.x},"y":${command.y},"dx":${command.dx},"dy":${command.dy}}\n`;
    default:
      return `${JSON.stringify(command)}\n`;
  }
}

export type InjectorEvent =
  | { event: 'ready'; trusted: boolean }
  | { event: 'trust'; trusted: boolean }
  | { event: 'blocked'; reason: string }
  | { event: 'unblocked' };

/** One event line, or null for a blank line, a line that is not JSON or an event this host does not know. */
export function parseInjectorEvent(line: string): InjectorEvent | null {
  if (line.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  switch (record.event) {
    case 'ready':
    case 'trust':
      return { event: record.event, trusted: record.trusted === true };
    case 'blocked':
      return { event: 'blocked', reason: typeof record.reason === 'string' ? record.reason : 'unknown' };
    case 'unblocked':
      return { event: 'unblocked' };
    default:
      return null;
  }
}

/**
 * Splits a byte stream into lines, dropping every line longer than the bound (the rest of it is skipped
 * up to its line feed), so a helper that writes without line feeds cannot grow the host's memory.
 */
export class BoundedLineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private skipping = false;
  dropped = 0;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxBytes = MAX_HELPER_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0x0a, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (!this.skipping) {
        if (this.size + piece.length > this.maxBytes) {
          this.skipping = true;
          this.dropped += 1;
          this.parts = [];
          this.size = 0;
        } else if (piece.length > 0) {
          this.parts.push(piece);
          this.size += piece.length;
        }
      }
      if (end === -1) return;
      if (!this.skipping) {
        const line = Buffer.concat(this.parts, this.size).toString('utf8');
        this.parts = [];
        this.size = 0;
        this.onLine(line);
      }
      this.skipping = false;
      start = end + 1;
    }
  }
}
