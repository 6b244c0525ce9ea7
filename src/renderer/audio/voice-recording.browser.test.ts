/*
 * Runs the bundled recorder in a real Chromium whose fake microphone plays a generated WAV file,
 * so level, file name and track state come from true browser audio. One script page is served for
 * the whole suite, while each test opens a browser of its own, since the WAV is handed over at
 * launch. Checks run inside the page through `evaluate` and return plain values, which the test
 * then compares. Where a test must wait for sound, it watches the meter or the audio clock that
 * `open` exposes, because wall time says little about how much audio has flowed.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcm16Wav } from '../../../test-support/audio/wav-file.js';
import { fakeMicrophoneFlags, launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../test-support/script-page.js';
import { bundleModule } from '../../../test-support/stand-in-bridge/stand-in-bridge.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * Five seconds of mono sound at 48 kHz, one `sampleAt` call per sample index. The process id in
 * the path keeps parallel runs from overwriting each other's files, and `name` does the same for
 * the tests of one run.
 */
function wavFile(name: string, sampleAt: (i: number) => number): string {
  const rate = 48_000;
  const samples = Float32Array.from({ length: rate * 5 }, (_, i) => sampleAt(i));
  const path = join(tmpdir(), `brivon-voice-${process.pid}-${name}.wav`);
  writeFileSync(path, pcm16Wav(samples, 1, rate));
  return path;
}

