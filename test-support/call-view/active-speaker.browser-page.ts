// A page for measuring the speaking check in Chromium: four voices (one local, three remote) as tone
// bursts in one audio graph, each on its own analyser, metered every 66 ms into the active-speaker check
// with real tiles to mark.
import { samplesToLevel } from '../../src/renderer/audio/level-reading.js';
import { createActiveSpeakerTracker } from '../../src/renderer/call/view/active-speaker.js';
import { LOCAL_TARGET } from '../../src/renderer/call/view/session-view-rules.js';

export function startFourVoices(): { stop(): void; speaker(): string | null } {
  document.body.innerHTML = `<div id="video-grid">${['a', 'b', 'c']
    .map((id) => `<div class="remote-tile" data-participant-id="${id}"></div>`)
    .join('')}<div id="local-tile"></div></div>`;
  const ctx = new AudioContext();
  const voices = [220, 330, 440, 550].map((hz, i) => {
    const osc = new OscillatorNode(ctx, { frequency: hz });
    const gate = new GainNode(ctx, { gain: 0 });
    // Bursts at staggered times so the speakers change.
    for (let t = 0; t < 120; t += 2) gate.gain.setValueAtTime(0.1, ctx.currentTime + t + i * 0.5);
    for (let t = 0; t < 120; t += 2) gate.gain.setValueAtTime(0, ctx.currentTime + t + i * 0.5 + 0.8);
    const analyser = new AnalyserNode(ctx, { fftSize: 1024 });
    osc.connect(gate).connect(analyser);
    osc.start();
    return analyser;
  });
  const tiles = new Map<string, Element | null>();
  const tile = (target: string) => {
    if (!tiles.has(target)) {
      tiles.set(
        target,
        target === LOCAL_TARGET
          ? document.getElementById('local-tile')
          : document.querySelector(`.remote-tile[data-participant-id="${target}"]`),
      );
    }
    return tiles.get(target) ?? null;
  };
  let active: string | null = null;
  let localDb = -60;
  const tracker = createActiveSpeakerTracker();
  const strips = ['a', 'b', 'c'].map((participantId, i) => ({
    participantId,
    purpose: 'voice' as const,
    analyserL: voices[i + 1] as AnalyserNode,
  }));
  // Each received voice metered every 66 ms, as the remote playback graph's voice meters do.
  const remoteLevels = strips.map((strip) => ({ participantId: strip.participantId, db: -60 }));
  const remoteSamples = new Float32Array(1024);
  const readRemote = () => {
    strips.forEach((strip, i) => {
      strip.analyserL.getFloatTimeDomainData(remoteSamples);
      (remoteLevels[i] as { db: number }).db = samplesToLevel(remoteSamples).rmsDb;
    });
    check();
  };
  const input = {
    localMuted: false,
    remoteMuted: false,
    get localDb() {
      return localDb;
    },
    get remoteLevels() {
      return remoteLevels;
    },
    getActiveSpeaker: () => active,
    setActiveSpeaker: (target: string) => {
      active = target;
    },
    getCameraViewMode: () => 'speaker',
    applyParticipantViewLayout: () => {},
    markSpeaking: (target: string, speaking: boolean) => {
      const element = tile(target);
      if (element && element.classList.contains('is-speaking') !== speaking)
        element.classList.toggle('is-speaking', speaking);
    },
  };
  const check = () => tracker.checkActiveSpeaker(input);
  const local = voices[0] as AnalyserNode;
  const samples = new Float32Array(local.fftSize);
  const localTimer = setInterval(() => {
    local.getFloatTimeDomainData(samples);
    localDb = samplesToLevel(samples).rmsDb;
    check();
  }, 66);
  const remoteTimer = setInterval(readRemote, 66);
  return {
    stop: () => {
      clearInterval(localTimer);
      clearInterval(remoteTimer);
      void ctx.close();
    },
    speaker: () => active,
  };
}
