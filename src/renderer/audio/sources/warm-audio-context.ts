// A context made once the window is drawn, before any start, so the click that starts a session does
// not spend its own task making one right after it asks for the microphone. The voice stages' module is
// loaded into it then too: a context's first audio-thread module moves its rendering onto a thread of
// its own, and a running context restarts its output to do so, beside the microphone that is opening.
// Loaded while the context is held back, the output starts once, on that thread, when the start resumes it.
import { registerVoiceNoiseGate } from '../voice/voice-noise-gate-nodes.js';
import { newAudioContext } from './audio-source-record.js';

export function createWarmAudioContext(
  make: () => AudioContext = newAudioContext,
  // What the Voice context's first microphone needs in it; its own failure is told where it is used.
  prepare: (ctx: AudioContext) => Promise<unknown> = registerVoiceNoiseGate,
) {
  let held: AudioContext | null = null;
  // Once a taker has its context, one made later would only sit unused.
  let done = false;
  return {
    warm(): void {
      if (held || done) return;
      try {
        held = make();
      } catch {
        // The taker makes its own, so a context that cannot be made still shows its failure there.
        return;
      }
      // Nothing plays before the click, so a context the browser let start holds no device meanwhile.
      if (held.state === 'running') held.suspend().catch(() => undefined);
      // Asked after the suspend, so the module lands in a context already held back.
      prepare(held).catch(() => undefined);
    },
    /** The held context once, in the taker's gesture; a fresh one when none is held or it was closed. */
    take(): AudioContext {
      const ctx = held;
      held = null;
      done = true;
      if (!ctx || ctx.state === 'closed') return make();
      // Asked whatever its state: a suspend of ours may still be on its way, and this lands after it.
      ctx.resume().catch(() => undefined);
      return ctx;
    },
    dispose(): void {
      done = true;
      if (held && held.state !== 'closed') held.close().catch(() => undefined);
      held = null;
    },
  };
}
