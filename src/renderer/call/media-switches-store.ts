// The local media's switches: the microphone muted, the camera wanted, and audio-only as the window
// started. The media controls are the only writer; the rest of the window reads the view.
import { type Disposer, Emitter } from '../../../shared/index.js';

export interface MediaSwitchesView {
  readonly muted: boolean;
  readonly cameraEnabled: boolean;
  readonly audioOnly: boolean;
  onChange(listener: (view: MediaSwitchesView) => void): Disposer;
}

export interface MediaSwitchesOwner {
  readonly view: MediaSwitchesView;
  setMuted(muted: boolean): void;
  setCameraEnabled(enabled: boolean): void;
  dispose(): void;
}

/** Nothing muted; the camera wanted unless the window starts audio-only. */
export function createMediaSwitchesStore(preferences: { audioOnly?: boolean }): MediaSwitchesOwner {
  const audioOnly = preferences.audioOnly === true;
  let muted = false;
  let cameraEnabled = !audioOnly;
  const changed = new Emitter<MediaSwitchesView>({ label: 'the media switches' });
  const view: MediaSwitchesView = {
    get muted() {
      return muted;
    },
    get cameraEnabled() {
      return cameraEnabled;
    },
    audioOnly,
    onChange: (listener) => changed.on(listener),
  };
  return {
    view,
    setMuted: (next) => {
      if (next === muted) return;
      muted = next;
      changed.emit(view);
    },
    setCameraEnabled: (enabled) => {
      if (enabled === cameraEnabled) return;
      cameraEnabled = enabled;
      changed.emit(view);
    },
    dispose: () => changed.dispose(),
  };
}
