// Both labels are part of the contract with every other client: channels are recognised by label alone.

export const LOSSLESS_CHANNEL_LABEL = 'brivon-lossless';
export const CONTROL_CHANNEL_LABEL = 'brivon-control';

/** Late PCM is useless: never reorder, never retransmit. */
export const LOSSLESS_CHANNEL_INIT: RTCDataChannelInit = Object.freeze({ ordered: false, maxRetransmits: 0 });
export const CONTROL_CHANNEL_INIT: RTCDataChannelInit = Object.freeze({ ordered: true });
