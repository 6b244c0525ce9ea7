// A plain local mixer strip for tests: unit volume, centred, nothing muted or soloed, no effects.
import type { StudioMixerChannel } from '../src/renderer/mixer/model/studio-mixer-channel.js';

export const testStrip = (id: string, over: Partial<StudioMixerChannel> = {}): StudioMixerChannel => ({
  id,
  name: id,
  icon: '',
  color: '',
  volume: 1,
  pan: 0,
  muted: false,
  soloed: false,
  fx: [],
  section: 'local',
  ...over,
});
