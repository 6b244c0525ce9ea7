/*
 * Pins down when the relay sends edited text: at once if it has been idle, otherwise once at the
 * end of a 120 ms wait, with the newest text. Each case queues texts under fake timers and
 * compares what the send callback recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveTextRelay } from './live-text-relay.js';

interface Payload {
  projectId: string;
  songId: string;
  documentId?: string;
  content: string;
}

function relay(canEdit = () => true) {
  const sent: { at: number; content: string }[] = [];
  const live = createLiveTextRelay<Payload>({
    maxContentLength: 40_000,
    isAddressed: (p) => Boolean(p.projectId && p.songId && p.documentId),
  });
  live.init({ send: (p) => sent.push({ at: Date.now(), content: p.content }), canEdit });
  const queue = (content: string, extra: Partial<Payload> = {}) =>
    live.queue({ projectId: 'p', songId: 's', documentId: 'd', content, ...extra });
  return { live, sent, queue };
}

// A fixed start time makes the recorded send times exact.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('live text relay', () => {
  it('sends the first at once and the next 120 ms after it', () => {
    const { sent, queue } = relay();
    queue('a');
    vi.advanceTimersByTime(50);
    queue('ab');
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([
      { at: 1_000_000, content: 'a' },
      { at: 1_000_120, content: 'ab' },
    ]);
  });

  // The texts queued at 20 to 100 ms replace one another without pushing the send back: x5 still
  // leaves 120 ms after x.
  it('coalesces a burst into one trailing send of the newest', () => {
    const { sent, queue } = relay();
    queue('x');
    for (let i = 1; i <= 5; i++) {
      vi.advanceTimersByTime(20);
      queue(`x${i}`);
    }
    vi.advanceTimersByTime(500);
    expect(sent.map((s) => s.content)).toEqual(['x', 'x5']);
    expect(sent[1]?.at).toBe(1_000_120);
  });

  // The oversized text also clears the waiting one, since sending an older text after it would be
  // misleading; only the first send remains.
  it('sends 40,000 characters, drops one more and the smaller text waiting with it', () => {
    const { sent, queue } = relay();
    queue('y'.repeat(40_000));
    queue('small');
    queue('y'.repeat(40_001));
    vi.advanceTimersByTime(500);
    expect(sent.map((s) => s.content.length)).toEqual([40_000]);
  });

  // The right to edit is asked when a text is queued: 'two' was accepted before the change, so it
  // still goes out, while 'three' neither replaces nor cancels it.
  it('never sends for a viewer, leaving a pending text untouched, nor for an unaddressed payload', () => {
    let editable = true;
    const { sent, queue } = relay(() => editable);
    queue('one');
    queue('two');
    editable = false;
    queue('three');
    queue('four', { documentId: '' });
    vi.advanceTimersByTime(500);
    expect(sent.map((s) => s.content)).toEqual(['one', 'two']);
  });

  // The reset discards 'b', which was still waiting, and 'c' has no send callback to go to.
  it('does nothing after a reset until init, then sends at once', () => {
    const { live, sent, queue } = relay();
    queue('a');
    queue('b');
    live.reset();
    queue('c');
    vi.advanceTimersByTime(500);
    expect(sent.map((s) => s.content)).toEqual(['a']);
    live.init({ send: (p) => sent.push({ at: Date.now(), content: p.content }), canEdit: () => true });
    queue('d');
    expect(sent.map((s) => s.content)).toEqual(['a', 'd']);
  });
});
