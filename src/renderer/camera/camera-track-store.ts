// The raw camera track the window holds. The camera is the only writer; what the effects make of the
// track is derived from it and never kept here.
import { type Disposer, Emitter } from '../../../shared/index.js';

export interface CameraTrackView {
  readonly track: MediaStreamTrack | undefined;
  onChange(listener: (track: MediaStreamTrack | undefined) => void): Disposer;
}

export interface CameraTrackOwner {
  readonly view: CameraTrackView;
  set(track: MediaStreamTrack | undefined): void;
  dispose(): void;
}

export function createCameraTrackStore(): CameraTrackOwner {
  let track: MediaStreamTrack | undefined;
  const changed = new Emitter<MediaStreamTrack | undefined>({ label: 'the camera track' });
  return {
    view: {
      get track() {
        return track;
      },
      onChange: (listener) => changed.on(listener),
    },
    set: (next) => {
      if (next === track) return;
      track = next;
      changed.emit(track);
    },
    dispose: () => changed.dispose(),
  };
}
