// Whose remote screen the stage shows. The call's remote participants elect it and are the only writer.
import { ChangingValue, type Disposer } from '../../../shared/index.js';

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
  const value = new ChangingValue<string | undefined>(undefined, { label: 'the screen presenter' });
  return {
    view: {
      get presenterId() {
        return value.value;
      },
      onChange: (listener) => value.onChange(listener),
    },
    set: (next) => value.set(next),
    dispose: () => value.dispose(),
  };
}
