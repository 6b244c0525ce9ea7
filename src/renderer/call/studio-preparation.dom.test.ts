/*
 * Runs the studio preparation controller against a small hand-written page and a faked device
 * list, then reads the results back from the DOM. The first case follows a join through to filled
 * selects and then prepares a create on the same controller. The second makes the listing reject.
 * Both record each setBusy call in an array, so the order of the calls is checked as well as the
 * final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStudioPreparationController } from './studio-preparation.js';

describe('studio preparation stand-in', () => {
  it('shows the sound check for the code, busy while it lists the devices into every select', async () => {
    // The old error class and the 'gone' option are there to be removed: the assertions below fail
    // if either survives the preparation.
    document.body.innerHTML = `<h1 id="setup-code"></h1><p id="setup-status" class="error">old</p>
      <select id="audio-output-select"><option value="gone">Gone</option></select>
      <select id="audio-input-select"></select><button id="enter-session"></button>`;
    const busy: boolean[] = [];
    const showSetupView = vi.fn();
    const studio = createStudioPreparationController({
      showSetupView,
      setBusy: (value) => busy.push(value),
      listMediaDevices: async () =>
        [
          { kind: 'audiooutput', deviceId: 'default', label: 'Default - Speakers' },
          { kind: 'audiooutput', deviceId: 'hp', label: '' },
          { kind: 'audioinput', deviceId: 'mic', label: '<b>Mic</b>' },
        ] as MediaDeviceInfo[],
    });
    await studio.prepareStudio({ type: 'join', code: 'ABCD2345' });
    expect(document.getElementById('setup-code')?.textContent).toBe('ABCD2345');
    expect(document.getElementById('setup-status')?.classList.contains('error')).toBe(false);
    expect(showSetupView).toHaveBeenCalled();
    expect(busy).toEqual([true, false]);
    // The unlabelled output is second among the outputs, index 1, so its fallback name is 'Speaker
    // 2'; the labelled default still takes up number 1.
    const outputs = Array.from((document.getElementById('audio-output-select') as HTMLSelectElement).options);
    expect(outputs.map((option) => [option.value, option.text])).toEqual([
      ['default', 'Default - Speakers'],
      ['hp', 'Speaker 2'],
    ]);
    // Escaped markup shows that the label went in as text; set as HTML, it would have created a
    // bold element.
    expect(document.querySelector('#audio-input-select option')?.innerHTML).toBe('&lt;b&gt;Mic&lt;/b&gt;');
    expect(studio.getPendingAction()).toEqual({ type: 'join', code: 'ABCD2345' });
    await studio.prepareStudio({ type: 'create' });
    expect(document.getElementById('setup-code')?.textContent).toBe('New Studio Session');
  });

  it('clears busy even when the device listing fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const busy: boolean[] = [];
    const studio = createStudioPreparationController({
      showSetupView: () => {},
      setBusy: (value) => busy.push(value),
      listMediaDevices: async () => Promise.reject(new Error('denied')),
    });
    await studio.prepareStudio({ type: 'create' });
    expect(busy).toEqual([true, false]);
  });
});
