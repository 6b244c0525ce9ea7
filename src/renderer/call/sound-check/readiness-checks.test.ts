/*
 * Checks the readiness list's decisions as plain functions: advice from recent microphone peaks,
 * one verdict each for microphone, output, camera and connection, and the names and sentences
 * shown around them. Verdict cases start from one input in which everything is in order and
 * override a few fields, so they also show which problem wins when two are present. Time is passed
 * in as a fixed number, which keeps the age limits exact.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraItem,
  connectionCheckFor,
  connectionItem,
  enterButtonLabel,
  firstName,
  hostFirstName,
  invitedSentence,
  type LevelSample,
  micItem,
  micLevelAdvice,
  outputItem,
  type PresencePerson,
  presenceSentence,
  type ReadinessInput,
  readinessItems,
  shortDeviceName,
  trimLevelSamples,
} from './readiness-checks.js';

/**
 * A fixed clock in milliseconds, so the ages at the limits do not depend on how fast the test
 * runs.
 */
const NOW = 100_000;
/**
 * Builds a sample by its age: at(4000, -30) is a -30 dB peak taken four seconds before NOW.
 */
const at = (ago: number, peakDb: number): LevelSample => ({ time: NOW - ago, peakDb });

/**
 * Every verdict is "ok" with this input, so a warning in a case comes from its override. The
 * output is 'other' with no name, which gives the neutral label "Sound out".
 */
const base: ReadinessInput = {
  hasMic: true,
  micBlocked: false,
  muted: false,
  advice: 'hearing',
  mode: 'talk',
  output: 'other',
  outputName: null,
  audioOnly: false,
  hasCamera: true,
  cameraOn: true,
  cameraOffChoice: false,
  cameraBlocked: false,
  cameraPicture: true,
  connection: 'good',
};

describe('micLevelAdvice', () => {
  // Three limits are pinned. A loud peak counts for about two seconds, so one 2.1 s old is
  // ignored; silence or hearing needs samples reaching back four seconds, so 3.9 s still reads
  // "listening"; and -50 dB is heard while -55 dB is silent. In the last case the -10 dB peak
  // would read as hearing if its 5001 ms old sample were kept.
  it.each<[string, LevelSample[], string]>([
    ['no samples', [], 'listening'],
    ['a -1 dB peak just now', [at(0, -1)], 'loud'],
    ['a -1 dB peak 2.1 s old, samples reaching back 4 s', [at(4000, -30), at(2100, -1)], 'hearing'],
    ['samples reaching back 3.9 s', [at(3900, -30), at(0, -30)], 'listening'],
    ['a loud one within 2 s wins over a short window', [at(3900, -30), at(1000, 0)], 'loud'],
    ['4 s of silence', [at(4000, -60), at(0, -55)], 'silent'],
    ['a loudest peak of exactly -50 dB is heard', [at(4000, -60), at(0, -50)], 'hearing'],
    ['a 5000 ms old sample stays, a 5001 ms one goes', [at(5001, -10), at(5000, -60), at(0, -60)], 'silent'],
  ])('%s', (_name, samples, advice) => {
    expect(micLevelAdvice(samples, NOW)).toBe(advice);
  });

  // The limit is inclusive: a sample exactly 5000 ms old stays, and it remains ahead of the newer
  // one.
  it('trims to the last five seconds, keeping order', () => {
    expect(trimLevelSamples([at(6000, -1), at(5000, -2), at(10, -3)], NOW)).toEqual([
      at(5000, -2),
      at(10, -3),
    ]);
  });
});

