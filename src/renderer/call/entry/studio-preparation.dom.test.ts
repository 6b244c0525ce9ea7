/*
 * Drives the studio preparation controller through a stubbed context, with the real device
 * enumeration and message helper behind it. The tests call prepareStudio or enumerateAndPopulate
 * and then look at the page, at recorded callback calls, or at both. Promises held open by a test
 * show which steps run side by side and how long busy lasts.
 */
import { describe, expect, it, vi } from 'vitest';
import { setMessage } from '../../shell/dom-helpers.js';
import { createStudioPreparationController, type StudioPreparationContext } from './studio-preparation.js';

/** A preparation whose device work succeeds at once; each test overrides what it watches. */
function context(overrides: Partial<StudioPreparationContext>): StudioPreparationContext {
  // Serves as every asynchronous step that a test does not care about, so those settle without
  // delay.
  const done = async () => {};
  return {
    getPreferences: () => ({ mode: 'talk', voiceInputs: [] }),
    onSavePreferences: () => {},
    isInCall: () => false,
    getCachedHardwareDevices: () => [],
    setCachedHardwareDevices: () => {},
    onSetDetectedHardwareSampleRate: () => {},
    onRefreshRunningApps: done,
    onRenderVoiceInputControls: () => {},
    onVoiceInputDevicesChecked: () => {},
    onSetMessage: setMessage,
    isAudioOnly: () => false,
    setPendingAction: () => {},
    setCurrentCode: () => {},
    onShowView: () => {},
    setBusy: () => {},
    onSetModeRadios: () => {},
    onUpdateMusicWarning: () => {},
    onUpdateCameraButtonState: () => {},
    onUpdateLocalPreviews: () => {},
    onSyncAllVoiceMics: done,
    onReplaceCamera: done,
    onReplaceMusicInput: done,
    onShowSessionError: () => {},
    // An empty listing keeps the enumeration away from the browser's own media devices, and the
    // silent logWarning keeps the controller off the console.
    listMediaDevices: async () => [],
    logWarning: () => {},
    ...overrides,
  };
}

