/*
 * Pins down how a stored preferences record is read, repaired and written back. Most cases put a
 * JSON value under the current key of an in-memory storage, read it through readPreferences and
 * compare one field of the result. Others cover the former key, storages that throw, and the
 * helpers that interpret values saved before a marker existed. The last part feeds in generated
 * records, checks the result against a list of rules, then saves it and reads it again to show
 * that the round trip is stable.
 */
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createDefaultPreferences,
  LEGACY_STORAGE_KEY,
  type Preferences,
  type PreferencesStorage,
  readNotificationPreferences,
  readPreferences,
  STORAGE_KEY,
  savedLosslessMusic,
  savedVideoQuality,
  savePreferences,
} from './preferences.js';
import { DEFAULT_SESSION_SHORTCUTS, SESSION_SHORTCUT_ACTIONS } from './session-shortcuts.js';

/**
 * In-memory storage for the tests. Each instance starts with its own entries, so cases do not
 * affect one another.
 */
class MapStorage implements PreferencesStorage {
  readonly items = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  getItem(key: string): string | null {
    // A missing key must give null as browser storage does; an empty text is kept as it is, which
    // lets a test tell the two apart.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Stores the value as JSON under the current key and reads it back, so the cases go through
 * parsing as a real record would.
 */
const readStored = (stored: unknown): Preferences =>
  readPreferences(new MapStorage({ [STORAGE_KEY]: JSON.stringify(stored) }));

describe('reading the stored record', () => {
  it('reads an empty storage as the documented defaults', () => {
    const prefs = readPreferences(new MapStorage());
    expect(prefs).toMatchObject({
      mode: 'talk',
      cameraQuality: 'auto',
      receiveQuality: 'auto',
      mirrorCamera: true,
      cameraBackground: 'none',
      cameraBlurAmount: 0.5,
      performanceMode: 'balanced',
      stereoMusic: true,
      sampleRate: 44100,
      musicBitrate: 510000,
      losslessMusic: true,
      joinMuted: false,
      joinCameraOff: false,
      startScreen: 'home',
      sessionShortcuts: DEFAULT_SESSION_SHORTCUTS,
      voiceInputs: [
        { id: 1, name: 'Microphone 1 (Primary · Lead)', channelRoute: '1', gain: 1, enabled: true },
      ],
      videoQualityDefaults: 2,
      losslessMusicDefaults: 1,
    });
    // The exact list also fixes the number of switches: adding or removing one makes this fail.
    expect(Object.values(prefs.notifications)).toEqual([true, true, true, true, true, true]);
    // The default microphone must lack the key altogether, which toMatchObject above would not
    // notice.
    expect(prefs.voiceInputs[0]).not.toHaveProperty('deviceId');
  });

  it.each([
    ['not JSON', 'not json'],
    ['JSON null', 'null'],
    ['an empty text', ''],
  ])('reads %s as a fresh default record', (_name, text) => {
    // The three texts fail in different ways: two do not parse, while "null" parses to a value
    // without fields.
    const prefs = readPreferences(new MapStorage({ [STORAGE_KEY]: text }));
    expect(prefs).toEqual(createDefaultPreferences());
    // toEqual treats an undefined property like a missing one, so the absence of these keys needs
    // its own check.
    expect(prefs).not.toHaveProperty('outputVolume');
    expect(prefs).not.toHaveProperty('outputChannel');
  });

  it('survives a storage that refuses to be read', () => {
    const refusing: PreferencesStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(readPreferences(refusing)).toEqual(createDefaultPreferences());
  });

  it('tells the caller when the stored record cannot be read, and only then', () => {
    const heard: unknown[] = [];
    // The text breaks off after the colon, so parsing throws a SyntaxError. The valid record and
    // the absent one that follow must stay silent, which leaves one entry in the list.
    readPreferences(new MapStorage({ [STORAGE_KEY]: '{"mode":' }), (error) => heard.push(error));
    readPreferences(new MapStorage({ [STORAGE_KEY]: '{"mode":"music"}' }), (error) => heard.push(error));
    readPreferences(new MapStorage(), (error) => heard.push(error));
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeInstanceOf(SyntaxError);
  });

  // A row holds its title, the stored value, a function that picks the field to look at, and the
  // expected result.
  type Row = [string, unknown, (prefs: Preferences) => unknown, unknown];
  // A marker records which defaults a record was saved under. "standard" with marker 1 still reads
  // as "auto" and needs marker 2 to stay, while a lossless false needs marker 1. Shortcuts are
  // settled in action order: with mute and mode both on KeyT, mute keeps it and mode ends empty.
  // Tab cannot be assigned, so chat returns to KeyC, unless mute already holds KeyC; then chat has
  // no key.
  it.each<Row>([
    ['a capital "Music" is talk', { mode: 'Music' }, (p) => p.mode, 'talk'],
    ['an unmarked "standard" camera is auto', { cameraQuality: 'standard' }, (p) => p.cameraQuality, 'auto'],
    [
      'an unmarked "standard" received quality is auto',
      { receiveQuality: 'standard', videoQualityDefaults: 1 },
      (p) => p.receiveQuality,
      'auto',
    ],
    [
      'a marked "standard" stays',
      { cameraQuality: 'standard', videoQualityDefaults: 2 },
      (p) => p.cameraQuality,
      'standard',
    ],
    ['an unmarked lossless false reads on', { losslessMusic: false }, (p) => p.losslessMusic, true],
    [
      'a marked lossless false stays off',
      { losslessMusic: false, losslessMusicDefaults: 1 },
      (p) => p.losslessMusic,
      false,
    ],
    [
      'a centre tile corner is bottom-right',
      { localTileCorner: 'center' },
      (p) => p.localTileCorner,
      'bottom-right',
    ],
    ['a capitalised start screen is home', { startScreen: 'Last-Project' }, (p) => p.startScreen, 'home'],
    [
      'a non-boolean sound switch is on',
      { notifications: { sound: 'no' } },
      (p) => p.notifications.sound,
      true,
    ],
    [
      'notifications stored as text are all on',
      { notifications: 'off' },
      (p) => Object.values(p.notifications).every(Boolean),
      true,
    ],
    ['an absent sample rate is 44100', {}, (p) => p.sampleRate, 44100],
    ['a stored Device Default stays 0', { sampleRate: 0 }, (p) => p.sampleRate, 0],
    ['a sample rate in text is a number', { sampleRate: '48000' }, (p) => p.sampleRate, 48000],
    ['an unreadable sample rate is 44100', { sampleRate: 'fast' }, (p) => p.sampleRate, 44100],
    ['a blur above 1 is 1', { cameraBlurAmount: 1.7 }, (p) => p.cameraBlurAmount, 1],
    ['a blur below 0 is 0', { cameraBlurAmount: -0.2 }, (p) => p.cameraBlurAmount, 0],
    ['a blur in text is 0.5', { cameraBlurAmount: '0.3' }, (p) => p.cameraBlurAmount, 0.5],
    [
      'an unknown picture is no background',
      { cameraBackground: 'image:moon' },
      (p) => p.cameraBackground,
      'none',
    ],
    ['a known picture stays', { cameraBackground: 'image:dusk' }, (p) => p.cameraBackground, 'image:dusk'],
    ['a stray volume of 50 is full scale', { outputVolume: 50 }, (p) => p.outputVolume, 1],
    ['a negative volume is silence', { outputVolume: -3 }, (p) => p.outputVolume, 0],
    ['a volume in range stays', { outputVolume: 0.35 }, (p) => p.outputVolume, 0.35],
    ['a mirror stored as 0 is off', { mirrorCamera: 0 }, (p) => p.mirrorCamera, false],
    ['crash reports stored false are off', { sendCrashReports: false }, (p) => p.sendCrashReports, false],
    [
      'only "motion" is a share preset',
      { screenSharePreset: 'detail' },
      (p) => p.screenSharePreset,
      undefined,
    ],
    ['a numeric last project is dropped', { lastProjectId: 7 }, (p) => p.lastProjectId, undefined],
    [
      'of two actions on one key the earlier keeps it',
      { sessionShortcuts: { mute: 'KeyT', mode: 'KeyT', camera: '', chat: 'Tab' } },
      (p) => [
        p.sessionShortcuts.mute,
        p.sessionShortcuts.mode,
        p.sessionShortcuts.camera,
        p.sessionShortcuts.chat,
      ],
      ['KeyT', '', '', 'KeyC'],
    ],
    [
      'an unassignable key whose default is taken has none',
      { sessionShortcuts: { mute: 'KeyC', chat: 'Tab' } },
      (p) => p.sessionShortcuts.chat,
      '',
    ],
    [
      'a last setup without savedAt is absent',
      { lastSessionSetup: { voiceInputs: [{ id: 1 }] } },
      (p) => p.lastSessionSetup,
      undefined,
    ],
    [
      'a last setup without numbered microphones is absent',
      { lastSessionSetup: { savedAt: 5, voiceInputs: [{ id: '1' }, 3] } },
      (p) => p.lastSessionSetup,
      undefined,
    ],
    [
      'a last setup keeps its numbered microphones',
      { lastSessionSetup: { savedAt: 5, mode: 'Music', voiceInputs: [{ id: 1, x: 2 }, {}], cameraId: 4 } },
      (p) => p.lastSessionSetup,
      { savedAt: 5, mode: 'talk', voiceInputs: [{ id: 1, x: 2 }], musicSourceType: 'app' },
    ],
  ])('%s', (_name, stored, pick, expected) => {
    expect(pick(readStored(stored))).toEqual(expected);
  });
});

describe('microphones', () => {
  type Row = [string, unknown, unknown];
  // A usable list wins over the older flat keys, which serve when the list is empty or nothing in
  // it survives. The numbers 3, 3, 1.5, 0 and the text "4" leave a single microphone 3. A gain of
  // 7 becomes 1, the default, and is not cut to the upper limit of 2; the route "33" on microphone
  // 40 becomes "32".
  it.each<Row>([
    [
      'an empty list builds from the single-microphone keys',
      { voiceInputs: [], audioInputId: 'abc', voiceChannel: '3-4' },
      [
        {
          id: 1,
          name: 'Microphone 1 (Primary · Lead)',
          deviceId: 'abc',
          channelRoute: '3-4',
          gain: 1,
          enabled: true,
        },
      ],
    ],
    [
      'the legacy second microphone is added',
      { audioInputId: 'a', inputGain: 0.5, voice2Enabled: 1, audioInput2Id: 'x', inputGain2: 1.5 },
      [
        {
          id: 1,
          name: 'Microphone 1 (Primary · Lead)',
          deviceId: 'a',
          channelRoute: '1',
          gain: 0.5,
          enabled: true,
        },
        {
          id: 2,
          name: 'Microphone 2 (Guest / Singer 2)',
          deviceId: 'x',
          channelRoute: '2',
          gain: 1.5,
          enabled: true,
        },
      ],
    ],
    [
      'no second legacy microphone when the list has number 2',
      {
        voiceInputs: [{ id: 2, name: 'B', channelRoute: '2', gain: 1, enabled: true }],
        voice2Enabled: true,
        audioInput2Id: 'x',
      },
      [{ id: 2, name: 'B', channelRoute: '2', gain: 1, enabled: true }],
    ],
    [
      'repeated, fractional and non-positive numbers are dropped',
      { voiceInputs: [{ id: 3 }, { id: 3 }, { id: 1.5 }, { id: 0 }, { id: '4' }, null] },
      [{ id: 3, name: 'Microphone 3 (Singer / Musician / Room)', channelRoute: '3', gain: 1, enabled: true }],
    ],
    [
      'bad fields take safe values',
      { voiceInputs: [{ id: 40, name: 5, deviceId: 9, channelRoute: '33', gain: 7, enabled: 'yes' }] },
      [
        {
          id: 40,
          name: 'Microphone 40 (Singer / Musician / Room)',
          channelRoute: '32',
          gain: 1,
          enabled: true,
        },
      ],
    ],
    [
      'good fields stay',
      { voiceInputs: [{ id: 1, name: 'Vox', deviceId: 'd', channelRoute: 'all', gain: 2, enabled: false }] },
      [{ id: 1, name: 'Vox', deviceId: 'd', channelRoute: 'all', gain: 2, enabled: false }],
    ],
    [
      'a list with nothing usable falls back to the flat keys',
      { voiceInputs: [{ id: -1 }], audioInputId: 'flat', inputGain: 9 },
      [
        {
          id: 1,
          name: 'Microphone 1 (Primary · Lead)',
          deviceId: 'flat',
          channelRoute: '1',
          gain: 1,
          enabled: true,
        },
      ],
    ],
  ])('%s', (_name, stored, expected) => {
    expect(readStored(stored).voiceInputs).toEqual(expected);
  });

  it('mirrors the first microphone into the flat keys', () => {
    // The flat keys follow the first entry by position, here number 2, and override what was
    // stored in them: the gain of 2 gives way to 0.25.
    const prefs = readStored({
      voiceInputs: [{ id: 2, deviceId: 'b', channelRoute: '5-6', gain: 0.25 }],
      audioInputId: 'ignored',
      inputGain: 2,
    });
    expect([prefs.audioInputId, prefs.voiceChannel, prefs.inputGain]).toEqual(['b', '5-6', 0.25]);
  });
});

describe('storage keys and saving', () => {
  it('reads the former key only when the current one is absent, and never writes it', () => {
    // Only the former key is filled, so the read has to fall back to it.
    const storage = new MapStorage({
      [LEGACY_STORAGE_KEY]: JSON.stringify({ mode: 'music', voice2Enabled: true }),
    });
    const prefs = readPreferences(storage);
    expect(prefs.mode).toBe('music');
    savePreferences(prefs, storage);
    const saved = JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}');
    expect(saved).toMatchObject({ mode: 'music', videoQualityDefaults: 2, losslessMusicDefaults: 1 });
    // The second-microphone switch is an input for reading old records and is not carried into the
    // saved one.
    expect(saved).not.toHaveProperty('voice2Enabled');
    expect(storage.getItem(LEGACY_STORAGE_KEY)).toContain('voice2Enabled');

    // The save above created the current key, so a later change under the former key no longer has
    // any effect: the mode stays "music".
    storage.setItem(LEGACY_STORAGE_KEY, JSON.stringify({ mode: 'talk' }));
    expect(readPreferences(storage).mode).toBe('music');
  });

  it('lets a refused write reach the caller', () => {
    const full: PreferencesStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // Reading swallows a storage error and returns defaults, but saving must not, or the caller
    // would take lost settings for stored ones.
    expect(() => savePreferences(createDefaultPreferences(), full)).toThrow('QuotaExceededError');
  });
});

describe('the migration helpers', () => {
  // Only "standard" depends on the marker: "uhd" stays without one, and an empty text is "auto"
  // even with marker 2.
  it.each([
    [undefined, undefined, 'auto'],
    ['', 2, 'auto'],
    ['standard', 1, 'auto'],
    ['standard', 2, 'standard'],
    ['uhd', undefined, 'uhd'],
  ])('video quality %j with marker %j is %s', (stored, marker, expected) => {
    expect(savedVideoQuality(stored, marker)).toBe(expected);
  });

  // Lossless is off in one case, a real false with marker 1. The text "false" is not a boolean and
  // reads as on.
  it.each([
    [false, undefined, true],
    [false, 1, false],
    [undefined, 1, true],
    ['false', 1, true],
  ])('lossless %j with marker %j is %s', (stored, marker, expected) => {
    expect(savedLosslessMusic(stored, marker)).toBe(expected);
  });

  it('keeps only boolean switches', () => {
    // The 0 is not converted to false; anything but a boolean gives the default true. The unknown
    // key "extra" is dropped.
    expect(readNotificationPreferences({ enabled: false, chatMessages: 0, extra: true })).toEqual({
      enabled: false,
      sound: true,
      sessionReminders: true,
      projectInvitations: true,
      chatMessages: true,
      peopleJoining: true,
    });
  });
});

/**
 * The routes a microphone may have: "all", four fixed pairs and the single channels "1" to "32",
 * 37 in total.
 */
const ROUTES = new Set([
  'all',
  '1-2',
  '3-4',
  '5-6',
  '7-8',
  ...Array.from({ length: 32 }, (_, i) => String(i + 1)),
]);

/** The rules a read record breaks, whatever was stored; plain checks keep 10,000 runs quick. */
function brokenRules(prefs: Preferences): string[] {
  // Failures are collected instead of thrown at the first, so one failing record names every rule
  // it breaks.
  const broken: string[] = [];
  const check = (ok: boolean, rule: string): void => {
    if (!ok) broken.push(rule);
  };
  check(prefs.mode === 'talk' || prefs.mode === 'music', 'mode');
  check(typeof prefs.cameraQuality === 'string' && prefs.cameraQuality !== '', 'cameraQuality');
  // NaN fails this as well, since both comparisons are false for it.
  check(prefs.cameraBlurAmount >= 0 && prefs.cameraBlurAmount <= 1, 'cameraBlurAmount');
  check(Number.isFinite(prefs.sampleRate) && prefs.sampleRate >= 0, 'sampleRate');
  // The volume is optional: undefined means none was stored and is not a fault.
  check(
    prefs.outputVolume === undefined || (prefs.outputVolume >= 0 && prefs.outputVolume <= 1),
    'outputVolume',
  );
  check(Number.isFinite(prefs.musicBitrate), 'musicBitrate');
  // At least one microphone must exist, because the flat keys are taken from the first entry.
  check(prefs.voiceInputs.length > 0, 'voiceInputs');
  const ids = prefs.voiceInputs.map((entry) => entry.id);
  // A set drops repeats, so ids 1, 1, 2 would give size 2 against length 3.
  check(new Set(ids).size === ids.length, 'unique ids');
  for (const entry of prefs.voiceInputs) {
    check(Number.isInteger(entry.id) && entry.id >= 1, 'id');
    check(ROUTES.has(entry.channelRoute), 'channelRoute');
    check(entry.gain >= 0 && entry.gain <= 2, 'gain');
    check(typeof entry.enabled === 'boolean', 'enabled');
    check(typeof entry.name === 'string', 'name');
    // The "in" test catches a deviceId key that is present but undefined; without a device the key
    // must be left out.
    check(!('deviceId' in entry) || typeof entry.deviceId === 'string', 'deviceId');
  }
  check(prefs.inputGain === prefs.voiceInputs[0]?.gain, 'inputGain');
  check(
    Object.values(prefs.notifications).every((value) => typeof value === 'boolean'),
    'notifications',
  );
  // Joining compares order as well as content. The order matters because the earlier of two
  // actions sharing a key is the one that keeps it.
  check(Object.keys(prefs.sessionShortcuts).join() === SESSION_SHORTCUT_ACTIONS.join(), 'shortcut actions');
  // An empty text means the action has no key, and several actions may be in that state, so those
  // are left out before looking for repeats.
  const keys = Object.values(prefs.sessionShortcuts).filter((key) => key !== '');
  check(new Set(keys).size === keys.length, 'shortcut keys');
  // A read record carries both markers at their current values, whatever was stored, so values
  // already converted are not converted again after the next save.
  check(prefs.videoQualityDefaults === 2 && prefs.losslessMusicDefaults === 1, 'markers');
  for (const key of [
    'cameraId',
    'audioOutputId',
    'musicInputId',
    'musicChannel',
    'outputChannel',
    'lastProjectId',
  ]) {
    // The cast allows lookup by a plain string and treats the value as unknown, so its type is
    // really tested.
    const value = (prefs as unknown as Record<string, unknown>)[key];
    check(value === undefined || typeof value === 'string', key);
  }
  return broken;
}

/**
 * Real field names, including older ones such as voice2Enabled and audioInput2Id, so that the
 * conversion of old records is reached too.
 */
const KEYS = [
  'mode',
  'cameraQuality',
  'receiveQuality',
  'videoQualityDefaults',
  'mirrorCamera',
  'cameraBackground',
  'cameraBlurAmount',
  'performanceMode',
  'sampleRate',
  'outputVolume',
  'musicBitrate',
  'losslessMusic',
  'losslessMusicDefaults',
  'voiceInputs',
  'audioInputId',
  'voiceChannel',
  'inputGain',
  'voice2Enabled',
  'audioInput2Id',
  'notifications',
  'sessionShortcuts',
  'lastSessionSetup',
  'localTileCorner',
  'startScreen',
  'cameraId',
  'musicAppPid',
];

describe('any stored value', () => {
  // Records built from the real key names reach the rules far more often than arbitrary objects would.
  const voiceInput = fc.record(
    {
      id: fc.oneof(fc.integer({ min: -2, max: 40 }), fc.double(), fc.string()),
      channelRoute: fc.jsonValue({ maxDepth: 2 }),
      gain: fc.jsonValue({ maxDepth: 2 }),
      enabled: fc.jsonValue({ maxDepth: 2 }),
      deviceId: fc.jsonValue({ maxDepth: 2 }),
      name: fc.jsonValue({ maxDepth: 2 }),
    },
    { requiredKeys: [] },
  );
  // Each chosen key gets any small JSON value, a list of microphones or the shape of a last setup,
  // regardless of which key it is. Wrong types under real names are therefore common.
  const shaped = fc.dictionary(
    fc.constantFrom(...KEYS),
    fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.array(voiceInput),
      fc.record({ savedAt: fc.double(), voiceInputs: fc.array(voiceInput) }),
    ),
  );
  // Bare JSON values are mixed in, so the whole record may also be a number, a text, a list or
  // null.
  const stored = fc.oneof(fc.jsonValue({ maxDepth: 2 }), shaped);

  it('never throws, keeps every rule, and reads back what it saved', () => {
    fc.assert(
      fc.property(stored, (value) => {
        // NaN and infinite doubles turn into null in JSON, so they arrive as null. The fallback
        // covers a value for which JSON.stringify returns undefined.
        const storage = new MapStorage({ [STORAGE_KEY]: JSON.stringify(value) ?? 'null' });
        const first = readPreferences(storage);
        // The rules are checked on the first read, before the save, so a repair made by the second
        // read cannot hide a broken record.
        const broken = brokenRules(first);
        savePreferences(first, storage);
        // The default record leaves the first microphone's route unmirrored; reading fills it in.
        const expected = { ...first, voiceChannel: first.voiceInputs[0]?.channelRoute };
        if (broken.length > 0) throw new Error(`broken: ${broken.join(', ')}`);
        // The quick comparison settles most runs. On a difference toEqual decides and prints it;
        // it ignores keys holding undefined, which JSON drops on saving, so such a key alone does
        // not fail the run.
        if (!isDeepStrictEqual(readPreferences(storage), expected))
          expect(readPreferences(storage)).toEqual(expected);
      }),
      // A fixed amount of work: the cases come from the suite's seed.
      { numRuns: 2_000 },
    );
  }, 120_000);
});
