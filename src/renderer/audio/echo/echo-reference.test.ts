/*
 * Drives the window's single shared tap through fake contexts and counts what subscribers hear.
 * Because the tap and its subscriber list outlive each test, the tests unsubscribe themselves and
 * the tap is detached after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  attachEchoReferenceTap,
  detachEchoReferenceTap,
  getEchoReferenceStream,
  subscribeEchoReference,
} from './echo-reference.js';

/**
 * Builds a fake context whose sink has one audio track in the given state; with fail set, creating
 * the sink throws, which is how a tap fails here.
 */
function context(readyState = 'live', fail = false) {
  const sink = { stream: { getAudioTracks: () => [{ readyState }] }, disconnect: vi.fn() };
  return {
    sink,
    ctx: {
      createMediaStreamDestination: () => {
        if (fail) throw new Error('closed');
        return sink;
      },
    } as unknown as AudioContext,
    master: { connect: vi.fn() } as unknown as AudioNode & { connect: ReturnType<typeof vi.fn> },
  };
}

afterEach(() => {
  detachEchoReferenceTap();
  vi.restoreAllMocks();
});

describe('echo reference', () => {
  it('taps the master, tells subscribers of every attach and detach, and replaces an earlier tap', () => {
    const seen: string[] = [];
    const off = subscribeEchoReference(() => seen.push('a'));
    const { ctx, master, sink } = context();
    expect(attachEchoReferenceTap(ctx, master)).toBe(sink.stream);
    expect(master.connect).toHaveBeenCalledWith(sink);
    expect(getEchoReferenceStream()).toBe(sink.stream);
    const next = context();
    attachEchoReferenceTap(next.ctx, next.master);
    // The second attach detaches the first sink before it connects its own.
    expect(sink.disconnect).toHaveBeenCalled();
    detachEchoReferenceTap();
    detachEchoReferenceTap();
    // Four calls: the first attach, the detach inside the second attach, the second attach itself,
    // and the first explicit detach. The repeated detach finds nothing attached and stays silent.
    expect(seen).toEqual(['a', 'a', 'a', 'a']);
    off();
    expect(getEchoReferenceStream()).toBeNull();
  });

  it('a subscriber that throws is reported and the next is still called', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const second = vi.fn();
    const offA = subscribeEchoReference(() => {
      throw new Error('bad');
    });
    const offB = subscribeEchoReference(second);
    const { ctx, master } = context();
    attachEchoReferenceTap(ctx, master);
    // One call only, as the detach that opens attach has no earlier tap to announce.
    expect(second).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('[EchoReference] a subscriber threw while being notified:');
    offA();
    offB();
  });

  it('a failed tap warns and notifies nobody; an ended track reads as absent', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen = vi.fn();
    const off = subscribeEchoReference(seen);
    const failing = context('live', true);
    expect(attachEchoReferenceTap(failing.ctx, failing.master)).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toBe('[EchoReference] could not tap the speaker feed:');
    // Holds because nothing was attached before; replacing a live tap would still announce its
    // detach, even if the new tap then failed.
    expect(seen).not.toHaveBeenCalled();
    // This tap succeeds and its stream is kept; the null below comes from the track state, checked
    // at each read.
    const ended = context('ended');
    attachEchoReferenceTap(ended.ctx, ended.master);
    expect(getEchoReferenceStream()).toBeNull();
    off();
  });
});