describe('studio preparation stand-in', () => {
  it('shows the sound check for the code, busy while it lists the devices into every select', async () => {
    // The page starts with an outdated output option and an error status, so the test can see both
    // being replaced.
    document.body.innerHTML = `<h1 id="setup-code"></h1><p id="setup-status" class="error">old</p>
      <select id="audio-output-select"><option value="gone">Gone</option></select>
      <select id="audio-input-select"></select><button id="enter-session"></button>`;
    // Records each call and not just the last value, so an extra switch of busy would fail the
    // comparison.
    const busy: boolean[] = [];
    const showView = vi.fn();
    const studio = createStudioPreparationController(
      context({
        onShowView: showView,
        setBusy: (value) => busy.push(value),
        listMediaDevices: async () =>
          [
            { kind: 'audiooutput', deviceId: 'default', label: 'Default - Speakers' },
            { kind: 'audiooutput', deviceId: 'hp', label: '<b>Phones</b>' },
            { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
          ] as MediaDeviceInfo[],
      }),
    );
    await studio.prepareStudio({ type: 'join', code: 'ABCD2345' });
    expect(document.getElementById('setup-code')?.textContent).toBe('ABCD2345');
    expect(document.getElementById('setup-status')?.classList.contains('error')).toBe(false);
    expect(showView).toHaveBeenCalledWith('setup-view');
    expect(busy).toEqual([true, false]);
    // The old 'gone' option has been removed, and an entry with an empty value for the system
    // default comes before the listed outputs.
    const outputs = Array.from((document.getElementById('audio-output-select') as HTMLSelectElement).options);
    expect(outputs.map((option) => [option.value, option.text])).toEqual([
      ['', 'System default'],
      ['default', 'Default - Speakers'],
      ['hp', '<b>Phones</b>'],
    ]);
    // Device labels reach the page as text, never as markup.
    expect(document.querySelector('#audio-output-select option[value="hp"]')?.innerHTML).toBe(
      '&lt;b&gt;Phones&lt;/b&gt;',
    );
    expect(studio.getPendingAction()).toEqual({ type: 'join', code: 'ABCD2345' });
    // A second run on the same controller must replace the earlier code with the title used for a
    // create.
    await studio.prepareStudio({ type: 'create' });
    expect(document.getElementById('setup-code')?.textContent).toBe('New Studio Session');
  });

  it('clears busy even when the device listing fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const busy: boolean[] = [];
    const studio = createStudioPreparationController(
      context({
        setBusy: (value) => busy.push(value),
        // A listing that rejects must not stop the preparation: caught() turns a rejected step
        // into a warning, and the run goes on to its final setBusy(false).
        listMediaDevices: async () => Promise.reject(new Error('denied')),
      }),
    );
    await studio.prepareStudio({ type: 'create' });
    expect(busy).toEqual([true, false]);
  });

  it('records the action and code, then acquires microphones, Music and camera side by side and lists again', async () => {
    document.body.innerHTML = '<h1 id="setup-code"></h1><p id="setup-status"></p>';
    const order: string[] = [];
    // Filled in once the microphone step starts. Until it is called that step stays pending, which
    // shows that the camera and Music do not wait for the microphones.
    let releaseMics: () => void = () => {};
    const studio = createStudioPreparationController(
      context({
        getPreferences: () => ({ mode: 'music', cameraId: 'cam-1', voiceInputs: [] }),
        setPendingAction: (action) => order.push(`pending ${action.type}`),
        setCurrentCode: (code) => order.push(`code "${code}"`),
        onShowView: (view) => order.push(`show ${view}`),
        setBusy: (busy) => order.push(`busy ${busy}`),
        onSetModeRadios: (mode) => order.push(`radios ${mode}`),
        listMediaDevices: async () => {
          order.push('list');
          return [];
        },
        onSyncAllVoiceMics: (mode) => {
          order.push(`mics ${mode}`);
          return new Promise<void>((resolve) => {
            releaseMics = resolve;
          });
        },
        onReplaceMusicInput: async () => {
          order.push('music');
          throw new Error('no music device');
        },
        onReplaceCamera: async (id) => void order.push(`camera ${id}`),
        onRenderVoiceInputControls: () => order.push('render inputs'),
      }),
    );
    // Not awaited, so the order can be checked while the run is still under way. 'list' is absent
    // at this point because the enumeration waits for something else before it asks for the media
    // devices.
    const done = studio.prepareStudio({ type: 'join', code: 'ABCD2345' });
    // Everything up to the first wait happens at once.
    expect(order).toEqual([
      'pending join',
      'code "ABCD2345"',
      'show setup-view',
      'busy true',
      'radios music',
    ]);
    // The acquisitions begin only after the first listing has settled, hence the polling. Music
    // starts right after the camera without a wait between them, so it is recorded by the time the
    // camera is seen.
    await vi.waitFor(() => expect(order).toContain('camera cam-1'));
    expect(order).toContain('music');
    // Music has already failed here, but the pending microphones still hold the group open, so
    // busy must stay on.
    expect(order).not.toContain('busy false');
    releaseMics();
    await done;
    // The end of the run is the second listing followed by the clearing of busy. The late 'radios
    // music' comes from the enumeration, since the preparation itself sets the radios only once,
    // at its start.
    expect(order.slice(-4)).toEqual(['list', 'render inputs', 'radios music', 'busy false']);
  });

  // Each row gives a label, the audio-only setting and the camera ids expected to be opened.
  it.each([
    ['audio-only', true, []],
    ['with the camera', false, ['cam-1']],
  ])('%s leaves the camera alone or opens it', async (_label, audioOnly, cameras) => {
    const opened: (string | undefined)[] = [];
    const studio = createStudioPreparationController(
      context({
        // No mode is set, so the preparation falls back to 'talk'.
        getPreferences: () => ({ cameraId: 'cam-1' }),
        isAudioOnly: () => audioOnly,
        onReplaceCamera: async (id) => void opened.push(id),
      }),
    );
    await studio.prepareStudio({ type: 'create' });
    expect(opened).toEqual(cameras);
  });

  it('caches the host devices, reads the interface rate and reports a saved microphone that is gone', async () => {
    // The setter and getter below share this variable, so the enumeration reads back the host
    // devices it has just cached.
    let cached: unknown[] = [];
    const rates: (number | undefined)[] = [];
    const checked: unknown[] = [];
    const studio = createStudioPreparationController(
      context({
        // The saved microphone is enabled and points to 'gone', while the listing offers only
        // 'mic'.
        getPreferences: () => ({
          voiceInputs: [{ id: 1, name: 'Lead', deviceId: 'gone', channelRoute: '1', enabled: true, gain: 1 }],
        }),
        getHardwareAudioDevices: async () => [
          { name: 'Interface', defaultInput: true, inputChannels: 2, sampleRate: 96000 },
        ],
        setCachedHardwareDevices: (devices) => {
          cached = devices;
        },
        getCachedHardwareDevices: () => cached as never,
        onSetDetectedHardwareSampleRate: (rate) => rates.push(rate),
        listMediaDevices: async () =>
          [{ kind: 'audioinput', deviceId: 'mic', label: 'Mic' }] as MediaDeviceInfo[],
        onVoiceInputDevicesChecked: (missing) => checked.push(missing),
      }),
    );
    // Called directly, without a create or join, as after a device or setting change.
    await studio.enumerateAndPopulate();
    expect(cached).toHaveLength(1);
    // The rate is the 96000 of the host's default input, and it is reported exactly once.
    expect(rates).toEqual([96000]);
    // One check took place and it named one loss: microphone 1 with the device id it had saved.
    expect(checked).toEqual([[{ micId: 1, deviceId: 'gone' }]]);
  });
});
