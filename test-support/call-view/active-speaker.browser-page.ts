// A page for measuring the speaking check in Chromium: four voices (one local, three remote) as tone
// bursts in one audio graph, each metered every 66 ms by the call's own level meter (meters due at the
// same instant share one task, as in the window), each reading running the window's own check, which
// marks the tiles of a real grid.
import { LevelMeter } from '../../src/renderer/audio/level-meter.js';
import {
  createActiveSpeakerCheck,
  createRemoteVoiceLevels,
} from '../../src/renderer/call/view/active-speaker-wiring.js';
import type { ParticipantViewLayout } from '../../src/renderer/call/view/participant-view-layout.js';
import {
  type RemoteAudioBranch,
  RemoteParticipantAudioStore,
} from '../../src/renderer/mixer/remote/remote-participant-audio-store.js';

/** With `check` false the voices are metered and nothing more: the yardstick for what the check adds. */
export function startFourVoices(options: { check?: boolean } = {}): {
  stop(): void;
  speaker(): string | null;
} {
  const checking = options.check !== false;
  document.body.innerHTML = `<div id="video-grid">${['a', 'b', 'c']
    .map(
      (id, i) =>
        `<div ${i === 0 ? 'id="remote-tile" ' : ''}class="video-tile remote-tile" data-participant-id="${id}"></div>`,
    )
    .join('')}<div id="local-tile" class="video-tile local-tile"></div></div>`;
  const ctx = new AudioContext();
  const voices = [220, 330, 440, 550].map((hz, i) => {
    const osc = new OscillatorNode(ctx, { frequency: hz });
    const gate = new GainNode(ctx, { gain: 0 });
    // Bursts at staggered times so the speakers change.
    for (let t = 0; t < 120; t += 2) gate.gain.setValueAtTime(0.1, ctx.currentTime + t + i * 0.5);
    for (let t = 0; t < 120; t += 2) gate.gain.setValueAtTime(0, ctx.currentTime + t + i * 0.5 + 0.8);
    osc.connect(gate);
    osc.start();
    return gate;
  });
  let active: string | null = null;
  let localDb = -60;
  const remoteIds = ['a', 'b', 'c'];
  const layout = {
    choices: {
      getActiveSpeaker: () => active,
      setActiveSpeaker: (target: string) => {
        active = target;
      },
      getCameraViewMode: () => 'speaker',
    },
    applyParticipantViewLayout: () => {},
  } as unknown as ParticipantViewLayout;
  // As the window keeps them: the playback graph's store, each received voice's level written into its
  // branch by the voice's meter, and the window's own level list read from it.
  const store = new RemoteParticipantAudioStore();
  const branches = remoteIds.map((participantId) => {
    const branch = store.ensure(participantId);
    // The level list reads only whether a voice source is there.
    branch.voiceSource = { connected: true } as RemoteAudioBranch['voiceSource'];
    return branch;
  });
  const check = createActiveSpeakerCheck({
    isMuted: () => false,
    isRemoteMuted: () => false,
    getLastLocalVoiceDb: () => localDb,
    getRemoteVoiceLevels: createRemoteVoiceLevels(store),
    getLayout: () => layout,
  });
  const meters = voices.map((voice, i) => {
    const meter = new LevelMeter();
    void meter.startFromNode(voice, 66, (reading) => {
      if (i === 0) localDb = reading.rmsDb;
      else (branches[i - 1] as { lastVoiceDb: number }).lastVoiceDb = reading.rmsDb;
      if (checking) check.check();
    });
    return meter;
  });
  return {
    stop: () => {
      for (const meter of meters) void meter.stop();
      void ctx.close();
    },
    speaker: () => active,
  };
}
