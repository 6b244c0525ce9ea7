// The studio mixer's panel as the window knows it: whether it is open and the channels it shows. The
// mixer is the only writer; the call and the meters read the view.
import type { StudioMixerChannel } from './model/studio-mixer-channel.js';

export interface MixerPanelView {
  isOpen(): boolean;
  channels(): StudioMixerChannel[];
}

export interface MixerPanelOwner {
  readonly view: MixerPanelView;
  setOpen(open: boolean): void;
  setChannels(channels: StudioMixerChannel[]): void;
}

export function createMixerPanelStore(): MixerPanelOwner {
  let open = false;
  let channels: StudioMixerChannel[] = [];
  return {
    view: { isOpen: () => open, channels: () => channels },
    setOpen: (next) => {
      open = next;
    },
    setChannels: (next) => {
      channels = next;
    },
  };
}
