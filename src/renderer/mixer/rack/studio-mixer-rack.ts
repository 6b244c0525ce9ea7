// The rack in its least form: until the rack is drawn, the mixer surfaces call these and nothing shows.
import type { StudioMixerUiContext } from '../model/studio-mixer-ui-context.js';

export function renderStudioMixer(_ctx: StudioMixerUiContext): void {}

export function initStudioMixerPopoversAndControls(_ctx: StudioMixerUiContext): void {}
