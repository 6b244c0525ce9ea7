// Whether this window has muted everyone else. The remote mute button's controls are the only writer;
// the call resets it through them, and the remote playback and the meters read the view.
import { ChangingValue, type Disposer } from '../../../shared/index.js';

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
  const value = new ChangingValue<boolean>(false, { label: 'the remote mute' });
  return {
    view: {
      get muted() {
        return value.value;
      },
      onChange: (listener) => value.onChange(listener),
    },
    set: (next) => value.set(next),
    dispose: () => value.dispose(),
  };
}
