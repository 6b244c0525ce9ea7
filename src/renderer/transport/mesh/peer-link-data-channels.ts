// The link's two data channels: the 24-bit music channel, handed to the lossless path, and the screen
// control channel.

import type { LosslessLinkPath } from '../lossless/send/lossless-send-path.js';
import {
  CONTROL_CHANNEL_INIT,
  CONTROL_CHANNEL_LABEL,
  LOSSLESS_CHANNEL_INIT,
  LOSSLESS_CHANNEL_LABEL,
} from './data-channel-labels.js';
import { PeerLinkNegotiation } from './peer-link-negotiation.js';

/**
 * Only the initial offerer creates the channels and the other side receives them through the
 * datachannel event, so the two ends do not each open their own pair. Created or received, a
 * channel goes through the same attach methods.
 */
export abstract class PeerLinkDataChannels extends PeerLinkNegotiation {
  controlChannel: RTCDataChannel | null = null;
  /** The 24-bit music path of this pair: channel, policy, playout and figures. */
  abstract readonly lossless: LosslessLinkPath;

  // ---- data channels ------------------------------------------------------------------------

  setUpDataChannels(pc: RTCPeerConnection): void {
    if (this.negotiation.initialOfferer) {
      // Each creation has its own try block, so a failure to open the music channel still leaves
      // screen control working, and the reverse.
      try {
        this.attachLosslessChannel(pc.createDataChannel(LOSSLESS_CHANNEL_LABEL, LOSSLESS_CHANNEL_INIT));
      } catch (error) {
        this.owner.logger.warn(
          'lossless_channel_create_failed',
          'Could not open lossless audio channel',
          this.logMeta(),
          error,
          this.logContext(),
        );
      }
      try {
        this.attachControlChannel(pc.createDataChannel(CONTROL_CHANNEL_LABEL, CONTROL_CHANNEL_INIT));
      } catch (error) {
        this.owner.logger.warn(
          'control_channel_create_failed',
          'Could not open screen control channel',
          this.logMeta(),
          error,
          this.logContext(),
        );
      }
    }
    pc.addEventListener('datachannel', (event) => {
      // A late event from a replaced connection must not put its channel in place of the current
      // one.
      if (this.pc !== pc) return;
      if (event.channel.label === LOSSLESS_CHANNEL_LABEL) this.attachLosslessChannel(event.channel);
      else if (event.channel.label === CONTROL_CHANNEL_LABEL) this.attachControlChannel(event.channel);
    });
  }

  /** Hands the 24-bit music channel to the lossless path, which re-evaluates on every state change. */
  attachLosslessChannel(channel: RTCDataChannel): void {
    this.lossless.attachLosslessChannel(channel);
  }

  attachControlChannel(channel: RTCDataChannel): void {
    // The newest channel takes over. The open, close and error listeners below compare against
    // this field, so an older channel can no longer change the reported state.
    this.controlChannel = channel;
    channel.addEventListener('message', (event: MessageEvent) => {
      // Control messages are text; binary data is ignored.
      if (typeof event.data === 'string') this.onScreenControlMessage(event.data);
    });
    channel.addEventListener('open', () => {
      if (this.controlChannel === channel) this.onScreenControlChannelState(true);
    });
    // An error is usually followed by a close. The first of them clears the field and the second
    // finds it changed, so the owner hears of the loss once.
    const gone = () => {
      if (this.controlChannel !== channel) return;
      this.controlChannel = null;
      this.onScreenControlChannelState(false);
    };
    channel.addEventListener('close', gone);
    channel.addEventListener('error', gone);
    // A channel that is already open may have fired its open event before the listener was added,
    // so its state is reported directly.
    if (channel.readyState === 'open') this.onScreenControlChannelState(true);
  }

  isScreenControlChannelOpen(): boolean {
    return this.controlChannel?.readyState === 'open';
  }

  sendScreenControl(payload: string): boolean {
    const channel = this.controlChannel;
    // A missing channel gives undefined here, which also counts as not open.
    if (channel?.readyState !== 'open') return false;
    // Sending can throw, for instance when the channel's buffer is full, and the caller then gets
    // false. True means the payload was queued, not that it has arrived.
    try {
      channel.send(payload);
      return true;
    } catch {
      return false;
    }
  }
}
