// The output routing controller in a bare page, for browser tests of its tones and recordings.
import { createAudioOutputRoutingController } from '../../src/renderer/call/devices/audio-output-routing.js';

declare global {
  interface Window {
    brivonOutputRouting?: {
      create: typeof createAudioOutputRoutingController;
    };
  }
}

window.brivonOutputRouting = { create: createAudioOutputRoutingController };
