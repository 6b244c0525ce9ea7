// Whether this window has muted everyone else. The remote mute button's controls are the only writer;
// the call resets it through them, and the remote playback and the meters read the view.
import { type Disposer, Emitter } from '../../../shared/index.js';

export interface RemoteMuteView {
  readonly muted: boolean;
  onChange(listener: (muted: boolean) => void): Disposer;
}

export interface RemoteMuteOwner {
  readonly view: RemoteMuteView;
  set(muted: boolean): void;
  dispose(): void;
}

export function createRemoteMuteStore(): RemoteMuteOwner {
  let muted = false;
  const changed = new Emitter<boolean>({ label: 'the remote mute' });
  return {
    view: {
      get muted() {
        return muted;
      },
      onChange: (listener) => changed.on(listener),
    },
    set: (next) => {
      if (next === muted) return;
      muted = next;
      changed.emit(muted);
    },
    dispose: () => changed.dispose(),
  };
}
