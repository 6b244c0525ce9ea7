// The speaker feed as a live stream: the remote playback graph taps its mix after the monitor safety
// limiter, and readers in other audio contexts (the echo-cancelling stages, the echo probe) take it
// from here. Subscribers hear of every attach and detach.
import { type Disposer, Emitter } from '../../../../shared/index.js';

/** One window's speaker-feed tap and the readers told of its changes. */
export function createEchoReference() {
  let sink: MediaStreamAudioDestinationNode | null = null;
  let stream: MediaStream | null = null;
  const changes = new Emitter<void>({
    label: 'the echo reference',
    onListenerError: (_label, error) =>
      console.warn('[EchoReference] a subscriber threw while being notified:', error),
  });

  function detach(): void {
    const attached = sink !== null || stream !== null;
    if (sink) {
      try {
        sink.disconnect();
      } catch {}
    }
    sink = null;
    stream = null;
    if (attached) changes.emit();
  }

  function attach(ctx: AudioContext, masterOutput: AudioNode): MediaStream | null {
    detach();
    try {
      const node = ctx.createMediaStreamDestination();
      masterOutput.connect(node);
      sink = node;
      stream = node.stream;
    } catch (error) {
      console.warn('[EchoReference] could not tap the speaker feed:', error);
      sink = null;
      stream = null;
      return null;
    }
    changes.emit();
    return stream;
  }

  return {
    subscribe: (callback: () => void): Disposer => changes.on(callback),
    attach,
    detach,
    /** The reference while its first audio track is live; an ended track reads as absent. */
    stream(): MediaStream | null {
      const track = stream?.getAudioTracks()[0];
      return track && track.readyState === 'live' ? stream : null;
    },
  };
}

export type EchoReference = ReturnType<typeof createEchoReference>;

// The window's tap behind the entry points its callers already use.
const pageEchoReference = createEchoReference();
export const subscribeEchoReference = (callback: () => void): Disposer =>
  pageEchoReference.subscribe(callback);
export const detachEchoReferenceTap = (): void => pageEchoReference.detach();
export const attachEchoReferenceTap = (ctx: AudioContext, masterOutput: AudioNode): MediaStream | null =>
  pageEchoReference.attach(ctx, masterOutput);
export const getEchoReferenceStream = (): MediaStream | null => pageEchoReference.stream();
