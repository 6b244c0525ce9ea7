// A stand-in video track for node tests: stop ends it without an "ended" event, as the platform's does.

export class FakeMediaTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  contentHint = '';
  kind = 'video';
  stops = 0;
  constructor(
    readonly label = 'screen',
    private readonly settings: Record<string, unknown> = {},
  ) {
    super();
  }
  stop(): void {
    this.stops += 1;
    this.readyState = 'ended';
  }
  getSettings(): Record<string, unknown> {
    return this.settings;
  }
  /** What the system does when the user ends the share from outside. */
  endFromOutside(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export const asTrack = (track: FakeMediaTrack): MediaStreamTrack => track as unknown as MediaStreamTrack;
