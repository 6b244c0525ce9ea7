// The studio mixer's panel as the window knows it: whether it is open and the channels it shows. The
// mixer is the only writer; the call and the meters read the view.
import { type Disposer, Emitter } from '../../../shared/index.js';
import type { StudioMixerChannel } from './model/studio-mixer-channel.js';

export interface MixerPanelView {
  isOpen(): boolean;
  channels(): StudioMixerChannel[];
  /** The panel opened or closed, or a new channel list was stored. */
  onChange(listener: (view: MixerPanelView) => void): Disposer;
}

export interface MixerPanelOwner {
  readonly view: MixerPanelView;
  setOpen(open: boolean): void;
  setChannels(channels: StudioMixerChannel[]): void;
  dispose(): void;
}

export function createMixerPanelStore(): MixerPanelOwner {
  let open = false;
  let channels: StudioMixerChannel[] = [];
  const changed = new Emitter<MixerPanelView>({ label: 'the mixer panel' });
  const view: MixerPanelView = {
    isOpen: () => open,
    channels: () => channels,
    onChange: (listener) => changed.on(listener),
  };
  return {
    view,
    setOpen: (next) => {
      if (next === open) return;
      open = next;
      changed.emit(view);
    },
    setChannels: (next) => {
      if (next === channels) return;
      channels = next;
      changed.emit(view);
    },
    dispose: () => changed.dispose(),
  };
}
