// The speaker feed as a live stream: the remote playback graph taps its mix after the monitor safety
// limiter, and readers in other audio contexts (the echo-cancelling stages, the echo probe) take it
// from here. Subscribers hear of every attach and detach.
import { type Disposer, Emitter } from '../../../../shared/index.js';

let sink: MediaStreamAudioDestinationNode | null = null;
let stream: MediaStream | null = null;
const changes = new Emitter<void>({
  label: 'the echo reference',
  onListenerError: (_label, error) =>
    console.warn('[EchoReference] a subscriber threw while being notified:', error),
});

export function subscribeEchoReference(callback: () => void): Disposer {
  return changes.on(callback);
}

export function detachEchoReferenceTap(): void {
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

export function attachEchoReferenceTap(ctx: AudioContext, masterOutput: AudioNode): MediaStream | null {
  detachEchoReferenceTap();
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

/** The reference while its first audio track is live; an ended track reads as absent. */
export function getEchoReferenceStream(): MediaStream | null {
  const track = stream?.getAudioTracks()[0];
  return track && track.readyState === 'live' ? stream : null;
}
