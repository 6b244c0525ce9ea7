// Whose remote screen the stage shows. The call's remote participants elect it and are the only writer.
import { type Disposer, Emitter } from '../../../shared/index.js';

export interface ScreenPresenterView {
  /** A remote participant that shares its screen; none while nobody does. */
  readonly presenterId: string | undefined;
  onChange(listener: (presenterId: string | undefined) => void): Disposer;
}

export interface ScreenPresenterOwner {
  readonly view: ScreenPresenterView;
  set(presenterId: string | undefined): void;
  dispose(): void;
}

export function createScreenPresenterStore(): ScreenPresenterOwner {
  let presenterId: string | undefined;
  const changed = new Emitter<string | undefined>({ label: 'the screen presenter' });
  return {
    view: {
      get presenterId() {
        return presenterId;
      },
      onChange: (listener) => changed.on(listener),
    },
    set: (next) => {
      if (next === presenterId) return;
      presenterId = next;
      changed.emit(presenterId);
    },
    dispose: () => changed.dispose(),
  };
}