describe('verdicts', () => {
  // A microphone that is blocked or missing is reported ahead of muting, because unmuting would
  // not help there. Muted and listening are "off" with no fix offered.
  it.each<[string, Partial<ReadinessInput>, string, string, string?]>([
    ['muted', { muted: true }, 'off', 'Muted'],
    ['blocked wins over muted', { muted: true, micBlocked: true }, 'warn', 'Microphone blocked', 'allow-mic'],
    ['missing wins over muted', { muted: true, hasMic: false }, 'warn', 'No microphone', 'choose-mic'],
    ['hearing', {}, 'ok', 'Mic is working'],
    ['silent', { advice: 'silent' }, 'warn', "Can't hear your mic", 'choose-mic'],
    ['loud', { advice: 'loud' }, 'warn', 'Too loud', 'lower-level'],
    ['listening', { advice: 'listening' }, 'off', 'Say something…'],
  ])('microphone: %s', (_name, over, state, label, fix) => {
    const item = micItem({ ...base, ...over });
    expect([item.state, item.label, item.fix?.action]).toEqual([state, label, fix]);
    // The muted flag must go with the "Muted" verdict alone, so a blocked microphone that is also
    // muted does not carry it.
    expect(item.muted === true).toBe(label === 'Muted');
  });

  // Speakers are a warning only in Music Mode, where the offered fix is to switch to Talk Mode. A
  // device name, when known, replaces the neutral label in its shortened form.
  it.each<[Partial<ReadinessInput>, string, string, string?]>([
    [{ output: 'speakers', mode: 'music' }, 'warn', 'Speakers will echo', 'use-talk'],
    [{ output: 'speakers' }, 'ok', 'Speakers'],
    [{ output: 'headphones', mode: 'music' }, 'ok', 'Headphones'],
    [{ outputName: 'Default - USB Audio CODEC (1a2b:3c4d)' }, 'ok', 'USB Audio CODEC'],
    [{}, 'ok', 'Sound out'],
  ])('output %j', (over, state, label, fix) => {
    const item = outputItem({ ...base, ...over });
    expect([item.state, item.label, item.fix?.action]).toEqual([state, label, fix]);
  });

  // Shows the precedence: audio only silences even a blocked camera, and a camera the user turned
  // off is not reported as having no picture. Only a blocked camera and a missing picture are
  // warnings with a fix.
  it.each<[Partial<ReadinessInput>, string, string, string?]>([
    [{ audioOnly: true, cameraBlocked: true }, 'off', 'Audio only'],
    [{ cameraBlocked: true }, 'warn', 'Camera blocked', 'allow-camera'],
    [{ hasCamera: false }, 'off', 'No camera'],
    [{ cameraOffChoice: true, cameraPicture: false }, 'off', 'Camera off'],
    [{ cameraPicture: false }, 'warn', 'No picture from camera', 'choose-camera'],
    [{}, 'ok', 'Camera on'],
    [{ cameraOn: false }, 'off', 'Camera off'],
  ])('camera %j', (over, state, label, fix) => {
    const item = cameraItem({ ...base, ...over });
    expect([item.state, item.label, item.fix?.action]).toEqual([state, label, fix]);
  });

  // A running check is "off" and not a warning, so no retest is offered until it has a result.
  it.each<[ReadinessInput['connection'], string, string, boolean]>([
    ['good', 'ok', 'Connection good', false],
    ['unstable', 'warn', 'Connection unstable', true],
    ['poor', 'warn', 'Connection poor', true],
    ['offline', 'warn', "Can't reach Brivon", true],
    ['checking', 'off', 'Checking connection…', false],
  ])('connection %s', (connection, state, label, retest) => {
    const item = connectionItem({ ...base, connection });
    expect([item.state, item.label]).toEqual([state, label]);
    expect(item.fix).toEqual(retest ? { action: 'retest-connection', label: 'Test again' } : undefined);
  });

  // The order of the list is part of what is promised, so the keys are compared as a sequence.
  it('lists the four verdicts in order', () => {
    expect(readinessItems(base).map((item) => item.key)).toEqual(['mic', 'output', 'camera', 'connection']);
  });
});

describe('connectionCheckFor', () => {
  // No summary and total loss both mean offline. At a latency of 20 ms, jitter of 20 is still
  // good, 40 is unstable and 80 is poor; loss alone gives unstable at 17 percent and poor at 50.
  it.each([
    [null, 'offline'],
    [{ latencyMs: null, jitterMs: null, lostPercent: 100 }, 'offline'],
    [{ latencyMs: 20, jitterMs: 5, lostPercent: 0 }, 'good'],
    [{ latencyMs: 20, jitterMs: 20, lostPercent: 0 }, 'good'],
    [{ latencyMs: 20, jitterMs: 40, lostPercent: 0 }, 'unstable'],
    [{ latencyMs: 20, jitterMs: 5, lostPercent: 17 }, 'unstable'],
    [{ latencyMs: 20, jitterMs: 80, lostPercent: 0 }, 'poor'],
    [{ latencyMs: 20, jitterMs: 5, lostPercent: 50 }, 'poor'],
  ])('%j is %s', (summary, check) => {
    expect(connectionCheckFor(summary)).toBe(check);
  });
});

