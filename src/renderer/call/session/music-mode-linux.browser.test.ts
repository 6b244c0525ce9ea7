// Music mode for real on Linux: two real hosts on one machine, each window on a private sound server of
// its own as on two computers, a player on A's, and the checkout's own capture helpers. A sends the
// player as "Application Audio"; B plays it from the 24-bit link, a tone below 16-bit's floor included,
// across switches to "Computer Audio" and to "Audio Interface Output" (the default output's monitor)
// and back. A's computer sound holds the player and A's own playback of B's voice, which the helper
// leaves out; B's playback of A's voice is on B's computer and never reaches A's.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type PulseAudioServer,
  pulseAudioMissing,
  startPulseAudio,
  startTonePlayer,
  type TonePlayer,
} from '../../../../test-support/pulse-audio.js';
import { REPO_ROOT } from '../../../../test-support/real-host.js';
import {
  enter,
  joinByCode,
  participantIdOf,
  pitchLevels,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const TONE_HZ = 1000;
/** The voices' pitches: A's fake microphone plays the first, B's the second. */
const VOICE_HZ = [440, 660] as const;
/** −110 dBFS: below the smallest step of 16-bit sound, well above 24-bit's. */
const QUIET = 10 ** (-110 / 20);

/** One second of a 1 kHz tone at −110 dBFS on both channels, a whole number of cycles to loop cleanly. */
function quietTone(): Float32Array {
  const out = new Float32Array(48000 * 2);
  for (let frame = 0; frame < 48000; frame++) {
    const value = QUIET * Math.sin((2 * Math.PI * TONE_HZ * frame) / 48000);
    out[frame * 2] = value;
    out[frame * 2 + 1] = value;
  }
  return out;
}

let sound: PulseAudioServer;
let farSound: PulseAudioServer;
let player: TonePlayer;
let windows: SessionWindows;

/** The 24-bit link with `participantId` as this window's statistics show it, or null while there is none. */
const linkWith = (page: Page, participantId: string | null) =>
  page.evaluate((id) => {
    const links = (window as Any).brivonLosslessStats() as Any[];
    const link = links.find((candidate) => candidate.participantId === id);
    return link ? { mode: link.mode as string, receiver: link.receiver, sender: link.sender } : null;
  }, participantId);

/**
 * The loudest analyser bin near 1 kHz and the loudest far from it, in dB, on the remote Music strip of
 * `participantId`: a tone that only 24 bits carry shows only while the PCM path plays.
 */
const toneLevels = (page: Page, participantId: string | null) =>
  page.evaluate(
    async ([id, hz]) => {
      const input = (window as Any).brivonRemoteStrips.get(`remote:${id}:music`).input as AudioNode;
      const analyser = new AnalyserNode(input.context, { fftSize: 8192, smoothingTimeConstant: 0 });
      input.connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const binHz = analyser.context.sampleRate / analyser.fftSize;
      const centre = Math.round((hz as number) / binHz);
      let near = Number.NEGATIVE_INFINITY;
      let far = Number.NEGATIVE_INFINITY;
      // Reads over a second, after the analyser's first window has filled.
      await new Promise((r) => setTimeout(r, 300));
      for (let read = 0; read < 10; read++) {
        analyser.getFloatFrequencyData(bins);
        for (let bin = 1; bin < bins.length; bin++) {
          const level = bins[bin] as number;
          if (Math.abs(bin - centre) <= 3) near = Math.max(near, level);
          else if (Math.abs(bin - centre) > 40) far = Math.max(far, level);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      input.disconnect(analyser);
      return { near, far };
    },
    [participantId, TONE_HZ] as const,
  );

/**
 * The tone's levels once the far side plays it. A machine too busy for the link's pace can back it off
 * to the compressed path, which cannot carry the tone, for up to a minute before it probes again.
 */
async function carriedTone(page: Page, participantId: string | null): Promise<{ near: number; far: number }> {
  let levels = { near: Number.NEGATIVE_INFINITY, far: Number.NEGATIVE_INFINITY };
  await expect
    .poll(
      async () => {
        levels = await toneLevels(page, participantId);
        return levels.near;
      },
      { timeout: 240_000 },
    )
    .toBeGreaterThan(-140);
  return levels;
}

/** Chooses a Music source kind in the in-call settings, as the user does. */
const chooseSource = (page: Page, kind: string) =>
  page.evaluate((value) => {
    const select = document.getElementById('call-music-source-type-select') as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, kind);

/**
 * Waits until the far side has taken `frames` more 24-bit frames from `participantId`, still playing PCM.
 * A machine too busy to keep the link's pace backs it off to the compressed path, each time longer up to
 * a minute, before it probes again, so the wait outlasts a few failed probes.
 */
async function keepsPlaying(page: Page, participantId: string | null, frames = 250): Promise<void> {
  const before = (await linkWith(page, participantId))?.receiver?.framesReceived ?? 0;
  await expect
    .poll(
      async () => {
        const receiver = (await linkWith(page, participantId))?.receiver;
        return receiver?.framesReceived > before + frames && receiver.state === 'playing' && receiver.pcmMix;
      },
      { timeout: 240_000 },
    )
    .toBe(1);
}

describe.skipIf(pulseAudioMissing())('Music mode on Linux between two real windows', () => {
  beforeAll(async () => {
    sound = await startPulseAudio({ floatSink: true });
    farSound = await startPulseAudio({ floatSink: true });
    player = startTonePlayer(sound, { name: 'Tone Player', samples: quietTone(), role: 'music' });
    windows = await startSessionWindows();
  }, 120_000);

  afterAll(async () => {
    await windows?.close();
    await player?.stop();
    await sound?.stop();
    await farSound?.stop();
    vi.unstubAllEnvs();
  });

  it('plays the application’s sound from the 24-bit link, across switches to Computer Audio and an output device and back', async () => {
    const wavDir = windows.tempDir('brivon-music-wav-');
    const resourcesPath = join(REPO_ROOT, 'resources');
    // The hosts start their helpers with this process's environment, so the helpers record A's server;
    // A's window plays there too, B's on a server of its own.
    vi.stubEnv('PULSE_SERVER', sound.server);
    const a = await windows.launch('a', writeBurstWav(wavDir, VOICE_HZ[0]), [], { resourcesPath });
    const b = await windows.launch('b', writeBurstWav(wavDir, VOICE_HZ[1]), [], {
      resourcesPath,
      chromiumEnv: farSound.env({}),
    });
    await windows.signIn(a, 'Ada');
    await windows.signIn(b, 'Bea');

    await a.click('#create-button');
    await shown(a, 'setup-view');
    await a.click('input[name="setup-mode"][value="music"]');
    // The Sound Check lists the player from the sound server and picks it.
    await a.waitForFunction(
      () => (document.getElementById('music-app-select') as HTMLSelectElement).selectedOptions[0]?.text,
      undefined,
      { timeout: 30_000 },
    );
    expect(
      await a.$eval('#music-app-select', (el) => (el as HTMLSelectElement).selectedOptions[0]?.text),
    ).toBe('Tone Player');
    await a.waitForSelector('#enter-session:not([disabled])');
    await a.click('#enter-session');
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    const aId = await participantIdOf(a);
    const bId = await participantIdOf(b);

    // A machine too busy for the link's pace at the call's start backs it off first, as on a switch.
    await expect.poll(async () => (await linkWith(a, bId))?.mode, { timeout: 240_000 }).toBe('active');
    await keepsPlaying(b, aId);
    // About −123 dB in the analyser's window for a −110 dBFS tone; the far bins hold nothing at all.
    const quiet = await carriedTone(b, aId);
    expect(quiet.near - quiet.far).toBeGreaterThan(30);

    await chooseSource(a, 'system');
    await a.waitForFunction(
      () =>
        document.getElementById('call-music-system-status')?.textContent ===
        'Capturing Computer Audio · Stereo',
      undefined,
      { timeout: 30_000 },
    );
    await keepsPlaying(b, aId);
    // The player's tone and nothing of either voice: A's playback of B is Brivon's own sound, and B's
    // playback of A is on B's computer.
    await carriedTone(b, aId);
    const voices = await pitchLevels(b, `remote:${aId}:music`, VOICE_HZ);
    for (const level of voices) expect(level).toBeLessThan(-100);
    // What the default output device plays, through its monitor.
    await chooseSource(a, 'interface');
    await a.waitForFunction(
      () =>
        /^Capturing .+ · Stereo$/.test(
          document.getElementById('call-music-interface-status')?.textContent ?? '',
        ),
      undefined,
      { timeout: 30_000 },
    );
    await keepsPlaying(b, aId);
    await chooseSource(a, 'app');
    await a.waitForFunction(
      () =>
        document.getElementById('call-music-app-status')?.textContent === 'Capturing Tone Player · Stereo',
      undefined,
      { timeout: 30_000 },
    );
    // A new source restarts the link's probe; it comes back to the PCM path, not to Opus. A machine too
    // busy to keep the link's pace backs it off first, for up to a minute, and then it probes again.
    await expect.poll(async () => (await linkWith(a, bId))?.mode, { timeout: 240_000 }).toBe('active');
    await keepsPlaying(b, aId);
    await carriedTone(b, aId);
  }, 1_200_000);
});
