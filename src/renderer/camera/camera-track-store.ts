// The raw camera track the window holds. The camera is the only writer; what the effects make of the
// track is derived from it and never kept here.
import { ChangingValue, type Disposer } from '../../../shared/index.js';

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
  const value = new ChangingValue<MediaStreamTrack | undefined>(undefined, { label: 'the camera track' });
  return {
    view: {
      get track() {
        return value.value;
      },
      onChange: (listener) => value.onChange(listener),
    },
    set: (next) => value.set(next),
    dispose: () => value.dispose(),
  };
}