describe('voice recording', () => {
  let page: ScriptPage;
  const browsers: TestBrowser[] = [];

  // The recorder is bundled once, as a script that puts its exports on the global `voice`; `open`
  // waits for that global before it hands out a tab.
  beforeAll(async () => {
    const script = await bundleModule(
      new URL('./voice-recording.ts', import.meta.url).pathname,
      'iife',
      'voice',
    );
    page = await serveScriptPage(script, { scriptPath: '/voice.js' });
  });

  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    // The page is missing if `beforeAll` failed, hence the optional call.
    await page?.close();
  });

  async function open(wav: string): Promise<Page> {
    const browser = await launchTestBrowser(fakeMicrophoneFlags(wav));
    // Listed before anything below can fail, so `afterAll` closes the browser even if its page
    // never loads.
    browsers.push(browser);
    const tab = await browser.context.newPage();
    // Each audio context the page makes, so a check can wait on the recording's own audio clock.
    await tab.addInitScript(() => {
      const contexts: AudioContext[] = [];
      (window as Any).__contexts = contexts;
      const Made = window.AudioContext;
      // A subclass, so the recorder's own `new AudioContext()` still yields a working context and
      // only its creation is noted, oldest first.
      window.AudioContext = class extends Made {
        constructor(options?: AudioContextOptions) {
          super(options);
          contexts.push(this);
        }
      };
      // Resolves once the newest context has played `seconds` of audio; the tries only stop a hang.
      (window as Any).__audioRan = async (seconds: number) => {
        // Picks the newest context at the time of the call, so call it after the recording has
        // started. 600 tries of 50 ms give the clock up to 30 s, and a context that was never made
        // counts as 0 seconds.
        const context = contexts.at(-1);
        for (let tries = 0; tries < 600 && !((context?.currentTime ?? 0) >= seconds); tries++)
          await new Promise((r) => setTimeout(r, 50));
        if (!((context?.currentTime ?? 0) >= seconds)) throw new Error('the audio clock stood still');
      };
    });
    // Init scripts apply to later navigations, so the one above has to be in place before this
    // load.
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'voice' in window);
    return tab;
  }

  it('records a named webm, meters a full-scale tone and refuses a second stop', async () => {
    // A sine peaking at 0.999 has an RMS near 0.706; `level` multiplies that by 4 and caps the 2.8
    // at 1, so the meter has to read exactly 1.
    const tab = await open(wavFile('sine', (i) => 0.999 * Math.sin((2 * Math.PI * 440 * i) / 48_000)));
    // Freezes only the date and leaves timers running, so the polling below still advances. Month
    // 11 is December, and 15:07 becomes "3.07 PM" in the file name.
    await tab.clock.setFixedTime(new Date(2026, 11, 28, 15, 7));
    const result = await tab.evaluate(async () => {
      const v = (window as Any).voice;
      const recording = await v.startVoiceRecording(() => {});
      // The meter reads the tone once the fake microphone's audio flows; the loop only stops a hang.
      for (let tries = 0; tries < 150 && recording.level() < 1; tries++)
        await new Promise((r) => setTimeout(r, 100));
      const level = recording.level();
      const file = await recording.stop();
      // Both outcomes become a string, so a second stop that wrongly succeeds shows up in the
      // comparison instead of passing unnoticed.
      const again = await recording.stop().then(
        () => 'stopped twice',
        (error: Error) => error.message,
      );
      return {
        level,
        name: file.name,
        type: file.type,
        size: file.size,
        again,
        peaks: await v.measurePeaks(file),
      };
    });
    // A partial match, because the size differs from run to run and is checked separately.
    expect(result).toMatchObject({
      level: 1,
      name: 'Voice note 3.07 PM.webm',
      type: 'audio/webm',
      again: 'The recording has already stopped.',
    });
    expect(result.size).toBeGreaterThan(0);
  });

  it('meters silence as 0, names an mp4-only recording .m4a, and calls the limit once, never after a cancel', async () => {
    const tab = await open(wavFile('silence', () => 0));
    const silent = await tab.evaluate(async () => {
      const recording = await (window as Any).voice.startVoiceRecording(() => {});
      // Half a second on the recording's audio clock: the meter's window has filled with the silence.
      await (window as Any).__audioRan(0.5);
      const level = recording.level();
      recording.cancel();
      return level;
    });
    expect(silent).toBe(0);

    const mp4 = await tab.evaluate(async () => {
      const original = MediaRecorder.isTypeSupported;
      // Both webm entries are refused, so `pickMimeType` falls through to its last choice. The
      // real answer is still asked for mp4, and `call` supplies the receiver that the detached
      // static method lost.
      MediaRecorder.isTypeSupported = (type: string) =>
        type === 'audio/mp4' && original.call(MediaRecorder, type);
      try {
        const recording = await (window as Any).voice.startVoiceRecording(() => {});
        await (window as Any).__audioRan(0.3);
        const file: File = await recording.stop();
        return { name: file.name, type: file.type };
      } finally {
        MediaRecorder.isTypeSupported = original;
      }
    });
    expect(mp4.type).toBe('audio/mp4');
    // The clock is real here, so only the shape of the time can be checked.
    expect(mp4.name).toMatch(/^Voice note \d{1,2}\.\d\d [AP]M\.m4a$/);

    // The fake clock must be in place before the recordings start, since each one sets its limit
    // timer at that moment.
    await tab.clock.install();
    await tab.evaluate(async () => {
      const w = window as Any;
      w.limits = { kept: 0, cancelled: 0 };
      w.kept = await w.voice.startVoiceRecording(() => w.limits.kept++);
      w.cancelled = await w.voice.startVoiceRecording(() => w.limits.cancelled++);
    });
    // Half of the 120,000 ms limit passes before the cancel. The next 180,000 ms bring the total
    // to 240,000, twice the limit, so a timer that repeated would count `kept` to 2 and one that
    // outlived the cancel would raise `cancelled`.
    await tab.clock.runFor(60_000);
    await tab.evaluate(() => (window as Any).cancelled.cancel());
    await tab.clock.runFor(180_000);
    expect(await tab.evaluate(() => (window as Any).limits)).toEqual({ kept: 1, cancelled: 0 });
  });

  it('closes the microphone when the start fails after it opened', async () => {
    const tab = await open(wavFile('mend', () => 0));
    const result = await tab.evaluate(async () => {
      const tracks: MediaStreamTrack[] = [];
      // Bound, because the browser's function needs its `MediaDevices` object as receiver.
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        // Keeps hold of the tracks, which the failed start gives the caller no other way to reach.
        tracks.push(...stream.getTracks());
        return stream;
      };
      const Original = window.MediaRecorder;
      // The constructor throws after the microphone has opened and before an audio context exists,
      // so the recorder's catch block runs with `context` still null. `isTypeSupported` has to
      // answer, because `pickMimeType` asks it first.
      (window as Any).MediaRecorder = class {
        static isTypeSupported = () => true;
        constructor() {
          throw new Error('no recorder');
        }
      };
      try {
        await (window as Any).voice.startVoiceRecording(() => {});
        return 'started';
      } catch (error) {
        return { message: (error as Error).message, states: tracks.map((t) => t.readyState) };
      } finally {
        window.MediaRecorder = Original;
      }
    });
    expect(result).toEqual({ message: 'no recorder', states: ['ended'] });
  });

  it('measures 48 peak bars of 10 s of stereo, and none for an undecodable or oversized file', async () => {
    const tab = await open(wavFile('peaks', () => 0));
    const result = await tab.evaluate(async () => {
      const v = (window as Any).voice;
      const rate = 44_100;
      const frames = rate * 10;
      // A 44-byte header, then 4 bytes a frame: two channels of 16 bits. Ten seconds come to
      // 1,764,044 bytes, well below the size limit.
      const bytes = new DataView(new ArrayBuffer(44 + frames * 4));
      const text = (at: number, s: string) => {
        for (let i = 0; i < s.length; i++) bytes.setUint8(at + i, s.charCodeAt(i));
      };
      text(0, 'RIFF');
      // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
      bytes.setUint32(4, 36 + frames * 4, true);
      text(8, 'WAVEfmt ');
      bytes.setUint32(16, 16, true);
      bytes.setUint16(20, 1, true);
      bytes.setUint16(22, 2, true);
      bytes.setUint32(24, rate, true);
      bytes.setUint32(28, rate * 4, true);
      bytes.setUint16(32, 4, true);
      bytes.setUint16(34, 16, true);
      text(36, 'data');
      bytes.setUint32(40, frames * 4, true);
      for (let f = 0; f < frames; f++) {
        // The amplitude climbs from 0 to 32,000 across the file, which puts the loudest bar last.
        const value = Math.round(Math.sin(f / 20) * (f / frames) * 32000);
        bytes.setInt16(44 + f * 4, value, true);
        // The right channel is the left one inverted, so averaging the two would yield silence and
        // no usable peaks.
        bytes.setInt16(46 + f * 4, -value, true);
      }
      const stereo = await v.measurePeaks(new Blob([bytes.buffer], { type: 'audio/wav' }));
      // 4096 equal bytes are no audio format, so decoding rejects and the result is null.
      const garbage = await v.measurePeaks(new Blob([new Uint8Array(4096).fill(7)]));
      // One byte over the limit: refused by size alone, before the bytes are read.
      const huge = await v.measurePeaks(new Blob([new Uint8Array(12 * 1024 * 1024 + 1)]));
      return { bars: stereo?.length, last: stereo?.at(-1), first: stereo?.[0], garbage, huge };
    });
    expect(result).toEqual({ bars: 48, last: 100, first: 4, garbage: null, huge: null });
  });
});
