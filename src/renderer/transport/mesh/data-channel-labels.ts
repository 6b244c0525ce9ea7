// Both labels are part of the contract with every other client: channels are recognised by label alone.

// The lossless channel's name and options belong to its wire format.
export { LOSSLESS_CHANNEL_INIT, LOSSLESS_CHANNEL_LABEL } from '../lossless/lossless-wire.js';

export const CONTROL_CHANNEL_LABEL = 'brivon-control';
export const CONTROL_CHANNEL_INIT: RTCDataChannelInit = Object.freeze({ ordered: true });
