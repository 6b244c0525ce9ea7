// The local media's switches: the microphone muted, the camera wanted, and audio-only as the window
// started. The media controls are the only writer; the rest of the window reads the view.

export interface MediaSwitchesView {
  readonly muted: boolean;
  readonly cameraEnabled: boolean;
  readonly audioOnly: boolean;
}

export interface MediaSwitchesOwner {
  readonly view: MediaSwitchesView;
  setMuted(muted: boolean): void;
  setCameraEnabled(enabled: boolean): void;
}

/** Nothing muted; the camera wanted unless the window starts audio-only. */
export function createMediaSwitchesStore(preferences: { audioOnly?: boolean }): MediaSwitchesOwner {
  const audioOnly = preferences.audioOnly === true;
  let muted = false;
  let cameraEnabled = !audioOnly;
  return {
    view: {
      get muted() {
        return muted;
      },
      get cameraEnabled() {
        return cameraEnabled;
      },
      audioOnly,
    },
    setMuted: (next) => {
      muted = next;
    },
    setCameraEnabled: (enabled) => {
      cameraEnabled = enabled;
    },
  };
}