describe('names and sentences', () => {
  // A "Default" or "communications" prefix and a closing bracketed part are dropped, and a label
  // with nothing left gives null. Longer names are cut to 23 characters plus the ellipsis. Nested
  // brackets, as in the Realtek label, are not removed, so that name is cut instead.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['Default - MacBook Pro Speakers (Built-in)', 'MacBook Pro Speakers'],
    ['communications-Headset', 'Headset'],
    ['Speakers (Realtek (R) Audio)', 'Speakers (Realtek (R) A…'],
    ['(Built-in)', null],
    ['A very long output device name indeed', 'A very long output devi…'],
    ['Twenty-two characters X   spaced', 'Twenty-two characters X…'],
  ])('shortDeviceName(%j)', (label, short) => {
    expect(shortDeviceName(label)).toBe(short);
  });

  const person = (displayName: string, isHost = false): PresencePerson => ({
    displayName,
    avatarColor: '#123456',
    isHost,
  });

  // A name made only of spaces has no first word and comes back unchanged. The host is found by
  // the flag and not by position, and is null when nobody carries it.
  it('takes first names, keeping a name of spaces as it is', () => {
    expect(firstName(person('  Ann   Lee '))).toBe('Ann');
    expect(firstName(person('   '))).toBe('   ');
    expect(hostFirstName([person('Bo Ray'), person('Ann Lee', true)])).toBe('Ann');
    expect(hostFirstName([person('Bo Ray')])).toBeNull();
  });

  // The host comes first, so slicing from the start keeps Ann in every non-empty group.
  const four = [person('Ann Lee', true), person('Bo'), person('Cy'), person('Di')];
  // The arguments after the people are hostOnly and notStarted. Not having started outranks the
  // rest, a lone host gets the waiting wording only with hostOnly, and beyond two names the others
  // are counted: four people give "Ann, Bo and 2 more".
  it.each<[PresencePerson[], boolean, boolean, string]>([
    [[], true, true, ''],
    [four, true, true, "Ann hasn't started yet"],
    [four.slice(0, 1), true, false, "Ann is hosting. They'll let you in."],
    [four.slice(0, 1), false, false, 'Ann is in the session'],
    [four.slice(0, 2), false, false, 'Ann and Bo are in the session'],
    [four, false, false, 'Ann, Bo and 2 more are in the session'],
  ])('presence %#', (people, hostOnly, notStarted, sentence) => {
    expect(presenceSentence(people, hostOnly, notStarted)).toBe(sentence);
  });

  // Shares the two-name limit, so three people give two names and "1 more".
  it.each<[number, string]>([
    [0, ''],
    [1, 'Ann is invited'],
    [2, 'Ann and Bo are invited'],
    [3, 'Ann, Bo and 1 more are invited'],
  ])('%i invited', (n, sentence) => {
    expect(invitedSentence(four.slice(0, n))).toBe(sentence);
  });
});

describe('enterButtonLabel', () => {
  // The phase is decided before the waiting flag, so "Getting ready…" shows even while the host is
  // awaited. Someone creating a session never waits for a host, and without a host name the
  // generic wording is used.
  it.each<[Parameters<typeof enterButtonLabel>, string]>([
    [['join', 'preparing', 'Ann', true], 'Getting ready…'],
    [['create', 'entering', null], 'Starting…'],
    [['join', 'entering', 'Ann'], 'Joining…'],
    [['create', 'ready', 'Ann', true], 'Start Session'],
    [['join', 'ready', 'Ann', true], 'Waiting for Ann…'],
    [['join', 'ready', null, true], 'Waiting for the host…'],
    [['join', 'ready', 'Ann'], "Join Ann's Session"],
    [['join', 'ready', null], 'Join Session'],
  ])('%j', (args, label) => {
    expect(enterButtonLabel(...args)).toBe(label);
  });
});
