// The screen this window shares and the title of its window or display. Screen sharing is the only
// writer; the call, its previews and the presenter read the view.
import { type Disposer, Emitter } from '../../../shared/index.js';

export interface SharedScreenView {
  readonly track: MediaStreamTrack | undefined;
  /** Empty while nothing is shared, or when the source had no title. */
  readonly title: string;
  onChange(listener: (view: SharedScreenView) => void): Disposer;
}

export interface SharedScreenOwner {
  readonly view: SharedScreenView;
  setTrack(track: MediaStreamTrack | undefined): void;
  setTitle(title: string): void;
  dispose(): void;
}

export function createSharedScreenStore(): SharedScreenOwner {
  let track: MediaStreamTrack | undefined;
  let title = '';
  const changed = new Emitter<SharedScreenView>({ label: 'the shared screen' });
  const view: SharedScreenView = {
    get track() {
      return track;
    },
    get title() {
      return title;
    },
    onChange: (listener) => changed.on(listener),
  };
  return {
    view,
    setTrack: (next) => {
      if (next === track) return;
      track = next;
      changed.emit(view);
    },
    setTitle: (next) => {
      if (next === title) return;
      title = next;
      changed.emit(view);
    },
    dispose: () => changed.dispose(),
  };
}
