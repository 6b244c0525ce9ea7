// What other features may use of mixer/: its pure rules and its types.

export { getLocalMicChannelId, parseLocalMicId } from './ids/channel-ids.js';
export type { DeviceChoice, MixerRoutingOptions } from './model/mixer-routing-options.js';
export type { MixerRoutingSelection } from './model/mixer-routing-selection.js';
export { parseMixerRoutingSelection } from './model/mixer-routing-selection.js';
export type { StudioMixerChannel } from './model/studio-mixer-channel.js';
export { isLocalDomainChannel } from './model/studio-mixer-channel.js';
export type { RemoteAudioGraphController } from './remote/remote-audio-graph.js';
